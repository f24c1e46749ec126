// The device monitor: every 2 s it enumerates the chargers, connects when one
// is present and no handle is open, and disconnects when the known charger has
// left. Inside the post-upgrade window the connect goes through the gate.
import type { LinkContext } from './link-context';
import type { HidDeviceRecord } from './hid';
import { TAG, DEVICE_MONITOR_INTERVAL_MS, SLOW_ENUMERATION_MS, TARGET_VID, isTargetDevice } from './constants';
import { advanceReconnectStability } from './reconnect-stability';
import { errorText } from './transport';

const chargersOf = (all: HidDeviceRecord[]): HidDeviceRecord[] => all.filter((d) => isTargetDevice(d) && !!d.path);

export class DeviceMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  /** A scan (or the start-up enumeration) is in progress; ticks meanwhile are skipped. */
  private busy: Promise<void> | null = null;
  /** Counts starts and stops: a scan begun before the last of them does nothing more. */
  private generation = 0;
  knownDevicePaths = new Set<string>();

  constructor(private readonly link: LinkContext) {}

  get isMonitoring(): boolean {
    return this.running;
  }

  start(): void {
    this.link.logger.info('DG', 'start monitoring');
    if (this.running || this.link.stoppedForQuit) return;
    this.running = true;
    const generation = ++this.generation;
    // A scan of the previous run may still be enumerating: this run's first
    // enumeration follows it rather than running beside it.
    const previous = this.busy ?? Promise.resolve();
    this.track(previous.then(() => this.initialScan(generation)));
    this.timer = setInterval(() => void this.tick(), DEVICE_MONITOR_INTERVAL_MS);
    this.link.logger.info(TAG, 'USB detection monitoring started (polling mode)');
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.knownDevicePaths = new Set();
    this.link.logger.info(TAG, 'HID device monitoring stopped');
  }

  /** Waits for a scan in progress (for callers that need a settled monitor). */
  async settled(): Promise<void> {
    if (this.busy) await this.busy;
  }

  private tick(): Promise<void> {
    if (!this.running || this.busy) return this.busy ?? Promise.resolve();
    return this.track(this.scan(this.generation));
  }

  private track(work: Promise<void>): Promise<void> {
    const tracked: Promise<void> = work.finally(() => {
      if (this.busy === tracked) this.busy = null;
    });
    this.busy = tracked;
    return tracked;
  }

  /** The run that started a scan is still the current one. */
  private current(generation: number): boolean {
    return this.running && this.generation === generation;
  }

  private async initialScan(generation: number): Promise<void> {
    const link = this.link;
    const log = link.logger;
    try {
      const t0 = Date.now();
      const all = await link.hid.devices();
      const chargers = chargersOf(all);
      log.info(TAG, `[DIAG][monitor-init] Enumerated ${all.length} HID interfaces in ${Date.now() - t0}ms, chargers: ${chargers.length}`);
      if (chargers.length === 0) {
        const vendor = all.filter((d) => d.vendorId === TARGET_VID);
        if (vendor.length > 0) {
          for (const v of vendor) {
            log.warn(TAG, `[DIAG][monitor-init] Vendor interface with other product id: pid=0x${v.productId.toString(16).padStart(4, '0')}, product=${v.product ?? 'N/A'}, path=${v.path ?? 'N/A'}, usagePage=${v.usagePage}, usage=${v.usage}, interface=${v.interface}`);
          }
        } else {
          log.warn(TAG, '[DIAG][monitor-init] No interface of vendor 0x1a86 (not plugged in, or a serial-port driver claims the device)');
        }
      } else {
        for (const c of chargers) log.info(TAG, `[DIAG][monitor-init] Charger: ${c.product ?? 'Unknown'} path=${c.path}`);
      }
      if (!this.current(generation)) return;
      this.knownDevicePaths = new Set(chargers.map((c) => c.path as string));
      if (link.connected && chargers.length === 0) {
        log.warn(TAG, '[monitor-init] Device handle held but device missing from enumeration (unplugged during transfer?), forcing disconnect');
        await link.connection.disconnect();
      } else if (link.connected && link.lastDevicePath !== null && !this.knownDevicePaths.has(link.lastDevicePath)) {
        // The charger came back elsewhere while the monitor was stopped: the
        // known paths start from this enumeration, so no scan would see the
        // open path leave. The first scan connects the charger where it is now.
        log.warn(TAG, `[monitor-init] Device handle held but its path is no longer enumerated (${link.lastDevicePath}), forcing disconnect`);
        await link.connection.disconnect();
      }
    } catch (err) {
      if (!this.current(generation)) return;
      log.error(TAG, `[DIAG][monitor-init] Enumeration failed: ${errorText(err)}${err instanceof Error && err.stack ? ` | ${err.stack.split('\n').slice(0, 3).join(' | ')}` : ''}`);
      this.knownDevicePaths = new Set();
      if (link.connected) {
        log.warn(TAG, '[monitor-init] Enumeration failed while a device handle is held, forcing disconnect');
        await link.connection.disconnect();
      }
    }
  }

  private async enumerate(): Promise<HidDeviceRecord[]> {
    const t0 = Date.now();
    const all = await this.link.hid.devices();
    const took = Date.now() - t0;
    if (took > SLOW_ENUMERATION_MS) this.link.logger.warn(TAG, `Slow HID enumeration: ${took}ms (isUpgrading=${this.link.isUpgrading})`);
    return chargersOf(all);
  }

  private async scan(generation: number): Promise<void> {
    const link = this.link;
    const log = link.logger;
    try {
      const chargers = await this.enumerate();
      if (!this.current(generation)) return;
      const ordered = chargers.map((c) => c.path as string);
      const current = new Set(ordered);
      const step = advanceReconnectStability(link.reconnectStability, { paths: ordered, isReconnecting: link.isUpgradingReconnecting, now: Date.now() });
      link.reconnectStability = step.state;
      for (const t of step.trace) log.info(TAG, `[Upgrade] ${t}`);

      for (const c of chargers) {
        if (!this.knownDevicePaths.has(c.path as string)) log.info(TAG, `Target device attached: ${c.product || 'Unknown'}`);
        if (link.connected) continue;
        if (step.action !== 'connect') break;
        const inWindow = link.isUpgradingReconnecting;
        const result = await link.connection.connect(step.path, true);
        if (inWindow) {
          // The pages hear the connect's real outcome; the window stays open
          // until a connect succeeds (or the upgrade's own timer closes it).
          if (result.success) {
            log.info(TAG, '[Upgrade] Device reconnected after firmware upgrade!');
            link.isUpgradingReconnecting = false;
            link.broadcastIPC('firmware-upgrade-reconnect', { success: true });
          } else {
            log.warn(TAG, `[Upgrade] Reconnect after firmware upgrade failed: ${result.error}`);
            link.broadcastIPC('firmware-upgrade-reconnect', { success: false, error: result.error ?? 'Failed to open device' });
          }
        }
        break;
      }
      if (!this.current(generation)) return;

      for (const old of this.knownDevicePaths) {
        if (current.has(old)) continue;
        log.info(TAG, `Target device detached (path changed? old=${old})`);
        if (link.transferRunning) {
          log.info(TAG, `[transfer] Device detached during ${link.isSendingScreensaver ? 'screensaver upload' : 'firmware upgrade'}, forcing disconnect`);
          await link.connection.disconnect();
          continue;
        }
        const again = await this.enumerate();
        if (!this.current(generation)) return;
        if (again.length === 0) {
          log.info(TAG, `Target device still gone: ${old}, disconnecting`);
          await link.connection.disconnect();
        } else {
          log.info(TAG, 'Device reappeared after path change, skipping disconnect');
          const paths = again.map((c) => c.path as string);
          this.knownDevicePaths = new Set(paths);
          // A handle whose own path is no longer enumerated belongs to the
          // charger's old enumeration and answers nothing any more: the
          // connection moves to the path the charger came back on.
          const open = link.lastDevicePath;
          if (link.connected && open !== null && !paths.includes(open)) {
            log.info(TAG, `Open device path ${open} is gone, moving the connection to ${paths[0]}`);
            await link.connection.connect(paths[0]);
          }
        }
      }
      if (this.current(generation)) this.knownDevicePaths = current;
    } catch {
      // the next scan runs as usual
    }
  }
}
