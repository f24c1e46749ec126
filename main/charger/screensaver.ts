// The screensaver picture: the upload (the pixels after the BMP header, sent
// with the screensaver family of the block transfer) and the delete (B5).
// Both run alone on the link while they talk to the charger.
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ScreensaverDeleteResult, ScreensaverUploadResult, TransferLogCallback, TransferLogEntry, TransferProgressCallback } from '../../common/charger';
import { SCREENSAVER_BMP } from '../../common/charger';
import type { LinkContext } from './link-context';
import type { BlockTransfer, ImageTransferResult } from './block-transfer';
import { ADDRESS_ACK_TIMEOUT_MS, ADDRESS_PAUSE_MS, TAG, isTargetDevice } from './constants';
import { ADDRESS_PAYLOAD, buildReport, hex } from './frames';
import { SCREENSAVER_FAMILY } from './transfer-frames';
import { errorText, sleep } from './transport';

export const MAX_RETRIES = 3;
export const TOTAL_UPLOAD_TIMEOUT = 60000;
export const PRESENCE_CHECK_INTERVAL_MS = 5000;
export const PRESENCE_SLOW_ENUMERATION_MS = 1500;
export const SCREENSAVER_WORK_DIR = 'screensaver-work';
const DELETE_COMMAND = 0xb5;

type Entry = (type: TransferLogEntry['type'], message: string) => void;

function entryOf(onLog: TransferLogCallback | null | undefined): Entry {
  return (type, message) => {
    if (!onLog) return;
    try {
      onLog({ type, message });
    } catch {
      // a page callback that throws never stops a transfer
    }
  };
}

