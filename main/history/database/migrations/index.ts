import type { Database } from 'better-sqlite3';
import type { HistoryLogger } from '../types';
import type { Migration } from './migration';
import { minutePowerColumns } from './001-minute-power-columns';
import { reportColumns } from './002-report-columns';
import { oneRecordPerDeviceMinute } from './003-one-record-per-device-minute';
import { recordTimeIndex } from './004-record-time-index';
import { chargingMinuteIndex } from './005-charging-minute-index';
import { dailyRollups } from './006-daily-rollups';
import { plainDeviceMinuteIndex } from './007-plain-device-minute-index';

/** Every schema change in the order it was made; versions count up from 1. */
export const MIGRATIONS: readonly Migration[] = [minutePowerColumns, reportColumns, oneRecordPerDeviceMinute, recordTimeIndex, chargingMinuteIndex, dailyRollups, plainDeviceMinuteIndex];

/** The schema version a file has once every migration ran. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Applies the migrations that the file's user_version says are missing, each in
 * its own transaction. A failure rolls that migration back and is thrown; the
 * file keeps the version of the last migration that finished, so the next open
 * tries again from there.
 */
export function runMigrations(db: Database, logger?: HistoryLogger, migrations: readonly Migration[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      migration.up(db, logger);
      db.pragma(`user_version = ${migration.version}`);
    })();
    logger?.info('DATABASE', `Migration ${migration.version} applied: ${migration.name}`);
  }
}
