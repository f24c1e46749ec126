// The local time keys that history records are stored and asked for by:
// "YYYY-MM-DD HH:mm" for a minute, its first ten characters for a day and
// first seven for a month. Fixed width and zero-padded, so text order is time
// order.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local minute key "YYYY-MM-DD HH:mm" of a time (default now). */
export function localMinuteKey(time: Date | number = new Date()): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  return `${localDayKey(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local day key "YYYY-MM-DD" of a time (default now). */
export function localDayKey(time: Date | number = new Date()): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  return `${localMonthKey(d)}-${pad(d.getDate())}`;
}

/** The local month key "YYYY-MM" of a time (default now). */
export function localMonthKey(time: Date | number = new Date()): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}`;
}
