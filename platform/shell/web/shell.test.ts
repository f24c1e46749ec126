import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CONTENT_SIZE_CHANNEL, decodeMainFrame, encodeFrame, PICK_FILE_CHANNEL, PICKED_FILE_CHANNEL, type MainFrame } from '../../../common/socket-transport';
import type { IpcSender } from '../types';
import { findChromium, type BrowserProcess } from './browser';
import { LOCK_FILE } from '../instance-lock';
import { OWNER_FILE, startTimeOf } from './leftovers';
import type { DesktopPrograms } from './desktop';
import { LAUNCH_CODE_TTL_MS, createWebShell, type WebShell } from './shell';
import { SENT_KEPT } from './window';

interface FakeBrowser extends BrowserProcess {
  args: string[];
  stopped: boolean;
  killed: boolean;
  exit(): void;
}

function fakeLauncher() {
  const started: FakeBrowser[] = [];
  const launch = (_exe: string, args: string[]): BrowserProcess => {
    const listeners: ((code: number | null) => void)[] = [];
    const b: FakeBrowser = {
      pid: 1000 + started.length,
      args,
      stopped: false,
      killed: false,
      onExit: (l) => listeners.push(l),
      stop: () => {
        b.stopped = true;
      },
      kill: () => {
        b.killed = true;
      },
      exit: () => listeners.forEach((l) => l(0)),
    };
    started.push(b);
    return b;
  };
  return { started, launch };
}

const appUrl = (b: FakeBrowser) => (b.args.find((a) => a.startsWith('--app=')) ?? '').slice('--app='.length);

let dir: string;
let shell: WebShell;
let browsers: ReturnType<typeof fakeLauncher>;
let seen: Request[];

async function makeShell(headless: boolean | undefined, terminal?: (line: string) => void, desktop?: DesktopPrograms): Promise<WebShell> {
  browsers = fakeLauncher();
  const s = await createWebShell({
    userData: dir,
    headless,
    terminal,
    desktop,
    asRoot: true,
    launchBrowser: browsers.launch,
    bridgeScriptPath: path.join(dir, 'bridge.js'),
    exit: () => undefined,
    env: {},
  });
  seen = [];
  s.protocol.handle(async (request) => {
    seen.push(request);
    if (new URL(request.url).pathname === '/index.html') {
      return new Response('<!doctype html><html><head><title>t</title></head><body><script src="/app.js"></script></body></html>', {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      });
    }
    return new Response('not found', { status: 404 });
  });
  return s;
}

/** The start address a browser was given, and the address its launch file moves it on to. */
function launchOf(b: FakeBrowser): { file: string; next: string } {
  const file = fileURLToPath(appUrl(b));
  const next = /content="0;url=([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
  return { file, next: next.replace(/&amp;/g, '&') };
}

/** Loads a window's first address as its browser would and answers the session cookie. */
async function firstLoad(b: FakeBrowser): Promise<{ cookie: string; location: string }> {
  const res = await fetch(launchOf(b).next, { redirect: 'manual' });
  expect(res.status).toBe(200);
  // The session cookie goes back to this origin's pages only, never to a script.
  for (const c of res.headers.getSetCookie()) expect(c).toMatch(/; Path=\/; HttpOnly; SameSite=Strict$/);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const location = /content="0;url=([^"]+)"/.exec(await res.text())?.[1] ?? '';
  return { cookie, location };
}

