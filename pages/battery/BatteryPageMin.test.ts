import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../test/fakeBridge';
import { useBatteryStore } from '../shell/stores/battery';
import { useSettingsStore } from '../shell/stores/settings';
import BatteryPageMin from './BatteryPageMin.vue';
import { baseBridge, mountPage, setupPage, testRouter } from './test/pageHarness';

let fake: FakeBridge;
let page: VueWrapper | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  setupPage();
  fake = baseBridge();
  fake.answer('set-charging-threshold', { success: true });
  fake.answer('set-mode-lock', true);
  fake.answer('clear-mode-lock', true);
  fake.answer('set-power-mode', { success: true });
  fake.answer('toggleFromFloat', undefined);
});

afterEach(() => {
  page?.unmount();
  page = null;
  fake.uninstall();
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(20);

async function open(): Promise<{ page: VueWrapper; exposed: { saveChargeThreshold(v: unknown): Promise<void> } }> {
  fake.install();
  page = await mountPage(BatteryPageMin, testRouter());
  await settle();
  const exposed = page.findComponent(BatteryPageMin).vm as unknown as { saveChargeThreshold(v: unknown): Promise<void> };
  return { page, exposed };
}

describe('BatteryPageMin', () => {
  it('offers a Lenovo slider in steps of 20 and sets the limit through the bridge', async () => {
    fake.answer('get-charging-threshold', { available: true, value: 100, brand: 'LENOVO' });
    const { page: p, exposed } = await open();
    expect(p.find('.float-card').isVisible()).toBe(true);
    expect(p.findComponent({ name: 'ElSlider' }).props('step')).toBe(20);
    await exposed.saveChargeThreshold(80);
    await settle();
    expect(fake.callsOf('set-charging-threshold')).toEqual([[80]]);
    expect(p.find('.float-limit').text()).toBe('Charge Limit 80%');
  });

  it('snaps back to 100 and sends nothing when the charger page found the laptop unsupported', async () => {
    localStorage.setItem('isThresholdSupported', 'false');
    const { page: p, exposed } = await open();
    await exposed.saveChargeThreshold(85);
    expect(fake.callsOf('set-charging-threshold')).toEqual([]);
    expect(p.find('.float-limit').text()).toBe('Charge Limit 100%');
  });

  it('returns the slider to the stored limit when the laptop refuses the change', async () => {
    fake.answer('get-charging-threshold', { available: true, value: 90, brand: 'Dell' });
    fake.answer('set-charging-threshold', { success: false, error: 'WMI refused' });
    const { page: p, exposed } = await open();
    await exposed.saveChargeThreshold(80);
    expect(p.find('.float-limit').text()).toBe('Charge Limit 90%');
    expect(fake.callsOf('renderer-log').some((a) => a[2] === 'Failed to set threshold: WMI refused')).toBe(true);
  });

  it('keeps the newest limit when the answer of an earlier write comes in after a later change', async () => {
    fake.answer('get-charging-threshold', { available: true, value: 90, brand: 'Dell' });
    // As the main process does: the limit is stored and pushed at once, the laptop's answer comes later.
    const answers: Array<(result: unknown) => void> = [];
    fake.answer('set-charging-threshold', (value: unknown) => {
      fake.emit('charge-threshold-updated', value);
      return new Promise((resolve) => answers.push(resolve));
    });
    const { page: p, exposed } = await open();
    const limitText = () => p.find('.float-limit').text();

    // Two releases of the slider: the first write's success arrives once the second is stored.
    void exposed.saveChargeThreshold(85);
    void exposed.saveChargeThreshold(95);
    await settle();
    answers[0]!({ success: true });
    await settle();
    expect(limitText()).toBe('Charge Limit 95%');
    answers[1]!({ success: false, error: 'WMI refused' });
    await settle();
    expect(limitText()).toBe('Charge Limit 95%');

    // Another window changes the limit while this window's write still waits for the laptop.
    void exposed.saveChargeThreshold(80);
    await settle();
    fake.emit('charge-threshold-updated', 90);
    answers[2]!({ success: true });
    await settle();
    expect(limitText()).toBe('Charge Limit 90%');
    expect(useSettingsStore().chargeThreshold).toBe(90);
  });

  it('keeps a limit the dashboard shares while the opening reading runs over the reading\'s older value', async () => {
    let read: (info: unknown) => void = () => undefined;
    fake.answer('get-charging-threshold', () => new Promise((resolve) => (read = resolve)));
    const { page: p } = await open();
    useBatteryStore().syncedChargeThreshold = 95;
    await settle();
    read({ available: true, value: 85, brand: 'Dell' });
    await settle();
    expect(p.find('.float-limit').text()).toBe('Charge Limit 95%');
    expect(p.findComponent({ name: 'ElSlider' }).exists()).toBe(true);
  });

  it('has no slider without a settable limit and shows the laptop level over an out-of-range synced one', async () => {
    fake.answer('get-charging-threshold', { available: false, value: null });
    const { page: p } = await open();
    expect(p.findComponent({ name: 'ElSlider' }).exists()).toBe(false);
    const battery = useBatteryStore();
    battery.syncedBatteryLevel = 120;
    await settle();
    expect(p.find('.float-level').text()).toBe('60%');
    battery.syncedBatteryLevel = 42;
    battery.syncedBatteryTimeDisplay = '1h 5Min';
    await settle();
    expect(p.find('.float-level').text()).toBe('42%');
    expect(p.find('.float-time').text()).toBe('1h 5Min');
  });

  it('shows "--" and an empty bar while neither the dashboard nor the laptop gives a level', async () => {
    fake.answer('get-local-battery-info', { available: false });
    const { page: p } = await open();
    const battery = useBatteryStore();
    battery.syncedBatteryLevel = null as never;
    battery.localBatteryInfo = { ...battery.localBatteryInfo, level: undefined } as never;
    await settle();
    expect(p.find('.float-level').text()).toBe('--%');
    expect(p.findAll('.float-seg-fill').map((f) => f.attributes('style'))).toEqual(['width: 0%;', 'width: 0%;']);
    battery.syncedBatteryLevel = 85;
    await settle();
    expect(p.find('.float-level').text()).toBe('85%');
  });

  it('shows "--" for a laptop record that holds no reading, as on a computer without a battery', async () => {
    fake.answer('get-local-battery-info', { available: false, level: 0, status: 'Unknown' });
    const { page: p } = await open();
    expect(p.find('.float-level').text()).toBe('--%');
  });

  it.each([
    ['a laptop that gives it', 92, '92%'],
    ['a health of 0 (no full-charge capacity)', 0, '--%'],
    ['none', null, '--%'],
  ])('shows the battery health for %s as the dashboard does', async (_label, healthPercent, shown) => {
    fake.answer('get-local-battery-info', { available: true, level: 60, healthPercent });
    const { page: p } = await open();
    const row = p.findAll('.float-details dt').find((dt) => dt.text() === 'Battery Health');
    expect(row?.element.nextElementSibling?.textContent).toBe(shown);
  });

  it('ignores mode clicks without a charger, and locks and sends the mode with one', async () => {
    const { page: p } = await open();
    await p.find('.float-switch-care').trigger('click');
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('set-mode-lock')).toEqual([]);
    fake.emit('device-connected', { path: 'p1', vid: 1, pid: 2, product: 'Kelvo Ferrolink' });
    fake.answer('get-devices', [{ id: 'p1', path: 'p1', product: 'Kelvo Ferrolink' }]);
    fake.answer('connect-device', { success: true });
    await vi.advanceTimersByTimeAsync(1000);
    await p.find('.float-switch-care').trigger('click');
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('set-mode-lock')).toEqual([[1]]);
    expect(fake.callsOf('set-power-mode')).toEqual([[1]]);
    expect(p.find('.float-switch-care').classes()).toContain('selected');
  });

  it('shows the charger\'s power, else the laptop\'s without sign, else "--" when neither gives a figure', async () => {
    fake.answer('get-devices', [{ id: 'p1', path: 'p1', product: 'Kelvo Ferrolink' }]);
    fake.answer('connect-device', { success: true });
    const { page: p } = await open();
    fake.emit('device-connected', { path: 'p1', vid: 1, pid: 2, product: 'Kelvo Ferrolink' });
    await vi.advanceTimersByTimeAsync(1000);
    const battery = useBatteryStore();
    const shown = async (chargerPower: unknown, laptopPower: unknown) => {
      battery.localBatteryInfo = { ...battery.localBatteryInfo, power: laptopPower } as never;
      fake.emit('power-status', { power: chargerPower, pow_mode: 0 });
      await settle();
      return p.find('.float-power').text();
    };
    expect(await shown('0', 5)).toBe('0.0W');
    expect(await shown('-0.4', 5)).toBe('0.0W');
    expect(await shown('', -12.34)).toBe('12.3W');
    expect(await shown('', 0)).toBe('0.0W');
    expect(await shown('', null)).toBe('--');
    expect(await shown(undefined, '')).toBe('--');
  });
});
