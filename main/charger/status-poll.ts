// The 2 s status poll (A3) and the reconciliation of the values that both the
// host and the charger keep: power mode, screensaver switch, screen settings
// and a factory reset done on the charger.
import type { ChargerPowerStatus } from '../../common/charger';
import type { LinkContext } from './link-context';
import {
  TAG,
  BATTERY_INFO_POLL_DEFAULT_MS,
  CMD,
  LEGACY_REPLY_DRAIN_MS,
  MAX_CONSECUTIVE_TIMEOUTS,
  POWER_MODE_PENDING_TIMEOUT_MS,
  POWER_MODE_PUSH_THROTTLE_MS,
  POWER_POLL_INTERVAL_MS,
  POWER_REPLY_TIMEOUT_MS,
  SCREENSAVER_ADOPT_SAMPLES,
  SCREENSAVER_PENDING_TIMEOUT_MS,
  SCREENSAVER_PUSH_THROTTLE_MS,
  ADDRESS_ACK_TIMEOUT_MS,
  ADDRESS_PAUSE_MS,
} from './constants';
import { ADDRESS_PAYLOAD, LEGACY_BATTERY_REQUEST, addressDataPayload, buildReport, hex, statusRequestPayload } from './frames';
import { notAStatusReply, parseStatusReply } from './status-reply';
import { errorText, sleep } from './transport';
import { wallElapsed } from './clock';

export interface LinkResult {
  success: boolean;
  message?: string;
  error?: string;
}

const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

