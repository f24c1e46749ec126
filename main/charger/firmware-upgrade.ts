// The firmware upgrade: writes the MCU image, the Flash image or both, in that
// order, alone on the link, then drops the handle so that the device monitor
// finds the restarted charger through the reconnect gate.
import type { FirmwareUpgradeOptions, FirmwareUpgradeResult, TransferLogEntry } from '../../common/charger';
import type { LinkContext } from './link-context';
import type { ImageTransferResult } from './block-transfer';
import { BlockTransfer } from './block-transfer';
import { FLASH_FAMILY, MCU_FAMILY, resolveVariant } from './transfer-frames';
import type { TransferFamily, TransferVariant } from './transfer-frames';
import { initialState as createReconnectStabilityState } from './reconnect-stability';
import { errorText } from './transport';
import { TAG } from './constants';

/** Image attempts after the first, each from a new erase. */
export const MAX_TOTAL_RETRIES = 3;
export const UPGRADE_RECONNECT_WINDOW_MS = 15000;

const CANCELLED_RESULT = (): FirmwareUpgradeResult => ({ success: false, cancelled: true, error: 'Firmware upgrade cancelled by user' });

export class FirmwareUpgrade {
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly link: LinkContext,
    private readonly transfer: BlockTransfer,
  ) {}

  private get log() {
    return this.link.logger;
  }

  /** Answers a result and never raises. */
  async startFirmwareUpgrade(options: FirmwareUpgradeOptions | null | undefined): Promise<FirmwareUpgradeResult> {
    let result: FirmwareUpgradeResult;
    try {
      result = await this.runFirmwareUpgrade(options ?? {});
    } catch (err) {
      result = { success: false, error: errorText(err) };
    }
    // The cancel flag belongs to the upgrade that runs.
    if (result.code === 'UPGRADE_IN_PROGRESS') return result;
    const cancelled = this.link.upgradeCancelRequested;
    this.link.upgradeCancelRequested = false;
    if (cancelled && !result.success) return CANCELLED_RESULT();
    return result;
  }

  async runFirmwareUpgrade(options: FirmwareUpgradeOptions): Promise<FirmwareUpgradeResult> {
    const link = this.link;
    const { mcuPath, flashPath } = options;
    const onLog = typeof options.onLog === 'function' ? options.onLog : null;
    const onProgress = typeof options.onProgress === 'function' ? options.onProgress : null;
    const entry = (type: TransferLogEntry['type'], message: string): void => {
      try {
        onLog?.({ type, message });
      } catch {
        // a page callback that throws never stops the upgrade
      }
    };

    if (!link.connected) {
      this.log.error(TAG, '[Upgrade] Device not connected, cannot start firmware upgrade');
      return { success: false, error: 'Device not connected' };
    }
    if (!mcuPath && !flashPath) {
      this.log.error(TAG, '[Upgrade] No firmware file specified');
      return { success: false, error: 'No firmware file specified' };
    }
    if (link.isUpgrading) {
      this.log.warn(TAG, '[Upgrade] Rejected duplicate startFirmwareUpgrade call: upgrade already in progress');
      return { success: false, error: 'Firmware upgrade already in progress', code: 'UPGRADE_IN_PROGRESS' };
    }
    if (link.isSendingScreensaver) {
      this.log.error(TAG, '[Upgrade] Rejected: screensaver upload in progress');
      return { success: false, error: 'Operation already in progress' };
    }

    this.log.info(TAG, `[Upgrade] Starting firmware upgrade: mcuPath=${mcuPath || 'none'}, flashPath=${flashPath || 'none'}, devicePath=${link.transport.path ?? 'unknown'}`);
    link.isUpgrading = true;
    link.upgradeCancelRequested = false;
    link.monitor.stop();
    const started = Date.now();
    try {
      const variant = resolveVariant(options.firmwareVariant);
      this.log.info(TAG, `[Upgrade] Firmware protocol resolved: ${variant} (mcu=${mcuPath ? 'yes' : 'none'}, flash=${flashPath ? 'yes' : 'none'})`);
      const variantText = variant === 'new' ? '0xFF / NEW' : '0x00 / LEGACY';
      if (mcuPath) entry('info', `[MCU] Firmware protocol: ${variantText}`);
      if (flashPath) entry('info', `[Flash] Firmware protocol: ${variantText}`);

      // Every exchange queued before the upgrade has its reply before the
      // first erase frame; with isUpgrading set no new one starts.
      const drain = await link.transport.acquireCommandLock();
      drain.release();

      const phases: [string | undefined, TransferFamily][] = [
        [mcuPath, MCU_FAMILY],
        [flashPath, FLASH_FAMILY],
      ];
      for (const [file, family] of phases) {
        if (!file) continue;
        const phaseStart = Date.now();
        const r = await this.writeImage(file, family, variant, onProgress, onLog, entry);
        if (!r.success) {
          const line = family === FLASH_FAMILY ? `[Flash] Erase+Write failed in ${Date.now() - phaseStart}ms: ${r.error}` : `[MCU] Erase+Write failed: ${r.error}`;
          this.log.error(TAG, line);
          return r;
        }
      }

      // Every image's total checksum has been accepted: that verdict is what
      // counts. A charger that commits and restarts at once may no longer take
      // an end command's write, so a failed one is a warning, not a failure.
      for (const [file, family] of [
        [flashPath, FLASH_FAMILY],
        [mcuPath, MCU_FAMILY],
      ] as [string | undefined, TransferFamily][]) {
        if (!file) continue;
        const text = `[End] Sending ${family.label} end command (0x${family.end.toString(16).toUpperCase()})...`;
        this.log.info(TAG, text);
        entry('info', text);
        const end = await this.transfer.sendEndCommand(family.end, family.label, onLog);
        if (!end.written) {
          const warning = `[End] ${family.label} end command not written (${end.error ?? 'write failed'}); its total checksum was accepted, the upgrade counts as done`;
          this.log.warn(TAG, warning);
          entry('warning', warning);
        }
      }

      const took = Date.now() - started;
      const minutes = (took / 60000).toFixed(1);
      this.log.info(TAG, `[Upgrade] ALL firmware upgrades completed successfully in ${took}ms (${minutes} minutes)`);
      entry('success', `[Upgrade] All firmware upgrades completed in ${minutes} minutes!`);

      // The charger restarts and enumerates again: the old handle is dead.
      link.isUpgradingReconnecting = true;
      link.reconnectStability = createReconnectStabilityState();
      await link.connection.disconnect();
      entry('info', '[Upgrade] Firmware upgrade completed. Disconnected old handle, waiting for device to restart and reconnect...');
      this.startReconnectWindow();
      return { success: true, message: 'Firmware upgrade completed' };
    } catch (err) {
      const message = errorText(err);
      const stack = err instanceof Error && err.stack ? err.stack.split('\n').slice(0, 4).join(' | ') : 'none';
      this.log.error(TAG, `[Upgrade] Firmware upgrade failed after ${Date.now() - started}ms: ${message}, stack=${stack}`);
      entry('error', `[Upgrade] Error: ${message}`);
      return { success: false, error: message };
    } finally {
      link.isUpgrading = false;
      link.monitor.start();
    }
  }

  private async writeImage(
    filePath: string,
    family: TransferFamily,
    variant: TransferVariant,
    onProgress: FirmwareUpgradeOptions['onProgress'] | null,
    onLog: FirmwareUpgradeOptions['onLog'] | null,
    entry: (type: TransferLogEntry['type'], message: string) => void,
  ): Promise<ImageTransferResult> {
    const label = family.label;
    const attempts = MAX_TOTAL_RETRIES + 1;
    let last: ImageTransferResult = { success: false, error: 'not attempted' };
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (this.link.upgradeCancelRequested) return { success: false, error: 'Upgrade cancelled by user' };
      if (attempt > 1) {
        const text = `[${label}] Retrying entire upgrade (attempt ${attempt}/${attempts})...`;
        this.log.info(TAG, text);
        entry('warning', text);
      }
      entry('info', `[${label}] Step 1: Erase + Write data with block checksums...`);
      const t0 = Date.now();
      last = await this.transfer.doUpgrade({ filePath, family, label, subPhase: 'write', onProgress, onLog, restartOnBlockFail: false, firmwareVariant: variant });
      if (last.success) {
        entry('success', `[${label}] Erase+Write+BlockChecksum+TotalChecksum done in ${((Date.now() - t0) / 1000).toFixed(1)}s`);
        return last;
      }
      if (!last.retryUpgrade || attempt === attempts) return last;
      this.log.warn(TAG, `[${label}] Total checksum failed, will retry entire upgrade...`);
    }
    return last;
  }

  /** After a success: the monitor has 15 s to bring the charger back through the gate. */
  private startReconnectWindow(): void {
    this.stopReconnectWindow();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      const link = this.link;
      if (!link.isUpgradingReconnecting) return;
      this.log.warn(TAG, '[Upgrade] Device did not reconnect within 15s, forcing handle reset');
      link.isUpgradingReconnecting = false;
      link.reconnectStability = createReconnectStabilityState();
      if (link.connected) link.connection.dropHandleQuietly();
    }, UPGRADE_RECONNECT_WINDOW_MS);
  }

  stopReconnectWindow(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
