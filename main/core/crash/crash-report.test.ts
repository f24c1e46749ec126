import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { appendFileSync, mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEnvelope, type Envelope, type Transport } from '@sentry/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileOfflineStore } from './crash-report-store';
import { createCrashReporting, makeLoggingTransport, type CrashReportClient, type CrashReportDeps } from './crash-report';
import { testLogger } from '../windows/windows.testing';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, default: real, writeFileSync: vi.fn(real.writeFileSync) };
});

const DSN = 'https://0123456789abcdef0123456789abcdef@ingest.example.invalid/42';
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A module folder with an optional sentry-dsn.json and a .env one level up. */
function layout(files: { json?: unknown; dotenv?: string } = {}): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'poltrix-crash-'));
  dirs.push(root);
  const moduleDir = path.join(root, 'main');
  mkdirSync(moduleDir);
  if (files.json !== undefined) writeFileSync(path.join(moduleDir, 'sentry-dsn.json'), JSON.stringify(files.json));
  if (files.dotenv !== undefined) writeFileSync(path.join(root, '.env'), files.dotenv);
  return moduleDir;
}

function quietConsole() {
  return { warn: vi.fn(), log: vi.fn(), error: vi.fn() };
}

describe('crash-report configuration', () => {
  it.each([
    ['MP', 'MP'],
    ['qa', 'CI'],
    [undefined, 'CI'],
    ['Beta', 'BETA'],
    ['staging', 'CI'],
  ])('build environment %s reports as %s and reads that DSN variable', (build, environment) => {
    const moduleDir = layout();
    const reporting = createCrashReporting({
      manifest: build === undefined ? {} : { VTZ_ENVIRONMENT: build },
      moduleDir,
      env: { [`KELVO_SENTRY_DSN_${environment}`]: DSN, KELVO_SENTRY_DSN_OTHER: 'https://x@y/1' },
    });
    expect(reporting.resolveConfig()).toEqual({ dsn: DSN, environment });
  });

  it.each<[string, CrashReportDeps['env'], { json?: unknown; dotenv?: string }, string]>([
    ['the variable over the JSON file', { KELVO_SENTRY_DSN_MP: DSN }, { json: { dsn: 'https://json@h/1' }, dotenv: 'KELVO_SENTRY_DSN_MP=https://env@h/1' }, DSN],
    ['the JSON file over .env', {}, { json: { dsn: DSN, environment: 'ignored' }, dotenv: 'KELVO_SENTRY_DSN_MP=https://env@h/1' }, DSN],
    ['.env in double quotes', {}, { json: { other: 1 }, dotenv: `# comment\nKELVO_SENTRY_DSN_CI=x\nKELVO_SENTRY_DSN_MP="${DSN}"\n` }, DSN],
    ['.env only the first matching line', {}, { dotenv: `KELVO_SENTRY_DSN_MP='${DSN}'\nKELVO_SENTRY_DSN_MP=https://later@h/1` }, DSN],
    ['an empty variable falls through', { KELVO_SENTRY_DSN_MP: '' }, { dotenv: `KELVO_SENTRY_DSN_MP=${DSN}` }, DSN],
    ['nothing anywhere', {}, { json: 'not an object' }, ''],
  ])('takes %s', (_what, env, files, dsn) => {
    const reporting = createCrashReporting({ manifest: { VTZ_ENVIRONMENT: 'MP' }, moduleDir: layout(files), env });
    expect(reporting.resolveConfig().dsn).toBe(dsn);
  });
});

