import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { h, KeepAlive, ref, watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../test/fakeBridge';
import { useBatteryStore } from '../shell/stores/battery';
import { useDeviceStore } from '../shell/stores/device';
import { useSettingsStore } from '../shell/stores/settings';
import { i18n } from '../shell/locale';
import { tempDecorationLight, tempPictures } from './assets/pictures';
import BatteryPage from './BatteryPage.vue';
import pageSource from './BatteryPage.vue?raw';
import { contrastOn } from '../test/contrast';
import { baseBridge, charts, mountPage, setupPage, testRouter } from './test/pageHarness';

vi.mock('./charts/echarts', async () => (await import('./test/pageHarness')).fakeChartModule());

let fake: FakeBridge;
let page: VueWrapper | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(new Date(2025, 2, 14, 10, 30, 5));
  setupPage();
  fake = baseBridge();
});

afterEach(() => {
  page?.unmount();
  page = null;
  fake.uninstall();
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(50);
const logs = (text: string) => fake.callsOf('renderer-log').filter((a) => String(a[2]).includes(text));
const rangeQueries = () => fake.callsOf('db-getMinutePowerByRange');

async function open(prepare?: () => void): Promise<VueWrapper> {
  fake.install();
  page = await mountPage(BatteryPage, testRouter(), {}, prepare);
  await settle();
  await settle();
  return page;
}

/** The page kept alive beside another one, as the router shows them; `shown` switches between the two. */
async function openBesideAnotherPage() {
  fake.install();
  const shown = ref(true);
  const Other = { render: () => h('div') };
  const pinia = createPinia();
  setActivePinia(pinia);
  const Host = { render: () => h(KeepAlive, null, [shown.value ? h(BatteryPage) : h(Other)]) };
  page = mount(Host, { global: { plugins: [pinia, testRouter(), i18n] }, attachTo: document.body });
  await settle();
  await settle();
  return shown;
}

describe('BatteryPage', () => {
  it('tells assistive technology which metric tab and which range are chosen', async () => {
    await open();
    const pressed = (selector: string) => page!.findAll(selector).filter((b) => b.attributes('aria-pressed') === 'true').map((b) => b.text());
    expect([pressed('.battery-metric-tab'), pressed('.battery-range')]).toEqual([['Battery'], ['Past 24 hours']]);
    await page!.find('.battery-metric-tab[data-metric="power"]').trigger('click');
    await page!.find('.battery-range[data-range="realtime"]').trigger('click');
    await settle();
    expect([pressed('.battery-metric-tab'), pressed('.battery-range')]).toEqual([['Power'], ['Real-Time']]);
    expect(page!.findAll('.battery-metric-tab, .battery-range').every((b) => ['true', 'false'].includes(b.attributes('aria-pressed') ?? ''))).toBe(true);
  });

  it('opens on the 24 hours without a charger and switches to real time when one connects, and back', async () => {
    await open();
    expect(page!.find('.battery-range[data-range="history"]').classes()).toContain('active');
    fake.answer('get-device-status', { connected: true, device: null });
    await vi.advanceTimersByTimeAsync(2100);
    await settle();
    expect(page!.find('.battery-range[data-range="realtime"]').classes()).toContain('active');
    fake.answer('get-device-status', { connected: false, device: null });
    await vi.advanceTimersByTimeAsync(2100);
    await settle();
    expect(page!.find('.battery-range[data-range="history"]').classes()).toContain('active');
  });

  it.each([
    ['a laptop that gives its health and cycles', { healthPercent: 92, cycleCount: 120 }, 'Excellent', '120'],
    ['a new battery with 0 cycles', { healthPercent: 85, cycleCount: 0 }, 'Good Condition', '0'],
    ['a laptop that gives neither', { healthPercent: null, cycleCount: null }, '--', '--'],
    ['a health of 0 (no full-charge capacity)', { healthPercent: 0, cycleCount: 30 }, '--', '30'],
  ])('the health card for %s', async (_label, reading, grade, cycles) => {
    fake.answer('get-local-battery-info', { available: true, level: 60, designCapacity: '5000 mAh', maxCapacity: '4600 mAh', ...reading });
    // the ring's animations read the frame clock: it is faked too, so they end within the advance below
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    await open();
    await vi.advanceTimersByTimeAsync(4000);
    expect(page!.find('.health-grade').text()).toBe(grade);
    expect(page!.find('.cycle-count').text()).toBe(cycles);
  });

  it('shows the laptop figures, the title with the model and the capacity rate', async () => {
    await open();
    expect(page!.find('.battery-title').text()).toBe('Lenovo (ThinkPad X1)');
    expect(page!.find('.battery-level').text()).toBe('60%');
    expect(page!.find('.capacity-rate').text()).toBe('92%');
    expect(page!.find('.care-duration').text()).toBe('42 min');
  });

  it('a laptop that gives no capacities shows "--" in each capacity row, not an empty value', async () => {
    fake.answer('get-local-battery-info', { available: true, level: 60, designCapacity: null, maxCapacity: '' });
    await open();
    expect(['.design-capacity', '.max-capacity', '.capacity-rate'].map((row) => page!.find(row).text())).toEqual(['--', '--', '--']);
  });

  it.each([
    ['before the laptop has answered', () => new Promise(() => undefined)],
    ['on a computer without a battery', { available: false, level: 0, status: 'Unknown' }],
  ])('shows no level %s, and tells the float window none', async (_label, answer) => {
    fake.answer('get-local-battery-info', answer);
    await open();
    expect(page!.find('.battery-level').text()).toBe('--%');
    expect(page!.find('.battery-bar-fill').attributes('style')).toContain('width: 0%');
    const levels = fake.callsOf('sync:set-state').map((a) => a[0] as Record<string, unknown>).filter((patch) => 'batteryLevel' in patch);
    expect(levels).toEqual([]);
  });

  it('draws the temperature card over its decoration in the light theme and beside the band picture in the dark one', async () => {
    await open();
    const battery = useBatteryStore();
    battery.localBatteryInfo = { ...(battery.localBatteryInfo ?? {}), temperature: 52 } as typeof battery.localBatteryInfo;
    await settle();
    const card = () => page!.find('.battery-temp-card');
    expect(card().find('.battery-temp-decoration').attributes('src')).toBe(tempDecorationLight);
    expect(card().find('.battery-temp-picture').exists()).toBe(false);
    useSettingsStore().theme = 'dark';
    await settle();
    expect(card().find('.battery-temp-decoration').exists()).toBe(false);
    expect(card().find('.battery-temp-picture').attributes('src')).toBe(tempPictures.hot);
  });

  it('drops a second refresh click within 2000 ms and spins the first one at least 1500 ms', async () => {
    await open();
    const button = page!.find('.battery-refresh');
    await button.trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(button.classes()).toContain('spinning');
    await button.trigger('click');
    expect(logs('Force refresh throttled, click ignored.')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1400);
    expect(button.classes()).toContain('spinning');
    await vi.advanceTimersByTimeAsync(200);
    expect(button.classes()).not.toContain('spinning');
  });

  it('a refresh click counts again after the system clock was set back', async () => {
    await open();
    const button = page!.find('.battery-refresh');
    // a plain click: the test tool's own click carries a time stamp from the clock it was set back from
    const click = async () => {
      button.element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(10);
    };
    await click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(button.classes()).not.toContain('spinning');
    vi.setSystemTime(new Date(2025, 2, 14, 9, 30, 5));
    await click();
    expect(logs('Force refresh throttled, click ignored.')).toHaveLength(0);
    expect(button.classes()).toContain('spinning');
  });

  it('a refresh-loop tick that ends during the spin does not stop the spinner early', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(5000);
    const ticks = () => fake.callsOf('get-device-status').length;
    const before = ticks();
    // wait until just after a loop tick, so the next one falls inside the spin
    while (ticks() === before) await vi.advanceTimersByTimeAsync(50);
    await vi.advanceTimersByTimeAsync(1000);
    const button = page!.find('.battery-refresh');
    await button.trigger('click');
    const clicked = ticks();
    await vi.advanceTimersByTimeAsync(1200);
    expect(ticks()).toBeGreaterThan(clicked);
    expect(button.classes()).toContain('spinning');
    await vi.advanceTimersByTimeAsync(400);
    expect(button.classes()).not.toContain('spinning');
  });

  it('a charger unplugged during the refresh spin stays disconnected: the status answer from before is not applied late', async () => {
    fake.answer('get-device-status', { connected: true, device: null });
    await open();
    const device = useDeviceStore();
    expect(device.isConnected).toBe(true);
    const seen: boolean[] = [];
    watch(() => device.isConnected, (connected) => seen.push(connected), { flush: 'sync' });
    await page!.find('.battery-refresh').trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    fake.answer('get-device-status', { connected: false, device: null });
    fake.emit('device-disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([false]);
    expect(page!.find('.battery-range[data-range="history"]').classes()).toContain('active');
  });

  it('a slow status answer overtaken by a later tick is dropped', async () => {
    fake.answer('get-device-status', { connected: true, device: null });
    await open();
    const device = useDeviceStore();
    let answerSlowAsk: (status: unknown) => void = () => undefined;
    fake.answer('get-device-status', () => new Promise((resolve) => (answerSlowAsk = resolve)));
    const asked = fake.callsOf('get-device-status').length;
    while (fake.callsOf('get-device-status').length === asked) await vi.advanceTimersByTimeAsync(100);
    // unplugged while that tick waits; the next tick hears it at once
    fake.answer('get-device-status', { connected: false, device: null });
    fake.emit('device-disconnected');
    await vi.advanceTimersByTimeAsync(2100);
    expect(device.isConnected).toBe(false);
    answerSlowAsk({ connected: true, device: null });
    await settle();
    expect(device.isConnected).toBe(false);
  });

  it('asks nothing while hidden, and the first tick after a long pause reloads the chart data', async () => {
    await open();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    const before = fake.callsOf('get-device-status').length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.callsOf('get-device-status')).toHaveLength(before);
    visibility.mockReturnValue('visible');
    const queries = rangeQueries().length;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(2200);
    expect(logs('System time jump detected')).toHaveLength(1);
    expect(rangeQueries().length).toBe(queries + 1);
    expect(fake.callsOf('get-device-status')).toHaveLength(before);
    visibility.mockRestore();
  });

  it('asks nothing once left, also when the window is restored while another page shows', async () => {
    const shown = await openBesideAnotherPage();
    await vi.advanceTimersByTimeAsync(2100);
    expect(fake.callsOf('get-device-status').length).toBeGreaterThan(0);
    shown.value = false;
    await settle();
    const asked = () => fake.callsOf('get-device-status').length + fake.callsOf('get-protection-minutes').length;
    const before = asked();
    fake.emit('window-restored');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked()).toBe(before);
    shown.value = true;
    await settle();
    await vi.advanceTimersByTimeAsync(2100);
    expect(asked()).toBeGreaterThan(before);
  });

  it('a showing left before its activation has ended subscribes to nothing and asks nothing more', async () => {
    const shown = await openBesideAnotherPage();
    shown.value = false;
    await settle();
    let release: (records: unknown[]) => void = () => undefined;
    fake.answer('db-getMinutePowerByRange', () => new Promise((resolve) => (release = resolve)));
    shown.value = true;
    await settle();
    // left while the chart data of this showing are still loading
    shown.value = false;
    await settle();
    const asked = () => ['get-charging-threshold', 'get-settings', 'get-devices', 'get-device-status', 'get-protection-minutes'].map((c) => fake.callsOf(c).length);
    const before = asked();
    release([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked()).toEqual(before);
    for (const push of ['power-status', 'mode-lock-changed', 'power-mode-updated', 'charge-threshold-updated', 'monthly-report:new']) {
      expect(fake.listenerCount(push), push).toBe(0);
    }
  });

  it('tells the float window the battery held below the limit is charging', async () => {
    fake.answer('get-settings', { language: 'en-US', theme: 'light', powerMode: 0, chargeThreshold: 80 });
    fake.answer('get-charging-threshold', { available: true, value: 80 });
    fake.answer('get-local-battery-info', { available: true, level: 75, isPluggedIn: true });
    await open();
    const patches = fake.callsOf('sync:set-state').map((a) => a[0] as Record<string, unknown>);
    expect(patches.at(-1)).toMatchObject({ isCharging: true, chargeThreshold: 80, isPluggedIn: true });
    expect(page!.find('.battery-status').text()).toBe('Charging');
  });

  it('a limit set elsewhere while a hardware read was asking is not undone by that read', async () => {
    fake.answer('get-settings', { language: 'en-US', theme: 'light', powerMode: 0, chargeThreshold: 90 });
    const reads: Array<(v: unknown) => void> = [];
    fake.answer('get-charging-threshold', () => new Promise((resolve) => reads.push(resolve)));
    await open();
    expect(reads.length).toBeGreaterThan(1);
    fake.emit('charge-threshold-updated', 85);
    await settle();
    for (const read of reads) read({ available: true, value: 90 });
    await settle();
    expect(useSettingsStore().chargeThreshold).toBe(85);
    expect(page!.find('.battery-limit').text()).toContain('85%');
    const published = fake.callsOf('sync:set-state').map((a) => a[0] as Record<string, unknown>).filter((patch) => 'chargeThreshold' in patch);
    expect(published.at(-1)).toMatchObject({ chargeThreshold: 85 });
  });

  it('a power mode set elsewhere while a hardware read was asking is not undone by the settings read beside it', async () => {
    fake.answer('get-device-status', { connected: true, device: null });
    const reads: Array<(v: unknown) => void> = [];
    fake.answer('get-charging-threshold', () => new Promise((resolve) => reads.push(resolve)));
    await open();
    fake.emit('power-mode-updated', 1);
    await settle();
    for (const read of reads) read({ available: true, value: 100 });
    await settle();
    expect(useSettingsStore().powerMode).toBe(1);
    expect(page!.find('.battery-mode').text()).toBe('Care Mode');
  });

  it('keeps the user intent over a hardware limit of 80, and logs it', async () => {
    fake.answer('get-settings', { language: 'en-US', theme: 'light', chargeThreshold: 85 });
    fake.answer('get-charging-threshold', { available: true, value: 80 });
    await open(() => {
      useSettingsStore().chargeThreshold = 85;
    });
    expect(page!.find('.battery-limit').text()).toBe('Charge Limit 85%');
    expect(logs('[BATTERY_INIT] Keeping user intent 85% over hardware 80%')).toHaveLength(1);
  });

  it('follows the charger mode without a lock, ignores it under one, and raises the banner on a fault as an alert', async () => {
    fake.answer('get-device-status', { connected: true, device: null });
    await open();
    fake.emit('power-status', { pow_mode: 1, power: '20.0', voltage: '20.0', current: '1.00', fault_code: 1 });
    await settle();
    expect(page!.find('.battery-mode').text()).toBe('Care Mode');
    // an alert, which a screen reader reads out as it comes
    expect(page!.find('[role="alert"]').text()).toBe('High Temperature Protection');
    expect(localStorage.getItem('high_temp_fault')).toBe('1');
    fake.emit('mode-lock-changed', { target: 1, timestamp: Date.now() });
    fake.emit('power-status', { pow_mode: 0, power: '20.0', voltage: '20.0', current: '1.00', fault_code: 0 });
    await settle();
    expect(page!.find('.battery-mode').text()).toBe('Care Mode');
    await vi.advanceTimersByTimeAsync(150);
    expect(page!.find('.battery-fault-banner').exists()).toBe(false);
    expect(localStorage.getItem('high_temp_fault')).toBeNull();
    expect(charts.length).toBeGreaterThan(0);
  });

  it('keeps the report notice to itself: a check that ends after the page was left opens it only on the way back', async () => {
    fake.answer('has-unread-monthly-reports', true);
    fake.answer('is-monthly-report-snoozed', false);
    const unanswered: Array<(report: unknown) => void> = [];
    fake.answer('get-unread-monthly-report', () => new Promise((resolve) => unanswered.push(resolve)));
    const shown = await openBesideAnotherPage();
    shown.value = false;
    await settle();
    expect(unanswered.length).toBeGreaterThan(0);
    for (const answer of unanswered) answer({ id: 3, month: '2025-02' });
    await settle();
    const noticeShown = () => [...document.querySelectorAll<HTMLElement>('.report-notice')].some((n) => n.closest<HTMLElement>('.el-overlay')?.style.display !== 'none');
    expect(noticeShown()).toBe(false);
    fake.answer('get-unread-monthly-report', { id: 3, month: '2025-02' });
    shown.value = true;
    await settle();
    await settle();
    expect(noticeShown()).toBe(true);
  });

  it('opens the notice for an unread report and drops its subscriptions when left', async () => {
    fake.answer('has-unread-monthly-reports', true);
    fake.answer('get-unread-monthly-report', { id: 3, month: '2025-02' });
    fake.answer('is-monthly-report-snoozed', false);
    await open();
    expect(page!.find('.battery-report-entry-icon').attributes('src')).toContain('ff4d4f');
    expect(document.querySelector('.report-notice-title')?.textContent).toContain('February');
    expect(fake.listenerCount('monthly-report:new')).toBe(1);
    page!.unmount();
    page = null;
    expect(fake.listenerCount('power-status')).toBe(0);
    expect(fake.listenerCount('monthly-report:new')).toBe(0);
  });
});

describe('BatteryPage look', () => {
  /** The colour a rule of the page's style sheet gives a property, the last rule for the selector winning. */
  function declared(selector: string, property: string): string | undefined {
    const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const rules = [...pageSource.matchAll(new RegExp(`^${escaped}\\s*\\{([^}]*)\\}`, 'gm'))];
    const values = rules.map((r) => new RegExp(`(?:^|;)\\s*${property}:\\s*(#[0-9a-f]{3,6})`, 'i').exec(r[1]!)?.[1]).filter(Boolean);
    return values.at(-1);
  }

  it.each([
    ['light', ''],
    ['dark', '.dark '],
  ])('a desktop computer\'s dash in the health card reads on the %s card (3:1, large text)', (_theme, scope) => {
    const card = declared(`${scope}.battery-card`, 'background');
    const dash = declared(`${scope}.battery-health-dash`, 'color') ?? declared('.battery-health-dash', 'color');
    expect(card && dash).toBeTruthy();
    expect(contrastOn(dash!, card!), `${dash} on ${card}`).toBeGreaterThanOrEqual(3);
  });
});