export class PowerPoll {
  private powerPollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * A poll is queued or running. A tick that comes meanwhile is kept as one
   * follow-up poll, started as soon as the running one ends: a silent charger
   * is asked back to back, and polls never pile up.
   */
  private inFlight: object | null = null;
  private tickWaiting = false;
  private pendingPowerModeTimer: ReturnType<typeof setTimeout> | null = null;
  private screensaverPendingTimer: ReturnType<typeof setTimeout> | null = null;
  private batteryInfoInterval: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly link: LinkContext) {}

  private get log() {
    return this.link.logger;
  }

  get running(): boolean {
    return this.powerPollTimer !== null;
  }

  startPowerPolling(): void {
    if (this.powerPollTimer || this.link.stoppedForQuit) return;
    this.powerPollTimer = setInterval(() => this.tick(), POWER_POLL_INTERVAL_MS);
    this.log.info(TAG, 'Power status polling started (2s interval)');
    void this.fetchPowerStatus();
  }

  stopPowerPolling(): void {
    if (!this.powerPollTimer) return;
    clearInterval(this.powerPollTimer);
    this.powerPollTimer = null;
    this.tickWaiting = false;
    this.log.info(TAG, 'Power status polling stopped');
  }

  /**
   * Starts the poll again after an exchange that stopped it. An upload that
   * began meanwhile starts it itself when it ends; a charger gone meanwhile
   * has stopped it, and its reconnect starts it again.
   */
  resumeAfterCommand(): void {
    if (!this.link.isSendingScreensaver && this.link.connected) this.startPowerPolling();
  }

  private tick(): void {
    if (this.inFlight) {
      this.tickWaiting = true;
      return;
    }
    void this.fetchPowerStatus();
  }

  /** The tick that came while a poll ran, once that poll has ended. */
  private runWaitingTick(): void {
    if (!this.tickWaiting) return;
    this.tickWaiting = false;
    if (this.powerPollTimer && !this.inFlight) void this.fetchPowerStatus();
  }

  async fetchPowerStatus(): Promise<void> {
    const link = this.link;
    if (!link.connected || link.isUpgrading || this.inFlight) return;
    const token = {};
    this.inFlight = token;
    const lease = await link.transport.acquireCommandLock();
    try {
      if (!lease.valid || link.transferRunning) return;
      const useDevice = link.lastDeviceScreensaverStatus !== null;
      const sb = useDevice ? (link.lastDeviceScreensaverStatus as number) : link.screensaverStatus;
      const payload = statusRequestPayload(sb);
      this.log.debug(TAG, `Sending A3 command. Payload (HEX): ${hex(payload, { sep: '', upper: true })} (PB_statu=${sb}, source=${useDevice ? 'device' : 'local-cache'})`);
      await link.transport.sendReport(0, payload, lease);
      const resp = await link.transport.waitForResponse(POWER_REPLY_TIMEOUT_MS, 'fetchPowerStatus', lease);
      const record = resp.success && resp.data ? parseStatusReply(resp.data) : null;
      // A transfer that began meanwhile cut the wait short or holds the
      // charger: that says nothing of the charger, and a reconnect now would
      // open a new handle under the transfer.
      if ((!record || !resp.data) && link.transferRunning) return;
      if (!record || !resp.data) {
        link.consecutiveTimeoutCount += 1;
        const error = resp.success ? (notAStatusReply(resp.data ?? []) ?? 'no data') : (resp.error ?? 'timeout/no data');
        this.log.error(
          TAG,
          `fetch power status error: resp.success=${resp.success}, resp.data=${!!resp.data}, error=${error}, isUpgrading=${link.isUpgrading}, deviceConnected=${link.connected}, consecutiveTimeouts=${link.consecutiveTimeoutCount}`,
        );
        if (link.consecutiveTimeoutCount >= MAX_CONSECUTIVE_TIMEOUTS && link.connected) {
          this.log.warn(TAG, `${MAX_CONSECUTIVE_TIMEOUTS} consecutive A3 timeouts, attempting silent reconnect...`);
          link.consecutiveTimeoutCount = 0;
          // This poll does no more I/O: the new connection polls at once.
          this.inFlight = null;
          await link.connection.silentReconnect();
        }
        return;
      }
      this.handleReply(resp.data, record);
    } finally {
      lease.release();
      if (this.inFlight === token) {
        this.inFlight = null;
        this.runWaitingTick();
      }
    }
  }

  private handleReply(data: Uint8Array, record: ChargerPowerStatus): void {
    const link = this.link;
    link.consecutiveTimeoutCount = 0;
    if (link.skinVersionRetryPending) {
      link.skinVersionRetryPending = false;
      link.identity.readSNAndSkinVersion();
    }
    this.log.debug(TAG, `Received A3 response. Payload (HEX): ${hex(data, { upper: true, limit: 24 })}${data.length > 24 ? ' ...' : ''}`);
    try {
      this.reconcilePowerMode(record.pow_mode as number);
      link.lastPnType = record.pn_type ?? 0;
      if (data.length > 23) this.reconcileScreensaver(data[23] as number, record);
      this.markDeviceConfigRead(record);
      this.handleFactoryResetEdge(record.restore_factory_settings as number);
      this.log.debug(TAG, `A3 parsed: power=${record.power}W voltage=${record.voltage}V current=${record.current}A mode=${record.pow_mode} pb=${record.pb_statu} pn=${record.pn_type}`);
      if (link.pendingTargetPowerMode !== null) delete record.pow_mode;
      link.onPowerDataCallback?.(record);
      link.broadcastIPC('power-status', record);
    } catch (err) {
      this.log.debug(TAG, `K7Q2D sent to App(A3) PowerStatus err: ${errorText(err)}`);
    }
  }

  // ---- power mode ----

  private reconcilePowerMode(m: number): void {
    const link = this.link;
    const target = link.pendingTargetPowerMode;
    if (target !== null) {
      if (m === target) {
        this.log.info(TAG, `[POWER_MODE] Device confirmed target pow_mode=${m}, clearing pending`);
        this.clearPowerModePending();
        link.lastDevicePowerMode = m;
        this.persistDevicePowerMode(m);
      } else {
        this.pushPendingPowerModeToDevice();
      }
      return;
    }
    link.lastDevicePowerMode = m;
    this.persistDevicePowerMode(m);
  }

  private persistDevicePowerMode(raw: number): void {
    const settings = this.link.appSettings;
    if (!settings) return;
    const mode = raw === 1 ? 1 : 0;
    if (settings.get('powerMode') === mode) return;
    settings.set('powerMode', mode);
    this.log.info(TAG, `[POWER_MODE] Persisted device power mode to settings: ${mode}`);
    this.link.broadcastIPC('power-mode-updated', mode);
  }

  armPowerModePending(target: unknown, reason: string): void {
    if (target !== 0 && target !== 1) return;
    const link = this.link;
    link.pendingTargetPowerMode = target;
    link.lastDevicePowerMode = target;
    if (this.pendingPowerModeTimer) clearTimeout(this.pendingPowerModeTimer);
    this.pendingPowerModeTimer = setTimeout(() => {
      this.pendingPowerModeTimer = null;
      if (link.pendingTargetPowerMode !== null) {
        this.log.warn(TAG, `[POWER_MODE] Device did not confirm target pow_mode=${link.pendingTargetPowerMode} (${reason}), releasing lock`);
        link.pendingTargetPowerMode = null;
      }
    }, POWER_MODE_PENDING_TIMEOUT_MS);
  }

  clearPowerModePending(): void {
    this.link.pendingTargetPowerMode = null;
    if (this.pendingPowerModeTimer) clearTimeout(this.pendingPowerModeTimer);
    this.pendingPowerModeTimer = null;
  }

  private pushPendingPowerModeToDevice(): void {
    const link = this.link;
    const target = link.pendingTargetPowerMode;
    if (target === null || !link.connected || link.isUpgrading) return;
    const now = Date.now();
    if (wallElapsed(link.lastModePushTime, now) < POWER_MODE_PUSH_THROTTLE_MS) return;
    link.lastModePushTime = now;
    this.log.info(TAG, `[POWER_MODE] Pushing target pow_mode=${target} to device (A6)`);
    link
      .sendAddressDataCommand(CMD.POWER_MODE, target, 'SetPowerMode-A6')
      .then((r) => {
        if (!r.success) this.log.warn(TAG, `[POWER_MODE] A6 push failed: ${r.error}`);
      })
      .catch((err: unknown) => this.log.warn(TAG, `[POWER_MODE] A6 push error: ${errorText(err)}`));
  }

  async setPowerMode(mode: number): Promise<LinkResult> {
    const link = this.link;
    link.appSettings?.set('powerMode', mode);
    this.armPowerModePending(mode, 'setPowerMode');
    if (!link.connected || link.isUpgrading) {
      return { success: true, message: `Power mode ${mode} saved, will apply when device connects` };
    }
    try {
      await link.payload.sendBatteryThresholdInfo();
    } catch (err) {
      this.log.error(TAG, `Failed to set power mode: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
    try {
      const r = await link.sendAddressDataCommand(CMD.POWER_MODE, mode, 'SetPowerMode-A6');
      if (r.success) this.log.info(TAG, `[SetPowerMode-A6] Sent successfully (mode=${mode})`);
      else this.log.warn(TAG, `[SetPowerMode-A6] Send failed: ${r.error}`);
    } catch (err) {
      this.log.warn(TAG, `[SetPowerMode-A6] Send error: ${errorText(err)}`);
    }
    this.log.info(TAG, `Power mode set to ${mode} successfully.`);
    return { success: true, message: `Power mode set to ${mode}` };
  }

  /** Stops the release timers of the targets for the quit; the targets themselves stay as they are. */
  stopTargetTimers(): void {
    if (this.pendingPowerModeTimer) clearTimeout(this.pendingPowerModeTimer);
    this.pendingPowerModeTimer = null;
    if (this.screensaverPendingTimer) clearTimeout(this.screensaverPendingTimer);
    this.screensaverPendingTimer = null;
  }

  // ---- screensaver switch ----

  private reconcileScreensaver(raw: number, record: ChargerPowerStatus): void {
    const link = this.link;
    const v: 0 | 1 = raw === 1 ? 1 : 0;
    const target = link.pendingScreensaverStatus;
    if (target !== null) {
      if (v === target) {
        this.log.info(TAG, `[Screensaver] Device confirmed pending target ${v}`);
        this.clearScreensaverPending();
        link.lastDeviceScreensaverStatus = v;
        this.adoptIntoCache(v);
      } else {
        this.log.info(TAG, `[Screensaver] Ignoring A3 status ${v} (pending=${target}), pushing A4`);
        setTimeout(() => void this.pushPendingScreensaverToDevice(), 0);
        record.pb_statu = target;
      }
      return;
    }
    if (link.lastDeviceScreensaverStatus === null) {
      if (v === link.screensaverAdoptCandidate) link.screensaverAdoptCount += 1;
      else {
        link.screensaverAdoptCandidate = v;
        link.screensaverAdoptCount = 1;
      }
      if (link.screensaverAdoptCount < SCREENSAVER_ADOPT_SAMPLES) {
        record.pb_statu = link.screensaverStatus;
        return;
      }
      const previous = link.screensaverStatus;
      link.lastDeviceScreensaverStatus = v;
      this.adoptIntoCache(v);
      this.log.info(TAG, `[Screensaver] Adopted device PB_statu=${v} on connect (local was ${previous})`);
      return;
    }
    link.lastDeviceScreensaverStatus = v;
    if (link.screensaverStatus !== v) {
      this.adoptIntoCache(v);
      this.log.info(TAG, `[Screensaver] Synced status from device A3: PB_statu=${raw}, screensaverStatus=${v}`);
    }
  }

  private adoptIntoCache(v: 0 | 1): void {
    if (this.link.screensaverStatus === v) return;
    this.link.screensaverStatus = v;
    this.link.appSettings?.set('screensaverEnabled', v);
  }

  armScreensaverPending(target: unknown): void {
    if (target !== 0 && target !== 1) return;
    const link = this.link;
    link.pendingScreensaverStatus = target;
    if (this.screensaverPendingTimer) clearTimeout(this.screensaverPendingTimer);
    this.screensaverPendingTimer = setTimeout(() => {
      this.screensaverPendingTimer = null;
      const t = link.pendingScreensaverStatus;
      link.pendingScreensaverStatus = null;
      this.log.warn(TAG, `[Screensaver] Pending target ${t} timed out, accepting device authority`);
    }, SCREENSAVER_PENDING_TIMEOUT_MS);
  }

  clearScreensaverPending(): void {
    this.link.pendingScreensaverStatus = null;
    if (this.screensaverPendingTimer) clearTimeout(this.screensaverPendingTimer);
    this.screensaverPendingTimer = null;
  }

  private async pushPendingScreensaverToDevice(): Promise<void> {
    const link = this.link;
    const target = link.pendingScreensaverStatus;
    if (target === null) return;
    const now = Date.now();
    if (wallElapsed(link.lastScreensaverPushTime, now) < SCREENSAVER_PUSH_THROTTLE_MS) return;
    link.lastScreensaverPushTime = now;
    this.log.info(TAG, `[Screensaver] Pushing pending=${target} to device via A4`);
    try {
      await this.setScreensaverStatus(target);
    } catch (err) {
      this.log.warn(TAG, `[Screensaver] Push pending failed: ${errorText(err)}`);
    }
  }

  async setScreensaverStatus(value: number): Promise<LinkResult> {
    const link = this.link;
    const busy = { success: false, error: 'Device not connected or busy' };
    if (!link.connected || link.transferRunning) return busy;
    const started = Date.now();
    const lease = await link.transport.acquireCommandLock();
    if (!lease.valid || link.transferRunning) {
      lease.release();
      return busy;
    }
    this.stopPowerPolling();
    const label = '[SetScreensaverStatus-A4]';
    try {
      this.log.info(TAG, `${label} Starting with PB_status=${value}`);
      const address = buildReport(0, ADDRESS_PAYLOAD);
      await link.transport.writeFrame(address, lease);
      this.log.info(TAG, `${label} Step 1: SET_ADDRESS - ${hex(address, { sep: '', limit: 4 })}`);
      await sleep(ADDRESS_PAUSE_MS);
      const frame = buildReport(0, addressDataPayload(CMD.SCREENSAVER, value));
      await link.transport.writeFrame(frame, lease);
      this.log.info(TAG, `${label} Step 2: DATA_CMD - ${hex(frame, { sep: '', limit: 4 })}`);
      const resp = await link.transport.waitForResponse(ADDRESS_ACK_TIMEOUT_MS, 'setScreensaverStatus', lease);
      if (resp.success && resp.data) {
        this.log.info(TAG, `${label} Received response: ${hex(resp.data, { limit: 8 })}`);
        this.log.info(TAG, `${label} Command completed in ${Date.now() - started}ms`);
        this.armScreensaverPending(Number(value) === 1 ? 1 : 0);
        return { success: true, message: `Screensaver status set to ${value}` };
      }
      this.log.error(TAG, `${label} Failed to receive ACK after ${Date.now() - started}ms`);
      return { success: false, error: 'No ACK response from device' };
    } catch (err) {
      this.log.error(TAG, `${label} Error after ${Date.now() - started}ms: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    } finally {
      lease.release();
      this.resumeAfterCommand();
    }
  }

  // ---- first reply of a connection and factory reset ----

  private markDeviceConfigRead(record: ChargerPowerStatus): void {
    const link = this.link;
    if (!link.hasReadDeviceConfig) {
      if (!link.pendingA2UntilDeviceConfig) this.syncDeviceConfigToAppSettings(record);
      link.hasReadDeviceConfig = true;
    }
    if (link.pendingA2UntilDeviceConfig) {
      link.pendingA2UntilDeviceConfig = false;
      link.payload.sendBatteryThresholdInfo().catch((err: unknown) => this.log.error(TAG, `sendBatteryThresholdInfo error after device config read: ${errorText(err)}`));
    }
  }

  private syncDeviceConfigToAppSettings(record: ChargerPowerStatus): void {
    const settings = this.link.appSettings;
    if (!settings) return;
    if (inRange(record.device_dir, 0, 3)) settings.set('rotationDirection', record.device_dir);
    if (inRange(record.brightness, 20, 100)) settings.set('brightness', record.brightness);
    if (inRange(record.screen_off_time, 0, 5)) settings.set('screenOffTime', record.screen_off_time);
    if (inRange(record.language, 0, 3)) settings.set('deviceLanguage', record.language);
  }

  private handleFactoryResetEdge(flag: number): void {
    const link = this.link;
    if (flag === 1 && !link.lastFactoryResetHandled) {
      link.lastFactoryResetHandled = true;
      this.log.info(TAG, '[FACTORY] Device triggered factory reset, resending PC model (A1)');
      link.identity.sendPCModelInfo().catch((err: unknown) => this.log.error(TAG, `[FACTORY] sendPCModelInfo error: ${errorText(err)}`));
      link.factoryResetGeneration += 1;
      link.factoryResetApplyConfigFlag = 1;
      link.payload.sendBatteryThresholdInfo().catch((err: unknown) => this.log.error(TAG, `[FACTORY] resend A2 after factory reset error: ${errorText(err)}`));
    } else if (flag === 0) {
      link.lastFactoryResetHandled = false;
    }
  }

  // ---- legacy battery-info request ----

  /**
   * The legacy request. Its answer, if the charger sends one, is not defined;
   * it is sent under the command lock and whatever arrives shortly after is
   * dropped, so it can never be taken as the reply of another exchange.
   */
  async getBatteryInfo(): Promise<LinkResult> {
    const link = this.link;
    if (!link.connected) return { success: false, error: 'Device not connected' };
    if (link.transferRunning) return { success: false, error: 'Device not connected or busy' };
    const lease = await link.transport.acquireCommandLock();
    try {
      if (!lease.valid) return { success: false, error: 'Device not connected' };
      if (link.transferRunning) return { success: false, error: 'Device not connected or busy' };
      const sent = await link.transport.sendReport(0, LEGACY_BATTERY_REQUEST, lease);
      if (!sent.success) return { success: false, error: sent.error };
      await link.transport.drainInputBuffer(LEGACY_REPLY_DRAIN_MS, lease);
      return { success: true, message: 'Battery info request sent' };
    } catch (err) {
      this.log.error(TAG, `Failed to get battery info: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    } finally {
      lease.release();
    }
  }

  startBatteryInfoPolling(period: number = BATTERY_INFO_POLL_DEFAULT_MS): void {
    if (this.batteryInfoInterval) return;
    this.batteryInfoInterval = setInterval(() => {
      if (!this.link.connected) return;
      void this.getBatteryInfo().then((r) => this.link.broadcastIPC('battery-info-update', { ...r }));
    }, period);
    this.log.info(TAG, `Battery info polling started (${period}ms interval)`);
  }

  stopBatteryInfoPolling(): void {
    if (!this.batteryInfoInterval) return;
    clearInterval(this.batteryInfoInterval);
    this.batteryInfoInterval = null;
    this.log.info(TAG, 'Battery info polling stopped');
  }
}
