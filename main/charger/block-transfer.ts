// The block transfer: moves one image into the charger with one command
// family. Erase (announcing the length), data frames grouped into blocks with
// a checksum after each block, then the total checksum. Frames go out back to
// back; a reply is read only after the erase and after each checksum frame.
// The transfer takes no command lock: its callers make sure it is alone on
// the link, and it pins the handle that was open when it began.
import { readFile } from 'node:fs/promises';
import type { TransferLogCallback, TransferLogEntry, TransferProgressCallback } from '../../common/charger';
import type { LinkContext } from './link-context';
import type { Lease } from './transport';
import { errorText, sleep } from './transport';
import { monotonicNow } from './clock';
import { DATA_CHUNK_SIZE, TAG } from './constants';
import { hex } from './frames';
import {
  BLOCK_RESENDS,
  DATA_ANSWER_POLL_MS,
  DATA_ANSWER_WAIT_MS,
  END_DRAIN_MS,
  ERASE_REPLY_PAUSE_MS,
  FAST_ERASE_ACK_MS,
  FLASH_FAMILY,
  FRAMES_PER_YIELD,
  MAX_WRITE_ATTEMPTS,
  PROGRESS_LOG_INTERVAL_MS,
  ProgressSchedule,
  blockLayout,
  checksumFrame,
  checksumPauseMs,
  checksumTimeoutMs,
  dataFrame,
  endFrame,
  eraseFrame,
  eraseProgress,
  eraseTimeoutMs,
  hexByte,
  hexCmd,
  padToSector,
  writeRetryPauseMs,
} from './transfer-frames';
import type { TransferFamily, TransferVariant } from './transfer-frames';

export interface ImageTransferResult {
  success: boolean;
  totalCRC8?: number;
  error?: string;
  retryUpgrade?: boolean;
  blockCRCs?: number[];
}

export interface ImageTransferOptions {
  filePath: string;
  family: TransferFamily;
  label: string;
  subPhase: string;
  onProgress?: TransferProgressCallback | null;
  onLog?: TransferLogCallback | null;
  /** A rejected block checksum ends the transfer with a restart request instead of resending the block. */
  restartOnBlockFail?: boolean;
  firmwareVariant?: TransferVariant;
  /** Why the transfer must stop before its next block or frame, or null; the firmware cancel is checked always. */
  stopReason?: () => string | null;
}

export interface BlockFramesResult {
  success: boolean;
  error?: string;
  frameCount: number;
  bytesSent: number;
  crc8: number;
  retries: number;
}

export interface ExchangeResult {
  success: boolean;
  error?: string;
}

export interface EndCommandResult {
  success: true;
  /** False when every write of the end frame failed. */
  written: boolean;
  error?: string;
}

const DISCONNECTED = 'Device disconnected during upgrade';
const CANCELLED = 'Upgrade cancelled by user';

/** Everything one image transfer shares between its steps. */
interface Run {
  label: string;
  subPhase: string;
  pin: Lease;
  log: (type: TransferLogEntry['type'], message: string) => void;
  progress: TransferProgressCallback | null;
  /** The cancel or the caller's stop: checked at every block start and before every data frame. */
  stop: () => string | null;
  /** The caller's stop alone: once it is set, not even a checksum frame goes out. */
  hardStop: () => string | null;
  /** The charger answers data frames; cleared once a block's frames got no answer at all. */
  dataAnswers: boolean;
}

function callSafely<T>(fn: ((value: T) => void) | null | undefined, value: T): void {
  if (!fn) return;
  try {
    fn(value);
  } catch {
    // a page callback that throws never stops a transfer
  }
}

export class BlockTransfer {
  constructor(private readonly link: LinkContext) {}

  private get logger() {
    return this.link.logger;
  }

  private makeRun(o: ImageTransferOptions, pin: Lease): Run {
    const label = o.label;
    return {
      label,
      subPhase: o.subPhase,
      pin,
      log: (type, message) => callSafely(o.onLog, { type, message: `[${label}] ${message}` }),
      progress: o.onProgress ?? null,
      stop: () => {
        if (this.link.upgradeCancelRequested) return CANCELLED;
        return o.stopReason?.() ?? null;
      },
      hardStop: () => o.stopReason?.() ?? null,
      dataAnswers: true,
    };
  }

