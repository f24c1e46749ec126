// Connection lifecycle: listing the charger interfaces, connecting, the three
// kinds of teardown, device errors, and the A9 heartbeat.
import type { ChargerConnectResult, ChargerConnectedEvent, ChargerDeviceEntry } from '../../common/charger';
import type { ActionResult } from '../../common/results';
import type { LinkContext } from './link-context';
import type { HidDeviceRecord, HidHandle } from './hid';
import type { LinkBatteryRecord } from './ports';
import { TAG, A9_HEARTBEAT_INTERVAL_MS, A9_STALE_RECONNECT_MIN_GAP_MS, SILENT_RECONNECT_PAUSE_MS, TARGET_VID, isTargetDevice } from './constants';
import { heartbeatPayload } from './frames';
import type { HeartbeatValues } from './frames';
import { disconnectStatusRecord } from './status-reply';
import { initialState as createReconnectStabilityState } from './reconnect-stability';
import { errorText, sleep } from './transport';
import { wallElapsed } from './clock';

const TRANSIENT_ERRORS = ['ENODEV', 'LIBUSB_ERROR', 'could not read from HID device'];
const QUIT_STOPPED = 'Charger link stopped for quit';
const RESTARTING_AFTER_UPGRADE = 'Charger restarting after firmware upgrade';

const hex4 = (n: number, upper = false): string => {
  const h = n.toString(16).padStart(4, '0');
  return upper ? h.toUpperCase() : h;
};

/** Leading whole number of a number or text, or null. */
export function leadingInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*(-?\d+)/.exec(value);
  return m ? Number.parseInt(m[1] as string, 10) : null;
}

/** A charge-limit setting usable on the wire: a number above 0 and at most 100. */
export function usableLimit(value: unknown): number | null {
  return typeof value === 'number' && value > 0 && value <= 100 ? value : null;
}

/** The heartbeat's figures from the cached laptop record and the limit setting. */
export function heartbeatValues(record: LinkBatteryRecord, thresholdSetting: unknown): HeartbeatValues {
  const charging = record.charging === true;
  let remainingMin = 0;
  if (charging && record.remainingMin !== null && record.remainingMin !== undefined) {
    remainingMin = Math.max(0, leadingInt(record.remainingMin) ?? 0);
  }
  let level = leadingInt(record.level) ?? 0;
  if (level < 0) level = 0;
  if (level > 100) level = 100;
  const limit = Math.trunc(usableLimit(thresholdSetting) ?? 100);
  return { level, limit, charging, remainingMin };
}

export function toDeviceEntry(d: HidDeviceRecord): ChargerDeviceEntry {
  return {
    id: d.path || `${d.vendorId}-${d.productId}-${d.interface}`,
    vid: d.vendorId,
    pid: d.productId,
    product: d.product || 'Unknown',
    manufacturer: d.manufacturer || 'Unknown',
    path: d.path,
    serialNumber: d.serialNumber,
    interface: d.interface,
    usagePage: d.usagePage,
    usage: d.usage,
  };
}

export class Connection {
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Connects and disconnects run one after another, never interleaved. */
  private serial: Promise<unknown> = Promise.resolve();

  constructor(private readonly link: LinkContext) {}

  private get log() {
    return this.link.logger;
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.serial.then(work, work);
    this.serial = run.catch(() => undefined);
    return run;
  }

  async getDevices(verbose = false): Promise<ChargerDeviceEntry[]> {
    try {
      const all = await this.link.hid.devices();
      const kept = all.filter((d) => d.vendorId === TARGET_VID);
      if (verbose) {
        this.log.info(TAG, '=== HID Device Scan ===');
        this.log.info(TAG, `Total HID devices: ${all.length}, vendor matches: ${kept.length}`);
        for (const d of all) this.log.info(TAG, `  VID=0x${hex4(d.vendorId, true)} PID=0x${hex4(d.productId, true)} ${d.product ?? ''}`);
      }
      return kept.map(toDeviceEntry);
    } catch (err) {
      this.log.error(TAG, `Failed to get HID devices: ${errorText(err)}`);
      return [];
    }
  }

