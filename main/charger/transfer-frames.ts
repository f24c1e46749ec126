// Byte layout of the block transfer that moves images into the charger: the
// command families, block geometry, 8-bit sums, frame builders and the
// progress schedule. Pure functions, no device.
import type { TransferProgress } from '../../common/charger';
import { DATA_CHUNK_SIZE, HID_READ_TIMEOUT, MAX_REPORT_SIZE } from './constants';

export type TransferVariant = 'new' | 'legacy';

export interface TransferFamily {
  label: string;
  erase: number;
  data: number;
  blockChecksum: number;
  end: number;
  totalChecksum: number;
}

export const MCU_FAMILY: TransferFamily = { label: 'MCU', erase: 0x81, data: 0x80, blockChecksum: 0x82, end: 0x83, totalChecksum: 0x84 };
export const FLASH_FAMILY: TransferFamily = { label: 'Flash', erase: 0x91, data: 0x90, blockChecksum: 0x92, end: 0x93, totalChecksum: 0x94 };
export const SCREENSAVER_FAMILY: TransferFamily = { label: 'Screensaver', erase: 0xb1, data: 0xb0, blockChecksum: 0xb2, end: 0xb3, totalChecksum: 0xb4 };

export const BLOCK_ALIGN = 4096;
export const SECTOR_SIZE = 4096;
export const NEW_VARIANT_BLOCK_SIZE = 4096;
export const ERASE_REPLY_PAUSE_MS = 50;
export const FAST_ERASE_ACK_MS = 100;
export const END_DRAIN_MS = 500;
export const FRAMES_PER_YIELD = 100;
export const MAX_WRITE_ATTEMPTS = 5;
export const BLOCK_RESENDS = 3;
export const PROGRESS_LOG_INTERVAL_MS = 5000;
/** How long past the pause a checksum waits for the answers to its block's data frames while none has come. */
export const DATA_ANSWER_WAIT_MS = 1000;
export const DATA_ANSWER_POLL_MS = 5;

/** How long an erase may take before its reply, by erase command. */
export function eraseTimeoutMs(eraseCommand: number): number {
  if (eraseCommand === FLASH_FAMILY.erase) return 330000;
  if (eraseCommand === MCU_FAMILY.erase) return 90000;
  if (eraseCommand === SCREENSAVER_FAMILY.erase) return 60000;
  return 30000;
}

export const checksumPauseMs = (variant: TransferVariant): number => (variant === 'new' ? 40 : 200);
export const checksumTimeoutMs = (variant: TransferVariant): number => (variant === 'new' ? 15000 : HID_READ_TIMEOUT);

/** The pause after the nth failed write of one frame (n from 1). */
export const writeRetryPauseMs = (n: number): number => Math.min(100 * 2 ** (n - 1), 2000);

export const resolveVariant = (value: unknown): TransferVariant => (value === 'new' ? 'new' : 'legacy');

export interface BlockLayout {
  blockSize: number;
  blockCount: number;
  frameCount: number;
}

export function blockSizeFor(length: number, variant: TransferVariant): number {
  if (variant === 'new') return NEW_VARIANT_BLOCK_SIZE;
  return Math.max(1, Math.ceil(Math.ceil(length / 16) / BLOCK_ALIGN)) * BLOCK_ALIGN;
}

/** Blocks of the image and the data frames they take; no frame spans two blocks. */
export function blockLayout(length: number, variant: TransferVariant): BlockLayout {
  const blockSize = blockSizeFor(length, variant);
  const blockCount = Math.ceil(length / blockSize);
  const fullBlocks = Math.floor(length / blockSize);
  const rest = length - fullBlocks * blockSize;
  const frameCount = fullBlocks * Math.ceil(blockSize / DATA_CHUNK_SIZE) + Math.ceil(rest / DATA_CHUNK_SIZE);
  return { blockSize, blockCount, frameCount };
}

/** The image as the Flash family sends it: 0xFF up to the next multiple of 4096. */
export function padToSector(image: Uint8Array): Uint8Array {
  const padded = Math.ceil(image.length / SECTOR_SIZE) * SECTOR_SIZE;
  if (padded === image.length) return image;
  const out = new Uint8Array(padded).fill(0xff);
  out.set(image);
  return out;
}

/** The plain additive 8-bit sum of bytes [start, end). */
export function sum8(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let s = 0;
  for (let i = start; i < end; i++) s += bytes[i] as number;
  return s & 0xff;
}

const report = (): number[] => new Array<number>(MAX_REPORT_SIZE).fill(0);

/** Erase: the command, then the image length as an unsigned 32-bit big-endian number. */
export function eraseFrame(command: number, length: number): number[] {
  const f = report();
  f[1] = command & 0xff;
  f[2] = (length >>> 24) & 0xff;
  f[3] = (length >>> 16) & 0xff;
  f[4] = (length >>> 8) & 0xff;
  f[5] = length & 0xff;
  return f;
}

/** Data: the command, the byte count (1 to 62), then the bytes. */
export function dataFrame(command: number, image: Uint8Array, start: number, count: number): number[] {
  const f = report();
  f[1] = command & 0xff;
  f[2] = count;
  for (let i = 0; i < count; i++) f[3 + i] = image[start + i] as number;
  return f;
}

/** Block or total checksum: the command and the 8-bit sum. */
export function checksumFrame(command: number, checksum: number): number[] {
  const f = report();
  f[1] = command & 0xff;
  f[2] = checksum & 0xff;
  return f;
}

export function endFrame(command: number): number[] {
  const f = report();
  f[1] = command & 0xff;
  return f;
}

/**
 * When to emit data progress: at most one event per percent, always one with
 * 100 at the last frame. Feed it the first-pass frame count after each frame.
 */
export class ProgressSchedule {
  private readonly step: number;
  private threshold: number;

  constructor(private readonly total: number) {
    this.step = Math.ceil(total / 100);
    this.threshold = this.step;
  }

  /** The percent to report after frame i, or null for none. */
  at(i: number): number | null {
    const n = this.total;
    if (n <= 0 || (i !== n && i < this.threshold)) return null;
    const p = i === n ? 100 : Math.round((i / n) * 100);
    this.threshold = Math.min(n, Math.ceil((p / 100) * n) + this.step);
    return p;
  }
}

export function eraseProgress(label: string): TransferProgress {
  return { progress: 0, currentFrame: 0, totalFrames: 0, phase: 'erase', label, subPhase: 'erase' };
}

export const hexByte = (n: number): string => (n & 0xff).toString(16);
export const hexCmd = (n: number): string => `0x${(n & 0xff).toString(16).toUpperCase().padStart(2, '0')}`;