  private async write(frame: number[], pin: Lease): Promise<void> {
    const n = await this.link.transport.writeFrame(frame, pin);
    if (n < 0) throw new Error(`write returned ${n}`);
  }

  /** Moves one image file. Only a file that cannot be read raises; every other failure is a result. */
  async doUpgrade(o: ImageTransferOptions): Promise<ImageTransferResult> {
    const variant: TransferVariant = o.firmwareVariant ?? 'legacy';
    const { family, label } = o;
    const raw = new Uint8Array(await readFile(o.filePath));
    const image = family.erase === FLASH_FAMILY.erase ? padToSector(raw) : raw;
    const added = image.length - raw.length;
    const run = this.makeRun(o, this.link.transport.pinHandle());

    this.logger.info(
      TAG,
      `[${label}] Image ${raw.length} bytes, aligned ${image.length} bytes; erase=${hexCmd(family.erase)} data=${hexCmd(family.data)} blockChecksum=${hexCmd(family.blockChecksum)} totalChecksum=${hexCmd(family.totalChecksum)} variant=${variant}`,
    );
    run.log('info', added > 0 ? `File size: ${raw.length} bytes, aligned to ${image.length} bytes (+${added} bytes 0xFF)` : `File size: ${raw.length} bytes`);
    run.log('info', `Step 1: Erasing (${hexCmd(family.erase)})...`);
    callSafely(run.progress, eraseProgress(label));

    // A cancel that came while the file was read: nothing is erased.
    const stop = run.stop();
    if (stop) return { success: false, error: stop };
    const erased = await this.erase(run, family.erase, image.length);
    if (!erased.success) return erased;
    run.log('success', 'Erase complete');
    run.log('info', `Step 2: Writing data (${hexCmd(family.data)}) with block checksums (${hexCmd(family.blockChecksum)})...`);

    const data = await this.sendBinData(image, family, run, o.restartOnBlockFail === true, variant);
    if (!data.success) return data;
    const blockCRCs = data.blockCRCs ?? [];

    run.log('info', `Step 3: Total checksum (${hexCmd(family.totalChecksum)})...`);
    const total = blockCRCs.reduce((a, b) => a + b, 0) & 0xff;
    this.logger.info(TAG, `[${label}] Total CRC8 = 0x${hexByte(total)} over ${blockCRCs.length} blocks`);
    const verdict = await this.sendTotalChecksum(family.totalChecksum, total, run, variant);
    if (!verdict.success) {
      this.logger.warn(TAG, `[${label}] Total checksum failed (${verdict.error}), the entire upgrade needs a restart`);
      run.log('warning', 'Total checksum failed, the entire upgrade needs a restart');
      return { success: false, error: `${label} total checksum failed`, retryUpgrade: true };
    }
    return { success: true, totalCRC8: total };
  }

