// Whether the dashboard announces an unread monthly report, and the two
// answers to the notice: view it now, or put the month off for good.
import { ref } from 'vue';
import type { PageBridge } from '../../shell/bridge';
import { stackOf } from '../../shell/pageLog';
import { shiftMonth, monthOfDate } from './reportText';

type ReportBridge = Pick<PageBridge, 'hasUnreadMonthlyReports' | 'getUnreadMonthlyReport' | 'isMonthlyReportSnoozed' | 'snoozeMonthlyReport' | 'markMonthlyReportViewed'>;

export interface ReportRouter {
  push(to: { name: string; query?: Record<string, string> }): unknown;
}

export interface UnreadReport {
  id?: number;
  month?: string;
  [key: string]: unknown;
}

/** The first month of the twelve-month window: this month's first, back 12 months. */
export const earliestReportMonth = (now: Date): string => shiftMonth(monthOfDate(now), -12);

export function useMonthlyReportState(
  bridge: ReportBridge | null | undefined,
  report: (error: unknown, fatal?: boolean) => void = () => undefined,
  router: ReportRouter | null = null,
  now: () => Date = () => new Date(),
) {
  if (!bridge) throw new Error('useMonthlyReportState: the page bridge is missing');
  const delShow = ref(false);
  const isMonthlyReportUnread = ref(false);
  const isMonthlyReportExists = ref(false);
  const latestUnreadReport = ref<UnreadReport | null>(null);
  const snoozedMonths = ref(new Set<string>());
  /** How often the notice was answered, and for which month last: a check asking meanwhile does not open that month again. */
  let answers = 0;
  let answeredMonth = '';

  async function checkMonthlyReportUnread(): Promise<void> {
    const answersBefore = answers;
    try {
      isMonthlyReportUnread.value = Boolean(await bridge!.hasUnreadMonthlyReports(earliestReportMonth(now())));
      const found = (await bridge!.getUnreadMonthlyReport()) as UnreadReport | null;
      if (found && typeof found === 'object') {
        isMonthlyReportExists.value = true;
        latestUnreadReport.value = found;
        const month = String(found.month ?? '');
        if (snoozedMonths.value.has(month)) {
          delShow.value = false;
          return;
        }
        const snoozed = Boolean(await bridge!.isMonthlyReportSnoozed(month));
        if (snoozed) snoozedMonths.value.add(month);
        // Its report was just opened or put off while this check asked.
        const answeredMeanwhile = answers !== answersBefore && answeredMonth === month;
        delShow.value = !snoozed && !answeredMeanwhile;
      } else {
        latestUnreadReport.value = null;
        isMonthlyReportExists.value = false;
        delShow.value = false;
      }
    } catch (error) {
      report(`[BatteryPage] checkMonthlyReportUnread: ${stackOf(error)}`, false);
    }
  }

  async function onDelScreensaverConfirm(): Promise<void> {
    const found = latestUnreadReport.value;
    answers += 1;
    answeredMonth = String(found?.month ?? '');
    delShow.value = false;
    if (!found || found.id === undefined || found.id === null) return;
    try {
      await bridge!.markMonthlyReportViewed(found.id);
    } catch {
      return;
    }
    isMonthlyReportUnread.value = false;
    await router?.push({ name: 'ReportDetail', query: { month: String(found.month ?? '') } });
  }

  function onReportSnooze(): void {
    const month = latestUnreadReport.value?.month;
    if (!month) return;
    answers += 1;
    answeredMonth = month;
    snoozedMonths.value.add(month);
    delShow.value = false;
    bridge!.snoozeMonthlyReport(month).catch(() => undefined);
  }

  return { delShow, isMonthlyReportUnread, isMonthlyReportExists, latestUnreadReport, snoozedMonths, checkMonthlyReportUnread, onDelScreensaverConfirm, onReportSnooze };
}

/** The month the notice names: its own when well formed, else the month before now. */
export function effectiveMonth(month: unknown, now: Date): string {
  const trimmed = typeof month === 'string' ? month.trim() : '';
  return /^\d{4}-\d{2}$/.test(trimmed) ? trimmed : shiftMonth(monthOfDate(now), -1);
}