export class ScreensaverTransfer {
  private presenceTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly link: LinkContext,
    private readonly transfer: BlockTransfer,
    private readonly userDataDir: () => string,
  ) {}

  private get log() {
    return this.link.logger;
  }

  /** The work folder, created with its parents. */
  async getScreensaverWorkDir(): Promise<string> {
    const dir = path.join(this.userDataDir(), SCREENSAVER_WORK_DIR);
    await mkdir(dir, { recursive: true });
    this.log.error('DG', `screensaver work dir: ${dir}`);
    return dir;
  }

  async sendScreensaver(bmpFilePath: string, onProgress?: TransferProgressCallback | null, onLog?: TransferLogCallback | null): Promise<ScreensaverUploadResult> {
    const link = this.link;
    const progress = typeof onProgress === 'function' ? onProgress : null;
    const logCb = typeof onLog === 'function' ? onLog : null;
    const entry = entryOf(logCb);
    if (!link.connected) {
      this.log.error(TAG, '[Screensaver] Device not connected');
      return { success: false, error: 'Device not connected' };
    }
    if (link.isUpgrading || link.isSendingScreensaver) {
      this.log.error(TAG, '[Screensaver] Operation already in progress');
      return { success: false, error: 'Operation already in progress' };
    }

    this.log.info(TAG, `[Screensaver] Upload starting: ${bmpFilePath}`);
    link.isSendingScreensaver = true;
    link.poll.stopPowerPolling();
    link.monitor.stop();
    this.presenceTimer = setInterval(() => void this.checkTransferDeviceAlive(), PRESENCE_CHECK_INTERVAL_MS);
    const started = Date.now();

    let timedOut = false;
    let capTimer: ReturnType<typeof setTimeout> | null = null;
    const cap = new Promise<ScreensaverUploadResult>((resolve) => {
      capTimer = setTimeout(() => {
        timedOut = true;
        link.transport.failAllWaiters('Screensaver upload cancelled');
        this.log.error(TAG, `[Screensaver] Upload timeout after ${TOTAL_UPLOAD_TIMEOUT}ms`);
        entry('error', `[Screensaver] Upload timeout (${TOTAL_UPLOAD_TIMEOUT}ms)`);
        resolve({ success: false, error: 'Screensaver upload timeout', code: 'SCREENSAVER_UPLOAD_TIMEOUT' });
      }, TOTAL_UPLOAD_TIMEOUT);
    });

    let tempFile: string | null = null;
    const work = async (): Promise<ScreensaverUploadResult> => {
      try {
        // An exchange that holds the command lock (a delete among them) ends
        // before the first erase frame, with its own reply or at its own limit;
        // the others see the flag and stand aside. Cut short instead, its reply
        // would still come, and the transfer would take it for the erase reply
        // or a block's verdict.
        const drain = await link.transport.acquireCommandLock();
        drain.release();
        // Nothing under the lock waits any more; a wait outside it ends here.
        link.transport.failAllWaiters('Screensaver upload starting');
        if (timedOut) return { success: false, error: 'Screensaver upload timeout' };

        const file = new Uint8Array(await readFile(bmpFilePath));
        const wire = file.subarray(Math.min(SCREENSAVER_BMP.headerSize, file.length));
        this.log.info(TAG, `[Screensaver] File ${file.length} bytes, wire stream ${wire.length} bytes`);
        const dir = await this.getScreensaverWorkDir();
        tempFile = path.join(dir, `screensaver_${Date.now()}.bin`);
        await writeFile(tempFile, wire);
        this.log.info(TAG, `[Screensaver] Wire stream written to ${tempFile}`);

        let result: ImageTransferResult = { success: false, error: 'not attempted' };
        for (let attempt = 1; attempt <= MAX_RETRIES; attempt++) {
          if (timedOut) return { success: false, error: 'Screensaver upload timeout' };
          if (attempt > 1) {
            this.log.info(TAG, `[Screensaver] Retry attempt ${attempt}/${MAX_RETRIES}`);
            entry('warning', `[Screensaver] Retry attempt ${attempt}/${MAX_RETRIES}`);
          }
          result = await this.transfer.doUpgrade({
            filePath: tempFile,
            family: SCREENSAVER_FAMILY,
            label: 'Screensaver',
            subPhase: 'write',
            onProgress: progress,
            onLog: logCb,
            restartOnBlockFail: true,
            firmwareVariant: 'legacy',
            stopReason: () => (timedOut ? 'Screensaver upload timeout' : null),
          });
          if (result.success) break;
          // A charger gone (the presence check disconnected it) gets no further attempt.
          if (result.retryUpgrade && attempt < MAX_RETRIES && !timedOut && link.connected) {
            this.log.warn(TAG, `[Screensaver] ${result.error}, retrying the entire flow`);
            continue;
          }
          this.log.error(TAG, `[Screensaver] Upload failed: ${result.error}`);
          return { ...result, success: false };
        }
        if (timedOut) return { success: false, error: 'Screensaver upload timeout' };
        entry('info', '[Screensaver] Sending end command (0xB3)...');
        const end = await this.transfer.sendEndCommand(SCREENSAVER_FAMILY.end, 'Screensaver', logCb);
        if (!end.written) {
          // Without its end command the charger never makes the picture its
          // own; the page must not keep this checksum as the charger's.
          const error = `Screensaver end command not written: ${end.error ?? 'write failed'}`;
          this.log.error(TAG, `[Screensaver] ${error}`);
          entry('error', `[Screensaver] ${error}`);
          return { success: false, error };
        }
        const totalCRC8 = result.totalCRC8 ?? 0;
        this.log.info(TAG, `[Screensaver] Upload completed successfully, totalCRC8=0x${totalCRC8.toString(16)}`);
        entry('success', '[Screensaver] Upload completed successfully');
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        this.log.info(TAG, `[Screensaver] Total time ${seconds}s`);
        entry('success', `[Screensaver] Total time: ${seconds}s`);
        return { success: true, message: 'Screensaver uploaded successfully', totalCRC8 };
      } catch (err) {
        const message = errorText(err);
        this.log.error(TAG, `[Screensaver] Upload error after ${Date.now() - started}ms: ${message}`);
        entry('error', `[Screensaver] Error: ${message}`);
        return { success: false, error: message };
      }
    };

    const running = work();
    try {
      return await Promise.race([running, cap]);
    } finally {
      if (capTimer) clearTimeout(capTimer);
      if (this.presenceTimer) clearInterval(this.presenceTimer);
      this.presenceTimer = null;
      // The attempt that the cap overtook still has to notice the flag before
      // the link is handed back; failing the waiters ends its wait at once.
      if (timedOut) await running;
      link.isSendingScreensaver = false;
      // A charger gone during the upload stopped the poll with its disconnect;
      // its next connect starts the poll again.
      link.poll.resumeAfterCommand();
      link.monitor.start();
      const written = tempFile as string | null;
      if (written) await unlink(written).catch(() => undefined);
    }
  }

  /** Every 5 s during an upload: is the charger still enumerated? */
  async checkTransferDeviceAlive(): Promise<void> {
    const link = this.link;
    if (!link.connected) return;
    const t0 = Date.now();
    let found = 0;
    // The charger being written to, by its path: another charger that stays
    // plugged in does not make a gone one present.
    const open = link.lastDevicePath;
    try {
      found = (await link.hid.devices()).filter((d) => isTargetDevice(d) && (open === null || d.path === open)).length;
    } catch {
      found = 0;
    }
    const took = Date.now() - t0;
    // Slow to answer on USB, as while erasing: present, only busy.
    if (took > PRESENCE_SLOW_ENUMERATION_MS) return;
    if (found > 0 || !link.connected) return;
    this.log.warn(TAG, `[Screensaver] Device vanished during transfer (enumeration ${took}ms)`);
    link.transport.failAllWaiters('Device disconnected during transfer');
    await link.connection.disconnect();
  }

  async deleteScreensaver(onLog?: TransferLogCallback | null): Promise<ScreensaverDeleteResult> {
    const link = this.link;
    const entry = entryOf(typeof onLog === 'function' ? onLog : null);
    if (!link.connected) {
      this.log.error(TAG, '[DeleteScreensaver] Device not connected');
      return { success: false, error: 'Device not connected' };
    }
    const busy: ScreensaverDeleteResult = { success: false, error: 'Upgrade or screensaver upload in progress' };
    if (link.transferRunning) {
      this.log.error(TAG, '[DeleteScreensaver] Upgrade or screensaver upload in progress');
      return busy;
    }
    const lease = await link.transport.acquireCommandLock();
    if (link.transferRunning) {
      lease.release();
      this.log.error(TAG, '[DeleteScreensaver] Upgrade or screensaver upload in progress');
      return busy;
    }
    const started = Date.now();
    link.poll.stopPowerPolling();
    link.monitor.stop();
    try {
      this.log.info(TAG, '[DeleteScreensaver] Sending delete command...');
      entry('info', '[DeleteScreensaver] Sending delete command...');
      const n1 = await link.transport.writeFrame(buildReport(0, ADDRESS_PAYLOAD), lease);
      if (n1 < 0) throw new Error(`SET_ADDRESS write failed: ${n1}`);
      await sleep(ADDRESS_PAUSE_MS);
      const n2 = await link.transport.writeFrame(buildReport(0, [DELETE_COMMAND, 0x00]), lease);
      if (n2 < 0) throw new Error(`DELETE_CMD write failed: ${n2}`);
      const resp = await link.transport.waitForResponse(ADDRESS_ACK_TIMEOUT_MS, 'deleteScreensaver', lease);
      if (resp.success && resp.data) {
        this.log.info(TAG, `[DeleteScreensaver] ACK ${hex(resp.data, { limit: 8 })} after ${Date.now() - started}ms`);
        entry('success', '[DeleteScreensaver] Deleted successfully');
        return { success: true, message: 'Screensaver deleted successfully' };
      }
      this.log.error(TAG, `[DeleteScreensaver] No ACK received after ${Date.now() - started}ms`);
      entry('error', '[DeleteScreensaver] No ACK received');
      return { success: false, error: 'No ACK response from device' };
    } catch (err) {
      const message = errorText(err);
      this.log.error(TAG, `[DeleteScreensaver] Failed after ${Date.now() - started}ms: ${message}`);
      entry('error', `[DeleteScreensaver] ${message}`);
      return { success: false, error: message };
    } finally {
      lease.release();
      // An upload that began meanwhile starts the monitor itself when it ends;
      // a firmware upgrade starts it when it ends (the poll may run under it,
      // it skips its turns).
      link.poll.resumeAfterCommand();
      if (!link.transferRunning) link.monitor.start();
    }
  }
}
