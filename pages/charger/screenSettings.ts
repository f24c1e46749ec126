// The charger's screen values on the charger page. The charger is the
// authority: a change shows at once as a pending value, goes out through the
// settings, and counts only when a status report carries it; without that
// within 10 s the page drops it and says so. Values changed on the charger are
// taken from the reports and stored without being sent back.
import { reactive, ref } from 'vue';
import type { PageBridge } from '../shell/bridge';
import { offers } from '../shell/bridge';
import { translate } from '../shell/locale';
import { messageOf, pageLog, stackOf } from '../shell/pageLog';
import { reportException } from '../shell/reporter';
import { readLocal, writeLocal } from '../shell/storage';
import { toast } from '../shell/toast/toast';
import { usableScreenValue } from '../../common/settingValues';
import type { ScreenSettingKey } from '../../common/settingValues';

export const CONFIRM_TIMEOUT_MS = 10000;
export const SCREENSAVER_KEY = 'screensaver_enabled';

export type ScreenKey = ScreenSettingKey;
export const SCREEN_KEYS: readonly ScreenKey[] = ['brightness', 'screenOffTime', 'rotationDirection', 'deviceLanguage'];

/** A reported value the key may take: a whole number within its range. */
export function isValidScreenValue(key: ScreenKey, value: unknown): value is number {
  return usableScreenValue(key, value) !== undefined;
}

/** The page's screen values from a settings record: a value the charger cannot take counts as missing. */
export function screenValuesOf(record: Partial<Record<ScreenKey, unknown>>): ScreenValues {
  return {
    brightness: usableScreenValue('brightness', record.brightness) ?? 80,
    screenOffTime: usableScreenValue('screenOffTime', record.screenOffTime) ?? 2,
    rotationDirection: usableScreenValue('rotationDirection', record.rotationDirection) ?? 1,
    deviceLanguage: usableScreenValue('deviceLanguage', record.deviceLanguage) ?? 0,
  };
}

export type ScreenValues = Record<ScreenKey, number>;

export interface ScreenSettingsDeps {
  bridge: () => PageBridge | null;
  settings: ScreenValues;
  connected: () => boolean;
  guardOn: () => boolean;
}

