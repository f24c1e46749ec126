import type {
  FirstProtectionRecord,
  ProtectionBackfillResult,
  ProtectionClearResult,
  ProtectionRecord,
} from '../../../common/history';
import type { Database } from 'better-sqlite3';
import type { StoreContext } from './context';
import { flag, numberOr, orNull } from './context';
import { dropAllProtectionRecords } from './daily-rollups';
import { errorMessage } from './errors';
import { databaseStamp, prepared } from './statement-cache';
import { formatLocalMinute } from './time-keys';
import { TAG } from './types';

/** The app_meta key of the protection baseline minute. */
export const PROTECTION_BASELINE_KEY = 'protectionBaselineTime';

export interface ProtectionBackfillOptions {
  powerMode?: number;
  chargeThreshold?: number;
  deviceId?: string;
}

export interface ProtectionOperations {
  /** Stores the minute's record unless it has one; true when stored. */
  saveProtectionRecord(data: ProtectionRecord): Promise<boolean>;
  /** Protecting records after the baseline (the override when given, else the stored one). */
  getTotalProtectionMinutes(baselineOverride?: string | null): Promise<number>;
  /** The stored baseline minute, or null; never fails. */
  getProtectionBaseline(): string | null;
  getFirstProtectionRecord(): Promise<FirstProtectionRecord | null>;
  /** Deletes every protection record and writes the baseline, in one transaction. */
  clearProtectionRecords(opts?: { baselineTime?: string | null }): Promise<ProtectionClearResult>;
  /** Adds a non-protecting record for every charging minute without one. */
  backfillProtectionRecordsFromSettings(opts?: ProtectionBackfillOptions): Promise<ProtectionBackfillResult>;
}

// A record of a minute that has one already is dropped, and so is one without
// a power mode or charge limit (NOT NULL): the first record of a minute stays.
const INSERT_PROTECTION = `INSERT OR IGNORE INTO protection_record
  (check_time, power_mode, charge_threshold, is_device_connected, is_charging,
   power_output, health_percent, condition_a, condition_b, is_protecting)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function readMeta(db: Database, key: string): string | null {
  const value = db.prepare('SELECT meta_value FROM app_meta WHERE meta_key = ?').pluck().get(key);
  return value === undefined || value === null ? null : String(value);
}

function writeMeta(db: Database, key: string, value: unknown): void {
  db.prepare('INSERT OR REPLACE INTO app_meta (meta_key, meta_value, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)').run(
    key,
    value === undefined || value === null ? null : String(value),
  );
}

function countProtecting(db: Database, after: string | null): number {
  if (after === null) return db.prepare('SELECT COUNT(*) FROM protection_record WHERE is_protecting = 1').pluck().get() as number;
  return db.prepare('SELECT COUNT(*) FROM protection_record WHERE is_protecting = 1 AND check_time > ?').pluck().get(after) as number;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function protectionOperations(ctx: StoreContext): ProtectionOperations {
  const log = ctx.logger;
  /**
   * The last total, kept while the file stays as it was. The dashboard asks
   * for it every 2 s, and counting reads every protection record: a row a
   * minute for as long as the app has run, never pruned.
   */
  let counted: { db: Database; stamp: string; baseline: string | null; total: number } | null = null;
  return {
    async saveProtectionRecord(data) {
      const db = ctx.connection();
      // Prepared once per connection, like the minute record's insert: it runs every minute.
      const result = prepared(db, INSERT_PROTECTION).run(
          orNull(data.checkTime),
          orNull(data.powerMode),
          orNull(data.chargeThreshold),
          flag(data.isDeviceConnected),
          flag(data.isCharging),
          orNull(data.powerOutput),
          orNull(data.healthPercent),
          flag(data.condA),
          flag(data.condB),
          flag(data.isProtecting),
        );
      return result.changes > 0;
    },

    async getTotalProtectionMinutes(baselineOverride) {
      const db = ctx.connection();
      const baseline = nonEmpty(baselineOverride) ? baselineOverride : readMeta(db, PROTECTION_BASELINE_KEY);
      const stamp = databaseStamp(db);
      if (counted && counted.db === db && counted.stamp === stamp && counted.baseline === baseline) return counted.total;
      const total = countProtecting(db, baseline);
      counted = { db, stamp, baseline, total };
      return total;
    },

    getProtectionBaseline() {
      try {
        return readMeta(ctx.connection(), PROTECTION_BASELINE_KEY);
      } catch (err) {
        log?.error(TAG, `Failed to read protection baseline: ${errorMessage(err)}`);
        return null;
      }
    },

    async getFirstProtectionRecord() {
      const db = ctx.connection();
      const withHealth = db
        .prepare('SELECT check_time, health_percent FROM protection_record WHERE health_percent IS NOT NULL ORDER BY id LIMIT 1')
        .get() as FirstProtectionRecord | undefined;
      if (withHealth) return withHealth;
      const first = db.prepare('SELECT check_time, health_percent FROM protection_record ORDER BY id LIMIT 1').get() as
        | FirstProtectionRecord
        | undefined;
      return first ?? null;
    },

    async clearProtectionRecords(opts) {
      const db = ctx.connection();
      const baselineTime = nonEmpty(opts?.baselineTime) ? opts.baselineTime : formatLocalMinute();
      counted = null;
      db.transaction(() => {
        dropAllProtectionRecords(db);
        writeMeta(db, PROTECTION_BASELINE_KEY, baselineTime);
      })();
      const remaining = countProtecting(db, null);
      log?.info(TAG, `clearProtectionRecords: done, baseline = ${baselineTime}, remaining is_protecting records = ${remaining}`);
      return { success: true, remaining, baselineTime };
    },

    async backfillProtectionRecordsFromSettings(opts) {
      const db = ctx.connection();
      const powerMode = opts?.powerMode ?? 0;
      const chargeThreshold = opts?.chargeThreshold ?? 100;
      const deviceId = nonEmpty(opts?.deviceId) ? opts.deviceId : 'default-device';
      const missing = db
        .prepare(
          `SELECT m.record_time, m.power FROM minute_power_record m
           WHERE m.is_charging = 1
             AND NOT EXISTS (SELECT 1 FROM protection_record p WHERE p.check_time = m.record_time)`,
        )
        .all() as { record_time: string; power: unknown }[];
      if (missing.length === 0) return { inserted: 0, total: 0 };
      const insert = db.prepare(INSERT_PROTECTION);
      // Filled-in minutes carry the settings for the monthly figures but never
      // count as protected: only what the sampler saw as it happened does.
      const inserted = db.transaction(() => {
        let count = 0;
        for (const row of missing) {
          count += insert.run(row.record_time, powerMode, chargeThreshold, 1, 1, numberOr(row.power, 0), null, 0, 0, 0).changes;
        }
        return count;
      })();
      return { inserted, total: missing.length, deviceId };
    },
  };
}
