// The report list's timeline: every month from the first report (at most
// twelve months back) to last month, newest first.
import { lastMonthOf, monthIndex, monthOfIndex, shiftMonth } from './reportText';

export interface ReportEntry {
  month?: unknown;
  persona_code?: unknown;
  persona_name?: unknown;
  is_viewed?: unknown;
  [key: string]: unknown;
}

export interface TimelineRow {
  month: string;
  hasData: boolean;
  report: ReportEntry | null;
}

export function buildTimeline(entries: readonly ReportEntry[], now: Date): TimelineRow[] {
  const last = lastMonthOf(now);
  const earliest = shiftMonth(last, -11);
  const index = new Map<string, ReportEntry>();
  for (const e of entries) if (typeof e.month === 'string' && e.month) index.set(e.month, e);
  const months = [...index.keys()].filter((m) => m <= last).sort();
  const oldest = months[0];
  const start = oldest !== undefined && oldest >= earliest ? oldest : earliest;
  const rows: TimelineRow[] = [];
  for (let i = monthIndex(last); i >= monthIndex(start); i -= 1) {
    const month = monthOfIndex(i);
    const report = index.get(month) ?? null;
    rows.push({ month, hasData: report !== null, report });
  }
  return rows;
}

/** The timeline box's height limit for the page language. */
export const timelineMaxHeight = (locale: string): number => (locale === 'en-US' ? 529 : locale === 'de-DE' ? 515 : 570);
