import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findInstaller, programDataLock, runTool, systemInstallerLauncher } from './installer';
import type { ToolRunner } from './installer';
import { entryNameProblem, extractZip, vetZip } from './safeZip';
import { lstat, readlink } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { bridgeApp } from './testing/app';
import { makeZip } from './testing/zips';

// The real execFile, watched: the options a tool is started with are what Windows acts on.
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return { ...actual, execFile: vi.fn(actual.execFile) };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'poltrix-install-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function zipFile(name: string, entries: Parameters<typeof makeZip>[0]): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, await makeZip(entries));
  return file;
}

describe('zip extraction', () => {
  it('writes a package of folders and files inside the folder', async () => {
    const zip = await zipFile('good.zip', [{ name: 'pkg/', directory: true }, { name: 'pkg/setup.exe', data: 'MZ' }, { name: 'notes.txt' }]);
    const out = path.join(dir, 'out');
    await mkdir(out);
    await expect(extractZip(zip, out)).resolves.toBe(3);
    expect(await readFile(path.join(out, 'pkg', 'setup.exe'), 'utf8')).toBe('MZ');
  });

  it.each([
    ['a ".." part', '../escape.txt'],
    ['a deeper ".." part', 'pkg/../../escape'],
    ['an absolute path', '/tmp/escape.txt'],
    ['a drive letter', 'C:/escape.txt'],
    ['a backslash ".." part', '..\\escape.txt'],
  ])('refuses an entry with %s and writes nothing outside', async (what, name) => {
    expect(entryNameProblem(name)).toBe(what.replace('backslash ', '').replace('deeper ', ''));
    const zip = await zipFile('evil.zip', [{ name: 'fine.txt' }, { name }]);
    const out = path.join(dir, 'a', 'out');
    await mkdir(out, { recursive: true });
    await expect(extractZip(zip, out)).rejects.toThrow();
    expect(await readdir(path.join(dir, 'a'))).toEqual(['out']);
    expect(await readdir(dir)).not.toContain('escape.txt');
  });

  it.each([['pkg/CON'], ['nul.txt'], ['COM1/setup.exe']])('refuses an entry %s, which names a Windows device', async (name) => {
    const zip = await zipFile('device.zip', [{ name: 'fine.txt' }, { name }]);
    const out = path.join(dir, 'out');
    await mkdir(out);
    await expect(extractZip(zip, out)).rejects.toThrow(/Windows device name/);
    const kept = await zipFile('console.zip', [{ name: 'console.log', data: 'ok' }, { name: 'com10.txt' }]);
    await expect(extractZip(kept, path.join(dir, 'out'))).resolves.toBe(2);
  });

  it('refuses a link entry and a package larger than the cap', async () => {
    const out = path.join(dir, 'out');
    await mkdir(out);
    const link = await zipFile('link.zip', [{ name: 'link-to-etc', data: '/etc', mode: 0o120777 }]);
    await expect(extractZip(link, out)).rejects.toThrow(/is a link/);
    const big = await zipFile('big.zip', [{ name: 'big1.bin', data: 'x'.repeat(600) }, { name: 'big2.bin', data: 'y'.repeat(600) }]);
    await expect(extractZip(big, out, { maxTotalBytes: 1000, maxEntries: 10 })).rejects.toThrow(/more than 1000 bytes/);
  });
});