  private async erase(run: Run, command: number, length: number): Promise<ImageTransferResult> {
    const { label, pin } = run;
    const written = Date.now();
    try {
      await this.write(eraseFrame(command, length), pin);
    } catch (err) {
      const error = `${label} erase write failed: ${errorText(err)}`;
      this.logger.error(TAG, `[${label}] ${error}`);
      run.log('error', error);
      return { success: false, error };
    }
    // A report inside this pause meets no waiter and is dropped. A cancel
    // that came meanwhile failed no wait yet, so it is looked at here: the
    // erase wait could otherwise outlast it by minutes.
    await sleep(ERASE_REPLY_PAUSE_MS);
    const stopped = run.stop();
    if (stopped) return { success: false, error: stopped };
    const timeout = eraseTimeoutMs(command);
    const t0 = Date.now();
    const resp = await this.link.transport.waitForResponse(timeout, `${label} erase`, pin);
    const took = Date.now() - t0;
    if (!resp.success || !resp.data) {
      const error = `${label} erase timeout after ${took}ms`;
      this.logger.error(TAG, `[${label}] ${error}${resp.error ? ` (${resp.error})` : ''}`);
      run.log('error', error);
      return { success: false, error };
    }
    if (Date.now() - written < FAST_ERASE_ACK_MS) this.logger.warn(TAG, `[${label}] Erase ACK unusually fast (${Date.now() - written}ms)`);
    const data = resp.data;
    if (data.length < 2) {
      const error = `${label} erase failed: short reply (${data.length} bytes)`;
      this.logger.error(TAG, `[${label}] ${error}`);
      run.log('error', error);
      return { success: false, error };
    }
    if (data[1] !== 0x00) {
      const error = `${label} erase failed: byte1=0x${hexByte(data[1] as number)}`;
      this.logger.error(TAG, `[${label}] ${error}`);
      run.log('error', error);
      return { success: false, error };
    }
    this.logger.info(TAG, `[${label}] Erase ACK after ${took}ms: ${hex(data, { limit: 8 })}`);
    return { success: true };
  }

