// The charger link: the one instance that owns the open handle, the state all
// charger exchanges share, the timers and the push fan-out to the windows.
import type { ChargerStatus, SkinVersion } from '../../common/charger';
import type { BridgeEvent, EventMap } from '../../common/bridge';
import type { Logger, SettingsStore } from '../core/types';
import type { HidBackend } from './hid';
import type { BatteryManagerFactory, CommandRunner, ComputerInfoProvider, PushWindow } from './ports';
import { HidTransport, errorText, sleep } from './transport';
import type { SendResult } from './transport';
import { ADDRESS_ACK_TIMEOUT_MS, ADDRESS_PAUSE_MS, CMD, TAG } from './constants';
export { TAG } from './constants';
export { isValidDeviceSN, parseSkinVersion } from './device-values';
import { ADDRESS_PAYLOAD, addressDataPayload, buildReport, hex } from './frames';
import { LinkState } from './link-context';
import type { LinkContext } from './link-context';
import { Connection } from './connection';
import { DeviceMonitor } from './device-monitor';
import { PowerPoll } from './status-poll';
import { Identity } from './identity';
import { SettingsPayload } from './settings-payload';
import { BlockTransfer } from './block-transfer';
import { FirmwareUpgrade } from './firmware-upgrade';
import { ScreensaverTransfer } from './screensaver';

export interface LinkOptions {
  hid: HidBackend;
  batteryManager?: BatteryManagerFactory | null;
  computerInfoProvider?: ComputerInfoProvider | null;
  /** The operating system the link behaves as ("win32", "darwin", ...). */
  platform?: string;
  runCommand?: CommandRunner | null;
  hostname?: () => string;
  /** The app's user-data folder (the screensaver work folder lies in it). */
  userDataDir?: string | (() => string) | null;
}

export class ChargerLink extends LinkState implements LinkContext {
  readonly transport: HidTransport;
  readonly hid: HidBackend;
  readonly platform: string;
  readonly batteryManagerFactory: BatteryManagerFactory | null;
  readonly computerInfoProvider: ComputerInfoProvider | null;
  readonly runCommand: CommandRunner | null;
  readonly hostname: () => string;

  mainWindow: PushWindow | null;
  floatWindow: PushWindow | null = null;

  readonly connection: Connection;
  readonly monitor: DeviceMonitor;
  readonly poll: PowerPoll;
  readonly identity: Identity;
  readonly payload: SettingsPayload;
  readonly transfer: BlockTransfer;
  readonly upgrade: FirmwareUpgrade;
  readonly screensaver: ScreensaverTransfer;

  constructor(
    readonly logger: Logger,
    mainWindow: PushWindow | null,
    readonly appSettings: SettingsStore | null,
    options: LinkOptions,
  ) {
    super();
    this.mainWindow = mainWindow;
    this.hid = options.hid;
    this.platform = options.platform ?? process.platform;
    this.batteryManagerFactory = options.batteryManager ?? null;
    this.computerInfoProvider = typeof options.computerInfoProvider === 'function' ? options.computerInfoProvider : null;
    this.runCommand = options.runCommand ?? null;
    this.hostname = options.hostname ?? (() => '');
    this.transport = new HidTransport(logger);
    this.transport.describeBusy = () => String(this.isUpgrading);
    this.transport.onInput = (data) => this.handleDeviceData(data);
    this.transport.onDeviceError = (err) => this.connection.handleDeviceError(err);
    this.connection = new Connection(this);
    this.monitor = new DeviceMonitor(this);
    this.poll = new PowerPoll(this);
    this.identity = new Identity(this);
    this.payload = new SettingsPayload(this);
    this.transfer = new BlockTransfer(this);
    this.upgrade = new FirmwareUpgrade(this, this.transfer);
    const dataDir = options.userDataDir;
    this.screensaver = new ScreensaverTransfer(this, this.transfer, () => {
      const dir = typeof dataDir === 'function' ? dataDir() : dataDir;
      if (!dir) throw new Error('User-data folder not configured');
      return dir;
    });
  }

  get connected(): boolean {
    return this.transport.connected;
  }

  /** Any transfer that has the charger to itself. */
  get transferRunning(): boolean {
    return this.isUpgrading || this.isSendingScreensaver;
  }

  /** Pushes to the main window, then the float window, each only while it exists. */
  broadcastIPC<E extends BridgeEvent>(channel: E, payload?: EventMap[E]): void {
    for (const w of [this.mainWindow, this.floatWindow]) {
      if (!w) continue;
      try {
        if (w.isDestroyed()) continue;
        if (payload === undefined) w.send(channel);
        else w.send(channel, payload);
      } catch {
        // a window that goes away mid-push is skipped
      }
    }
  }

  getStatus(): ChargerStatus {
    return {
      connected: this.connected,
      device: this.deviceInfo ? { ...this.deviceInfo } : null,
      snCode: this.deviceSNCode,
      skinVersion: this.deviceSkinVersion ? { ...this.deviceSkinVersion } : null,
      skinVersionSettled: this.skinVersionSettled,
      pnType: this.lastPnType,
    };
  }

