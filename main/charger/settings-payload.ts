// The settings and battery payload (A2): when it may go, how it is built, and
// the cached laptop battery record that it and the heartbeat read.
import type { ChargeThresholdInfo } from '../../common/battery';
import type { ActionResult } from '../../common/results';
import type { A2Outcome, LinkContext } from './link-context';
import type { BatteryManagerPort, LinkBatteryRecord } from './ports';
import { TAG, A2_ACK_TIMEOUT_MS, A2_MIN_INTERVAL_MS, A2_REMAINING_MIN_INTERVAL_MS, REMAINING_MIN_DEADBAND } from './constants';
import { settingsPayload } from './frames';
import type { SettingsPayloadValues } from './frames';
import { leadingInt, usableLimit } from './connection';
import { errorText } from './transport';
import { wallElapsed } from './clock';
import { usableScreenValue } from '../../common/settingValues';
import type { ScreenSettingKey } from '../../common/settingValues';

type ThresholdRecord = (ChargeThresholdInfo & { stopThreshold?: number | null }) | null | undefined;

export interface PayloadSources {
  record: LinkBatteryRecord | null;
  thresholdSetting: unknown;
  thresholdRecord: ThresholdRecord;
  factory: boolean;
  restore: boolean;
  settings: { get(key: string): unknown } | null;
  pendingTargetPowerMode: number | null;
  lastDevicePowerMode: number | null;
}

/** The charge limit (b7) and the limit used for the end-of-charge test. */
export function resolveChargeLimit(thresholdSetting: unknown, rec: ThresholdRecord): number {
  let limit = 100;
  const setting = usableLimit(thresholdSetting);
  if (setting !== null) limit = setting;
  if (rec && rec.available === false) limit = 100;
  if (limit === 100 && rec) {
    if (rec.available && typeof rec.value === 'number') limit = rec.value;
    else if (typeof rec.stopThreshold === 'number' && rec.stopThreshold !== 0) limit = rec.stopThreshold;
  }
  return limit;
}

/** Works out every A2 field from its sources. Pure. */
export function buildPayloadValues(s: PayloadSources): SettingsPayloadValues {
  const r = s.record ?? {};
  const charging = r.charging === true;
  const pcLevel = leadingInt(r.level) ?? 0;
  let remainingMin = 0;
  if (charging && r.remainingMin !== undefined && r.remainingMin !== null) remainingMin = leadingInt(r.remainingMin) ?? 0;
  const limit = resolveChargeLimit(s.thresholdSetting, s.thresholdRecord);
  const limitForTest = usableLimit(limit) ?? 100;
  let brightness = 80;
  let screenOffIndex = 1;
  let rotation = 1;
  let deviceLanguage = 0;
  let powerMode = 0;
  if (s.factory) {
    brightness = 80;
    screenOffIndex = 2;
    rotation = 0;
    deviceLanguage = 0;
    powerMode = 0;
  } else {
    // A stored screen value the charger cannot take counts as absent.
    const screen = (k: ScreenSettingKey, fallback: number): number => usableScreenValue(k, s.settings?.get(k)) ?? fallback;
    brightness = screen('brightness', 80);
    screenOffIndex = screen('screenOffTime', 1);
    rotation = screen('rotationDirection', 1);
    deviceLanguage = screen('deviceLanguage', 0);
    const settingMode = s.settings?.get('powerMode');
    powerMode = s.pendingTargetPowerMode ?? s.lastDevicePowerMode ?? (typeof settingMode === 'number' ? settingMode : 0);
  }
  return {
    currentCapacity: leadingInt(r.currentCapacity) ?? 0,
    ratedCapacity: leadingInt(r.designCapacity) ?? 0,
    cycleCount: leadingInt(r.cycleCount) ?? 0,
    chargeThreshold: limit,
    brightness,
    screenOffIndex,
    rotation,
    deviceLanguage,
    powerMode,
    pcLevel,
    remainingMin,
    restoreFactory: s.restore ? 1 : 0,
    chargeComplete: !charging && pcLevel >= limitForTest ? 1 : 0,
  };
}

