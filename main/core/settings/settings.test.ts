import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleProgram } from '../../testing/bundle';
import { initSettings, readRegistryLanguage, INSTALL_MARKER, INSTALL_SENTINEL, type SettingsOptions } from './settings';

let root: string;
let userData: string;
let lines: string[];

const quiet = () => ({
  log: (...a: unknown[]) => lines.push(a.join(' ')),
  warn: (...a: unknown[]) => lines.push(a.join(' ')),
  error: (...a: unknown[]) => lines.push(a.join(' ')),
});

/**
 * A stand-in program: records each call's arguments as [a][b]... and prints
 * `stdout`, or the entry of `byFirstArg` named by its first argument.
 */
function fakeProgram(name: string, stdout: string, exitCode = 0, byFirstArg: Record<string, string> = {}) {
  const bin = path.join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  const file = path.join(bin, name);
  const log = `${file}.calls`;
  const out = `${file}.out`;
  writeFileSync(out, stdout);
  for (const [arg, text] of Object.entries(byFirstArg)) writeFileSync(`${out}.${arg}`, text);
  writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '[%s]' "$a"; done >> '${log}'\necho >> '${log}'\n` +
      `if [ -f '${out}'."$1" ]; then cat '${out}'."$1"; else cat '${out}'; fi\nexit ${exitCode}\n`,
  );
  chmodSync(file, 0o755);
  return { path: file, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

/** A fake installed program: Windows-style executable in its own folder. */
function winApp(): string {
  const exe = path.join(root, 'Program Files', 'Poltrix', 'Poltrix.exe');
  mkdirSync(path.dirname(exe), { recursive: true });
  writeFileSync(exe, 'exe v1');
  return exe;
}

function macApp(): { execPath: string; bundle: string } {
  const bundle = path.join(root, 'Applications', 'Poltrix.app');
  const execPath = path.join(bundle, 'Contents', 'MacOS', 'Poltrix');
  mkdirSync(path.dirname(execPath), { recursive: true });
  writeFileSync(execPath, 'bin');
  return { execPath, bundle };
}

const missing = () => path.join(root, 'no-such-program');

function open(options: SettingsOptions = {}) {
  return initSettings(userData, {
    platform: 'linux',
    execPath: path.join(root, 'linux-app', 'poltrix'),
    console: quiet(),
    programs: { reg: missing(), defaults: missing(), wmic: missing(), powershell: missing(), systemProfiler: missing(), diskutil: missing(), sudo: missing() },
    ...options,
  });
}

const stored = () => JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'poltrix-settings-'));
  userData = path.join(root, 'userData');
  mkdirSync(path.join(root, 'linux-app'), { recursive: true });
  writeFileSync(path.join(root, 'linux-app', 'poltrix'), 'bin');
  lines = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('store and defaults', () => {
  it('starts from the defaults and keeps every change on disk', () => {
    const s = open();
    expect(s.get('theme')).toBe('dark');
    expect(s.getChargeThreshold()).toBe(100);
    expect(s.get('deviceCapabilities')).toEqual({ supportsStartThreshold: false });
    expect(s.get('language')).toBeUndefined();
    s.set('chargeThreshold', 85);
    const seen = ['1.6.4'];
    s.set('seenSkinVersions', seen);
    expect(stored()).toMatchObject({ chargeThreshold: 85, seenSkinVersions: ['1.6.4'] });
    // Values taken in and handed out are copies: changing them changes nothing stored.
    seen.push('2.0.0');
    (s.get('seenSkinVersions') as string[]).push('9.9.9');
    (s.getAll().deviceCapabilities as Record<string, unknown>).supportsStartThreshold = true;
    expect(s.get('seenSkinVersions')).toEqual(['1.6.4']);
    expect(s.get('deviceCapabilities')).toEqual({ supportsStartThreshold: false });
  });

  it.each([
    ['care', 1],
    ['low', 1],
    ['1', 1],
    [1, 1],
    ['2', 0],
    [true, 0],
    [null, 0],
  ])('reads a stored power mode %j as %i and stores it normalised at open', (raw, mode) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ powerMode: raw }));
    const s = open();
    expect(s.get('powerMode')).toBe(mode);
    expect(s.getAll().powerMode).toBe(mode);
    expect(s.getPowerMode()).toBe(mode);
    expect(stored().powerMode).toBe(mode);
    expect(s.setPowerMode('care')).toBe(true);
    expect(stored().powerMode).toBe(1);
  });

  it('reads a file in any formatting, with a byte-order mark', () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'settings.json'), '\ufeff{\n\t"theme":\t"light",\n\n    "brightness" : 60 }');
    const s = open();
    expect(s.get('theme')).toBe('dark'); // first installation resets it
    expect(s.get('brightness')).toBe(60);
  });

  it('reset keeps only the defaults, so the next start is a first installation', () => {
    const s = open();
    s.set('hasFinishedWelcome', true);
    s.set('brightness', 50);
    s.reset();
    expect(Object.keys(stored()).some((k) => k.startsWith('_'))).toBe(false);
    expect(s.get('brightness')).toBeUndefined();
    open();
    expect(lines.at(-1)).toBe('[settings] First install detected, welcome page will show');
  });

  it('keeps the last value when many writes overlap, and leaves no temporary file', async () => {
    const s = open();
    await Promise.all(Array.from({ length: 40 }, (_, i) => Promise.resolve().then(() => s.set('brightness', 20 + i))));
    expect(s.get('brightness')).toBe(59);
    expect(open().get('brightness')).toBe(59);
    expect(readdirSync(userData).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a file that cannot be written at start keeps the settings read; later writes fail', () => {
    const first = open();
    first.set('chargeThreshold', 80);
    first.set('hasFinishedWelcome', true);
    const before = readFileSync(path.join(userData, 'settings.json'), 'utf8');
    const fileIo = { write: () => { throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }); } };
    const s = open({ fileIo });
    expect([s.get('chargeThreshold'), s.get('hasFinishedWelcome')]).toEqual([80, true]);
    expect(lines).toContain('[settings] Failed to save settings.json: ENOSPC: no space left on device, write');
    expect(() => s.set('brightness', 90)).toThrow('ENOSPC');
    expect(s.get('brightness')).toBeUndefined();
    expect(readFileSync(path.join(userData, 'settings.json'), 'utf8')).toBe(before);
  });

  it('a failed write throws and leaves the stored value as it was', () => {
    const s = open();
    s.set('brightness', 40);
    rmSync(userData, { recursive: true });
    writeFileSync(userData, 'not a folder');
    expect(() => s.set('brightness', 90)).toThrow();
    expect(s.get('brightness')).toBe(40);
  });
});

describe('size limits', () => {
  it('refuses a value over 64 KiB or nested too deep, and keeps what was stored', () => {
    const s = open();
    // A text of 64 KiB - 2 characters is stored as exactly 64 KiB of JSON, the largest value taken.
    s.set('blob', 'x'.repeat(64 * 1024 - 2));
    expect(() => s.set('blob', 'x'.repeat(64 * 1024 - 1))).toThrow('the value of "blob" takes 64.0 KiB; a setting holds at most 64.0 KiB');
    s.set('blob', 'x'.repeat(60 * 1024));
    expect(() => s.set('blob', 'x'.repeat(64 * 1024))).toThrow('the value of "blob" takes 64.0 KiB; a setting holds at most 64.0 KiB');
    let deep: unknown = 1;
    for (let i = 0; i < 100; i += 1) deep = [deep];
    expect(() => s.set('deep', deep)).toThrow(/nests deeper than/);
    expect((s.get('blob') as string).length).toBe(60 * 1024);
    expect(s.get('deep')).toBeUndefined();
    expect(open().get('blob')).toBe(s.get('blob'));
  });

  it('refuses a write that takes the file over 1 MiB; a smaller one still goes through', () => {
    const s = open();
    const piece = 'y'.repeat(60 * 1024);
    for (let i = 0; i < 17; i += 1) s.set(`piece${i}`, piece);
    expect(() => s.set('piece17', piece)).toThrow(/the settings file holds at most 1\.0 MiB/);
    expect(stored().piece17).toBeUndefined();
    s.set('piece0', 'small');
    s.set('piece17', piece);
    expect(stored().piece17).toBe(piece);
  });

  it('an oversized file from before is kept as a backup and opens without its oversized values', () => {
    mkdirSync(userData, { recursive: true });
    const big = JSON.stringify({ brightness: 55, hasFinishedWelcome: true, junk: 'z'.repeat(2 * 1024 * 1024) });
    writeFileSync(path.join(userData, 'settings.json'), big);
    const s = open({ now: () => 1700000000123 });
    expect(readFileSync(path.join(userData, 'settings.json.corrupted.1700000000123'), 'utf8')).toBe(big);
    expect(s.get('brightness')).toBe(55);
    expect(s.get('junk')).toBeUndefined();
    expect(lines).toContain('[settings] Left out values over the size limit: junk');
    s.set('brightness', 70);
    expect(stored().brightness).toBe(70);
  });
});

describe('damaged file', () => {
  it.each([
    ['cut off mid-write', '{"theme":"light","chargeThreshold":8'],
    ['empty', ''],
    ['an array', '[1,2]'],
    ['a bare value', '42'],
    ['nested 100,000 deep', `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['nested just past the depth a record may have', `{"a":${'['.repeat(64)}${']'.repeat(64)}}`],
  ])('a file that is %s is kept as a backup and the app starts from defaults', (_name, content) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'settings.json'), content);
    const s = open({ now: () => 1700000000123 });
    const backup = path.join(userData, 'settings.json.corrupted.1700000000123');
    expect(readFileSync(backup, 'utf8')).toBe(content);
    expect(s.get('chargeThreshold')).toBe(100);
    expect(s.get('hasFinishedWelcome')).toBe(false);
    expect(stored()._installId).toMatch(/^1700000000123-[0-9a-z]{7}$/);
    expect(lines).toContain('[settings] Detected corrupted settings.json, attempting recovery...');
    expect(lines).toContain(`[settings] Corrupted settings backed up to: ${backup}`);
    expect(lines).toContain('[settings] First install detected, welcome page will show');
  });

  it('a settings.json that cannot be read at all is moved aside like a damaged one', () => {
    mkdirSync(path.join(userData, 'settings.json', 'inner'), { recursive: true });
    const s = open({ now: () => 1700000000123 });
    expect(readdirSync(path.join(userData, 'settings.json.corrupted.1700000000123'))).toEqual(['inner']);
    expect(stored().chargeThreshold).toBe(100);
    s.set('brightness', 30);
    expect(open().get('brightness')).toBe(30);
  });

  it('a damage that cannot be moved aside reaches the caller', () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'settings.json'), '{oops');
    // the backup's name is taken by a folder: the move fails
    mkdirSync(path.join(userData, 'settings.json.corrupted.1700000000123', 'x'), { recursive: true });
    expect(() => open({ now: () => 1700000000123 })).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(lines.some((l) => l.startsWith('[settings] Recovery failed:'))).toBe(true);
    expect(readFileSync(path.join(userData, 'settings.json'), 'utf8')).toBe('{oops');
  });

  it('a record that nests within reason is kept', () => {
    mkdirSync(userData, { recursive: true });
    const deep = `${'['.repeat(63)}${']'.repeat(63)}`;
    writeFileSync(path.join(userData, 'settings.json'), `{"a":${deep}}`);
    expect(open().get('a')).toEqual(JSON.parse(deep));
  });

  it('a child process killed while writing leaves a readable file every time', async () => {
    const child = path.join(root, 'settings-crash-child.cjs');
    const env = await bundleProgram(fileURLToPath(new URL('./settings.crash-child.ts', import.meta.url)), child);
    for (let round = 0; round < 6; round += 1) {
      const proc = spawn(process.execPath, [child, userData], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        proc.on('exit', (code) => reject(new Error(`child ended early (${code})`)));
      });
      await new Promise((r) => setTimeout(r, 5 + round * 7));
      const exited = new Promise((r) => proc.on('exit', r));
      proc.kill('SIGKILL');
      await exited;
      const content = stored();
      expect(typeof content.counter).toBe('number');
      expect(lines).not.toContain('[settings] Detected corrupted settings.json, attempting recovery...');
    }
    // Leftover temporary files are cleared at the next open.
    open();
    expect(readdirSync(userData).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('installation check', () => {
  it('tells first installation, existing installation and reinstallation apart', () => {
    const exe = winApp();
    const reg = fakeProgram('reg', '', 1);
    const opts = { platform: 'win32', execPath: exe, programs: { reg: reg.path } };
    let s = open(opts);
    const id = stored()._installId as string;
    expect(readFileSync(path.join(path.dirname(exe), INSTALL_MARKER), 'utf8')).toBe(id);
    expect(existsSync(path.join(path.dirname(exe), INSTALL_SENTINEL))).toBe(true);
    s.set('hasFinishedWelcome', true);
    s.set('hasAgreedPrivacy', true);
    s.set('agreeDate', '2026-01-01T00:00:00.000Z');
    s.set('theme', 'light');
    s.set('language', 'de-DE');
    s.set('chargeThreshold', 80);

    s = open(opts);
    expect(lines.at(-1)).toBe('[settings] Existing install, welcome page status: true');
    expect(s.get('theme')).toBe('light');

    rmSync(path.join(path.dirname(exe), INSTALL_MARKER));
    s = open(opts);
    expect(lines.at(-1)).toBe('[settings] Reinstall detected (marker mismatch), welcome page will show');
    expect(s.getAll()).toMatchObject({ theme: 'dark', hasFinishedWelcome: false, hasAgreedPrivacy: false, agreeDate: '', language: 'de-DE', chargeThreshold: 80 });
    expect(stored()._installId).not.toBe(id);
  });

  it('two accounts on one computer share the program folder: a start of one is no reinstallation for the other', () => {
    const exe = winApp();
    const marker = path.join(path.dirname(exe), INSTALL_MARKER);
    const opts = { platform: 'win32', execPath: exe, programs: { reg: fakeProgram('reg', '', 1).path } };
    const accounts = [userData, path.join(root, 'otherUser')];
    const ids: string[] = [];
    for (const dir of accounts) {
      userData = dir;
      open(opts).set('hasFinishedWelcome', true);
      ids.push(stored()._installId as string);
    }
    // Each account keeps its first run done, in whatever order they start.
    for (const dir of [accounts[0], accounts[1], accounts[0], accounts[1]]) {
      userData = dir as string;
      expect(open(opts).get('hasFinishedWelcome')).toBe(true);
      expect(lines.at(-1)).toBe('[settings] Existing install, welcome page status: true');
    }
    expect(readFileSync(marker, 'utf8').split('\n').sort()).toEqual([...ids].sort());
    // A new installation (the program folder made anew) is one for both accounts.
    rmSync(marker);
    for (const dir of accounts) {
      userData = dir;
      expect(open(opts).get('hasFinishedWelcome')).toBe(false);
      expect(lines.at(-1)).toBe('[settings] Reinstall detected (marker mismatch), welcome page will show');
    }
  });

  it('a replaced program is a reinstallation, unless the app\'s own updater put it there', () => {
    const exe = winApp();
    const opts = { platform: 'win32', execPath: exe, appVersion: '1.3.0' };
    let s = open(opts);
    s.set('hasFinishedWelcome', true);
    const later = new Date(Date.now() + 60_000);

    s.markUpdateInstall('1.3.0');
    writeFileSync(exe, 'exe v2');
    utimesSync(exe, later, later);
    rmSync(path.join(path.dirname(exe), INSTALL_SENTINEL)); // an update may replace the whole folder
    rmSync(path.join(path.dirname(exe), INSTALL_MARKER));
    s = open(opts);
    expect(lines.at(-1)).toBe('[settings] Update install detected, welcome page status: true');
    expect(s.get('hasFinishedWelcome')).toBe(true);
    expect(s.get('_updateInstall')).toBeUndefined();

    // The record is used once: the next start compares with this program again.
    s = open(opts);
    expect(lines.at(-1)).toBe('[settings] Existing install, welcome page status: true');

    const evenLater = new Date(Date.now() + 120_000);
    utimesSync(exe, evenLater, evenLater);
    s = open(opts);
    expect(lines.at(-1)).toBe('[settings] Reinstall detected (bundle changed), welcome page will show');
    expect(s.get('hasFinishedWelcome')).toBe(false);
  });

  it('an update recorded for another version does not cover a replaced program', () => {
    const exe = winApp();
    const s = open({ platform: 'win32', execPath: exe, appVersion: '1.2.0' });
    s.set('hasFinishedWelcome', true);
    s.markUpdateInstall('1.3.0');
    const later = new Date(Date.now() + 60_000);
    utimesSync(exe, later, later);
    expect(open({ platform: 'win32', execPath: exe, appVersion: '1.2.0' }).get('hasFinishedWelcome')).toBe(false);
  });

  it.each([
    ['null', null],
    ['a text', '1.3.0'],
  ])('an update record that is %s in a hand-edited file opens the store and counts as no version', (_name, record) => {
    const exe = winApp();
    const opts = { platform: 'win32', execPath: exe, appVersion: '1.3.0' };
    open(opts).set('hasFinishedWelcome', true);
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ ...stored(), _updateInstall: record }));
    const s = open(opts);
    expect(s.get('hasFinishedWelcome')).toBe(true);
    expect(s.get('_updateInstall')).toBeUndefined();
    expect(lines.at(-1)).toBe('[settings] Update install detected, welcome page status: true');
  });

  it('an install location given by the host holds the marker and, without a program, is never a change', () => {
    const place = path.join(root, 'instance');
    mkdirSync(place);
    const opts = { installLocation: { exeFolder: place } };
    open(opts).set('hasFinishedWelcome', true);
    expect(readFileSync(path.join(place, INSTALL_MARKER), 'utf8')).toBe(stored()._installId);
    expect(open(opts).get('hasFinishedWelcome')).toBe(true);
  });

  it('a marker folder the app cannot write (a standard user on macOS) leaves the decision to the program signature', () => {
    const { execPath, bundle } = macApp();
    const place = path.join(root, 'no-such-folder', 'Applications');
    const opts = { platform: 'darwin', execPath, installLocation: { exeFolder: path.dirname(execPath), markerFolder: place, program: bundle } };
    open(opts).set('hasFinishedWelcome', true);
    expect(lines).toContain('[settings] Failed to write install marker file');

    expect(open(opts).get('hasFinishedWelcome')).toBe(true);
    expect(lines.at(-1)).toBe('[settings] Existing install, welcome page status: true');

    // A bundle put in place anew is still a reinstallation.
    const later = new Date(Date.now() + 60_000);
    utimesSync(bundle, later, later);
    expect(open(opts).get('hasFinishedWelcome')).toBe(false);
    expect(lines.at(-1)).toBe('[settings] Reinstall detected (bundle changed), welcome page will show');
  });

  it('a missing sentinel on Windows means the program was reinstalled', () => {
    const exe = winApp();
    open({ platform: 'win32', execPath: exe }).set('hasFinishedWelcome', true);
    rmSync(path.join(path.dirname(exe), INSTALL_SENTINEL));
    open({ platform: 'win32', execPath: exe });
    expect(lines.at(-1)).toBe('[settings] Reinstall detected (bundle changed), welcome page will show');
  });

  it('on macOS the marker lies beside the bundle and a translocated copy is never a change', () => {
    const { execPath, bundle } = macApp();
    const s = open({ platform: 'darwin', execPath });
    s.set('hasFinishedWelcome', true);
    expect(readFileSync(path.join(path.dirname(bundle), INSTALL_MARKER), 'utf8')).toBe(stored()._installId);

    // The same installation run from a translocated copy elsewhere.
    const trans = path.join(root, 'private', 'var', 'AppTranslocation', 'X1', 'd');
    const transExec = path.join(trans, 'Poltrix.app', 'Contents', 'MacOS', 'Poltrix');
    mkdirSync(path.dirname(transExec), { recursive: true });
    writeFileSync(transExec, 'bin');
    writeFileSync(path.join(trans, INSTALL_MARKER), stored()._installId as string);
    expect(open({ platform: 'darwin', execPath: transExec }).get('hasFinishedWelcome')).toBe(true);
  });

  it('a first installation takes the language from the registry; a reinstallation keeps its own', async () => {
    const exe = winApp();
    const reg = fakeProgram('reg', '\r\nHKEY_CURRENT_USER\\Software\\Kelvo\\Poltrix\r\n    Language    REG_SZ    en-US\r\n\r\n');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'ja-JP' }));
    const s = open({ platform: 'win32', execPath: exe, programs: { reg: reg.path } });
    expect(s.get('language')).toBeUndefined();
    await s.whenIdle();
    expect(s.get('language')).toBe('en-US');
    expect(reg.calls()).toEqual(['[query][HKCU\\Software\\Kelvo\\Poltrix][/v][Language]']);

    s.set('language', 'de-DE');
    rmSync(path.join(path.dirname(exe), INSTALL_MARKER));
    const again = open({ platform: 'win32', execPath: exe, programs: { reg: reg.path } });
    await again.whenIdle();
    expect(again.get('language')).toBe('de-DE');
    expect(reg.calls().filter((c) => c.startsWith('[query]'))).toHaveLength(1);
  });
});

