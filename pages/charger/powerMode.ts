// The charger page's power-mode block: a pick holds the cross-window mode lock
// until a charger report carries it, resending while the charger still reports
// the other mode; without a lock the page follows a mode changed elsewhere only
// after three equal reports in a row.
import { ref } from 'vue';
import type { Ref } from 'vue';
import type { ModeLock, PageBridge } from '../shell/bridge';
import { messageOf, pageLog } from '../shell/pageLog';

export const PICK_DEBOUNCE_MS = 500;
export const RETRY_DELAY_MS = 5000;
export const MAX_RETRIES = 5;

export type PowerMode = 0 | 1;

/** A mode from a report, a push, a lock or the settings: 1 (or the text "1") is Care, anything else Auto. */
export const modeOf = (value: unknown): PowerMode => (value === 1 || value === '1' ? 1 : 0);

export interface PowerModeDeps {
  bridge: () => PageBridge | null;
  settings: { powerMode: number; setPowerMode(mode: PowerMode): Promise<unknown> };
  device: {
    modeLock: ModeLock | null;
    lastDeviceCandidate: PowerMode | null;
    deviceConsistentCount: number;
    CONSISTENT_THRESHOLD: number;
  };
  connected: () => boolean;
  settingsLoaded: () => boolean;
  /** The factory-reset guard: while on, mode reports go to it instead. */
  guard: { active(): boolean; onModeReport(mode: PowerMode): void };
}

const info = (message: string) => pageLog('info', 'UI', message);

