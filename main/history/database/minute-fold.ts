// What a stretch of minute rows folds into for the monthly figures: counted
// minutes in half-hour buckets and one by one, the output minutes' power in
// row order, and the counts the ratios need; and the sum SQLite takes of them.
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

export const emptyCounts = (): SideCounts => ({ outputs: 0, n: 0, care: 0, idealTemp: 0, withTemp: 0 });

/** Sums in order as SQLite's SUM does; divided by 60, watts of minutes give watt-hours. */
export function energyOf(...pieces: ArrayLike<number>[]): number {
  const sum = new CompensatedSum();
  for (const values of pieces) for (let i = 0; i < values.length; i += 1) sum.add(values[i] as number);
  return sum.value() / 60;
}