describe('initSentry', () => {
  function fakeClient() {
    const client = {
      init: vi.fn(),
      makeNodeTransport: vi.fn(),
      makeOfflineTransport: vi.fn((make: (o: unknown) => Transport) => make),
    };
    return client;
  }

  it('stays off without a DSN and never loads the client', async () => {
    const out = quietConsole();
    const load = vi.fn();
    const reporting = createCrashReporting({ manifest: { VTZ_ENVIRONMENT: 'mp' }, moduleDir: layout(), env: {}, console: out, loadClient: load });
    reporting.initSentry();
    await reporting.whenStarted();
    expect(load).not.toHaveBeenCalled();
    expect(out.warn).toHaveBeenCalledWith('[Sentry] 未配置 MP 环境 DSN，错误上报已禁用');
  });

  it('stays off with a malformed DSN and does not print it', async () => {
    const out = quietConsole();
    const load = vi.fn();
    const bad = 'https://not-a-key@ingest.example.invalid/abc';
    const reporting = createCrashReporting({ manifest: { VTZ_ENVIRONMENT: 'mp' }, moduleDir: layout(), env: { KELVO_SENTRY_DSN_MP: bad }, console: out, loadClient: load });
    reporting.initSentry();
    expect(load).not.toHaveBeenCalled();
    expect(out.warn).toHaveBeenCalledWith('[Sentry] MP 环境 DSN 格式无效，错误上报已禁用');
    expect(JSON.stringify(out.warn.mock.calls)).not.toContain('not-a-key');
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    [undefined, false],
  ])('starts the client with release, environment and sampling; SENTRY_DEBUG=%s gives debug %s; the DSN is never printed', async (flag, debug) => {
    const out = quietConsole();
    const client = fakeClient();
    const offline = mkdtempSync(path.join(os.tmpdir(), 'poltrix-offline-'));
    dirs.push(offline);
    const reporting = createCrashReporting({
      manifest: { VTZ_ENVIRONMENT: 'MP', name: 'poltrix', version: '1.2.0' },
      moduleDir: layout(),
      env: { KELVO_SENTRY_DSN_MP: DSN, SENTRY_DEBUG: flag },
      console: out,
      offlineDir: () => offline,
      loadClient: async () => client as unknown as CrashReportClient,
    });
    reporting.initSentry();
    await reporting.whenStarted();
    expect(client.init).toHaveBeenCalledTimes(1);
    const options = client.init.mock.calls[0]![0] as Record<string, unknown>;
    expect(options).toMatchObject({ dsn: DSN, environment: 'MP', release: 'poltrix@1.2.0', tracesSampleRate: 0.1, debug });
    expect(client.makeOfflineTransport).toHaveBeenCalledTimes(1);
    expect(out.log).toHaveBeenCalledWith('[Sentry] 已初始化 environment=MP release=poltrix@1.2.0');
    const printed = [...out.log.mock.calls, ...out.warn.mock.calls, ...out.error.mock.calls].flat().join('\n');
    expect(printed).not.toContain('0123456789abcdef');
  });
});

describe('logging transport', () => {
  const envelope = createEnvelope({}, []) as Envelope;

  function wrapped(answer: () => Promise<{ statusCode?: number; headers?: Record<string, string | null> }>) {
    const lines: string[] = [];
    const reporting = createCrashReporting({ manifest: {}, moduleDir: '/nowhere', env: {}, console: quietConsole() });
    reporting.setSentryLogger(testLogger(lines));
    const make = () => ({ send: vi.fn(answer), flush: vi.fn(async () => true) }) as unknown as Transport;
    const transport = makeLoggingTransport(make, reporting.logSendFailure)({});
    return { lines, transport };
  }

  it('logs one line with the rate-limit header for a rejected report and hands the answer back', async () => {
    const answer = { statusCode: 429, headers: { 'x-sentry-rate-limits': '60::organization', 'retry-after': null } };
    const { lines, transport } = wrapped(async () => answer);
    await expect(transport.send(envelope)).resolves.toBe(answer);
    expect(lines).toEqual(['[ERROR] [SENTRY] 上报失败 HTTP 429, x-sentry-rate-limits=60::organization']);
  });

  it('logs nothing for an accepted report and the status alone without the header', async () => {
    const ok = wrapped(async () => ({ statusCode: 200 }));
    await ok.transport.send(envelope);
    expect(ok.lines).toEqual([]);
    const bad = wrapped(async () => ({ statusCode: 500 }));
    await bad.transport.send(envelope);
    expect(bad.lines).toEqual(['[ERROR] [SENTRY] 上报失败 HTTP 500']);
  });

  it('logs a failed send and throws it on, so the offline queue keeps the report', async () => {
    const { lines, transport } = wrapped(async () => {
      throw new Error('socket hang up');
    });
    await expect(transport.send(envelope)).rejects.toThrow('socket hang up');
    expect(lines).toEqual(['[ERROR] [SENTRY] 上报请求异常: socket hang up']);
  });

  it('writes to the console before the logger exists', () => {
    const out = quietConsole();
    createCrashReporting({ manifest: {}, moduleDir: '/nowhere', env: {}, console: out }).logSendFailure('上报失败 HTTP 503');
    expect(out.error).toHaveBeenCalledWith('[Sentry] 上报失败 HTTP 503');
  });
});

