import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RENAME_ATTEMPTS, writeSettingsFile } from './settings-file';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'poltrix-settings-file-'));
  file = path.join(dir, 'settings.json');
  writeFileSync(file, '{"theme":"dark"}');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A rename that fails with `code` the first `failures` times, as a file held open by a scanner makes it on Windows. */
function flakyRename(code: string, failures: number) {
  const calls = { count: 0, paused: 0 };
  const rename = (from: string, to: string) => {
    calls.count += 1;
    if (calls.count <= failures) throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
    renameSync(from, to);
  };
  const pause = (ms: number) => void (calls.paused += ms);
  return { rename, pause, calls };
}

describe('writing the settings file', () => {
  it('on Windows waits out a target held open for a moment instead of failing the write', () => {
    const { rename, pause, calls } = flakyRename('EPERM', 3);
    writeSettingsFile(file, { theme: 'light' }, { rename, pause, platform: 'win32' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'light' });
    expect(calls.count).toBe(4);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it.each([
    ['a lock that does not go away on Windows', 'win32', 'EBUSY'],
    ['a refused rename elsewhere, at once', 'linux', 'EPERM'],
  ])('%s fails the write and keeps the old file', (_name, platform, code) => {
    const { rename, pause, calls } = flakyRename(code, Infinity);
    expect(() => writeSettingsFile(file, { theme: 'light' }, { rename, pause, platform })).toThrow(code);
    expect(readFileSync(file, 'utf8')).toBe('{"theme":"dark"}');
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(calls.count).toBe(platform === 'win32' ? RENAME_ATTEMPTS : 1);
    // The whole wait stays short: the event loop is held meanwhile.
    expect(calls.paused).toBeLessThanOrEqual(500);
  });

  it('a write cut short by a full disk fails and keeps the old file', () => {
    // The disk takes 10 more bytes: the first write stops there without an error, the next one reports it.
    let room = 10;
    const write = (fd: number, buffer: Buffer, offset: number, length: number) => {
      if (room === 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const written = writeSync(fd, buffer, offset, Math.min(length, room));
      room -= written;
      return written;
    };
    expect(() => writeSettingsFile(file, { theme: 'light', language: 'de-DE' }, { write })).toThrow('ENOSPC');
    expect(readFileSync(file, 'utf8')).toBe('{"theme":"dark"}');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('short writes that make progress still give the whole file', () => {
    const write = (fd: number, buffer: Buffer, offset: number, length: number) => writeSync(fd, buffer, offset, Math.min(length, 3));
    writeSettingsFile(file, { theme: 'light', language: 'ja-JP' }, { write });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'light', language: 'ja-JP' });
  });
});
