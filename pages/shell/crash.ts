// The page side of crash reporting. It runs only when the main process gives
// the page a crash-report configuration (none without a DSN). Events then go
// to the main process through the channel the bridge script opens, or, where
// no channel exists, straight to the ingest host of the DSN.
import * as Sentry from '@sentry/vue';
import type { App } from 'vue';
import { CRASH_REPORT_GLOBAL } from '../../common/bridge';
import type { PageCrashChannel } from '../../common/bridge';

export { CRASH_REPORT_GLOBAL };

export interface CrashReportConfig {
  dsn: string;
  environment?: string;
  release?: string;
  /** Hands one serialized event envelope to the main process. */
  send?: (envelope: string | Uint8Array) => void;
}

/** The configuration the bridge script offers, or null when crash reporting is off. */
export function readCrashReportConfig(): CrashReportConfig | null {
  const found = (globalThis as Record<string, unknown>)[CRASH_REPORT_GLOBAL];
  if (found === null || typeof found !== 'object') return null;
  const config = found as Partial<CrashReportConfig>;
  return typeof config.dsn === 'string' && config.dsn !== '' ? (config as CrashReportConfig) : null;
}

function isChannel(value: unknown): value is PageCrashChannel {
  const v = value as Partial<PageCrashChannel> | null;
  return typeof v === 'object' && v !== null && typeof v.send === 'function' && typeof (v.ready as Promise<unknown> | undefined)?.then === 'function';
}

/**
 * The configuration once the bridge script's channel has it: a complete
 * configuration on the global at once, else the channel's answer from the
 * main process, with its hand-over as the transport. Null: reporting is off.
 */
export async function awaitCrashReportConfig(): Promise<CrashReportConfig | null> {
  const found = (globalThis as Record<string, unknown>)[CRASH_REPORT_GLOBAL];
  if (!isChannel(found)) return readCrashReportConfig();
  try {
    const answer = await found.ready;
    if (!answer || typeof answer.dsn !== 'string' || answer.dsn === '') return null;
    return { dsn: answer.dsn, environment: answer.environment, release: answer.release, send: (envelope) => found.send(envelope) };
  } catch {
    return null;
  }
}

/** Starts crash reporting for the application once the main process has said how; answers whether it is on. */
export async function startCrashReportingWhenReady(app: App): Promise<boolean> {
  return startCrashReporting(app, await awaitCrashReportConfig());
}

function channelTransport(send: NonNullable<CrashReportConfig['send']>) {
  return (options: Parameters<typeof Sentry.createTransport>[0]) =>
    Sentry.createTransport(options, async (request) => {
      send(request.body);
      return { statusCode: 200 };
    });
}

/**
 * Starts crash reporting for the application. It wraps the application's
 * error handler: each component error is scheduled as a report (with the
 * component's name and where it arose) and handed at once to the handler in
 * place. Page-wide hooks stay with the error reporter, so nothing is reported
 * twice. Answers whether reporting is on.
 */
export function startCrashReporting(app: App, config: CrashReportConfig | null): boolean {
  if (!config || !config.dsn) return false;
  try {
    Sentry.init({
      app,
      dsn: config.dsn,
      environment: config.environment,
      release: config.release,
      integrations: (defaults) => defaults.filter((integration) => !['GlobalHandlers', 'BrowserApiErrors', 'BrowserSession'].includes(integration.name)),
      // Request addresses in breadcrumbs keep their parameter names but not their values:
      // the upload and download addresses the cloud hands out carry their own authorisation.
      dataCollection: { urlQueryParams: { allow: [] } },
      ...(config.send ? { transport: channelTransport(config.send) } : {}),
    });
    return true;
  } catch (error) {
    console.error('crash reporting could not start', error);
    return false;
  }
}
