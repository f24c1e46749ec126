// Starts the real built main process on the web shell with a fresh user-data
// folder, reads its log, and drives it through the parent's message channel
// (shell state, tray clicks) and its windows' browsers over CDP.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ShellSnapshot, WindowSnapshot } from '../platform/shell/web/control';
import { findChromium } from '../platform/shell/web/browser';

const root = path.resolve(import.meta.dirname, '..');
const entry = path.join(root, 'dist', 'main', 'index.js');

export const chromiumPath = (): string => {
  const found = findChromium(process.env.POLTRIX_CHROMIUM ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined));
  if (!found) throw new Error('Chromium is needed for the end-to-end tests (apt-get install chromium)');
  return found;
};

export function freshUserData(): string {
  return mkdtempSync(path.join(tmpdir(), 'poltrix-e2e-'));
}

export function removeUserData(dir: string): void {
  // A browser killed a moment ago may still be writing into its profile: retry briefly.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Changes keys of the stored settings between two runs. */
export function patchSettings(dir: string, patch: Record<string, unknown>): void {
  const file = path.join(dir, 'settings.json');
  const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ ...data, ...patch }, null, 2));
}

type Evaluating = { evaluate(expression: string): Promise<unknown> };

/**
 * Waits until an expression holds in the page. It asks from outside the page
 * each time, as a string predicate polled inside the page would be evaluated
 * there, which the page's policy (no unsafe-eval) refuses.
 */
export async function waitUntil(page: Evaluating, expression: string, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await page.evaluate(expression).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Reads until a test holds, or fails after a time-out naming what it waited for. */
export async function until<T>(read: () => T | Promise<T>, test: (v: T) => boolean, what: string, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (test(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface AppRun {
  readonly dir: string;
  readonly child: ChildProcess;
  readonly origin: string;
  output(): string;
  state(): Promise<ShellSnapshot>;
  command(cmd: string, extra?: Record<string, unknown>): Promise<unknown>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The page of a window, once its browser and page are up. */
  page(window: WindowSnapshot): Promise<Page>;
  /** Waits for the shell's state to satisfy a test. */
  until(test: (s: ShellSnapshot) => boolean, what: string, timeoutMs?: number): Promise<ShellSnapshot>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** More environment for the app: a cloud address and secret, the virtual charger's setup. */
  env?: Record<string, string>;
}

export async function startApp(dir: string, options: StartOptions = {}): Promise<AppRun> {
  const child = spawn(process.execPath, ['--enable-source-maps', entry], {
    cwd: root,
    // No display: the desktop's own dialog programs and opener stay out of the tests.
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      POLTRIX_USER_DATA: dir,
      POLTRIX_SHELL: 'web',
      POLTRIX_WEB_DEBUG: '1',
      POLTRIX_HEADLESS: '1',
      POLTRIX_CHROMIUM: chromiumPath(),
      NODE_ENV: 'production',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));

  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(m.error));
  });
  const command = (cmd: string, extra: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, cmd, ...extra });
    });

  const origin = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = /pages served at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m && out.includes('App initialized successfully')) resolve(m[1] as string);
    };
    child.stdout?.on('data', check);
    void exited.then(() => reject(new Error(`the app exited during start-up:\n${out}`)));
  });

  const browsers: Browser[] = [];
  const state = () => command('state') as Promise<ShellSnapshot>;
  const untilState = (test: (s: ShellSnapshot) => boolean, what: string, timeoutMs = 20000) => until(state, test, what, timeoutMs);

  return {
    dir,
    child,
    origin,
    output: () => out,
    state,
    command,
    exited,
    until: untilState,
    async page(window) {
      const s = await untilState((x) => x.windows.some((w) => w.id === window.id && w.debugPort !== null && w.loads > 0), `window ${window.id} to load`);
      const port = s.windows.find((w) => w.id === window.id)?.debugPort as number;
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      browsers.push(browser);
      const page = browser.contexts()[0]?.pages()[0];
      if (!page) throw new Error('the window has no page');
      return page;
    },
    async stop() {
      for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** What a user must never see on a page: a refusal, a schema message, an exception or a stack line. */
export const RAW_ERROR_TEXT = /Refused "|Invalid input|expected \w+, received|\b(Type|Reference|Range|Syntax)Error\b|\bError: |\bat \S+:\d+:\d+|\[object Object\]|\bundefined\b|\bNaN\b/;

export interface PageWatch {
  /** Everything that went wrong so far: console errors, policy violations, uncaught errors and rejections, raw error text on screen. */
  faults(): Promise<string[]>;
}

/**
 * Watches a page for console errors, content-policy violations, uncaught
 * errors and unhandled rejections from its next load on (the page is reloaded
 * so the listeners are in place from the start), and reads its text for raw
 * error messages when asked.
 */
export async function watchPage(page: Page): Promise<PageWatch> {
  const seen: string[] = [];
  page.on('pageerror', (e) => seen.push(`uncaught: ${e.stack ?? e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) seen.push(`console ${m.type()}: ${m.text()} at ${m.location().url}`);
  });
  // Page-side code as text: this file is type-checked without the DOM library.
  await page.addInitScript(`
    const seen = (globalThis.__faults = []);
    addEventListener('securitypolicyviolation', (e) => seen.push('csp: ' + e.violatedDirective + ' ' + e.blockedURI));
    addEventListener('unhandledrejection', (e) => seen.push('unhandled: ' + String(e.reason && e.reason.message || e.reason)));
  `);
  await page.reload();
  await waitUntil(page, '"poltrix" in globalThis && document.querySelector("#app")?.children.length > 0');
  return {
    async faults() {
      const inPage = ((await page.evaluate('globalThis.__faults').catch(() => [])) as string[] | undefined) ?? [];
      const text = String(await page.evaluate('document.body.innerText').catch(() => ''));
      const raw = RAW_ERROR_TEXT.exec(text);
      const shown = raw ? [`raw error text on screen: ${text.slice(Math.max(0, raw.index - 80), raw.index + 120)}`] : [];
      return [...seen, ...inPage, ...shown];
    },
  };
}

/** Removes a run's user-data folder, waiting a little longer for browsers that are still closing. */
export async function removeUserDataSettled(dir: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      removeUserData(dir);
      return;
    } catch (err) {
      if (attempt >= 10) throw err;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

/**
 * Waits until a window's page has the size the shell gives the window (the
 * page grows its browser window by the frame once it loads), and returns it.
 */
export async function atShellSize(app: AppRun, page: Page, kind: WindowSnapshot['kind']): Promise<{ width: number; height: number }> {
  const bounds = (await app.state()).windows.find((w) => w.kind === kind)?.bounds;
  if (!bounds) throw new Error(`no ${kind} window`);
  await waitUntil(page, `innerWidth === ${bounds.width} && innerHeight === ${bounds.height}`);
  return { width: bounds.width, height: bounds.height };
}
