import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChargerPowerStatus } from '../../common/charger';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import Database from 'better-sqlite3';
import { DATABASE_FILE, initDatabase } from '../history/database';
import { createMainApp, databaseErrorText } from './app';
import type { Core } from './core';
import type { ChargerLink, HistoryStore, Services, UpdaterInitOptions } from './services';
import type { LogConfig, Logger, SettingsStore } from './types';

interface Line {
  level: string;
  tag: string;
  msg: string;
}

function recordingLogger(lines: Line[]): Logger {
  const config: LogConfig = { enableDebugLog: false, logLevel: 'INFO', maxFileSize: 0, logToFile: true, logToConsole: false };
  const put = (level: string) => (tag: string, msg: unknown) => void lines.push({ level, tag, msg: String(msg) });
  return {
    debug: put('DEBUG'),
    info: put('INFO'),
    warn: put('WARN'),
    error: put('ERROR'),
    setConfig: (c) => Object.assign(config, c),
    getConfig: () => ({ ...config }),
    getLogDir: () => '',
    getLogs: () => [],
    clearLogs: () => true,
  };
}

function memorySettings(initial: Record<string, unknown> = {}): SettingsStore & { data: Record<string, unknown> } {
  const data = { ...initial };
  return {
    data,
    get: (k) => data[k],
    set: (k, v) => void (data[k] = v),
    getAll: () => ({ ...data }),
    setChargeThreshold: async () => ({ success: true }),
    getChargeThreshold: () => 100,
    setPowerMode: () => true,
    getPowerMode: () => 0,
    getDeviceId: async () => 'id',
  };
}

interface Harness {
  shell: MemoryShell;
  core: Core;
  calls: string[];
  lines: Line[];
  exits: number[];
  settings: ReturnType<typeof memorySettings>;
  link: ChargerLink & { feed(status: Partial<ChargerPowerStatus>): void };
  db: HistoryStore;
  processEvents: EventEmitter;
  has(level: string, msg: string | RegExp): boolean;
}

let userData: string;

function harness(opts: {
  settings?: Record<string, unknown>;
  services?: (h: { calls: string[]; core: Core }) => Partial<Services>;
  packaged?: boolean;
  otherInstance?: boolean;
  platform?: string;
  argv?: string[];
  environment?: string;
} = {}): Harness {
  const calls: string[] = [];
  const lines: Line[] = [];
  const exits: number[] = [];
  const settings = memorySettings(opts.settings ?? { hasFinishedWelcome: true });
  const shell = createMemoryShell({
    autoReady: false,
    userData,
    isPackaged: opts.packaged ?? false,
    otherInstanceRunning: opts.otherInstance ?? false,
    platform: opts.platform ?? 'linux',
    exit: (code) => void exits.push(code),
  });
  let powerCallback: ((s: ChargerPowerStatus) => void) | null = null;
  const link = {
    setPowerDataCallback: (cb: (s: ChargerPowerStatus) => void) => {
      calls.push('link.setPowerDataCallback');
      powerCallback = cb;
    },
    setScreensaverStatusCache: (v: unknown) => void calls.push(`link.setScreensaverStatusCache(${String(v)})`),
    setFloatWindow: () => undefined,
    disconnect: async () => {
      calls.push('link.disconnect');
      return { success: true };
    },
    stopAllPollingForQuit: () => void calls.push('link.stopAllPollingForQuit'),
    feed: (s: Partial<ChargerPowerStatus>) => powerCallback?.({ power: '0.0', voltage: '0.0', current: '0.00', ...s }),
  };
  const db: HistoryStore = {
    closeSync: () => void calls.push('db.closeSync'),
    backfillProtectionRecordsFromSettings: async () => ({ inserted: 0, total: 0 }),
    clearProtectionRecords: async () => {
      calls.push('db.clearProtectionRecords');
      return { success: true, remaining: 0, baselineTime: '2026-03-15 10:20' };
    },
  };
  const processEvents = new EventEmitter();
  const core = createMainApp({
    shell,
    env: {},
    argv: opts.argv ?? [],
    processEvents,
    readManifest: () => ({ name: 'poltrix', version: '1.2.0', VTZ_ENVIRONMENT: opts.environment ?? 'MP' }),
    services: (c) => {
      const base: Services = {
        initSentry: () => void calls.push('initSentry'),
        startCaptureProxyProbe: () => void calls.push('startCaptureProxyProbe'),
        setSentryLogger: () => void calls.push('setSentryLogger'),
        checkAdminPrivileges: async () => {
          calls.push('checkAdminPrivileges');
          return true;
        },
        registerAppProtocol: () => void calls.push('registerAppProtocol'),
        prepareSettings: async () => {
          await Promise.resolve();
          calls.push('prepareSettings');
        },
        initLogger: () => {
          calls.push('initLogger');
          return recordingLogger(lines);
        },
        initSettings: () => {
          calls.push('initSettings');
          return settings;
        },
        getComputerInfo: async () => {
          calls.push('getComputerInfo');
          return { hostname: 'box' } as never;
        },
        initDatabase: () => {
          calls.push('initDatabase');
          return db;
        },
        setupIpcHandlers: () => void calls.push('setupIpcHandlers'),
        initUpdater: () => void calls.push('initUpdater'),
        monthlyReport: {
          init: () => void calls.push('report.init'),
          startScheduler: () => void calls.push('report.startScheduler'),
          stopScheduler: () => void calls.push('report.stopScheduler'),
        },
        createTray: () => {
          calls.push('createTray');
          c.state.tray = shell.createTray('icon');
        },
        initBatteryManager: () => {
          calls.push('initBatteryManager');
          return {
            getBatteryInfo: async () => ({}) as never,
            getBatteryStatus: async () => ({}) as never,
            stopDaemonOnAppQuit: () => void calls.push('battery.stopDaemonOnAppQuit'),
          };
        },
        createWindow: () => {
          calls.push('createWindow');
          c.state.mainWindow = shell.createWindow({ kind: 'main', width: 1280, height: 800 });
        },
        createWelcomeWindow: () => {
          calls.push('createWelcomeWindow');
          c.state.welcomeWindow = shell.createWindow({ kind: 'welcome', width: 960, height: 640 });
        },
        ApiClient: class {
          constructor() {
            calls.push('ApiClient');
          }
        },
        initUsbManager: () => {
          calls.push('initUsbManager');
          return link;
        },
        preCreateFloatWindow: () => void calls.push('preCreateFloatWindow'),
        createAppMenu: () => void calls.push('createAppMenu'),
        backgroundInit: async () => {
          calls.push('backgroundInit');
        },
      };
      return { ...base, ...(opts.services?.({ calls, core: c }) ?? {}) };
    },
  });
  return {
    shell,
    core,
    calls,
    lines,
    exits,
    settings,
    link,
    db,
    processEvents,
    has: (level, msg) => lines.some((l) => l.level === level && (typeof msg === 'string' ? l.msg === msg : msg.test(l.msg))),
  };
}

