// Month arithmetic, month and date texts and persona texts shared by the
// report pages and the report notice.
import { lookupText } from '../../shell/i18n/format';
import { localeMessages } from '../../shell/i18n';
import type { MessageNode } from '../../shell/i18n/messages';
import { localMonthKey } from '../../../common/time-keys';

export type Translate = (key: string, values?: Record<string, string | number>) => string;

const pad = (n: number) => String(n).padStart(2, '0');

/** A calendar month, "YYYY-MM" with a month of 01 to 12. */
export const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

export const monthIndex = (month: string): number => {
  const [y = 0, m = 1] = month.split('-').map(Number);
  return y * 12 + (m - 1);
};
export const monthOfIndex = (index: number): string => `${Math.floor(index / 12)}-${pad((index % 12) + 1)}`;
export const monthOfDate = (date: Date): string => localMonthKey(date);
export const shiftMonth = (month: string, by: number): string => monthOfIndex(monthIndex(month) + by);

/** The calendar month before the one of `now`, "YYYY-MM". */
export const lastMonthOf = (now: Date): string => shiftMonth(monthOfDate(now), -1);

/** The first day of a "YYYY-MM" month as a local date, or null. */
export function firstDayOf(month: string): Date | null {
  if (!MONTH_PATTERN.test(month)) return null;
  const [y = 0, m = 1] = month.split('-').map(Number);
  return new Date(y, m - 1, 1);
}

/** "June 2024" in the page language. */
export function monthLabel(month: string, locale: string): string {
  const d = firstDayOf(month);
  return d ? new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long' }).format(d) : '';
}

/** "June 1 - June 30, 2024" in the page language. */
export function periodText(month: string, locale: string): string {
  const first = firstDayOf(month);
  if (!first) return '';
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
  const md = new Intl.DateTimeFormat(locale, { month: 'long', day: 'numeric' });
  return `${md.format(first)} - ${md.format(last)}, ${last.getFullYear()}`;
}

/** The full month name of a month number (1..12) in the page language. */
export function monthName(monthNumber: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { month: 'long' }).format(new Date(2000, monthNumber - 1, 1));
}

/** True when the locale's own table (not the fallback) holds the key. */
export function hasOwnText(locale: string, key: string): boolean {
  const table = (localeMessages as Readonly<Record<string, MessageNode>>)[locale];
  return table !== undefined && lookupText(table, key) !== undefined;
}

/** The persona's name: translated by code, else the stored name, else the code. */
export function personaName(code: unknown, storedName: unknown, locale: string, t: Translate): string {
  const stored = typeof storedName === 'string' && storedName ? storedName : '';
  if (typeof code === 'string' && code) {
    const key = `reports.personaNames.${code}`;
    return hasOwnText(locale, key) ? t(key) : stored || code;
  }
  return stored;
}

/** The persona label's key: "reports.p3Label" for P3; P8's without a code or for a code that has no label. */
export function personaLabelKey(code: unknown): string {
  return typeof code === 'string' && /^P[1-8]$/.test(code) ? `reports.p${code.slice(1)}Label` : 'reports.p8Label';
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v));

/** Durations such as "2 Hr 30Min", "2Hr", "45Min"; "--" below one minute. */
export function durationText(minutes: unknown): string {
  const m = num(minutes ?? 0);
  if (!Number.isFinite(m) || m <= 0) return '--';
  const hours = Math.floor(m / 60);
  const rest = Math.floor(m - hours * 60);
  if (hours > 0 && rest > 0) return `${hours} Hr ${rest}Min`;
  if (hours > 0) return `${hours}Hr`;
  if (rest > 0) return `${rest}Min`;
  return '--';
}

/** Care and Auto times with the language's hour and minute words. */
export function modeTimeText(minutes: unknown, t: Translate): string {
  const m = num(minutes);
  if (!Number.isFinite(m) || m <= 0) return `0${t('reports.minutes')}`;
  const hours = Math.floor(m / 60);
  const rest = Math.round(m - hours * 60);
  if (hours > 0 && rest > 0) return `${hours}${t('reports.hours')} ${rest}${t('reports.minutes')}`;
  if (hours > 0) return `${hours}${t('reports.hours')}`;
  return `${rest}${t('reports.minutes')}`;
}
