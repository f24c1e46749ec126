import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import type { FakeBridge } from '../../test/fakeBridge';
import { i18n, translate } from '../locale';
import { setCrashSink } from '../reporter';
import { useSettingsStore } from './settings';

let fake: FakeBridge;

beforeEach(() => {
  setActivePinia(createPinia());
  fake = createFakeBridge();
  fake.install();
  fake.answer('set-settings', true);
  fake.answer('get-computer-info', { brand: 'Lenovo', model: 'X1', isDesktop: false });
  setCrashSink(() => undefined);
});

afterEach(() => {
  fake.uninstall();
  setCrashSink();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loadSettings', () => {
  it('fills every field from the record and its defaults', async () => {
    fake.answer('get-settings', {
      language: 'ja-JP',
      theme: '',
      chargeThreshold: 0,
      notification: false,
      logLevel: '',
      deviceCapabilities: null,
      powerMode: 1,
      brightness: 40,
      screenOffTime: 0,
      rotationDirection: 0,
      agreeDate: '',
      temperatureUnit: 'F',
    });
    const store = useSettingsStore();
    await store.loadSettings();
    expect(store.$state).toMatchObject({
      language: 'ja-JP',
      theme: 'dark',
      chargeThreshold: 0,
      startChargeThreshold: 20,
      stopChargeThreshold: 80,
      powerMode: 1,
      enableDebugLog: false,
      logLevel: 'INFO',
      deviceCapabilities: { supportsStartThreshold: false },
      hasAgreedPrivacy: false,
      agreeDate: '',
      hasFinishedWelcome: false,
      autoStart: false,
      backgroundRun: false,
      notification: false,
      brightness: 40,
      screenOffTime: 0,
      rotationDirection: 0,
      deviceLanguage: 0,
      temperatureUnit: 'F',
    });
    expect(i18n.locale.value).toBe('ja-JP');
  });

  it.each([
    ['no stored language gives the detected locale', {}, 'de-AT', 'de-DE'],
    ['an empty stored language gives the detected locale', { language: '' }, 'zh-TW', 'zh-CN'],
    ['a stored locale wins over the reported one', { language: 'de-DE' }, 'ja-JP', 'de-DE'],
    ['a stored locale outside the four is kept as it is', { language: 'fr-FR' }, 'en-US', 'fr-FR'],
  ])('%s', async (_label, record, reported, expected) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(reported);
    fake.answer('get-settings', record);
    const store = useSettingsStore();
    await store.loadSettings();
    expect(store.language).toBe(expected);
    expect(i18n.locale.value).toBe(expected);
    expect(fake.callsOf('set-settings')).toEqual([]);
  });

  it.each([
    ['a known brand and model', { brand: 'Lenovo', model: 'X1', isDesktop: true }, { brand: 'Lenovo', model: 'X1', isDesktop: true }],
    ['"Unknown" brand and model', { brand: 'Unknown', model: 'Unknown' }, { brand: 'PC_NAME', model: '', isDesktop: false }],
  ])('shows the computer description: %s', async (_label, info, shown) => {
    fake.answer('get-settings', {});
    fake.answer('get-computer-info', info);
    const store = useSettingsStore();
    await store.loadSettings();
    await settle();
    const name = translate('battery.pcName');
    expect(store.computerInfo).toEqual({ ...shown, brand: shown.brand === 'PC_NAME' ? name : shown.brand });
    expect(store.computerInfo.brand).not.toBe('Unknown');
  });

  it('an answer asked for before a setter ran keeps the newer values', async () => {
    let answer: (value: unknown) => void = () => undefined;
    fake.answer('get-settings', () => new Promise((resolve) => (answer = resolve)));
    fake.answer('set-power-mode', { success: true });
    fake.answer('set-charging-threshold', { success: true });
    const store = useSettingsStore();
    const loading = store.loadSettings();
    await store.setTemperatureUnit('F');
    await store.setLanguage('de-DE');
    await store.setPowerMode(1);
    await store.setChargeThreshold(85);
    await store.saveAgreedPrivacy();
    const agreed = store.agreeDate;
    answer({ temperatureUnit: 'C', language: 'ja-JP', powerMode: 0, theme: 'light', chargeThreshold: 100, hasAgreedPrivacy: false, agreeDate: '2020-01-01T00:00:00.000Z' });
    await loading;
    expect([store.chargeThreshold, store.hasAgreedPrivacy, store.agreeDate]).toEqual([85, true, agreed]);
    expect(store.temperatureUnit).toBe('F');
    expect(store.language).toBe('de-DE');
    expect(i18n.locale.value).toBe('de-DE');
    expect(store.powerMode).toBe(1);
    expect(store.theme).toBe('light');
    // A load asked for after the change takes the record as it stands.
    fake.answer('get-settings', { temperatureUnit: 'C', language: 'ja-JP' });
    await store.loadSettings();
    expect([store.temperatureUnit, store.language]).toEqual(['C', 'ja-JP']);
  });

  it('logs and reports a failed read and keeps the fields', async () => {
    fake.answer('get-settings', () => Promise.reject(new Error('boom')));
    const store = useSettingsStore();
    store.theme = 'light';
    await expect(store.loadSettings()).resolves.toBeUndefined();
    const lines = fake.callsOf('renderer-log');
    expect(lines[0]).toEqual(['error', 'SETTINGS', 'Failed to load settings: boom']);
    expect(lines[1]![1]).toBe('WEB');
    expect(lines[1]![2]).toMatch(/^\[fatal=false\] \[settings\] loadSettings: Error: boom \| +at /);
    expect(store.theme).toBe('light');
  });

  it('reports a record that is not an object', async () => {
    fake.answer('get-settings', null);
    const store = useSettingsStore();
    await store.loadSettings();
    expect(fake.callsOf('renderer-log')[0]![2]).toBe('Failed to load settings: settings record is not an object');
    expect(store.theme).toBe('dark');
  });
});

