// Daily roll-ups of the minute history: for each local day, the fold of its
// minute rows (half-hour buckets of counted minutes, the counted minutes as
// runs, the power of every output minute, the counts the ratios need) and the
// figures of its protection records, so that a month's figures are put
// together from 31 small rows instead of 44,640 minute rows.
//
// A roll-up is only ever right or absent. Triggers on both minute tables
// delete a day's roll-up whenever a row of that day is inserted, changed or
// deleted, by this connection or any other, so a backfill, the retention, a
// late write or a clock set back leaves the day to be read from its rows until
// it is built again. A roll-up also records the time zone it was built in:
// elapsed minutes between local minute keys depend on it.
import type { Database } from 'better-sqlite3';
import { endianness } from 'node:os';
import type { SqlValue } from './counted-minute';
import { sqlAtLeast } from './counted-minute';
import type { BucketRow, CountedMinute, SideCounts, SpanFold } from './minute-fold';
import { emptyCounts, energyOf } from './minute-fold';
import type { SqlSpanFold } from './span-fold-sql';
import { daysWithin, foldDay, foldSpan, foldSpanCounts, readCountedMinutes } from './span-fold-sql';
import { prepared } from './statement-cache';
import { dayEnd, isDayKey } from './time-keys';
import { localDayKey } from '../../../common/time-keys';

/** Changes whenever the content of a roll-up changes meaning; rows of another format are not read. */
export const ROLLUP_FORMAT = 1;

/** Dropped for a moment by the clear of all protection records (see dropAllProtectionRecords). */
const PROTECTION_DELETE_TRIGGER = `CREATE TRIGGER IF NOT EXISTS daily_rollup_protection_delete AFTER DELETE ON protection_record
BEGIN DELETE FROM daily_rollup WHERE day = substr(OLD.check_time, 1, 10); END`;

/** The table and the triggers that keep it from going stale. */
export const DAILY_ROLLUP_SCHEMA = `
CREATE TABLE IF NOT EXISTS daily_rollup (
  day TEXT PRIMARY KEY,
  format INTEGER NOT NULL,
  zone TEXT NOT NULL,
  outputs INTEGER NOT NULL,
  counted INTEGER NOT NULL,
  care INTEGER NOT NULL,
  ideal_temp INTEGER NOT NULL,
  with_temp INTEGER NOT NULL,
  output_power BLOB NOT NULL,
  detail TEXT NOT NULL,
  protection_records INTEGER NOT NULL,
  protection_min_limit,
  protection_lte80 INTEGER NOT NULL,
  protection_health,
  built_at TEXT DEFAULT CURRENT_TIMESTAMP
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS daily_rollup_minute_insert AFTER INSERT ON minute_power_record
BEGIN DELETE FROM daily_rollup WHERE day = substr(NEW.record_time, 1, 10); END;
CREATE TRIGGER IF NOT EXISTS daily_rollup_minute_delete AFTER DELETE ON minute_power_record
BEGIN DELETE FROM daily_rollup WHERE day = substr(OLD.record_time, 1, 10); END;
CREATE TRIGGER IF NOT EXISTS daily_rollup_minute_update AFTER UPDATE ON minute_power_record
BEGIN DELETE FROM daily_rollup WHERE day IN (substr(OLD.record_time, 1, 10), substr(NEW.record_time, 1, 10)); END;
CREATE TRIGGER IF NOT EXISTS daily_rollup_protection_insert AFTER INSERT ON protection_record
BEGIN DELETE FROM daily_rollup WHERE day = substr(NEW.check_time, 1, 10); END;
${PROTECTION_DELETE_TRIGGER};
CREATE TRIGGER IF NOT EXISTS daily_rollup_protection_update AFTER UPDATE ON protection_record
BEGIN DELETE FROM daily_rollup WHERE day IN (substr(OLD.check_time, 1, 10), substr(NEW.check_time, 1, 10)); END;
`;

/**
 * Deletes every protection record, inside the caller's transaction. The roll-ups
 * of the days that had any go first; then the row trigger is set aside, so the
 * table is emptied at once rather than one trigger run per row (a year holds
 * half a million rows).
 */