  /**
   * Opens the charger. `throughGate` marks the device monitor's connect, the
   * only one let through while the charger restarts after a firmware upgrade.
   */
  connect(devicePath?: string | null, throughGate = false): Promise<ChargerConnectResult> {
    return this.queue(() => this.doConnect(devicePath ?? null, throughGate));
  }

  disconnect(): Promise<ActionResult> {
    return this.queue(() => this.doDisconnect());
  }

  private connectedEvent(): ChargerConnectedEvent {
    const d = this.link.deviceInfo;
    return { vid: d?.vid ?? 0, pid: d?.pid ?? 0, product: d?.product };
  }

  private async doConnect(devicePath: string | null, throughGate: boolean): Promise<ChargerConnectResult> {
    const link = this.link;
    // After the quit stop nothing opens the charger again: a reconnect that
    // was under way, or a late request, would hold a handle and a heartbeat
    // that nothing stops any more.
    if (link.stoppedForQuit) return { success: false, error: QUIT_STOPPED };
    try {
      if (link.connected) {
        // Only another charger can take the open one's place. A path that is
        // no charger (or no longer enumerated) could never be opened, so it is
        // answered as a connect without a path, instead of dropping the open
        // charger only to open it again.
        const moves = !!devicePath && devicePath !== link.lastDevicePath && (await this.enumeratesAsCharger(devicePath));
        if (moves) {
          this.log.info(TAG, `Device path changed: ${link.lastDevicePath} -> ${devicePath}`);
          await this.doDisconnect();
        } else if (link.connected) {
          this.log.info(TAG, `Already connected to device: ${link.lastDevicePath} (requested: ${devicePath ?? 'auto'})`);
          if (!link.isAutoReconnecting) link.broadcastIPC('device-connected', this.connectedEvent());
          return { success: true, message: 'Already connected', device: link.deviceInfo ?? undefined };
        }
      }
      if (link.isUpgradingReconnecting && !throughGate) {
        // A charger that has just restarted is opened only once the reconnect
        // gate has seen it stay: opening it earlier can take the HID layer down.
        this.log.info(TAG, `[Upgrade] Connect request refused while the charger restarts after firmware upgrade (requested: ${devicePath ?? 'auto'})`);
        return { success: false, error: RESTARTING_AFTER_UPGRADE };
      }
      this.log.info(TAG, `[DIAG][connect] ─── Connect attempt start ─── requestedPath=${devicePath ?? 'auto'}`);
      link.hasReadDeviceConfig = false;
      link.pendingA2UntilDeviceConfig = false;

      const t0 = Date.now();
      const all = await link.hid.devices();
      this.log.info(TAG, `[DIAG][connect] Enumerated ${all.length} HID interfaces in ${Date.now() - t0}ms`);
      const candidates = all.filter((d) => isTargetDevice(d) && d.path);
      for (const c of candidates) {
        this.log.info(TAG, `[DIAG][connect] Candidate: path=${c.path}, pid=0x${hex4(c.productId)}, product=${c.product ?? 'N/A'}, usagePage=${c.usagePage}, usage=${c.usage}, interface=${c.interface}`);
      }

      let order = candidates;
      if (devicePath) {
        const chosen = candidates.find((c) => c.path === devicePath);
        if (chosen) order = [chosen, ...candidates.filter((c) => c !== chosen)];
        else if (all.some((d) => d.path === devicePath)) {
          // Only chargers are ever opened: a path of any other HID device is refused.
          this.log.warn(TAG, `[DIAG][connect] Requested path is not a charger, refusing to open it: ${devicePath}`);
        }
      }

      if (order.length === 0) {
        const vendor = all.filter((d) => d.vendorId === TARGET_VID);
        this.log.error(TAG, `[DIAG][connect] ✗ FAILURE: No target device found. Requested path: ${devicePath ?? 'auto'}, total=${all.length}, vendorMatches=${vendor.length}`);
        if (vendor.length > 0) {
          for (const v of vendor) this.log.error(TAG, `[DIAG][connect]   vendor match without product match: pid=0x${hex4(v.productId)} path=${v.path ?? 'N/A'} (a serial-port driver may hold the interface, or the charger is in an unexpected mode)`);
        } else if (all.length === 0) {
          this.log.error(TAG, '[DIAG][connect]   the HID enumeration came back empty (HID layer or system HID service failing)');
        } else {
          this.log.error(TAG, '[DIAG][connect]   no interface of vendor 0x1a86 (not plugged in, cable, or not enumerating as HID)');
        }
        return { success: false, error: 'Device not found' };
      }

      if (link.stoppedForQuit) return { success: false, error: QUIT_STOPPED };
      let handle: HidHandle | null = null;
      let opened: HidDeviceRecord | null = null;
      const failures: { path: string; message: string }[] = [];
      for (const entry of order) {
        try {
          handle = await link.hid.open(entry.path as string);
          opened = entry;
          break;
        } catch (err) {
          const message = errorText(err);
          failures.push({ path: entry.path as string, message });
          this.log.error(TAG, `[DIAG][connect] ✗ Failed to open: ${entry.path} error=${message}`);
          this.log.error(TAG, `[DIAG][connect]   ${diagnoseOpenError(message)}`);
        }
      }
      if (!handle || !opened) {
        const lastError = failures[failures.length - 1]?.message ?? 'unknown';
        this.log.error(TAG, `[DIAG][connect] ✗ FAILURE: All ${failures.length} open attempts failed. Last error: ${lastError}`);
        for (const f of failures) this.log.error(TAG, `[DIAG][connect]   attempt: ${f.path}: ${f.message}`);
        return { success: false, error: `Failed to open device: ${lastError}` };
      }
      if (link.stoppedForQuit) {
        await closeQuietly(handle);
        return { success: false, error: QUIT_STOPPED };
      }
      const path = opened.path as string;
      const sn = link.deviceSNCode;
      link.deviceInfo = {
        vid: opened.vendorId,
        pid: opened.productId,
        product: opened.product,
        manufacturer: opened.manufacturer,
        path,
        serialNumber: opened.serialNumber,
        id: typeof sn === 'string' && sn !== '' && sn !== '0' ? sn : path,
      };
      link.transport.attach(handle, path);
      link.lastDevicePath = path;
      if (!link.isAutoReconnecting) link.broadcastIPC('device-connected', this.connectedEvent());
      this.log.info(TAG, `[DIAG][connect] ✓ SUCCESS: Connected to ${opened.product || 'Unknown Device'} (vid=0x${hex4(opened.vendorId)}, pid=0x${hex4(opened.productId)}) path=${path}`);

      link.skinVersionRetryPending = false;
      link.skinVersionRetriesLeft = 2;
      link.skinVersionSettled = false;
      link.lastPnType = null;
      link.beginScreensaverAdopt();

      link.identity.sendPCModelInfo().catch((err: unknown) => this.log.error(TAG, `sendPCModelInfo error: ${errorText(err)}`));
      link.poll.startPowerPolling();
      this.startA9Heartbeat();
      link.monitor.start();
      return { success: true, message: 'Connected successfully', device: { ...link.deviceInfo } };
    } catch (err) {
      const message = errorText(err);
      this.log.error(TAG, `[DIAG][connect] ✗ UNEXPECTED ERROR: ${message}`);
      if (err instanceof Error && err.stack) this.log.error(TAG, err.stack.split('\n').slice(0, 4).join(' | '));
      return { success: false, error: message };
    }
  }

