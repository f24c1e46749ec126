import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { initSettings } from '../../core/settings/settings';
import type { WelcomeConfig } from '../../../common/bridge';
import { bridgeApp } from '../testing/app';
import { systemTemperatureUnit, welcomeChoices } from './settingsRequests';

const settle = () => new Promise((r) => setTimeout(r, 0));

function settingsApp(platform = 'win32') {
  const app = { services: { applyAutoStart: vi.fn(async () => undefined), updateTrayMenu: vi.fn() }, handleWelcomeComplete: vi.fn() };
  const t = bridgeApp({ platform, app });
  const setConfig = vi.fn();
  t.logger.setConfig = setConfig;
  return { ...t, app, setConfig };
}

describe('set-settings', () => {
  it('stores a key without a reaction and answers true', async () => {
    const t = settingsApp();
    await expect(t.page.setSettings('reportTipVisited', true)).resolves.toBe(true);
    expect(t.settings.values.reportTipVisited).toBe(true);
    expect(t.journal).toEqual(['store reportTipVisited=true']);
  });

  it('marks the charge limit as chosen in this run, so the start-up hardware reading keeps its hands off it', async () => {
    const t = settingsApp();
    await t.page.setSettings('brightness', 60);
    expect(t.state.chargeLimitChosen).toBeFalsy();
    await t.page.setSettings('chargeThreshold', 100);
    expect(t.state.chargeLimitChosen).toBe(true);
  });

  it('pushes language to the main, float and log windows, rebuilds the tray menu and resizes the main window, even for the same value', async () => {
    const t = settingsApp();
    t.windows.main.setSize(1400, 700);
    await t.page.setSettings('language', 'en-US');
    await t.page.setSettings('language', 'en-US');
    for (const w of [t.windows.main, t.windows.float, t.windows.log]) expect(w.sentOn('language-updated')).toEqual([['en-US'], ['en-US']]);
    expect(t.windows.welcome.sentOn('language-updated')).toEqual([]);
    expect(t.app.services.updateTrayMenu).toHaveBeenCalledTimes(2);
    expect(t.windows.main.getBounds()).toMatchObject({ width: 1280, height: 700 });
  });

  it.each([
    ['win32', 'dark', '#000000'],
    ['win32', 'light', '#ffffff'],
    ['darwin', 'light', null],
  ])('on %s theme %s pushes "theme-updated" and sets the float window background to %s', async (platform, theme, colour) => {
    const t = settingsApp(platform);
    const setBackground = vi.spyOn(t.windows.float, 'setBackgroundColor');
    await t.page.setSettings('theme', theme);
    expect(t.windows.log.sentOn('theme-updated')).toEqual([[theme]]);
    expect(setBackground.mock.calls).toEqual(colour ? [[colour]] : []);
  });

  it('sets the logger from both stored log keys, an empty level meaning INFO', async () => {
    const t = settingsApp();
    t.settings.values.enableDebugLog = true;
    await t.page.setSettings('logLevel', '');
    expect(t.setConfig).toHaveBeenCalledWith({ enableDebugLog: true, logLevel: 'INFO' });
    expect(t.logger.lines).toContainEqual({ level: 'info', tag: 'MAIN', message: 'Logger config updated: enableDebugLog=true, logLevel=INFO' });
  });

  it('waits for start at login to be applied with the value as a boolean', async () => {
    const t = settingsApp();
    await t.page.setSettings('autoStart', true);
    expect(t.app.services.applyAutoStart).toHaveBeenCalledWith(true);
  });

  it('resends the charger payload for device keys unless told to skip it, and only with a charger link', async () => {
    const t = settingsApp();
    await t.page.setSettings('powerMode', 1);
    await t.page.setSettings('brightness', 60, { skipUsbSync: true });
    await settle();
    expect(t.journal).toEqual(['store powerMode=1', 'charger payload', 'store brightness=60']);
    t.state.usbManager = null;
    await expect(t.page.setSettings('rotationDirection', 2)).resolves.toBe(true);
  });

  it.each([
    ['hasFinishedWelcome', true],
    ['zephyrinInterrupted', false],
    ['powerMode', '1'],
    ['powerMode', 'care'],
    ['powerMode', 'low'],
    ['theme', 'neon'],
    ['pageNotes', { any: ['value'] }],
    ['language', 'fr-FR'],
    ['language', 'en-US" & reg delete'],
    ['temperatureUnit', 'K'],
    ['logLevel', 'debug'],
    ['enableDebugLog', 'on'],
    ['autoStart', 'yes'],
    ['brightness', 5],
    ['screenOffTime', 9],
    ['rotationDirection', 4],
    ['deviceLanguage', 'de'],
    ['chargeThreshold', 1],
    ['chargeThreshold', 100],
  ])('stores %s = %j as a page sends it', async (key, value) => {
    const t = settingsApp();
    await expect(t.page.setSettings(key, value)).resolves.toBe(true);
    expect(t.journal[0]).toBe(`store ${key}=${JSON.stringify(value)}`);
  });

  it('sets the logger to INFO for a stored level it cannot use', async () => {
    const t = settingsApp();
    await t.page.setSettings('logLevel', 'debug');
    expect(t.setConfig).toHaveBeenCalledWith({ enableDebugLog: false, logLevel: 'INFO' });
    expect(t.logger.lines).toContainEqual({ level: 'info', tag: 'MAIN', message: 'Logger config updated: enableDebugLog=false, logLevel=INFO' });
  });

  it.each([
    ['_installId', 'x'],
    ['chargeThreshold', 0],
    ['chargeThreshold', 101],
    ['chargeThreshold', 80.5],
    ['chargeThreshold', '80'],
  ])('refuses %s = %j before storing anything', async (key, value) => {
    const t = settingsApp();
    await expect(t.page.setSettings(key, value)).rejects.toThrow(/^Refused "set-settings"/);
    expect(t.journal).toEqual([]);
  });
});

