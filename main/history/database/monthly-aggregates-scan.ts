// The one pass over the minute rows behind the monthly figures, run over a
// closed day when its roll-up is built and over whatever stretch of a month
// has none. The rows come in one range read over the time index, each joined
// with the protection record of its minute; every per-row rule is
// worked out here rather than in SQL, where its CASE and typeof expressions
// cost more than the read itself. The rows travel as one JSON text: handing
// tens of thousands of row arrays across to JavaScript one by one costs two to
// three times as much as SQLite writing them out and JSON.parse reading them
// back. Reals are written with 17 significant digits, so every value comes
// back as the same double; a blob, which JSON cannot hold, sends the read down
// the row-by-row path.
import type { Database } from 'better-sqlite3';
import type { SqlValue } from './counted-minute';
import { isCountedMinute, minuteLimit, sqlAtLeast } from './counted-minute';
import { prepared } from './statement-cache';
import { parseMinuteKey } from './time-keys';

/** The counted minutes of one half hour. */
export interface BucketRow {
  first: string;
  last: string;
  n: number;
  peak: number | null;
  care: number;
  peakPw: number;
  firstStop: string | null;
  /** bit k for minute k of the half hour; a second record of a minute sets `collided` */
  mask: number;
  stopMask: number;
  collided: boolean;
  /** elapsed minutes (minuteOf) of the first and last minute and of the start of the half hour */
  firstTm: number;
  lastTm: number;
  startTm: number;
  idealTemp: number;
  withTemp: number;
  idealCap: number;
  withCap: number;
}

/** A month reduced to what the report of the month after compares against. */
export interface PreviousMonthFigures {
  outputs: number;
  wh: number;
  n: number;
  care: number;
  idealTemp: number;
  withTemp: number;
}

// Only the columns the figures need, in time order along the time index.
const COLUMNS = `m.record_time, m.is_charging, m.is_plugged_in, m.capacity, m.temperature, m.power, m.system_power, m.battery_power,
  p.power_mode, p.charge_threshold`;
const ROWS_FROM = `FROM minute_power_record m LEFT JOIN protection_record p ON p.check_time = m.record_time
WHERE m.record_time >= ? AND m.record_time < ?`;
const ROWS_SQL = `SELECT ${COLUMNS} ${ROWS_FROM} ORDER BY m.record_time`;
// The inner ORDER BY is met by the time index without a sort; the reader checks the order it got.
const ROWS_JSON_SQL = `SELECT '[' || COALESCE(group_concat(r, ','), '') || ']' FROM (SELECT json_array(${COLUMNS}) AS r ${ROWS_FROM} ORDER BY m.record_time)`;

export type Row = [string, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue];

const num = (v: SqlValue): number => (typeof v === 'number' ? v : 0);

/** A numeric reading, or null for no value, a text or a blob. */
export const reading = (v: SqlValue): number | null => (typeof v === 'number' ? v : null);

/** Watts of a minute: battery (else output) power while charging, system (else output) power otherwise. */
export function minutePowerW(isCharging: SqlValue, power: SqlValue, systemPower: SqlValue, batteryPower: SqlValue): number {
  if (isCharging === 1) {
    const battery = num(batteryPower);
    return battery > 0 ? battery : num(power);
  }
  const system = num(systemPower);
  return system > 0 ? system : num(power);
}

/**
 * A running sum with the compensation SQLite's SUM applies (Kahan-Babuska-
 * Neumaier), so a sum taken here equals the one the database would give.
 */
export class CompensatedSum {
  private sum = 0;
  private err = 0;

  add(r: number): void {
    const s = this.sum;
    const t = s + r;
    if (Math.abs(s) > Math.abs(r)) this.err += s - t + r;
    else this.err += r - t + s;
    this.sum = t;
  }

  value(): number {
    return Number.isFinite(this.err) ? this.sum + this.err : this.sum;
  }
}

/** Minute k of its half hour, from the minute digits of a key. */
function minuteOfHalfHour(key: string): number {
  const tens = key.charCodeAt(14) - 48;
  const ones = key.charCodeAt(15) - 48;
  if (tens < 0 || tens > 9) return 0;
  return (ones < 0 || ones > 9 ? tens : tens * 10 + ones) % 30;
}

const newBucket = (t: string, tm: number): BucketRow => ({
  firstTm: tm,
  lastTm: tm,
  startTm: minuteOf(`${t.slice(0, 14)}${t.charAt(14) >= '3' ? '30' : '00'}`),
  first: t,
  last: t,
  n: 0,
  peak: null,
  care: 0,
  peakPw: 0,
  firstStop: null,
  mask: 0,
  stopMask: 0,
  collided: false,
  idealTemp: 0,
  withTemp: 0,
  idealCap: 0,
  withCap: 0,
});

/** The joined rows of [from, to) in time order. */
export function readMinuteRows(db: Database, from: string, to: string): Row[] {
  try {
    const rows = JSON.parse(prepared(db, ROWS_JSON_SQL).pluck().get(from, to) as string) as Row[];
    for (let i = 1; i < rows.length; i += 1) {
      if ((rows[i] as Row)[0] < (rows[i - 1] as Row)[0]) return rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    }
    return rows;
  } catch (err) {
    if (!(err instanceof Error && /JSON cannot hold BLOB/i.test(err.message))) throw err;
    return db.prepare(ROWS_SQL).raw(true).all(from, to) as Row[];
  }
}

