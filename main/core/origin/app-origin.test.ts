import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GET_TIMEOUT_MS, SEND_TIMEOUT_MS } from '../../../common/cloud';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { OriginHandler, ShellProtocol } from '../../../platform/shell/types';
import { runLocalCloud, type SimCloud } from '../cloud/api-client.sim';
import { createApiConfig } from '../cloud/api-config';
import { createOriginHandler, registerAppProtocol } from './app-origin';
import type { Logger } from '../types';

const ORIGIN = 'https://app.poltrix.invalid';
const secret = 'origin-test-secret';
let root: string;
let pageDir: string;
let cloud: SimCloud;
let handler: OriginHandler;
let logLines: string[];

const logger = {
  info: (tag: string, m: unknown) => logLines.push(`[INFO] [${tag}] ${String(m)}`),
  warn: (tag: string, m: unknown) => logLines.push(`[WARN] [${tag}] ${String(m)}`),
  error: (tag: string, m: unknown) => logLines.push(`[ERROR] [${tag}] ${String(m)}`),
} as unknown as Logger;

const config = () => createApiConfig({ baseUrl: cloud.url, env: { API_SECRET: secret }, environment: 'ci', console: { log: () => {} } });
const get = (p: string, init?: RequestInit) => handler(new Request(`${ORIGIN}${p}`, init));

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'poltrix-origin-'));
  pageDir = path.join(root, 'pages');
  mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>main</title>');
  writeFileSync(path.join(pageDir, 'welcome.html'), '<!doctype html><title>welcome</title>');
  writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(pageDir, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(path.join(pageDir, 'assets', 'font.woff2'), 'wOF2');
  writeFileSync(path.join(root, 'secret.txt'), 'outside the page folder');
  mkdirSync(path.join(root, 'pages-evil'));
  writeFileSync(path.join(root, 'pages-evil', 'x.html'), 'sibling folder');
  cloud = await runLocalCloud(secret);
  logLines = [];
  handler = createOriginHandler({ origin: ORIGIN, pageDir, getApiBaseUrl: () => config().getApiBaseUrl(), logger });
});
afterAll(async () => {
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('page files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>main</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>main</title>'],
    ['/index.html?lang=de', 200, 'text/html; charset=utf-8', '<!doctype html><title>main</title>'],
    ['/welcome.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>welcome</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/assets/font.woff2', 200, 'font/woff2', 'wOF2'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/assets', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/app_api', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/assets/..%2F..%2Fsecret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/..%2fsecret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/..%2fpages-evil/x.html', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/index.html%00.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Bad Request'],
    ['//127.0.0.1:9/app_api/x', 400, 'text/plain; charset=utf-8', 'Bad Request'],
  ])('%s answers %i', async (p, status, type, body) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  it('sends the page policy with each page, naming the cloud endpoint in use and no other host', async () => {
    const policy = (await get('/index.html')).headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(new RegExp(`img-src 'self' data: blob: ${cloud.url}(;|$)`));
    expect(policy).toContain('analytics');
    expect((await get('/welcome.html')).headers.get('content-security-policy')).not.toContain('analytics');
    expect((await get('/assets/app.js')).headers.get('content-security-policy')).toBeNull();
  });

  it('HEAD answers the headers without a body', async () => {
    const res = await get('/assets/app.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('14');
    expect(await res.text()).toBe('');
  });
});