describe('set-settings on the real store', () => {
  it('refuses a value too large to keep with the reason, and stores any page key of a sane size', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-set-'));
    try {
      const t = settingsApp('linux');
      const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
      t.state.settings = initSettings(dir, { platform: 'linux', execPath: path.join(dir, 'poltrix'), console: quiet });
      await expect(t.page.setSettings('pageNotes', 'n'.repeat(1024 * 1024))).rejects.toThrow(
        'Refused "set-settings": the value of "pageNotes" takes 1.0 MiB; a setting holds at most 64.0 KiB',
      );
      await expect(t.page.setSettings('pageNotes', { list: ['a', 'b'] })).resolves.toBe(true);
      const file = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
      expect(file.pageNotes).toEqual({ list: ['a', 'b'] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings reads', () => {
  it('answers the whole store, and the battery-optimisation marker through the store', async () => {
    const t = settingsApp();
    await expect(t.page.getSettings()).resolves.toEqual({ chargeThreshold: 100, powerMode: 0 });
    await expect(t.page.getBatteryOptShown()).rejects.toThrow('hasShownBatteryOptDialog is not available');
    let shown = false;
    t.settings.hasShownBatteryOptDialog = () => shown;
    t.settings.markBatteryOptDialogShown = () => {
      shown = true;
    };
    await t.page.markBatteryOptShown();
    await expect(t.page.getBatteryOptShown()).resolves.toBe(true);
  });

  it.each([
    ['win32', { 'reg query HKCU\\Control Panel\\International /v iMeasure': '    iMeasure    REG_SZ    1\r\n' }, 'F'],
    ['win32', { 'reg query HKCU\\Control Panel\\International /v iMeasure': '    iMeasure    REG_SZ    0\r\n' }, 'C'],
    ['darwin', { '/usr/bin/defaults read -g AppleTemperatureUnit': ' Fahrenheit\n' }, 'F'],
    ['darwin', { '/usr/bin/defaults read -g AppleMetricUnits': '0\n' }, 'F'],
    ['darwin', { '/usr/bin/defaults read -g AppleMetricUnits': '1\n' }, 'C'],
    ['darwin', {}, 'C'],
    ['linux', {}, 'C'],
  ])('temperature unit on %s with %j is %s', async (platform, answers: Record<string, string>, unit) => {
    const run = async (file: string, args: string[]) => {
      const out = answers[[file, ...args].join(' ')];
      if (out === undefined) throw new Error('no such value');
      return out;
    };
    await expect(systemTemperatureUnit(platform, run)).resolves.toBe(unit);
  });
});

describe('welcome-complete', () => {
  it.each<[string, WelcomeConfig | undefined, object]>([
    ['apply', { hasAgreedPrivacy: true, agreeDate: '2026-03-01T10:00:00Z', chargeThreshold: 80, powerMode: 1, systemBatteryOptEnabled: false }, { hasAgreedPrivacy: true, agreeDate: '2026-03-01T10:00:00Z', chargeThreshold: 80, powerMode: 1, systemBatteryOptEnabled: false }],
    ['apply without a limit', { chargeThreshold: 100, powerMode: 0 }, { chargeThreshold: 100, powerMode: 0 }],
    ['skip: the limit of 100 is stored, the power mode is not', { hasAgreedPrivacy: true, chargeThreshold: 100, powerMode: null }, { hasAgreedPrivacy: true, chargeThreshold: 100 }],
    ['an empty agreement date', { agreeDate: '', chargeThreshold: 85 }, { chargeThreshold: 85 }],
    ['no config', undefined, {}],
  ])('%s hands the main module these choices', (_what, config, choices) => {
    expect(welcomeChoices(config)).toEqual(choices);
  });

  it('goes to the main module\'s first-run completion and answers no value', async () => {
    const t = settingsApp();
    await expect(t.pageIn(t.windows.welcome).welcomeComplete({ chargeThreshold: 90, powerMode: 1 })).resolves.toBeUndefined();
    expect(t.app.handleWelcomeComplete).toHaveBeenCalledWith({ chargeThreshold: 90, powerMode: 1 });
    const bare = bridgeApp();
    await expect(bare.page.welcomeComplete()).rejects.toThrow('First-run completion is not available');
  });
});
