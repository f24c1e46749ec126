// Crash reports of the main process to the maker's project at the crash-report
// service. The project address (DSN) is build configuration: with none,
// reporting stays off and the app runs as usual. The DSN is never printed or
// logged. Reports that cannot be sent wait on disk and go out later.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnvelope } from '@sentry/core';
import type { Envelope, OfflineStore, OfflineTransportOptions, Transport } from '@sentry/core';
import type { NodeOptions } from '@sentry/node';
import { envFileValue } from '../cloud/api-config';
import { createFileOfflineStore } from './crash-report-store';
import type { PageCrashReportConfig } from '../../../common/bridge';
import type { Logger } from '../types';

/** Build environment (lower case) to crash-report environment. */
export const ENV_MAP: Readonly<Record<string, string>> = Object.freeze({ ci: 'CI', qa: 'CI', beta: 'BETA', mp: 'MP' });

export const DSN_VARIABLE_PREFIX = 'KELVO_SENTRY_DSN_';
export const TRACES_SAMPLE_RATE = 0.1;

export interface CrashReportConfig {
  /** Empty when none is configured. */
  dsn: string;
  environment: string;
}

/** The parts of the crash-report client this module uses; the real one is loaded only when a DSN is set. */
export interface CrashReportClient {
  init(options: NodeOptions): unknown;
  makeNodeTransport(options: Parameters<NonNullable<NodeOptions['transport']>>[0]): Transport;
  makeOfflineTransport<TO>(make: (options: TO) => Transport): (options: TO & OfflineTransportOptions) => Transport;
}

export interface CrashReportDeps {
  /** The manifest's `VTZ_ENVIRONMENT`, `name` and `version`. */
  manifest: { VTZ_ENVIRONMENT?: string; name?: string; version?: string } | null;
  /** The folder of the main-process modules: `sentry-dsn.json` lies in it, `.env` one folder above. */
  moduleDir: string;
  /** Where unsent reports wait; no offline queue without it. */
  offlineDir?: () => string;
  env?: Record<string, string | undefined>;
  console?: Pick<Console, 'warn' | 'log' | 'error'>;
  loadClient?: () => Promise<CrashReportClient>;
}

export interface CrashReporting {
  initSentry(): void;
  setSentryLogger(logger: Logger): void;
  resolveConfig(): CrashReportConfig;
  logSendFailure(message: string): void;
  /** Resolves when the client has been started (or has failed to start); for tests and shutdown. */
  whenStarted(): Promise<void>;
}

/** The main-process end of the pages' crash-report channel. */
export interface PageCrashReports {
  /** Resolves once the client has started or failed to; the page config is final then. */
  whenStarted(): Promise<void>;
  /** What a page's client needs; null while reporting is off. */
  pageConfig(): PageCrashReportConfig | null;
  /**
   * Sends one serialized envelope of a page through the main process's
   * transport, so it waits on disk like the main process's own reports when
   * it cannot go out. Answers false when reporting is off or the envelope is
   * not one.
   */
  forwardPageEnvelope(data: string): Promise<boolean>;
}

/** A project address of the form https://<32 hex digits>@<host>/<project number>. */
export function isWellFormedDsn(dsn: string): boolean {
  try {
    const url = new URL(dsn);
    return (url.protocol === 'https:' || url.protocol === 'http:') && /^[0-9a-f]{32}$/i.test(url.username) && url.host !== '' && /^\/(?:[\w.-]+\/)*\d+$/.test(url.pathname);
  } catch {
    return false;
  }
}

function dsnFromJson(file: string): string {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const dsn = typeof v === 'object' && v !== null ? (v as Record<string, unknown>).dsn : undefined;
    return typeof dsn === 'string' ? dsn.trim() : '';
  } catch {
    return '';
  }
}

function dsnFromEnvFile(file: string, name: string): string {
  try {
    return envFileValue(readFileSync(file, 'utf8'), name);
  } catch {
    return '';
  }
}

/**
 * Wraps the standard transport so that every rejected or failed send leaves a
 * line in the log; answers and errors go back to the client unchanged.
 */
export function makeLoggingTransport<TO>(make: (options: TO) => Transport, logFailure: (message: string) => void): (options: TO) => Transport {
  return (options: TO) => {
    const inner = make(options);
    return {
      async send(envelope: Envelope) {
        try {
          const answer = await inner.send(envelope);
          const status = answer?.statusCode;
          if (status !== undefined && (status < 200 || status > 299)) {
            const limits = answer.headers?.['x-sentry-rate-limits'];
            logFailure(`上报失败 HTTP ${status}${limits ? `, x-sentry-rate-limits=${limits}` : ''}`);
          }
          return answer;
        } catch (err) {
          logFailure(`上报请求异常: ${err instanceof Error ? err.message : String(err)}`);
          throw err;
        }
      },
      flush: (timeout?: number) => inner.flush(timeout),
    };
  };
}

