// A stretch of minute rows folded by SQL, for the stretches of a month that
// have no daily roll-up: the counted minutes of each half hour over the rows
// joined with the protection record of their minute, and the output minutes'
// power per day over the rows alone. Only the half hours (48 a day) and the
// days come across to JavaScript, which works out what depends on the local
// time zone (elapsed minutes between keys).
//
// A half hour is one index range of keys ("… HH:" up to "… HH:3", then up to
// "… HH;"), read by its own correlated subquery in the order of the ranges, so
// no pass sorts rows: a GROUP BY over a computed key would copy every row into
// a sorter. The ranges hold every key of the minute form; when a key lies
// outside all of them (a key cut short, an hour 24), the stretch is grouped by
// GROUP BY on the same key instead, which gives what the ranges give for every
// key they hold.
//
// The expressions are the per-row rules of the report with the type checks
// written as comparisons, which SQLite runs as single steps: a number sorts
// below every text, so `x < ''` holds for a numeric reading only (not for no
// value, a text or a blob). The power of every output minute comes back as a
// JSON array in row order, with 17 significant digits, so each value is the
// same double and sums taken of them in order equal the database's own.
import type { Database } from 'better-sqlite3';
import { countedChargingMinute, MINUTE_LIMIT_SQL, MINUTES_WITH_LIMIT_SQL, nextMonthKey } from './counted-minute';
import type { BucketRow, CountedMinute, SideCounts, SpanFold } from './minute-fold';
import { energyOf, minuteOf } from './minute-fold';
import { dayEnd } from './time-keys';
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

type SqlBucket = Omit<BucketRow, 'collided' | 'firstTm' | 'lastTm' | 'startTm'>;

/** The figures of the counted minutes of a half hour. */
const BUCKET_FIGURES: [keyof SqlBucket, string][] = [
  ['first', 'MIN(m.record_time)'],
  ['last', 'MAX(m.record_time)'],
  ['n', 'COUNT(*)'],
  ['peak', `MAX(${TEMPERATURE})`],
  ['care', 'SUM(p.power_mode IS 1)'],
  ['peakPw', `MAX(${POWER_SQL})`],
  ['firstStop', `MIN(CASE WHEN ${STOP_SQL} THEN m.record_time END)`],
  ['mask', `SUM(${BIT_SQL})`],
  ['stopMask', `SUM(CASE WHEN ${STOP_SQL} THEN ${BIT_SQL} ELSE 0 END)`],
  ['idealTemp', 'COUNT(CASE WHEN m.temperature BETWEEN 10 AND 35 THEN 1 END)'],
  ['withTemp', `COUNT(${TEMPERATURE})`],
  ['idealCap', 'COUNT(CASE WHEN m.capacity BETWEEN 20 AND 80 THEN 1 END)'],
  ['withCap', "COUNT(CASE WHEN m.capacity < '' THEN 1 END)"],
];

// The counted minutes of each half hour. Every key of a group begins with the
// same 13 characters, so a group never reaches past the day its keys begin with.
const GROUPED_BUCKETS_SQL = `
SELECT ${BUCKET_FIGURES.map(([name, figure]) => `${figure} AS ${name}`).join(', ')}
FROM ${MINUTES_WITH_LIMIT_SQL}
WHERE ${IN_RANGE} AND ${countedChargingMinute}
GROUP BY substr(m.record_time, 1, 13), substr(m.record_time, 15, 1) >= '3'
ORDER BY first`;

/** The keys of [from, to), counted along the time index. */
const KEYS_SQL = 'SELECT COUNT(*) FROM minute_power_record m WHERE m.record_time >= ? AND m.record_time < ?';

const RANGE_OF = (r: string): string => `m.record_time >= ${r}.value ->> 0 AND m.record_time < ${r}.value ->> 1`;

// Per half hour of the JSON list of [lo, hi) pairs: its keys, and its counted minutes' figures (null without any).
const RANGED_BUCKETS_SQL = `
SELECT (SELECT COUNT(*) FROM minute_power_record m WHERE ${RANGE_OF('r')}) AS keys,
  (SELECT json_array(${BUCKET_FIGURES.map(([, figure]) => figure).join(', ')}) FROM ${MINUTES_WITH_LIMIT_SQL}
    WHERE ${RANGE_OF('r')} AND ${countedChargingMinute} HAVING COUNT(*) > 0) AS figures
FROM json_each(?) r`;
// The keys of [from, to) that end in two minute digits after "YYYY-MM-DD HH:", counted along the time index.
const FORMED_KEYS_SQL = `${KEYS_SQL} AND substr(m.record_time, 15) GLOB '[0-5][0-9]'`;

// The inner ORDER BY is met by the time index without a sort and keeps the
// subquery from being merged into the outer one, so each row's power is worked
// out once.
const outputRows = (where: string): string => `SELECT substr(m.record_time, 1, 10) AS d, ${POWER_SQL} AS pw FROM minute_power_record m
  WHERE ${where} AND ${OUTPUT_MINUTE_SQL} ORDER BY m.record_time`;
