// The second half of the start-up, run after the first window without being
// awaited: the battery poll and the sampler, the report scheduler 10 s later,
// start at login reconciled with the system, the Windows desktop block, the
// first battery reading with the charge limit at launch, and the history
// repairs. Each step logs its own failure and the next one runs; only a
// refused desktop PC ends the sequence.
import type { AutoStartStatus } from '../../../common/bridge';
import type { LaptopBatteryStatus } from '../../../common/battery';
import type { MessageBoxOptions } from '../../../platform/shell/types';
import { runProgram, type ProgramSpec, type RunOutcome } from '../../battery/exec';
import type { BatteryManagerPort, HistoryStore } from '../services';
import type { Logger, SettingsStore } from '../types';
import { usableChargeLimit } from '../../../common/settingValues';
import { normalizePowerMode } from '../settings/settings';
import { isMisread } from '../../../common/battery';

export const REPORT_SCHEDULER_DELAY_MS = 10_000;
export const DESKTOP_QUERY_TIMEOUT_MS = 5000;

/** SMBIOS enclosure types of portable machines; every other type counts as a desktop. */
export const laptopChassisTypes: ReadonlySet<number> = new Set([8, 9, 10, 11, 12, 14, 18, 21, 30, 31, 32]);

export const DESKTOP_BLOCK_BOX: MessageBoxOptions = {
  type: 'warning',
  title: '不支持台式机',
  message: '不支持台式机启动 App',
  detail: '本应用仅支持笔记本电脑，请使用笔记本电脑运行。',
  buttons: ['退出'],
  defaultId: 0,
};

export type RunProgram = (program: ProgramSpec, args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv) => Promise<RunOutcome>;

/** The main-module state these tasks read and write. */
export interface BackgroundState {
  settings: SettingsStore | null;
  db: HistoryStore | null;
  batteryManager: BatteryManagerPort | null;
  currentBatteryData: LaptopBatteryStatus | null;
  cachedAutoStartEnabled: boolean;
  logger: Pick<Logger, 'info' | 'warn' | 'error'> | null;
  /** The app has begun to quit: what is still to come is not started. */
  isQuiting?: boolean;
  /** A charge limit has been chosen in this run. */
  chargeLimitChosen?: boolean;
}

/** What the tasks call in other modules; an absent operation is not available (yet). */
export interface BackgroundDeps {
  platform: string;
  state: BackgroundState;
  startBatteryStatusPolling?(): void;
  startBackgroundRecorder?(): void;
  /** The monthly report service's minute check. */
  startScheduler?(): void;
  getAutoStartStatus?(forceRefresh: boolean): Promise<AutoStartStatus>;
  applyAutoStart?(enable: boolean): Promise<void>;
  updateTrayMenu?(): void;
  /** Fills gaps of the last 24 h of minute history; never rejects. */
  backfillHistoryGaps?(): Promise<void>;
  /** Baseboard serial numbers whose desktops may run (build configuration). */
  allowlistedBaseboardSerials: readonly string[];
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  quit(): void;
  run?: RunProgram;
  powershell?: ProgramSpec;
}