describe('cloud proxy', () => {
  it('forwards the page request with its signature headers, less host, origin and referer', async () => {
    const sig = config().signToken();
    const res = await get('/app_api/sim/echo?product_code=K7Q2D', {
      headers: { 'x-token': sig.token, 'x-timestamp': String(sig.timestamp), 'x-language': 'ja-JP', Origin: ORIGIN, Referer: `${ORIGIN}/index.html` },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { code: number; data: { query: Record<string, string>; headers: Record<string, string> } };
    expect(body.code).toBe(2000);
    expect(body.data.query).toEqual({ product_code: 'K7Q2D' });
    expect(body.data.headers).toMatchObject({ 'x-token': sig.token, 'x-timestamp': String(sig.timestamp), 'x-language': 'ja-JP' });
    expect(body.data.headers.origin).toBeUndefined();
    expect(body.data.headers.referer).toBeUndefined();
    expect(body.data.headers.host).toBe(new URL(cloud.url).host);
    expect((await cloud.requests()).at(-1)?.signed).toBe(true);
    expect(logLines.at(-1)).toBe('[INFO] [API_PROXY] GET /app_api/sim/echo -> 200');
  });

  it('sends the body of a POST as it came', async () => {
    const sig = config().signToken();
    const res = await get('/app_api/sim/echo', {
      method: 'POST',
      headers: { 'x-token': sig.token, 'x-timestamp': String(sig.timestamp), 'Content-Type': 'application/json' },
      body: JSON.stringify({ fw_version: 'V1.1.0.7', sn: 'ABC' }),
    });
    const body = (await res.json()) as { data: { method: string; body: string } };
    expect(body.data).toMatchObject({ method: 'POST', body: '{"fw_version":"V1.1.0.7","sn":"ABC"}' });
  });

  it('streams a POST body on within 16 MiB, and answers 413 past it, declared or not', async () => {
    const sig = config().signToken();
    const signed = { 'x-token': sig.token, 'x-timestamp': String(sig.timestamp) };
    const MiB = 1024 * 1024;
    const stream = (bytes: number) => {
      let left = bytes;
      return new ReadableStream<Uint8Array>({
        pull(c) {
          if (left <= 0) return c.close();
          const n = Math.min(MiB, left);
          left -= n;
          c.enqueue(new Uint8Array(n).fill(120));
        },
      });
    };
    const post = (body: ReadableStream<Uint8Array> | string, headers: Record<string, string> = {}) =>
      get('/app_api/sim/echo', { method: 'POST', headers: { ...signed, ...headers }, body, duplex: 'half' } as RequestInit);
    const over = await post(stream(16 * MiB + 1));
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ code: -1, msg: `request body too large (at most ${16 * MiB} bytes)` });
    expect((await post('{}', { 'content-length': String(16 * MiB + 1) })).status).toBe(413);
    expect(logLines.at(-1)).toBe(`[WARN] [API_PROXY] POST /app_api/sim/echo refused: the body is larger than ${16 * MiB} bytes`);
    const fits = await post(stream(MiB));
    expect(fits.status).toBe(200);
    expect(((await fits.json()) as { data: { body: string } }).data.body).toHaveLength(MiB);
  });

  it.each([
    ['an unsigned request', '/app_api/skins', {}, 401],
    ['a server failure', '/app_api/sim/status?code=500', 'signed', 500],
    ['an admin path', '/admin_api/firm_packages?page=1', 'signed', 200],
  ] as const)('%s reaches the page unchanged', async (_name, p, how, status) => {
    const sig = config().signToken();
    const headers: Record<string, string> = how === 'signed' ? { 'x-token': sig.token, 'x-timestamp': String(sig.timestamp) } : {};
    const res = await get(p, { headers });
    expect(res.status).toBe(status);
    expect(Object.keys((await res.json()) as object).sort()).toEqual(['code', 'data', 'msg']);
  });

  it('answers 502 with an envelope when the cloud cannot be reached', async () => {
    const offline = createOriginHandler({ origin: ORIGIN, pageDir, getApiBaseUrl: () => 'http://127.0.0.1:9', logger });
    const res = await offline(new Request(`${ORIGIN}/app_api/skins?token=abc`));
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toBe('application/json');
    const body = (await res.json()) as { code: number; msg: string };
    expect(body.code).toBe(-1);
    expect(body.msg).toMatch(/^proxy error: /);
    expect(logLines.at(-1)).toMatch(/^\[ERROR\] \[API_PROXY\] GET \/app_api\/skins proxy failed: /);
  });

  describe('a cloud that takes the request and never answers', () => {
    /** A send that answers only when its signal aborts, as a silent server does; it records that signal. */
    function silentCloud() {
      const signals: AbortSignal[] = [];
      const send = (_input: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          const signal = init.signal!;
          signals.push(signal);
          signal.addEventListener('abort', () => reject(signal.reason as Error));
        });
      return { signals, proxy: createOriginHandler({ origin: ORIGIN, pageDir, getApiBaseUrl: () => cloud.url, logger, fetch: send }) };
    }

    afterEach(() => vi.useRealTimers());

    it.each([
      ['GET', GET_TIMEOUT_MS],
      ['POST', SEND_TIMEOUT_MS],
    ] as const)('gives up a %s after the limit the page sets itself, with a 502', async (method, limit) => {
      vi.useFakeTimers();
      const { signals, proxy } = silentCloud();
      const answer = proxy(new Request(`${ORIGIN}/app_api/faqs`, { method, ...(method === 'POST' && { body: '{}' }) }));
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(signals[0]?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const res = await answer;
      expect(res.status).toBe(502);
      expect(((await res.json()) as { msg: string }).msg).toBe(`proxy error: Request timed out after ${limit} ms`);
    });

    it('ends the forwarded request when the page gives up its own', async () => {
      const { signals, proxy } = silentCloud();
      const page = new AbortController();
      const answer = proxy(new Request(`${ORIGIN}/app_api/skins`, { signal: page.signal }));
      await vi.waitFor(() => expect(signals).toHaveLength(1));
      page.abort(new Error('page gave up'));
      expect(signals[0]?.aborted).toBe(true);
      expect((await answer).status).toBe(502);
    });

    it('cuts a body that stops half-way at the limit', async () => {
      vi.useFakeTimers();
      // like fetch, the body fails when the request's signal aborts
      const send = async (_input: string, init: RequestInit) =>
        new Response(
          new ReadableStream<Uint8Array>({
            start: (c) => {
              c.enqueue(new TextEncoder().encode('{"code":2000,'));
              init.signal?.addEventListener('abort', () => c.error(init.signal?.reason));
            },
          }),
          { status: 200, headers: { 'Content-Type': 'application/json' } },
        );
      const proxy = createOriginHandler({ origin: ORIGIN, pageDir, getApiBaseUrl: () => cloud.url, logger, fetch: send });
      const res = await proxy(new Request(`${ORIGIN}/app_api/skins`));
      expect(res.status).toBe(200);
      const read = res.text().then(
        () => 'read',
        () => 'failed',
      );
      await vi.advanceTimersByTimeAsync(GET_TIMEOUT_MS);
      expect(await read).toBe('failed');
    });
  });

  it('hands requests for other hosts on untouched, and registers with the shell', async () => {
    const seen: string[] = [];
    let registered: OriginHandler | null = null;
    const protocol: ShellProtocol = { origin: ORIGIN, handle: (h) => (registered = h) };
    const returned = registerAppProtocol(
      { protocol },
      { pageDir, getApiBaseUrl: () => cloud.url, passThrough: async (r) => (seen.push(r.url), new Response('elsewhere')) },
    );
    expect(registered).toBe(returned);
    const other = await returned(new Request('https://cdn.example.test/app_api/x.png'));
    expect(await other.text()).toBe('elsewhere');
    expect(seen).toEqual(['https://cdn.example.test/app_api/x.png']);
    expect((await returned(new Request(`${ORIGIN}/`))).status).toBe(200);
  });
});
