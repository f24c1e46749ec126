// Plugs the background half of the start-up into the main module: the
// computer description, the elevation check, the battery poll, the sampler
// and the background tasks, over the main-module state and the shell. The
// laptop stand-in choice for Linux lives here too, so the composition root
// stays one call.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AutoStartStatus } from '../../../common/bridge';
import type { Shell } from '../../../platform/shell/types';
import { simulatedLaptopOptions, type BatteryManagerOptions } from '../../battery';
import { createBatteryPoll } from '../../history/battery-poll';
import { createSampler } from '../../history/sampler';
import type { Core } from '../core';
import { createBackgroundInit } from './background-init';
import { createComputerInfo } from '../computer/computer-info';
import { createElevation } from './elevation';
import type { Services } from '../services';

/** Operations of neighbouring modules that may not be plugged in yet. */
interface NeighbourOps {
  getAutoStartStatus?(forceRefresh?: boolean): Promise<AutoStartStatus>;
  applyAutoStart?(enable: boolean): Promise<void>;
}

export interface BackgroundWiringOptions {
  /** Folder of the main-process modules; `desktop-allowlist.json` may lie there. */
  moduleDir: string;
  /** The history gap backfill, once it exists. */
  backfillHistoryGaps?: () => Promise<void>;
}

/** The build's baseboard serial numbers let past the desktop block; none when the file is absent. */
export function readDesktopAllowlist(moduleDir: string): string[] {
  try {
    const parsed = JSON.parse(readFileSync(path.join(moduleDir, 'desktop-allowlist.json'), 'utf8')) as { baseboardSerials?: unknown };
    return Array.isArray(parsed.baseboardSerials) ? parsed.baseboardSerials.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  } catch {
    return [];
  }
}

export interface LaptopStandIn {
  options: BatteryManagerOptions;
  /** The line for the first log lines when the simulated laptop answers. */
  note: string | null;
}

/**
 * Which laptop the battery manager reads. On Linux, where no supported laptop
 * exists, the simulated laptop's programs answer, with a state file in the
 * user-data folder unless POLTRIX_SIM_LAPTOP names one (POLTRIX_SIM_LAPTOP=off
 * leaves the battery manager on the host). On Windows and macOS the real
 * system answers unless POLTRIX_SIM_LAPTOP asks for the stand-in.
 */
export function chooseLaptop(o: { platform: string; env: NodeJS.ProcessEnv; userData: string; appRoot: string }): LaptopStandIn {
  const wanted = o.env.POLTRIX_SIM_LAPTOP;
  if (wanted === 'off' || (!wanted && o.platform !== 'linux')) return { options: {}, note: null };
  const statePath = wanted || path.join(o.userData, 'sim-laptop.json');
  // The app's own simulated laptop is one whose charge limit can be set, so a
  // run on Linux shows every feature; a named state file keeps its own laptop.
  const env = { ...o.env, POLTRIX_SIM_LAPTOP: statePath, ...(wanted ? {} : { POLTRIX_SIM_LAPTOP_PROFILE: 'thinkpad' }) };
  const bin = path.join(o.appRoot, 'dist', 'sim', 'laptop', 'bin', 'powershell.js');
  if (!existsSync(bin)) return { options: {}, note: `Laptop battery: no simulated laptop at ${bin} (run the build); reading the host` };
  return {
    // A simulated Mac's root and home folders and its wrappers live in the user-data folder.
    options: { ...simulatedLaptopOptions(env, o.appRoot, path.join(o.userData, 'sim-mac')), env },
    note: `Laptop battery: simulated laptop stand-in (state file ${statePath})`,
  };
}

export function backgroundServices(core: Core, shell: Shell, options: BackgroundWiringOptions): Services {
  const { state } = core;
  const ops = () => core.services as Services & NeighbourOps;

  const computer = createComputerInfo({
    platform: core.platform,
    warn: (m) => state.logger?.warn('SYSTEM', m),
    onGathered: (info) => {
      state.cachedComputerInfo = info;
    },
  });

  const poll = createBatteryPoll({ state, power: shell.power });
  const sampler = createSampler(state);
  const background = createBackgroundInit({
    platform: core.platform,
    state,
    startBatteryStatusPolling: poll.startBatteryStatusPolling,
    startBackgroundRecorder: sampler.startBackgroundRecorder,
    get startScheduler() {
      const reports = ops().monthlyReport;
      return reports ? () => reports.startScheduler() : undefined;
    },
    get getAutoStartStatus() {
      const get = ops().getAutoStartStatus;
      return get ? (force: boolean) => get(force) : undefined;
    },
    get applyAutoStart() {
      return ops().applyAutoStart;
    },
    get updateTrayMenu() {
      return ops().updateTrayMenu;
    },
    backfillHistoryGaps: options.backfillHistoryGaps,
    allowlistedBaseboardSerials: readDesktopAllowlist(options.moduleDir),
    showMessageBox: (box) => shell.dialogs.showMessageBox(null, box),
    quit: () => shell.app.quit(),
  });
  // The one-shot timers of the poll and the scheduler start end with the app.
  shell.app.on('before-quit', () => {
    poll.cancelPending();
    background.cancel();
  });

  const elevation = createElevation({
    platform: core.platform,
    isDev: state.isDev,
    execPath: shell.app.getPath('exe'),
    args: core.argv.slice(1),
    releaseLock: () => shell.app.releaseSingleInstanceLock(),
    requestLock: () => shell.app.requestSingleInstanceLock(),
  });

  return {
    getComputerInfo: computer.getComputerInfo,
    checkAdminPrivileges: elevation.checkAdminPrivileges,
    backgroundInit: background.backgroundInit,
  };
}
