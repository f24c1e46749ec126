// Report reset and the impact dump of the developer tools, on a plain
// connection: the reset must not migrate a file the app has yet to open, and
// the dump must not write at all.
import { existsSync } from 'node:fs';
import DatabaseConstructor from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { errorMessage } from '../../main/history/database/errors';
import { TOOL_BUSY_TIMEOUT_MS } from './seed-database';

export type Print = (line: string) => void;

/** The first candidate that exists and opens, reporting each one passed over. */
export function pickDb(candidates: readonly string[], print: Print): string | null {
  for (const file of candidates) {
    if (!existsSync(file)) {
      print(`跳过（文件不存在）: ${file}`);
      continue;
    }
    try {
      const probe = new DatabaseConstructor(file, { readonly: true, fileMustExist: true });
      try {
        probe.pragma('journal_mode');
        // a file that is not a database opens lazily; reading the schema tells
        probe.prepare('SELECT COUNT(*) FROM sqlite_master').get();
      } finally {
        probe.close();
      }
      return file;
    } catch (err) {
      print(`打开失败: ${file} — ${errorMessage(err)}`);
    }
  }
  return null;
}

/** Every report back to unread and the snooze list emptied; answers the exit status. */
export function resetReportsViewed(candidates: readonly string[], print: Print): 0 | 1 {
  const file = pickDb(candidates, print);
  if (!file) {
    print('未找到可用的数据库文件。');
    return 1;
  }
  print(`使用数据库: ${file}`);
  let db: Database | null = null;
  try {
    db = new DatabaseConstructor(file, { timeout: TOOL_BUSY_TIMEOUT_MS, fileMustExist: true });
    db.pragma('journal_mode = WAL');
    const reset = db.prepare('UPDATE monthly_reports SET is_viewed = 0, viewed_at = NULL').run().changes;
    print(`已重置 ${reset} 条月度报告为未读状态。`);
    const cleared = db.prepare('DELETE FROM monthly_report_snooze').run().changes;
    print(`已清空 ${cleared} 条月报 snooze 记录。`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    print('完成。');
    return 0;
  } catch (err) {
    print(`失败: ${errorMessage(err)}`);
    return 1;
  } finally {
    db?.close();
  }
}

interface ReportRow {
  id: number;
  month: string;
  persona_code: string | null;
}

/** Each stored report's impact module and its month's protection minutes, read-only. */
export function inspectImpact(file: string, print: Print): void {
  const db = new DatabaseConstructor(file, { readonly: true, fileMustExist: true, timeout: TOOL_BUSY_TIMEOUT_MS });
  try {
    const reports = db.prepare('SELECT id, month, persona_code FROM monthly_reports ORDER BY month').all() as ReportRow[];
    const moduleQuery = db.prepare("SELECT module_data_json FROM monthly_report_module WHERE report_id = ? AND module_code = 'impact'").pluck();
    // The names say days, as the dump has always printed them; the counts are of minutes (rows).
    const counts = db.prepare(
      `SELECT COALESCE(SUM(power_mode = 1), 0) AS care_days,
              COALESCE(SUM(charge_threshold <= 80), 0) AS lte80_days,
              COALESCE(SUM(charge_threshold = 100), 0) AS eq100_days
         FROM protection_record WHERE check_time LIKE ?`,
    );
    for (const report of reports) {
      print('');
      print(`--- ${report.month} (${report.persona_code ?? ''}) ---`);
      const data = moduleQuery.get(report.id) as string | null | undefined;
      if (data === undefined) print('impact: (no module)');
      else {
        let parsed: unknown;
        try {
          parsed = data ? JSON.parse(data) : {};
        } catch {
          parsed = `(not JSON) ${data}`;
        }
        print(`impact: ${JSON.stringify(parsed)}`);
      }
      print(`pr agg: ${JSON.stringify(counts.get(`${report.month}%`))}`);
    }
  } finally {
    db.close();
  }
}
