import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DownloadProgress } from '../../../common/cloud';
import { runLocalCloud, type SimCloud } from './api-client.sim';
import { ApiClient, fileNameFromAddress, type FetchLike } from './api-client';
import { createApiConfig } from './api-config';
import type { Logger } from '../types';
import { RENAME_TRIES, type RenameIo } from '../../../platform/rename';

const secret = 'client-test-secret';
let cloud: SimCloud;
let userData: string;
let logLines: string[];

function fakeLogger(): Logger {
  const push = (level: string) => (tag: string, message: unknown) => logLines.push(`[${level}] [${tag}] ${String(message)}`);
  return {
    debug: push('DEBUG'),
    info: push('INFO'),
    warn: push('WARN'),
    error: push('ERROR'),
    setConfig: () => {},
    getConfig: () => ({ enableDebugLog: false, logLevel: 'DEBUG', maxFileSize: 0, logToFile: false, logToConsole: false }),
    getLogDir: () => '',
    getLogs: () => [],
    clearLogs: () => true,
  };
}

let fetchCalls: string[];
const countingFetch: FetchLike = (input, init) => {
  fetchCalls.push(input);
  return fetch(input, init);
};

function client(options: { secret?: string; baseUrl?: string; files?: RenameIo } = {}) {
  const config = createApiConfig({ baseUrl: options.baseUrl ?? cloud.url, env: { API_SECRET: options.secret ?? secret }, environment: 'ci', console: { log: () => {} } });
  return new ApiClient(fakeLogger(), { userDataPath: userData, config, fetch: countingFetch, ...(options.files && { files: options.files }) });
}

/** Waits on real I/O (vi.waitFor would move fake clocks on). */
async function until(check: () => boolean): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > 5000) throw new Error('condition not met within 5 s');
    await new Promise((r) => setImmediate(r));
  }
}

async function untilAsync(check: () => Promise<boolean>): Promise<void> {
  const start = performance.now();
  while (!(await check())) {
    if (performance.now() - start > 5000) throw new Error('condition not met within 5 s');
  }
}

const updates = () => path.join(userData, 'updates');
const leftovers = () => (existsSync(updates()) ? readdirSync(updates()).filter((f) => f.endsWith('.tmp')) : []);

beforeAll(async () => {
  cloud = await runLocalCloud(secret);
});
afterAll(() => cloud.stop());

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'poltrix-api-'));
  logLines = [];
  fetchCalls = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

