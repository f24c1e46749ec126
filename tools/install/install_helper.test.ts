import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Runner } from './install_helper';
import { downloadAndInstall, getSilentArgs, silentInstall } from './install_helper';

describe('silent switches', () => {
  it.each([
    ['C:\\D\\Setup.MSI', '', 'msiexec', ['/i', 'C:\\D\\Setup.MSI', '/quiet', '/norestart']],
    ['a.EXE', 'xx Nullsoft NSIS and Inno Setup', 'a.EXE', ['/S']],
    ['a.exe', 'Inno Setup Setup Data', 'a.exe', ['/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART']],
    ['a.exe', 'InstallShield', 'a.exe', ['/s']],
    ['a.exe', 'nsis in small letters', 'a.exe', ['/S', '/norestart']],
  ])('%s with header %j', (file, header, program, args) => {
    expect(getSilentArgs(file, header)).toEqual({ file: program, args });
  });

  it('keeps a path with shell characters as one argument', () => {
    const tricky = 'C:\\x\\a" & calc & ".msi';
    expect(getSilentArgs(tricky, '').args[1]).toBe(tricky);
  });
});

describe('silentInstall', () => {
  let dir: string;
  let exe: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'poltrix-install-'));
    exe = path.join(dir, 'setup.exe');
    writeFileSync(exe, 'MZ...NSIS');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it.each<[string, Awaited<ReturnType<Runner>>, boolean | undefined, unknown]>([
    ['success', { code: 0, killed: false }, true, { success: true, message: '安装完成' }],
    ['non-zero exit', { code: 1603, killed: false, error: new Error('failed') }, true, { success: false, error: 'failed', killed: false, code: 1603 }],
    ['time limit', { code: null, killed: true, error: new Error('timed out') }, true, { success: false, error: 'timed out', killed: true, code: null }],
    ['started only', { code: null, killed: false }, false, { success: true, started: true, message: '安装已启动' }],
  ])('%s', async (_name, outcome, wait, expected) => {
    const run = vi.fn<Runner>(async () => outcome);
    expect(await silentInstall(exe, { wait, timeout: 5000 }, run)).toEqual(expected);
    expect(run).toHaveBeenCalledWith(exe, ['/S'], { timeout: 5000, detached: wait === false });
  });

  it('refuses a missing file and a file that is neither package nor program', async () => {
    const run = vi.fn<Runner>();
    expect(await silentInstall(path.join(dir, 'nope.msi'), {}, run)).toMatchObject({ success: false, error: expect.stringMatching(/^安装包不存在/) });
    const script = path.join(dir, 'setup.bat');
    writeFileSync(script, 'echo');
    expect(await silentInstall(script, {}, run)).toMatchObject({ success: false });
    expect(run).not.toHaveBeenCalled();
  });

  it('runs a download only over https and only when its digest matches', async () => {
    const body = new TextEncoder().encode('MZ package');
    const fetchImpl = vi.fn(async () => new Response(body)) as unknown as typeof fetch;
    const run = vi.fn<Runner>(async () => ({ code: 0, killed: false }));
    const save = path.join(dir, 'dl.exe');
    const good = 'c0f8e0f8cbd5b7c93b0c3e7b8a43d7c0d1c5b0a4c1b7c6a2d0c2e4f6a8b0c2d4';
    expect(await downloadAndInstall('http://example.com/a.exe', save, { sha256: good, fetchImpl, run })).toMatchObject({ success: false });
    expect(await downloadAndInstall('https://example.com/a.exe', save, { sha256: good, fetchImpl, run })).toMatchObject({
      success: false,
      error: expect.stringContaining('SHA-256 mismatch'),
    });
    expect(run).not.toHaveBeenCalled();
    const { createHash } = await import('node:crypto');
    const real = createHash('sha256').update(body).digest('hex');
    expect(await downloadAndInstall('https://example.com/a.exe', save, { sha256: real, fetchImpl, run })).toEqual({ success: true, message: '安装完成' });
    expect(run).toHaveBeenCalledTimes(1);
  });

  // An installer stand-in that the system starts by its first line, whatever its name ends in.
  describe.skipIf(process.platform === 'win32')('with the installer run for real', () => {
    const installer = (body: string): string => {
      writeFileSync(exe, `#!/bin/sh\n# NSIS\n${body}\n`);
      chmodSync(exe, 0o755);
      return exe;
    };

    it.each<[string, string, Record<string, unknown>]>([
      ['one that writes much on its way succeeds', 'head -c 3000000 /dev/zero; head -c 3000000 /dev/zero >&2; exit 0', { success: true, message: '安装完成' }],
      ['its exit code is the failure code', 'exit 7', { success: false, killed: false, code: 7 }],
      ['one that outlives the limit is stopped', 'sleep 5', { success: false, killed: true }],
    ])('%s', async (_name, body, expected) => {
      expect(await silentInstall(installer(body), { timeout: 1000 })).toMatchObject(expected);
    });
  });
});