function connect(origin: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/__poltrix/socket`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The page's hello on `ws`, resolved once the window has taken it as its page's load. */
function greet(ws: WebSocket, win: { on(event: 'did-finish-load', listener: () => void): void }, href: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => win.on('did-finish-load', resolve));
  ws.send(encodeFrame({ t: 'hello', href, top: true }));
  return loaded;
}

const isSizePush = (f: MainFrame | null) => f?.t === 'push' && f.channel === CONTENT_SIZE_CHANNEL;

/** The next frame from the shell; the page's content-size pushes only when `sizes` asks for them. */
function nextFrame(ws: WebSocket, sizes = false): Promise<MainFrame | null> {
  return new Promise((resolve) => {
    const take = (data: unknown) => {
      const frame = decodeMainFrame(String(data));
      if (isSizePush(frame) !== sizes) return;
      ws.off('message', take);
      resolve(frame);
    };
    ws.on('message', take);
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'poltrix-web-'));
  writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
});

afterEach(() => {
  shell?.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

describe('a machine without a display', () => {
  it.each([
    ['main', '/index.html#/battery'],
    ['welcome', '/welcome.html'],
  ] as const)('prints once, to the terminal, a single-use address that opens the first window shown (%s) in the user\'s own browser', async (kind, page) => {
    const lines: string[] = [];
    shell = await makeShell(undefined, (l) => lines.push(l));
    expect(shell.noDisplay).toBe(true);
    const win = shell.createWindow({ kind, width: 1280, height: 832, show: false });
    void win.loadURL(`${shell.origin}${page}`);
    void win.loadURL(`${shell.origin}${page}`);
    // a window opened later gets no address of its own
    void shell.createWindow({ kind: kind === 'main' ? 'welcome' : 'main', width: 800, height: 600 }).loadURL(`${shell.origin}/index.html`);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Open the ${kind} window`);
    const address = /(http:\/\/127\.0\.0\.1:\d+\/__poltrix\/launch\?code=[\w-]+)/.exec(lines[0]!)?.[1];
    expect(address).toBeDefined();
    // The window's own browser restart does not void it; it works once.
    const first = await fetch(address!, { redirect: 'manual' });
    expect(first.status).toBe(200);
    expect(first.headers.getSetCookie().join(';')).toMatch(/HttpOnly; SameSite=Strict/);
    expect(await first.text()).toContain(page);
    expect((await fetch(address!, { redirect: 'manual' })).status).toBe(403);
  });

  it.each([
    ['just inside its ten minutes', 10 * 60_000, 200],
    ['ten minutes and 1 ms after it was printed', 10 * 60_000 + 1, 403],
  ])('answers the address redeemed %s with %i', async (_when, after, status) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const lines: string[] = [];
      shell = await makeShell(undefined, (l) => lines.push(l));
      const printed = Date.now();
      const win = shell.createWindow({ kind: 'main', width: 1280, height: 832, show: false });
      void win.loadURL(`${shell.origin}/index.html#/battery`);
      const address = /(http:\/\/\S+\/__poltrix\/launch\?code=[\w-]+)/.exec(lines[0] ?? '')?.[1] ?? '';
      vi.setSystemTime(printed + after);
      expect((await fetch(address, { redirect: 'manual' })).status).toBe(status);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('web shell loopback server', () => {
  it('serves only 127.0.0.1 and refuses every load without the launch token', async () => {
    shell = await makeShell(true);
    expect(shell.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    for (const url of [`${shell.origin}/index.html`, `${shell.origin}/__poltrix/launch?code=wrong`, `${shell.origin}/__poltrix/bridge.js`]) {
      expect((await fetch(url, { redirect: 'manual' })).status, url).toBe(403);
    }
    const forged = await fetch(`${shell.origin}/index.html`, { headers: { cookie: 'poltrix_token=guess' } });
    expect(forged.status).toBe(403);
    expect(seen).toHaveLength(0);
  });

  it('trades a single-use start code for the token cookie, then serves pages with the bridge script first and hides its cookies from the handler', async () => {
    shell = await makeShell(true);
    const win = shell.createWindow({ kind: 'main', width: 1280, height: 832, show: false });
    void win.loadURL(`${shell.origin}/index.html#/logs`);
    const browser = browsers.started[0]!;
    const { file, next } = launchOf(browser);
    // The command line names only a file; the code is in it, for this user alone.
    expect(browser.args.join(' ')).not.toMatch(/code=|127\.0\.0\.1/);
    expect(path.dirname(file)).toBe(path.join(dir, 'web-shell', 'main'));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(next).toMatch(new RegExp(`^${shell.origin}/__poltrix/launch\\?code=[\\w-]{32}$`));
    const { cookie, location } = await firstLoad(browser);
    expect(location).toBe('/index.html#/logs');
    expect(cookie).toContain(`poltrix_window=${win.id}`);
    expect(next).not.toContain(cookie.match(/poltrix_token=([^;]+)/)?.[1] ?? 'missing');
    // The code is spent and its file gone.
    expect((await fetch(next, { redirect: 'manual' })).status).toBe(403);
    expect(() => statSync(file)).toThrow();

    const page = await fetch(`${shell.origin}${location}`, { headers: { cookie: `${cookie}; theirs=1` } });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toMatch(/<head><script src="\/__poltrix\/bridge\.js" data-platform="[a-z0-9]+"><\/script><title>/);
    expect(seen[0]?.headers.get('cookie')).toBe('theirs=1');
    const script = await fetch(`${shell.origin}/__poltrix/bridge.js`, { headers: { cookie } });
    expect(await script.text()).toBe('/* bridge */');
  });

  it('serves origin-form paths only: a target naming another host is refused and reaches nobody', async () => {
    const elsewhere: string[] = [];
    const other = http.createServer((req, res) => {
      elsewhere.push(req.url ?? '');
      res.end('other server');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      shell = await makeShell(true);
      const win = shell.createWindow({ kind: 'main', width: 800, height: 600 });
      void win.loadURL(`${shell.origin}/index.html`);
      const { cookie } = await firstLoad(browsers.started[0]!);
      const host = `127.0.0.1:${(other.address() as AddressInfo).port}`;
      const raw = (target: string) =>
        new Promise<number>((resolve, reject) => {
          const req = http.request({ host: '127.0.0.1', port: Number(new URL(shell.origin).port), path: target, headers: { cookie, host: new URL(shell.origin).host } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      for (const target of [`//${host}/x`, `http://${host}/x`, `/.//${host}/x`, `/..//${host}/x`, `/\\${host}/x`, '*']) {
        expect(await raw(target), target).toBe(400);
      }
      expect(await raw('/index.html')).toBe(200);
      expect(elsewhere).toEqual([]);
      expect(seen.map((r) => new URL(r.url).origin)).toEqual([shell.origin]);
    } finally {
      other.close();
    }
  });

  it('refuses a start code once it is old, and the code of a browser that ended', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      shell = await makeShell(true);
      const win = shell.createWindow({ kind: 'main', width: 800, height: 600 });
      void win.loadURL(`${shell.origin}/index.html`);
      const late = launchOf(browsers.started[0]!).next;
      vi.setSystemTime(Date.now() + LAUNCH_CODE_TTL_MS + 1);
      expect((await fetch(late, { redirect: 'manual' })).status).toBe(403);
      win.reload();
      const ended = launchOf(browsers.started[1]!);
      browsers.started[1]!.exit();
      expect((await fetch(ended.next, { redirect: 'manual' })).status).toBe(403);
      expect(() => statSync(ended.file)).toThrow();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses the start code a window\'s browser had before the window was shown again, though its time is not up', async () => {
    shell = await makeShell(false);
    const win = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    await win.loadURL(`${shell.origin}/index.html#/battery`);
    win.show();
    const old = launchOf(browsers.started[0]!);
    win.hide();
    win.show();
    const reopened = launchOf(browsers.started[1]!);
    expect(reopened.next).not.toBe(old.next);
    expect((await fetch(old.next, { redirect: 'manual' })).status).toBe(403);
    expect((await fetch(reopened.next, { redirect: 'manual' })).status).toBe(200);
  });

  it('accepts a bridge socket only with the token, our Origin and a live window', async () => {
    shell = await makeShell(true);
    const win = shell.createWindow({ kind: 'main', width: 800, height: 600 });
    void win.loadURL(`${shell.origin}/index.html`);
    const { cookie } = await firstLoad(browsers.started[0]!);
    const refused: [string, Record<string, string>][] = [
      ['no cookie', { origin: shell.origin }],
      ['foreign origin', { origin: 'http://evil.example', cookie }],
      ['no origin', { cookie }],
      ['unknown window', { origin: shell.origin, cookie: cookie.replace(/poltrix_window=\d+/, 'poltrix_window=99') }],
    ];
    for (const [what, headers] of refused) {
      await expect(connect(shell.origin, headers), what).rejects.toThrow(/403/);
    }
    const ws = await connect(shell.origin, { origin: shell.origin, cookie });
    ws.close();
  });

  it('carries requests, one-way messages and pushes between the page and the main process', async () => {
    shell = await makeShell(true);
    const win = shell.createWindow({ kind: 'main', width: 800, height: 600 });
    let finished = 0;
    win.on('did-finish-load', () => (finished += 1));
    const loaded = win.loadURL(`${shell.origin}/index.html#/`);
    const { cookie } = await firstLoad(browsers.started[0]!);
    const senders: IpcSender[] = [];
    shell.ipc.handle('echo', (sender, ...args) => {
      senders.push(sender);
      return { args, bytes: new Uint8Array([1, 2, 255]) };
    });
    shell.ipc.handle('boom', () => {
      throw new Error('handler failed');
    });
    const messages: unknown[][] = [];
    shell.ipc.on('window-drag-start', (sender, ...args) => messages.push([sender.windowId, ...args]));

    const ws = await connect(shell.origin, { origin: shell.origin, cookie });
    // The page is told the size it is to get, on its load and on each resize; the bounds stay that size.
    let sized = nextFrame(ws, true);
    ws.send(encodeFrame({ t: 'hello', href: `${shell.origin}/index.html#/`, top: true }));
    await loaded;
    expect(finished).toBe(1);
    expect(await sized).toEqual({ t: 'push', channel: CONTENT_SIZE_CHANNEL, args: [{ width: 800, height: 600 }] });
    sized = nextFrame(ws, true);
    win.setSize(960, 700);
    expect(await sized).toEqual({ t: 'push', channel: CONTENT_SIZE_CHANNEL, args: [{ width: 960, height: 700 }] });
    expect(win.getBounds()).toMatchObject({ width: 960, height: 700 });
    expect(win.sent).toEqual([]);

    ws.send(encodeFrame({ t: 'invoke', id: 1, channel: 'echo', args: ['a', 2] }));
    const ok = await nextFrame(ws);
    expect(ok).toEqual({ t: 'result', id: 1, ok: true, value: { args: ['a', 2], bytes: new Uint8Array([1, 2, 255]) } });
    expect(senders[0]).toEqual({ windowId: win.id, url: `${shell.origin}/index.html#/`, isTopFrame: true });

    ws.send(encodeFrame({ t: 'invoke', id: 2, channel: 'boom', args: [] }));
    expect(await nextFrame(ws)).toEqual({ t: 'result', id: 2, ok: false, error: 'handler failed' });
    ws.send(encodeFrame({ t: 'invoke', id: 3, channel: 'nobody', args: [] }));
    expect(await nextFrame(ws)).toMatchObject({ id: 3, ok: false, error: expect.stringContaining('nobody') });

    ws.send(encodeFrame({ t: 'send', channel: 'window-drag-start', args: [] }));
    ws.send(encodeFrame({ t: 'invoke', id: 4, channel: 'echo', args: [] }));
    await nextFrame(ws);
    const push = nextFrame(ws);
    win.send('navigate-to', '/firmware');
    expect(await push).toEqual({ t: 'push', channel: 'navigate-to', args: ['/firmware'] });
    expect(messages).toEqual([[win.id]]);
    ws.close();
  });

  it('refuses frames before the page said hello and malformed frames', async () => {
    shell = await makeShell(true);
    const win = shell.createWindow({ kind: 'main', width: 800, height: 600 });
    void win.loadURL(`${shell.origin}/index.html`);
    const { cookie } = await firstLoad(browsers.started[0]!);
    let calls = 0;
    shell.ipc.handle('count', () => ++calls);
    const ws = await connect(shell.origin, { origin: shell.origin, cookie });
    ws.send(encodeFrame({ t: 'invoke', id: 1, channel: 'count', args: [] }));
    ws.send('{not json');
    ws.send(JSON.stringify({ t: 'invoke', id: 'x', channel: 'count', args: [] }));
    ws.send(encodeFrame({ t: 'hello', href: 'http://evil.example/', top: true }));
    ws.send(encodeFrame({ t: 'invoke', id: 2, channel: 'count', args: [] }));
    expect(await nextFrame(ws)).toEqual({ t: 'result', id: 2, ok: true, value: 1 });
    expect(calls).toBe(1);
    ws.close();
  });
});

/**
 * A POST of `chunks` to the shell's origin, with or without a declared length; `between` runs after the first chunk.
 * The server may answer before it has the whole body and end the connection: the answer counts once it has come, and
 * nothing more is sent after it. A declared length waits for an answer to its headers before the body goes, as a length
 * past the bound is answered at once, and the last chunk goes with the end of the request: a connection the server ends
 * while bytes of ours are still under way can take its answer with it.
 */
function post(origin: string, cookie: string, chunks: Buffer[], declared: boolean, between?: () => Promise<void>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const length = chunks.reduce((n, c) => n + c.length, 0);
    const req = http.request(`${origin}/app_api/upload`, { method: 'POST', headers: { cookie, ...(declared ? { 'content-length': String(length) } : {}) } });
    let answer: { status: number; text: string } | null = null;
    let answered: () => void = () => undefined;
    const answerCame = new Promise<void>((r) => (answered = r));
    req.on('response', (res) => {
      const got = { status: res.statusCode ?? 0, text: '' };
      answer = got;
      answered();
      res.on('data', (b: Buffer) => (got.text += b.toString()));
      // A connection ended right after the answer may close before the answer's end is read.
      res.on('end', () => resolve(got));
      res.on('close', () => resolve(got));
    });
    // A write the server cut off may fail before its answer is read: a late answer still counts.
    req.on('error', (err) => {
      if (!answer) setTimeout(() => (answer ? resolve(answer) : reject(err)), 5000);
    });
    void (async () => {
      if (declared) {
        req.flushHeaders();
        let waited: NodeJS.Timeout | undefined;
        await Promise.race([answerCame, new Promise((r) => (waited = setTimeout(r, 5000)))]);
        clearTimeout(waited);
      }
      for (const [i, c] of chunks.entries()) {
        if (answer) return;
        if (i === chunks.length - 1) break;
        if (!req.write(c)) await new Promise((r) => req.once('drain', r));
        if (i === 0 && between) await between();
      }
      req.end(chunks.at(-1));
    })().catch(() => undefined);
  });
}

describe('web shell request bodies', () => {
  const MiB = 1024 * 1024;
  async function withBodyHandler(): Promise<{ cookie: string; reads: { first: number | null; total: number | null; calls: number } }> {
    shell = await makeShell(true);
    const win = shell.createWindow({ kind: 'main', width: 1280, height: 832, show: false });
    void win.loadURL(`${shell.origin}/index.html`);
    const { cookie } = await firstLoad(browsers.started[0]!);
    const reads = { first: null as number | null, total: null as number | null, calls: 0 };
    shell.protocol.handle(async (request) => {
      reads.calls += 1;
      const reader = request.body!.getReader();
      let total = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          reads.first ??= total + value.byteLength;
          total += value.byteLength;
        }
      } catch {
        return new Response('cut', { status: 502 });
      }
      reads.total = total;
      return new Response(String(total));
    });
    return { cookie, reads };
  }

  it('answers 413 to a body past 16 MiB, declared or streamed, and never hands a declared one on', async () => {
    const { cookie, reads } = await withBodyHandler();
    const big = Array.from({ length: 17 }, () => Buffer.alloc(MiB, 1));
    expect(await post(shell.origin, cookie, big, true)).toMatchObject({ status: 413 });
    expect(reads.calls).toBe(0);
    // One byte past the bound.
    const over = [...Array.from({ length: 16 }, () => Buffer.alloc(MiB, 1)), Buffer.alloc(1, 1)];
    expect(await post(shell.origin, cookie, over, false)).toMatchObject({ status: 413 });
    expect(reads.total).toBeNull();
    // Right at the bound it passes whole.
    const edge = Array.from({ length: 16 }, () => Buffer.alloc(MiB, 2));
    expect(await post(shell.origin, cookie, edge, false)).toEqual({ status: 200, text: String(16 * MiB) });
  });

  it('streams a body to the handler as it arrives', async () => {
    const { cookie, reads } = await withBodyHandler();
    const answer = post(shell.origin, cookie, [Buffer.from('first piece'), Buffer.from(' and the rest')], false, async () => {
      // The handler reads the first piece while the rest is still to come.
      await vi.waitFor(() => expect(reads.first).toBe('first piece'.length), { timeout: 10_000 });
    });
    expect(await answer).toEqual({ status: 200, text: String('first piece and the rest'.length) });
  });
});

describe('web shell bridge faults', () => {
  async function helloSocket() {
    const win = shell.createWindow({ kind: 'main', width: 800, height: 600 });
    void win.loadURL(`${shell.origin}/index.html`);
    const { cookie } = await firstLoad(browsers.started[0]!);
    const open = async () => {
      const ws = await connect(shell.origin, { origin: shell.origin, cookie });
      ws.send(encodeFrame({ t: 'hello', href: `${shell.origin}/index.html`, top: true }));
      return ws;
    };
    return { open };
  }

  it('ends only the socket that sends a frame above the size limit; the next page socket is served', async () => {
    shell = await makeShell(true);
    shell.ipc.handle('ping', () => 'pong');
    const { open } = await helloSocket();
    const bad = await open();
    const closed = new Promise<number>((resolve) => bad.once('close', (code) => resolve(code)));
    // A text frame header announcing 256 MiB, masked as a client's must be.
    const header = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0x10, 0, 0, 0, 1, 2, 3, 4]);
    (bad as unknown as { _socket: { write(b: Buffer): void } })._socket.write(header);
    expect(await closed).toBe(1009);
    const good = await open();
    good.send(encodeFrame({ t: 'invoke', id: 1, channel: 'ping', args: [] }));
    expect(await nextFrame(good)).toEqual({ t: 'result', id: 1, ok: true, value: 'pong' });
    good.close();
  });

  it('answers a request with far too many or too deeply nested arguments, or a faulty answer, as that request error', async () => {
    shell = await makeShell(true);
    let calls = 0;
    shell.ipc.handle('count', () => ++calls);
    shell.ipc.handle('cyclic', () => {
      const v: Record<string, unknown> = {};
      v.self = v;
      return v;
    });
    shell.ipc.on('note', () => {
      throw new Error('listener failed');
    });
    const ws = await (await helloSocket()).open();
    ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'count', args: new Array(200_000).fill(0) }));
    expect(await nextFrame(ws)).toMatchObject({ id: 1, ok: false, error: expect.stringContaining('too many arguments') });
    const deep = '['.repeat(3000) + ']'.repeat(3000);
    ws.send(`{"t":"invoke","id":4,"channel":"count","args":[${deep}]}`);
    expect(await nextFrame(ws)).toMatchObject({ id: 4, ok: false, error: expect.stringContaining('nested too deeply') });
    ws.send(`{"t":"send","channel":"note","args":[${deep}]}`);
    ws.send(encodeFrame({ t: 'invoke', id: 2, channel: 'cyclic', args: [] }));
    expect(await nextFrame(ws)).toMatchObject({ id: 2, ok: false, error: expect.stringContaining('cannot be sent') });
    ws.send(JSON.stringify({ t: 'send', channel: 'note', args: new Array(200_000).fill(0) }));
    ws.send(encodeFrame({ t: 'send', channel: 'note', args: [] }));
    ws.send(encodeFrame({ t: 'invoke', id: 3, channel: 'count', args: [] }));
    expect(await nextFrame(ws)).toEqual({ t: 'result', id: 3, ok: true, value: 1 });
    ws.close();
  });
});