  /** The data phase over an image held in memory. */
  async sendBinData(image: Uint8Array, family: TransferFamily, run: Run, restartOnBlockFail: boolean, variant: TransferVariant): Promise<ImageTransferResult> {
    const { label, pin } = run;
    const L = image.length;
    const { blockSize, blockCount, frameCount: N } = blockLayout(L, variant);
    const blockCRCs: number[] = [];
    const pause = checksumPauseMs(variant);
    this.logger.info(
      TAG,
      `[${label}] Data phase: ${L} bytes, block size ${blockSize}, ${blockCount} blocks, ${N} frames, data=${hexCmd(family.data)} blockChecksum=${hexCmd(family.blockChecksum)} subPhase=${run.subPhase}`,
    );
    run.log('info', `Sending ${N} frames with ${blockCount} block checksums (${hexCmd(family.data)}/${hexCmd(family.blockChecksum)})`);

    const started = Date.now();
    let lastLine = started;
    let sentFrames = 0;
    let bytesBefore = 0;
    let retries = 0;
    const schedule = new ProgressSchedule(N);

    const fail = (error: string, extra: Partial<ImageTransferResult> = {}): ImageTransferResult => ({ success: false, error, blockCRCs: [...blockCRCs], ...extra });

    for (let k = 0; k < blockCount; k++) {
      const stop = run.stop();
      if (stop) {
        this.logger.warn(TAG, `[${label}] ${stop}`);
        return fail(stop);
      }
      if (!pin.valid) {
        this.logger.error(TAG, `[${label}] ${DISCONNECTED}`);
        return fail(DISCONNECTED);
      }
      const start = k * blockSize;
      const end = Math.min(start + blockSize, L);
      const onBlockFrame = async (bytesInBlock: number): Promise<void> => {
        sentFrames += 1;
        const i = sentFrames;
        const p = schedule.at(i);
        if (p !== null) callSafely(run.progress, { progress: p, currentFrame: i, totalFrames: N, phase: 'data', label, subPhase: run.subPhase });
        const now = Date.now();
        if (now - lastLine >= PROGRESS_LOG_INTERVAL_MS) {
          lastLine = now;
          const seconds = (now - started) / 1000;
          const bytes = bytesBefore + bytesInBlock;
          const speed = seconds > 0 ? bytes / 1024 / seconds : 0;
          const remaining = speed > 0 ? (L - bytes) / 1024 / speed : 0;
          const percent = i === N ? 100 : Math.round((i / N) * 100);
          this.logger.info(TAG, `[${label}] Progress ${percent}% (${i}/${N} frames), ${speed.toFixed(1)} KB/s, elapsed ${Math.round(seconds)}s, remaining ${Math.round(remaining)}s, retries ${retries}`);
          run.log('info', `Progress ${percent}% (${i}/${N}), ${speed.toFixed(1)} KB/s, ~${Math.round(remaining)}s left`);
        }
      };
      const answersBefore = this.link.transport.droppedReportCount;
      const sent = await this.sendBlockDataFrames(image, family.data, start, end, run, onBlockFrame);
      retries += sent.retries;
      if (!sent.success) {
        this.logger.error(TAG, `[${label}] Block ${k + 1}/${blockCount} failed: ${sent.error}`);
        run.log('error', `Block ${k + 1}/${blockCount} failed: ${sent.error}`);
        return fail(sent.error ?? 'write failed');
      }
      bytesBefore += sent.bytesSent;

      await this.pauseBeforeChecksum(run, pause, answersBefore, sent.frameCount);
      this.logger.info(TAG, `[${label}] Block ${k + 1}/${blockCount} CRC8 = 0x${hexByte(sent.crc8)}`);
      run.log('info', `Block ${k + 1}/${blockCount} checksum 0x${hexByte(sent.crc8)}`);
      const verdict = await this.sendBlockChecksum(family.blockChecksum, sent.crc8, k, blockCount, run, variant);
      if (verdict.success) {
        blockCRCs.push(sent.crc8);
        continue;
      }
      if (restartOnBlockFail) {
        this.logger.warn(TAG, `[${label}] Block ${k + 1} checksum failed (${verdict.error}), restarting the entire upload`);
        run.log('warning', `Block ${k + 1} checksum failed, restarting the entire upload`);
        return fail(`${label} block ${k + 1} checksum failed`, { retryUpgrade: true });
      }
      let accepted: number | null = null;
      for (let r = 1; r <= BLOCK_RESENDS; r++) {
        const stopNow = run.stop();
        if (stopNow) return fail(stopNow);
        if (!pin.valid) return fail(DISCONNECTED);
        run.log('info', `Resending block ${k + 1} (${r}/${BLOCK_RESENDS})`);
        const resendAnswersBefore = this.link.transport.droppedReportCount;
        const again = await this.sendBlockDataFrames(image, family.data, start, end, run);
        retries += again.retries;
        if (!again.success) break;
        await this.pauseBeforeChecksum(run, pause, resendAnswersBefore, again.frameCount);
        const v = await this.sendBlockChecksum(family.blockChecksum, again.crc8, k, blockCount, run, variant);
        if (v.success) {
          accepted = again.crc8;
          run.log('success', `Block ${k + 1} retry ${r} succeeded`);
          break;
        }
      }
      if (accepted === null) {
        const error = `${label} block ${k + 1} checksum failed after ${BLOCK_RESENDS} retries`;
        this.logger.error(TAG, `[${label}] ${error}`);
        run.log('error', error);
        return fail(error, { retryUpgrade: true });
      }
      blockCRCs.push(accepted);
    }

    const took = Date.now() - started;
    const kb = L / 1024;
    const speed = took > 0 ? kb / (took / 1000) : 0;
    this.logger.info(TAG, `[${label}] Data phase done: ${N} frames, ${kb.toFixed(1)} KB in ${took}ms (${speed.toFixed(1)} KB/s), write retries ${retries}, ${blockCount} blocks`);
    run.log('success', `Data sent: ${kb.toFixed(1)} KB in ${(took / 1000).toFixed(1)}s (${speed.toFixed(1)} KB/s), ${blockCRCs.length} blocks verified`);
    return { success: true, blockCRCs };
  }