describe('requests', () => {
  it('signs a GET, passes the answer through, and sends only present query values', async () => {
    const api = client();
    const answer = await api.get('/app_api/sim/echo', { page: 1, zero: 0, no: false, empty: '', none: null, gone: undefined }, { 'x-language': 'de-DE', Accept: 'text/x-mine' });
    const data = answer.data as { query: Record<string, string>; headers: Record<string, string> };
    expect(answer.code).toBe(2000);
    expect(data.query).toEqual({ page: '1', zero: '0', no: 'false' });
    expect(data.headers['x-language']).toBe('de-DE');
    expect(data.headers.accept).toBe('text/x-mine');
    expect((await cloud.requests()).at(-1)?.signed).toBe(true);

    const posted = await api.post('/app_api/sim/echo', { status: 2, sn: 'ABC123' });
    const echoed = posted.data as { body: string; headers: Record<string, string> };
    expect(JSON.parse(echoed.body)).toEqual({ status: 2, sn: 'ABC123' });
    expect(echoed.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    expect((await api.put('/app_api/sim/echo', { status: 1 })).data).toMatchObject({ method: 'PUT', body: '{"status":1}' });
    expect((await cloud.requests()).at(-1)?.signed).toBe(true);
  });

  it.each([
    ['an HTTP failure carries its status, even with an envelope body', () => client().get('/app_api/sim/status?code=404'), { code: 404, msg: 'HTTP 404', data: null }],
    ['a wrong secret is refused by the cloud', () => client({ secret: 'wrong' }).get('/app_api/skins'), { code: 401, msg: 'HTTP 401', data: null }],
    ['a 2xx answer that is not JSON', () => client().get('/app_api/sim/text'), { code: 200, msg: 'success', data: 'plain words' }],
    ['an empty 2xx answer', () => client().post('/app_api/sim/empty'), { code: 200, msg: 'success', data: '' }],
  ])('%s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it('does not follow a redirect with the signed headers', async () => {
    const elsewhere = `${cloud.url.replace('127.0.0.1', 'localhost')}/app_api/sim/echo?followed=1`;
    const answer = await client().get('/app_api/sim/redirect', { to: elsewhere });
    expect(answer).toEqual({ code: 302, msg: 'HTTP 302', data: null });
    expect((await cloud.requests()).some((r) => r.query.followed === '1')).toBe(false);
  });

  it('answers -1 when the cloud cannot be reached', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const answer = await client({ baseUrl: `http://127.0.0.1:${port}` }).get('/app_api/skins');
    expect(answer.code).toBe(-1);
    expect(answer.data).toBeNull();
    expect(answer.msg).toMatch(/fetch failed|ECONNREFUSED/);
    expect(logLines.at(-1)).toContain(`[http://127.0.0.1:${port}/app_api/skins]`);
  });

  it.each([
    'https://evil.test/app_api/skins',
    '//evil.test/app_api/skins',
    '/\\evil.test/app_api/skins',
    'app_api/skins',
    '/other/skins',
    '/app_api/../private',
    '/app_api/%2e%2e/private',
    '/app_api',
  ])('refuses %s without sending anything', async (p) => {
    const api = client();
    const [g, po] = await Promise.all([api.get(p), api.post(p, {})]);
    expect(g.code).toBe(-1);
    expect(g.msg).toMatch(/^Refused path/);
    expect(po.code).toBe(-1);
    expect(fetchCalls).toEqual([]);
  });

  it.each([
    ['GET', '/app_api/sim/hang', 15_000],
    ['GET', '/app_api/sim/half', 15_000],
    ['POST', '/app_api/sim/hang', 30_000],
  ])('a %s to %s gives up after %i ms with -1', async (method, p, limit) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = (await cloud.requests()).length;
    const api = client();
    let settled = false;
    const pending = (method === 'GET' ? api.get(p) : api.post(p, {})).finally(() => (settled = true));
    await untilAsync(async () => (await cloud.requests()).length === before + 1);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ code: -1, msg: `Request timed out after ${limit} ms`, data: null });
  });
});

