// The one rule by which a minute record counts as charging time, as SQL over
// `minute_power_record m LEFT JOIN protection_record p ON p.check_time = m.record_time`.
// A minute counts when it is charging, or plugged in at or above that minute's
// charge limit (the charger still supplies the laptop there); a minute without
// a protection record has the limit 100.

/** The charge limit of the minute. */
export const MINUTE_LIMIT_SQL = 'COALESCE(p.charge_threshold, 100)';

/** True for a counted minute. */
export const countedChargingMinute = `(m.is_charging = 1 OR (m.is_plugged_in = 1 AND COALESCE(m.capacity, 0) >= ${MINUTE_LIMIT_SQL}))`;

/** The minute records joined with the protection record of the same minute. */
export const MINUTES_WITH_LIMIT_SQL = 'minute_power_record m LEFT JOIN protection_record p ON p.check_time = m.record_time';

/** The month key after "YYYY-MM" (December is followed by January). */
export function nextMonthKey(month: string): string {
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return m >= 12 ? `${String(year + 1).padStart(4, '0')}-01` : `${month.slice(0, 4)}-${String(m + 1).padStart(2, '0')}`;
}

/** The month key before "YYYY-MM" (January is preceded by December). */
export function prevMonthKey(month: string): string {
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return m <= 1 ? `${String(year - 1).padStart(4, '0')}-12` : `${month.slice(0, 4)}-${String(m - 1).padStart(2, '0')}`;
}

const MONTH_KEY = /^\d{4}-(0[1-9]|1[0-2])$/;

export function isMonthKey(value: unknown): value is string {
  return typeof value === 'string' && MONTH_KEY.test(value);
}

/**
 * Text bounds [from, to) of the minute keys of a month: every key whose first
 * seven characters are the month lies within, so the time index serves it.
 */
export function monthBounds(month: string): [string, string] {
  return [month, nextMonthKey(month)];
}


/** A value as SQLite hands it over: a number, a text, a blob or no value. */
export type SqlValue = number | bigint | string | Buffer | null;

const storageClass = (v: SqlValue): number => (v === null ? 0 : typeof v === 'number' || typeof v === 'bigint' ? 1 : typeof v === 'string' ? 2 : 3);

/**
 * a >= b as SQLite compares two values without affinity: numbers by value,
 * else by storage class (no value < number < text < blob), texts and blobs
 * byte by byte.
 */
export function sqlAtLeast(a: SqlValue, b: SqlValue): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a >= b;
  const ca = storageClass(a);
  const cb = storageClass(b);
  if (ca !== cb) return ca > cb;
  if (ca === 0) return false;
  if (ca === 1) return Number(a) >= Number(b);
  const bytes = (v: SqlValue): Buffer => (typeof v === 'string' ? Buffer.from(v, 'utf8') : (v as Buffer));
  return Buffer.compare(bytes(a), bytes(b)) >= 0;
}
