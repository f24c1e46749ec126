import { writeFile } from 'node:fs/promises';
import type { HistoryExportType } from '../../../common/history';
import type { StoreContext } from './context';
import { errorMessage } from './errors';
import { daysAgoModifier } from './battery-params';
import { TAG } from './types';

export interface ExportOperations {
  /** Writes the type's table as CSV to filePath; false for an unknown type or an empty table. */
  exportData(type: HistoryExportType | string, filePath: string): Promise<boolean>;
  /** Deletes sampled rows older than daysToKeep days from the three growing tables. */
  cleanOldData(daysToKeep?: number): Promise<boolean>;
}

/** What each export type reads; names are fixed here, never taken from the caller. */
const EXPORTS: Record<HistoryExportType, string> = {
  battery_params: 'SELECT * FROM battery_params ORDER BY created_at, id',
  charge_sessions: 'SELECT * FROM charge_sessions ORDER BY start_time, id',
  charge_data: 'SELECT * FROM charge_data_points ORDER BY timestamp, id',
  upgrade_history: 'SELECT * FROM upgrade_history ORDER BY created_at, id',
};

const isExportType = (type: string): type is HistoryExportType => Object.hasOwn(EXPORTS, type);

/** One CSV field: always quoted, inner quotes doubled, no value as an empty text. */
export function csvField(value: unknown): string {
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'number') text = Object.is(value, -0) ? '0' : String(value);
  else if (typeof value === 'bigint') text = value.toString();
  else if (Buffer.isBuffer(value)) text = value.toString('hex');
  else text = String(value);
  return `"${text.replaceAll('"', '""')}"`;
}

/** CSV text: a bare header line, then quoted rows, joined by "\n" with none at the end. */
export function toCsv(columns: readonly string[], rows: readonly unknown[][]): string {
  return [columns.join(','), ...rows.map((row) => row.map(csvField).join(','))].join('\n');
}

export function exportOperations(ctx: StoreContext): ExportOperations {
  return {
    async exportData(type, filePath) {
      if (typeof type !== 'string' || !isExportType(type)) return false;
      const statement = ctx.connection().prepare(EXPORTS[type]).raw(true);
      const columns = statement.columns().map((c) => c.name);
      const rows = statement.all() as unknown[][];
      if (rows.length === 0) return false;
      await writeFile(filePath, toCsv(columns, rows), 'utf8');
      return true;
    },

    async cleanOldData(daysToKeep = 90) {
      try {
        const db = ctx.connection();
        const modifier = daysAgoModifier(daysToKeep, 90);
        for (const table of ['battery_params', 'charge_data_points', 'device_logs']) {
          db.prepare(`DELETE FROM ${table} WHERE created_at < datetime('now', ?)`).run(modifier);
        }
        return true;
      } catch (err) {
        ctx.logger?.error(TAG, `Failed to clean old data: ${errorMessage(err)}`);
        throw err;
      }
    },
  };
}
