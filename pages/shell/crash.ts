// The page side of crash reporting. It runs only when the main process gives
// the page a crash-report configuration (none without a DSN). Events then go
// to the main process through the channel the bridge script opens, or, where
// no channel exists, straight to the ingest host of the DSN.
import * as Sentry from '@sentry/vue';
import type { App } from 'vue';

export interface CrashReportConfig {
  dsn: string;
  environment?: string;
  release?: string;
  /** Hands one serialized event envelope to the main process. */
  send?: (envelope: string | Uint8Array) => void;
}

/** Global under which the bridge script offers the crash-report configuration. */
export const CRASH_REPORT_GLOBAL = 'poltrixCrashReport';

/** The configuration the bridge script offers, or null when crash reporting is off. */
export function readCrashReportConfig(): CrashReportConfig | null {
  const found = (globalThis as Record<string, unknown>)[CRASH_REPORT_GLOBAL];
  if (found === null || typeof found !== 'object') return null;
  const config = found as Partial<CrashReportConfig>;
  return typeof config.dsn === 'string' && config.dsn !== '' ? (config as CrashReportConfig) : null;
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
      ...(config.send ? { transport: channelTransport(config.send) } : {}),
    });
    return true;
  } catch (error) {
    console.error('crash reporting could not start', error);
    return false;
  }
}