export function createScreenSettings(deps: ScreenSettingsDeps) {
  const base = reactive<ScreenValues>({
    brightness: usableScreenValue('brightness', deps.settings.brightness) ?? 80,
    screenOffTime: usableScreenValue('screenOffTime', deps.settings.screenOffTime) ?? 2,
    rotationDirection: usableScreenValue('rotationDirection', deps.settings.rotationDirection) ?? 0,
    deviceLanguage: usableScreenValue('deviceLanguage', deps.settings.deviceLanguage) ?? 0,
  });
  const pending = reactive<Partial<ScreenValues>>({});
  const timers = new Map<ScreenKey, ReturnType<typeof setTimeout>>();
  const screensaverOn = ref(readLocal(SCREENSAVER_KEY) === '1');
  /** The pending brightness is only the slider's drag, not yet sent. */
  let dragging = false;

  const shown = (key: ScreenKey): number => pending[key] ?? base[key];

  function stopTimer(key: ScreenKey): void {
    const timer = timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(key);
  }

  /** Drops the pending value once the time is up without a report that carries it. */
  function armConfirmTimer(key: ScreenKey, value: number, warnUser: boolean): void {
    stopTimer(key);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        delete pending[key];
        if (warnUser) toast.warning(translate('deviceSet.deviceNotRespondingSettings'));
        pageLog('warn', 'UI', `[DEVICE_SETTING] Timeout waiting A3 confirm for ${key}=${value}, reverting`);
      }, CONFIRM_TIMEOUT_MS),
    );
  }

  function startSettingConfirm(key: ScreenKey, value: number): void {
    if (key === 'brightness') dragging = false;
    pending[key] = value;
    armConfirmTimer(key, value, true);
  }

  /** A pending value without a time limit while the charger resets: it stays until a report carries it. */
  function holdPendingSetting(key: ScreenKey, value: number): void {
    if (key === 'brightness') dragging = false;
    stopTimer(key);
    pending[key] = value;
  }

  /**
   * The reset is over: a held value that no report carries within the
   * confirmation time is dropped without a warning (the charger may still be
   * coming back), so the page shows what the charger reports again.
   */
  function releaseHeldSettings(): void {
    for (const key of SCREEN_KEYS) {
      const value = pending[key];
      if (value === undefined || timers.has(key) || (key === 'brightness' && dragging)) continue;
      armConfirmTimer(key, value, false);
    }
  }

  function confirmPendingSetting(reported: number, key: ScreenKey): void {
    if (pending[key] === reported) {
      delete pending[key];
      stopTimer(key);
    }
  }

  async function saveDeviceSettingQuietly(key: ScreenKey, value: number): Promise<void> {
    try {
      await deps.bridge()?.setSettings(key, value, { skipUsbSync: true });
    } catch (error) {
      pageLog('error', 'UI', `Failed to save device setting ${key}: ${messageOf(error)}`);
    }
  }

  function adoptDeviceSetting(key: ScreenKey, reported: unknown): void {
    if (!isValidScreenValue(key, reported) || deps.guardOn()) return;
    confirmPendingSetting(reported, key);
    if (pending[key] !== undefined) return;
    if (base[key] === reported && deps.settings[key] === reported) return;
    base[key] = reported;
    deps.settings[key] = reported;
    void saveDeviceSettingQuietly(key, reported);
  }

  /** Base values from the settings record (and the settings store's fields). */
  function loadBase(values: ScreenValues): void {
    for (const key of SCREEN_KEYS) {
      base[key] = values[key];
      deps.settings[key] = values[key];
    }
  }

  async function send(key: ScreenKey, value: number, failure: string): Promise<void> {
    try {
      await deps.bridge()?.setSettings(key, value);
    } catch (error) {
      pageLog('error', 'UI', `${failure}${messageOf(error)}`);
    }
  }

  function previewBrightness(value: number): void {
    pending.brightness = Math.max(20, value);
    dragging = true;
  }

  /**
   * The charger went away: a drag it cut short was never let go, so nothing
   * was sent and no timer would ever drop it; the charger's value shows again.
   */
  function dropBrightnessDrag(): void {
    if (!dragging) return;
    dragging = false;
    delete pending.brightness;
  }

  async function applyBrightness(value: number): Promise<void> {
    if (!deps.connected() || !deps.bridge()) return;
    startSettingConfirm('brightness', value);
    pageLog('info', 'UI', `[CARE_SETTINGS_LOG-A2] Saving hardware screen brightness: ${value}%`);
    await send('brightness', value, 'Failed to set screen brightness: ');
  }

  async function applyScreenOffTime(index: number): Promise<void> {
    if (!deps.bridge()) return;
    startSettingConfirm('screenOffTime', index);
    pageLog('info', 'UI', `[CARE_SETTINGS_LOG-A2] Saving hardware screen off time: ${index}`);
    await send('screenOffTime', index, 'Failed to apply screen off time: ');
  }

  async function applyRotationDirection(choice: 0 | 1 | 2 | 3): Promise<void> {
    if (shown('rotationDirection') === choice) return;
    const bridge = deps.bridge();
    if (!deps.connected() || !bridge || deps.guardOn()) return;
    startSettingConfirm('rotationDirection', choice);
    pageLog('info', 'UI', `[CARE_SETTINGS_LOG] Saving hardware rotation direction: ${choice}`);
    try {
      await bridge.setSettings('rotationDirection', choice);
      if (offers(bridge, 'setRotationDirection')) {
        const result = await bridge.setRotationDirection(choice);
        if (result?.success) pageLog('info', 'UI', `[CARE_SETTINGS_LOG-A5] Rotation direction set to ${choice}`);
        else pageLog('warn', 'UI', `[CARE_SETTINGS_LOG-A5] Rotation direction send failed: ${result?.error || 'unknown'}`);
      }
    } catch (error) {
      pageLog('error', 'UI', `Failed to set rotation direction: ${messageOf(error)}`);
    }
  }

  async function applyDeviceLanguage(choice: number): Promise<void> {
    if (!deps.connected() || !deps.bridge() || deps.guardOn()) return;
    startSettingConfirm('deviceLanguage', choice);
    pageLog('info', 'UI', `[CARE_SETTINGS_LOG] Saving hardware device language: ${choice}`);
    await send('deviceLanguage', choice, 'Failed to set device language: ');
  }

  /** Every change of the switch lands in page storage and the main process's cache. */
  function setScreensaver(on: boolean): void {
    screensaverOn.value = on;
    writeLocal(SCREENSAVER_KEY, on ? '1' : '0');
    const bridge = deps.bridge();
    if (bridge && offers(bridge, 'setScreensaverStatusCache')) bridge.setScreensaverStatusCache(on ? 1 : 0).catch(() => undefined);
  }

  /** The switch as the charger last had it, by its answers and its reports. */
  let onCharger = screensaverOn.value;
  let toggleSeq = 0;
  let togglesWaiting = 0;

  async function screensaverToggle(on: boolean): Promise<void> {
    const bridge = deps.bridge();
    if (!bridge || !deps.connected()) return;
    setScreensaver(on);
    pageLog('info', 'UI', `[Screensaver] Toggle: ${on ? 'ON' : 'OFF'}`);
    if (!offers(bridge, 'setScreensaverStatus')) return;
    // A failed command returns the switch to the charger's state; with quick
    // flips only the newest answer may do so, as the older ones were overtaken.
    const mine = (toggleSeq += 1);
    togglesWaiting += 1;
    try {
      const result = await bridge.setScreensaverStatus(on ? 1 : 0);
      if (result?.success) onCharger = on;
      else if (mine === toggleSeq) setScreensaver(onCharger);
    } catch (error) {
      if (mine === toggleSeq) setScreensaver(onCharger);
      reportException(`[DeviceSet] screensaverToggle: ${stackOf(error)}`, false);
    } finally {
      togglesWaiting -= 1;
    }
  }

  function adoptScreensaver(value: unknown): void {
    if (typeof value !== 'number' || deps.guardOn()) return;
    const on = value === 1;
    onCharger = on;
    // A report read before the command landed carries the old state: while a
    // command waits for its answer the switch keeps the user's choice.
    if (togglesWaiting > 0) return;
    if (on !== screensaverOn.value) setScreensaver(on);
  }

  /** The charger turned its screensaver to `on` by itself (a factory reset). */
  function takeScreensaver(on: boolean): void {
    onCharger = on;
    setScreensaver(on);
  }

  function dispose(): void {
    for (const key of [...timers.keys()]) stopTimer(key);
  }

  return {
    base,
    pending,
    shown,
    screensaverOn,
    startSettingConfirm,
    holdPendingSetting,
    releaseHeldSettings,
    confirmPendingSetting,
    adoptDeviceSetting,
    loadBase,
    previewBrightness,
    dropBrightnessDrag,
    applyBrightness,
    applyScreenOffTime,
    applyRotationDirection,
    applyDeviceLanguage,
    setScreensaver: takeScreensaver,
    screensaverToggle,
    adoptScreensaver,
    dispose,
  };
}

export type ScreenSettings = ReturnType<typeof createScreenSettings>;
