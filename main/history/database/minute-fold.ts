// What a stretch of minute rows folds into for the monthly figures: counted
// minutes in half-hour buckets and one by one, the output minutes' power in
// row order, and the counts the ratios need; and the sum SQLite takes of them.
import { formatLocalMinute, leastElapsedMs, parseMinuteKey } from './time-keys';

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

/** The most that the least elapsed time between two keys can fall short of their minuteOf difference. */
const LONGEST_REPEAT_MIN = 120;

/**
 * Whether more than `limit` real minutes lie between the keys of two minuteOf
 * values, earlier first. A key of the hour that repeats when the clocks go
 * back names two moments and minuteOf reads the first: the second 02:59 is
 * followed by 03:00 a minute later, not an hour. NaN on either side counts
 * as not more.
 */
export function minutesApartMoreThan(from: number, to: number, limit: number): boolean {
  const naive = to - from;
  if (!(naive > limit)) return false;
  if (naive > limit + LONGEST_REPEAT_MIN) return true;
  return leastMinutesBetween(from, to) > limit;
}

/** The least real minutes from a moment of the key of `from` to a later or equal moment of the key of `to` (minuteOf values). */
export function leastMinutesBetween(from: number, to: number): number {
  // Only a key of the hours before the clocks go back names a later moment.
  const offsetAt = (tm: number): number => new Date(tm * 60_000).getTimezoneOffset();
  if (offsetAt(from) === offsetAt(from + LONGEST_REPEAT_MIN)) return to - from;
  const keyOf = (tm: number): string => formatLocalMinute(new Date(tm * 60_000));
  const ms = leastElapsedMs(keyOf(from), keyOf(to));
  return ms === null ? to - from : ms / 60_000;
}

export const emptyCounts = (): SideCounts => ({ outputs: 0, n: 0, care: 0, idealTemp: 0, withTemp: 0 });

/** Sums in order as SQLite's SUM does; divided by 60, watts of minutes give watt-hours. */
export function energyOf(...pieces: ArrayLike<number>[]): number {
  const sum = new CompensatedSum();
  for (const values of pieces) for (let i = 0; i < values.length; i += 1) sum.add(values[i] as number);
  return sum.value() / 60;
}