describe('the registry language read ahead', () => {
  it('is taken at once by a first installation, before anything can ask for it', async () => {
    const reg = fakeProgram('reg', '\r\nHKEY_CURRENT_USER\\Software\\Kelvo\\Poltrix\r\n    Language    REG_SZ    de-DE\r\n\r\n');
    const language = await readRegistryLanguage(userData, { platform: 'win32', programs: { reg: reg.path } });
    expect(language).toBe('de-DE');
    expect(await readRegistryLanguage(userData, { platform: 'darwin', programs: { reg: reg.path } })).toBeNull();
    const exe = winApp();
    const s = open({ platform: 'win32', execPath: exe, programs: { reg: reg.path }, registryLanguage: language });
    expect(s.get('language')).toBe('de-DE');
    expect(lines).toContain('[settings] Language restored from Windows Registry: de-DE');
    // read once, ahead: the store does not ask again
    await s.whenIdle();
    expect(reg.calls().filter((c) => c.startsWith('[query]'))).toHaveLength(1);
    // Once installed, later starts do not ask the registry at all.
    expect(await readRegistryLanguage(userData, { platform: 'win32', programs: { reg: reg.path } })).toBeUndefined();
    expect(reg.calls().filter((c) => c.startsWith('[query]'))).toHaveLength(1);
  });
});

