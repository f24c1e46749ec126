import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freshUserData, patchSettings, removeUserDataSettled, startApp, waitUntil, type AppRun } from './app';

const runs: AppRun[] = [];
const dirs: string[] = [];
let other: http.Server;
let otherHost: string;
const otherSaw: { url: string; cookie: string }[] = [];

/** Every process of this user whose command line names a browser profile folder of the run. */
function browsersOf(dir: string): { pid: number; args: string }[] {
  const root = path.join(dir, 'web-shell');
  const found: { pid: number; args: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      if (args.includes(`--user-data-dir=${root}`)) found.push({ pid: Number(name), args });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function mainWindowRun(): Promise<{ app: AppRun; dir: string }> {
  const dir = freshUserData();
  dirs.push(dir);
  const first = await startApp(dir);
  runs.push(first);
  await first.stop();
  patchSettings(dir, { hasFinishedWelcome: true, language: 'en-US' });
  const app = await startApp(dir);
  runs.push(app);
  return { app, dir };
}

beforeAll(async () => {
  other = http.createServer((req, res) => {
    otherSaw.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
    res.writeHead(200, { 'Content-Type': 'image/gif', 'Access-Control-Allow-Origin': '*' });
    res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherHost = `127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const app of runs.splice(0)) await app.stop();
});
afterAll(async () => {
  other.close();
  for (const d of dirs.splice(0)) await removeUserDataSettled(d);
});

describe.runIf(process.platform === 'linux')('the running app against a page and other local users', () => {
  it('keeps the start code off command lines, fetches no other server, sends its cookie nowhere else, and survives bad frames', async () => {
    const { app, dir } = await mainWindowRun();
    const state = await app.until((s) => s.windows.some((w) => w.kind === 'main' && w.loads > 0), 'the main window');
    const main = state.windows.find((w) => w.kind === 'main')!;
    // What every local user can read names no code and no address of ours.
    const browsers = browsersOf(dir);
    expect(browsers.length).toBeGreaterThan(0);
    for (const b of browsers) expect(b.args).not.toMatch(/code=|127\.0\.0\.1:\d+\//);

    const page = await app.page(main);
    await waitUntil(page, "'poltrix' in globalThis");
    otherSaw.length = 0;
    // The page's own requests for another host's paths, and a picture from another loopback port.
    const statuses = await page.evaluate(`(async () => {
      const img = new Image();
      img.src = 'http://${otherHost}/picture.gif';
      const loaded = await new Promise((resolve) => {
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
      });
      const tries = ['/.//${otherHost}/x', '/..//${otherHost}/x'];
      const answers = await Promise.all(tries.map((t) => fetch(t).then((r) => r.status, () => -1)));
      return { loaded, answers };
    })()`);
    expect(statuses).toEqual({ loaded: false, answers: [400, 400] });

    // The same from outside the page with the page's cookie: absolute and scheme-relative targets.
    const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const port = Number(new URL(app.origin).port);
    for (const target of [`//${otherHost}/x`, `http://${otherHost}/x`]) {
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: target, headers: { cookie } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status, target).toBe(400);
    }
    expect(otherSaw).toEqual([]);

    // A frame header announcing 256 MiB, then a request with 200,000 arguments, on sockets of the page's own.
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/__poltrix/socket`, { headers: { origin: app.origin, cookie } });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const big = await open();
    const bigClosed = new Promise((resolve) => big.once('close', resolve));
    (big as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0x10, 0, 0, 0, 1, 2, 3, 4]));
    await bigClosed;
    const many = await open();
    many.send(JSON.stringify({ t: 'hello', href: `${app.origin}/index.html`, top: true }));
    // Pushes (a charger connecting) may come first: the answer is the result frame of request 1.
    const answer = new Promise<string>((resolve) =>
      many.on('message', (d) => {
        const text = String(d);
        if ((JSON.parse(text) as { t?: string; id?: number }).t === 'result') resolve(text);
      }),
    );
    many.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'get-settings', args: new Array(200_000).fill(0) }));
    expect(JSON.parse(await answer)).toMatchObject({ id: 1, ok: false, error: expect.stringContaining('too many arguments') });
    many.close();
    // The app still works: the page's own bridge answers and nothing fatal was logged.
    const settings = await page.evaluate(() => (globalThis as unknown as { poltrix: { getSettings(): Promise<unknown> } }).poltrix.getSettings());
    expect(settings).toBeTruthy();
    expect(existsSync(path.join(dir, 'fatal-errors.log'))).toBe(false);
    expect(app.output()).not.toContain('[FATAL]');
  });

  it('after a kill of the main process, every process of its browsers ends', async () => {
    const { app, dir } = await mainWindowRun();
    await app.until((s) => s.windows.some((w) => w.kind === 'main' && w.loads > 0), 'the main window');
    expect(browsersOf(dir).length).toBeGreaterThan(0);
    app.child.kill('SIGKILL');
    await app.exited;
    const end = Date.now() + 20000;
    while (browsersOf(dir).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    const left = browsersOf(dir);
    for (const b of left) process.kill(b.pid, 'SIGKILL');
    expect(left).toEqual([]);
  });
});
