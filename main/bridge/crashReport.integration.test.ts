// Page crash reports on the memory shell: the bridge script opens the channel,
// a page hands over an event envelope, and the main process's crash reporter
// sends it through its own transport, which queues it on disk while the
// crash-report service cannot be reached.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEnvelope, makeOfflineTransport, parseEnvelope, serializeEnvelope } from '@sentry/core';
import type { Envelope, Transport } from '@sentry/core';
import type { NodeOptions } from '@sentry/node';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageCrashChannel } from '../../common/bridge';
import { createCrashReporting } from '../core/crash/crash-report';
import type { CrashReportClient } from '../core/crash/crash-report';
import { installPageBridge } from './preload';
import { bridgeApp } from './testing/app';
import { pageTransport } from './testing/harness';

const DSN = 'https://0123456789abcdef0123456789abcdef@ingest.example.test/42';
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A client like the real one as far as transports go: init makes the transport; the network is down. */
function offlineClient(sent: Envelope[]): CrashReportClient {
  return {
    init(options: NodeOptions) {
      const make = options.transport as unknown as (o: object) => Transport;
      make({ ...options.transportOptions, url: 'https://ingest.example.test/api/42/envelope/', recordDroppedEvent: () => undefined });
    },
    makeNodeTransport: () => ({
      send: async (envelope: Envelope) => {
        sent.push(envelope);
        throw new Error('getaddrinfo ENOTFOUND ingest.example.test');
      },
      flush: async () => true,
    }),
    makeOfflineTransport,
  };
}

function pageWith(dsn: string | undefined) {
  const offline = mkdtempSync(path.join(os.tmpdir(), 'poltrix-page-crash-'));
  dirs.push(offline);
  const attempts: Envelope[] = [];
  const reporting = createCrashReporting({
    manifest: { VTZ_ENVIRONMENT: 'mp', name: 'poltrix', version: '1.2.0' },
    moduleDir: '/nowhere',
    env: dsn ? { KELVO_SENTRY_DSN_MP: dsn } : {},
    console: { warn: vi.fn(), log: vi.fn(), error: vi.fn() },
    offlineDir: () => offline,
    loadClient: async () => offlineClient(attempts),
  });
  reporting.initSentry();
  const t = bridgeApp({ app: { services: { pageCrashReports: reporting } } });
  const exposed = new Map<string, unknown>();
  installPageBridge({ transport: pageTransport(t.shell, t.windows.main), platform: t.shell.platform, expose: (name, value) => exposed.set(name, value) });
  return { offline, attempts, channel: exposed.get('poltrixCrashReport') as PageCrashChannel };
}

function pageErrorEnvelope(message: string): string {
  const event = { event_id: 'c0ffee00c0ffee00c0ffee00c0ffee00', level: 'fatal', message, tags: { source: 'local-reporter', fatal: 'true' }, platform: 'javascript' };
  const envelope = createEnvelope<Envelope>({ event_id: event.event_id, sent_at: new Date().toISOString() }, [[{ type: 'event' }, event]] as never);
  return serializeEnvelope(envelope) as string;
}

describe('page crash reports', () => {
  it("reach the main process's transport and wait in its offline queue while the service is unreachable", async () => {
    const p = pageWith(DSN);
    await expect(p.channel.ready).resolves.toEqual({ dsn: DSN, environment: 'MP', release: 'poltrix@1.2.0' });
    p.channel.send(pageErrorEnvelope('[device] scanDevices: Error: gone'));
    await vi.waitFor(() => expect(readdirSync(p.offline).filter((f) => f.endsWith('.envelope'))).toHaveLength(1), { timeout: 10_000 });
    expect(p.attempts).toHaveLength(1);
    const [file] = readdirSync(p.offline).filter((f) => f.endsWith('.envelope'));
    const queued = parseEnvelope(new Uint8Array(readFileSync(path.join(p.offline, file!))));
    const [[itemHeader, payload]] = queued[1] as unknown as [[{ type: string }, { message: string; tags: Record<string, string> }]];
    expect(itemHeader.type).toBe('event');
    expect(payload).toMatchObject({ message: '[device] scanDevices: Error: gone', tags: { source: 'local-reporter', fatal: 'true' } });
  });

  it('stay off without a DSN: the page gets no configuration and nothing is queued', async () => {
    const p = pageWith(undefined);
    await expect(p.channel.ready).resolves.toBeNull();
    p.channel.send(pageErrorEnvelope('ignored'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.attempts).toEqual([]);
    expect(readdirSync(p.offline)).toEqual([]);
  });

  it('drop what is not an envelope', async () => {
    const p = pageWith(DSN);
    await p.channel.ready;
    p.channel.send('not an envelope');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.attempts).toEqual([]);
    expect(readdirSync(p.offline)).toEqual([]);
  });
});