export function dropAllProtectionRecords(db: Database): void {
  if (!db.inTransaction) throw new Error('dropAllProtectionRecords runs inside a transaction');
  const rollups = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'daily_rollup'").get() !== undefined;
  if (!rollups) {
    db.prepare('DELETE FROM protection_record').run();
    return;
  }
  db.prepare('DELETE FROM daily_rollup WHERE protection_records > 0').run();
  db.exec('DROP TRIGGER IF EXISTS daily_rollup_protection_delete');
  db.prepare('DELETE FROM protection_record').run();
  db.exec(PROTECTION_DELETE_TRIGGER);
}

/** The protection records of a stretch, as the month's figures need them. */
export interface ProtectionFold {
  records: number;
  /** smallest charge limit (none read as 100), compared as SQLite compares; null without records */
  minLimit: SqlValue;
  /** days with a record whose limit is 80 or less */
  daysLte80: number;
  /** highest numeric health per day */
  health: Map<string, number>;
}

/** A stretch of history read for a month: its minute fold, in pieces, and its protection records. */
export interface HistoryFold {
  buckets: BucketRow[];
  energy: { d: string; wh: number }[];
  counts: SideCounts;
  /** the positive power of every output minute, in row order */
  values: ArrayLike<number>[];
  /** the counted minutes one by one (only needed when a minute holds two records) */
  minutes(): CountedMinute[];
  /** gathered only with detail */
  protection: ProtectionFold;
  /** closed days read from their rows that a roll-up could have served, in no particular order */
  unbuilt: string[];
}


/** The local day key of now. */
export function todayKey(now: Date = new Date()): string {
  return localDayKey(now);
}

/** The time zone that local minute keys are read in. */
export const currentZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'local';

const PROTECTION_FIGURES = [
  'COUNT(*)',
  'MIN(COALESCE(charge_threshold, 100))',
  'MAX(charge_threshold <= 80)',
  // A number sorts below every text: only numeric readings pass.
  "MAX(CASE WHEN health_percent < '' THEN health_percent END)",
];

const PROTECTION_COLUMNS = PROTECTION_FIGURES.map((f, i) => `${f} AS ${['n', 'minLimit', 'lte80', 'health'][i] as string}`).join(', ');

const PROTECTION_DAYS_SQL = `
SELECT substr(check_time, 1, 10) AS d, ${PROTECTION_COLUMNS}
FROM protection_record WHERE check_time >= ? AND check_time < ? GROUP BY d`;

// One day's records: every key of [day, dayEnd(day)) begins with the day, so no grouping (and no sort) is needed.
const PROTECTION_DAY_SQL = `
SELECT ${PROTECTION_COLUMNS} FROM protection_record WHERE check_time >= ? AND check_time < ?`;

// The same per day of the JSON list of [day, end) pairs, each day one range of the time index, so no pass sorts the rows.
const RANGED_PROTECTION_DAYS_SQL = `
SELECT r.value ->> 0 AS d, (SELECT json_array(${PROTECTION_FIGURES.join(', ')})
  FROM protection_record WHERE check_time >= r.value ->> 0 AND check_time < r.value ->> 1 HAVING COUNT(*) > 0) AS figures
FROM json_each(?) r`;

// The first key at or after the cursor and before the bound, of either table.
const NEXT_MINUTE_SQL = 'SELECT record_time FROM minute_power_record WHERE record_time >= ? AND record_time < ? ORDER BY record_time LIMIT 1';
const NEXT_CHECK_SQL = 'SELECT check_time FROM protection_record WHERE check_time >= ? AND check_time < ? ORDER BY check_time LIMIT 1';

const CHECKS_SQL = 'SELECT COUNT(*) FROM protection_record WHERE check_time >= ? AND check_time < ?';

/** The protection records of [from, to) per day, in key order. */
function readProtectionDays(db: Database, from: string, to: string): ProtectionDay[] {
  const days = daysWithin(from, to);
  if (days) {
    try {
      const rows = prepared(db, RANGED_PROTECTION_DAYS_SQL).all(JSON.stringify(days)) as { d: string; figures: string | null }[];
      const out: ProtectionDay[] = [];
      for (const r of rows) {
        if (r.figures === null) continue;
        const [n, minLimit, lte80, health] = JSON.parse(r.figures) as [number, SqlValue, number | null, number | null];
        out.push({ d: r.d, n, minLimit, lte80, health });
      }
      // Every record lies in a day listed unless its key does not begin with one.
      let records = 0;
      for (const p of out) records += p.n;
      if (records === (prepared(db, CHECKS_SQL).pluck().get(from, to) as number)) return out;
    } catch (err) {
      // A limit held as a blob, which JSON cannot carry: the grouped read hands it over as it is.
      if (!(err instanceof Error && /JSON cannot hold BLOB/i.test(err.message))) throw err;
    }
  }
  return prepared(db, PROTECTION_DAYS_SQL).all(from, to) as ProtectionDay[];
}

