import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import { i18n } from '../shell/locale';
import { resetToasts, toastState } from '../shell/toast/toast';
import { createScreenSettings, screenValuesOf } from './screenSettings';

let fake: FakeBridge;
let guard = false;

function setup() {
  const settings = { brightness: 80, screenOffTime: 2, rotationDirection: 1, deviceLanguage: 0 };
  const screen = createScreenSettings({ bridge: () => fake.bridge, settings, connected: () => true, guardOn: () => guard });
  return { screen, settings };
}

beforeEach(() => {
  vi.useFakeTimers();
  i18n.setLocale('en-US');
  resetToasts();
  localStorage.clear();
  guard = false;
  fake = createFakeBridge();
  fake.install();
  fake.answer('set-settings', true);
  fake.answer('set-rotation-direction', { success: true });
  fake.answer('set-screensaver-status', { success: true });
  fake.answer('set-screensaver-status-cache', { success: true });
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

describe('pending values', () => {
  it('a drag shows at once; reports of the old value wait; the new value confirms without a toast', async () => {
    const { screen, settings } = setup();
    screen.previewBrightness(60);
    expect(screen.shown('brightness')).toBe(60);
    await screen.applyBrightness(60);
    expect(fake.callsOf('set-settings')).toEqual([['brightness', 60]]);
    screen.adoptDeviceSetting('brightness', 80);
    expect(screen.shown('brightness')).toBe(60);
    // Nor does a report of some third value touch the base or the store meanwhile.
    screen.adoptDeviceSetting('brightness', 70);
    expect([screen.shown('brightness'), screen.base.brightness, settings.brightness]).toEqual([60, 80, 80]);
    screen.adoptDeviceSetting('brightness', 60);
    expect(screen.pending.brightness).toBeUndefined();
    expect(settings.brightness).toBe(60);
    await vi.advanceTimersByTimeAsync(10000);
    expect(toastState().current).toBeNull();
  });

  it('a drag never shows a brightness below 20', () => {
    const { screen } = setup();
    screen.previewBrightness(5);
    expect(screen.shown('brightness')).toBe(20);
  });

  it('a value held through a reset outlasts its timer; once released it goes after 10 s without a warning, a drag in progress stays', async () => {
    const { screen } = setup();
    await screen.applyScreenOffTime(4);
    screen.holdPendingSetting('screenOffTime', 4);
    screen.previewBrightness(50);
    await vi.advanceTimersByTimeAsync(20000);
    expect(screen.shown('screenOffTime')).toBe(4);
    screen.releaseHeldSettings();
    await vi.advanceTimersByTimeAsync(9999);
    expect(screen.shown('screenOffTime')).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.shown('screenOffTime')).toBe(2);
    expect(screen.shown('brightness')).toBe(50);
    expect(toastState().current).toBeNull();
  });

  it('without confirmation within 10 s it returns to the charger value and warns', async () => {
    const { screen } = setup();
    await screen.applyScreenOffTime(4);
    await vi.advanceTimersByTimeAsync(9999);
    expect(screen.shown('screenOffTime')).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.shown('screenOffTime')).toBe(2);
    expect(toastState().current).toMatchObject({ type: 'warning', message: 'Device not responding. Settings may not have been applied' });
  });

  it('a value changed on the charger is taken and stored without being sent back', () => {
    const { screen, settings } = setup();
    screen.adoptDeviceSetting('deviceLanguage', 3);
    expect(screen.shown('deviceLanguage')).toBe(3);
    expect(settings.deviceLanguage).toBe(3);
    expect(fake.callsOf('set-settings')).toEqual([['deviceLanguage', 3, { skipUsbSync: true }]]);
    screen.adoptDeviceSetting('deviceLanguage', 3);
    expect(fake.callsOf('set-settings')).toHaveLength(1);
  });

  it.each([
    ['brightness', 15],
    ['rotationDirection', 4],
    ['screenOffTime', '3'],
    ['deviceLanguage', 1.5],
  ] as const)('ignores %s = %j', (key, value) => {
    const { screen, settings } = setup();
    const before = { ...settings };
    screen.adoptDeviceSetting(key, value);
    expect(settings).toEqual(before);
    expect(fake.callsOf('set-settings')).toHaveLength(0);
  });

  it('takes nothing while the reset guard is on', () => {
    const { screen } = setup();
    guard = true;
    screen.adoptDeviceSetting('brightness', 50);
    screen.adoptScreensaver(1);
    expect(screen.shown('brightness')).toBe(80);
    expect(screen.screensaverOn.value).toBe(false);
  });
});

