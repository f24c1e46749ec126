import type { MinutePowerGap, MinutePowerRecord, MinutePowerRow, MinuteBatchInsertResult } from '../../../common/history';
import type { StoreContext } from './context';
import { flag, numberOr, orNull } from './context';
import { errorMessage } from './errors';
import { prepared } from './statement-cache';
import { leastElapsedMs, monthStartKey } from './time-keys';
import { TAG } from './types';

export interface MinutePowerOperations {
  /**
   * Stores one minute record and resolves its row id. A minute the device has
   * stored already gets a second row: the repeated hour at the end of daylight
   * saving time holds two real minutes under each key.
   */
  saveMinutePowerRecord(data: MinutePowerRecord): Promise<number>;
  /** Records of every device from startTime to endTime (minute keys, both included), oldest first. */
  getMinutePowerByRange(deviceId: string | undefined, startTime: string, endTime: string): Promise<MinutePowerRow[]>;
  /** Stretches of more than maxGapMinutes without a record, in time order. */
  findMinutePowerGaps(startTime: string, endTime: string, maxGapMinutes: number): Promise<MinutePowerGap[]>;
  /** Stores the records in one transaction, skipping minutes their device has already. */
  batchInsertMinutePowerRecords(records: readonly MinutePowerRecord[]): Promise<MinuteBatchInsertResult>;
  /** Deletes the records of every device before the first day of cutoffMonth; resolves the count. */
  deleteMinutePowerRecordsBefore(deviceId: string | undefined, cutoffMonth: string): Promise<number>;
}