interface ProtectionDay {
  d: string;
  n: number;
  minLimit: SqlValue;
  lte80: number | null;
  health: number | null;
}

const emptyProtection = (): ProtectionFold => ({ records: 0, minLimit: null, daysLte80: 0, health: new Map() });

function addProtectionDay(into: ProtectionFold, day: ProtectionDay): void {
  if (day.n <= 0) return;
  into.records += day.n;
  if (into.minLimit === null || !sqlAtLeast(day.minLimit, into.minLimit)) into.minLimit = day.minLimit;
  if (day.lte80 === 1) into.daysLte80 += 1;
  if (day.health !== null) {
    const had = into.health.get(day.d);
    into.health.set(day.d, had === undefined ? day.health : Math.max(had, day.health));
  }
}

function addCounts(into: SideCounts, c: SideCounts): void {
  into.outputs += c.outputs;
  into.n += c.n;
  into.care += c.care;
  into.idealTemp += c.idealTemp;
  into.withTemp += c.withTemp;
}

/** Pieces of a month in time order, put together without copying the long lists. */
class FoldBuilder {
  readonly buckets: BucketRow[] = [];
  readonly energy: { d: string; wh: number }[] = [];
  readonly counts = emptyCounts();
  readonly values: ArrayLike<number>[] = [];
  // A stretch read from its rows gives its counted minutes only when they are asked for.
  private readonly minuteParts: (CountedMinute[] | MinuteRun[] | (() => CountedMinute[]))[] = [];

  addSpan(f: SqlSpanFold, minutes: () => CountedMinute[]): void {
    this.addBuckets(f.buckets);
    for (const e of f.energy) this.energy.push(e);
    for (const v of f.values) this.values.push(v);
    this.minuteParts.push(minutes);
    addCounts(this.counts, f.counts);
  }

  addCounts(counts: SideCounts, values: ArrayLike<number>): void {
    this.values.push(values);
    addCounts(this.counts, counts);
  }

  addDay(day: string, counts: SideCounts, values: ArrayLike<number>, detail: Detail | null): void {
    if (detail) {
      this.addBuckets(bucketsOf(detail));
      if (values.length > 0) this.energy.push({ d: day, wh: energyOf(values) });
      this.minuteParts.push(detail.runs);
    }
    this.addCounts(counts, values);
  }

  private addBuckets(buckets: readonly BucketRow[]): void {
    for (const b of buckets) this.buckets.push(b);
  }

  minutes(): CountedMinute[] {
    const out: CountedMinute[] = [];
    for (const part of this.minuteParts) {
      for (const m of typeof part === 'function' ? part() : part) {
        if (!Array.isArray(m)) {
          out.push(m);
          continue;
        }
        const [tm, length, n, stop] = m;
        for (let k = 0; k < length; k += 1) out.push({ tm: tm === null ? Number.NaN : tm + k, n, stop: stop === 1 });
      }
    }
    return out;
  }
}

// ---------------------------------------------------------------------------
// Stored form

type BucketTuple = [
  string, string, number, number | null, number, number, string | null, number, number, 0 | 1, number, number, number, number,
  number | null, number | null, number | null,
];
/** A run of counted minutes one minute apart with the same records and stop state: first minute (null for one that is not a time), length, records, stop. */
type MinuteRun = [number | null, number, number, 0 | 1];

interface Detail {
  buckets: BucketTuple[];
  runs: MinuteRun[];
}

/** Minute numbers travel as JSON, which has no NaN. */
const orNull = (tm: number): number | null => (Number.isNaN(tm) ? null : tm);
const orNaN = (tm: number | null): number => (tm === null ? Number.NaN : tm);

