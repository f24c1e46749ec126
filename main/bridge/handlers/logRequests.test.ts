import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeApp } from '../testing/app';
import { MAX_LOG_LINES, firstMacAddress } from './logRequests';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'poltrix-logs-'));
  await mkdir(path.join(dir, 'old'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function logApp(options: { platform?: string; maxFileSize?: number; fetch?: (url: string, init: RequestInit) => Promise<Response> } = {}) {
  const t = bridgeApp({
    platform: options.platform,
    setup: { sign: () => ({ timestamp: 1700000000, token: 'a'.repeat(64) }), now: () => 0x18b, logUpload: { fetch: options.fetch } },
  });
  t.logger.getLogDir = () => dir;
  const config = t.logger.getConfig();
  t.logger.getConfig = () => ({ ...config, maxFileSize: options.maxFileSize ?? config.maxFileSize });
  const getLogs = vi.fn(() => ['line']);
  t.logger.getLogs = getLogs;
  return { ...t, getLogs };
}

describe('renderer-log and log reads', () => {
  it('writes a page line at its level, with a stack trace kept as one entry', async () => {
    const t = logApp();
    await t.page.log('info', 'UI', 'opened');
    await t.page.log('error', 'APP', 'Error: boom\n    at a.js:1\r\n2026-03-01 10:00:00.000 [INFO] [MAIN] forged');
    expect(t.logger.lines).toEqual([
      { level: 'info', tag: 'UI', message: 'opened' },
      { level: 'error', tag: 'APP', message: 'Error: boom\n        at a.js:1\n    2026-03-01 10:00:00.000 [INFO] [MAIN] forged' },
    ]);
  });

  it('writes nothing for a level outside the four and strips brackets and breaks from the tag', async () => {
    const t = logApp();
    await expect((t.page.log as (l: string, g: string, m: string) => Promise<void>)('fatal', 'UI', 'x')).resolves.toBeUndefined();
    await t.page.log('warn', 'UI] [MAIN\n', 'x');
    expect(t.logger.lines).toEqual([{ level: 'warn', tag: 'UIMAIN', message: 'x' }]);
  });

  it.each([
    [{ date: '2026-3-1' }, false],
    [{ date: '2026-03-01; rm' }, false],
    [{ level: 'TRACE' }, false],
    [{ date: '2026-03-01', level: 'WARN', keyword: 'HID|USB' }, true],
    [undefined, true],
  ])('get-logs with %j reaches the logger: %s', async (query, reaches) => {
    const t = logApp();
    await expect(t.page.getLogs(query)).resolves.toEqual(reaches ? ['line'] : []);
    expect(t.getLogs).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });

  it.each([
    [1e9, MAX_LOG_LINES],
    [MAX_LOG_LINES + 1, MAX_LOG_LINES],
    [50, 50],
  ])('get-logs with limit %d reads at most %d lines', async (limit, read) => {
    const t = logApp();
    await t.page.getLogs({ date: '2026-03-01', keyword: 'USB', limit });
    expect(t.getLogs).toHaveBeenCalledWith({ date: '2026-03-01', keyword: 'USB', limit: read });
  });
});

describe('get-latest-log-file', () => {
  it('answers the newest day of the log folder itself, cut to its last bytes when larger than the limit', async () => {
    const t = logApp({ maxFileSize: 10 });
    await writeFile(path.join(dir, 'quillon-2026-03-01.log'), 'older');
    await writeFile(path.join(dir, 'quillon-2026-03-02.log'), '0123456789ABCDEFGHIJKL');
    await writeFile(path.join(dir, 'other.log'), 'newest but not ours');
    await utimes(path.join(dir, 'quillon-2026-03-01.log'), 1, 1);
    const answer = await t.page.getLatestLogFile();
    expect(answer).toEqual({ code: 2000, data: { base64: Buffer.from('CDEFGHIJKL').toString('base64'), fileName: 'quillon-2026-03-02.log' } });
    expect(t.logger.lines).toContainEqual({ level: 'warn', tag: 'API', message: 'get-latest-log-file: quillon-2026-03-02.log is 22B, truncated to last 10B' });
  });

  it('answers "No log files found" when only archived days exist', async () => {
    const t = logApp();
    await writeFile(path.join(dir, 'old', 'quillon-2026-02-01.log'), 'x');
    await expect(t.page.getLatestLogFile()).resolves.toEqual({ code: -1, msg: 'No log files found' });
  });
});

describe('log files handed out for feedback', () => {
  it('never reads through a link out of the log folder: a day file or the archive folder that is a link is left out', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'poltrix-outside-'));
    try {
      await writeFile(path.join(outside, 'quillon-2026-01-01.log'), 'private');
      await writeFile(path.join(dir, 'quillon-2026-03-02.log'), 'today');
      await utimes(path.join(dir, 'quillon-2026-03-02.log'), 1, 1);
      // the newest entry of the folder is a link to a file elsewhere
      await symlink(path.join(outside, 'quillon-2026-01-01.log'), path.join(dir, 'quillon-2026-03-03.log'));
      await rm(path.join(dir, 'old'), { recursive: true });
      await symlink(outside, path.join(dir, 'old'));
      const t = logApp({ platform: 'darwin' });
      await expect(t.page.getLatestLogFile()).resolves.toEqual({ code: 2000, data: { base64: Buffer.from('today').toString('base64'), fileName: 'quillon-2026-03-02.log' } });
      const zip = await JSZip.loadAsync(Buffer.from((await t.page.apiUploadLogFile('log', 'feedback.zip')).data!.base64, 'base64'));
      expect(Object.keys(zip.files)).toEqual(['quillon-2026-03-02.log']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('zipped logs', () => {
  beforeEach(async () => {
    await writeFile(path.join(dir, 'quillon-2026-03-02.log'), 'today');
    await writeFile(path.join(dir, 'old', 'quillon-2026-03-01.log'), 'yesterday');
  });

  it.each<[string, string[]]>([
    ['darwin', ['quillon-2026-03-01.log', 'quillon-2026-03-02.log']],
    ['linux', ['quillon-2026-03-01.log', 'quillon-2026-03-02.log']],
    ['win32', ['old/quillon-2026-03-01.log', 'quillon-2026-03-02.log']],
  ])('on %s the zip holds %j', async (platform, names) => {
    const t = logApp({ platform });
    const answer = await t.page.apiUploadLogFile('log', 'feedback.zip');
    const zip = await JSZip.loadAsync(Buffer.from(answer.data!.base64, 'base64'));
    expect(Object.keys(zip.files).sort()).toEqual(names);
  });

  it('flat, an archived file named like a file at the top keeps its folder', async () => {
    await writeFile(path.join(dir, 'old', 'quillon-2026-03-02.log'), 'an earlier copy');
    const t = logApp({ platform: 'darwin' });
    const answer = await t.page.apiUploadLogFile('log', 'feedback.zip');
    const zip = await JSZip.loadAsync(Buffer.from(answer.data!.base64, 'base64'));
    expect(Object.keys(zip.files).sort()).toEqual(['old/quillon-2026-03-02.log', 'quillon-2026-03-01.log', 'quillon-2026-03-02.log']);
    expect(await zip.file('old/quillon-2026-03-02.log')!.async('string')).toBe('an earlier copy');
  });

  it('upload-log-file answers the folder as a zip with the archived days under old/ on Windows', async () => {
    const t = logApp();
    const answer = await t.page.apiUploadLogFile('log', 'feedback.zip');
    expect(answer.code).toBe(2000);
    expect(answer.data?.fileName).toBe('feedback.zip');
    const zip = await JSZip.loadAsync(Buffer.from(answer.data!.base64, 'base64'));
    expect(Object.keys(zip.files).sort()).toEqual(['old/quillon-2026-03-01.log', 'quillon-2026-03-02.log']);
    expect(await zip.file('quillon-2026-03-02.log')!.async('string')).toBe('today');
  });

  it('api-upload-logs posts the zip as multipart with the token and its time, and answers the cloud\'s envelope', async () => {
    const sent: { url: string; init: RequestInit }[] = [];
    const t = logApp({
      fetch: async (url, init) => {
        sent.push({ url, init });
        return new Response('{"code":2000,"msg":"ok","data":null}');
      },
    });
    t.state.apiClient = { baseUrl: 'https://cloud.example/v2/' };
    await expect(t.page.apiUploadLogs('ignored')).resolves.toEqual({ code: 2000, msg: 'ok', data: null });
    const [{ url, init }] = sent as [{ url: string; init: RequestInit }];
    expect(url).toBe('https://cloud.example/v2/app_api/feedbacks/logs');
    expect(init.headers).toEqual({
      'Content-Type': 'multipart/form-data; boundary=----FormBoundary18b',
      Accept: 'application/json',
      'x-token': 'a'.repeat(64),
      'x-timestamp': '1700000000',
    });
    const body = init.body as Buffer;
    const head = '------FormBoundary18b\r\nContent-Disposition: form-data; name="file"; filename="logs.zip"\r\nContent-Type: application/zip\r\n\r\n';
    expect(body.subarray(0, head.length).toString()).toBe(head);
    expect(body.subarray(body.length - 27).toString()).toBe('\r\n------FormBoundary18b--\r\n');
    const zip = await JSZip.loadAsync(body.subarray(head.length, body.length - 27));
    expect(Object.keys(zip.files)).toHaveLength(2);
  });

  it.each([
    ['no cloud client', null, 'API not initialized'],
    ['a plain-http cloud', { baseUrl: 'http://cloud.example' }, 'Log upload needs an https endpoint'],
  ])('api-upload-logs with %s sends nothing', async (_what, client, msg) => {
    const fetch = vi.fn();
    const t = logApp({ fetch });
    t.state.apiClient = client;
    await expect(t.page.apiUploadLogs()).resolves.toEqual({ code: -1, msg });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('api-upload-logs answers -1 for an answer that is not JSON', async () => {
    const t = logApp({ fetch: async () => new Response('<html>502</html>', { status: 502 }) });
    t.state.apiClient = { baseUrl: 'https://cloud.example' };
    await expect(t.page.apiUploadLogs()).resolves.toMatchObject({ code: -1 });
    expect(t.logger.lines.some((l) => l.level === 'error' && l.message.startsWith('Log upload failed: '))).toBe(true);
  });
});

describe('get-mac-address', () => {
  const iface = (mac: string, internal = false) => ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4' as const, mac, internal, cidr: null });

  it('skips loopback and all-zero addresses and answers the first real one', () => {
    expect(firstMacAddress({ lo: [iface('00:00:00:00:00:00', true)], tun0: [iface('00:00:00:00:00:00')], eth0: [iface('3c:22:fb:01:02:03')] })).toEqual({
      success: true,
      mac: '3c:22:fb:01:02:03',
    });
    expect(firstMacAddress({ lo: [iface('00:00:00:00:00:00', true)], tun0: [iface('00:00:00:00:00:00')] })).toEqual({ success: false, mac: '' });
  });
});
