// The built app as a user runs it (on the in-memory shell, so no browser is
// involved): writes its day log, keeps one instance per user-data folder and
// quits cleanly on signals.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dayjs from 'dayjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { endProcessesWith, killProcessGroup } from './testing/process-group';

const entry = path.resolve(import.meta.dirname, '..', 'dist', 'main', 'index.js');
const dirs: string[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: run "node tools/build.mjs" (npm test builds first)`);
});
afterEach(async () => {
  // Each app runs in its own process group: the group goes, with any stand-in
  // the app had started, and has ended before the folders are removed.
  for (const c of children.splice(0)) await killProcessGroup(c);
  // A stand-in the app started in a group of its own may still be writing into
  // the folder: every process that inherited the folder's setting goes first.
  for (const d of dirs.splice(0)) {
    await endProcessesWith(`POLTRIX_USER_DATA=${d}`);
    fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
});

function launch(userData: string, as: { uid: number; gid: number } | null = null, shell: 'memory' | 'web' = 'memory', env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, POLTRIX_USER_DATA: userData, POLTRIX_SHELL: shell, NODE_ENV: 'production', ...(as && { HOME: os.tmpdir() }), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    ...as,
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  const started = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (out.includes('App initialized successfully')) resolve();
    };
    child.stdout?.on('data', check);
    void exited.then(() => reject(new Error(`exited before start-up finished:\n${out}`)));
  });
  started.catch(() => undefined); // only some callers wait for it
  return { child, exited, started, output: () => out };
}

describe('the built app', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('writes its day log and exits 0 within 2.5 s on %s', async (signal) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-run-'));
    dirs.push(dir);
    const app = launch(dir);
    await app.started;
    const sent = Date.now();
    app.child.kill(signal);
    const { code, signal: killedBy, at } = await app.exited;
    expect({ code, killedBy }).toEqual({ code: 0, killedBy: null });
    expect(at - sent).toBeLessThan(2500);
    const file = path.join(dir, 'logs', `quillon-${dayjs().format('YYYY-MM-DD')}.log`);
    const raw = fs.readFileSync(file);
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = raw.toString('utf8');
    for (const line of ['[INFO] [MAIN] App starting...', '[INFO] [MAIN] Full quit requested', '[INFO] [MAIN] App quitting']) {
      expect(text).toContain(line);
    }
    if (process.platform === 'linux') {
      // the background half runs, on the simulated laptop that the first lines name
      expect(text).toContain(`[INFO] [MAIN] Laptop battery: simulated laptop stand-in (state file ${path.join(dir, 'sim-laptop.json')})`);
      expect(text).toContain('[INFO] [BATTERY] Polling started');
    }
    expect(fs.readdirSync(dir)).not.toContain('instance.lock');
    // the real settings store is wired in: the first start writes its file
    expect(fs.readdirSync(dir)).toContain('settings.json');
  });

  it('a second launch on the same folder exits 0 at once while the first runs on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-run-'));
    dirs.push(dir);
    const first = launch(dir);
    await first.started;
    const second = launch(dir);
    const result = await second.exited;
    expect(result.code).toBe(0);
    expect(second.output()).not.toContain('App starting...');
    expect(second.output()).toContain(`already running on ${dir} (process ${first.child.pid})`);
    expect(first.child.exitCode).toBeNull();
    // the running one heard of it (and, in its first run, ignores it)
    await vi.waitFor(() => expect(first.output()).toContain('Second instance ignored during welcome flow'), { timeout: 10_000 });
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
  });

  it('starts over a lock whose process runs but is no instance of the app', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-run-'));
    dirs.push(dir);
    // process 1 always runs; after a crash the id in the lock may be anyone's
    fs.writeFileSync(path.join(dir, 'instance.lock'), '1');
    const app = launch(dir);
    await app.started;
    expect(app.output()).toContain('Removed a stale instance lock: process 1 runs but is no instance of this app');
    expect(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).toBe(String(app.child.pid));
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
  });

  it('runs on quietly when both output streams close early, and still quits on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-run-'));
    dirs.push(dir);
    const app = launch(dir);
    // As `| head -n 2` does: the reader of both streams goes away after the first lines.
    await new Promise((resolve) => app.child.stdout?.once('data', resolve));
    app.child.stdout?.destroy();
    app.child.stderr?.destroy();
    const dayLog = path.join(dir, 'logs', `quillon-${dayjs().format('YYYY-MM-DD')}.log`);
    await vi.waitFor(() => expect(fs.readFileSync(dayLog, 'utf8')).toContain('App initialized successfully'), { timeout: 10_000 });
    // Every console line now fails; a loop on that failure wrote about 10 MB a second.
    await new Promise((r) => setTimeout(r, 2000));
    const written = [dayLog, path.join(dir, 'fatal-errors.log')].reduce((sum, f) => sum + (fs.statSync(f, { throwIfNoEntry: false })?.size ?? 0), 0);
    expect(written).toBeLessThan(256 * 1024);
    expect(fs.readFileSync(dayLog, 'utf8')).not.toContain('EPIPE');
    const sent = Date.now();
    app.child.kill('SIGTERM');
    const { code, at } = await app.exited;
    expect(code).toBe(0);
    expect(at - sent).toBeLessThan(2500);
    expect(fs.readFileSync(dayLog, 'utf8')).toContain('[INFO] [MAIN] App quitting');
  });

  // As the superuser the app runs as an ordinary user, who must be able to reach the built app:
  // a checkout inside a folder closed to others (a 0700 temporary folder) cannot run this check.
  const asRoot = process.getuid?.() === 0;
  const othersReach = (file: string): boolean => {
    for (let d = path.dirname(file); ; d = path.dirname(d)) {
      if ((fs.statSync(d).mode & 0o001) === 0) return false;
      if (path.dirname(d) === d) return true;
    }
  };
  it.skipIf(asRoot && !othersReach(entry)).each(['memory', 'web'] as const)('says in one line that a read-only user-data folder keeps it from starting, and exits 1 (%s shell)', async (shell) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-run-'));
    dirs.push(dir);
    fs.chmodSync(dir, 0o755);
    const userData = path.join(dir, 'data');
    fs.mkdirSync(userData, { mode: 0o555 });
    // The superuser writes anywhere: the app then runs as an ordinary user.
    const app = launch(userData, asRoot ? { uid: 65534, gid: 65534 } : null, shell);
    const { code } = await app.exited;
    expect(code).toBe(1);
    const lines = app.output().split('\n').filter((l) => l.includes(userData));
    expect(lines).toEqual([`Poltrix cannot start: the user-data folder ${userData} is not writable (EACCES: permission denied)`]);
    expect(app.output()).not.toMatch(/\n\s+at /);
  });

  it.skipIf(!asRoot)('refuses to start in one line when another user holds its instance socket folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-run-'));
    dirs.push(dir);
    const temp = path.join(dir, 'tmp');
    fs.mkdirSync(temp, { mode: 0o1777 });
    // Another user came first and made the folder our socket would go in.
    const theirs = path.join(temp, `poltrix-${process.getuid?.()}`);
    fs.mkdirSync(theirs, { mode: 0o755 });
    fs.chownSync(theirs, 65534, 65534);
    const app = launch(path.join(dir, 'data'), null, 'memory', { TMPDIR: temp, XDG_RUNTIME_DIR: '' });
    expect((await app.exited).code).toBe(1);
    const lines = app.output().split('\n').filter((l) => l.includes(theirs));
    expect(lines).toEqual([`Poltrix cannot start: the instance socket folder cannot be used: ${theirs} belongs to another user`]);
    expect(fs.readdirSync(theirs)).toEqual([]);
  });

  it.skipIf(process.platform !== 'linux')('opens no browser debug port for POLTRIX_WEB_DEBUG outside a test driver, and says so', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-run-'));
    dirs.push(dir);
    // A browser that only notes how it was started.
    const browser = path.join(dir, 'chromium');
    fs.writeFileSync(browser, '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$POLTRIX_TEST_ARGS.$$"\nexec sleep 30\n', { mode: 0o755 });
    const notes = path.join(dir, 'args');
    // Started from this test runner, but with no message channel of a driver.
    const app = launch(path.join(dir, 'data'), null, 'web', {
      POLTRIX_WEB_DEBUG: '1', POLTRIX_CHROMIUM: browser, POLTRIX_HEADLESS: '1', DISPLAY: '', WAYLAND_DISPLAY: '', POLTRIX_TEST_ARGS: notes,
    });
    await app.started;
    await vi.waitFor(() => expect(fs.readdirSync(dir).filter((f) => f.startsWith('args.'))).not.toEqual([]), { timeout: 10_000 });
    const args = fs.readdirSync(dir).filter((f) => f.startsWith('args.')).flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'));
    expect(args.some((a) => a.startsWith('--user-data-dir='))).toBe(true);
    expect(args.filter((a) => a.startsWith('--remote-debugging'))).toEqual([]);
    expect(app.output()).toContain('POLTRIX_WEB_DEBUG is ignored: the browsers open their debug port, which every local user could reach, only under the test runner');
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
  });

  it('runs without its log folder when a file takes its place, and says so in its first log line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-run-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'logs'), 'not a folder');
    const app = launch(dir);
    await app.started;
    const logLines = app.output().split('\n').filter((l) => /^\[[^\]]+\] \[[A-Z]+\] /.test(l));
    expect(logLines[0]).toMatch(
      new RegExp(`\\[ERROR\\] \\[MAIN\\] Log folder ${path.join(dir, 'logs')} cannot be used \\(EEXIST: file already exists\\): logging to the console only$`),
    );
    expect(logLines[1]).toMatch(/\[INFO\] \[MAIN\] App starting\.\.\.$/);
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
  });

  it('keeps its settings and install marker in the user-data folder from one start to the next', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-run-'));
    dirs.push(dir);
    for (const expected of ['[settings] First install detected, welcome page will show', '[settings] Existing install, welcome page status: false']) {
      const app = launch(dir);
      await app.started;
      app.child.kill('SIGTERM');
      await app.exited;
      expect(app.output()).toContain(expected);
    }
    const settings = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(fs.readFileSync(path.join(dir, '.kelvo-install-id'), 'utf8')).toBe(settings._installId);
  });
});