/** What the month after compares against, as counts; the energy comes from the values. */
export interface SideCounts {
  outputs: number;
  n: number;
  care: number;
  idealTemp: number;
  withTemp: number;
}

/**
 * A stretch of minute rows folded: the counted minutes in half-hour buckets
 * and one by one, the energy per day, and the positive power of every output
 * minute in row order, so that a month's energy can be summed exactly as one
 * pass over its rows would sum it. Stretches that hold whole days, taken in
 * time order, put together give what one pass over all their rows gives.
 */
export interface SpanFold {
  buckets: BucketRow[];
  minutes: CountedMinute[];
  energy: { d: string; wh: number }[];
  values: number[];
  counts: SideCounts;
}

/** A counted minute: its real minute number, its records, and whether one of them is a stop minute. */
export interface CountedMinute {
  tm: number;
  n: number;
  stop: boolean;
}

/** A minute key as real elapsed minutes since 1970 (read as local time); NaN when it is not one. */
export function minuteOf(key: string): number {
  const ms = parseMinuteKey(key);
  return ms === null ? Number.NaN : Math.round(ms / 60_000);
}

export const emptyCounts = (): SideCounts => ({ outputs: 0, n: 0, care: 0, idealTemp: 0, withTemp: 0 });

/** Sums in order as SQLite's SUM does; divided by 60, watts of minutes give watt-hours. */
export function energyOf(...pieces: ArrayLike<number>[]): number {
  const sum = new CompensatedSum();
  for (const values of pieces) for (let i = 0; i < values.length; i += 1) sum.add(values[i] as number);
  return sum.value() / 60;
}

/** Folds rows in time order; the stretch must not begin in the middle of a day's rows. */
export function foldRows(rows: readonly Row[]): SpanFold {
  const buckets: BucketRow[] = [];
  const minutes: CountedMinute[] = [];
  const energy: { d: string; wh: number }[] = [];
  const values: number[] = [];
  const counts = emptyCounts();

  let bucket: BucketRow | null = null;
  let bucketHour = '';
  let bucketLate = false;
  let key: { t: string; minute: CountedMinute } | null = null;
  let day = '';
  let dayWh: CompensatedSum | null = null;
  let dayHasEnergy = false;
  const closeDay = (): void => {
    if (dayWh && dayHasEnergy) energy.push({ d: day, wh: dayWh.value() / 60 });
  };

  for (const row of rows) {
    const [t, isCharging, isPluggedIn, capacity, temperature, power, systemPower, batteryPower, powerMode, threshold] = row;
    const counted = isCountedMinute(isCharging, isPluggedIn, capacity, threshold);
    const output = isCharging === 1 || isPluggedIn === 1 || (isPluggedIn === null && num(power) > 0);
    if (!counted && !output) continue;
    const pw = minutePowerW(isCharging, power, systemPower, batteryPower);
    const temp = reading(temperature);

    if (output) {
      counts.outputs += 1;
      if (pw > 0) {
        values.push(pw);
        if (!dayWh || !t.startsWith(day)) {
          closeDay();
          day = t.slice(0, 10);
          dayWh = new CompensatedSum();
          dayHasEnergy = false;
        }
        dayWh.add(pw);
        dayHasEnergy = true;
      }
    }
    if (!counted) continue;
    counts.n += 1;
    if (powerMode === 1) counts.care += 1;
    if (temp !== null) {
      counts.withTemp += 1;
      if (temp >= 10 && temp <= 35) counts.idealTemp += 1;
    }

    const stop =
      isPluggedIn === 1 && (isCharging ?? 0) === 0 && typeof capacity === 'number' && sqlAtLeast(capacity, minuteLimit(threshold));
    const sameKey: boolean = key !== null && key.t === t;
    const tm: number = key !== null && sameKey ? key.minute.tm : minuteOf(t);
    const late = t.charAt(14) >= '3';
    if (!bucket || late !== bucketLate || !t.startsWith(bucketHour)) {
      bucket = newBucket(t, tm);
      bucketHour = t.slice(0, 13);
      bucketLate = late;
      buckets.push(bucket);
    }
    const bit = 2 ** minuteOfHalfHour(t);
    if (Math.floor(bucket.mask / bit) % 2 === 1) bucket.collided = true;
    bucket.mask += bit;
    if (stop) {
      bucket.stopMask += bit;
      if (bucket.firstStop === null) bucket.firstStop = t;
    }
    bucket.last = t;
    bucket.lastTm = tm;
    bucket.n += 1;
    if (powerMode === 1) bucket.care += 1;
    if (bucket.n === 1 || pw > bucket.peakPw) bucket.peakPw = pw;
    if (temp !== null) {
      if (bucket.peak === null || temp > bucket.peak) bucket.peak = temp;
      bucket.withTemp += 1;
      if (temp >= 10 && temp <= 35) bucket.idealTemp += 1;
    }
    const cap = reading(capacity);
    if (cap !== null) {
      bucket.withCap += 1;
      if (cap >= 20 && cap <= 80) bucket.idealCap += 1;
    }

    if (key && sameKey) {
      key.minute.n += 1;
      key.minute.stop ||= stop;
    } else {
      key = { t, minute: { tm, n: 1, stop } };
      minutes.push(key.minute);
    }
  }
  closeDay();
  return { buckets, minutes, energy, values, counts };
}
