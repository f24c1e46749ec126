import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import { earliestReportMonth, effectiveMonth, useMonthlyReportState } from './monthlyReportState';

const march = () => new Date(2025, 2, 10);

function setup(snoozed: boolean, report: unknown = { id: 5, month: '2025-02' }) {
  const fake = createFakeBridge();
  fake.answer('has-unread-monthly-reports', true);
  fake.answer('get-unread-monthly-report', report);
  fake.answer('is-monthly-report-snoozed', snoozed);
  fake.answer('snooze-monthly-report', true);
  fake.answer('mark-monthly-report-viewed', 1);
  const router = { push: vi.fn() };
  const reported = vi.fn();
  const state = useMonthlyReportState(fake.bridge, reported, router, march);
  return { fake, router, reported, state };
}

describe('useMonthlyReportState', () => {
  it('needs the bridge', () => {
    expect(() => useMonthlyReportState(null)).toThrow(/useMonthlyReportState.*bridge/);
  });

  it('asks for the twelve months back and opens the notice for an unread month not put off', async () => {
    const { fake, state } = setup(false);
    await state.checkMonthlyReportUnread();
    expect(fake.callsOf('has-unread-monthly-reports')).toEqual([['2024-03']]);
    expect(state.delShow.value).toBe(true);
    expect(state.isMonthlyReportUnread.value).toBe(true);
  });

  it('keeps the notice closed for a month put off earlier, and asks no more once known', async () => {
    const { fake, state } = setup(true);
    await state.checkMonthlyReportUnread();
    expect(state.delShow.value).toBe(false);
    expect(state.isMonthlyReportUnread.value).toBe(true);
    await state.checkMonthlyReportUnread();
    expect(fake.callsOf('is-monthly-report-snoozed')).toHaveLength(1);
  });

  it('"Not Now" puts the month off for good; a later check asks nothing about it', async () => {
    const { fake, state } = setup(false);
    await state.checkMonthlyReportUnread();
    state.onReportSnooze();
    expect(state.delShow.value).toBe(false);
    expect(fake.callsOf('snooze-monthly-report')).toEqual([['2025-02']]);
    await state.checkMonthlyReportUnread();
    expect(state.delShow.value).toBe(false);
    expect(fake.callsOf('is-monthly-report-snoozed')).toHaveLength(1);
  });

  it('"View Now" marks the report read and opens it; without an id it only closes', async () => {
    const { fake, router, state } = setup(false);
    await state.checkMonthlyReportUnread();
    await state.onDelScreensaverConfirm();
    expect(fake.callsOf('mark-monthly-report-viewed')).toEqual([[5]]);
    expect(router.push).toHaveBeenCalledWith({ name: 'ReportDetail', query: { month: '2025-02' } });
    expect(state.isMonthlyReportUnread.value).toBe(false);

    const noId = setup(false, { month: '2025-02' });
    await noId.state.checkMonthlyReportUnread();
    await noId.state.onDelScreensaverConfirm();
    expect(noId.state.delShow.value).toBe(false);
    expect(noId.router.push).not.toHaveBeenCalled();
  });

  it.each([
    ['Not Now, while it asks whether the month was put off', 'snooze', 'is-monthly-report-snoozed', '2025-02', false],
    ['View Now, while it asks whether the month was put off', 'view', 'is-monthly-report-snoozed', '2025-02', false],
    ['View Now, before it found the report', 'view', 'get-unread-monthly-report', '2025-02', false],
    ['Not Now, before it found a newer month', 'snooze', 'get-unread-monthly-report', '2025-03', true],
  ] as const)('a check still asking when the notice is answered (%s) opens it only for another month', async (_label, answer, held, lateMonth, opens) => {
    const { fake, state } = setup(false);
    await state.checkMonthlyReportUnread();
    let release: () => void = () => undefined;
    const hold = <T>(value: T) => () => new Promise<T>((resolve) => (release = () => resolve(value)));
    fake.answer('get-unread-monthly-report', held === 'get-unread-monthly-report' ? hold({ id: 6, month: lateMonth }) : { id: 6, month: lateMonth });
    if (held === 'is-monthly-report-snoozed') fake.answer('is-monthly-report-snoozed', hold(false));
    const late = state.checkMonthlyReportUnread();
    await vi.waitFor(() => expect(fake.callsOf(held)).toHaveLength(2));
    if (answer === 'snooze') state.onReportSnooze();
    else await state.onDelScreensaverConfirm();
    release();
    await late;
    expect(state.delShow.value).toBe(opens);
  });

  it('a failed viewed mark leaves the page and the unread mark as they are', async () => {
    const { fake, router, state } = setup(false);
    await state.checkMonthlyReportUnread();
    fake.answer('mark-monthly-report-viewed', () => Promise.reject(new Error('db')));
    await state.onDelScreensaverConfirm();
    expect(router.push).not.toHaveBeenCalled();
    expect(state.isMonthlyReportUnread.value).toBe(true);
  });

  it('reports a failed check and clears the notice when no report exists', async () => {
    const { fake, reported, state } = setup(false);
    fake.answer('get-unread-monthly-report', () => Promise.reject(new Error('boom')));
    await state.checkMonthlyReportUnread();
    expect(reported.mock.calls[0]![0]).toMatch(/^\[BatteryPage\] checkMonthlyReportUnread: Error: boom/);
    fake.answer('get-unread-monthly-report', null);
    await state.checkMonthlyReportUnread();
    expect(state.isMonthlyReportExists.value).toBe(false);
    expect(state.latestUnreadReport.value).toBeNull();
  });

  it('names the previous month for a malformed or empty month', () => {
    expect(earliestReportMonth(march())).toBe('2024-03');
    expect(effectiveMonth(' 2025-01 ', march())).toBe('2025-01');
    expect(effectiveMonth('2025-3', march())).toBe('2025-02');
    expect(effectiveMonth('', new Date(2025, 0, 3))).toBe('2024-12');
  });
});