  /**
   * The pause before a block checksum frame. The charger answers each data
   * frame with a status-0x00 report, which cannot be told from an accepted
   * checksum; one still on its way when the checksum's wait begins would be
   * taken for the verdict, and every later verdict would be read one report
   * early, up to a total checksum "accepted" that the charger never answered.
   * So after the pause the checksum also waits until the block's answers are
   * in (each met no waiter and was dropped), or until they stop: the pause's
   * length after the last one, or DATA_ANSWER_WAIT_MS while none has come. A
   * charger that answers no frame of a block is taken not to answer them.
   */
  private async pauseBeforeChecksum(run: Run, pause: number, answersBefore: number, frames: number): Promise<void> {
    const transport = this.link.transport;
    const started = monotonicNow();
    await transport.drainIncomingResponses(pause);
    if (!run.dataAnswers) return;
    const answered = (): number => transport.droppedReportCount - answersBefore;
    let seen = answered();
    let lastAnswerAt = monotonicNow();
    while (seen < frames && run.pin.valid) {
      const now = monotonicNow();
      if (seen === 0 ? now - started >= pause + DATA_ANSWER_WAIT_MS : now - lastAnswerAt >= pause) break;
      await sleep(DATA_ANSWER_POLL_MS);
      const count = answered();
      if (count !== seen) lastAnswerAt = monotonicNow();
      seen = count;
    }
    if (seen < frames) this.logger.warn(TAG, `[${run.label}] ${seen} of ${frames} data frames answered before the block checksum`);
    if (seen === 0 && frames > 0 && run.pin.valid) run.dataAnswers = false;
  }

  /** The frames of one block, [start, end) of the image. */
  async sendBlockDataFrames(
    image: Uint8Array,
    dataCommand: number,
    blockStart: number,
    blockEnd: number,
    run: Run,
    onFrame?: (bytesSent: number, crc8: number) => Promise<void> | void,
  ): Promise<BlockFramesResult> {
    const { label, pin } = run;
    let pos = blockStart;
    let crc = 0;
    let frameCount = 0;
    let retries = 0;
    const out = (success: boolean, error?: string): BlockFramesResult => ({ success, error, frameCount, bytesSent: pos - blockStart, crc8: crc, retries });

    while (pos < blockEnd) {
      const stop = run.stop();
      if (stop) return out(false, stop);
      if (!pin.valid) return out(false, DISCONNECTED);
      const count = Math.min(DATA_CHUNK_SIZE, blockEnd - pos);
      const frame = dataFrame(dataCommand, image, pos, count);
      if (blockStart === 0 && pos === 0) {
        this.logger.info(
          TAG,
          `[${label}] First frame: offset=0 len=${count} data[0..20]=${hex(image.subarray(0, Math.min(20, count)))} image[0..8]=${hex(image.subarray(0, 8))} frame=${hex(frame, { limit: 24 })}`,
        );
      }
      for (let attempt = 1; ; attempt++) {
        try {
          await this.write(frame, pin);
          break;
        } catch (err) {
          if (!pin.valid) {
            this.logger.error(TAG, `[${label}] ${DISCONNECTED} at pos ${pos}`);
            run.log('error', DISCONNECTED);
            return out(false, DISCONNECTED);
          }
          retries += 1;
          this.logger.warn(TAG, `[${label}] Write failed at pos ${pos}, attempt ${attempt}/${MAX_WRITE_ATTEMPTS}: ${errorText(err)}`);
          await sleep(writeRetryPauseMs(attempt));
          const stop = run.stop();
          if (stop) return out(false, stop);
          if (attempt >= MAX_WRITE_ATTEMPTS) {
            const error = `write failed at pos ${pos} after ${MAX_WRITE_ATTEMPTS} attempts`;
            this.logger.error(TAG, `[${label}] ${error}`);
            run.log('error', error);
            return out(false, error);
          }
        }
      }
      for (let i = pos; i < pos + count; i++) crc += image[i] as number;
      crc &= 0xff;
      pos += count;
      frameCount += 1;
      if (frameCount % FRAMES_PER_YIELD === 0) await sleep(0);
      if (onFrame) await onFrame(pos - blockStart, crc);
    }
    return out(true);
  }