function detailOf(fold: SpanFold): string {
  const runs: MinuteRun[] = [];
  let last: MinuteRun | null = null;
  for (const m of fold.minutes) {
    const stop = m.stop ? 1 : 0;
    if (last && last[0] !== null && !Number.isNaN(m.tm) && m.tm === last[0] + last[1] && m.n === last[2] && stop === last[3]) last[1] += 1;
    else {
      last = [Number.isNaN(m.tm) ? null : m.tm, 1, m.n, stop];
      runs.push(last);
    }
  }
  const buckets = fold.buckets.map((b): BucketTuple => [
    b.first, b.last, b.n, b.peak, b.care, b.peakPw, b.firstStop, b.mask, b.stopMask, b.collided ? 1 : 0, b.idealTemp, b.withTemp, b.idealCap, b.withCap,
    orNull(b.firstTm), orNull(b.lastTm), orNull(b.startTm),
  ]);
  return JSON.stringify({ buckets, runs } satisfies Detail);
}

function bucketsOf(detail: Detail): BucketRow[] {
  return detail.buckets.map(
    ([first, last, n, peak, care, peakPw, firstStop, mask, stopMask, collided, idealTemp, withTemp, idealCap, withCap, firstTm, lastTm, startTm]) => ({
      first, last, n, peak, care, peakPw, firstStop, mask, stopMask, collided: collided === 1, idealTemp, withTemp, idealCap, withCap,
      firstTm: orNaN(firstTm), lastTm: orNaN(lastTm), startTm: orNaN(startTm),
    }),
  );
}

function powerBlob(values: readonly number[]): Buffer {
  const buf = Buffer.allocUnsafe(values.length * 8);
  for (let i = 0; i < values.length; i += 1) buf.writeDoubleLE(values[i] as number, i * 8);
  return buf;
}

const LITTLE_ENDIAN = endianness() === 'LE';

function powerValues(blob: Buffer): ArrayLike<number> {
  if (LITTLE_ENDIAN) {
    // A copy, since the blob's bytes need not sit on an 8-byte boundary.
    const bytes = new Uint8Array(blob.length - (blob.length % 8));
    bytes.set(blob.subarray(0, bytes.length));
    return new Float64Array(bytes.buffer);
  }
  const out = new Array<number>(blob.length >> 3);
  for (let i = 0; i < out.length; i += 1) out[i] = blob.readDoubleLE(i * 8);
  return out;
}

interface RollupRow {
  day: string;
  outputs: number;
  counted: number;
  care: number;
  ideal_temp: number;
  with_temp: number;
  output_power: Buffer;
  detail?: string;
  protection_records: number;
  protection_min_limit: SqlValue;
  protection_lte80: number;
  protection_health: number | null;
}

const ROLLUP_COLUMNS = `day, outputs, counted, care, ideal_temp, with_temp, output_power,
  protection_records, protection_min_limit, protection_lte80, protection_health`;
const ROLLUPS_SQL = `SELECT ${ROLLUP_COLUMNS} FROM daily_rollup WHERE day >= ? AND day < ? AND format = ? AND zone = ? ORDER BY day`;
const ROLLUPS_WITH_DETAIL_SQL = `SELECT ${ROLLUP_COLUMNS}, detail FROM daily_rollup WHERE day >= ? AND day < ? AND format = ? AND zone = ? ORDER BY day`;

