// The one way page code reports a failure: an error line in the main log under
// the tag WEB, and an event for the crash-report service. Both carry the
// connected charger's serial number when one is known.
import { captureException } from '@sentry/vue';
import { pageLog, oneLine } from './pageLog';
import type { RendererLogLevel } from './bridge';
import { isValidSerial } from './serial';
import { readLocal } from './storage';

export interface CrashReportContext {
  level: 'fatal' | 'error';
  tags: { source: 'local-reporter'; fatal: 'true' | 'false' };
  extra: { snCode?: string; rawDescription: string };
}

export type CrashSink = (error: Error, context: CrashReportContext) => void;

const sentrySink: CrashSink = (error, context) => {
  captureException(error, context);
};

let sink: CrashSink = sentrySink;
let reporterSn = initialSerial();

function initialSerial(): string {
  const stored = readLocal('deviceSn');
  return isValidSerial(stored) ? stored : '';
}

/** Replaces where crash reports go (tests); without an argument, back to the crash-report client. */
export function setCrashSink(next?: CrashSink): void {
  sink = next ?? sentrySink;
}

/** Keeps the value as the serial number when it is a valid one, else clears it. */
export function setReporterSn(value: unknown): void {
  reporterSn = isValidSerial(value) ? value : '';
}

export function getReporterSn(): string {
  return reporterSn;
}

/** One page log line under the tag WEB. */
export function logToMain(level: RendererLogLevel, text: string): void {
  pageLog(level, 'WEB', text);
}

function asText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return String(value);
}

/** Reports a failure to the log and the crash-report service; never fails the caller. */
export function reportException(error: unknown, fatal = false): void {
  let text: string;
  try {
    text = asText(error);
  } catch {
    text = 'Unprintable error';
  }
  const flag = fatal ? 'true' : 'false';
  const sn = reporterSn;
  logToMain('error', `[fatal=${flag}]${sn ? ` sn=${sn}` : ''} ${oneLine(text)}`);
  try {
    const reported = error instanceof Error ? error : new Error(text);
    const extra: CrashReportContext['extra'] = { rawDescription: text };
    if (sn) extra.snCode = sn;
    sink(reported, { level: fatal ? 'fatal' : 'error', tags: { source: 'local-reporter', fatal: flag }, extra });
  } catch (failure) {
    console.error('crash report failed', failure);
  }
}

/**
 * Turns uncaught page errors (fatal) and unhandled rejections (not fatal) into
 * reports. Neither hook stops the event's default handling. Answers a remover.
 */
export function installGlobalErrorHandlers(target: Window = window): () => void {
  const onError = (event: ErrorEvent): void => {
    const err: unknown = event.error;
    // The browser's notice that resize observers were put off to the next frame: no fault of the page.
    if (err == null && /^ResizeObserver loop/.test(event.message)) return;
    const stack = err !== null && typeof err === 'object' ? (err as { stack?: unknown }).stack : undefined;
    const text = typeof stack === 'string' && stack ? stack : `${event.message} at ${event.filename}:${event.lineno}:${event.colno}`;
    reportException(text, true);
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const reason: unknown = event.reason;
    const stack = reason !== null && typeof reason === 'object' ? (reason as { stack?: unknown }).stack : undefined;
    const text = typeof stack === 'string' && stack ? stack : String(reason ?? '') || 'Unhandled Promise Rejection';
    reportException(text, false);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