describe('checking a package before a system tool unpacks it', () => {
  it.each([
    ['a link inside the package', 'Poltrix.app/Contents/Frameworks/F.framework/Versions/A', null],
    ['a link out of the package', '../../../../../etc', /points outside/],
    ['an absolute link', '/etc/passwd', /points outside/],
  ])('%s', async (_what, target, refusal) => {
    const zip = await zipFile('pkg.zip', [
      { name: 'Poltrix.app/Contents/Info.plist', data: '<plist/>' },
      { name: 'Poltrix.app/Contents/Frameworks/F.framework/Current', data: target, mode: 0o120777 },
    ]);
    const check = vetZip(zip, path.join(dir, 'out'));
    if (refusal) await expect(check).rejects.toThrow(refusal);
    else await expect(check).resolves.toBe(2);
  });

  // Each link looks harmless on its own; followed as the unpacking tool follows them, they lead out.
  // (Names of four characters at least: see makeZip.)
  const up3 = { name: 'a/b/c/d', data: '../../..', mode: 0o120777 };
  it.each([
    ['a link placed behind another link', [up3, { name: 'a/b/c/d/e', data: '../..', mode: 0o120777 }, { name: 'a/b/c/d/e/planted.txt' }]],
    ['a link whose target runs through another link', [up3, { name: 'to-x', data: 'a/b/c/d/..', mode: 0o120777 }]],
    ['a link reached under another case of its name', [up3, { name: 'a/b/c/D/e', data: '../..', mode: 0o120777 }]],
    ['links that go round in a loop', [{ name: 'to-p', data: 'to-q', mode: 0o120777 }, { name: 'to-q', data: 'to-p', mode: 0o120777 }, { name: 'to-p/file' }]],
  ])('refuses %s', async (_what, entries) => {
    const zip = await zipFile('chain.zip', entries);
    await expect(vetZip(zip, path.join(dir, 'out'))).rejects.toThrow(/leads out of the folder/);
  });

  it("accepts a framework's links that point at each other inside the bundle", async () => {
    const F = 'Poltrix.app/Contents/Frameworks/F.framework';
    const zip = await zipFile('bundle.zip', [
      { name: `${F}/Versions/A/F`, data: 'bin' },
      { name: `${F}/Versions/A/Resources/Info.plist`, data: '<plist/>' },
      { name: `${F}/Versions/Current`, data: 'A', mode: 0o120777 },
      { name: `${F}/F`, data: 'Versions/Current/F', mode: 0o120777 },
      { name: `${F}/Resources`, data: 'Versions/Current/Resources', mode: 0o120777 },
    ]);
    await expect(vetZip(zip, path.join(dir, 'out'))).resolves.toBe(5);
  });
});

describe('finding the installer', () => {
  it('searches depth first in listing order, skipping links; folders count only on macOS', async () => {
    await mkdir(path.join(dir, 'a-sub', 'Poltrix.app'), { recursive: true });
    await writeFile(path.join(dir, 'a-sub', 'inner.exe'), '');
    await writeFile(path.join(dir, 'z-top.exe'), '');
    expect(await findInstaller(dir, 'win32')).toBe(path.join(dir, 'a-sub', 'inner.exe'));
    expect(await findInstaller(dir, 'darwin')).toBe(path.join(dir, 'a-sub', 'Poltrix.app'));
    const outside = await mkdtemp(path.join(tmpdir(), 'poltrix-outside-'));
    await writeFile(path.join(outside, 'planted.exe'), '');
    const clean = path.join(dir, 'clean');
    await mkdir(clean);
    await symlink(outside, path.join(clean, 'a-link'));
    await symlink(path.join(outside, 'planted.exe'), path.join(clean, 'b.exe'));
    expect(await findInstaller(clean, 'win32')).toBeNull();
    await rm(outside, { recursive: true });
  });
});

