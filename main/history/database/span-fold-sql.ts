// A stretch of minute rows folded by SQL in one pass per question, for the
// stretches of a month that have no daily roll-up: the counted minutes of each
// half hour in one GROUP BY over the rows joined with the protection record of
// their minute, and the output minutes' power per day in one GROUP BY over the
// rows alone. Only the half hours (48 a day) and the days come across to
// JavaScript, which works out what depends on the local time zone (elapsed
// minutes between keys).
//
// The expressions are the per-row rules of the report with the type checks
// written as comparisons, which SQLite runs as single steps: a number sorts
// below every text, so `x < ''` holds for a numeric reading only (not for no
// value, a text or a blob). The power of every output minute comes back as a
// JSON array in row order, with 17 significant digits, so each value is the
// same double and sums taken of them in order equal the database's own.
import type { Database } from 'better-sqlite3';
import { COUNTED_MINUTE_SQL, MINUTE_LIMIT_SQL, MINUTES_WITH_LIMIT_SQL } from './counted-minute';
import type { BucketRow, CountedMinute, SideCounts } from './monthly-aggregates-scan';
import { energyOf, minuteOf } from './monthly-aggregates-scan';
import { prepared } from './statement-cache';

/** The value of a numeric reading, else 0. */
const NUM = (column: string): string => `(CASE WHEN ${column} < '' THEN ${column} ELSE 0 END)`;
/** A numeric reading above 0. */
const POSITIVE = (column: string): string => `(${column} > 0 AND ${column} < '')`;

/** Watts of a minute: battery (else output) power while charging, system (else output) power otherwise. */
const POWER_SQL = `(CASE WHEN m.is_charging = 1
  THEN (CASE WHEN ${POSITIVE('m.battery_power')} THEN m.battery_power ELSE ${NUM('m.power')} END)
  ELSE (CASE WHEN ${POSITIVE('m.system_power')} THEN m.system_power ELSE ${NUM('m.power')} END) END)`;

/** A minute the charger supplied: charging, plugged in, or without a plug state and with output. */
const OUTPUT_MINUTE_SQL = `(m.is_charging = 1 OR m.is_plugged_in = 1 OR (m.is_plugged_in IS NULL AND ${POSITIVE('m.power')}))`;

/** A counted minute plugged in, not charging, with a numeric level at or above its limit. */
const STOP_SQL = `(m.is_plugged_in = 1 AND COALESCE(m.is_charging, 0) = 0 AND m.capacity < '' AND m.capacity >= ${MINUTE_LIMIT_SQL})`;

/** Bit k for minute k of the half hour. */
const BIT_SQL = `(1 << (CAST(substr(m.record_time, 15, 2) AS INTEGER) % 30))`;

const TEMPERATURE = `(CASE WHEN m.temperature < '' THEN m.temperature END)`;

const IN_RANGE = 'm.record_time >= ? AND m.record_time < ?';

// The counted minutes of each half hour. Every key of a group begins with the
// same 13 characters, so a group never reaches past the day its keys begin with.
const BUCKETS_SQL = `
SELECT MIN(m.record_time) AS first, MAX(m.record_time) AS last, COUNT(*) AS n, MAX(${TEMPERATURE}) AS peak,
  SUM(p.power_mode IS 1) AS care, MAX(${POWER_SQL}) AS peakPw,
  MIN(CASE WHEN ${STOP_SQL} THEN m.record_time END) AS firstStop,
  SUM(${BIT_SQL}) AS mask, SUM(CASE WHEN ${STOP_SQL} THEN ${BIT_SQL} ELSE 0 END) AS stopMask,
  COUNT(CASE WHEN m.temperature BETWEEN 10 AND 35 THEN 1 END) AS idealTemp, COUNT(${TEMPERATURE}) AS withTemp,
  COUNT(CASE WHEN m.capacity BETWEEN 20 AND 80 THEN 1 END) AS idealCap, COUNT(CASE WHEN m.capacity < '' THEN 1 END) AS withCap
FROM ${MINUTES_WITH_LIMIT_SQL}
WHERE ${IN_RANGE} AND ${COUNTED_MINUTE_SQL}
GROUP BY substr(m.record_time, 1, 13), substr(m.record_time, 15, 1) >= '3'
ORDER BY first`;

// The inner ORDER BY is met by the time index without a sort and keeps the
// subquery from being merged into the outer one, so each row's power is worked
// out once; the groups keep the rows in that order.
const OUTPUT_ROWS = `SELECT substr(m.record_time, 1, 10) AS d, ${POWER_SQL} AS pw FROM minute_power_record m
  WHERE ${IN_RANGE} AND ${OUTPUT_MINUTE_SQL} ORDER BY m.record_time`;

/** Per day: its output minutes and the positive power of each, in row order. */
const OUTPUT_DAYS_SQL = `SELECT d, COUNT(*) AS outputs, json_group_array(pw) FILTER (WHERE pw > 0) AS pw FROM (${OUTPUT_ROWS}) GROUP BY d ORDER BY d`;