/** Loads, makes the shell ready and lets the ready handler run. */
async function start(h: Harness): Promise<void> {
  h.core.load();
  h.shell.app.ready();
  await vi.advanceTimersByTimeAsync(0);
}

/** A first run on Windows whose battery manager records the charge limits it is given. */
function firstRunHarness(): Harness {
  return harness({
    settings: {},
    platform: 'win32',
    services: ({ calls }) => ({
      initBatteryManager: () => ({ setChargingThreshold: async (v: number) => void calls.push(`battery.setChargingThreshold(${v})`) }),
    }),
  });
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-app-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('start-up order', () => {
  it('runs the normal start in order, elevation check and origin outside development, then the hotkey', async () => {
    const h = harness({ packaged: true });
    await start(h);
    expect(h.calls).toEqual([
      'initSentry',
      'checkAdminPrivileges',
      'prepareSettings',
      'registerAppProtocol',
      'initLogger',
      'setSentryLogger',
      'initSettings',
      'initDatabase',
      'setupIpcHandlers',
      'initUpdater',
      'report.init',
      'createTray',
      'initBatteryManager',
      'createWindow',
      'ApiClient',
      'initUsbManager',
      'link.setPowerDataCallback',
      'preCreateFloatWindow',
      'createAppMenu',
      'backgroundInit',
      'getComputerInfo',
    ]);
    expect(h.lines.map((l) => l.msg)).toEqual(
      expect.arrayContaining(['App starting...', 'App initialized successfully', '[Hotkey] Registered debug hotkey: Ctrl+Shift+/']),
    );
    expect(h.lines.findIndex((l) => l.msg === 'App initialized successfully')).toBeLessThan(
      h.lines.findIndex((l) => l.msg.startsWith('[Hotkey]')),
    );
    expect(h.has('INFO', /^Computer Info \{\n {2}"hostname": "box"\n\}$/)).toBe(true);
    expect(h.core.state.cachedComputerInfo).toEqual({ hostname: 'box' });
    expect(h.shell.app.getName()).toBe('Poltrix');
  });

  it.each([
    ['qa', true],
    ['CI', true],
    ['beta', false],
  ])('starts the capture-proxy probe at ready, before the elevation check, only in ci and qa builds (%s)', async (environment, probed) => {
    const h = harness({ packaged: true, environment });
    await start(h);
    expect(h.calls.slice(0, probed ? 3 : 2)).toEqual(
      probed ? ['initSentry', 'startCaptureProxyProbe', 'checkAdminPrivileges'] : ['initSentry', 'checkAdminPrivileges'],
    );
    expect(h.calls.includes('startCaptureProxyProbe')).toBe(probed);
  });

  it('opens the welcome window on the first run, without charger link or float window', async () => {
    const h = harness({ settings: {} });
    await start(h);
    expect(h.calls).toContain('createWelcomeWindow');
    for (const absent of ['createWindow', 'initUsbManager', 'preCreateFloatWindow', 'checkAdminPrivileges', 'registerAppProtocol']) {
      expect(h.calls).not.toContain(absent);
    }
    expect(h.core.state.usbManager).toBeNull();
    expect(h.calls.at(-2)).toBe('backgroundInit');
  });

  it('quits without starting anything when the elevation check starts a relaunch, freeing the lock', async () => {
    const h = harness({ packaged: true, services: () => ({ checkAdminPrivileges: async () => false }) });
    await start(h);
    expect(h.calls).not.toContain('registerAppProtocol');
    expect(h.calls).not.toContain('initLogger');
    expect(h.shell.app.hasSingleInstanceLock()).toBe(false);
    expect(h.exits).toEqual([0]);
  });

  it('hands the updater the main window, the cloud client, the quit-install flag and the installer once it exists', async () => {
    let options: UpdaterInitOptions | null = null;
    const h = harness({ services: () => ({ initUpdater: (o: UpdaterInitOptions) => void (options = o) }) });
    await start(h);
    const o = options as UpdaterInitOptions | null;
    expect(o?.getMainWindow()).toBe(h.core.state.mainWindow);
    expect(o?.getApiClient()).toBe(h.core.state.apiClient);
    await expect(o?.installFromZip('/x.zip')).resolves.toEqual({ success: false, error: 'installer not ready' });
    h.core.state.installFromZipFn = async (file) => ({ success: true, error: file });
    await expect(o?.installFromZip('/x.zip')).resolves.toEqual({ success: true, error: '/x.zip' });
    // The charger link tells the updater when a write of its own would be cut off by the install's quit.
    const link = h.core.state.usbManager;
    if (!link) throw new Error('the harness starts a charger link');
    const writing = { value: true };
    link.isTransferRunning = () => writing.value;
    expect(o?.isChargerBusy?.()).toBe(true);
    writing.value = false;
    expect(o?.isChargerBusy?.()).toBe(false);
    o?.onQuitInstall();
    expect([h.core.state.isUpdaterQuit, h.core.state.isQuiting]).toEqual([true, true]);
    h.calls.length = 0;
    h.core.quitCompletely(); // already quitting: the updater's own quit takes over
    expect(h.calls).toEqual([]);
  });

  it('starts the background half without waiting for it', async () => {
    let syncPart = false;
    const h = harness({
      services: () => ({
        backgroundInit: () => {
          syncPart = true;
          return new Promise<void>(() => undefined);
        },
      }),
    });
    h.core.load();
    h.core.initializeApp();
    expect(syncPart).toBe(true);
    expect(h.has('INFO', 'App initialized successfully')).toBe(true);
  });

  it.each<[string, (h: { calls: string[]; core: Core }) => Partial<Services>, string]>([
    ['settings', () => ({ initSettings: () => { throw new Error('boom'); } }), 'Settings init failed: boom, using emergency defaults'],
    ['updater', () => ({ initUpdater: () => { throw new Error('boom'); } }), 'Updater init failed: boom'],
    ['report service', () => ({ monthlyReport: { init: () => { throw new Error('boom'); }, startScheduler: () => undefined, stopScheduler: () => undefined } }), 'Monthly report service init failed: boom'],
    ['tray', () => ({ createTray: () => { throw new Error('boom'); } }), 'Tray error: boom'],
    ['battery manager', () => ({ initBatteryManager: () => { throw new Error('boom'); } }), 'Battery manager error: boom'],
    ['window', () => ({ createWindow: () => { throw new Error('boom'); } }), 'Window creation failed: boom'],
    ['api client', () => ({ ApiClient: class { constructor() { throw new Error('boom'); } } }), 'API client error: boom'],
    ['charger link', () => ({ initUsbManager: () => { throw new Error('boom'); } }), 'USB manager error: boom'],
    ['float window', () => ({ preCreateFloatWindow: () => { throw new Error('boom'); } }), 'FloatWindow pre-creation error: boom'],
    ['menu', () => ({ createAppMenu: () => { throw new Error('boom'); } }), 'Menu error: boom'],
    ['background', () => ({ backgroundInit: async () => { throw new Error('boom'); } }), 'Background init error: boom'],
  ])('a failing %s step is logged and the start goes on', async (_name, failing, line) => {
    const h = harness({ services: failing });
    await start(h);
    expect(h.has('ERROR', line)).toBe(true);
    expect(h.has('INFO', 'App initialized successfully')).toBe(true);
    expect(h.has('ERROR', /^Fatal init error/)).toBe(false);
  });

  it('takes an escaping failure in the outer guard and opens the main window', async () => {
    const h = harness({ services: () => ({ setupIpcHandlers: () => { throw new Error('ipc broke'); } }) });
    await start(h);
    expect(h.has('ERROR', 'Fatal init error: ipc broke')).toBe(true);
    expect(h.calls).not.toContain('initUpdater');
    expect(h.calls.filter((c) => c === 'createWindow')).toHaveLength(1);
    expect(h.shell.dialogs.errorBoxes).toEqual([]);
  });

  it('shows "启动失败" and quits when not even the main window can be made', async () => {
    const h = harness({
      services: () => ({
        setupIpcHandlers: () => { throw new Error('ipc broke'); },
        createWindow: () => { throw new Error('no window'); },
      }),
    });
    await start(h);
    expect(h.shell.dialogs.errorBoxes).toEqual([{ title: '启动失败', content: '应用初始化失败：ipc broke' }]);
    expect(h.exits).toEqual([0]);
  });

  it('without settings runs on the emergency stand-by: welcome window, built-in log level', async () => {
    const h = harness({ services: () => ({ initSettings: () => { throw new Error('damaged'); } }) });
    await start(h);
    const s = h.core.state.settings;
    expect(h.core.state.usingEmergencySettings).toBe(true);
    expect(h.calls).toContain('createWelcomeWindow');
    s?.set('hasFinishedWelcome', true);
    expect(s?.get('hasFinishedWelcome')).toBeNull();
    await expect(s?.setChargeThreshold(80)).resolves.toEqual({ success: false, error: 'Settings unavailable' });
    expect([s?.getChargeThreshold(), s?.getPowerMode(), s?.getAll()]).toEqual([100, 0, {}]);
  });

  it('on the emergency stand-by a first run finished in this run brings the hidden main window back', async () => {
    const h = harness({ services: () => ({ initSettings: () => { throw new Error('damaged'); } }) });
    await start(h);
    h.core.handleWelcomeComplete({ hasAgreedPrivacy: true });
    const w = h.core.state.mainWindow;
    w?.hide();
    h.shell.app.launchSecondInstance();
    expect(h.core.hasFinishedWelcome()).toBe(true);
    expect(w?.isVisible()).toBe(true);
  });

  it('applies the stored log settings and marks an unfinished theme write as interrupted', async () => {
    const h = harness({ settings: { hasFinishedWelcome: true, logLevel: 'WARN', enableDebugLog: true, zephyrinFlashing: true } });
    await start(h);
    expect(h.core.state.logger?.getConfig()).toMatchObject({ logLevel: 'WARN', enableDebugLog: true });
    expect(h.settings.data).toMatchObject({ zephyrinFlashing: false, zephyrinInterrupted: true });
    expect(h.core.state.zephyrinInterruptedThisLaunch).toBe(true);
  });

  it.each([['debug'], ['verbose'], [3], ['']])('takes INFO for a stored log level %j it cannot use, and debug logging only for true', async (logLevel) => {
    const h = harness({ settings: { hasFinishedWelcome: true, logLevel, enableDebugLog: 'yes' } });
    await start(h);
    expect(h.core.state.logger?.getConfig()).toMatchObject({ logLevel: 'INFO', enableDebugLog: false });
  });
});

describe('database failure', () => {
  it('goes on without history, shows the error box and leaves the report service unconfigured', async () => {
    const err = Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' });
    const h = harness({ services: () => ({ initDatabase: () => { throw err; } }) });
    await start(h);
    expect(h.core.state.db).toBeNull();
    expect(h.calls).not.toContain('report.init');
    expect(h.has('ERROR', 'Database init failed: file is not a database, continuing without database')).toBe(true);
    expect(h.shell.dialogs.errorBoxes).toEqual([{ title: '数据库错误', content: databaseErrorText(err) }]);
  });

  it('a database file that another process holds locked is reported as left untouched, not as reset with history lost', async () => {
    const file = path.join(userData, DATABASE_FILE);
    const other = new Database(file);
    other.exec('CREATE TABLE t(a); INSERT INTO t VALUES (1); BEGIN EXCLUSIVE');
    try {
      const h = harness({ services: () => ({ initDatabase: (dir, logger) => initDatabase(dir, logger, { busyTimeoutMs: 20 }) }) });
      await start(h);
      expect(h.core.state.db).toBeNull();
      const [box] = h.shell.dialogs.errorBoxes;
      expect(box?.title).toBe('数据库错误');
      expect(box?.content.split('\n')).toEqual([
        '数据库文件暂时无法打开，文件未被重置。',
        expect.stringMatching(/^错误代码：SQLITE_(BUSY|LOCKED)/),
        expect.stringMatching(/^错误详情：database is locked/),
        '',
        '历史充电记录没有丢失，下次启动时会再次打开；本次运行不记录历史，但应用可以正常使用。',
      ]);
    } finally {
      other.exec('COMMIT');
      other.close();
    }
  });

  it.each([
    [Object.assign(new Error('x'), { code: 'ERR_DLOPEN_FAILED' }), '数据库原生模块加载失败。\n错误代码：ERR_DLOPEN_FAILED\n\n'],
    [new Error('Could not locate the bindings file for better_sqlite3.node'), '数据库原生模块加载失败。'],
    [Object.assign(new Error('a'.repeat(100)), { code: 'SQLITE_CORRUPT' }), `数据库文件损坏，已自动重置。\n错误代码：SQLITE_CORRUPT\n错误详情：${'a'.repeat(80)}\n\n历史充电记录可能已丢失，但应用可以正常使用。`],
  ])('error box text %#', (err, start) => {
    expect(databaseErrorText(err).startsWith(start)).toBe(true);
  });
});

describe('single instance', () => {
  it('a second instance exits at once with code 0 and starts nothing', async () => {
    const h = harness({ otherInstance: true });
    expect(h.core.load()).toBe(false);
    h.shell.app.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.exits).toEqual([0]);
    expect(h.calls).toEqual(['initSentry']);
    expect(h.shell.app.quitRequests).toBe(0);
  });

  it('the first instance restores, shows and focuses its hidden, minimised main window', async () => {
    const h = harness();
    await start(h);
    const w = h.core.state.mainWindow;
    w?.hide();
    w?.minimize();
    h.shell.app.launchSecondInstance(['--hidden']);
    expect([w?.isMinimized(), w?.isVisible(), w?.isFocused()]).toEqual([false, true, true]);
  });

  it('ignores a second launch while the welcome window is open', async () => {
    const h = harness({ settings: {} });
    await start(h);
    const before = h.shell.getAllWindows().map((w) => [w.kind, w.isVisible()]);
    h.shell.app.launchSecondInstance();
    expect(h.has('INFO', 'Second instance ignored during welcome flow')).toBe(true);
    expect(h.shell.getAllWindows().map((w) => [w.kind, w.isVisible()])).toEqual(before);
  });
});

