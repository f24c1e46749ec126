// The 5 s laptop battery poll: keeps the app's current battery record, pushes
// it to the main and float windows and feeds the charger link. Power events
// add one extra poll 5 s after the last switch, and a resume from sleep asks
// the charger for a heartbeat 2 s later.
import { isMisread } from '../../common/battery';
import type { LaptopBatteryStatus } from '../../common/battery';
import type { ShellPower, ShellWindow } from '../../platform/shell/types';
import type { BatteryManagerPort, ChargerLink } from '../core/services';
import type { Logger } from '../core/types';

export const BATTERY_POLL_INTERVAL_MS = 5000;
export const POWER_SWITCH_REPOLL_MS = 5000;
export const RESUME_HEARTBEAT_DELAY_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

/** The main-module state the poll reads and writes. */
export interface PollState {
  batteryStatusInterval: ReturnType<typeof setInterval> | null;
  currentBatteryData: LaptopBatteryStatus | null;
  batteryManager: BatteryManagerPort | null;
  usbManager: ChargerLink | null;
  mainWindow: ShellWindow | null;
  floatWindow: ShellWindow | null;
  logger: Pick<Logger, 'info' | 'warn' | 'error'> | null;
}

export interface BatteryPollDeps {
  state: PollState;
  power: ShellPower;
}

export interface BatteryPoll {
  startBatteryStatusPolling(): void;
  /** One poll; never rejects. */
  pollBattery(): Promise<void>;
  /** Clears the pending re-poll and heartbeat (at quit). */
  cancelPending(): void;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createBatteryPoll({ state, power }: BatteryPollDeps): BatteryPoll {
  let repoll: Timer | null = null;
  let heartbeat: Timer | null = null;
  let subscribed = false;

  function push(record: LaptopBatteryStatus): void {
    for (const w of [state.mainWindow, state.floatWindow]) {
      if (!w || w.isDestroyed()) continue;
      try {
        w.send('local-battery-status', record);
      } catch {
        // a window going away mid-push
      }
    }
  }

  async function pollBattery(): Promise<void> {
    try {
      const read = state.batteryManager?.getBatteryStatus;
      if (!read) return;
      const next = await read();
      if (!next) return;
      const prev = state.currentBatteryData;
      if (isMisread(next, prev)) {
        state.logger?.warn('BATTERY', `Poll returned level=0 (prev=${prev?.level}%), skipping broadcast`);
        return;
      }
      state.currentBatteryData = next;
      push(next);
      const link = state.usbManager;
      if (link?.updatePcBatteryLevel && typeof next.level === 'number') {
        link.updatePcBatteryLevel(next.level, next.charging, next.remainingMin ?? null);
      }
    } catch (err) {
      state.logger?.error('BATTERY', `Poll error: ${message(err)}`);
    }
  }

  function onSwitch(line: string): () => void {
    return () => {
      state.logger?.info('SYSTEM', line);
      if (repoll) clearTimeout(repoll);
      repoll = setTimeout(() => {
        repoll = null;
        void pollBattery();
      }, POWER_SWITCH_REPOLL_MS);
    };
  }

  function onResume(): void {
    state.logger?.info('SYSTEM', 'System resumed from sleep');
    if (!state.usbManager) return;
    if (heartbeat) clearTimeout(heartbeat);
    heartbeat = setTimeout(() => {
      heartbeat = null;
      // The link itself finds out whether the charger is still there.
      const link = state.usbManager;
      if (!link?.sendA9Heartbeat) return;
      link.sendA9Heartbeat().catch((err: unknown) => state.logger?.error('HID', `[A9] Resume heartbeat error: ${message(err)}`));
    }, RESUME_HEARTBEAT_DELAY_MS);
  }

  function startBatteryStatusPolling(): void {
    if (state.batteryStatusInterval) return;
    // A restart after a stop keeps the handlers it has: one set per process.
    if (!subscribed) {
      subscribed = true;
      power.on('on-ac', onSwitch('Power switched to AC'));
      power.on('on-battery', onSwitch('Power switched to Battery'));
      power.on('resume', onResume);
    }
    // The start-up reads the battery once itself; the first poll comes one period later.
    state.batteryStatusInterval = setInterval(() => void pollBattery(), BATTERY_POLL_INTERVAL_MS);
    state.logger?.info('BATTERY', 'Polling started');
  }

  function cancelPending(): void {
    if (repoll) clearTimeout(repoll);
    if (heartbeat) clearTimeout(heartbeat);
    repoll = null;
    heartbeat = null;
  }

  return { startBatteryStatusPolling, pollBattery, cancelPending };
}