export interface BackgroundInit {
  backgroundInit(): Promise<void>;
  /** Clears the scheduler's start timer if it has not fired (at quit). */
  cancel(): void;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const notAvailable = (what: string): Error => new Error(`${what} not available`);

export function createBackgroundInit(deps: BackgroundDeps): BackgroundInit {
  const { state } = deps;
  const run = deps.run ?? runProgram;
  const powershell = deps.powershell ?? { path: 'powershell.exe' };
  let schedulerTimer: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  const quitting = (): boolean => state.isQuiting === true;
  const log = {
    info: (tag: string, m: string) => state.logger?.info(tag, m),
    warn: (tag: string, m: string) => state.logger?.warn(tag, m),
    error: (tag: string, m: string) => state.logger?.error(tag, m),
  };

  function step(fn: (() => void) | undefined, what: string, failure: string): void {
    try {
      if (!fn) throw notAvailable(what);
      fn();
    } catch (err) {
      log.error('MAIN', `${failure}: ${message(err)}`);
    }
  }

  async function reconcileAutoStart(): Promise<void> {
    const settings = state.settings;
    // Only a boolean says what the user chose; anything else counts as unset.
    const wish = (): boolean | null => {
      const value = settings?.get('autoStart');
      return typeof value === 'boolean' ? value : null;
    };
    const stored = wish();
    if (!deps.getAutoStartStatus) throw notAvailable('Start at login');
    const cachedBefore = state.cachedAutoStartEnabled;
    const system = (await deps.getAutoStartStatus(true)).enabled === true;
    // A switch made while the system was asked (tray, settings page) is newer than this answer: it stays.
    if (state.cachedAutoStartEnabled !== cachedBefore || wish() !== stored) {
      deps.updateTrayMenu?.();
      return;
    }
    if (stored === null) {
      state.cachedAutoStartEnabled = system;
      settings?.set('autoStart', system);
    } else if (stored !== system) {
      if (!deps.applyAutoStart) throw notAvailable('Start at login');
      await deps.applyAutoStart(stored);
    } else {
      state.cachedAutoStartEnabled = system;
    }
    deps.updateTrayMenu?.();
  }

  async function psValue(query: string): Promise<string | null> {
    const command = `[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; ${query}`;
    const out = await run(powershell, ['-NoProfile', '-Command', command], DESKTOP_QUERY_TIMEOUT_MS);
    if (!out.ok) return null;
    const text = out.stdout.replace(/^\uFEFF/, '').trim();
    return text === '' ? null : text;
  }

  /** True when this launch is refused (the box was dismissed and the quit started). */
  async function blockDesktop(): Promise<boolean> {
    if (deps.platform !== 'win32') return false;
    const typeText = await psValue('(Get-CimInstance Win32_SystemEnclosure).ChassisTypes[0]');
    const type = typeText !== null && /^\d+$/.test(typeText) ? Number.parseInt(typeText, 10) : null;
    if (type === null || type === 0 || laptopChassisTypes.has(type)) return false;
    const serial = await psValue('(Get-CimInstance Win32_BaseBoard).SerialNumber');
    if (serial !== null && deps.allowlistedBaseboardSerials.includes(serial)) {
      log.info('MAIN', `Desktop chassis (type=${type}) allowlisted by baseboard serial, skipping block`);
      return false;
    }
    log.info('MAIN', `Desktop chassis detected (type=${type}), blocking launch`);
    const answer = await deps.showMessageBox(DESKTOP_BLOCK_BOX);
    if (answer.response !== 0) return false;
    deps.quit();
    return true;
  }

  async function chargeLimitAtLaunch(): Promise<void> {
    const manager = state.batteryManager;
    if (!manager?.getBatteryStatus) throw notAvailable('Battery manager');
    const reading = await manager.getBatteryStatus();
    // The poll may have stored a good record while this read ran.
    if (reading && !isMisread(reading, state.currentBatteryData)) state.currentBatteryData = reading;
    log.info('BATTERY', `Initial battery poll done, level=${reading?.level ?? 'unknown'}`);
    // The quit has released the limit meanwhile; restoring it now would outlive the app.
    if (quitting()) return;
    // A stored limit that is no whole percent counts as none.
    const stored = state.settings?.get('chargeThreshold');
    const saved = usableChargeLimit(stored);
    if (saved !== undefined && saved !== 100) {
      const restored = manager.restoreMonitoringOnLaunch
        ? await manager.restoreMonitoringOnLaunch(saved)
        : { restored: false, reason: 'not available' };
      if (restored.restored) log.info('BATTERY', `Monitoring restored on launch with threshold ${saved}% (silent)`);
      else log.info('BATTERY', `Monitor restore skipped on launch: ${restored.reason ?? 'unknown'}`);
      return;
    }
    if (!manager.getChargingThreshold) throw notAvailable('Charge-limit reading');
    const found = await manager.getChargingThreshold(false);
    const value = found?.value;
    if (found?.available && typeof value === 'number' && value !== 0 && value !== 100) {
      // A limit chosen in this run (the welcome flow, the battery page) is newer than this reading, also one of
      // 100 whose write the laptop has not taken yet.
      if (state.chargeLimitChosen || !Object.is(state.settings?.get('chargeThreshold'), stored)) return;
      log.info('BATTERY', `Detected hardware threshold ${value}% on startup; keeping as display value only`);
      state.settings?.set('chargeThreshold', value);
    }
  }

  function backfillProtection(): void {
    try {
      const db = state.db;
      if (!db) throw new Error('Database not available');
      const settings = state.settings;
      const powerMode = normalizePowerMode(settings?.get('powerMode'));
      const chargeThreshold = usableChargeLimit(settings?.get('chargeThreshold')) ?? 100;
      db.backfillProtectionRecordsFromSettings({ powerMode, chargeThreshold }).then(
        (result) => {
          if (result.inserted > 0) log.info('REPAIR', `Backfilled ${result.inserted} protection records from settings (total missing: ${result.total})`);
        },
        (err: unknown) => log.error('REPAIR', `Failed to backfill protection records: ${message(err)}`),
      );
    } catch (err) {
      log.error('REPAIR', `Backfill init error: ${message(err)}`);
    }
  }

  async function backgroundInit(): Promise<void> {
    if (started) return;
    started = true;
    // 1. The periodic work first, so the pages get battery pushes early.
    step(deps.startBatteryStatusPolling, 'Battery poll', 'Battery polling error');
    step(deps.startBackgroundRecorder, 'Sampler', 'Background recorder error');
    // 2. The report scheduler after 10 s, away from the first battery queries.
    schedulerTimer = setTimeout(() => {
      schedulerTimer = null;
      step(deps.startScheduler, 'Monthly report scheduler', 'Monthly report scheduler error');
    }, REPORT_SCHEDULER_DELAY_MS);
    // 3. Start at login as the user wants it.
    try {
      await reconcileAutoStart();
    } catch (err) {
      log.error('MAIN', `Auto-start error: ${message(err)}`);
    }
    // A quit that came while a step waited ends the tasks: none of the rest starts.
    if (quitting()) return;
    // 4. Windows desktops are refused.
    try {
      if (await blockDesktop()) return;
    } catch (err) {
      log.warn('MAIN', `Desktop check failed: ${message(err)}, continuing`);
    }
    if (quitting()) return;
    // 5. First reading and the charge limit at launch.
    try {
      await chargeLimitAtLaunch();
    } catch (err) {
      log.error('BATTERY', `Initial battery poll failed: ${message(err)}`);
    }
    if (quitting()) return;
    // 6. Gaps of the last day, not awaited.
    try {
      if (!deps.backfillHistoryGaps) throw notAvailable('History gap backfill');
      deps.backfillHistoryGaps().catch((err: unknown) => log.error('BACKFILL', `Startup backfill failed: ${message(err)}`));
    } catch (err) {
      log.error('BACKFILL', `Startup backfill failed: ${message(err)}`);
    }
    // 7. Protection records for charging minutes that have none.
    backfillProtection();
  }

  return {
    backgroundInit,
    cancel() {
      if (schedulerTimer) clearTimeout(schedulerTimer);
      schedulerTimer = null;
    },
  };
}
