import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../test/fakeBridge';
import ReportDetail from './ReportDetail.vue';
import { inEachLanguage } from '../test/languages';
import source from './ReportDetail.vue?raw';
import { cloudApi } from '../shell/cloud/cloudApi';
import { useSettingsStore } from '../shell/stores/settings';
import { shareIcon, shareIconLight, unknownPersonaPicture } from './assets/pictures';
import { baseBridge, mountPage, setupPage, testRouter } from './test/pageHarness';
import { contrastOn } from '../test/contrast';
import { resetToasts, toastState } from '../shell/toast/toast';

vi.mock('./charts/echarts', async () => (await import('./test/pageHarness')).fakeChartModule());
// The page has no renderer to draw with here: a fixed picture stands for the drawing.
vi.mock('./reports/capture', async (original) => ({
  ...(await original<object>()),
  captureElement: () => Promise.resolve('data:image/png;base64,iVBORw0KGgo='),
  qrCodeOf: (text: string) => Promise.resolve(`data:image/png;base64,${btoa(text)}`),
}));

let fake: FakeBridge;
let page: VueWrapper | null = null;
let router: ReturnType<typeof testRouter>;

beforeEach(() => {
  setupPage();
  fake = baseBridge();
  fake.answer('mark-monthly-report-viewed', 1);
  fake.answer('get-monthly-screen-usage', 250);
});

afterEach(() => {
  page?.unmount();
  page = null;
  fake.uninstall();
});

const settle = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise((r) => setTimeout(r, 0));
};

async function open(query: Record<string, string> = {}): Promise<VueWrapper> {
  fake.install();
  router = testRouter();
  await router.push({ name: 'ReportDetail', query });
  page = await mountPage(ReportDetail, router);
  await settle();
  return page;
}

const text = (selector: string) => page!.find(selector).text();