function hasCurrentCapacity(r: LinkBatteryRecord | null | undefined): boolean {
  const c = r?.currentCapacity;
  return c !== undefined && c !== null && c !== '' && c !== 0 && c !== '0';
}

/** Whether an A2 build has read the values it sends. */
interface Build {
  valuesRead: boolean;
}

export class SettingsPayload {
  private pendingBatteryThresholdInfo: Promise<A2Outcome> | null = null;
  private pendingBuild: Build | null = null;
  /** The one A2 queued behind the A2 in flight, for requests that came after it had read its values. */
  private followUp: Promise<A2Outcome> | null = null;

  constructor(private readonly link: LinkContext) {}

  private get log() {
    return this.link.logger;
  }

  /** Requests one A2. Never throws; ordinary requests made meanwhile join the one in flight. */
  async sendBatteryThresholdInfo(): Promise<A2Outcome> {
    const link = this.link;
    if (!link.connected || link.transferRunning) return { sent: false, acked: false, error: 'Device not connected or busy' };
    if (!link.hasReadDeviceConfig && !link.restoreFactorySettingsFlag) {
      link.pendingA2UntilDeviceConfig = true;
      this.log.info(TAG, '[DEVICE_CONFIG] Delaying A2 until first A3 device config is read');
      return { sent: false, acked: false, held: true };
    }
    const factory = link.restoreFactorySettingsFlag === 1 || link.factoryResetApplyConfigFlag === 1;
    if (this.pendingBatteryThresholdInfo && !factory) {
      if (!this.pendingBuild?.valuesRead) return this.pendingBatteryThresholdInfo;
      // The A2 in flight carries the values from before this request: one
      // more follows it, shared by every request made meanwhile, so a change
      // is never left out until some later A2 happens to come.
      if (!this.followUp) {
        const after = this.pendingBatteryThresholdInfo;
        this.followUp = after.then(
          () => this.runFollowUp(),
          () => this.runFollowUp(),
        );
      }
      return this.followUp;
    }
    const build: Build = { valuesRead: false };
    const op = this._sendBatteryThresholdInfoImpl(build);
    this.pendingBatteryThresholdInfo = op;
    this.pendingBuild = build;
    try {
      return await op;
    } finally {
      if (this.pendingBatteryThresholdInfo === op) {
        this.pendingBatteryThresholdInfo = null;
        this.pendingBuild = null;
      }
    }
  }

  private runFollowUp(): Promise<A2Outcome> {
    this.followUp = null;
    return this.sendBatteryThresholdInfo();
  }

  private battery(): BatteryManagerPort | null {
    return this.link.batteryManagerFactory?.(this.link.logger) ?? null;
  }

