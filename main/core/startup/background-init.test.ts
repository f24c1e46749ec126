import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChargeThresholdInfo, LaptopBatteryStatus } from '../../../common/battery';
import { runProgram, type ProgramSpec, type RunOutcome } from '../../battery/exec';
import { simLaptop } from '../../battery/testing';
import { memoryLogger } from '../../history/database/testing/temp-store';
import { createBackgroundInit, DESKTOP_BLOCK_BOX, type BackgroundDeps, type BackgroundState } from './background-init';
import type { SettingsStore } from '../types';

const ok = (stdout: string): RunOutcome => ({ ok: true, stdout, stderr: '' });
const timeout: RunOutcome = { ok: false, kind: 'timeout', error: 'Command timed out after 5000 ms', code: null, stdout: '', stderr: '' };

function settingsOf(initial: Record<string, unknown>): SettingsStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (k) => values.get(k),
    set: (k, v) => void values.set(k, v),
    getAll: () => Object.fromEntries(values),
    setChargeThreshold: async () => ({ success: true }),
    getChargeThreshold: () => Number(values.get('chargeThreshold') ?? 100),
    setPowerMode: () => true,
    getPowerMode: () => 0,
    getDeviceId: async () => 'x',
  };
}

interface RigOptions {
  platform?: string;
  settings?: Record<string, unknown>;
  systemAutoStart?: boolean;
  chassis?: RunOutcome;
  baseboard?: RunOutcome;
  allowlist?: string[];
  laptopLimit?: Partial<ChargeThresholdInfo>;
  restore?: { restored: boolean; reason?: string };
  db?: boolean;
  omit?: Array<keyof BackgroundDeps>;
}

