// Factory reset on the charger page: started from the page or noticed on the
// charger through its restore flag. While the guard is on, the charger's
// reports are not taken over and an overlay blocks the page; the charger's
// confirmation or a fixed time ends it.
import { ref } from 'vue';
import type { PageBridge } from '../shell/bridge';
import { offers } from '../shell/bridge';
import { translate } from '../shell/locale';
import { messageOf, pageLog, stackOf } from '../shell/pageLog';
import { reportException } from '../shell/reporter';
import { toast } from '../shell/toast/toast';
import type { PowerMode } from './powerMode';
import type { ScreenSettings } from './screenSettings';

export const EARLIEST_CONFIRM_MS = 1500;
export const SAFETY_TIMEOUT_MS = 10000;
export const DEVICE_GUARD_MS = 1500;
export const QUIET_AFTER_LIFT_MS = 3000;

export const FACTORY = { powerMode: 0, chargeThreshold: 100, brightness: 80, screenOffTime: 2, rotationDirection: 0, deviceLanguage: 0 } as const;

export type GuardSource = 'ui' | 'device';

export interface FactoryResetDeps {
  bridge: () => PageBridge | null;
  settings: { powerMode: number; chargeThreshold: number; brightness: number; screenOffTime: number; rotationDirection: number; deviceLanguage: number };
  device: { deviceConsistentCount: number; lastDeviceCandidate: PowerMode | null };
  screen: ScreenSettings;
  /** Puts the page's mode, limit and demo to the factory state. */
  page: { showAutoMode(): void; showNoLimit(): void; demoOff(): void; commitPowerMode(mode: PowerMode): void };
}

