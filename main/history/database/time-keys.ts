// Minute and month keys of the history tables. Keys are local time, fixed
// width and zero-padded, so text order is time order.

import { localMinuteKey } from '../../../common/time-keys';

/** The local minute key "YYYY-MM-DD HH:mm" of a time (default now). */
export const formatLocalMinute = (date: Date = new Date()): string => localMinuteKey(date);

const MINUTE_KEY = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/**
 * Reads a minute key as a local time in milliseconds since 1970, or null when
 * the text is not a minute key of a real date and time.
 */
export function parseMinuteKey(key: unknown): number | null {
  if (typeof key !== 'string') return null;
  const m = MINUTE_KEY.exec(key);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute);
  // Reject dates that roll over (2024-02-30 becomes 2024-03-01).
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

const REPEAT_OFFSETS_MS = [30, 60, 120].map((m) => m * 60_000);

/**
 * Every moment a minute key can name, earliest first: one, or two in the hour
 * that repeats when the clocks go back, where each key is read twice. Empty
 * when the text is not a minute key.
 */
export function minuteKeyInstants(key: unknown): number[] {
  const first = parseMinuteKey(key);
  if (first === null) return [];
  const later = REPEAT_OFFSETS_MS.map((d) => first + d).filter((t) => formatLocalMinute(new Date(t)) === key);
  return [first, ...later];
}

/**
 * The least real time in milliseconds from a moment of `from` to a later or
 * equal moment of `to`, or null when either is not a minute key or no moment
 * of `to` follows one of `from`.
 */
export function leastElapsedMs(from: string, to: string): number | null {
  let least: number | null = null;
  const ends = minuteKeyInstants(to);
  for (const a of minuteKeyInstants(from)) {
    for (const b of ends) if (b >= a && (least === null || b - a < least)) least = b - a;
  }
  return least;
}

/**
 * The first day of a month key ("YYYY-MM" or longer) as "YYYY-MM-01": every
 * minute key of that month or later compares greater or equal.
 */
export function monthStartKey(month: string): string {
  return `${month.slice(0, 7)}-01`;
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** True for a text that can name a roll-up: the first ten characters of a minute key. */
export const isDayKey = (day: string): boolean => DAY_KEY.test(day);

/**
 * The smallest text above every key that begins with the day: every key in
 * [day, dayEnd(day)) begins with it, since the two differ in the last character only.
 */
export const dayEnd = (day: string): string => day.slice(0, -1) + String.fromCharCode(day.charCodeAt(day.length - 1) + 1);
