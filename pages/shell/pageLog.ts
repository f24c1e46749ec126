// Page log lines, written into the main log through the bridge. A line never
// fails its caller, and what a page hands over cannot forge or flood lines of
// the log file: line breaks are taken out of the tag and the message, and both
// are cut to a fixed length.
import { getBridge } from './bridge';
import type { RendererLogLevel } from './bridge';

export const MAX_TAG_LENGTH = 32;
export const MAX_MESSAGE_LENGTH = 8000;

/** Joins the lines of a text with " | ", dropping the blanks around each break. */
export function oneLine(text: string): string {
  return text.replace(/[ \t]*(?:\r\n|\r|\n)[ \t]*/g, ' | ');
}

/** The tag and message as they may reach the log: one line each, length-capped. */
export function logSafe(tag: string, message: string): { tag: string; message: string } {
  return {
    tag: String(tag).replace(/[\r\n]+/g, '').slice(0, MAX_TAG_LENGTH),
    message: oneLine(String(message)).replace(/[\r\n]/g, ' ').slice(0, MAX_MESSAGE_LENGTH),
  };
}

/** Writes one page log line; a missing bridge, a throw or a rejected request are ignored. */
export function pageLog(level: RendererLogLevel, tag: string, message: string): void {
  try {
    const bridge = getBridge();
    if (!bridge || typeof bridge.log !== 'function') return;
    const safe = logSafe(tag, message);
    const pending: unknown = bridge.log(level, safe.tag, safe.message);
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // logging must never break the page
  }
}

/** The stack of an error, else its text. */
export function stackOf(error: unknown): string {
  if (error instanceof Error) return error.stack || String(error);
  if (error !== null && typeof error === 'object' && typeof (error as { stack?: unknown }).stack === 'string') {
    return (error as { stack: string }).stack;
  }
  return String(error);
}

/** The message of an error, else its text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
