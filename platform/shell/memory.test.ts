import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, LOCK_FILE } from './instance-lock';
import { createMemoryShell } from './memory';
import { resolveUserData } from './paths';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-shell-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('quit sequence', () => {
  it('runs before-quit, closes windows, will-quit, quit, then exits 0', () => {
    const exits: number[] = [];
    const shell = createMemoryShell({ autoReady: false, exit: (c) => void exits.push(c) });
    const seen: string[] = [];
    const w = shell.createWindow({ kind: 'main', width: 1, height: 1 });
    w.on('closed', () => seen.push('closed'));
    shell.app.on('before-quit', () => seen.push('before-quit'));
    shell.app.on('will-quit', () => seen.push('will-quit'));
    shell.app.on('quit', () => seen.push('quit'));
    shell.app.quit();
    expect(seen).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
    expect(exits).toEqual([0]);
    expect(() => w.show()).toThrow(/destroyed/);
  });

  it('a window that refuses to close, or a prevented before-quit, cancels the quit', () => {
    const exits: number[] = [];
    const shell = createMemoryShell({ autoReady: false, exit: (c) => void exits.push(c) });
    const w = shell.createWindow({ kind: 'main', width: 1, height: 1 });
    let keep = true;
    w.on('close', (e) => keep && e.preventDefault());
    shell.app.quit();
    expect([exits, w.isDestroyed()]).toEqual([[], false]);
    keep = false;
    shell.app.on('before-quit', (e) => e.preventDefault());
    shell.app.quit();
    expect(exits).toEqual([]);
    shell.app.exit(3);
    shell.app.exit(4);
    expect(exits).toEqual([3]);
  });
});

describe('models a test can drive', () => {
  it('tray menu entries can be read and clicked; dialogs answer the default button unless told', async () => {
    const shell = createMemoryShell({ autoReady: false });
    const tray = shell.createTray('icon.png');
    let quit = 0;
    tray.setContextMenu([{ label: 'Show' }, { type: 'separator' }, { label: 'More', submenu: [{ id: 'quit', label: 'Quit', click: () => void (quit += 1) }] }]);
    expect(tray.labels()).toEqual(['Show', '---', 'More']);
    tray.clickItem('quit');
    expect(quit).toBe(1);
    expect(() => tray.clickItem('nope')).toThrow();
    expect(await shell.dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b'], defaultId: 1 })).toEqual({ response: 1 });
    shell.dialogs.answer = () => 0;
    expect(await shell.dialogs.showMessageBox(null, { message: 'm', defaultId: 1 })).toEqual({ response: 0 });
    tray.destroy();
    expect(shell.tray).toBeNull();
  });

  it('ipc handlers see the chosen sender; protocol requests reach the origin handler', async () => {
    const shell = createMemoryShell({ autoReady: false });
    shell.ipc.handle('echo', (sender, ...args) => ({ sender, args }));
    const sender = { windowId: 7, url: `${shell.protocol.origin}/index.html`, isTopFrame: true };
    expect(await shell.ipc.invoke('echo', sender, 1, 'x')).toEqual({ sender, args: [1, 'x'] });
    expect(() => shell.ipc.handle('echo', () => null)).toThrow();
    await expect(shell.ipc.invoke('missing', sender)).rejects.toThrow(/No handler/);
    shell.protocol.handle(async (req) => new Response(new URL(req.url).pathname));
    expect(await (await shell.protocol.fetch('/app_api/x')).text()).toBe('/app_api/x');
  });

  it('power events reach subscribers until they unsubscribe; whenReady waits for ready()', async () => {
    const shell = createMemoryShell({ autoReady: false });
    const got: string[] = [];
    const l = () => got.push('ac');
    shell.power.on('on-ac', l);
    shell.power.emit('on-ac');
    shell.power.off('on-ac', l);
    shell.power.emit('on-ac');
    expect(got).toEqual(['ac']);
    let ready = false;
    void shell.app.whenReady().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    shell.app.ready();
    await Promise.resolve();
    expect(ready).toBe(true);
  });
});

describe('user-data folder', () => {
  it.each([
    ['linux', {}, '/h/.config/Poltrix'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/x/Poltrix'],
    ['darwin', {}, '/h/Library/Application Support/Poltrix'],
    ['win32', { APPDATA: 'C:/R' }, path.join('C:/R', 'Poltrix')],
    ['linux', { POLTRIX_USER_DATA: '/forced' }, '/forced'],
  ])('%s %j', (platform, env, expected) => {
    expect(resolveUserData('Poltrix', platform, env, '/h')).toBe(expected);
  });
});

describe('cross-process instance lock', () => {
  it('refuses a second holder while the first lives, frees on release', () => {
    const dir = tmp();
    const first = acquireInstanceLock(dir);
    expect(first).not.toBeNull();
    expect(acquireInstanceLock(dir)).toBeNull();
    first?.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    const again = acquireInstanceLock(dir);
    expect(again).not.toBeNull();
    again?.release();
  });

  it('takes over a lock left by a process that no longer runs', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, LOCK_FILE), '2147483646');
    const lock = acquireInstanceLock(dir);
    expect(lock).not.toBeNull();
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    lock?.release();
  });

  it('a second holder tells the first about its launch before it exits; the lock is freed at exit', async () => {
    const dir = tmp();
    const exits: string[] = [];
    const a = createMemoryShell({ autoReady: false, userData: dir, instanceLock: 'file', exit: () => void exits.push('a') });
    const b = createMemoryShell({ autoReady: false, userData: dir, instanceLock: 'file', exit: () => void exits.push('b') });
    const heard: string[][] = [];
    a.app.on('second-instance', (argv) => void heard.push(argv));
    expect(a.app.requestSingleInstanceLock()).toBe(true);
    expect(b.app.requestSingleInstanceLock()).toBe(false);
    b.app.exit(0);
    expect(exits).toEqual([]); // still sending
    await vi.waitFor(() => expect(exits).toEqual(['b']), { timeout: 10_000 });
    await vi.waitFor(() => expect(heard).toEqual([process.argv]), { timeout: 10_000 });
    a.app.exit(0);
    expect(b.app.requestSingleInstanceLock()).toBe(true);
    b.app.exit(0);
  });
});