describe('web shell windows', () => {
  it('runs each window in its own app-mode browser with the required flags', async () => {
    shell = await makeShell(true);
    const win = shell.createWindow({ kind: 'log', width: 800, height: 600, x: 10, y: 20 });
    void win.loadURL(`${shell.origin}/index.html#/logs`);
    const args = browsers.started[0]!.args;
    for (const flag of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-sandbox', '--headless=new']) {
      expect(args).toContain(flag);
    }
    expect(args).toContain('--window-size=800,600');
    expect(args).toContain('--window-position=10,20');
    // headless the screen is the display's, not the window's: the page can grow its window by the browser frame
    expect(args).toContain('--screen-info={0,0 1920x1080}');
    expect(args).toContain(`--user-data-dir=${path.join(dir, 'web-shell', 'log')}`);
    expect(appUrl(browsers.started[0]!)).toBe(`file://${path.join(dir, 'web-shell', 'log', 'poltrix-launch.html')}`);
    await expect(win.loadURL('https://example.com/')).rejects.toThrow(/only from/);
  });

  it('with a display, runs the browser only while the window is shown and treats closing it as a close request', async () => {
    shell = await makeShell(false);
    const win = shell.createWindow({ kind: 'main', width: 1280, height: 832, show: false });
    let ready = 0;
    win.on('ready-to-show', () => (ready += 1));
    await win.loadURL(`${shell.origin}/index.html`);
    await Promise.resolve();
    expect(ready).toBe(1);
    expect(browsers.started).toHaveLength(0);
    win.show();
    expect(browsers.started).toHaveLength(1);
    win.hide();
    expect(browsers.started[0]!.stopped).toBe(true);
    expect(win.isVisible()).toBe(false);

    // A close that the app turns into a hide leaves the window alive and hidden.
    win.on('close', (event) => {
      event.preventDefault();
      win.hide();
    });
    win.show();
    browsers.started[1]!.exit();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(browsers.started).toHaveLength(2);

    const other = shell.createWindow({ kind: 'log', width: 800, height: 600 });
    const otherLoad = other.loadURL(`${shell.origin}/index.html#/logs`);
    browsers.started[2]!.exit();
    await otherLoad;
    expect(other.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([win]);
  });

  it('keeps only the latest pushes of a window that runs for days', async () => {
    shell = await makeShell(false);
    const win = shell.createWindow({ kind: 'main', width: 1280, height: 832, show: false });
    // A hidden main window still gets the battery and charger pushes, every few seconds.
    const pushes = SENT_KEPT * 10;
    for (let i = 0; i < pushes; i += 1) win.send('power-status', { seq: i });
    expect(win.sent).toHaveLength(SENT_KEPT);
    expect(win.sent[0]).toEqual({ channel: 'power-status', args: [{ seq: pushes - SENT_KEPT }] });
    expect(win.sent.at(-1)).toEqual({ channel: 'power-status', args: [{ seq: pushes - 1 }] });
  });

  it('keeps overlays as state only: no browser even headless, ready at once, focus reported to the app', async () => {
    shell = await makeShell(true);
    const overlay = shell.createWindow({ kind: 'overlay', width: 1920, height: 1040, show: false, bridge: false });
    const events: string[] = [];
    overlay.on('ready-to-show', () => events.push('ready'));
    overlay.on('focus', () => events.push('focus'));
    await overlay.loadURL(`${shell.origin}/overlay.html`);
    await Promise.resolve();
    overlay.showInactive();
    overlay.focus();
    expect(events).toEqual(['ready', 'focus']);
    expect(overlay.isVisible()).toBe(true);
    expect(browsers.started).toHaveLength(0);
  });

  it('keeps window state so queries answer what was asked, starting within the size limits', async () => {
    shell = await makeShell(true);
    const win = shell.createWindow({ kind: 'main', width: 1280, height: 600, minWidth: 1120, minHeight: 652, maxWidth: 1400, maxHeight: 900 });
    expect(win.getBounds()).toMatchObject({ width: 1280, height: 652 });
    const resizes: number[] = [];
    win.on('resize', () => resizes.push(win.getBounds().width));
    win.setSize(1920, 1040);
    expect(win.getBounds()).toMatchObject({ width: 1920, height: 1040 });
    win.setPosition(5, 6);
    expect(resizes).toEqual([1920]);
    win.minimize();
    expect([win.isMinimized(), win.isVisible()]).toEqual([true, false]);
    win.restore();
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(() => win.getBounds()).toThrow(/destroyed/);
  });

  it('when one of two windows with a picker open closes, cancels only its pick; the other window\'s pick still answers', async () => {
    shell = await makeShell(true);
    const [a, b] = (['main', 'log'] as const).map((kind) => shell.createWindow({ kind, width: 800, height: 600 }));
    void a!.loadURL(`${shell.origin}/index.html`);
    void b!.loadURL(`${shell.origin}/index.html#/logs`);
    const { cookie } = await firstLoad(browsers.started[1]!);
    const ws = await connect(shell.origin, { origin: shell.origin, cookie });
    await greet(ws, b!, `${shell.origin}/index.html#/logs`);
    const pickA = shell.dialogs.showOpenDialog(a!, { title: 'Open' });
    const pickB = shell.dialogs.showOpenDialog(b!, { title: 'Open' });
    const requestOf = (w: typeof a) => (w!.sent.find((m) => m.channel === PICK_FILE_CHANNEL)?.args[0] as { id: string }).id;
    const idB = requestOf(b);
    expect(requestOf(a)).not.toBe(idB);
    a!.close();
    expect(await pickA).toEqual({ canceled: true, filePaths: [] });
    ws.send(encodeFrame({ t: 'send', channel: PICKED_FILE_CHANNEL, args: [idB, [{ name: 'log.txt', data: Buffer.from('kept').toString('base64') }]] }));
    const r = await pickB;
    expect(r.canceled).toBe(false);
    expect(readFileSync(r.filePaths[0]!, 'utf8')).toBe('kept');
    ws.close();
  });

  it('cancels a pick whose page loads anew (a reload takes the picker with it), and no answer of the old page counts', async () => {
    shell = await makeShell(true);
    const win = shell.createWindow({ kind: 'log', width: 800, height: 600 });
    void win.loadURL(`${shell.origin}/index.html#/logs`);
    const { cookie } = await firstLoad(browsers.started[0]!);
    const href = `${shell.origin}/index.html#/logs`;
    const old = await connect(shell.origin, { origin: shell.origin, cookie });
    await greet(old, win, href);
    const pick = shell.dialogs.showOpenDialog(win, { title: 'Open' });
    const id = (win.sent.find((m) => m.channel === PICK_FILE_CHANNEL)?.args[0] as { id: string }).id;
    const reloaded = await connect(shell.origin, { origin: shell.origin, cookie });
    await greet(reloaded, win, href);
    expect(await pick).toEqual({ canceled: true, filePaths: [] });
    old.send(encodeFrame({ t: 'send', channel: PICKED_FILE_CHANNEL, args: [id, [{ name: 'late.txt', data: Buffer.from('late').toString('base64') }]] }));
    // The next pick is a request of its own and still answers.
    const next = shell.dialogs.showOpenDialog(win, { title: 'Open' });
    const nextId = (win.sent.filter((m) => m.channel === PICK_FILE_CHANNEL).at(-1)?.args[0] as { id: string }).id;
    reloaded.send(encodeFrame({ t: 'send', channel: PICKED_FILE_CHANNEL, args: [nextId, [{ name: 'log.txt', data: Buffer.from('kept').toString('base64') }]] }));
    const r = await next;
    expect(r.canceled).toBe(false);
    expect(readFileSync(r.filePaths[0]!, 'utf8')).toBe('kept');
    old.close();
    reloaded.close();
  });

  it('clears picked files an earlier run left once it takes the profile folders, and its own when it stops', async () => {
    const left = path.join(dir, 'web-shell', 'picked', 'a1b2', 'firmware.bin');
    mkdirSync(path.dirname(left), { recursive: true });
    writeFileSync(left, 'old');
    shell = await makeShell(true);
    // Nothing in the user-data folder changes before the shell is told it passed its check.
    expect(existsSync(left)).toBe(true);
    await shell.prepareProfiles();
    expect(existsSync(path.join(dir, 'web-shell', 'picked'))).toBe(false);
    const mine = path.join(dir, 'web-shell', 'picked', 'c3d4', 'photo.png');
    mkdirSync(path.dirname(mine), { recursive: true });
    writeFileSync(mine, 'new');
    shell.shutdown();
    expect(existsSync(path.join(dir, 'web-shell', 'picked'))).toBe(false);
  });

  it('stops every browser when the app quits', async () => {
    shell = await makeShell(true);
    for (const kind of ['main', 'log'] as const) void shell.createWindow({ kind, width: 800, height: 600 }).loadURL(`${shell.origin}/index.html`);
    await shell.app.whenReady();
    shell.app.quit();
    expect(browsers.started.map((b) => b.stopped)).toEqual([true, true]);
    expect(shell.getAllWindows()).toEqual([]);
    await expect(fetch(`${shell.origin}/index.html`)).rejects.toThrow();
  });

  it('closes a desktop dialog still open when the app quits, and opens none after it', async () => {
    // A dialog program that records its process and each start, then waits for the user.
    const program = path.join(dir, 'zenity');
    writeFileSync(program, `#!/bin/sh\necho start >> "${dir}/starts"\necho $$ > "${dir}/pid"\nexec sleep 30\n`);
    chmodSync(program, 0o755);
    shell = await makeShell(true, undefined, { dialog: { kind: 'zenity', path: program }, opener: null });
    await shell.app.whenReady();
    const asked = shell.dialogs.showMessageBox(null, { message: 'Update?', buttons: ['Update', 'Later'], cancelId: 1 });
    // The dialog program is a process of its own: on a busy machine it may take a while to start, and to end.
    await vi.waitFor(() => expect(existsSync(path.join(dir, 'pid'))).toBe(true), { timeout: 10_000 });
    const pid = Number(readFileSync(path.join(dir, 'pid'), 'utf8'));
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    shell.app.quit();
    try {
      await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 10_000 });
    } finally {
      if (alive()) process.kill(pid, 'SIGKILL');
    }
    // Dismissed with the app, answered as its cancel button.
    await expect(asked).resolves.toEqual({ response: 1 });
    await expect(shell.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(readFileSync(path.join(dir, 'starts'), 'utf8')).toBe('start\n');
  });

  it('at exit waits for the browsers to end, then kills what is left of them', async () => {
    shell = await makeShell(true);
    for (const kind of ['main', 'log'] as const) void shell.createWindow({ kind, width: 800, height: 600 }).loadURL(`${shell.origin}/index.html`);
    const [quick, slow] = browsers.started as [FakeBrowser, FakeBrowser];
    const done = shell.shutdownAndWait(50);
    quick.exit();
    await done;
    expect([quick.stopped, slow.stopped, slow.killed]).toEqual([true, true, true]);
  });
});