describe('screen values from the settings record', () => {
  it.each<[string, Record<string, unknown>, [number, number, number, number]]>([
    ['stored values', { brightness: 40, screenOffTime: 5, rotationDirection: 3, deviceLanguage: 2 }, [40, 5, 3, 2]],
    ['missing keys', {}, [80, 2, 1, 0]],
    ['texts', { brightness: '60', screenOffTime: 'soon', rotationDirection: null, deviceLanguage: 'de' }, [80, 2, 1, 0]],
    ['out of range', { brightness: 5, screenOffTime: 6, rotationDirection: -1, deviceLanguage: 4 }, [80, 2, 1, 0]],
    ['fractions and the range ends', { brightness: 20.5, screenOffTime: 0, rotationDirection: 0, deviceLanguage: 3 }, [80, 0, 0, 3]],
  ])('%s', (_name, record, [brightness, screenOffTime, rotationDirection, deviceLanguage]) => {
    expect(screenValuesOf(record)).toEqual({ brightness, screenOffTime, rotationDirection, deviceLanguage });
  });

  it('odd values in the settings store start at the page fallbacks', () => {
    const settings = { brightness: 500, screenOffTime: 'x', rotationDirection: 9, deviceLanguage: -2 } as unknown as Parameters<typeof createScreenSettings>[0]['settings'];
    const screen = createScreenSettings({ bridge: () => fake.bridge, settings, connected: () => true, guardOn: () => false });
    expect([screen.shown('brightness'), screen.shown('screenOffTime'), screen.shown('rotationDirection'), screen.shown('deviceLanguage')]).toEqual([80, 2, 0, 0]);
  });
});

describe('rotation and language', () => {
  it('choosing the shown rotation does nothing; another sends the setting and the command', async () => {
    const { screen } = setup();
    screen.loadBase({ brightness: 80, screenOffTime: 2, rotationDirection: 1, deviceLanguage: 0 });
    await screen.applyRotationDirection(1);
    expect(fake.calls).toHaveLength(0);
    await screen.applyRotationDirection(2);
    expect(fake.callsOf('set-settings')).toEqual([['rotationDirection', 2]]);
    expect(fake.callsOf('set-rotation-direction')).toEqual([[2]]);
  });

  it('choosing the shown language sends it again', async () => {
    const { screen } = setup();
    await screen.applyDeviceLanguage(0);
    expect(fake.callsOf('set-settings')).toEqual([['deviceLanguage', 0]]);
  });
});

describe('screensaver switch', () => {
  it('flips back when the command fails, and storage and the cache follow', async () => {
    fake.answer('set-screensaver-status', { success: false, error: 'Device not connected or busy' });
    const { screen } = setup();
    await screen.screensaverToggle(true);
    expect(screen.screensaverOn.value).toBe(false);
    expect(localStorage.getItem('screensaver_enabled')).toBe('0');
    expect(fake.callsOf('set-screensaver-status-cache')).toEqual([[1], [0]]);
  });

  it.each([
    ['both fail', [false, false], false],
    ['the first takes, the second fails', [true, false], true],
    ['the first fails, the second takes', [false, true], false],
    ['both take', [true, true], false],
  ])('on then off at once, when %s, ends as the charger has it', async (_name, answers, end) => {
    const pending: Array<(v: unknown) => void> = [];
    fake.answer('set-screensaver-status', () => new Promise((resolve) => pending.push(resolve)));
    const { screen } = setup();
    const on = screen.screensaverToggle(true);
    const off = screen.screensaverToggle(false);
    answers.forEach((success, i) => pending[i]!(success ? { success } : { success, error: 'Device not connected or busy' }));
    await Promise.all([on, off]);
    expect(screen.screensaverOn.value).toBe(end);
    expect(localStorage.getItem('screensaver_enabled')).toBe(end ? '1' : '0');
  });

  it('a report taken before the command landed does not flip the switch back while it waits', async () => {
    let answer: (v: unknown) => void = () => undefined;
    fake.answer('set-screensaver-status', () => new Promise((resolve) => (answer = resolve)));
    const { screen } = setup();
    const toggled = screen.screensaverToggle(true);
    screen.adoptScreensaver(0);
    expect(screen.screensaverOn.value).toBe(true);
    answer({ success: true });
    await toggled;
    expect(screen.screensaverOn.value).toBe(true);
    screen.adoptScreensaver(0);
    expect(screen.screensaverOn.value).toBe(false);
  });

  it('follows a report of the charger without sending a command', () => {
    const { screen } = setup();
    screen.adoptScreensaver(1);
    expect(screen.screensaverOn.value).toBe(true);
    expect(localStorage.getItem('screensaver_enabled')).toBe('1');
    expect(fake.callsOf('set-screensaver-status')).toHaveLength(0);
  });
});