/** The stretch's output minutes and the positive power of each, in row order. */
const OUTPUT_TOTAL_SQL = `SELECT COUNT(*) AS outputs, json_group_array(pw) FILTER (WHERE pw > 0) AS pw FROM (${OUTPUT_ROWS})`;

/** The counts of the counted minutes that the month after compares against. */
const COUNTED_TOTAL_SQL = `
SELECT COUNT(*) AS n, COUNT(CASE WHEN p.power_mode IS 1 THEN 1 END) AS care,
  COUNT(CASE WHEN m.temperature BETWEEN 10 AND 35 THEN 1 END) AS idealTemp, COUNT(${TEMPERATURE}) AS withTemp
FROM ${MINUTES_WITH_LIMIT_SQL} WHERE ${IN_RANGE} AND ${COUNTED_MINUTE_SQL}`;

/** Every counted minute with its number of records and whether one of them is a stop minute. */
const COUNTED_MINUTES_SQL = `
SELECT m.record_time AS t, COUNT(*) AS n, MAX(${STOP_SQL}) AS stop
FROM ${MINUTES_WITH_LIMIT_SQL} WHERE ${IN_RANGE} AND ${COUNTED_MINUTE_SQL}
GROUP BY m.record_time ORDER BY m.record_time`;

type SqlBucket = Omit<BucketRow, 'collided' | 'firstTm' | 'lastTm' | 'startTm'>;

/** Set bits among the 30 minutes of a half hour. */
function bitCount(mask: number): number {
  let count = 0;
  for (let k = 0; k < 30; k += 1) if (Math.floor(mask / 2 ** k) % 2 === 1) count += 1;
  return count;
}

/** The counted minutes of [from, to) in half-hour buckets, in time order. */
export function readBuckets(db: Database, from: string, to: string): BucketRow[] {
  return (prepared(db, BUCKETS_SQL).all(from, to) as SqlBucket[]).map((b) => ({
    ...b,
    // A minute held twice adds its bit twice: the sum then has fewer bits set than records.
    collided: bitCount(b.mask) !== b.n,
    firstTm: minuteOf(b.first),
    lastTm: minuteOf(b.last),
    startTm: minuteOf(`${b.first.slice(0, 14)}${b.first.charAt(14) >= '3' ? '30' : '00'}`),
  }));
}

/** The counted minutes of [from, to) one by one, in time order. */
export function readCountedMinutes(db: Database, from: string, to: string): CountedMinute[] {
  const rows = prepared(db, COUNTED_MINUTES_SQL).all(from, to) as { t: string; n: number; stop: number }[];
  return rows.map((r) => ({ tm: minuteOf(r.t), n: r.n, stop: r.stop === 1 }));
}

/** One day's output minutes. */
export interface OutputDay {
  d: string;
  outputs: number;
  /** the positive power of each output minute, in row order */
  values: number[];
}

/** The output minutes of [from, to) per day, in time order. */
export function readOutputDays(db: Database, from: string, to: string): OutputDay[] {
  const rows = prepared(db, OUTPUT_DAYS_SQL).all(from, to) as { d: string; outputs: number; pw: string }[];
  return rows.map((r) => ({ d: r.d, outputs: r.outputs, values: JSON.parse(r.pw) as number[] }));
}

/** The fold of a stretch with everything the month's figures need. */
export interface SqlSpanFold {
  buckets: BucketRow[];
  energy: { d: string; wh: number }[];
  values: number[][];
  counts: SideCounts;
}

/** Folds [from, to), which must hold whole days: its half hours and its days, in two passes. */
export function foldSpan(db: Database, from: string, to: string): SqlSpanFold {
  const buckets = readBuckets(db, from, to);
  const days = readOutputDays(db, from, to);
  const counts: SideCounts = { outputs: 0, n: 0, care: 0, idealTemp: 0, withTemp: 0 };
  for (const b of buckets) {
    counts.n += b.n;
    counts.care += b.care;
    counts.idealTemp += b.idealTemp;
    counts.withTemp += b.withTemp;
  }
  const energy: { d: string; wh: number }[] = [];
  for (const day of days) {
    counts.outputs += day.outputs;
    if (day.values.length > 0) energy.push({ d: day.d, wh: energyOf(day.values) });
  }
  return { buckets, energy, values: days.map((d) => d.values), counts };
}

/** Only what the month after compares against: the counts, and the output power in row order. */
export function foldSpanCounts(db: Database, from: string, to: string): { counts: SideCounts; values: number[] } {
  const c = prepared(db, COUNTED_TOTAL_SQL).get(from, to) as Omit<SideCounts, 'outputs'>;
  const o = prepared(db, OUTPUT_TOTAL_SQL).get(from, to) as { outputs: number; pw: string };
  return { counts: { ...c, outputs: o.outputs }, values: JSON.parse(o.pw) as number[] };
}