  private async _sendBatteryThresholdInfoImpl(build: Build): Promise<A2Outcome> {
    const link = this.link;
    if (!link.connected || link.isUpgrading) return { sent: false, acked: false, error: 'Device not connected or busy' };
    const factory = link.restoreFactorySettingsFlag === 1 || link.factoryResetApplyConfigFlag === 1;
    const restore = link.restoreFactorySettingsFlag === 1;
    link.restoreFactorySettingsFlag = 0;
    const generation = link.factoryResetGeneration;
    let written = false;
    try {
      const manager = this.battery();
      const record = manager ? await this.refreshBatteryRecord(manager) : link.cachedPcBatteryInfo;
      let thresholdRecord: ThresholdRecord = null;
      if (manager?.getChargingThreshold) {
        thresholdRecord = await manager.getChargingThreshold(false, true);
        if (!thresholdRecord) {
          manager
            .getChargingThreshold(true)
            .then((r) => this.log.info(TAG, `[Threshold] Warmed up cache: available=${r?.available}, value=${r?.value}`))
            .catch((err: unknown) => this.log.warn(TAG, `[Threshold] Cache warmup failed: ${errorText(err)}`));
        }
      }
      const values = buildPayloadValues({
        record,
        thresholdSetting: link.appSettings?.get('chargeThreshold'),
        thresholdRecord,
        factory,
        restore,
        settings: link.appSettings,
        pendingTargetPowerMode: link.pendingTargetPowerMode,
        lastDevicePowerMode: link.lastDevicePowerMode,
      });
      build.valuesRead = true;
      this.log.info(
        TAG,
        `[CARE_SETTINGS_LOG] Syncing A2 payload: curCap=${values.currentCapacity}, ratedCap=${values.ratedCapacity}, cycles=${values.cycleCount}, threshold=${values.chargeThreshold}, brightness=${values.brightness}, screenOffTime=${values.screenOffIndex}, rotationDirection=${values.rotation}, deviceLanguage=${values.deviceLanguage}, powerMode=${values.powerMode}, pcLevel=${values.pcLevel}, chargeRemainMin=${values.remainingMin}, chargingStatu=${values.chargeComplete}`,
      );
      const lease = await link.transport.acquireCommandLock();
      try {
        if (!lease.valid || link.transferRunning) return { sent: false, acked: false, error: 'Device not connected or busy' };
        if (!factory && link.factoryResetGeneration !== generation) {
          this.log.info(TAG, `[FACTORY] Dropping stale A2 (gen ${generation} != ${link.factoryResetGeneration}), factory reset in progress`);
          return { sent: false, acked: false, error: 'Superseded by a factory reset' };
        }
        const sent = await link.transport.sendReport(0, settingsPayload(values), lease);
        if (!sent.success) {
          this.log.error(TAG, `Failed to send battery info: ${sent.error}`);
          return { sent: false, acked: false, error: sent.error };
        }
        written = true;
        if (factory) link.factoryResetApplyConfigFlag = 0;
        const ack = await link.transport.waitForResponse(A2_ACK_TIMEOUT_MS, 'sendBatteryThresholdInfo', lease);
        if (ack.success) this.log.debug(TAG, 'Battery info sent successfully, device ACKed.');
        else this.log.warn(TAG, `Battery info sent but no ACK received: ${ack.error}`);
        return ack.success ? { sent: true, acked: true } : { sent: true, acked: false, error: 'No ACK response from device' };
      } finally {
        lease.release();
      }
    } catch (err) {
      this.log.error(TAG, `Error in sendBatteryThresholdInfo: ${errorText(err)}`);
      return { sent: written, acked: false, error: errorText(err) };
    }
  }

  /**
   * The record this build uses. The first build waits for one full battery
   * read; later ones use the cache as it is and refresh it in the background
   * for the next build.
   */
  private async refreshBatteryRecord(manager: BatteryManagerPort): Promise<LinkBatteryRecord | null> {
    const link = this.link;
    const merge = (info: LinkBatteryRecord): void => {
      link.cachedPcBatteryInfo = { ...(link.cachedPcBatteryInfo ?? {}), ...info };
    };
    if (!hasCurrentCapacity(link.cachedPcBatteryInfo) && !link.hasAttemptedBatteryInfo) {
      link.hasAttemptedBatteryInfo = true;
      try {
        merge(await manager.getBatteryInfo());
        if (link.lastPcLevel === -1) link.lastPcLevel = leadingInt(link.cachedPcBatteryInfo?.level) ?? -1;
      } catch (err) {
        this.log.warn(TAG, `Initial battery info fetch failed: ${errorText(err)}`);
      }
      return link.cachedPcBatteryInfo ? { ...link.cachedPcBatteryInfo } : null;
    }
    const snapshot = link.cachedPcBatteryInfo ? { ...link.cachedPcBatteryInfo } : null;
    manager
      .getBatteryInfo()
      .then((info) => {
        if (hasCurrentCapacity(info)) merge(info);
      })
      .catch(() => undefined);
    return snapshot;
  }