describe('shutdown', () => {
  const order = [
    'report.stopScheduler',
    'battery.stopDaemonOnAppQuit',
    'link.disconnect',
    'link.stopAllPollingForQuit',
    'db.closeSync',
  ];

  it('runs the order on quitCompletely and again from the quit event; a second quit does nothing', async () => {
    const h = harness();
    await start(h);
    h.core.state.batteryStatusInterval = setInterval(() => undefined, 5000);
    h.core.state.backgroundRecorderInterval = setInterval(() => undefined, 10000);
    h.calls.length = 0;
    h.core.quitCompletely();
    expect(h.calls).toEqual([...order, ...order]);
    expect(h.shell.shortcuts.registered.size).toBe(0);
    expect(h.core.state.batteryStatusInterval).toBeNull();
    expect(vi.getTimerCount()).toBe(1); // only the forced-exit timer is left
    expect(h.shell.tray).toBeNull();
    expect(h.shell.getAllWindows()).toEqual([]);
    expect(h.lines.filter((l) => l.msg === 'Tray destroyed')).toHaveLength(1);
    expect(h.has('INFO', 'Full quit requested') && h.has('INFO', 'App quitting')).toBe(true);
    expect(h.exits).toEqual([0]);
    h.calls.length = 0;
    h.core.quitCompletely();
    expect(h.calls).toEqual([]);
    expect(h.lines.filter((l) => l.msg === 'Full quit requested')).toHaveLength(1);
  });

  it('skips the daemon stop and the charger disconnect on an updater quit', async () => {
    const h = harness();
    await start(h);
    h.core.state.isUpdaterQuit = true;
    h.calls.length = 0;
    h.core.cleanupBeforeQuit();
    expect(h.calls).toEqual(['report.stopScheduler', 'link.stopAllPollingForQuit', 'db.closeSync']);
  });

  it('every step stands alone: failures are swallowed and the database still closes last', async () => {
    const h = harness({ services: () => ({ monthlyReport: { init: () => undefined, startScheduler: () => undefined, stopScheduler: () => { throw new Error('x'); } } }) });
    await start(h);
    h.link.stopAllPollingForQuit = () => {
      throw new Error('y');
    };
    h.calls.length = 0;
    h.core.cleanupBeforeQuit();
    expect(h.calls.at(-1)).toBe('db.closeSync');
    expect(h.calls).toContain('link.disconnect');
  });

  it('forces the exit 2000 ms after quitCompletely when the graceful quit hangs', async () => {
    const h = harness();
    await start(h);
    h.shell.app.on('before-quit', (e) => e.preventDefault());
    h.core.quitCompletely();
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.exits).toEqual([0]);
    expect(h.has('WARN', 'Graceful quit timed out, forcing exit')).toBe(true);
  });

  it('a quit that comes while the ready handler waits starts nothing afterwards', async () => {
    for (const waitingIn of ['checkAdminPrivileges', 'prepareSettings'] as const) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const h = harness({
        packaged: true,
        services: () =>
          waitingIn === 'checkAdminPrivileges'
            ? { checkAdminPrivileges: async () => gate.then(() => true) }
            : { prepareSettings: async () => gate },
      });
      // The exit is asynchronous in a real shell: the handler resumes before it.
      h.shell.app.on('before-quit', (e) => e.preventDefault());
      h.core.load();
      h.shell.app.ready();
      await vi.advanceTimersByTimeAsync(0);
      h.core.quitCompletely();
      release();
      await vi.advanceTimersByTimeAsync(0);
      for (const absent of ['initLogger', 'initDatabase', 'createTray', 'createWindow', 'initUsbManager', 'backgroundInit']) {
        expect(h.calls, waitingIn).not.toContain(absent);
      }
      expect(h.shell.shortcuts.registered.size, waitingIn).toBe(0);
      await vi.advanceTimersByTimeAsync(2000);
      expect(h.exits, waitingIn).toEqual([0]);
    }
  });

  it('a quit from elsewhere (before-quit) also runs the clean-up', async () => {
    const h = harness();
    await start(h);
    h.calls.length = 0;
    h.shell.app.quit();
    expect(h.core.state.isQuiting).toBe(true);
    expect(h.calls).toEqual(order);
    expect(h.exits).toEqual([0]);
  });
});