  /** The path is a charger's in a fresh enumeration; a failed enumeration tells of none. */
  private async enumeratesAsCharger(path: string): Promise<boolean> {
    try {
      return (await this.link.hid.devices()).some((d) => d.path === path && isTargetDevice(d));
    } catch (err) {
      this.log.warn(TAG, `[DIAG][connect] Enumeration failed while checking the requested path: ${errorText(err)}`);
      return false;
    }
  }

  private async doDisconnect(): Promise<ActionResult> {
    const link = this.link;
    try {
      link.poll.stopBatteryInfoPolling();
      link.poll.stopPowerPolling();
      this.stopA9Heartbeat();
      const handle = link.transport.detach();
      link.deviceInfo = null;
      link.lastDevicePath = null;
      link.transport.failAllWaiters('Device disconnected');
      link.consecutiveTimeoutCount = 0;
      link.lastDevicePowerMode = null;
      link.poll.clearPowerModePending();
      link.reconnectStability = createReconnectStabilityState();
      link.beginScreensaverAdopt();
      link.deviceSNCode = null;
      link.deviceSkinVersion = null;
      link.skinVersionSettled = false;
      link.lastPnType = null;
      link.skinVersionRetryPending = false;
      link.transport.resetCommandLock();
      if (!link.isAutoReconnecting) {
        link.broadcastIPC('power-status', disconnectStatusRecord());
        link.broadcastIPC('device-disconnected', {});
        link.broadcastIPC('device-unplugged', {});
      }
      this.log.info(TAG, link.isAutoReconnecting ? 'Device disconnected (silent reconnect)' : 'Device disconnected');
      if (handle) await closeQuietly(handle);
      return { success: true };
    } catch (err) {
      this.log.error(TAG, `Disconnect error: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  /** Drops and reopens the last path with no pushes, after the status poll has failed ten times. */
  async silentReconnect(): Promise<void> {
    const link = this.link;
    const path = link.lastDevicePath;
    link.isAutoReconnecting = true;
    try {
      await this.disconnect();
      await sleep(SILENT_RECONNECT_PAUSE_MS);
      if (path) await this.connect(path);
    } catch (err) {
      this.log.error(TAG, `Auto-reconnect failed: ${errorText(err)}`);
    } finally {
      link.isAutoReconnecting = false;
    }
  }

  handleDeviceError(error: unknown): void {
    const link = this.link;
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    this.log.error(TAG, `Device error: ${message || String(error)}`);
    if (message && TRANSIENT_ERRORS.some((t) => message.includes(t))) {
      this.log.warn(TAG, 'Transient device error, notifying waiters and deferring to device monitor for recovery');
      if (link.isUpgradingReconnecting) {
        this.log.info(TAG, '[Upgrade] Device error during upgrade reconnection, ignoring...');
        return;
      }
      link.transport.failAllWaiters(message);
      link.broadcastIPC('device-error', { error: message });
      return;
    }
    link.broadcastIPC('device-error', { error: message || String(error) });
    const handle = link.transport.detach();
    if (handle) void closeQuietly(handle);
    // Nothing waits for a reply that can no longer come.
    link.transport.failAllWaiters(message || 'Device error');
    link.broadcastIPC('device-disconnected');
    // A transfer that lost its handle fails at its next frame and starts the
    // monitor itself when it ends; started now, the monitor could open a new
    // handle under the transfer.
    if (!link.transferRunning) link.monitor.start();
  }

  /**
   * The end of the post-upgrade wait without the charger: closes a handle
   * that may be open, with no push, so that the monitor's next scan opens a
   * new one.
   */
  dropHandleQuietly(): void {
    const link = this.link;
    const handle = link.transport.detach();
    link.deviceInfo = null;
    link.lastDevicePath = null;
    link.transport.failAllWaiters('Device disconnected');
    if (handle) void closeQuietly(handle);
  }

  // ---- heartbeat ----

  startA9Heartbeat(): void {
    if (this.heartbeatTimer || this.link.stoppedForQuit) return;
    this.log.info(TAG, `[A9] Heartbeat started (interval ${A9_HEARTBEAT_INTERVAL_MS / 1000}s)`);
    void this.sendA9Heartbeat();
    this.heartbeatTimer = setInterval(() => void this.sendA9Heartbeat(), A9_HEARTBEAT_INTERVAL_MS);
  }

  stopA9Heartbeat(): void {
    if (!this.heartbeatTimer) return;
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.log.debug(TAG, '[A9] Heartbeat stopped');
  }

  get heartbeatRunning(): boolean {
    return this.heartbeatTimer !== null;
  }

  async sendA9Heartbeat(): Promise<void> {
    const link = this.link;
    // Stands aside for any transfer: a reply to it would be taken for the transfer's verdict.
    if (!link.connected || link.transferRunning) return;
    const lease = await link.transport.acquireCommandLock();
    try {
      if (!lease.valid || link.transferRunning) return;
      let record: LinkBatteryRecord = { ...(link.cachedPcBatteryInfo ?? {}) };
      if (record.level === undefined || record.level === null) {
        try {
          const manager = link.batteryManagerFactory?.(link.logger);
          if (manager) record = { ...record, ...(await manager.getBatteryInfo()) };
        } catch (err) {
          this.log.warn(TAG, `[A9] Failed to read system battery: ${errorText(err)}`);
        }
      }
      // The handle this beat was for went during the read: nothing to write
      // to, and a failed write now would drop the connection made since.
      if (!lease.valid || link.transferRunning) return;
      const v = heartbeatValues(record, link.appSettings?.get('chargeThreshold'));
      const payload = heartbeatPayload(v);
      this.log.info(TAG, `[A9] Raw bytes: reportId=0x00 data=[${payload.map((b) => `0x${b.toString(16).padStart(2, '0').toUpperCase()}`).join(' ')}]`);
      const sent = await link.transport.sendReport(0, payload, lease);
      if (!sent.success) {
        this.log.warn(TAG, `[A9] Send failed: ${sent.error}`);
        await this.triggerA9StaleReconnect(`send failed: ${sent.error}`);
      } else {
        this.log.info(TAG, `[A9] Heartbeat sent: level=${v.level}%, threshold=${v.limit}%, charging=${v.charging ? 1 : 0}, remainMin=${v.remainingMin}`);
      }
    } catch (err) {
      this.log.error(TAG, `[A9] Heartbeat error: ${errorText(err)}`);
      await this.triggerA9StaleReconnect(`error: ${errorText(err)}`);
    } finally {
      lease.release();
    }
  }

  /** A heartbeat that cannot be written drops the handle, at most once per 5 s. */
  async triggerA9StaleReconnect(reason: string): Promise<void> {
    const link = this.link;
    if (!link.connected) return;
    const now = Date.now();
    if (wallElapsed(link.lastA9StaleReconnectAt, now) < A9_STALE_RECONNECT_MIN_GAP_MS) return;
    link.lastA9StaleReconnectAt = now;
    this.log.warn(TAG, `[A9] ${reason} — device handle likely stale (e.g. after lid close/sleep), forcing reconnect`);
    await this.disconnect();
  }
}

function diagnoseOpenError(message: string): string {
  if (message.includes('Access denied') || message.includes('access is denied')) {
    return 'the app does not run as administrator, or another process holds the interface exclusively';
  }
  if (message.includes('cannot open') || message.includes('could not open')) {
    return 'another driver (a serial-port driver) claims the interface, or the path is no longer valid after a re-enumeration';
  }
  if (message.includes('not found') || message.includes('no such')) {
    return 'the charger was unplugged between enumeration and open';
  }
  return 'unknown cause';
}

async function closeQuietly(handle: HidHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // the device may already be gone
  }
}
