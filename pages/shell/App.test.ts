import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createFakeBridge } from '../test/fakeBridge';
import { inEachLanguage } from '../test/languages';
import type { FakeBridge } from '../test/fakeBridge';
import { resetCloudCache } from './cloud/cloudApi';
import { startMainPage } from './entry';
import type { StartedPage } from './entry';
import { activeNavPathOf, applyPowerStatus } from './layout';
import type { FirmwareParts } from './layout';
import { i18n } from './locale';
import { setCrashSink } from './reporter';
import { useDeviceStore } from './stores/device';
import { useSettingsStore } from './stores/settings';
import { useUpdateStore } from './stores/update';
import { resetZephyrinModule } from './zephyrin/skins';

const CHARGER = { id: '/dev/hidraw3', vid: 0x1a86, pid: 0xe5e4, product: 'K7Q2D', manufacturer: 'Kelvo', path: '/dev/hidraw3' };
const STATUS = { power: '0', voltage: '0', current: '0', mcu_ver: 3, exflash_ver: 5, charger_ver: 2, requirement_ver: 0, pow_mode: 0 };

let fake: FakeBridge;
let page: StartedPage | null = null;
let versionChecks: Array<Record<string, unknown>>;
let appChecks: Array<Record<string, unknown>>;
let canUpdateFirmware: boolean;

function bridgeFor(platform: string): FakeBridge {
  const bridge = createFakeBridge({ platform });
  bridge.answer('get-settings', { language: 'en-US', theme: 'dark' });
  bridge.answer('get-battery-opt-shown', false);
  bridge.answer('get-computer-info', { brand: 'Dell', model: 'XPS' });
  bridge.answer('get-devices', [CHARGER]);
  bridge.answer('connect-device', { success: true });
  bridge.answer('get-device-sn', 'SN0001AB');
  bridge.answer('get-device-status', { connected: true, device: null, snCode: null, skinVersion: null, skinVersionSettled: true, pnType: 0 });
  bridge.answer('get-zephyrin-interrupt', { broken: false, interruptedThisLaunch: false });
  bridge.answer('api-get', { code: 2000, msg: 'ok', data: [] });
  bridge.answer('api-sign', { timestamp: 1, token: 'f'.repeat(64) });
  bridge.answer('get-app-version', '1.2.0');
  bridge.answer('get-local-battery-status', { level: 50, charging: false, isPluggedIn: true });
  bridge.answer('get-local-battery-info', { level: 50 });
  bridge.answer('sync:get-snapshot', { batteryLevel: 51, _rev: 1 });
  bridge.answer('set-title-bar-theme', undefined);
  bridge.answer('window-minimize', undefined);
  bridge.answer('window-close', undefined);
  return bridge;
}

beforeEach(() => {
  localStorage.clear();
  resetCloudCache();
  resetZephyrinModule();
  document.documentElement.className = '';
  document.body.className = '';
  document.body.innerHTML = '<div id="app"></div>';
  setCrashSink(() => undefined);
  versionChecks = [];
  appChecks = [];
  canUpdateFirmware = true;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>;
    if (url.endsWith('/app_api/devices/version_check')) {
      versionChecks.push(body);
      return new Response(JSON.stringify({ code: 2000, msg: 'ok', data: { can_update: canUpdateFirmware } }));
    }
    appChecks.push(body);
    return new Response(JSON.stringify({ code: 2000, msg: 'ok', data: { can_update: false } }));
  });
});

afterEach(() => {
  page?.dispose();
  page = null;
  fake?.uninstall();
  setCrashSink();
  vi.unstubAllGlobals();
});