describe('setters', () => {
  type Setter = (store: ReturnType<typeof useSettingsStore>) => Promise<unknown>;
  it.each<[string, Setter, string, unknown]>([
    ['setTheme', (s) => s.setTheme('light'), 'theme', 'light'],
    ['setStartChargeThreshold', (s) => s.setStartChargeThreshold(30), 'startChargeThreshold', 30],
    ['setStopChargeThreshold', (s) => s.setStopChargeThreshold(90), 'stopChargeThreshold', 90],
    ['setDebugLog', (s) => s.setDebugLog(true), 'enableDebugLog', true],
    ['setLogLevel', (s) => s.setLogLevel('DEBUG'), 'logLevel', 'DEBUG'],
    ['setAutoStart', (s) => s.setAutoStart(true), 'autoStart', true],
    ['setBackgroundRun', (s) => s.setBackgroundRun(true), 'backgroundRun', true],
    ['setNotification', (s) => s.setNotification(false), 'notification', false],
    ['setTemperatureUnit', (s) => s.setTemperatureUnit('F'), 'temperatureUnit', 'F'],
    ['finishWelcome', (s) => s.finishWelcome(), 'hasFinishedWelcome', true],
    ['setLanguage', (s) => s.setLanguage('en-US'), 'language', 'en-US'],
  ])('%s sets the field, then stores the key alone', async (_name, act, key, value) => {
    const store = useSettingsStore();
    await act(store);
    expect((store.$state as unknown as Record<string, unknown>)[key]).toEqual(value);
    expect(fake.calls).toEqual([{ channel: 'set-settings', args: [key, value] }]);
  });

  it('a failed store rejects and keeps the new field; the language switches anyway', async () => {
    fake.answer('set-settings', () => Promise.reject(new Error('disk full')));
    const store = useSettingsStore();
    await expect(store.setLanguage('de-DE')).rejects.toThrow('disk full');
    expect(store.language).toBe('de-DE');
    expect(i18n.locale.value).toBe('de-DE');
  });

  it('saveAgreedPrivacy stores the consent first, then its time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
    const order: unknown[] = [];
    fake.answer('set-settings', async (key: unknown) => {
      order.push(`start ${String(key)}`);
      await Promise.resolve();
      order.push(`end ${String(key)}`);
      return true;
    });
    const store = useSettingsStore();
    await store.saveAgreedPrivacy();
    expect(fake.callsOf('set-settings')).toEqual([
      ['hasAgreedPrivacy', true],
      ['agreeDate', '2026-03-04T05:06:07.089Z'],
    ]);
    expect(order).toEqual(['start hasAgreedPrivacy', 'end hasAgreedPrivacy', 'start agreeDate', 'end agreeDate']);
    expect(store.agreeDate).toBe('2026-03-04T05:06:07.089Z');
  });

  it('setChargeThreshold sends the limit request and answers a copy of its result', async () => {
    const result = { success: false, error: 'BIOS refused', brand: 'Dell', value: 80 };
    fake.answer('set-charging-threshold', () => result);
    const store = useSettingsStore();
    const answer = await store.setChargeThreshold(80);
    expect(store.chargeThreshold).toBe(80);
    expect(answer).toEqual(result);
    expect(answer).not.toBe(result);
    expect(fake.calls.map((c) => c.channel)).toEqual(['set-charging-threshold']);
  });

  it('setPowerMode sends the mode and answers its result', async () => {
    fake.answer('set-power-mode', { success: false, error: 'USB manager not ready' });
    const store = useSettingsStore();
    expect(await store.setPowerMode(1)).toEqual({ success: false, error: 'USB manager not ready' });
    expect(store.powerMode).toBe(1);
    expect(fake.callsOf('set-power-mode')).toEqual([[1]]);
  });

  it('without the bridge only the fields change and results are neutral', async () => {
    fake.uninstall();
    const store = useSettingsStore();
    expect(await store.setPowerMode(1)).toEqual({ success: true });
    expect(await store.setChargeThreshold(85)).toEqual({ success: true });
    await store.setTheme('light');
    await store.loadSettings();
    expect(store.$state).toMatchObject({ powerMode: 1, chargeThreshold: 85, theme: 'light' });
    expect(fake.calls).toEqual([]);
  });
});

describe('loadDeviceCapabilities', () => {
  it.each([
    ['success true stores the capabilities', { success: true, capabilities: { supportsStartThreshold: true } }, true],
    ['success false leaves the field', { success: false, capabilities: { supportsStartThreshold: true } }, false],
  ])('%s', async (_label, answer, expected) => {
    fake.answer('get-device-capabilities', answer);
    const store = useSettingsStore();
    await store.loadDeviceCapabilities();
    expect(store.deviceCapabilities.supportsStartThreshold).toBe(expected);
  });
});