  private async exchangeChecksum(kind: 'Block' | 'Total', command: number, checksum: number, run: Run, variant: TransferVariant): Promise<ExchangeResult> {
    const { label, pin } = run;
    const failWith = (error: string, level: 'warn' | 'error'): ExchangeResult => {
      this.logger[level](TAG, `[${label}] ${error}`);
      run.log(level === 'warn' ? 'warning' : 'error', error);
      return { success: false, error };
    };
    const stopped = run.hardStop();
    if (stopped) return failWith(stopped, 'error');
    // A checksum frame that did not go out is written again, not its block:
    // the charger still counts the block's bytes, and a resent block would
    // reach it as further data of the same block.
    const writeError = await this.writeRetrying(
      checksumFrame(command, checksum),
      pin,
      (attempt, text) => this.logger.warn(TAG, `[${label}] ${kind} checksum write failed (attempt ${attempt}/${MAX_WRITE_ATTEMPTS}): ${text}`),
      run.hardStop,
    );
    if (writeError !== null) return failWith(writeError, 'error');
    const resp = await this.link.transport.waitForResponse(checksumTimeoutMs(variant), `${kind} checksum`, pin);
    if (!resp.success || !resp.data) return failWith(`${kind} checksum response timeout`, 'error');
    if (resp.data.length < 2) return failWith(`Invalid ${kind.toLowerCase()} checksum response`, 'error');
    const status = resp.data[1] as number;
    if (status !== 0x00) return failWith(`${kind} checksum failed: 0x${hexByte(status)}`, kind === 'Block' ? 'warn' : 'error');
    return { success: true };
  }

  sendBlockChecksum(command: number, checksum: number, index: number, count: number, run: Run, variant: TransferVariant): Promise<ExchangeResult> {
    this.logger.info(TAG, `[${run.label}] Block checksum ${index + 1}/${count}: ${hexCmd(command)} 0x${hexByte(checksum)}`);
    return this.exchangeChecksum('Block', command, checksum, run, variant);
  }

  async sendTotalChecksum(command: number, checksum: number, run: Run, variant: TransferVariant): Promise<ExchangeResult> {
    this.logger.info(TAG, `[${run.label}] Total checksum: ${hexCmd(command)} 0x${hexByte(checksum)}`);
    run.log('info', `Total checksum 0x${hexByte(checksum)}`);
    const r = await this.exchangeChecksum('Total', command, checksum, run, variant);
    if (r.success) run.log('success', 'Total checksum verified');
    return r;
  }

  /**
   * The end command: the end frame, then 500 ms in which every reply is taken
   * and dropped. A failing write is tried again as a data frame is; the
   * answer says whether the frame went out.
   */
  async sendEndCommand(command: number, label: string, onLog?: TransferLogCallback | null): Promise<EndCommandResult> {
    const transport = this.link.transport;
    const pin = transport.pinHandle();
    const log = (type: TransferLogEntry['type'], message: string): void => callSafely(onLog, { type, message: `[${label}] ${message}` });
    this.logger.info(TAG, `[${label}] Sending end command ${hexCmd(command)}`);
    log('info', `End command ${hexCmd(command)}`);
    const error = await this.writeRetrying(endFrame(command), pin, (attempt, text) =>
      this.logger.error(TAG, `[${label}] End command ${hexCmd(command)} write failed (attempt ${attempt}/${MAX_WRITE_ATTEMPTS}): ${text}`),
    );
    if (error !== null) log('error', `End command ${hexCmd(command)} write failed: ${error}`);
    await transport.drainInputBuffer(END_DRAIN_MS, pin);
    return error === null ? { success: true, written: true } : { success: true, written: false, error };
  }

  /**
   * Writes one frame that is not part of a block's data, trying a failed
   * write again as a data frame is: five attempts, with the same pauses after
   * each failure. Answers null once written, else the failure's text (or the
   * caller's stop reason, looked at after each pause).
   */
  private async writeRetrying(frame: number[], pin: Lease, onFailure: (attempt: number, error: string) => void, stop: () => string | null = () => null): Promise<string | null> {
    let error = 'write failed';
    for (let attempt = 1; attempt <= MAX_WRITE_ATTEMPTS; attempt++) {
      try {
        await this.write(frame, pin);
        return null;
      } catch (err) {
        error = errorText(err);
        onFailure(attempt, error);
        if (!pin.valid) return error;
        await sleep(writeRetryPauseMs(attempt));
        const stopped = stop();
        if (stopped) return stopped;
      }
    }
    return error;
  }
}
