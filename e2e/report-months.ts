// Seeded report months that follow the real clock: the app keeps and makes
// the reports of the last twelve months only, so months written out in a test
// would drop out of its window as time passes.
import { localMonthKey } from '../common/time-keys';
import type { SeedProgram } from '../tools/history/seed-plans';

/** The month `back` months before the one `now` lies in. */
export const monthsBefore = (back: number, now: Date = new Date()): string => localMonthKey(new Date(now.getFullYear(), now.getMonth() - back, 1));

const monthIndex = (month: string): number => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;

/**
 * The program with its newest month moved to two months before this one (clear
 * of a last day of minute rows seeded beside it) and its other months the same
 * distance before that as before.
 */
export function recentProgram(program: SeedProgram, now: Date = new Date()): SeedProgram {
  const newest = Math.max(...program.plans.map((plan) => monthIndex(plan.month)));
  return { ...program, plans: program.plans.map((plan) => ({ ...plan, month: monthsBefore(2 + newest - monthIndex(plan.month), now) })) };
}

/** The English name of a month key's month ("2026-07" gives "July"). */
export const englishMonthName = (month: string): string =>
  new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1).toLocaleString('en-US', { month: 'long' });