describe('downloads', () => {
  it.each(['md5', 'sha256'] as const)('verifies size and %s digest, reports progress and serves the next request from the cache', async (kind) => {
    const bytes = Buffer.alloc(300_000, 7);
    const info = await cloud.addFile('skin-a.bin', bytes);
    const digest = info[kind];
    const api = client();
    const progress: DownloadProgress[] = [];
    const first = await api.download(info.url, {}, {}, (p) => progress.push(p), { md5: `  ${digest.toUpperCase()} `, size: info.size });
    const file = path.join(updates(), `k7q2d-skin-${digest}.bin`);
    expect(first).toEqual({ success: true, filePath: file, size: bytes.length });
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(progress.at(-1)).toEqual({ received: bytes.length, total: bytes.length, percent: 100 });
    expect(progress.every((p, i) => i === 0 || p.received > (progress[i - 1]?.received ?? 0))).toBe(true);

    const requests = (await cloud.requests()).length;
    const again: DownloadProgress[] = [];
    expect(await api.download(info.url, {}, {}, (p) => again.push(p), { md5: digest, size: info.size })).toEqual({ success: true, filePath: file, size: bytes.length, cached: true });
    expect(again).toEqual([{ received: bytes.length, total: bytes.length, percent: 100 }]);
    expect((await cloud.requests()).length).toBe(requests);
    expect(api.downloadController).toBeNull();
    expect(leftovers()).toEqual([]);
  });

  it.each(['md5', 'sha256'] as const)('a cached file of the right size but the wrong content is fetched again (%s)', async (kind) => {
    const bytes = Buffer.from('the real skin package');
    const info = await cloud.addFile('skin-b.bin', bytes);
    const file = path.join(updates(), `k7q2d-skin-${info[kind]}.bin`);
    mkdirSync(updates(), { recursive: true });
    writeFileSync(file, Buffer.alloc(bytes.length, 0));
    const result = await client().download(info.url, {}, {}, null, { md5: info[kind], size: info.size });
    expect(result.cached).toBeUndefined();
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    ['size', { size: 5 }, 'SIZE_MISMATCH', /^File size mismatch: expected 5, got 16$/],
    ['size, the file one byte short of it', { size: 17 }, 'SIZE_MISMATCH', /^File size mismatch: expected 17, got 16$/],
    ['MD5 digest', { md5: 'f'.repeat(32) }, 'MD5_MISMATCH', /^MD5 mismatch: expected f{32}, got [0-9a-f]{32}$/],
    ['SHA-256 digest', { md5: 'f'.repeat(64) }, 'MD5_MISMATCH', /^SHA-256 mismatch: expected f{64}, got [0-9a-f]{64}$/],
  ] as const)('a wrong %s fails and leaves what was stored before untouched', async (_name, options, code, error) => {
    const info = await cloud.addFile('K7Q2D-2.0.0.bin', Buffer.from('new firmware 2.0'));
    const name = 'md5' in options ? `k7q2d-skin-${options.md5}.bin` : 'K7Q2D-2.0.0.bin';
    mkdirSync(updates(), { recursive: true });
    writeFileSync(path.join(updates(), name), 'older file');
    const result = await client().download(info.url, {}, {}, null, options);
    expect(result).toMatchObject({ success: false, code });
    expect(result.error).toMatch(error);
    if ('size' in options) expect(readFileSync(path.join(updates(), name), 'utf8')).toBe('older file');
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['Windows', 'a virus scanner holds the new file for a moment', 'win32', 2, true, 3],
    ['Windows', 'the file stays held', 'win32', Number.POSITIVE_INFINITY, false, RENAME_TRIES],
    ['macOS', 'the rename is refused', 'darwin', 1, false, 1],
  ] as const)('on %s, when %s, the final rename is tried again only there before the download counts as failed', async (_system, _case, platform, refusals, renamed, tries) => {
    const info = await cloud.addFile('Poltrix-1.3.0.zip', Buffer.from('the new package'));
    const final = path.join(updates(), 'Poltrix-1.3.0.zip');
    mkdirSync(updates(), { recursive: true });
    writeFileSync(final, 'older package');
    let calls = 0;
    const files: RenameIo = {
      platform,
      pause: async () => undefined,
      rename: async (from, to) => {
        calls += 1;
        if (calls <= refusals) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), { code: 'EPERM' });
        renameSync(from, to);
      },
    };
    const result = await client({ files }).download(info.url, {}, {}, null, {});
    expect(result).toMatchObject(renamed ? { success: true, filePath: final } : { success: false, code: 'PERMISSION_DENIED' });
    expect(calls).toBe(tries);
    expect(readFileSync(final, 'utf8')).toBe(renamed ? 'the new package' : 'older package');
    expect(leftovers()).toEqual([]);
  });

  it('a cancel while a refused final rename waits to be tried again cancels the download, and nothing is renamed', async () => {
    const info = await cloud.addFile('Poltrix-1.3.1.zip', Buffer.from('the new package'));
    const final = path.join(updates(), 'Poltrix-1.3.1.zip');
    mkdirSync(updates(), { recursive: true });
    writeFileSync(final, 'older package');
    let calls = 0;
    const api = client({
      files: {
        platform: 'win32',
        pause: async () => api.cancelDownload(),
        rename: async () => {
          calls += 1;
          throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
        },
      },
    });
    expect(await api.download(info.url, {}, {}, null, {})).toMatchObject({ success: false, code: 'CANCELLED' });
    expect(calls).toBe(1);
    expect(readFileSync(final, 'utf8')).toBe('older package');
    expect(leftovers()).toEqual([]);
  });

  it('refuses a malformed digest at once without disturbing a running download', async () => {
    const info = await cloud.addFile('slow.bin', Buffer.alloc(1000, 1), { stallAfter: 10 });
    const api = client();
    const running = api.download(info.url, {}, {}, null, { stallTimeout: 0, totalTimeout: 0 });
    await until(() => api.downloadController !== null);
    for (const md5 of ['a'.repeat(31), 'a'.repeat(40), 'a'.repeat(63), `${'a'.repeat(31)}g`]) {
      expect(await api.download(info.url, {}, {}, null, { md5 })).toEqual({ success: false, error: 'Invalid firmware MD5', code: 'INVALID_MD5' });
    }
    expect(api.downloadController?.signal.aborted).toBe(false);
    api.cancelDownload();
    expect(await running).toMatchObject({ success: false, code: 'CANCELLED', error: 'Download cancelled by user' });
  });

  it.each([
    ['stall', { stallTimeout: 11_000, totalTimeout: 0 }, 11_000, /stalled/],
    ['total', { stallTimeout: 0, totalTimeout: 5_000 }, 5_000, /timed out after 5000 ms/],
  ])('the %s time-out cancels the download and leaves no partial file', async (_name, options, after, error) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const info = await cloud.addFile('stalls.bin', Buffer.alloc(5000, 2), { stallAfter: 1000 });
    const api = client();
    const progress: DownloadProgress[] = [];
    let settled = false;
    const pending = api.download(info.url, {}, {}, (p) => progress.push(p), options).finally(() => (settled = true));
    await until(() => progress.at(-1)?.received === 1000);
    expect(progress.at(-1)).toEqual({ received: 1000, total: 5000, percent: 20 });
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result).toMatchObject({ success: false, code: 'CANCELLED' });
    expect(result.error).toMatch(error);
    expect(readdirSync(updates())).toEqual([]);
    expect(logLines.some((l) => l === '[ERROR] [API] DOWNLOAD Stall detected, aborting download')).toBe(_name === 'stall');
  });

  it('a server that takes the request and never answers is given up after the stall time-out, even without a total limit', async () => {
    const sockets: import('node:net').Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    const port = await new Promise<number>((resolve) => silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port)));
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const api = client();
      let settled = false;
      const pending = api.download(`http://127.0.0.1:${port}/Setup.exe`, {}, {}, null, { stallTimeout: 60_000, totalTimeout: 0 }).finally(() => (settled = true));
      await until(() => sockets.length === 1);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => settled);
      expect(await pending).toMatchObject({ success: false, code: 'CANCELLED', error: expect.stringMatching(/stalled/) });
      expect(leftovers()).toEqual([]);
      expect(api.downloadController).toBeNull();
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('the newest download wins; a finished older one does not clear its slot', async () => {
    const slow = await cloud.addFile('old.bin', Buffer.alloc(100, 3), { stallAfter: 10 });
    const fresh = await cloud.addFile('new.bin', Buffer.from('fresh'));
    const api = client();
    const first = api.download(slow.url, {}, {}, null, { stallTimeout: 0, totalTimeout: 0 });
    await until(() => api.downloadController !== null);
    const second = api.download(fresh.url);
    expect(await first).toMatchObject({ success: false, code: 'CANCELLED', error: 'Download replaced by a newer one' });
    expect(await second).toMatchObject({ success: true, size: 5 });
    expect(existsSync(path.join(updates(), 'old.bin'))).toBe(false);
    expect(api.downloadController).toBeNull();
  });

  it('cancelDownload with nothing running does nothing', () => {
    client().cancelDownload();
    expect(logLines).toEqual([]);
  });

  it('a body without a declared length reports percent -1 and the count as total', async () => {
    const info = await cloud.addFile('nolength.bin', Buffer.alloc(200_000, 4), { omitLength: true });
    const progress: DownloadProgress[] = [];
    expect(await client().download(info.url, {}, {}, (p) => progress.push(p))).toMatchObject({ success: true, size: 200_000 });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.percent === -1 && p.total === p.received)).toBe(true);
  });

  it('a full address is fetched as it is, unsigned, and logged without its query', async () => {
    const info = await cloud.addFile('presigned.bin', Buffer.from('pre-signed content'));
    const address = `${info.url}?X-Amz-Signature=s3cr3tsig&X-Amz-Credential=key`;
    const result = await client().download(address, { ignored: 1 }, { 'x-extra': 'no' });
    expect(result).toMatchObject({ success: true, filePath: path.join(updates(), 'presigned.bin') });
    const seen = (await cloud.requests()).at(-1);
    expect(seen?.query).toEqual({ 'X-Amz-Signature': 's3cr3tsig', 'X-Amz-Credential': 'key' });
    expect(seen?.headers['x-token']).toBeUndefined();
    expect(seen?.headers['x-extra']).toBeUndefined();
    expect(logLines.join('\n')).not.toMatch(/s3cr3tsig|X-Amz/);

    // A cloud path is signed instead.
    const list = await client().download('/admin_api/firm_packages', { page: 1 });
    expect(list).toMatchObject({ success: true, filePath: path.join(updates(), 'firm_packages') });
    expect((await cloud.requests()).at(-1)).toMatchObject({ signed: true, query: { page: '1' } });
  });

  it('an HTTP failure of the file answers UNKNOWN with its status', async () => {
    expect(await client().download(`${cloud.url}/files/not-there.bin`)).toMatchObject({ success: false, code: 'UNKNOWN', error: 'HTTP 404' });
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['/files/..%2F..%2Fevil.sh', 'evil.sh'],
    ['/files/..%5C..%5Cwin.exe', 'win.exe'],
    ['/files/%2E%2E', 'update-package'],
    ['/files/', 'update-package'],
    ['/files/a%00b%3B%20rm%20-rf%20~', 'abrm-rf'],
    ['/files/%E2%80%AEfdp.exe', 'fdp.exe'],
    ['/files/bad%ZZescape.bin', 'badZZescape.bin'],
    ['/files/v1.2_setup-x64.zip?x=1', 'v1.2_setup-x64.zip'],
    ['/files/Setup.exe.', 'Setup.exe'],
    ['/files/...', 'update-package'],
    ['/files/CON', '_CON'],
    ['/files/nul.zip', '_nul.zip'],
    ['/files/com1.tar.gz', '_com1.tar.gz'],
    ['/files/Lpt9', '_Lpt9'],
    ['/files/console.zip', 'console.zip'],
  ])('a file name from %s is %s', (p, name) => {
    expect(fileNameFromAddress(`https://cdn.example.test${p}`)).toBe(name);
  });

  it('a hostile name from the address lands inside updates', async () => {
    await cloud.addFile('../../escape.sh', Buffer.from('#!/bin/sh'));
    const result = await client().download(`${cloud.url}/files/..%2F..%2Fescape.sh`);
    expect(result).toMatchObject({ success: true, filePath: path.join(updates(), 'escape.sh') });
    expect(existsSync(path.join(userData, '..', 'escape.sh'))).toBe(false);
  });

  it('refuses a relative download path outside the API paths', async () => {
    expect(await client().download('//evil.test/x.bin')).toMatchObject({ success: false, code: 'UNKNOWN' });
    expect(fetchCalls).toEqual([]);
  });
});