const OUTPUTS = `COUNT(*) AS outputs, json_group_array(pw) FILTER (WHERE pw > 0) AS pw`;

/** Per day: its output minutes and the positive power of each, in row order (the groups keep it). */
const GROUPED_OUTPUT_DAYS_SQL = `SELECT d, ${OUTPUTS} FROM (${outputRows(IN_RANGE)}) GROUP BY d ORDER BY d`;

/** The same per day of the JSON list of [day, end) pairs, null for a day without output minutes. */
const RANGED_OUTPUT_DAYS_SQL = `
SELECT r.value ->> 0 AS d, (SELECT json_array(${OUTPUTS.replace(/ AS \w+/g, '')}) FROM (${outputRows(RANGE_OF('r'))}) HAVING COUNT(*) > 0) AS figures
FROM json_each(?) r`;

/** The stretch's output minutes and the positive power of each, in row order. */
const OUTPUT_TOTAL_SQL = `SELECT ${OUTPUTS} FROM (${outputRows(IN_RANGE)})`;

/** The counts of the counted minutes that the month after compares against. */
const COUNTED_TOTAL_SQL = `
SELECT COUNT(*) AS n, COUNT(CASE WHEN p.power_mode IS 1 THEN 1 END) AS care,
  COUNT(CASE WHEN m.temperature BETWEEN 10 AND 35 THEN 1 END) AS idealTemp, COUNT(${TEMPERATURE}) AS withTemp
FROM ${MINUTES_WITH_LIMIT_SQL} WHERE ${IN_RANGE} AND ${countedChargingMinute}`;

/** Every counted minute with its number of records and whether one of them is a stop minute. */
const COUNTED_MINUTES_SQL = `
SELECT m.record_time AS t, COUNT(*) AS n, MAX(${STOP_SQL}) AS stop
FROM ${MINUTES_WITH_LIMIT_SQL} WHERE ${IN_RANGE} AND ${countedChargingMinute}
GROUP BY m.record_time ORDER BY m.record_time`;

const pad2 = (n: number): string => String(n).padStart(2, '0');
const MONTH_PREFIX = /^\d{4}-\d{2}/;

/**
 * The days 01 to 31 of every month from the one `from` begins with to the one
 * `to` begins with that lie inside [from, to), as [day, dayEnd(day)) pairs in
 * key order; null when a bound does not begin with a month.
 */
export function daysWithin(from: string, to: string): [string, string][] | null {
  if (!MONTH_PREFIX.test(from) || !MONTH_PREFIX.test(to)) return null;
  const days: [string, string][] = [];
  for (let month = from.slice(0, 7); month <= to.slice(0, 7); month = nextMonthKey(month)) {
    for (let d = 1; d <= 31; d += 1) {
      const day = `${month}-${pad2(d)}`;
      const end = dayEnd(day);
      if (day >= from && end <= to) days.push([day, end]);
    }
  }
  return days;
}

/** The half hours of the days as [lo, hi) pairs in key order. */
function halfHoursOf(days: readonly [string, string][]): [string, string][] {
  const halfHours: [string, string][] = [];
  for (const [day] of days) {
    for (let h = 0; h < 24; h += 1) {
      const hour = `${day} ${pad2(h)}`;
      halfHours.push([`${hour}:`, `${hour}:3`], [`${hour}:3`, `${hour};`]);
    }
  }
  return halfHours;
}

/** Set bits among the 30 minutes of a half hour. */
function bitCount(mask: number): number {
  let count = 0;
  for (let k = 0; k < 30; k += 1) if (Math.floor(mask / 2 ** k) % 2 === 1) count += 1;
  return count;
}

function bucketOf(b: SqlBucket): BucketRow {
  return {
    ...b,
    // A minute held twice adds its bit twice: the sum then has fewer bits set than records.
    collided: bitCount(b.mask) !== b.n,
    firstTm: minuteOf(b.first),
    lastTm: minuteOf(b.last),
    startTm: minuteOf(`${b.first.slice(0, 14)}${b.first.charAt(14) >= '3' ? '30' : '00'}`),
  };
}

type Figures = (string | number | null)[];

interface RangedBuckets {
  buckets: BucketRow[];
  /** the keys of the stretch */
  keys: number;
}

/** The buckets of [from, to) read by half hour; null when a key lies outside every half hour. */
function rangedBuckets(db: Database, from: string, to: string, days: readonly [string, string][]): RangedBuckets | null {
  const rows = prepared(db, RANGED_BUCKETS_SQL).all(JSON.stringify(halfHoursOf(days))) as { keys: number; figures: string | null }[];
  let keys = 0;
  for (const r of rows) keys += r.keys;
  if (keys !== (prepared(db, KEYS_SQL).pluck().get(from, to) as number)) return null;
  const out: RangedBuckets = { buckets: [], keys };
  for (const r of rows) {
    if (r.figures === null) continue;
    const f = JSON.parse(r.figures) as Figures;
    out.buckets.push(bucketOf(Object.fromEntries(BUCKET_FIGURES.map(([name], i) => [name, f[i]])) as unknown as SqlBucket));
  }
  return out;
}