describe('installFromZip', () => {
  function installApp(verdict: string | null = null) {
    const verify = vi.fn(async () => verdict);
    const launch = vi.fn();
    const app = {
      stopBatteryStatusPolling: vi.fn(),
      destroyTray: vi.fn(),
    };
    const bridge = bridgeApp({ userData: dir, app, setup: { verifyInstaller: verify, launchInstaller: launch, now: () => 1700 } });
    const close = vi.fn(async () => undefined);
    bridge.state.db = { close };
    const disconnect = vi.fn(async () => ({ success: true }));
    bridge.state.usbManager = { ...bridge.link, disconnect };
    return { ...bridge, verify, launch, app, close, disconnect };
  }

  it('extracts, checks the signature, shuts down in order and starts the installer once the app quits', async () => {
    const t = installApp();
    const zip = await zipFile('Poltrix-1.2.0.ZIP', [{ name: 'Poltrix/', directory: true }, { name: 'Poltrix/Setup 1.2.0.exe', data: 'MZ' }]);
    const installer = path.join(dir, 'updates', 'extract-1700', 'Poltrix', 'Setup 1.2.0.exe');
    await expect(t.handlers.installFromZip(zip)).resolves.toEqual({ success: true });
    expect(t.verify).toHaveBeenCalledWith(installer);
    expect(t.state.isQuiting).toBe(true);
    expect(t.app.stopBatteryStatusPolling).toHaveBeenCalled();
    expect(t.app.destroyTray).toHaveBeenCalled();
    expect(t.disconnect).toHaveBeenCalled();
    expect(t.close).toHaveBeenCalled();
    expect(t.launch).toHaveBeenCalledWith(installer);
    expect(t.shell.app.exitCode).toBe(0);
    expect(t.logger.lines.map((l) => l.message)).toContain(`Installer launched after app quit: ${installer}`);
    // The updater reaches the same operation through the main module.
    expect(t.state.installFromZipFn).toBe(t.handlers.installFromZip);
  });

  it('refuses while a firmware or picture write has the charger, and the app, its charger and its database keep running', async () => {
    const t = installApp();
    const busy = { value: true };
    t.state.usbManager = { ...t.state.usbManager, isTransferRunning: () => busy.value };
    const exe = path.join(dir, 'plain.exe');
    await writeFile(exe, 'MZ');
    await expect(t.handlers.installFromZip(exe)).resolves.toMatchObject({ success: false, code: 'CHARGER_BUSY' });
    expect([t.disconnect, t.close, t.launch, t.app.destroyTray].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(t.state.isQuiting).toBeFalsy();
    expect(t.shell.app.exitCode).toBeNull();
    busy.value = false;
    await expect(t.handlers.installFromZip(exe)).resolves.toEqual({ success: true });
    expect(t.disconnect).toHaveBeenCalled();
  });

  it('refuses an installer whose signature does not check out, and the app keeps running', async () => {
    const t = installApp('signature status NotSigned');
    const exe = path.join(dir, 'plain.exe');
    await writeFile(exe, 'MZ');
    await expect(t.handlers.installFromZip(exe)).resolves.toEqual({
      success: false,
      code: 'SIGNATURE_INVALID',
      error: 'Installer signature check failed: signature status NotSigned',
    });
    expect(t.launch).not.toHaveBeenCalled();
    expect(t.state.isQuiting).toBeFalsy();
    expect(t.shell.app.exitCode).toBeNull();
  });

  it('without the main module\'s signature check starts nothing; with it, the verdict decides', async () => {
    const exe = path.join(dir, 'plain.exe');
    await writeFile(exe, 'MZ');
    const bare = bridgeApp({ userData: dir, app: {} });
    await expect(bare.handlers.installFromZip(exe)).resolves.toMatchObject({ code: 'SIGNATURE_INVALID' });
    const verifyInstaller = vi.fn(async () => ({ ok: false as const, error: 'signer "Someone Else" is not trusted' }));
    const checked = bridgeApp({ userData: dir, app: { services: { verifyInstaller } } });
    await expect(checked.handlers.installFromZip(exe)).resolves.toEqual({
      success: false,
      code: 'SIGNATURE_INVALID',
      error: 'Installer signature check failed: signer "Someone Else" is not trusted',
    });
    expect(verifyInstaller).toHaveBeenCalledWith(exe);
    expect(checked.shell.app.exitCode).toBeNull();
  });

  it('does not extract through an extraction folder someone put there first as a link to elsewhere', async () => {
    const t = installApp();
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await mkdir(path.join(dir, 'updates'));
    await symlink(elsewhere, path.join(dir, 'updates', 'extract-1700'));
    const zip = await zipFile('Poltrix-1.2.0.zip', [{ name: 'Setup.exe', data: 'MZ' }]);
    await expect(t.handlers.installFromZip(zip)).resolves.toMatchObject({ success: false, code: 'EXTRACTION_FAILED' });
    expect(await readdir(elsewhere)).toEqual([]);
    expect(t.verify).not.toHaveBeenCalled();
    expect(t.state.isQuiting).toBeFalsy();
  });

  it.each([
    ['a missing file', null, 'FILE_NOT_FOUND', 'Installer file not found'],
    ['an empty zip', [], 'INSTALLER_NOT_FOUND', 'No installer found in zip'],
    ['a zip without an installer', [{ name: 'readme.txt' }], 'INSTALLER_NOT_FOUND', 'No installer found in zip'],
    ['a hostile zip', [{ name: '../../evil.exe' }], 'EXTRACTION_FAILED', expect.stringMatching(/^Extraction failed: .*\.\.\/\.\.\/evil\.exe/)],
  ])('answers %s with its code and keeps the app running', async (_what, entries, code, error) => {
    const t = installApp();
    const target = entries === null ? path.join(dir, 'gone.zip') : await zipFile('pkg.zip', entries);
    await expect(t.handlers.installFromZip(target)).resolves.toEqual({ success: false, code, error });
    expect(t.launch).not.toHaveBeenCalled();
    expect(t.state.isQuiting).toBeFalsy();
    if (code === 'EXTRACTION_FAILED') expect(await readdir(path.join(dir, 'updates'))).toEqual([]);
    if (code === 'INSTALLER_NOT_FOUND') expect(await readdir(path.join(dir, 'updates'))).toEqual(['extract-1700']);
  });
});

describe('the locked installer copy on Windows', () => {
  /** ProgramData with a stand-in for icacls: it records its arguments, then does what `meanwhile` says. */
  async function lockSetup(meanwhile: (folder: string) => Promise<void> = async () => undefined) {
    const programData = path.join(dir, 'ProgramData');
    await mkdir(programData);
    const calls: (readonly string[])[] = [];
    const run: ToolRunner = async (file, args) => {
      calls.push([file, ...args]);
      await meanwhile(args[0]!);
    };
    const lock = programDataLock({ ProgramData: programData, SystemRoot: 'C:\\Windows' }, run);
    return { programData, calls, lock };
  }

  it('checks and starts a copy in a new folder right in ProgramData, its rights locked, not the file in the user\'s folder', async () => {
    const { programData, calls, lock } = await lockSetup();
    const launch = vi.fn();
    const verify = vi.fn(async () => null);
    const t = bridgeApp({ userData: dir, setup: { verifyInstaller: verify, launchInstaller: launch, lockInstaller: lock, now: () => 1700 } });
    const zip = await zipFile('Poltrix-1.2.0.zip', [{ name: 'Setup.exe', data: 'MZ signed' }]);
    await expect(t.handlers.installFromZip(zip)).resolves.toEqual({ success: true });
    const [folder] = await readdir(programData);
    expect(folder).toMatch(/^Poltrix-install-[0-9a-f]{32}$/);
    const copy = path.join(programData, folder!, 'Setup.exe');
    expect(await readFile(copy, 'utf8')).toBe('MZ signed');
    expect(calls).toEqual([
      [
        path.join('C:\\Windows', 'System32', 'icacls.exe'),
        path.join(programData, folder!),
        '/inheritance:r',
        '/grant:r',
        '*S-1-5-18:(OI)(CI)F',
        '*S-1-5-32-544:(OI)(CI)F',
        '*S-1-5-32-545:(OI)(CI)RX',
      ],
    ]);
    expect(verify).toHaveBeenCalledWith(copy);
    expect(launch).toHaveBeenCalledWith(copy);
  });

  it.each([
    ['a file put beside the copy before the folder was locked', async (folder: string) => writeFile(path.join(folder, 'version.dll'), 'planted'), /not the installer/],
    ['rights that could not be set', async () => Promise.reject(new Error('icacls exit code 5')), /icacls exit code 5/],
  ])('refuses %s: nothing starts, the folder goes, the app keeps running', async (_what, meanwhile, reason) => {
    const { programData, lock } = await lockSetup(meanwhile);
    const launch = vi.fn();
    const verify = vi.fn(async () => null);
    const t = bridgeApp({ userData: dir, setup: { verifyInstaller: verify, launchInstaller: launch, lockInstaller: lock } });
    const exe = path.join(dir, 'Setup.exe');
    await writeFile(exe, 'MZ');
    await expect(t.handlers.installFromZip(exe)).resolves.toEqual({ success: false, code: 'INSTALLER_NOT_LOCKED', error: expect.stringMatching(reason) });
    expect(verify).not.toHaveBeenCalled();
    expect(launch).not.toHaveBeenCalled();
    expect(t.state.isQuiting).toBeFalsy();
    expect(await readdir(programData)).toEqual([]);
  });

  it('removes the copy of an installer whose signature does not check out', async () => {
    const { programData, lock } = await lockSetup();
    const t = bridgeApp({ userData: dir, setup: { verifyInstaller: async () => 'signature status NotSigned', launchInstaller: vi.fn(), lockInstaller: lock } });
    const exe = path.join(dir, 'Setup.exe');
    await writeFile(exe, 'MZ');
    await expect(t.handlers.installFromZip(exe)).resolves.toMatchObject({ code: 'SIGNATURE_INVALID' });
    expect(await readdir(programData)).toEqual([]);
  });

  it('at the next start removes the copies earlier runs started, and nothing else in ProgramData', async () => {
    const programData = path.join(dir, 'ProgramData');
    const earlier = `Poltrix-install-${'a1'.repeat(16)}`;
    for (const name of [earlier, 'Poltrix', 'Poltrix-install-mine']) await mkdir(path.join(programData, name, 'x'), { recursive: true });
    const t = bridgeApp({ userData: dir, setup: { programData } });
    await vi.waitFor(async () => expect((await readdir(programData)).sort()).toEqual(['Poltrix', 'Poltrix-install-mine']));
    expect(t.logger.lines.map((l) => l.message)).toContain('Removed 1 stale locked installer copies');
  });
});

describe('the tools the installation runs', () => {
  it('start without a console window of their own and report a failed run', async () => {
    await runTool(process.execPath, ['-e', ''], 10_000);
    expect(vi.mocked(execFile)).toHaveBeenLastCalledWith(process.execPath, ['-e', ''], expect.objectContaining({ windowsHide: true }), expect.any(Function));
    await expect(runTool(process.execPath, ['-e', 'process.exit(5)'], 10_000)).rejects.toMatchObject({ code: 5 });
  });
});

describe('starting the installer', () => {
  it('says so when the installer could not be started, instead of reporting it started', () => {
    const launch = systemInstallerLauncher('win32');
    expect(() => launch(path.join(dir, 'missing', 'Setup.exe'))).toThrow(/could not be started/);
  });
});

describe('installFromZip on macOS', () => {
  const run = (file: string, args: readonly string[]) =>
    new Promise<void>((resolve, reject) => execFile(file, [...args], (err) => (err ? reject(err) : resolve())));

  function macInstall(tool: (file: string, args: readonly string[]) => Promise<void>) {
    const calls: string[][] = [];
    const verify = vi.fn(async () => null);
    const bridge = bridgeApp({
      platform: 'darwin',
      userData: dir,
      app: { stopBatteryStatusPolling: vi.fn(), destroyTray: vi.fn() },
      setup: { verifyInstaller: verify, launchInstaller: vi.fn(), now: () => 1700, unpackTool: async (file, args) => {
        calls.push([file, ...args]);
        await tool(file, args);
      } },
    });
    return { ...bridge, calls, verify };
  }

  it('unpacks with ditto, else unzip, keeping the bundle\'s links, and checks the entries first', async () => {
    const zip = await zipFile('Poltrix-mac.zip', [
      { name: 'Poltrix.app/Contents/Frameworks/F.framework/Versions/A/F', data: 'bin' },
      { name: 'Poltrix.app/Contents/Frameworks/F.framework/Versions/Current', data: 'A', mode: 0o120777 },
    ]);
    const folder = path.join(dir, 'updates', 'extract-1700');
    // No ditto here: it fails as a missing program does, and unzip takes over.
    const t = macInstall((file, args) => (file === '/usr/bin/ditto' ? Promise.reject(Object.assign(new Error('spawn /usr/bin/ditto ENOENT'), { code: 'ENOENT' })) : run('unzip', args)));
    await expect(t.handlers.installFromZip(zip)).resolves.toEqual({ success: true });
    expect(t.calls).toEqual([
      ['/usr/bin/ditto', '-x', '-k', zip, folder],
      ['/usr/bin/unzip', '-o', zip, '-d', folder],
    ]);
    const messages = t.logger.lines.map((l) => `${l.level} ${l.message}`);
    expect(messages).toContain('warn ditto failed (code: ENOENT): spawn /usr/bin/ditto ENOENT, falling back to unzip');
    expect(messages).toContain(`info unzip extraction succeeded to ${folder}`);
    const current = path.join(folder, 'Poltrix.app', 'Contents', 'Frameworks', 'F.framework', 'Versions', 'Current');
    expect((await lstat(current)).isSymbolicLink()).toBe(true);
    expect(await readlink(current)).toBe('A');
    expect(t.verify).toHaveBeenCalledWith(path.join(folder, 'Poltrix.app'));
  });

  it('runs no tool for a package with a link out of the folder, and removes the folder', async () => {
    const zip = await zipFile('evil-mac.zip', [{ name: 'Poltrix.app/Contents/MacOS/run', data: '/Users/someone/.ssh', mode: 0o120777 }]);
    const t = macInstall(() => Promise.resolve());
    await expect(t.handlers.installFromZip(zip)).resolves.toMatchObject({ success: false, code: 'EXTRACTION_FAILED' });
    expect(t.calls).toEqual([]);
    expect(await readdir(path.join(dir, 'updates'))).toEqual([]);
  });
});