describe('findChromium', () => {
  it('takes the configured browser, else the first one on PATH', () => {
    const bin = path.join(dir, 'bin');
    const file = path.join(dir, 'chromium');
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    expect(findChromium(file, '')).toBe(file);
    expect(findChromium(path.join(dir, 'missing'), dir)).toBeNull();
    expect(findChromium(undefined, [bin, dir].join(path.delimiter))).toBe(file);
    expect(findChromium(undefined, bin)).toBeNull();
  });
});

describe('the profile folders and the running instance', () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('a start while another instance holds the lock ends none of its browsers, though the folders\' owner record names an ended run', async () => {
    // The running instance started while the run before it was still ending, so that run is still
    // recorded as the folders' owner; the instance's browser runs on the main profile.
    const root = path.join(dir, 'web-shell');
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, OWNER_FILE), JSON.stringify({ pid: 999_999_999, started: 1 }));
    const browser = spawn('sh', ['-c', 'sleep 60', 'browser', `--user-data-dir=${path.join(root, 'main')}`], { stdio: 'ignore', detached: true });
    const pid = browser.pid as number;
    try {
      writeFileSync(path.join(dir, LOCK_FILE), String(pid));
      shell = await makeShell(true);
      await shell.prepareProfiles();
      expect(alive(pid)).toBe(true);
    } finally {
      if (alive(pid)) process.kill(-pid, 'SIGKILL');
    }
  });
});