// A record without a device or minute fails on its NOT NULL column.
const INSERT_MINUTE = `INSERT INTO minute_power_record
  (device_id, record_time, capacity, current, voltage, power, temperature,
   is_charging, is_plugged_in, system_power, battery_power)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const MINUTE_STORED = 'SELECT 1 FROM minute_power_record WHERE device_id = ? AND record_time = ? LIMIT 1';

function pluggedIn(value: MinutePowerRecord['isPluggedIn']): 0 | 1 | null {
  return value === undefined || value === null ? null : flag(value);
}

/** Parameters of a sampler record: values as given. */
function singleParams(d: MinutePowerRecord): unknown[] {
  return [
    orNull(d.deviceId),
    orNull(d.recordTime),
    orNull(d.capacity),
    orNull(d.current),
    orNull(d.voltage),
    orNull(d.power),
    orNull(d.temperature),
    flag(d.isCharging),
    pluggedIn(d.isPluggedIn),
    numberOr(d.systemPower, 0),
    numberOr(d.batteryPower, 0),
  ];
}

/** Parameters of a backfilled record: missing readings become 0, a zero temperature none. */
function batchParams(d: MinutePowerRecord): unknown[] {
  return [
    d.deviceId,
    d.recordTime,
    orNull(d.capacity),
    numberOr(d.current, 0),
    numberOr(d.voltage, 0),
    numberOr(d.power, 0),
    d.temperature === undefined || d.temperature === null || d.temperature === 0 ? null : d.temperature,
    flag(d.isCharging),
    pluggedIn(d.isPluggedIn),
    numberOr(d.systemPower, 0),
    numberOr(d.batteryPower, 0),
  ];
}

/** The gaps of more than maxGapMinutes among sorted minute keys inside a window. */
export function gapsBetween(startTime: string, endTime: string, times: readonly string[], maxGapMinutes: number): MinutePowerGap[] {
  if (times.length === 0) return [{ start: startTime, end: endTime }];
  const limitMs = maxGapMinutes * 60_000;
  const gaps: MinutePowerGap[] = [];
  // A key that does not read as a time makes no gap on either side. A key of
  // the hour that repeats when the clocks go back names two moments; text
  // order mixes the two passes, so only the least time the keys allow counts.
  const apart = (a: string, b: string): boolean => {
    const elapsed = leastElapsedMs(a, b);
    return elapsed !== null && elapsed > limitMs;
  };
  const first = times[0] as string;
  const last = times[times.length - 1] as string;
  if (apart(startTime, first)) gaps.push({ start: startTime, end: first });
  for (let i = 1; i < times.length; i += 1) {
    const prev = times[i - 1] as string;
    const next = times[i] as string;
    if (apart(prev, next)) gaps.push({ start: prev, end: next });
  }
  if (apart(last, endTime)) gaps.push({ start: last, end: endTime });
  return gaps;
}

export function minutePowerOperations(ctx: StoreContext): MinutePowerOperations {
  const log = ctx.logger;
  return {
    async saveMinutePowerRecord(data) {
      const db = ctx.connection();
      // Prepared once per connection: this runs every minute, and preparing the
      // insert (with the triggers it fires) costs more than running it.
      return Number(prepared(db, INSERT_MINUTE).run(...singleParams(data)).lastInsertRowid);
    },

    async getMinutePowerByRange(_deviceId, startTime, endTime) {
      const db = ctx.connection();
      try {
        const rows = db
          .prepare('SELECT * FROM minute_power_record WHERE record_time >= ? AND record_time <= ? ORDER BY record_time, id')
          .all(startTime, endTime) as MinutePowerRow[];
        log?.info(TAG, `getMinutePowerByRange [${startTime} ~ ${endTime}] returned ${rows.length} records.`);
        return rows;
      } catch (err) {
        log?.error(TAG, `getMinutePowerByRange error: ${errorMessage(err)}`);
        throw err;
      }
    },

    async findMinutePowerGaps(startTime, endTime, maxGapMinutes) {
      const db = ctx.connection();
      try {
        const times = db
          .prepare('SELECT record_time FROM minute_power_record WHERE record_time >= ? AND record_time <= ? ORDER BY record_time')
          .pluck()
          .all(startTime, endTime) as string[];
        const gaps = gapsBetween(startTime, endTime, times, maxGapMinutes);
        log?.info(TAG, `findMinutePowerGaps: found ${gaps.length} gaps (maxGap=${maxGapMinutes}min)`);
        return gaps;
      } catch (err) {
        log?.error(TAG, `findMinutePowerGaps error: ${errorMessage(err)}`);
        throw err;
      }
    },

    async batchInsertMinutePowerRecords(records) {
      try {
        const db = ctx.connection();
        const insert = db.prepare(INSERT_MINUTE);
        const stored = db.prepare(MINUTE_STORED).pluck();
        const inserted = db.transaction(() => {
          let count = 0;
          for (const record of records) {
            if (!record || !record.deviceId || !record.recordTime) continue;
            // A minute its device holds already, from before or earlier in this
            // call, is skipped: the same backfill run twice stores it once.
            if (stored.get(record.deviceId, record.recordTime) !== undefined) continue;
            count += insert.run(...batchParams(record)).changes;
          }
          return count;
        })();
        log?.info(TAG, `batchInsertMinutePowerRecords: inserted ${inserted}/${records.length} records`);
        return { inserted, total: records.length };
      } catch (err) {
        log?.error(TAG, `batchInsertMinutePowerRecords error: ${errorMessage(err)}`);
        throw err;
      }
    },

    async deleteMinutePowerRecordsBefore(_deviceId, cutoffMonth) {
      const db = ctx.connection();
      // A malformed month would compare against every key and could delete all.
      if (typeof cutoffMonth !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])/.test(cutoffMonth)) {
        throw new Error(`Invalid cutoff month: ${String(cutoffMonth)}`);
      }
      const cutoff = monthStartKey(cutoffMonth);
      const batch = db.prepare(
        'DELETE FROM minute_power_record WHERE id IN (SELECT id FROM minute_power_record WHERE record_time < ? LIMIT ?)',
      );
      const deleteBatch = db.transaction(() => batch.run(cutoff, ctx.deleteBatchRows).changes);
      let total = 0;
      for (;;) {
        const deleted = deleteBatch();
        total += deleted;
        if (deleted < ctx.deleteBatchRows) return total;
      }
    },
  };
}
