import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../test/fakeBridge';
import ReportList from './ReportList.vue';
import { inEachLanguage } from '../test/languages';
import { baseBridge, mountPage, setupPage, testRouter } from './test/pageHarness';

let fake: FakeBridge;
let page: VueWrapper | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 14));
  setupPage();
  fake = baseBridge();
});

afterEach(() => {
  page?.unmount();
  page = null;
  fake.uninstall();
  vi.useRealTimers();
});

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

async function open(): Promise<VueWrapper> {
  fake.install();
  page = await mountPage(ReportList, testRouter());
  await settle();
  return page;
}

describe('ReportList', () => {
  it('names the back arrow for assistive technology in each language', async () => {
    await open();
    const names = await inEachLanguage(() => page!.find('.report-back').attributes('aria-label'), settle);
    expect(names).toEqual(['Back', 'Zurück', '返回', '戻る']);
  });

  it('opens the tips on the first visit ever and stores that they were seen', async () => {
    await open();
    expect(page!.find('.report-tips-collapse').exists()).toBe(true);
    expect(fake.callsOf('set-settings')).toEqual([['reportTipVisited', 1]]);
  });

  it('keeps the tips collapsed once seen', async () => {
    fake.answer('get-settings', { reportTipVisited: 1 });
    await open();
    expect(page!.find('.report-tips-expand').exists()).toBe(true);
    expect(fake.callsOf('set-settings')).toEqual([]);
  });

  it('lists last month back to the first report, with cards, no-data lines and the unread dot', async () => {
    fake.answer('get-monthly-reports', [
      { id: 2, month: '2025-02', persona_code: 'P3', persona_name: '随行充电', is_viewed: 0 },
      { id: 1, month: '2024-11', persona_code: 'P9', persona_name: 'Stored name', is_viewed: 1 },
    ]);
    await open();
    const rows = page!.findAll('.report-row');
    expect(rows.map((r) => r.attributes('data-month'))).toEqual(['2025-02', '2025-01', '2024-12', '2024-11']);
    expect(rows[0]!.find('.report-persona-name').text()).toBe('Mobile Working');
    expect(rows[0]!.find('.report-unread').exists()).toBe(true);
    expect(rows[0]!.find('a').attributes('href')).toContain('month=2025-02');
    expect(rows[1]!.text()).toContain('January 2025 : No data available this month');
    expect(rows[3]!.find('.report-persona-name').text()).toBe('Stored name');
    expect(rows[3]!.find('img').exists()).toBe(false);
    expect(rows[3]!.find('.report-unread').exists()).toBe(false);
    expect(fake.callsOf('get-monthly-reports')).toHaveLength(2);
  });

  it('keeps the answer of the latest load when an earlier one comes back after it', async () => {
    const pending: Array<(list: unknown[]) => void> = [];
    fake.answer('get-monthly-reports', () => new Promise((resolve) => pending.push(resolve)));
    await open();
    expect(pending).toHaveLength(2);
    const entry = { id: 2, month: '2025-02', persona_code: 'P3', persona_name: 'x' };
    pending[1]!([{ ...entry, is_viewed: 1 }]);
    await settle();
    pending[0]!([{ ...entry, is_viewed: 0 }]);
    await settle();
    expect(page!.find('.report-card').exists()).toBe(true);
    expect(page!.find('.report-unread').exists()).toBe(false);
  });

  it('shows the empty state when the list fails, and reports it', async () => {
    fake.answer('get-monthly-reports', () => Promise.reject(new Error('db gone')));
    await open();
    expect(page!.find('.report-empty').text()).toContain('No data available. The monthly report');
    expect(fake.callsOf('renderer-log').some((a) => String(a[2]).includes('[ReportList] loadList: Error: db gone'))).toBe(true);
  });
});