  /** The user's factory reset: armed, then one A2 that carries it. */
  async triggerRestoreFactorySettings(): Promise<ActionResult> {
    const link = this.link;
    const generation = ++link.factoryResetGeneration;
    link.restoreFactorySettingsFlag = 1;
    const outcome = await this.sendBatteryThresholdInfo();
    if (outcome.sent && outcome.acked) return { success: true };
    if (!outcome.sent) {
      // Nothing reached the charger and the user hears that the reset failed:
      // it must not go out later with some other payload, on a charger
      // plugged in again (or another one), behind the user's back.
      if (link.factoryResetGeneration === generation) link.restoreFactorySettingsFlag = 0;
      return { success: false, error: outcome.error ?? 'Device not connected or busy' };
    }
    return { success: false, error: outcome.error ?? 'Factory reset not confirmed by the device' };
  }

  /** The 5 s battery poll's figures; decides when a change is worth an A2. */
  updatePcBatteryLevel(level: unknown, charging?: unknown, remainingMin?: unknown): void {
    const link = this.link;
    if (level === undefined || level === null) return;
    const lvl = leadingInt(level);
    if (lvl === null) return;
    const givenCharging = typeof charging === 'boolean' ? charging : undefined;
    const givenMinutes = typeof remainingMin === 'number' && Number.isFinite(remainingMin) ? remainingMin : undefined;
    // The poll passes null when the laptop knows no remaining time: the time
    // kept from before (often the time to empty) must not go out as time to full.
    const minutesUnknown = remainingMin === null;

    const rec = link.cachedPcBatteryInfo;
    if (rec) {
      rec.level = lvl;
      if (givenCharging !== undefined) rec.charging = givenCharging;
      if (givenMinutes !== undefined) rec.remainingMin = givenMinutes;
      else if (minutesUnknown) rec.remainingMin = null;
      const full = leadingInt(rec.maxCapacity) ?? leadingInt(rec.designCapacity);
      if (full !== null && full > 0) {
        const cap = Math.floor((full * lvl) / 100);
        const old = rec.currentCapacity;
        if (typeof old === 'string') {
          const unit = /[A-Za-z]+/.exec(old)?.[0] ?? 'mAh';
          rec.currentCapacity = `${cap} ${unit}`;
        } else {
          rec.currentCapacity = cap;
        }
      }
    } else {
      const fresh: LinkBatteryRecord = { level: lvl };
      if (givenCharging !== undefined) fresh.charging = givenCharging;
      if (givenMinutes !== undefined) fresh.remainingMin = givenMinutes;
      link.cachedPcBatteryInfo = fresh;
    }

    const now = Date.now();
    const chargingChanged = givenCharging !== undefined && link.lastPcCharging !== null && givenCharging !== link.lastPcCharging;
    const levelTrigger = (lvl !== link.lastPcLevel || chargingChanged) && wallElapsed(link.lastA2SendTime, now) >= A2_MIN_INTERVAL_MS;
    const minutesTrigger =
      givenMinutes !== undefined &&
      link.lastSentRemainingMin !== -1 &&
      Math.abs(givenMinutes - link.lastSentRemainingMin) >= REMAINING_MIN_DEADBAND &&
      wallElapsed(link.lastA2RemainingSendTime, now) >= A2_REMAINING_MIN_INTERVAL_MS;
    link.lastPcLevel = lvl;
    if (givenCharging !== undefined) link.lastPcCharging = givenCharging;
    if (!levelTrigger && !minutesTrigger) return;
    if (levelTrigger) link.lastA2SendTime = now;
    if (minutesTrigger) link.lastA2RemainingSendTime = now;
    if (givenMinutes !== undefined) link.lastSentRemainingMin = givenMinutes;
    this.log.info(TAG, `PC battery state changed: level=${lvl}, charging=${givenCharging}, remainingMin=${givenMinutes}, triggering A2 protocol update.`);
    this.sendBatteryThresholdInfo().catch((err: unknown) => this.log.error(TAG, `sendBatteryThresholdInfo error: ${errorText(err)}`));
  }
}
