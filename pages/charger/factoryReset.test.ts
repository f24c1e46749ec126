import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import { i18n } from '../shell/locale';
import { resetToasts, toastState } from '../shell/toast/toast';
import { createFactoryReset } from './factoryReset';
import { createScreenSettings } from './screenSettings';

let fake: FakeBridge;

function setup() {
  const settings = { powerMode: 1, chargeThreshold: 85, brightness: 50, screenOffTime: 4, rotationDirection: 2, deviceLanguage: 3 };
  const device = { deviceConsistentCount: 2, lastDeviceCandidate: 1 as 0 | 1 | null };
  let guard: ReturnType<typeof createFactoryReset> | null = null;
  const screen = createScreenSettings({ bridge: () => fake.bridge, settings, connected: () => true, guardOn: () => guard?.guardOn.value ?? false });
  const page = { showAutoMode: vi.fn(), showNoLimit: vi.fn(), demoOff: vi.fn(), commitPowerMode: vi.fn() };
  guard = createFactoryReset({ bridge: () => fake.bridge, settings, device, screen, page });
  return { reset: guard, settings, device, screen, page };
}

const logs = () => fake.callsOf('renderer-log').map((a) => String(a[2]));

beforeEach(() => {
  vi.useFakeTimers();
  i18n.setLocale('en-US');
  resetToasts();
  localStorage.clear();
  fake = createFakeBridge();
  fake.install();
  for (const [channel, answer] of [
    ['resetChargerSettings', { success: true }],
    ['set-screensaver-status', { success: true }],
    ['set-screensaver-status-cache', { success: true }],
    ['set-settings', true],
    ['set-charging-threshold', { success: true }],
    ['clear-protection-records', { success: true, baselineTime: '2026-01-01 10:00' }],
  ] as const) fake.answer(channel, answer);
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

describe('reset from the page', () => {
  it('sends the reset, then the factory values quietly, the limit and the history clear', async () => {
    const { reset, settings, screen, page } = setup();
    reset.dialogOpen.value = true;
    await reset.factoryReset();
    expect(reset.dialogOpen.value).toBe(false);
    expect(reset.guardOn.value).toBe(true);
    const channels = fake.calls.map((c) => c.channel).filter((c) => c !== 'renderer-log');
    expect(channels[0]).toBe('resetChargerSettings');
    expect(channels[1]).toBe('set-screensaver-status');
    expect(fake.callsOf('set-settings')).toEqual(
      expect.arrayContaining([
        ['powerMode', 0, { skipUsbSync: true }],
        ['brightness', 80, { skipUsbSync: true }],
        ['rotationDirection', 0, { skipUsbSync: true }],
      ]),
    );
    expect(channels.slice(-2)).toEqual(['set-charging-threshold', 'clear-protection-records']);
    expect(settings).toEqual({ powerMode: 0, chargeThreshold: 100, brightness: 80, screenOffTime: 2, rotationDirection: 0, deviceLanguage: 0 });
    expect(screen.screensaverOn.value).toBe(false);
    expect(page.showNoLimit).toHaveBeenCalled();
    expect(page.demoOff).toHaveBeenCalled();
    expect(toastState().current).toMatchObject({ type: 'success', message: 'Device is resetting, please wait and reconnect...' });
  });

  it('ignores an early restore flag; a later rise ends the guard', async () => {
    const { reset } = setup();
    await reset.factoryReset();
    reset.onRestoreFlag(0);
    await vi.advanceTimersByTimeAsync(1000);
    reset.onRestoreFlag(1);
    expect(reset.guardOn.value).toBe(true);
    reset.onRestoreFlag(0);
    await vi.advanceTimersByTimeAsync(1000);
    reset.onRestoreFlag(1);
    expect(reset.guardOn.value).toBe(false);
  });

  it('Care then Auto after 1.5 s ends the guard; Auto throughout leaves it to the safety time', async () => {
    const { reset, page, device } = setup();
    await reset.factoryReset();
    reset.onModeReport(0);
    await vi.advanceTimersByTimeAsync(2000);
    reset.onModeReport(0);
    expect(reset.guardOn.value).toBe(true);
    reset.onModeReport(1);
    reset.onModeReport(0);
    expect(reset.guardOn.value).toBe(false);
    expect(page.commitPowerMode).toHaveBeenCalledWith(0);
    expect(device).toEqual({ deviceConsistentCount: 0, lastDeviceCandidate: null });
    expect(logs()).toContain('[FACTORY_RESET] Device confirmed AUTO, lifting guard');
  });

  it('the safety time ends a guard the charger never confirms', async () => {
    const { reset } = setup();
    await reset.factoryReset();
    await vi.advanceTimersByTimeAsync(9999);
    expect(reset.guardOn.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(reset.guardOn.value).toBe(false);
  });

  it.each([
    ['the charger confirms', (reset: ReturnType<typeof setup>['reset']) => reset.onRestoreFlag(1)],
    ['the safety time runs out', () => undefined],
  ])('a guard lifted while the reset commands still run (%s) comes back as one that still ends', async (how, meanwhile) => {
    // The screensaver command waits behind a slow charger: the guard ends
    // before the factory values are applied.
    let answerA4: (value: unknown) => void = () => undefined;
    fake.answer('set-screensaver-status', () => new Promise((resolve) => (answerA4 = resolve)));
    const { reset, settings } = setup();
    const running = reset.factoryReset();
    await vi.advanceTimersByTimeAsync(0);
    reset.onRestoreFlag(0);
    await vi.advanceTimersByTimeAsync(how === 'the charger confirms' ? 2000 : 10000);
    meanwhile(reset);
    expect(reset.guardOn.value).toBe(false);
    answerA4({ success: true });
    await running;
    expect(settings.brightness).toBe(80);
    await vi.advanceTimersByTimeAsync(10000);
    expect(reset.guardOn.value).toBe(false);
  });

  it.each([
    ['rejected', () => Promise.reject(new Error('USB manager not available'))],
    ['answered success false', () => Promise.resolve({ success: false, error: 'The charger did not take the reset' })],
  ])('a reset request that is %s lifts the guard at once and applies nothing', async (_how, answer) => {
    fake.answer('resetChargerSettings', answer);
    const { reset, settings } = setup();
    await reset.factoryReset();
    expect(reset.guardOn.value).toBe(false);
    expect(settings.brightness).toBe(50);
    expect(fake.callsOf('clear-protection-records')).toHaveLength(0);
    expect(fake.callsOf('set-charging-threshold')).toHaveLength(0);
    expect(toastState().current).toMatchObject({ type: 'error', message: 'Reset failed. Please check the device connection and try again.' });
  });
});

describe('reset on the charger', () => {
  it('shows the factory values for 1.5 s, removes the laptop limit, clears the history, and ignores a second rise within 3 s', async () => {
    const { reset, settings, page } = setup();
    reset.onRestoreFlag(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(reset.guardOn.value).toBe(true);
    expect(settings.brightness).toBe(80);
    expect(settings.chargeThreshold).toBe(100);
    expect(page.showNoLimit).toHaveBeenCalled();
    expect(fake.callsOf('set-charging-threshold')).toEqual([[100]]);
    expect(fake.callsOf('clear-protection-records')).toHaveLength(1);
    expect(fake.callsOf('resetChargerSettings')).toHaveLength(0);
    reset.onModeReport(1);
    reset.onModeReport(0);
    await vi.advanceTimersByTimeAsync(1499);
    expect(reset.guardOn.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(reset.guardOn.value).toBe(false);
    expect(logs()).toContain('[FACTORY_RESET] Device-initiated reset done, lifting guard');
    reset.onRestoreFlag(0);
    await vi.advanceTimersByTimeAsync(2900);
    reset.onRestoreFlag(1);
    expect(reset.guardOn.value).toBe(false);
    // A rise more than 3 s after the guard lifted is a new reset.
    reset.onRestoreFlag(0);
    await vi.advanceTimersByTimeAsync(101);
    reset.onRestoreFlag(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(reset.guardOn.value).toBe(true);
  });

  it('after the guard a report of 80 confirms the pending brightness; a charger that keeps another value is shown again once the confirmation time is up, without a warning', async () => {
    const { reset, screen } = setup();
    reset.onRestoreFlag(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(reset.guardOn.value).toBe(false);
    screen.adoptDeviceSetting('brightness', 50);
    screen.adoptDeviceSetting('screenOffTime', 2);
    expect(screen.pending.screenOffTime).toBeUndefined();
    await vi.advanceTimersByTimeAsync(9000);
    screen.adoptDeviceSetting('brightness', 50);
    expect(screen.shown('brightness')).toBe(80);
    await vi.advanceTimersByTimeAsync(1000);
    screen.adoptDeviceSetting('brightness', 50);
    expect(screen.shown('brightness')).toBe(50);
    expect(toastState().current).toBeNull();
    expect(logs()).toContain('[DEVICE_SETTING] Timeout waiting A3 confirm for brightness=80, reverting');
  });

  it('the held values wait for as long as the guard is on, and a report of them within the confirmation time after it settles them', async () => {
    const { reset, screen } = setup();
    await reset.factoryReset();
    await vi.advanceTimersByTimeAsync(9900);
    expect(reset.guardOn.value).toBe(true);
    expect(screen.shown('brightness')).toBe(80);
    await vi.advanceTimersByTimeAsync(100);
    expect(reset.guardOn.value).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    screen.adoptDeviceSetting('brightness', 80);
    screen.adoptDeviceSetting('screenOffTime', 2);
    await vi.advanceTimersByTimeAsync(60000);
    expect([screen.pending.brightness, screen.pending.screenOffTime]).toEqual([undefined, undefined]);
    expect([screen.shown('brightness'), screen.shown('screenOffTime')]).toEqual([80, 2]);
    expect(logs().filter((l) => l.includes('Timeout waiting A3 confirm'))).toEqual([]);
  });
});