const UPSERT_SQL = `INSERT OR REPLACE INTO daily_rollup (day, format, zone, outputs, counted, care, ideal_temp, with_temp, output_power, detail,
  protection_records, protection_min_limit, protection_lte80, protection_health)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Builds the roll-up of one day from its rows and stores it, in one write
 * transaction, so no write of that day can come between the read and the
 * store. A day without rows in either table gets none. True when stored.
 */
export function buildDayRollup(db: Database, day: string, zone: string = currentZone()): boolean {
  if (!isDayKey(day)) throw new Error(`Invalid day key: ${day}`);
  const end = dayEnd(day);
  return db
    .transaction((): boolean => {
      const fold = foldDay(db, day);
      const counted = prepared(db, PROTECTION_DAY_SQL).get(day, end) as Omit<ProtectionDay, 'd'>;
      const protection = counted.n > 0 ? counted : undefined;
      const hasRows = prepared(db, NEXT_MINUTE_SQL).get(day, end) !== undefined;
      if (!hasRows && !protection) {
        prepared(db, 'DELETE FROM daily_rollup WHERE day = ?').run(day);
        return false;
      }
      const c = fold.counts;
      prepared(db, UPSERT_SQL).run(
        day,
        ROLLUP_FORMAT,
        zone,
        c.outputs,
        c.n,
        c.care,
        c.idealTemp,
        c.withTemp,
        powerBlob(fold.values),
        detailOf(fold),
        protection?.n ?? 0,
        protection?.minLimit ?? null,
        protection?.lte80 === 1 ? 1 : 0,
        protection?.health ?? null,
      );
      return true;
    })
    .immediate();
}

/** The closed days of [from, to) that hold rows of a table, by one index seek a day. */
function closedDaysWith(db: Database, nextKeySql: string, from: string, to: string, today: string): string[] {
  const next = prepared(db, nextKeySql).pluck();
  const bound = to < today ? to : today;
  const days: string[] = [];
  let cursor = from;
  while (cursor < bound) {
    const key = next.get(cursor, bound) as string | undefined;
    if (key === undefined) break;
    const day = key.slice(0, 10);
    if (!isDayKey(day)) {
      // Not a minute key: step past it; its month is read from its rows.
      cursor = `${key}\u0000`;
      continue;
    }
    days.push(day);
    cursor = dayEnd(day);
  }
  return days;
}

/** The closed days (before `today`) with rows in either table and no usable roll-up, oldest first. */
export function unbuiltClosedDays(db: Database, today: string, zone: string = currentZone()): string[] {
  const built = prepared(db, 'SELECT 1 FROM daily_rollup WHERE day = ? AND format = ? AND zone = ?');
  const days = new Set([...closedDaysWith(db, NEXT_MINUTE_SQL, '', today, today), ...closedDaysWith(db, NEXT_CHECK_SQL, '', today, today)]);
  // Day keys are digits and dashes, so text order is time order.
  return [...days].sort().filter((day) => built.get(day, ROLLUP_FORMAT, zone) === undefined);
}

function liveFold(db: Database, from: string, to: string, detail: boolean, into: FoldBuilder, protection: ProtectionFold, unbuilt: Set<string>, today: string): void {
  if (from >= to) return;
  // Most stretches between roll-ups are empty: two seeks tell.
  if (prepared(db, NEXT_MINUTE_SQL).get(from, to) === undefined && prepared(db, NEXT_CHECK_SQL).get(from, to) === undefined) return;
  for (const day of closedDaysWith(db, NEXT_MINUTE_SQL, from, to, today)) unbuilt.add(day);
  if (!detail) {
    // The month after compares against counts and energy only.
    const span = foldSpanCounts(db, from, to);
    into.addCounts(span.counts, span.values);
    for (const day of closedDaysWith(db, NEXT_CHECK_SQL, from, to, today)) unbuilt.add(day);
    return;
  }
  into.addSpan(foldSpan(db, from, to), () => readCountedMinutes(db, from, to));
  for (const p of readProtectionDays(db, from, to)) {
    addProtectionDay(protection, p);
    if (p.d < today && isDayKey(p.d)) unbuilt.add(p.d);
  }
}

/**
 * The history of [from, to): the days that have a roll-up from it, every
 * other stretch from its rows. With `detail` false only the counts and the
 * output power are gathered (what the month after compares against).
 */
export function readHistory(db: Database, from: string, to: string, detail: boolean, today: string = todayKey(), zone: string = currentZone()): HistoryFold {
  const rollups = prepared(db, detail ? ROLLUPS_WITH_DETAIL_SQL : ROLLUPS_SQL).all(from, to, ROLLUP_FORMAT, zone) as RollupRow[];
  const into = new FoldBuilder();
  const protection = emptyProtection();
  const unbuilt = new Set<string>();
  let cursor = from;
  for (const r of rollups) {
    liveFold(db, cursor, r.day, detail, into, protection, unbuilt, today);
    const counts: SideCounts = { outputs: r.outputs, n: r.counted, care: r.care, idealTemp: r.ideal_temp, withTemp: r.with_temp };
    into.addDay(r.day, counts, powerValues(r.output_power), r.detail === undefined ? null : (JSON.parse(r.detail) as Detail));
    addProtectionDay(protection, { d: r.day, n: r.protection_records, minLimit: r.protection_min_limit, lte80: r.protection_lte80, health: r.protection_health });
    cursor = dayEnd(r.day);
  }
  liveFold(db, cursor, to, detail, into, protection, unbuilt, today);
  return {
    buckets: into.buckets,
    energy: into.energy,
    counts: into.counts,
    values: into.values,
    minutes: () => into.minutes(),
    protection,
    unbuilt: [...unbuilt],
  };
}