const settle = async () => {
  for (let i = 0; i < 4; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
};

async function open(path: string, platform = 'win32'): Promise<StartedPage> {
  fake = bridgeFor(platform);
  fake.install();
  const history = createMemoryHistory();
  history.replace(path);
  page = await startMainPage({ history, crashReport: null });
  await settle();
  return page;
}

const storeOf = <T>(use: (pinia: never) => T): T => use(page!.app.config.globalProperties.$pinia as never);
const activeItems = () => [...document.querySelectorAll('.nav-item.active')].map((el) => el.getAttribute('data-path'));

describe('frame', () => {
  it('on Windows draws a title bar whose buttons minimise and close the window', async () => {
    await open('/battery');
    const bar = document.querySelector('.title-bar')!;
    expect(bar.querySelector('.title-bar-text')?.textContent).toBe('Poltrix');
    expect(bar.querySelector('img')?.getAttribute('alt')).toBe('logo');
    (bar.querySelector('.minimize') as HTMLElement).click();
    (bar.querySelector('.close') as HTMLElement).click();
    expect(fake.callsOf('window-minimize')).toHaveLength(1);
    expect(fake.callsOf('window-close')).toHaveLength(1);
    expect(fake.callsOf('set-title-bar-theme')).toEqual([[true]]);
    expect(document.querySelector('.sidebar-top button')).toBeNull();
    expect(document.documentElement.classList.contains('is-win')).toBe(true);
    expect(document.querySelector('.sidebar')!.classList.contains('sidebar-no-border')).toBe(true);
  });

  it('names the title bar buttons by what they do, not by their signs, in each language', async () => {
    await open('/battery');
    const names = await inEachLanguage(() => [...document.querySelectorAll('.title-bar button')].map((b) => b.getAttribute('aria-label')), nextTick);
    expect(names).toEqual([['Minimize', 'Close'], ['Minimieren', 'Schließen'], ['最小化', '关闭'], ['最小化', '閉じる']]);
  });

  it('on macOS has no title bar; the sidebar top holds close, then minimise', async () => {
    await open('/battery', 'darwin');
    expect(document.querySelector('.title-bar')).toBeNull();
    const buttons = [...document.querySelectorAll('.sidebar-top button')].map((b) => b.getAttribute('title'));
    expect(buttons).toEqual(['Close', 'Minimize']);
    expect(document.documentElement.classList.contains('is-mac')).toBe(true);
    expect(fake.callsOf('set-title-bar-theme')).toHaveLength(0);
  });

  it('lists the navigation in order and goes where an item points', async () => {
    const { router } = await open('/battery');
    const labels = [...document.querySelectorAll('.sidebar .nav-label, .sidebar .nav-group-title')].map((el) => el.textContent?.trim());
    expect(labels).toEqual(['Dashboard', 'Control', 'Charging', 'Device', 'App', 'Support']);
    expect(activeItems()).toEqual(['/battery']);
    (document.querySelector('.nav-item[data-path="/settings"]') as HTMLElement).click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/settings'), { timeout: 10_000 });
    await nextTick();
    expect(activeItems()).toEqual(['/settings']);
  });

  it('every sidebar entry is a button, so the keyboard reaches and presses it', async () => {
    await open('/battery');
    const items = [...document.querySelectorAll<HTMLElement>('.sidebar .nav-item')];
    expect(items.map((el) => el.getAttribute('data-path'))).toEqual(['/battery', '/charging', '/device', '/settings', '/support']);
    for (const el of items) expect([el.tagName, el.getAttribute('type'), el.tabIndex]).toEqual(['BUTTON', 'button', 0]);
  });

  it('tells assistive technology which entry is the page shown, as the highlight shows it', async () => {
    const { router } = await open('/reports/report-detail');
    const current = () => [...document.querySelectorAll('.nav-item[aria-current="page"]')].map((el) => el.getAttribute('data-path'));
    expect(current()).toEqual(['/battery']);
    await router.push('/settings/faq');
    await settle();
    expect(current()).toEqual(['/support']);
    expect(current()).toEqual(activeItems());
  });

  it('the float page is drawn alone but runs the whole start sequence', async () => {
    await open('/battery-min');
    expect(document.querySelector('.layout-container')).toBeNull();
    expect(fake.callsOf('get-devices').length).toBeGreaterThan(0);
    expect(fake.callsOf('get-zephyrin-interrupt')).toHaveLength(1);
    expect(appChecks).toEqual([{ version: 'V1.2.0', platform: 'windows', app_type: 2 }]);
  });
});

describe('pushed events', () => {
  it('"navigate-to" a path without a route leaves the page area empty and nothing highlighted', async () => {
    const { router } = await open('/battery');
    fake.emit('navigate-to', '/firmware');
    await settle();
    expect(router.currentRoute.value.path).toBe('/firmware');
    expect(document.querySelector('.sidebar')).not.toBeNull();
    expect(document.querySelector('.page-area')!.children).toHaveLength(0);
    expect(activeItems()).toEqual([]);
  });

  it('follows language and theme pushes; another locale is ignored', async () => {
    await open('/battery');
    const settings = storeOf(useSettingsStore);
    expect(document.documentElement.classList.contains('dark-theme')).toBe(true);
    expect(document.body.classList.contains('dark-theme')).toBe(true);
    fake.emit('language-updated', 'de-DE');
    fake.emit('language-updated', 'fr-FR');
    fake.emit('theme-updated', 'blue');
    await nextTick();
    expect(settings.language).toBe('de-DE');
    expect(i18n.locale.value).toBe('de-DE');
    expect(document.documentElement.classList.contains('dark-theme')).toBe(false);
    expect(document.body.classList.contains('dark-theme')).toBe(false);
    expect(fake.callsOf('set-settings')).toHaveLength(0);
    expect(document.querySelector('.sidebar')!.classList.contains('is-non-zh')).toBe(true);
  });

  it('teardown removes its subscriptions but keeps navigation', async () => {
    await open('/battery');
    page!.dispose();
    page = null;
    for (const event of ['language-updated', 'theme-updated', 'sync-state', 'sync-snapshot', 'device-connected']) {
      expect(fake.listenerCount(event)).toBe(0);
    }
    expect(fake.listenerCount('navigate-to')).toBe(1);
  });
});

describe('firmware check and red dots', () => {
  it('checks the connected charger once its versions arrive; a disconnect resets it and the dot goes out', async () => {
    await open('/battery');
    const device = storeOf(useDeviceStore);
    const update = storeOf(useUpdateStore);
    expect(device.isConnected).toBe(true);
    expect(versionChecks).toHaveLength(0);
    fake.emit('power-status', STATUS);
    await settle();
    expect(versionChecks).toHaveLength(1);
    expect(versionChecks[0]).toMatchObject({ fw_version: 'V0.3.5.2', sn: 'SN0001AB' });
    expect(update.hasFirmwareUpdate).toBe(true);
    expect(document.querySelector('.nav-item[data-path="/device"] .red-dot')).not.toBeNull();
    fake.emit('power-status', { ...STATUS });
    await settle();
    expect(versionChecks).toHaveLength(1);
    fake.emit('device-disconnected', {});
    fake.emit('power-status', { ...STATUS, mcu_ver: 0, exflash_ver: 0, charger_ver: 0 });
    await settle();
    expect(update.firmwareCheckStatus).toBe('idle');
    expect(document.querySelector('.nav-item[data-path="/device"] .red-dot')).toBeNull();
  });

  it('the App dot follows the app check whether or not a charger is connected', async () => {
    await open('/battery');
    const update = storeOf(useUpdateStore);
    fake.emit('device-disconnected', {});
    update.setAppUpdate(true);
    await nextTick();
    expect(document.querySelector('.nav-item[data-path="/settings"] .red-dot')).not.toBeNull();
  });

  it('a red dot tells assistive technology, in each language, that an update waits behind its entry', async () => {
    await open('/battery');
    storeOf(useUpdateStore).setAppUpdate(true);
    await nextTick();
    const dot = () => document.querySelector('.nav-item[data-path="/settings"] .red-dot');
    expect(dot()?.getAttribute('role')).toBe('img');
    expect(await inEachLanguage(() => dot()?.getAttribute('aria-label'), nextTick)).toEqual(['Update available', 'Update verfügbar', '有可用更新', 'アップデートがあります']);
  });
});

describe('sidebar entry of a route', () => {
  it.each([
    ['/reports/report-detail', '/battery'],
    ['/reports/report-list', '/battery'],
    ['/settings/faq', '/support'],
    ['/settings/call-us', '/support'],
    ['/support/anything', '/support'],
    ['/settings/about', '/settings'],
    ['/charging/x', '/charging'],
    ['/device/y', '/device'],
    ['/battery-threshold/z', '/battery-threshold'],
    ['/firmware', '/firmware'],
  ])('%s belongs to %s', (path, entry) => {
    expect(activeNavPathOf(path)).toBe(entry);
  });
});

describe('charger status records', () => {
  const targets = (powerMode: number) => {
    const crc: number[] = [];
    const firmware: FirmwareParts = { mcu: null, flash: null, charger: null, requirement: 0 };
    return { settings: { powerMode }, device: { setPbTotalCrc8: (v: number) => crc.push(v) }, firmware, crc };
  };

  it.each([
    [0, { pow_mode: 1 }, 1],
    [1, { pow_mode: 0 }, 1],
    [0, { pow_mode: 2 }, 0],
    [1, { pow_mode: 1 }, 1],
    [1, {}, 1],
  ])('store %i with %j holds %i', (stored, record, expected) => {
    const t = targets(stored);
    applyPowerStatus(t, record);
    expect(t.settings.powerMode).toBe(expected);
  });

  it('takes numeric versions and the checksum, keeps missing parts, and sets the requirement on every record', () => {
    const t = targets(0);
    applyPowerStatus(t, { mcu_ver: 3, exflash_ver: 5, charger_ver: 2, requirement_ver: 1, pb_total_crc8: 17 });
    applyPowerStatus(t, { mcu_ver: 4, exflash_ver: undefined, charger_ver: Number.NaN });
    expect(t.firmware).toEqual({ mcu: 4, flash: 5, charger: 2, requirement: 0 });
    expect(t.crc).toEqual([17]);
  });
});