describe('the origin across starts', () => {
  /** Ends the shell and waits until its port takes no more connections. */
  async function endShell(s: WebShell): Promise<void> {
    s.shutdown();
    for (let i = 0; i < 100; i += 1) {
      const open = await fetch(`${s.origin}/index.html`).then(
        () => true,
        () => false,
      );
      if (!open) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the port stayed open');
  }

  it('serves from the port of the last start, so the pages keep their own storage', async () => {
    shell = await makeShell(true);
    await shell.prepareProfiles();
    const first = shell.origin;
    await endShell(shell);
    shell = await makeShell(true);
    expect(shell.origin).toBe(first);
  });

  it('serves from another port when the last one is taken, and remembers that one', async () => {
    shell = await makeShell(true);
    await shell.prepareProfiles();
    const first = shell.origin;
    await endShell(shell);
    const squatter = http.createServer();
    await new Promise<void>((resolve) => squatter.listen(Number(new URL(first).port), '127.0.0.1', resolve));
    try {
      shell = await makeShell(true);
      expect(shell.origin).not.toBe(first);
      expect(shell.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${shell.origin}/index.html`)).status).toBe(403);
      await shell.prepareProfiles();
      expect(readFileSync(path.join(dir, 'web-shell', 'origin-port'), 'utf8').trim()).toBe(new URL(shell.origin).port);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('a start that finds another live run on the folder leaves that run\'s port remembered', async () => {
    shell = await makeShell(true);
    await shell.prepareProfiles();
    const first = shell.origin;
    // The running instance: a live process recorded as the owner of the profile folders.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      const started = await vi.waitUntil(() => startTimeOf(other.pid as number));
      writeFileSync(path.join(dir, 'web-shell', OWNER_FILE), JSON.stringify({ pid: other.pid, started }));
      // A second start while the port is still served: it gets another port, and ends.
      const second = await makeShell(true);
      try {
        expect(second.origin).not.toBe(first);
        await second.prepareProfiles();
      } finally {
        second.shutdown();
      }
      expect(readFileSync(path.join(dir, 'web-shell', 'origin-port'), 'utf8').trim()).toBe(new URL(first).port);
    } finally {
      other.kill('SIGKILL');
    }
  });
});
