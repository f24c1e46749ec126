// The one rule by which a minute record counts as charging time, as SQL over
// `minute_power_record m LEFT JOIN protection_record p ON p.check_time = m.record_time`.
// A minute counts when it is charging, or plugged in at or above that minute's
// charge limit (the charger still supplies the laptop there); a minute without
// a protection record has the limit 100.

/** The charge limit of the minute. */
export const MINUTE_LIMIT_SQL = 'COALESCE(p.charge_threshold, 100)';

/** True for a counted minute. */
export const COUNTED_MINUTE_SQL = `(m.is_charging = 1 OR (m.is_plugged_in = 1 AND COALESCE(m.capacity, 0) >= ${MINUTE_LIMIT_SQL}))`;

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

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * SQL for the local UTC offset (minutes to add to a minute key read as UTC)
 * over the alias m, for the minute keys of one month. The offset is constant
 * between the month's clock changes, so it is a short CASE on the key: elapsed
 * time between two keys then follows the clock as it really ran, and the cheap
 * naive reading of the key serves instead of a time-zone lookup per row.
 */
export function localOffsetSql(month: string, column = 'm.record_time'): string {
  const year = Number(month.slice(0, 4));
  const mon = Number(month.slice(5, 7)) - 1;
  const days = new Date(year, mon + 1, 0).getDate();
  const offsetAt = (day: number, minute: number): number => new Date(year, mon, day, 0, minute).getTimezoneOffset();
  let current = offsetAt(1, 0);
  const changes: { key: string; offset: number }[] = [];
  for (let day = 1; day <= days; day += 1) {
    for (let minute = 15; minute < 24 * 60; minute += 15) {
      const offset = offsetAt(day, minute);
      if (offset !== current) {
        // The first key after the change: the local clock time of that instant.
        const at = new Date(year, mon, day, 0, minute);
        changes.push({
          key: `${month}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`,
          offset,
        });
        current = offset;
      }
    }
    const nextDay = offsetAt(day + 1, 0);
    if (day < days && nextDay !== current) {
      changes.push({ key: `${month}-${pad2(day + 1)} 00:00`, offset: nextDay });
      current = nextDay;
    }
  }
  const first = offsetAt(1, 0);
  if (changes.length === 0) return String(first);
  // Keys are built here from numbers only, so they go into the text as literals.
  const branches = [...changes].reverse().map((c) => `WHEN ${column} >= '${c.key}' THEN ${c.offset}`);
  return `(CASE ${branches.join(' ')} ELSE ${first} END)`;
}
