import type { ConnectionHolder } from './context';
import { createContext, DELETE_BATCH_ROWS } from './context';
import type { BatteryParamsOperations } from './battery-params';
import { batteryParamsOperations } from './battery-params';
import type { ExportOperations } from './export';
import { exportOperations } from './export';
import type { LegacyRecordOperations } from './legacy-records';
import { legacyRecordOperations } from './legacy-records';
import type { MinutePowerOperations } from './minute-power';
import { minutePowerOperations } from './minute-power';
import type { ProtectionOperations } from './protection';
import { protectionOperations } from './protection';
import type { ReportOperations } from './reports';
import { reportOperations } from './reports';
import type { AggregateOperations } from './monthly-aggregates';
import { aggregateOperations } from './monthly-aggregates';
import type { DailyRollupUpkeep } from './daily-rollup-upkeep';
import { dailyRollupUpkeep } from './daily-rollup-upkeep';
import { errorMessage } from './errors';
import type { HistoryLogger } from './types';
import { TAG } from './types';

export interface StoreLifecycle {
  /** Closes the connection; never fails, and does nothing once closed. */
  close(): Promise<void>;
  /** The same, finished when it returns. */
  closeSync(): void;
  /** The database file in use: quillon.db, or the fallback of a recovery. */
  readonly filePath: string;
  /** The background upkeep of the daily roll-ups; started by the app, stopped by close. */
  readonly dailyRollups: DailyRollupUpkeep;
}

/**
 * The history store: plain operations over the one connection. Each operation
 * runs its statements when it is called and hands back its outcome as a
 * promise, so operations take effect in call order.
 */
export type HistoryStore = StoreLifecycle &
  LegacyRecordOperations &
  BatteryParamsOperations &
  MinutePowerOperations &
  ProtectionOperations &
  ExportOperations &
  ReportOperations &
  AggregateOperations;

export interface StoreOptions {
  deleteBatchRows?: number;
}

export function createHistoryStore(
  holder: ConnectionHolder,
  filePath: string,
  logger?: HistoryLogger,
  options: StoreOptions = {},
): HistoryStore {
  const ctx = createContext(holder, logger, options.deleteBatchRows ?? DELETE_BATCH_ROWS);
  const dailyRollups = dailyRollupUpkeep({ connection: ctx.connection, isOpen: ctx.isOpen, logger });
  const minutePower = minutePowerOperations(ctx);
  const protection = protectionOperations(ctx);
  const closeSync = (): void => {
    dailyRollups.stop();
    const conn = holder.current;
    if (!conn) return;
    holder.current = null;
    try {
      conn.close();
    } catch (err) {
      logger?.error(TAG, `Failed to close database: ${errorMessage(err)}`);
    }
  };
  // Writes that reach closed days in bulk ask for their roll-ups to be built
  // again soon; the triggers have dropped the old ones already.
  const thenRebuild = <A extends unknown[], R>(op: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    const result = await op(...args);
    dailyRollups.request();
    return result;
  };
  return {
    filePath,
    dailyRollups,
    close: async () => closeSync(),
    closeSync,
    ...legacyRecordOperations(ctx),
    ...batteryParamsOperations(ctx),
    ...minutePower,
    batchInsertMinutePowerRecords: thenRebuild(minutePower.batchInsertMinutePowerRecords),
    deleteMinutePowerRecordsBefore: thenRebuild(minutePower.deleteMinutePowerRecordsBefore),
    ...protection,
    clearProtectionRecords: thenRebuild(protection.clearProtectionRecords),
    backfillProtectionRecordsFromSettings: thenRebuild(protection.backfillProtectionRecordsFromSettings),
    ...exportOperations(ctx),
    ...reportOperations(ctx),
    ...aggregateOperations(ctx, { onUnbuiltDays: () => dailyRollups.request() }),
  };
}