const groupedBuckets = (db: Database, from: string, to: string): BucketRow[] => (prepared(db, GROUPED_BUCKETS_SQL).all(from, to) as SqlBucket[]).map(bucketOf);

/**
 * The counted minutes spelled out from the buckets' masks, as reading them one
 * by one would give them; null unless every bucket holds each minute once in
 * a half hour the clock runs straight through (its last minute 29 minutes
 * after its first). The caller has made sure every key is of the minute form.
 */
function minutesOfMasks(buckets: readonly BucketRow[]): CountedMinute[] | null {
  const minutes: CountedMinute[] = [];
  for (const b of buckets) {
    if (b.collided) return null;
    if (minuteOf(`${b.first.slice(0, 14)}${b.first.charAt(14) >= '3' ? '59' : '29'}`) - b.startTm !== 29) return null;
    for (let k = 0; k < 30; k += 1) {
      if (((b.mask >>> k) & 1) === 1) minutes.push({ tm: b.startTm + k, n: 1, stop: ((b.stopMask >>> k) & 1) === 1 });
    }
  }
  return minutes;
}

/** The counted minutes of [from, to) one by one, in time order. */
export function readCountedMinutes(db: Database, from: string, to: string): CountedMinute[] {
  const rows = prepared(db, COUNTED_MINUTES_SQL).all(from, to) as { t: string; n: number; stop: number }[];
  return rows.map((r) => ({ tm: minuteOf(r.t), n: r.n, stop: r.stop === 1 }));
}

/** One day's output minutes. */
interface OutputDay {
  d: string;
  outputs: number;
  /** the positive power of each output minute, in row order */
  values: number[];
}

/** The output minutes of [from, to) per day, in time order: by the days listed when every key lies in one of them. */
function readOutputDays(db: Database, from: string, to: string, days: [string, string][] | null): OutputDay[] {
  if (days) {
    const rows = prepared(db, RANGED_OUTPUT_DAYS_SQL).all(JSON.stringify(days)) as { d: string; figures: string | null }[];
    const out: OutputDay[] = [];
    for (const r of rows) {
      if (r.figures === null) continue;
      const [outputs, values] = JSON.parse(r.figures) as [number, number[]];
      out.push({ d: r.d, outputs, values });
    }
    return out;
  }
  const rows = prepared(db, GROUPED_OUTPUT_DAYS_SQL).all(from, to) as { d: string; outputs: number; pw: string }[];
  return rows.map((r) => ({ d: r.d, outputs: r.outputs, values: JSON.parse(r.pw) as number[] }));
}

/** The fold of a stretch with everything the month's figures need. */
export interface SqlSpanFold {
  buckets: BucketRow[];
  energy: { d: string; wh: number }[];
  values: number[][];
  counts: SideCounts;
}

/** The fold of [from, to), which must hold whole days, with its half hours as read by range (null when read grouped). */
function foldStretch(db: Database, from: string, to: string): { span: SqlSpanFold; ranged: RangedBuckets | null } {
  const within = daysWithin(from, to);
  const ranged = within ? rangedBuckets(db, from, to, within) : null;
  const buckets = ranged?.buckets ?? groupedBuckets(db, from, to);
  // Every key lies in a half hour of the days listed, so the days hold every output minute.
  const days = readOutputDays(db, from, to, ranged ? within : null);
  return { span: spanOf(buckets, days), ranged };
}

/** Folds [from, to), which must hold whole days: its half hours and its days, a pass each. */
export const foldSpan = (db: Database, from: string, to: string): SqlSpanFold => foldStretch(db, from, to).span;

function spanOf(buckets: BucketRow[], days: readonly OutputDay[]): SqlSpanFold {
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

/** One day folded for its roll-up, with its counted minutes one by one. */
export function foldDay(db: Database, day: string): SpanFold {
  const end = dayEnd(day);
  const { span, ranged } = foldStretch(db, day, end);
  // Every key lies in a half hour; when each also ends in two minute digits, a bit of a mask is one key.
  const formed = ranged !== null && (prepared(db, FORMED_KEYS_SQL).pluck().get(day, end) as number) === ranged.keys;
  const minutes = (formed && minutesOfMasks(ranged.buckets)) || readCountedMinutes(db, day, end);
  return { buckets: span.buckets, minutes, energy: span.energy, values: span.values.flat(), counts: span.counts };
}

/** Only what the month after compares against: the counts, and the output power in row order. */
export function foldSpanCounts(db: Database, from: string, to: string): { counts: SideCounts; values: number[] } {
  const c = prepared(db, COUNTED_TOTAL_SQL).get(from, to) as Omit<SideCounts, 'outputs'>;
  const o = prepared(db, OUTPUT_TOTAL_SQL).get(from, to) as { outputs: number; pw: string };
  return { counts: { ...c, outputs: o.outputs }, values: JSON.parse(o.pw) as number[] };
}