function rig(o: RigOptions = {}) {
  const journal: string[] = [];
  const logger = memoryLogger();
  const settings = settingsOf(o.settings ?? { autoStart: false, chargeThreshold: 100, powerMode: 0 });
  const state: BackgroundState = {
    settings,
    db: o.db === false
      ? null
      : {
          closeSync: () => undefined,
          clearProtectionRecords: async () => ({ success: true, remaining: 0 }),
          backfillProtectionRecordsFromSettings: async (s) => {
            journal.push(`protection backfill ${JSON.stringify(s)}`);
            return { inserted: 3, total: 4 };
          },
        },
    batteryManager: {
      getBatteryStatus: async () => {
        journal.push('battery status');
        return { level: 77, charging: false, isPluggedIn: true, status: 'Plugged In' } as LaptopBatteryStatus;
      },
      getChargingThreshold: async () => {
        journal.push('read limit');
        return { available: true, value: 100, ...o.laptopLimit } as ChargeThresholdInfo;
      },
      restoreMonitoringOnLaunch: (t: number) => {
        journal.push(`restore ${t}`);
        return o.restore ?? { restored: false, reason: 'non-darwin' };
      },
    },
    currentBatteryData: null,
    cachedAutoStartEnabled: false,
    logger,
  };
  const run = async (_p: ProgramSpec, args: string[]): Promise<RunOutcome> => {
    const command = args.at(-1) ?? '';
    if (command.includes('Win32_SystemEnclosure')) {
      journal.push('chassis');
      return o.chassis ?? ok('10\r\n');
    }
    journal.push('baseboard');
    return o.baseboard ?? ok('BSN12345\r\n');
  };
  const deps: BackgroundDeps = {
    platform: o.platform ?? 'win32',
    state,
    startBatteryStatusPolling: () => journal.push('poll'),
    startBackgroundRecorder: () => journal.push('sampler'),
    startScheduler: () => journal.push('scheduler'),
    getAutoStartStatus: async (force) => {
      journal.push(`auto-start status force=${force}`);
      return { enabled: o.systemAutoStart ?? false, status: 'enabled', requiresApproval: false };
    },
    applyAutoStart: async (enable) => {
      journal.push(`apply auto-start ${enable}`);
      state.cachedAutoStartEnabled = enable;
    },
    updateTrayMenu: () => journal.push('tray'),
    backfillHistoryGaps: async () => void journal.push('gap backfill'),
    allowlistedBaseboardSerials: o.allowlist ?? [],
    showMessageBox: async (box) => {
      journal.push(`box ${box.title}`);
      return { response: 0 };
    },
    quit: () => journal.push('quit'),
    run,
  };
  for (const k of o.omit ?? []) delete deps[k];
  const bg = createBackgroundInit(deps);
  return { bg, journal, logger, state, settings, deps };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('runs its steps in order and starts the report scheduler 10 s later', async () => {
  const r = rig();
  const done = r.bg.backgroundInit();
  // everything up to the first wait runs before the start-up sequence returns
  expect(r.journal).toEqual(['poll', 'sampler', 'auto-start status force=true']);
  await done;
  await vi.advanceTimersByTimeAsync(0);
  expect(r.journal).toEqual([
    'poll',
    'sampler',
    'auto-start status force=true',
    'tray',
    'chassis',
    'battery status',
    'read limit',
    'gap backfill',
    'protection backfill {"powerMode":0,"chargeThreshold":100}',
  ]);
  expect(r.state.currentBatteryData?.level).toBe(77);
  expect(r.logger.at('info')).toEqual(expect.arrayContaining(['Initial battery poll done, level=77', 'Backfilled 3 protection records from settings (total missing: 4)']));
  await vi.advanceTimersByTimeAsync(9999);
  expect(r.journal).not.toContain('scheduler');
  await vi.advanceTimersByTimeAsync(1);
  expect(r.journal.at(-1)).toBe('scheduler');
});

describe('start at login', () => {
  it.each<[string, Record<string, unknown>, boolean, string[], boolean, unknown]>([
    ['setting off, task left from an earlier install: removed', { autoStart: false }, true, ['apply auto-start false'], false, false],
    ['setting on, no task: registered', { autoStart: true }, false, ['apply auto-start true'], true, true],
    ['both agree: the system state is kept', { autoStart: true }, true, [], true, true],
    ['no stored value: the system state is taken and stored', {}, true, [], true, true],
  ])('%s', async (_name, settings, system, applied, cached, stored) => {
    const r = rig({ settings, systemAutoStart: system, platform: 'darwin' });
    await r.bg.backgroundInit();
    expect(r.journal.filter((j) => j.startsWith('apply'))).toEqual(applied);
    expect(r.journal).toContain('tray');
    expect(r.state.cachedAutoStartEnabled).toBe(cached);
    expect(r.settings.get('autoStart')).toBe(stored);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a stored wish', { autoStart: false }],
    ['no stored value', {}],
  ])('with %s, a switch the user makes while the system is asked stays in force', async (_name, settings) => {
    const r = rig({ settings, systemAutoStart: false });
    const status = r.deps.getAutoStartStatus!;
    r.deps.getAutoStartStatus = async (force) => {
      const answer = await status(force);
      // The user ticks the item while the task query runs; the answer read before it says "off".
      r.state.cachedAutoStartEnabled = true;
      r.settings.set('autoStart', true);
      return answer;
    };
    await r.bg.backgroundInit();
    expect(r.state.cachedAutoStartEnabled).toBe(true);
    expect(r.settings.get('autoStart')).toBe(true);
    expect(r.journal.filter((j) => j.startsWith('apply'))).toEqual([]);
    expect(r.journal).toContain('tray');
  });

  it('without the start-at-login module logs the step and goes on', async () => {
    const r = rig({ omit: ['getAutoStartStatus', 'applyAutoStart'] });
    await r.bg.backgroundInit();
    expect(r.logger.at('error')).toContain('Auto-start error: Start at login not available');
    expect(r.journal).toContain('battery status');
  });
});

describe('Windows desktop block', () => {
  it.each<[string, RigOptions, boolean]>([
    ['type 3 (Desktop) is refused', { chassis: ok('3') }, true],
    ['type 1 (Other) is refused', { chassis: ok('1') }, true],
    ['type 2 (Unknown) is refused', { chassis: ok('2') }, true],
    ['type 13 (All in One) is refused', { chassis: ok('13') }, true],
    ['type 10 (Notebook) runs', { chassis: ok('10') }, false],
    ['type 31 (Convertible) runs', { chassis: ok('31') }, false],
    ['type 0 runs', { chassis: ok('0') }, false],
    ['a time-out runs', { chassis: timeout }, false],
    ['an empty answer runs', { chassis: ok('  \r\n') }, false],
    ['garbage runs', { chassis: ok('Get-CimInstance : Access denied') }, false],
    ['an allowlisted baseboard runs', { chassis: ok('3'), allowlist: ['BSN12345'] }, false],
    ['a failing baseboard query is no match', { chassis: ok('3'), allowlist: ['BSN12345'], baseboard: timeout }, true],
    ['outside Windows nothing is asked', { platform: 'darwin', chassis: ok('3') }, false],
  ])('%s', async (_name, options, refused) => {
    const r = rig(options);
    await r.bg.backgroundInit();
    expect(r.journal.includes('quit')).toBe(refused);
    expect(r.journal.includes('box 不支持台式机')).toBe(refused);
    // a refused launch runs no battery step and no history repair
    expect(r.journal.includes('battery status')).toBe(!refused);
    expect(r.journal.some((j) => j.startsWith('protection backfill'))).toBe(!refused);
  });

  it('shows the refusal box with its texts and logs the chassis type', async () => {
    const r = rig({ chassis: ok('3') });
    await r.bg.backgroundInit();
    expect(r.logger.at('info')).toContain('Desktop chassis detected (type=3), blocking launch');
    expect(DESKTOP_BLOCK_BOX).toMatchObject({ type: 'warning', title: '不支持台式机', message: '不支持台式机启动 App', detail: '本应用仅支持笔记本电脑，请使用笔记本电脑运行。', buttons: ['退出'] });
    const allowed = rig({ chassis: ok('3'), allowlist: ['BSN12345'] });
    await allowed.bg.backgroundInit();
    expect(allowed.logger.at('info')).toContain('Desktop chassis (type=3) allowlisted by baseboard serial, skipping block');
  });
});

describe('Windows desktop block on the simulated laptop', () => {
  // The chassis and baseboard queries answered by the laptop's PowerShell, as Windows prints them.
  it.each<[string, Record<string, unknown>, string[], boolean]>([
    ['a notebook runs', {}, [], false],
    ['a computer without a battery is refused', { battery: { classes: 'none' } }, [], true],
    ['a desktop with an allowlisted baseboard runs', { battery: { classes: 'none' }, baseboardSerial: 'DESK-0042' }, ['DESK-0042'], false],
    ['a convertible runs', { chassisTypes: [31, 10] }, [], false],
  ])('%s', { timeout: 30_000 }, async (_name, laptop, allowlist, refused) => {
    vi.useRealTimers();
    const sim = await simLaptop('win32', laptop);
    const r = rig({ allowlist });
    r.deps.powershell = sim.options.programs!.powershell as ProgramSpec;
    const env = sim.options.env;
    const bg = createBackgroundInit({ ...r.deps, run: (p, args, ms) => runProgram(p, args, ms, env) });
    await bg.backgroundInit();
    expect(r.journal.includes('quit')).toBe(refused);
    expect(r.journal.includes('battery status')).toBe(!refused);
    if (refused) expect(r.logger.at('info')).toContain('Desktop chassis detected (type=3), blocking launch');
    bg.cancel();
  });
});

describe('charge limit at launch', () => {
  it('a saved limit goes to the launch restore, and nothing is read from the laptop', async () => {
    const r = rig({ settings: { autoStart: false, chargeThreshold: 80 } });
    await r.bg.backgroundInit();
    expect(r.journal).toContain('restore 80');
    expect(r.journal).not.toContain('read limit');
    expect(r.logger.at('info')).toContain('Monitor restore skipped on launch: non-darwin');
    expect(r.settings.get('chargeThreshold')).toBe(80);
  });

  it('a restored daemon is logged as silent', async () => {
    const r = rig({ platform: 'darwin', settings: { autoStart: false, chargeThreshold: 85 }, restore: { restored: true } });
    await r.bg.backgroundInit();
    expect(r.logger.at('info')).toContain('Monitoring restored on launch with threshold 85% (silent)');
  });

  it('without the launch restore the step says it is not available', async () => {
    const r = rig({ settings: { autoStart: false, chargeThreshold: 80 } });
    delete r.state.batteryManager!.restoreMonitoringOnLaunch;
    await r.bg.backgroundInit();
    expect(r.logger.at('info')).toContain('Monitor restore skipped on launch: not available');
  });

  it.each<[string, Partial<ChargeThresholdInfo>, unknown]>([
    ['a firmware limit of 60 is adopted as the setting', { value: 60 }, 60],
    ['100 stays', { value: 100 }, 100],
    ['0 (MSI full charging) is not adopted', { value: 0 }, 100],
    ['a system-managed text is not adopted', { value: 'System Managed' as unknown as number }, 100],
    ['an unavailable reading changes nothing', { available: false, value: 60 }, 100],
  ])('saved 100: %s', async (_name, limit, after) => {
    const r = rig({ laptopLimit: limit });
    await r.bg.backgroundInit();
    expect(r.journal).not.toContain('restore 100');
    expect(r.settings.get('chargeThreshold')).toBe(after);
    if (after === 60) expect(r.logger.at('info')).toContain('Detected hardware threshold 60% on startup; keeping as display value only');
  });

  it('a limit chosen while the laptop is read stays: the older firmware reading is not adopted over it', async () => {
    const r = rig({ laptopLimit: { value: 60 } });
    const read = r.state.batteryManager!.getChargingThreshold!;
    r.state.batteryManager!.getChargingThreshold = async (force) => {
      const answer = await read(force);
      // The user finishes the welcome flow (or sets a limit) with 80 while the read script runs.
      r.settings.set('chargeThreshold', 80);
      return answer;
    };
    await r.bg.backgroundInit();
    expect(r.settings.get('chargeThreshold')).toBe(80);
    expect(r.logger.at('info').some((l) => l.startsWith('Detected hardware threshold'))).toBe(false);
  });

  it('a limit of 100 chosen while the laptop is read stays, though the laptop has not taken its write yet', async () => {
    const r = rig({ laptopLimit: { value: 85 } });
    r.state.batteryManager!.getBatteryStatus = async () => {
      // The user lets the slider go at 100 while the laptop still holds 85: the setting says 100 before and after.
      r.state.chargeLimitChosen = true;
      return { level: 50, charging: false, isPluggedIn: true, status: 'Plugged In' } as LaptopBatteryStatus;
    };
    await r.bg.backgroundInit();
    expect(r.settings.get('chargeThreshold')).toBe(100);
    expect(r.logger.at('info').some((l) => l.startsWith('Detected hardware threshold'))).toBe(false);
  });

  it('a failing reading is logged and the repairs still run', async () => {
    const r = rig();
    r.state.batteryManager!.getBatteryStatus = () => Promise.reject(new Error('no battery'));
    await r.bg.backgroundInit();
    expect(r.logger.lines).toContainEqual({ level: 'error', tag: 'BATTERY', message: 'Initial battery poll failed: no battery' });
    expect(r.journal).toContain('gap backfill');
  });

  const polled: LaptopBatteryStatus = { level: 64, charging: true, isPluggedIn: true, status: 'Charging' };
  it.each<[string, LaptopBatteryStatus | null, number, number]>([
    ['a level of 0 after a poll read a positive one is a misread and leaves the current record', polled, 0, 64],
    ['a level of 0 with no earlier positive level becomes current', null, 0, 0],
    ['a positive level replaces the current record', polled, 63, 63],
  ])('%s', async (_name, before, read, after) => {
    const r = rig();
    // the poll has already stored a record by the time the slow start-up read ends
    r.state.batteryManager!.getBatteryStatus = async () => {
      r.state.currentBatteryData = before;
      return { level: read, charging: false, isPluggedIn: false, status: 'Error' } as LaptopBatteryStatus;
    };
    await r.bg.backgroundInit();
    expect(r.state.currentBatteryData?.level).toBe(after);
  });
});

describe('odd stored values count as absent', () => {
  it.each<[string, Record<string, unknown>, boolean, string[], string]>([
    ['a limit in words', { autoStart: false, chargeThreshold: 'eighty', powerMode: 1 }, false, [], '{"powerMode":1,"chargeThreshold":100}'],
    ['a limit above 100', { autoStart: false, chargeThreshold: 150, powerMode: 'care' }, false, [], '{"powerMode":1,"chargeThreshold":100}'],
    ['a fractional limit', { autoStart: false, chargeThreshold: 80.5, powerMode: 'turbo' }, false, [], '{"powerMode":0,"chargeThreshold":100}'],
    ['start at login as text', { autoStart: 'yes', chargeThreshold: 100 }, true, [], '{"powerMode":0,"chargeThreshold":100}'],
    ['start at login as a number', { autoStart: 1, chargeThreshold: 70 }, false, [], '{"powerMode":0,"chargeThreshold":70}'],
  ])('%s', async (_name, settings, system, applied, backfill) => {
    const r = rig({ settings, systemAutoStart: system });
    await r.bg.backgroundInit();
    await vi.advanceTimersByTimeAsync(0);
    const limit = settings.chargeThreshold;
    // only a whole limit below 100 goes to the launch restore; otherwise the laptop is read
    expect(r.journal.some((j) => j.startsWith('restore'))).toBe(limit === 70);
    expect(r.journal.includes('read limit')).toBe(limit !== 70);
    expect(r.journal).toContain(`protection backfill ${backfill}`);
    // start at login that is no boolean takes the system's state and stores it
    expect(r.journal.filter((j) => j.startsWith('apply'))).toEqual(applied);
    expect(r.settings.get('autoStart')).toBe(system);
  });
});

describe('history repairs', () => {
  it('without a database step 7 logs its init error and the scheduler still starts', async () => {
    const r = rig({ db: false });
    await r.bg.backgroundInit();
    expect(r.logger.lines).toContainEqual({ level: 'error', tag: 'REPAIR', message: 'Backfill init error: Database not available' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.journal.at(-1)).toBe('scheduler');
  });

  it('operations that have not landed are logged as not available', async () => {
    const r = rig({ omit: ['backfillHistoryGaps', 'startScheduler'] });
    await r.bg.backgroundInit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.logger.lines).toEqual(
      expect.arrayContaining([
        { level: 'error', tag: 'BACKFILL', message: 'Startup backfill failed: History gap backfill not available' },
        { level: 'error', tag: 'MAIN', message: 'Monthly report scheduler error: Monthly report scheduler not available' },
      ]),
    );
  });

  it('a rejected protection backfill is logged', async () => {
    const r = rig();
    r.state.db!.backfillProtectionRecordsFromSettings = () => Promise.reject(new Error('locked'));
    await r.bg.backgroundInit();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logger.lines).toContainEqual({ level: 'error', tag: 'REPAIR', message: 'Failed to backfill protection records: locked' });
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ['while the start-at-login check runs', (r) => {
      const status = r.deps.getAutoStartStatus!;
      r.deps.getAutoStartStatus = async (force) => {
        r.state.isQuiting = true;
        return status(force);
      };
    }],
    ['while the first battery reading runs', (r) => {
      const read = r.state.batteryManager!.getBatteryStatus!;
      r.state.batteryManager!.getBatteryStatus = async () => {
        r.state.isQuiting = true;
        return read();
      };
    }],
  ])('a quit that comes %s ends the tasks: the quit has released the limit and nothing switches it on again', async (_when, quitDuring) => {
    const r = rig({ platform: 'darwin', settings: { autoStart: false, chargeThreshold: 80 }, restore: { restored: true } });
    quitDuring(r);
    await r.bg.backgroundInit();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.journal).not.toContain('restore 80');
    expect(r.journal).not.toContain('gap backfill');
    expect(r.journal.some((line) => line.startsWith('protection backfill'))).toBe(false);
  });

  it('cancel drops the scheduler start at quit', async () => {
    const r = rig();
    await r.bg.backgroundInit();
    r.bg.cancel();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.journal).not.toContain('scheduler');
  });
});