export function createPowerModeControl(deps: PowerModeDeps) {
  const displayed: Ref<PowerMode> = ref(modeOf(deps.settings.powerMode));
  const mirror: Ref<ModeLock | null> = ref(null);
  let retryCount = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let pickTimer: ReturnType<typeof setTimeout> | null = null;
  /** The page is gone: a report still waiting for the main process's lock sets no resend. */
  let disposed = false;
  /**
   * Counts writes of the mirror, so that an answer of the main process that was
   * asked for before a newer pick or push does not overwrite what they wrote.
   */
  let mirrorWrites = 0;

  function setMirror(lock: ModeLock | null): void {
    mirrorWrites += 1;
    mirror.value = lock ? { target: modeOf(lock.target), timestamp: lock.timestamp } : null;
    deps.device.modeLock = lock ? { target: modeOf(lock.target), timestamp: lock.timestamp ?? Date.now() } : null;
  }

  function cancelModeRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    retryCount = 0;
  }

  function commitPowerMode(mode: PowerMode): void {
    displayed.value = mode;
    if (deps.settings.powerMode === mode) return;
    deps.settings.powerMode = mode;
    const bridge = deps.bridge();
    if (!bridge) return;
    bridge.setSettings('powerMode', mode).catch((error: unknown) => pageLog('error', 'UI', `Failed to save power mode: ${messageOf(error)}`));
  }

  async function refreshModeLock(): Promise<boolean> {
    const bridge = deps.bridge();
    if (!bridge) return false;
    const writesBefore = mirrorWrites;
    try {
      const lock = await bridge.getModeLock();
      if (mirrorWrites !== writesBefore) return mirror.value !== null;
      setMirror(lock ?? null);
      return Boolean(lock);
    } catch {
      return false;
    }
  }

  function selectPowerMode(mode: PowerMode): void {
    if (!deps.bridge()) return;
    if (pickTimer !== null) clearTimeout(pickTimer);
    pickTimer = setTimeout(() => {
      pickTimer = null;
      void applyPick(mode);
    }, PICK_DEBOUNCE_MS);
  }

  async function applyPick(mode: PowerMode): Promise<void> {
    const bridge = deps.bridge();
    if (!bridge || displayed.value === mode) return;
    info(`[MODE] User set: ${mode}`);
    cancelModeRetry();
    setMirror({ target: mode, timestamp: Date.now() });
    commitPowerMode(mode);
    try {
      await bridge.setModeLock(mode);
    } catch (error) {
      pageLog('warn', 'UI', `setModeLock failed: ${messageOf(error)}`);
    }
    try {
      await deps.settings.setPowerMode(mode);
    } catch (error) {
      pageLog('error', 'UI', `Failed to set power mode: ${messageOf(error)}`);
    }
  }

  /**
   * Resends the pick after a report of another mode, one resend at a time and
   * only while the main process still holds the lock. Once the resends are used
   * up no more go out, but the pick and its lock stay: the page keeps showing
   * the pick until the charger confirms it, another window's lock replaces it
   * or the user picks again.
   */
  function scheduleModeRetry(target: PowerMode): void {
    if (retryCount >= MAX_RETRIES) {
      // The pick and its lock stay: a confirmation, another window's lock or a
      // new pick ends them, never the charger's refusal to follow.
      pageLog('warn', 'UI', `[MODE_RETRY] Max retries reached (${MAX_RETRIES}), giving up`);
      return;
    }
    if (retryTimer !== null || disposed) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void (async () => {
        const held = await refreshModeLock();
        const bridge = deps.bridge();
        if (!held || !bridge) return;
        // Another window may have locked the other mode since: resend the lock
        // in force, never the pick it replaced.
        const sending = mirror.value ? modeOf(mirror.value.target) : target;
        retryCount += 1;
        info(`[MODE_RETRY] Retrying #${retryCount}/${MAX_RETRIES}: sending ${sending} to device`);
        try {
          await bridge.setPowerMode(sending);
        } catch (error) {
          pageLog('error', 'UI', `[MODE_RETRY] Failed: ${messageOf(error)}`);
        }
      })();
    }, RETRY_DELAY_MS);
  }

  async function syncPowerModeFromDevice(value: unknown): Promise<void> {
    if (!deps.settingsLoaded() || !deps.connected()) return;
    const reported = modeOf(value);
    if (deps.guard.active()) {
      deps.guard.onModeReport(reported);
      return;
    }
    let lock = mirror.value;
    if (!lock && (await refreshModeLock())) lock = mirror.value;
    if (lock) {
      const target = modeOf(lock.target);
      if (reported === target) {
        info(`[MODE_LOCK] Confirmed: ${target}`);
        cancelModeRetry();
        const writesBefore = mirrorWrites;
        try {
          await deps.bridge()?.clearModeLock();
        } catch (error) {
          pageLog('warn', 'UI', `clearModeLock failed: ${messageOf(error)}`);
        }
        if (mirrorWrites === writesBefore) setMirror(null);
      } else {
        info(`[MODE_LOCK] Blocked: ${reported} ≠ target=${target}, scheduling retry`);
        scheduleModeRetry(target);
      }
      return;
    }
    const device = deps.device;
    if (reported === displayed.value) {
      device.deviceConsistentCount = 0;
      device.lastDeviceCandidate = null;
      return;
    }
    if (device.lastDeviceCandidate === reported) device.deviceConsistentCount += 1;
    else {
      device.lastDeviceCandidate = reported;
      device.deviceConsistentCount = 1;
    }
    info(`[MODE_SYNC] Candidate: ${reported} (${device.deviceConsistentCount}/${device.CONSISTENT_THRESHOLD})`);
    if (device.deviceConsistentCount >= device.CONSISTENT_THRESHOLD) {
      info(`[MODE_SYNC] Following device: ${reported}`);
      device.deviceConsistentCount = 0;
      device.lastDeviceCandidate = null;
      commitPowerMode(reported);
    }
  }

  function onLockPushed(lock: ModeLock | null | undefined): void {
    setMirror(lock ?? null);
    info(`[MODE_LOCK] Synced from other window: ${lock ? `target=${modeOf(lock.target)}` : 'cleared'}`);
  }

  /** A change of the settings store's mode made elsewhere in this window. */
  function onStoreModeChanged(value: unknown): boolean {
    if (deps.guard.active() || mirror.value) return false;
    const mode = modeOf(value);
    const changed = displayed.value !== mode;
    displayed.value = mode;
    return changed;
  }

  function dispose(): void {
    disposed = true;
    if (pickTimer !== null) clearTimeout(pickTimer);
    pickTimer = null;
    cancelModeRetry();
  }

  return { displayed, mirror, selectPowerMode, syncPowerModeFromDevice, commitPowerMode, onLockPushed, onStoreModeChanged, cancelModeRetry, dispose };
}

export type PowerModeControl = ReturnType<typeof createPowerModeControl>;