describe('logging', () => {
  it('never writes the secret or a token', async () => {
    const api = client();
    await api.get('/app_api/skins', { product_code: 'K7Q2D' });
    await api.get('/app_api/sim/status?code=404');
    const token = (await cloud.requests()).at(-1)?.headers['x-token'];
    expect(typeof token).toBe('string');
    const all = logLines.join('\n');
    expect(all).not.toContain(secret);
    expect(all).not.toContain(String(token));
  });

  it('names what a request sends at DEBUG, never the values, whatever the answer', async () => {
    const api = client();
    await api.get('/app_api/skins', { sn: 'SN-SECRET-1', product_code: 'K7Q2D' });
    await api.post('/app_api/sim/echo', { password: 'hunter2', upload: { url: 'https://x.test/?X-Amz-Signature=zz' } });
    await api.put('/app_api/sim/status?code=500', ['SN-SECRET-2']);
    await api.post('/app_api/sim/empty');
    expect(logLines.filter((l) => l.startsWith('[DEBUG]'))).toEqual([
      '[DEBUG] [API] GET /app_api/skins | query: sn, product_code',
      '[DEBUG] [API] POST /app_api/sim/echo | body: password, upload',
      '[DEBUG] [API] PUT /app_api/sim/status | body: a list of 1',
      '[DEBUG] [API] POST /app_api/sim/empty | body: none',
    ]);
    expect(logLines.join('\n')).not.toMatch(/SN-SECRET|hunter2|X-Amz|K7Q2D/);
  });
});