  /** The key of the charger's history rows: serial number, else HID path, else "default-device". */
  getDeviceKey(): string {
    const sn = this.deviceSNCode;
    if (sn !== null && sn !== 0 && String(sn) !== '0' && String(sn) !== '') return String(sn);
    return this.deviceInfo?.path || 'default-device';
  }

  markDeviceSNUnknown(reason: string): void {
    this.deviceSNCode = 0;
    this.appSettings?.set('deviceSn', 0);
    if (this.deviceInfo) {
      this.deviceInfo.snCode = 0;
      this.deviceInfo.id = this.getDeviceKey();
    }
    this.broadcastIPC('device-sn-updated', { snCode: 0 });
    this.logger.info(TAG, `[SN] Device SN set to 0 (no SN / unknown, reason: ${reason})`);
  }

  setDeviceSkinVersion(version: SkinVersion | null): void {
    this.deviceSkinVersion = version;
    this.skinVersionSettled = true;
    this.broadcastIPC('device-skin-version-updated', { skinVersion: version });
  }

  setScreensaverStatusCache(status: unknown): void {
    const v: 0 | 1 = status === 1 || status === '1' || status === true ? 1 : 0;
    this.screensaverStatus = v;
    this.appSettings?.set('screensaverEnabled', v);
    this.logger.info(TAG, `[Screensaver] Cached status = ${v}`);
  }

  /** The screensaver adopt window opens: the charger's own switch is learnt anew. */
  beginScreensaverAdopt(): void {
    this.poll.clearScreensaverPending();
    this.lastDeviceScreensaverStatus = null;
    this.screensaverAdoptCandidate = null;
    this.screensaverAdoptCount = 0;
  }

  cancelFirmwareUpgrade(): boolean {
    if (!this.isUpgrading) return false;
    this.logger.warn(TAG, '[Upgrade] Cancel requested by user');
    this.upgradeCancelRequested = true;
    this.transport.failAllWaiters('Upgrade cancelled by user');
    return true;
  }

  async stopAllPollingForQuit(): Promise<void> {
    this.stoppedForQuit = true;
    this.poll.stopBatteryInfoPolling();
    this.poll.stopPowerPolling();
    // The release timers of unconfirmed targets would outlive the link.
    this.poll.stopTargetTimers();
    this.connection.stopA9Heartbeat();
    this.monitor.stop();
    this.upgrade.stopReconnectWindow();
    await this.transport.closeHandle();
    this.logger.info(TAG, 'All HID polling stopped for quit/update');
  }

  /** The raw "hid-data" push of every input report, outside transfers. */
  handleDeviceData(data: Uint8Array): void {
    if (this.transferRunning || !data || data.length < 1) return;
    this.broadcastIPC('hid-data', { reportId: data[0] ?? 0, data: hex(data.subarray(1), { sep: '' }), raw: hex(data, { sep: '' }) });
  }

  /**
   * An address-prefixed command: the address report, a 50 ms pause, then the
   * command with the value's low 8 bits; any input report acknowledges it.
   */
  async sendAddressDataCommand(code: number, value: number, label: string): Promise<SendResult> {
    const busy: SendResult = { success: false, error: 'Device not connected or busy' };
    if (!this.connected || this.transferRunning) return busy;
    const started = Date.now();
    const lease = await this.transport.acquireCommandLock();
    if (!lease.valid || this.transferRunning) {
      lease.release();
      return busy;
    }
    this.poll.stopPowerPolling();
    this.logger.info(TAG, `[${label}] Starting with value=${value}`);
    try {
      const address = buildReport(0, ADDRESS_PAYLOAD);
      const n1 = await this.transport.writeFrame(address, lease);
      this.logger.info(TAG, `[${label}] Step 1: SET_ADDRESS - ${hex(address, { sep: '', limit: 4 })}`);
      if (n1 < 0) throw new Error(`SET_ADDRESS write failed: ${n1}`);
      await sleep(ADDRESS_PAUSE_MS);
      const data = buildReport(0, addressDataPayload(code, value));
      const n2 = await this.transport.writeFrame(data, lease);
      this.logger.info(TAG, `[${label}] Step 2: DATA_CMD - ${hex(data, { sep: '', limit: 4 })}`);
      if (n2 < 0) throw new Error(`DATA_CMD write failed: ${n2}`);
      this.logger.info(TAG, `[${label}] Step 3: Waiting for ACK...`);
      const resp = await this.transport.waitForResponse(ADDRESS_ACK_TIMEOUT_MS, label, lease);
      if (resp.success && resp.data) {
        this.logger.info(TAG, `[${label}] Received response: ${hex(resp.data, { limit: 8 })}`);
        this.logger.info(TAG, `[${label}] Command completed in ${Date.now() - started}ms`);
        return { success: true };
      }
      this.logger.error(TAG, `[${label}] Failed to receive ACK after ${Date.now() - started}ms`);
      return { success: false, error: 'No ACK response from device' };
    } catch (err) {
      const message = errorText(err);
      this.logger.error(TAG, `[${label}] Error after ${Date.now() - started}ms: ${message}`);
      return { success: false, error: message };
    } finally {
      lease.release();
      this.poll.resumeAfterCommand();
    }
  }

  setRotationDirection(rotation: number): Promise<SendResult> {
    return this.sendAddressDataCommand(CMD.ROTATION, rotation, 'SetRotation-A5');
  }
}