async function loadSentry(): Promise<CrashReportClient> {
  const [node, core] = await Promise.all([import('@sentry/node'), import('@sentry/core')]);
  return { init: node.init, makeNodeTransport: node.makeNodeTransport, makeOfflineTransport: core.makeOfflineTransport };
}

function isEnvelope(value: unknown): value is Envelope {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'object' && value[0] !== null && Array.isArray(value[1]) && value[1].length > 0;
}

export function createCrashReporting(deps: CrashReportDeps): CrashReporting & PageCrashReports {
  const env = deps.env ?? process.env;
  const out = deps.console ?? console;
  let sentryLogger: Logger | null = null;
  let started: Promise<void> = Promise.resolve();
  let initialised = false;
  let pageConfig: PageCrashReportConfig | null = null;
  /** The transport the client made; pages' envelopes go through it too. */
  let transport: Transport | null = null;

  function resolveConfig(): CrashReportConfig {
    const buildEnv = String(deps.manifest?.VTZ_ENVIRONMENT || 'ci').toLowerCase();
    const environment = ENV_MAP[buildEnv] ?? 'CI';
    const name = `${DSN_VARIABLE_PREFIX}${environment}`;
    const dsn =
      (env[name] ?? '').trim() ||
      dsnFromJson(path.join(deps.moduleDir, 'sentry-dsn.json')) ||
      dsnFromEnvFile(path.join(deps.moduleDir, '..', '.env'), name);
    return { dsn, environment };
  }

  function logSendFailure(message: string): void {
    if (sentryLogger) sentryLogger.error('SENTRY', message);
    else out.error(`[Sentry] ${message}`);
  }

  function initSentry(): void {
    if (initialised) return;
    initialised = true;
    const { dsn, environment } = resolveConfig();
    if (!dsn) {
      out.warn(`[Sentry] 未配置 ${environment} 环境 DSN，错误上报已禁用`);
      return;
    }
    if (!isWellFormedDsn(dsn)) {
      // Said without the address itself, which is not to be shown.
      out.warn(`[Sentry] ${environment} 环境 DSN 格式无效，错误上报已禁用`);
      return;
    }
    const release = `${deps.manifest?.name ?? 'poltrix'}@${deps.manifest?.version ?? '0.0.0'}`;
    const debug = env.SENTRY_DEBUG === 'true';
    const load = deps.loadClient ?? loadSentry;
    started = load()
      .then((client) => {
        const logging = makeLoggingTransport(client.makeNodeTransport, logSendFailure);
        let store: OfflineStore | undefined;
        try {
          store = deps.offlineDir ? createFileOfflineStore(deps.offlineDir()) : undefined;
        } catch (err) {
          out.error(`[Sentry] offline queue unavailable: ${err instanceof Error ? err.message : String(err)}`);
        }
        const make = store ? client.makeOfflineTransport(logging) : logging;
        const keep = (options: Parameters<typeof make>[0]): Transport => (transport = make(options));
        client.init({
          dsn,
          environment,
          release,
          debug,
          tracesSampleRate: TRACES_SAMPLE_RATE,
          // Request addresses in breadcrumbs keep their parameter names but not their values:
          // the upload and download addresses the cloud hands out carry their own authorisation.
          dataCollection: { urlQueryParams: { allow: [] } },
          transport: keep as NodeOptions['transport'],
          transportOptions: store ? ({ createStore: () => store, flushAtStartup: true } as NodeOptions['transportOptions']) : undefined,
        });
        pageConfig = { dsn, environment, release };
        out.log(`[Sentry] 已初始化 environment=${environment} release=${release}`);
      })
      .catch((err: unknown) => out.error(`[Sentry] init failed: ${err instanceof Error ? err.message : String(err)}`));
  }

  return {
    initSentry,
    setSentryLogger: (l) => {
      sentryLogger = l;
    },
    resolveConfig,
    logSendFailure,
    whenStarted: () => started,
    pageConfig: () => (pageConfig ? { ...pageConfig } : null),
    async forwardPageEnvelope(data) {
      await started;
      const send = transport;
      if (!send) return false;
      let envelope: unknown;
      try {
        envelope = parseEnvelope(data);
      } catch {
        return false;
      }
      if (!isEnvelope(envelope)) return false;
      try {
        await send.send(envelope);
        return true;
      } catch {
        return false;
      }
    },
  };
}
