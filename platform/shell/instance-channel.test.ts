import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_SOCKET_PATH, channelFolder, channelFolderFault, channelPath, listenForSecondLaunches, tellRunningInstance } from './instance-channel';

const dirs: string[] = [];
const closers: { close(): void }[] = [];
const tmp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};
let base: string;
beforeEach(() => {
  // Each test gets a temporary folder of its own, as a fresh machine's /tmp.
  base = tmp('poltrix-chan-');
  fs.chmodSync(base, 0o1777);
  vi.stubEnv('XDG_RUNTIME_DIR', '');
  vi.stubEnv('TMPDIR', base);
});
afterEach(() => {
  for (const c of closers.splice(0)) c.close();
  vi.unstubAllEnvs();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const asRoot = process.getuid?.() === 0;
const hasSetpriv = asRoot && spawnSync('setpriv', ['--version']).status === 0;
const OTHER = '65534';

/** A process of another user that listens where it is told and prints whatever reaches it. */
function otherUserListening(where: string): Promise<{ received: () => string; stop: () => void }> {
  const code = `
    const fs = require('node:fs'), net = require('node:net'), path = require('node:path');
    try { fs.mkdirSync(path.dirname(process.argv[1]), { recursive: true }); } catch {}
    const server = net.createServer((s) => s.on('data', (d) => process.stdout.write(d)));
    server.on('error', (e) => { console.log('refused ' + e.code); });
    server.listen(process.argv[1], () => console.log('listening'));`;
  const child = spawn('setpriv', ['--reuid', OTHER, '--regid', OTHER, '--clear-groups', process.execPath, '-e', code, where], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  return new Promise((resolve) => {
    const check = () => {
      if (/listening|refused/.test(out)) resolve({ received: () => out, stop: () => child.kill('SIGKILL') });
    };
    child.stdout.on('data', check);
  });
}

describe('the instance channel', () => {
  it('lives in a folder of this user closed to others, under the socket path limit, and its file goes at close', async () => {
    const userData = path.join(tmp('poltrix-chan-data-'), 'a'.repeat(200));
    const where = channelPath(userData);
    expect(path.dirname(where)).toBe(path.join(base, `poltrix-${process.getuid?.()}`));
    expect(Buffer.byteLength(where)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
    const launches: unknown[] = [];
    const channel = listenForSecondLaunches(userData, (l) => void launches.push(l));
    closers.push(channel);
    const folder = fs.lstatSync(path.dirname(where));
    expect({ uid: folder.uid, mode: folder.mode & 0o777 }).toEqual({ uid: process.getuid?.(), mode: 0o700 });
    expect(await tellRunningInstance(userData, { argv: ['--x'], workingDirectory: '/' })).toBe(true);
    await vi.waitFor(() => expect(launches).toEqual([{ argv: ['--x'], workingDirectory: '/' }]), { timeout: 10_000 });
    channel.close();
    expect(fs.existsSync(where)).toBe(false);
  });

  it('closes a looser folder of ours, and uses the runtime folder when there is one', () => {
    const folder = channelFolder();
    fs.mkdirSync(folder, { mode: 0o755 });
    fs.chmodSync(folder, 0o755);
    expect(channelFolderFault()).toBeNull();
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const runtime = tmp('poltrix-run-');
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    expect(channelPath('/data')).toMatch(new RegExp(`^${runtime}/poltrix/[0-9a-f]{16}\\.sock$`));
    // A runtime folder that others may enter (or that is missing) is not taken.
    fs.chmodSync(runtime, 0o755);
    expect(channelFolder()).toBe(folder);
    vi.stubEnv('XDG_RUNTIME_DIR', path.join(runtime, 'missing'));
    expect(channelFolder()).toBe(folder);
  });

  it('takes the socket file away when the process ends without closing the channel', () => {
    const userData = tmp('poltrix-chan-data-');
    const module = path.join(import.meta.dirname, 'instance-channel.ts');
    const code = `import { existsSync } from 'node:fs';
      import { listenForSecondLaunches, channelPath } from ${JSON.stringify(module)};
      listenForSecondLaunches(process.argv[1], () => {});
      setTimeout(() => { console.log(existsSync(channelPath(process.argv[1]))); process.exit(0); }, 100);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, userData], {
      env: { ...process.env, TMPDIR: base, XDG_RUNTIME_DIR: '' },
      encoding: 'utf8',
    });
    expect(run.stdout.trim()).toBe('true');
    expect(fs.existsSync(channelPath(userData))).toBe(false);
  });

  it.skipIf(!hasSetpriv)('cannot be taken by another user who comes first: no launch reaches them, and the start is refused', async () => {
    const userData = tmp('poltrix-chan-data-');
    const where = channelPath(userData);
    const other = await otherUserListening(where);
    try {
      expect(await tellRunningInstance(userData, { argv: ['--secret-argument'], workingDirectory: '/home/ann/private' })).toBe(false);
      await new Promise((r) => setTimeout(r, 100));
      expect(other.received()).not.toContain('secret');
      // The other user made the folder before us: it is refused by name, and we never listen in it.
      expect(channelFolderFault()).toBe(`the instance socket folder cannot be used: ${path.dirname(where)} belongs to another user`);
      expect(() => listenForSecondLaunches(userData, () => undefined)).toThrow(/belongs to another user/);
    } finally {
      other.stop();
    }
  });
});
