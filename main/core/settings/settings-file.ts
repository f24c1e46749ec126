// The settings file on disk: one JSON object, read in any formatting, written
// whole and atomically (temporary file in the same folder, fsync, rename), so
// that a crash or power loss mid-write leaves the old file or the new one,
// never half of either.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isPassingRenameRefusal } from '../../../platform/rename';

export type SettingsRecord = Record<string, unknown>;

/** The file cannot be read as the settings record: unreadable, not JSON, not one object, or nested beyond reason. */
export class SettingsFileDamagedError extends Error {
  constructor(file: string, cause: unknown) {
    super(`Damaged JSON in ${file}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'SettingsFileDamagedError';
  }
}

/** The largest settings file written; a settings record is a few kilobytes. */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;

/** A write refused because the value or the file would be too large or too deep. */
export class SettingsLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsLimitError';
  }
}

/** A byte count as people read it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} bytes`;
}

/** The text a record is written as. */
export function settingsText(data: SettingsRecord): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

/**
 * How deep a stored record may nest. Settings are flat records of small
 * values; a deeper file is damage, and copying or writing it would overflow
 * the stack.
 */
export const MAX_SETTINGS_DEPTH = 64;

/** How deep a value nests (a plain value 0, an empty list or object 1), counted without recursion; stops past `limit`. */
export function nestingDepth(value: unknown, limit = MAX_SETTINGS_DEPTH): number {
  let deepest = 0;
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const item = stack.pop() as { value: unknown; depth: number };
    if (typeof item.value !== 'object' || item.value === null) continue;
    const depth = item.depth + 1;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    for (const child of Object.values(item.value)) stack.push({ value: child, depth });
  }
  return deepest;
}

/**
 * Reads the stored object. A missing file reads as empty; a file that cannot
 * be read as one JSON object of reasonable depth, for whatever reason,
 * throws SettingsFileDamagedError.
 */
export function readSettingsFile(file: string): SettingsRecord {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return {};
    throw new SettingsFileDamagedError(file, err);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new SettingsFileDamagedError(file, err);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsFileDamagedError(file, 'not a JSON object');
  }
  if (nestingDepth(value) > MAX_SETTINGS_DEPTH) throw new SettingsFileDamagedError(file, `nested deeper than ${MAX_SETTINGS_DEPTH} levels`);
  return value as SettingsRecord;
}

function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename is atomic anyway.
  }
}

const TEMP_SUFFIX = '.tmp';

/** On Windows a refused rename is tried again a few times before it counts. */
export const RENAME_ATTEMPTS = 10;
const RENAME_PAUSE_MS = 10;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface SettingsFileIo {
  rename?: (from: string, to: string) => void;
  /** Holds the thread between tries; a settings write is synchronous. */
  pause?: (ms: number) => void;
  /** The system the file lives on; default the host's. */
  platform?: string;
  /** Writes part of a buffer at the file's position and answers the bytes written. */
  write?: (fd: number, buffer: Buffer, offset: number, length: number) => number;
}

/**
 * Writes the whole buffer. A full disk lets a write stop short without an
 * error; the next try then reports the error, or the write is refused here.
 */
function writeAll(fd: number, buffer: Buffer, io: SettingsFileIo): void {
  const write = io.write ?? writeSync;
  let offset = 0;
  while (offset < buffer.length) {
    const written = write(fd, buffer, offset, buffer.length - offset);
    if (written <= 0) throw Object.assign(new Error('ENOSPC: the settings file could not be written in full'), { code: 'ENOSPC' });
    offset += written;
  }
}

function renameInPlace(from: string, to: string, io: SettingsFileIo): void {
  const rename = io.rename ?? renameSync;
  const attempts = (io.platform ?? process.platform) === 'win32' ? RENAME_ATTEMPTS : 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      if (attempt >= attempts || !isPassingRenameRefusal(err)) throw err;
      (io.pause ?? pause)(RENAME_PAUSE_MS * attempt);
    }
  }
}

/** Writes the whole object through a temporary file, fsync and rename; refuses a file over the size limit. */
export function writeSettingsFile(file: string, data: SettingsRecord, io: SettingsFileIo = {}): void {
  const text = Buffer.from(settingsText(data), 'utf8');
  const bytes = text.length;
  if (bytes > MAX_SETTINGS_FILE_BYTES) {
    throw new SettingsLimitError(`the settings would take ${sizeText(bytes)}; the settings file holds at most ${sizeText(MAX_SETTINGS_FILE_BYTES)}`);
  }
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.${process.pid}-${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    try {
      writeAll(fd, text, io);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameInPlace(tmp, file, io);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dir);
}

/** Removes temporary files that an interrupted write left beside the file. */
export function removeStaleTempFiles(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX)) rmSync(path.join(dir, name), { force: true });
  }
}