describe('offline report queue', () => {
  const report = (id: string) => createEnvelope({ event_id: id }, [[{ type: 'event' }, { event_id: id }]]) as Envelope;
  const idOf = (e: Envelope | undefined) => (e?.[0] as { event_id?: string } | undefined)?.event_id;

  function queueDir(): string {
    const d = mkdtempSync(path.join(os.tmpdir(), 'poltrix-queue-'));
    dirs.push(d);
    return d;
  }

  it('gives reports back oldest first, a put-back one before the rest, and survives a new process', async () => {
    const dir = queueDir();
    let t = 1000;
    const store = createFileOfflineStore(dir, { now: () => t });
    await store.push(report('a'));
    await store.push(report('b'));
    t = 999; // a clock set back still queues behind the others
    await store.push(report('c'));
    expect(idOf(await store.shift())).toBe('a');
    await store.unshift(report('a'));
    const again = createFileOfflineStore(dir);
    expect([idOf(await again.shift()), idOf(await again.shift()), idOf(await again.shift())]).toEqual(['a', 'b', 'c']);
    expect(await again.shift()).toBeUndefined();
  });

  it('keeps only the newest reports and drops a damaged file', async () => {
    const dir = queueDir();
    const store = createFileOfflineStore(dir, { max: 2 });
    for (const id of ['a', 'b', 'c']) await store.push(report(id));
    expect(readdirSync(dir)).toHaveLength(2);
    writeFileSync(path.join(dir, readdirSync(dir).sort()[0]!), '\u0000not an envelope');
    expect(idOf(await store.shift())).toBe('c');
  });

  it('leaves no half-written file behind, after a full disk or from an earlier run', async () => {
    const dir = queueDir();
    writeFileSync(path.join(dir, '00000000000000000001.envelope.tmp'), '{"event_id":"cut off');
    writeFileSync(path.join(dir, 'notes.tmp'), 'foreign');
    const store = createFileOfflineStore(dir);
    expect(readdirSync(dir)).toEqual(['notes.tmp']);
    vi.mocked(writeFileSync).mockImplementationOnce((file, data) => {
      appendFileSync(file as string, String(data).slice(0, 10));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    await expect(store.push(report('a'))).rejects.toThrow('ENOSPC');
    expect(readdirSync(dir)).toEqual(['notes.tmp']);
    await store.push(report('b'));
    expect(idOf(await store.shift())).toBe('b');
  });
});

describe('what a report carries', () => {
  it('keeps the names but not the values of earlier requests\' query parameters, so a signed address never travels in a report', async () => {
    const [node, core] = await Promise.all([import('@sentry/node'), import('@sentry/core')]);
    const sent: string[] = [];
    const capture = (): Transport =>
      core.createTransport({ recordDroppedEvent: () => undefined }, async (request) => {
        sent.push(typeof request.body === 'string' ? request.body : Buffer.from(request.body).toString('utf8'));
        return { statusCode: 200 };
      });
    const server = http.createServer((_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const reporting = createCrashReporting({
        manifest: { VTZ_ENVIRONMENT: 'MP' },
        moduleDir: layout(),
        env: { KELVO_SENTRY_DSN_MP: DSN },
        console: quietConsole(),
        loadClient: async () => ({ init: node.init, makeNodeTransport: capture, makeOfflineTransport: core.makeOfflineTransport }),
      });
      reporting.initSentry();
      await reporting.whenStarted();
      const { port } = server.address() as AddressInfo;
      // Made at run time, so the values are not in the source lines a report quotes around its stack.
      const signature = randomBytes(8).toString('hex');
      const expires = String(Date.now());
      await (await fetch(`http://127.0.0.1:${port}/upload/logs.zip?X-Expires=${expires}&X-Signature=${signature}`, { method: 'PUT', body: 'zip' })).text();
      node.captureMessage('after an upload');
      await node.flush(2000);
      const report = sent.join('\n');
      expect(report).toContain('/upload/logs.zip');
      expect(report).toContain('X-Signature');
      expect(report).not.toContain(signature);
      expect(report).not.toContain(expires);
    } finally {
      await node.close(2000);
      server.close();
    }
  });
});