export function createFactoryReset(deps: FactoryResetDeps) {
  const guardOn = ref(false);
  const dialogOpen = ref(false);
  let source: GuardSource | null = null;
  let guardStart = 0;
  let nonAutoSeen = false;
  let lastLift = 0;
  let lastRestoreFlag = 0;
  let safetyTimer: ReturnType<typeof setTimeout> | null = null;
  let deviceTimer: ReturnType<typeof setTimeout> | null = null;

  const stop = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };

  function liftResetGuard(from: GuardSource | null, message = 'lifting guard'): boolean {
    if (!guardOn.value || (from !== null && from !== source)) return false;
    pageLog('info', 'UI', `[FACTORY_RESET] ${message}`);
    guardOn.value = false;
    source = null;
    lastLift = Date.now();
    safetyTimer = stop(safetyTimer);
    deviceTimer = stop(deviceTimer);
    deps.device.deviceConsistentCount = 0;
    deps.device.lastDeviceCandidate = null;
    deps.screen.releaseHeldSettings();
    return true;
  }

  /** The factory values on the page, in the store and in the app's settings. */
  async function applyFactoryDefaults(): Promise<void> {
    guardOn.value = true;
    guardStart = Date.now();
    nonAutoSeen = false;
    const { screen, settings } = deps;
    deps.page.showAutoMode();
    deps.page.showNoLimit();
    screen.base.brightness = FACTORY.brightness;
    screen.base.screenOffTime = FACTORY.screenOffTime;
    screen.base.rotationDirection = FACTORY.rotationDirection;
    screen.base.deviceLanguage = FACTORY.deviceLanguage;
    // The charger resets these itself: they stay pending while the guard is
    // on, and for the confirmation time after it, without a warning.
    screen.holdPendingSetting('brightness', FACTORY.brightness);
    screen.holdPendingSetting('screenOffTime', FACTORY.screenOffTime);
    screen.setScreensaver(false);
    settings.powerMode = FACTORY.powerMode;
    settings.chargeThreshold = FACTORY.chargeThreshold;
    settings.brightness = FACTORY.brightness;
    settings.screenOffTime = FACTORY.screenOffTime;
    settings.rotationDirection = FACTORY.rotationDirection;
    settings.deviceLanguage = FACTORY.deviceLanguage;
    const bridge = deps.bridge();
    if (!bridge) return;
    const quiet = { skipUsbSync: true };
    await Promise.allSettled(
      (['powerMode', 'brightness', 'screenOffTime', 'rotationDirection', 'deviceLanguage'] as const).map((key) => bridge.setSettings(key, FACTORY[key], quiet)),
    );
    try {
      await bridge.setChargingThreshold(FACTORY.chargeThreshold);
    } catch {
      // the main process stored the setting before its write; nothing to undo here
    }
    try {
      const result = await bridge.clearProtectionRecords();
      if (result?.success) pageLog('info', 'UI', '[FACTORY_RESET] Protection records cleared');
      else pageLog('error', 'UI', `[FACTORY_RESET] Clear protection records failed: ${(result as { error?: string } | undefined)?.error || 'unknown'}`);
    } catch (error) {
      pageLog('error', 'UI', `[FACTORY_RESET] Clear protection records error: ${messageOf(error)}`);
    }
  }

  /** Guard on for a reset from the page, ended by the charger or its safety time. */
  function armPageGuard(): void {
    safetyTimer = stop(safetyTimer);
    guardOn.value = true;
    source = 'ui';
    nonAutoSeen = false;
    guardStart = Date.now();
    safetyTimer = setTimeout(() => liftResetGuard('ui', 'Safety timeout reached, lifting guard'), SAFETY_TIMEOUT_MS);
  }

  async function factoryReset(): Promise<void> {
    dialogOpen.value = false;
    if (guardOn.value) return;
    armPageGuard();
    const bridge = deps.bridge();
    if (!bridge) {
      await applyFactoryDefaults();
      deps.page.demoOff();
      liftResetGuard('ui', 'Preview mode done, lifting guard');
      toast.success(translate('deviceSet.resetInProgress'));
      return;
    }
    try {
      // The main process answers what the send did: a refusal is a failure like a throw.
      const sent = await bridge.resetChargerSettings();
      if (sent?.success === false) throw new Error(sent.error || 'The charger did not take the reset');
    } catch (error) {
      pageLog('error', 'UI', `[FACTORY_RESET] reset failed: ${messageOf(error)}`);
      reportException(`[DeviceSet] factoryReset: ${stackOf(error)}`, false);
      liftResetGuard('ui', 'Reset command failed, lifting guard');
      // Nothing was reset: say so rather than announce a reset.
      toast.error(translate('deviceSet.resetFailed'));
      return;
    }
    if (offers(bridge, 'setScreensaverStatus')) {
      try {
        await bridge.setScreensaverStatus(0);
      } catch (error) {
        pageLog('warn', 'UI', `[FACTORY_RESET] A4 close screensaver failed: ${messageOf(error)}`);
      }
    }
    // A slow charger can keep the commands above waiting until the guard has
    // ended (confirmed or timed out): the factory values then turn it on
    // again, and it must still be one that its safety time ends.
    if (!guardOn.value) armPageGuard();
    await applyFactoryDefaults();
    deps.page.demoOff();
    toast.success(translate('deviceSet.resetInProgress'));
  }

  function onRestoreFlag(value: unknown): void {
    const current = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    if (lastRestoreFlag === 0 && current === 1) {
      const now = Date.now();
      if (guardOn.value && source === 'ui') {
        if (now - guardStart >= EARLIEST_CONFIRM_MS) liftResetGuard('ui', 'Device confirmed restore_factory_settings=1, lifting guard');
      } else if (!guardOn.value && now - lastLift > QUIET_AFTER_LIFT_MS) {
        source = 'device';
        void applyFactoryDefaults();
        deviceTimer = stop(deviceTimer);
        deviceTimer = setTimeout(() => liftResetGuard('device', 'Device-initiated reset done, lifting guard'), DEVICE_GUARD_MS);
      }
    }
    lastRestoreFlag = current;
  }

  function onModeReport(reported: PowerMode): void {
    if (reported !== 0) {
      nonAutoSeen = true;
      return;
    }
    if (Date.now() - guardStart >= EARLIEST_CONFIRM_MS && nonAutoSeen && liftResetGuard('ui', 'Device confirmed AUTO, lifting guard')) {
      deps.page.commitPowerMode(0);
    }
  }

  function dispose(): void {
    safetyTimer = stop(safetyTimer);
    deviceTimer = stop(deviceTimer);
  }

  return { guardOn, dialogOpen, factoryReset, applyFactoryDefaults, liftResetGuard, onRestoreFlag, onModeReport, dispose };
}

export type FactoryReset = ReturnType<typeof createFactoryReset>;