describe('system commands', () => {
  it('writes the language to the registry as one argument, in call order, and skips an empty one', async () => {
    const reg = fakeProgram('reg', 'The operation completed successfully.');
    const s = open({ platform: 'win32', execPath: winApp(), programs: { reg: reg.path } });
    await s.whenIdle();
    const hostile = 'en-US" & del /q C:\\* & "';
    s.set('language', hostile);
    s.set('language', '');
    s.set('language', 'ja-JP');
    await s.whenIdle();
    expect(s.get('language')).toBe('ja-JP');
    expect(reg.calls().slice(1)).toEqual([
      `[add][HKCU\\Software\\Kelvo\\Poltrix][/v][Language][/d][${hostile}][/f]`,
      '[add][HKCU\\Software\\Kelvo\\Poltrix][/v][Language][/d][ja-JP][/f]',
    ]);
    expect(lines).toContain('[settings] Language saved to Windows Registry: ja-JP');
  });

  it.each([
    ['1\n', 0, true],
    ['0\n', 0, false],
    ['', 1, false],
  ])('macOS battery-optimisation marker: defaults printing %j (exit %i) reads %s', async (out, code, shown) => {
    const defaults = fakeProgram('defaults', out, code);
    const s = open({ platform: 'darwin', execPath: macApp().execPath, programs: { defaults: defaults.path } });
    expect(await s.hasShownBatteryOptDialog()).toBe(shown);
    await s.markBatteryOptDialogShown();
    expect(defaults.calls()).toEqual(['[read][com.kelvo.poltrix.batteryopt][shown]', '[write][com.kelvo.poltrix.batteryopt][shown][-int][1]']);
    expect(lines.some((l) => l.startsWith('[settings] Failed to persist battery-opt-shown marker: '))).toBe(code !== 0);
  });

  it('the battery-optimisation marker is false and untouched off macOS', async () => {
    const defaults = fakeProgram('defaults', '1');
    const s = open({ platform: 'win32', execPath: winApp(), programs: { defaults: defaults.path } });
    expect(await s.hasShownBatteryOptDialog()).toBe(false);
    await s.markBatteryOptDialogShown();
    expect(defaults.calls()).toEqual([]);
  });

  it('derives the computer identity per system, with fallbacks', async () => {
    expect(await open({ platform: 'win32', execPath: winApp() }).getDeviceId()).toBe('unknown-cpu-unknown-disk');
    expect(await open().getDeviceId()).toBe('unknown-cpu-unknown-disk');

    // wmic answers the processor; its empty disk listing falls back to CIM through PowerShell.
    const wmic = fakeProgram('wmic', '', 0, { cpu: 'ProcessorId  \r\n\r\nBFEBFBFF000906EA  \r\n', diskdrive: 'SerialNumber\r\n\r\n' });
    const ps = fakeProgram('powershell', '\r\n  DISK-SERIAL-1\r\n');
    const win = open({ platform: 'win32', execPath: winApp(), programs: { wmic: wmic.path, powershell: ps.path } });
    expect(await win.getDeviceId()).toBe('BFEBFBFF000906EA-DISK-SERIAL-1');
    expect(ps.calls()).toEqual(['[-NoProfile][-NonInteractive][-Command][(Get-CimInstance -ClassName Win32_DiskDrive | Select-Object -First 1).SerialNumber]']);

    const sp = fakeProgram('system_profiler', 'Hardware:\n\n      Model Name: MacBook Pro\n      Serial Number (system): C02XK1ABCDEF\n');
    const du = fakeProgram('diskutil', '   Device Identifier:         disk0\n   Device / Media Name:       APPLE SSD AP0512Q\n');
    const mac = open({ platform: 'darwin', execPath: macApp().execPath, programs: { systemProfiler: sp.path, diskutil: du.path } });
    expect(await mac.getDeviceId()).toBe('C02XK1ABCDEF-APPLE SSD AP0512Q');
    expect(du.calls()).toEqual(['[info][disk0]']);
  });

  it('keeps the computer identity last read whole when a part cannot be read, across starts, and takes a new whole one', async () => {
    const wmic = fakeProgram('wmic', '', 0, { cpu: 'ProcessorId\r\n\r\nBFEBFBFF000906EA\r\n', diskdrive: 'SerialNumber\r\n\r\n' });
    const ps = fakeProgram('powershell', 'DISK-SERIAL-1\r\n');
    const programs = { wmic: wmic.path, powershell: ps.path };
    const win = open({ platform: 'win32', execPath: winApp(), programs });
    expect(await win.getDeviceId()).toBe('BFEBFBFF000906EA-DISK-SERIAL-1');
    // The disk query fails for once (a time-out under load): the reports stay with this computer.
    writeFileSync(`${ps.path}.out`, '');
    expect(await win.getDeviceId()).toBe('BFEBFBFF000906EA-DISK-SERIAL-1');
    expect(await open({ platform: 'win32', execPath: winApp(), programs }).getDeviceId()).toBe('BFEBFBFF000906EA-DISK-SERIAL-1');
    // A disk read whole is the computer's identity from then on.
    writeFileSync(`${ps.path}.out`, 'DISK-SERIAL-2\r\n');
    expect(await win.getDeviceId()).toBe('BFEBFBFF000906EA-DISK-SERIAL-2');
    writeFileSync(`${ps.path}.out`, '');
    expect(await open({ platform: 'win32', execPath: winApp(), programs }).getDeviceId()).toBe('BFEBFBFF000906EA-DISK-SERIAL-2');
  });

  it.each([
    ['darwin', 'Apple M2', { sudo: ['sudo: a password is required', 1] }, { success: false, error: 'sudo: a password is required' }],
    ['darwin', 'Apple M2', { sudo: ['', 0] }, { success: true }],
    ['darwin', 'Intel(R) Core(TM) i7', {}, { success: false, error: 'Intel Mac charge threshold not implemented' }],
    ['win32', 'x', { wmic: ['Vendor\r\nDell Inc.\r\n', 0] }, { success: false, error: 'Generic Windows charge threshold not implemented' }],
    ['win32', 'x', { wmic: ['Vendor\r\nLENOVO\r\n', 0] }, { success: false, error: 'Lenovo charge threshold not implemented' }],
    ['win32', 'x', {}, { success: false, error: 'Generic Windows charge threshold not implemented' }],
    ['linux', 'x', {}, { success: true }],
  ] as const)('legacy charge-limit setter on %s (%s) stores the value first and answers %j', async (platform, cpu, progs, result) => {
    const programs: Record<string, string> = {};
    for (const [name, [out, code]] of Object.entries(progs) as [string, readonly [string, number]][]) {
      programs[name] = fakeProgram(name, out, code).path;
    }
    const s = open({ platform, execPath: platform === 'darwin' ? macApp().execPath : winApp(), cpuModel: () => cpu, programs });
    expect(await s.setChargeThreshold(80)).toEqual(result);
    expect(stored().chargeThreshold).toBe(80);
    if (programs.sudo) expect(readFileSync(`${programs.sudo}.calls`, 'utf8').trim()).toBe('[-n][pmset][-a][chargemode][2]');
  });
});