describe('charger wiring', () => {
  it('clears protection records once per rising edge of the factory-reset flag', async () => {
    const h = harness();
    await start(h);
    h.calls.length = 0;
    for (const flag of [1, 1, 0, 1]) h.link.feed({ restore_factory_settings: flag });
    h.link.feed({});
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.filter((c) => c === 'db.clearProtectionRecords')).toHaveLength(2);
    expect(h.settings.data.protectionBaselineTime).toBe('2026-03-15 10:20');
    expect(h.core.state.currentPowerData).toMatchObject({ power: '0.0' });
    expect(h.has('INFO', /^\[FACTORY\] Device factory reset \(A3\) detected, protection records cleared: \{"success":true/)).toBe(true);
  });

  it('logs a failed clear and clears nothing without a database', async () => {
    const h = harness({ services: () => ({ clearProtectionRecordsWithBaseline: async () => { throw new Error('locked'); } }) });
    await start(h);
    h.link.feed({ restore_factory_settings: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.has('ERROR', '[FACTORY] clearProtectionRecords on device reset failed: locked')).toBe(true);
    const g = harness({ services: () => ({ initDatabase: undefined }) });
    await start(g);
    g.link.feed({ restore_factory_settings: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.calls).not.toContain('db.clearProtectionRecords');
  });

  it('finishes the first run once: main window now, charger link with pending switch and welcome choices next turn', async () => {
    const h = firstRunHarness();
    await start(h);
    h.link.setPowerMode = async (m: number) => void h.calls.push(`link.setPowerMode(${m})`);
    h.link.sendBatteryThresholdInfo = async () => void h.calls.push('link.sendBatteryThresholdInfo');
    h.core.state.pendingScreensaverStatus = 1;
    h.calls.length = 0;
    h.core.handleWelcomeComplete({ powerMode: 1, chargeThreshold: 80, hasAgreedPrivacy: true });
    expect(h.settings.data).toMatchObject({ hasFinishedWelcome: true, powerMode: 1, chargeThreshold: 80, hasAgreedPrivacy: true });
    expect(h.settings.data).not.toHaveProperty('agreeDate');
    expect(h.core.state.chargeLimitChosen).toBe(true);
    expect(h.core.state.welcomeWindow).toBeNull();
    expect(h.calls).toContain('createWindow');
    expect(h.calls).not.toContain('initUsbManager');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual([
      'createWindow',
      'initUsbManager',
      'link.setScreensaverStatusCache(1)',
      'link.setPowerDataCallback',
      'link.setPowerMode(1)',
      'link.sendBatteryThresholdInfo',
      'battery.setChargingThreshold(80)',
      'preCreateFloatWindow',
    ]);
    expect(h.core.state.pendingScreensaverStatus).toBeNull();
    h.core.handleWelcomeComplete({});
    expect(h.has('WARN', 'welcome-complete called twice, ignored')).toBe(true);
    expect(h.calls.filter((c) => c === 'createWindow')).toHaveLength(1);
  });

  it('a quit right after the completion starts no charger link, charge limit or float window on the next turn', async () => {
    const h = firstRunHarness();
    await start(h);
    h.shell.app.on('before-quit', (e) => e.preventDefault());
    h.calls.length = 0;
    h.core.handleWelcomeComplete({ powerMode: 1, chargeThreshold: 80 });
    h.core.quitCompletely();
    await vi.advanceTimersByTimeAsync(0);
    for (const absent of ['initUsbManager', 'battery.setChargingThreshold(80)', 'preCreateFloatWindow']) expect(h.calls).not.toContain(absent);
    expect(h.core.state.usbManager).toBeNull();
  });

  it.each([
    ['every write', null],
    ['only a later choice', 'chargeThreshold'],
  ])('a completion whose choices cannot be stored (%s fails) fails, is not marked done, and can be tried again', async (_name, failing) => {
    const h = harness({ settings: {} });
    await start(h);
    const set = h.settings.set;
    h.settings.set = (key: string, value: unknown) => {
      if (failing === null || key === failing) throw new Error('ENOSPC: no space left on device');
      set.call(h.settings, key, value);
    };
    expect(() => h.core.handleWelcomeComplete({ hasAgreedPrivacy: true, chargeThreshold: 80 })).toThrow(/ENOSPC/);
    expect(h.core.state.welcomeWindow).not.toBeNull();
    expect(h.calls).not.toContain('createWindow');
    // The next start must bring the first run back: its choices are not all stored.
    expect(h.settings.data.hasFinishedWelcome).not.toBe(true);

    h.settings.set = set;
    h.core.handleWelcomeComplete({ hasAgreedPrivacy: true });
    expect(h.settings.data).toMatchObject({ hasFinishedWelcome: true, hasAgreedPrivacy: true });
    expect(h.core.state.welcomeWindow).toBeNull();
    expect(h.calls).toContain('createWindow');
  });
});

describe('first-run deferred start failures', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a refused power mode', { setPowerMode: async () => { throw new Error('busy'); } }, 'Welcome powerMode apply failed: busy'],
    ['a failed charger resend', { sendBatteryThresholdInfo: () => Promise.reject(new Error('unplugged')) }, 'Welcome threshold USB sync failed: unplugged'],
  ])('%s is a warning with its own text', async (_name, link, warning) => {
    const h = harness({ settings: {}, platform: 'win32' });
    await start(h);
    Object.assign(h.link, { setPowerMode: async () => undefined, sendBatteryThresholdInfo: async () => undefined }, link);
    h.core.handleWelcomeComplete({ powerMode: 1, chargeThreshold: 80 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.has('WARN', warning)).toBe(true);
  });

  it('a failed laptop write is a warning with its own text', async () => {
    const h = harness({
      settings: {},
      services: () => ({ initBatteryManager: () => ({ setChargingThreshold: () => { throw new Error('no WMI'); } }) }),
    });
    await start(h);
    h.link.setPowerMode = async () => undefined;
    h.link.sendBatteryThresholdInfo = async () => undefined;
    h.core.handleWelcomeComplete({ chargeThreshold: 80 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.has('WARN', 'Welcome threshold set failed: no WMI')).toBe(true);
  });

  it('a throw while starting the charger link is logged and the float window is still made', async () => {
    const h = harness({ settings: {}, platform: 'win32' });
    await start(h);
    h.core.initMainWindowDeps = () => {
      throw new Error('link exploded');
    };
    h.calls.length = 0;
    h.core.handleWelcomeComplete({ powerMode: 1, chargeThreshold: 80 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.has('ERROR', 'Failed to init main window deps: link exploded')).toBe(true);
    expect(h.calls).toContain('preCreateFloatWindow');
  });
});

describe('debug hotkey, broadcasts and fatal errors', () => {
  it('toggles DEBUG and INFO in the logger only and tells the main window', async () => {
    const h = harness();
    await start(h);
    const main = h.shell.windowsOf('main')[0];
    h.core.state.logger?.setConfig({ logLevel: 'WARN' });
    h.shell.shortcuts.press('Ctrl+Shift+/');
    expect(h.core.state.logger?.getConfig().logLevel).toBe('DEBUG');
    h.shell.shortcuts.press('Ctrl+Shift+/');
    expect(h.core.state.logger?.getConfig().logLevel).toBe('INFO');
    expect(main?.sentOn('log-level-changed')).toEqual([['DEBUG'], ['INFO']]);
    expect(h.settings.data.logLevel).toBeUndefined();
  });

  it('warns when the system refuses the shortcut; uses Command on macOS', async () => {
    const h = harness({ platform: 'darwin' });
    h.shell.shortcuts.refused.add('Command+Shift+/');
    await start(h);
    expect(h.has('WARN', '[Hotkey] Failed to register debug hotkey: Command+Shift+/')).toBe(true);
  });

  it('broadcasts to main, float and log windows that still exist', async () => {
    const h = harness();
    await start(h);
    const float = h.shell.createWindow({ kind: 'float', width: 10, height: 10 });
    const log = h.shell.createWindow({ kind: 'log', width: 10, height: 10 });
    h.core.state.floatWindow = float;
    h.core.state.logWindow = log;
    log.destroy();
    h.core.broadcastToWindows('theme-updated', 'dark');
    expect(h.core.state.mainWindow && h.shell.fromId(h.core.state.mainWindow.id)?.sentOn('theme-updated')).toEqual([['dark']]);
    expect(float.sentOn('theme-updated')).toEqual([['dark']]);
  });

  it('logs uncaught faults, appends them to fatal-errors.log and closes the database after an exception', async () => {
    const h = harness();
    await start(h);
    h.calls.length = 0;
    // The fault may be the console itself: the handler's lines go to the file only.
    const logger = h.core.state.logger;
    if (!logger) throw new Error('no logger');
    logger.setConfig({ logToConsole: true });
    const consoleAtFault: boolean[] = [];
    const error = logger.error;
    logger.error = (tag, msg) => {
      consoleAtFault.push(logger.getConfig().logToConsole);
      error(tag, msg);
    };
    const err = new Error('kaboom');
    err.stack = 'Error: kaboom\n    at here';
    h.processEvents.emit('unhandledRejection', 'plain reason');
    expect(h.calls).toEqual([]);
    h.processEvents.emit('uncaughtException', err);
    expect(h.calls).toEqual(['db.closeSync']);
    expect(h.has('ERROR', 'Uncaught exception: kaboom\nError: kaboom\n    at here')).toBe(true);
    expect(h.has('ERROR', 'Unhandled rejection: plain reason')).toBe(true);
    expect(consoleAtFault).toEqual([false, false]);
    expect(logger.getConfig().logToConsole).toBe(true);
    const text = fs.readFileSync(path.join(userData, 'fatal-errors.log'), 'utf8');
    expect(text).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Unhandled rejection: plain reason\n---\n\[[^\]]+Z\] FATAL: Uncaught exception: kaboom\nError: kaboom\n {4}at here\n---\n$/,
    );
  });

  it('default windows: the main window hides on close until a quit; closing the welcome window quits', async () => {
    const h = harness({ services: () => ({ createWindow: undefined, createWelcomeWindow: undefined }) });
    await start(h);
    const main = h.shell.windowsOf('main')[0];
    expect(main?.getURL()).toBe(`${h.shell.protocol.origin}/index.html#/`);
    main?.close();
    expect([main?.isDestroyed(), main?.isVisible()]).toEqual([false, false]);
    h.shell.app.launchSecondInstance();
    expect(main?.isVisible()).toBe(true);

    const first = harness({ settings: {}, services: () => ({ createWindow: undefined, createWelcomeWindow: undefined }) });
    await start(first);
    first.shell.windowsOf('welcome')[0]?.close();
    expect(first.has('INFO', 'Full quit requested')).toBe(true);
    expect(first.exits).toEqual([0]);
  });

  it('opens the main window on activate after the first run, nothing before it', async () => {
    const first = harness({ settings: {} });
    await start(first);
    first.shell.app.emit('activate');
    expect(first.shell.windowsOf('main')).toEqual([]);
    const h = harness();
    await start(h);
    h.core.state.mainWindow?.destroy();
    h.core.state.mainWindow = null;
    h.shell.app.emit('activate');
    expect(h.shell.windowsOf('main')).toHaveLength(1);
  });
});