describe('ReportDetail', () => {
  it('names the back arrow for assistive technology in each language', async () => {
    await open();
    const names = await inEachLanguage(() => page!.find('.report-back').attributes('aria-label'), settle);
    expect(names).toEqual(['Back', 'Zurück', '返回', '戻る']);
  });

  it('without a month shows the empty state and asks nothing', async () => {
    await open();
    // the header's share icon stands on the page, so it takes the page's text colour
    useSettingsStore().theme = 'light';
    await settle();
    expect(page!.find('.report-share-all img').attributes('src')).toBe(shareIconLight);
    useSettingsStore().theme = 'dark';
    await settle();
    expect(page!.find('.report-share-all img').attributes('src')).toBe(shareIcon);
    expect(page!.find('.report-empty').exists()).toBe(true);
    expect(fake.callsOf('get-monthly-report')).toEqual([]);
    expect(text('.report-title')).toBe('Charging Report（）');
  });

  it.each(['2024-13', '2024-00', '2024-6', 'June'])('takes the route month %s, no calendar month, as none: empty state, no request, no title month', async (month) => {
    fake.answer('get-monthly-report', { id: 9, month, is_viewed: 0, modules: [] });
    await open({ month });
    expect(page!.find('.report-empty').exists()).toBe(true);
    expect(fake.callsOf('get-monthly-report')).toEqual([]);
    expect(text('.report-title')).toBe('Charging Report（）');
    expect(text('.report-period')).toBe('Statistical period:');
    expect(fake.callsOf('renderer-log').some((a) => String(a[2]).includes('loadReport'))).toBe(false);
  });

  it('shows "--" for every figure a report without modules does not hold, and marks it read', async () => {
    fake.answer('get-monthly-report', { id: 9, month: '2024-06', is_viewed: 0, modules: [] });
    await open({ month: '2024-06' });
    expect(fake.callsOf('mark-monthly-report-viewed')).toEqual([[9]]);
    expect(text('.report-period')).toBe('Statistical period: June 1 - June 30, 2024');
    // a report without a persona of the catalogue shows the drawn battery, never the emoji
    expect(page!.find('.report-persona-figure img').attributes('src')).toBe(unknownPersonaPicture);
    expect(text('.report-persona-figure')).not.toContain('🔋');
    expect(text('.report-persona-label')).toContain('you kept it light');
    expect(text('.report-hero-health')).toBe('--');
    expect(text('.report-total-charge')).toBe('--');
    expect(text('.report-screen')).toBe('--');
    expect(page!.find('.report-screen-change').exists()).toBe(false);
    expect(page!.find('.report-ideal-temp').exists()).toBe(false);
    expect(text('.report-ideal-level b')).toBe('--');
    expect(text('.report-extended')).toBe('--');
    expect(text('.report-money')).toBe('--');
    // a label and its value never run together
    expect(text('.report-savings').replace(/\s+/g, ' ')).toContain('Your Charging habits saved you --');
    expect(text('.report-waste')).toBe('--');
    expect(text('.report-life-delta')).toBe('--');
    // nothing to compare: neither battery-life bar is filled
    expect(page!.findAll('.life-bar-fill')).toHaveLength(0);
    expect(text('.report-closing-money')).toBe('--');
    expect(text('.report-closing-waste')).toBe('--');
    expect(text('.report-closing-health')).toBe('--');
    expect(page!.findAll('.report-highlight').map((c) => c.attributes('data-key'))).toEqual(['offlineDay']);
  });

  it('shows the figures a report holds as they are', async () => {
    fake.answer('get-monthly-report', {
      id: 9, month: '2024-06', is_viewed: 1,
      modules: [
        { code: 'hero', data: { persona_code: 'P1', keyData: { endHealth: 91.6 }, achievements: { totalChargeWh: 0, screenUsageHours: 212, isFirstMonth: false } } },
        { code: 'impact', data: { extendedUsedMin: 125, costSaved: 2.04, wasteReducedG: 0.26, batteryLifeDeltaPct: 9, endHealth: 90 } },
      ],
    });
    await open({ month: '2024-06' });
    expect(text('.report-hero-health')).toBe('92%');
    expect(text('.report-total-charge')).toBe('0Wh');
    // screen hours are a made-up figure of the report: never shown as measured, nor compared
    expect(text('.report-screen')).toBe('--');
    expect(page!.find('.report-screen-change').exists()).toBe(false);
    expect(fake.callsOf('get-monthly-screen-usage')).toEqual([]);
    expect(text('.report-extended')).toBe('2 Hr 5Min');
    expect(text('.report-money')).toBe('$2.0');
    expect(text('.report-waste')).toBe('0.3g');
    expect(text('.report-life-delta')).toBe('+9%');
    expect(page!.find('.life-bar-fill.current').attributes('style')).toContain('width: 100%');
    expect(page!.find('.life-bar-fill.factory').attributes('style')).toContain('width: 90%');
    expect(text('.report-closing-money')).toBe('$2.0');
    // the closing card writes its unit apart, the savings card right after the number
    expect(text('.report-closing-waste')).toBe('0.3\u00a0g');
    expect(text('.report-closing-health')).toBe('90%');
  });

  it('does not mark a report that was already read', async () => {
    fake.answer('get-monthly-report', { id: 9, month: '2024-06', is_viewed: 1, modules: [] });
    await open({ month: '2024-06' });
    expect(fake.callsOf('mark-monthly-report-viewed')).toEqual([]);
  });

  it('shows the care banner while the limit is settable and above 80, and hides it when the limit drops', async () => {
    fake.answer('get-settings', { language: 'en-US', chargeThreshold: 90 });
    fake.answer('get-charging-threshold', { available: true, value: 90 });
    fake.answer('get-monthly-report', { id: 9, month: '2024-06', is_viewed: 1, modules: [] });
    await open({ month: '2024-06' });
    expect(text('.report-banner-current')).toBe('Current: 90%');
    fake.emit('charge-threshold-updated', 80);
    await settle();
    expect(page!.find('.report-care-banner').exists()).toBe(false);
  });

  it('a limit chosen in another window while the forced reading runs is kept over the reading\'s older value', async () => {
    let read: (info: unknown) => void = () => undefined;
    fake.answer('get-charging-threshold', () => new Promise((resolve) => (read = resolve)));
    fake.answer('get-monthly-report', { id: 9, month: '2024-06', is_viewed: 1, modules: [] });
    await open({ month: '2024-06' });
    fake.emit('charge-threshold-updated', 95);
    await settle();
    read({ available: true, value: 85 });
    await settle();
    expect(useSettingsStore().chargeThreshold).toBe(95);
    expect(text('.report-banner-current')).toBe('Current: 95%');
  });

  it('the care banner: its white text reads at 4.5:1 or more over every colour of its gradient', () => {
    // The page's checks judge text over a gradient by eye only: the stops bound every colour between them.
    const rule = /\.report-care-banner \{[^}]*background: linear-gradient\(([^;]*)\);[^}]*color: (#[0-9a-f]+)/i.exec(source);
    const stops = rule?.[1]?.match(/#[0-9a-f]{6}/gi) ?? [];
    expect(stops.length).toBeGreaterThanOrEqual(2);
    for (const stop of stops) expect(contrastOn(rule![2]!, stop), stop).toBeGreaterThanOrEqual(4.5);
  });

  it('a month opened while an earlier one still loads shows its own figures, never the late answer of the earlier one', async () => {
    const reportOf = (month: string, wh: number) => ({
      id: 1, month, is_viewed: 1, modules: [{ code: 'hero', data: { persona_code: 'P1', achievements: { totalChargeWh: wh } } }],
    });
    let releaseJune: (value: unknown) => void = () => undefined;
    fake.answer('get-monthly-report', (month: string) =>
      month === '2024-06' ? new Promise((resolve) => (releaseJune = () => resolve(reportOf('2024-06', 40)))) : Promise.resolve(reportOf(month, 12)),
    );
    await open({ month: '2024-06' });
    expect(text('.report-body')).toContain('Loading');
    await page!.vm.$router.push({ name: 'ReportDetail', query: { month: '2024-05' } });
    await settle();
    expect(text('.report-total-charge')).toBe('12Wh');
    releaseJune(undefined);
    await settle();
    expect(text('.report-title')).toContain('May 2024');
    expect(text('.report-total-charge')).toBe('12Wh');
  });

  it('reports a failed load and shows the empty state', async () => {
    fake.answer('get-monthly-report', () => Promise.reject(new Error('gen failed')));
    await open({ month: '2024-06' });
    expect(page!.find('.report-empty').exists()).toBe(true);
    expect(fake.callsOf('renderer-log').some((a) => String(a[2]).includes('[ReportDetail] loadReport: Error: gen failed'))).toBe(true);
  });

  it('a share started again while an earlier one still runs shows the QR code of the newer picture, never the late one', async () => {
    fake.answer('get-monthly-report', { id: 9, month: '2024-06', is_viewed: 1, modules: [] });
    fake.answer('get-mac-address', { success: true, mac: 'aa:bb' });
    vi.spyOn(cloudApi, 'getImageUploadUrl').mockResolvedValue({ code: 2000, msg: 'ok', data: { upload_url: 'https://up.example.test/x', file_key: 'k' } });
    vi.spyOn(cloudApi, 'uploadFile').mockResolvedValue(true);
    vi.spyOn(cloudApi, 'registerImage').mockResolvedValue({ code: 2000, msg: 'ok', data: { id: 5 } });
    let releaseFirst: () => void = () => undefined;
    vi.spyOn(cloudApi, 'getImageUrl')
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = () => resolve({ code: 2000, msg: 'ok', data: { url: 'https://img.example.test/card-0' } }))))
      .mockResolvedValue({ code: 2000, msg: 'ok', data: { url: 'https://img.example.test/all' } });
    await open({ month: '2024-06' });
    await page!.find('.report-share-button').trigger('click');
    await settle();
    (document.querySelector('.report-done') as HTMLButtonElement).click();
    await page!.find('.report-share-all').trigger('click');
    await settle();
    const qr = () => document.querySelector('.report-qr img')?.getAttribute('src');
    expect(qr()).toBe(`data:image/png;base64,${btoa('https://img.example.test/all')}`);
    releaseFirst();
    await settle();
    expect(qr()).toBe(`data:image/png;base64,${btoa('https://img.example.test/all')}`);
  });

  it('a failed share keeps the dialog open with the failure and "Download to local", never the cause', async () => {
    fake.answer('get-monthly-report', { id: 9, month: '2024-06', is_viewed: 1, modules: [] });
    fake.answer('get-mac-address', { success: false, mac: '' });
    fake.answer('save-report-image', { success: true, filePath: '/home/u/Downloads/Charging Report - Month 6.png' });
    await open({ month: '2024-06' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page!.find('.report-share-all').trigger('click');
    await settle();
    expect(page!.findComponent({ name: 'ElDialog' }).props('modelValue')).toBe(true);
    expect(document.querySelector('.report-share-failed')?.textContent?.trim()).toBe('Share failed, please try again later');
    expect(document.querySelector('.report-spinner')).toBeNull();
    expect(document.body.textContent).not.toContain('pc-id unavailable');
    expect(fake.callsOf('renderer-log').some((a) => String(a[2]).includes('[ReportDetail] handleShare: Error: pc-id unavailable'))).toBe(true);
    (document.querySelector('.report-download') as HTMLButtonElement).click();
    await settle();
    expect(fake.callsOf('save-report-image').map((a) => a[1])).toEqual(['Charging Report - Month 6.png']);
    expect(page!.findComponent({ name: 'ElDialog' }).props('modelValue')).toBe(false);
  });

  it.each([
    ['a file the system would not write', "EACCES: permission denied, open '/home/u/Downloads/Charging Report - Month 6.png'", 'Save failed'],
    ['a picture that is no PNG', 'Invalid image data', 'Invalid image data'],
  ])('a save that fails on %s tells the user in words of the app, never the system\'s own message', async (_name, error, shown) => {
    fake.answer('get-monthly-report', { id: 9, month: '2024-06', is_viewed: 1, modules: [] });
    fake.answer('get-mac-address', { success: false, mac: '' });
    fake.answer('save-report-image', { success: false, error });
    await open({ month: '2024-06' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page!.find('.report-share-all').trigger('click');
    await settle();
    // The share's own failure toast is not what this looks at.
    resetToasts();
    (document.querySelector('.report-download') as HTMLButtonElement).click();
    await settle();
    expect(toastState().current).toMatchObject({ type: 'error', message: shown });
    expect(page!.findComponent({ name: 'ElDialog' }).props('modelValue')).toBe(true);
  });

  it('a share dialog left open when the window is sent to another page closes, so it never stands over that page', async () => {
    fake.answer('get-monthly-report', { id: 9, month: '2024-06', is_viewed: 1, modules: [] });
    fake.answer('get-mac-address', { success: false, mac: '' });
    await open({ month: '2024-06' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page!.find('.report-share-all').trigger('click');
    await settle();
    const dialog = () => page!.findComponent({ name: 'ElDialog' }).props('modelValue');
    expect(dialog()).toBe(true);
    await router.push('/battery');
    await settle();
    expect(dialog()).toBe(false);
  });
});
