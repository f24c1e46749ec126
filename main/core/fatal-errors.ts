// Process-wide handlers for faults nothing else caught: each is logged and
// appended to fatal-errors.log in the user-data folder.
import fs from 'node:fs';
import path from 'node:path';

export const FATAL_LOG = 'fatal-errors.log';

export interface FatalErrorContext {
  userDataPath: string;
  logError(tag: string, message: string): void;
  /** Closes the history store at once after an uncaught exception. */
  closeDatabase(): void;
  now?: () => Date;
}

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (err: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

function append(file: string, text: string): void {
  try {
    fs.appendFileSync(file, text, 'utf8');
  } catch {
    // the log line is all that is left
  }
}

export function rejectionText(reason: unknown): string {
  if (reason instanceof Error) return `${reason.message}\n${reason.stack ?? ''}`;
  return String(reason);
}

export function installFatalErrorHandlers(events: ProcessEvents, ctx: FatalErrorContext): void {
  const file = path.join(ctx.userDataPath, FATAL_LOG);
  const stamp = () => (ctx.now ?? (() => new Date()))().toISOString();
  events.on('uncaughtException', (err: Error) => {
    const message = err instanceof Error ? err.message : String(err);
    const stack = (err instanceof Error && err.stack) || '(no stack)';
    try {
      ctx.logError('FATAL', `Uncaught exception: ${message}\n${stack}`);
    } catch {
      // keep going: the record below still matters
    }
    append(file, `[${stamp()}] FATAL: Uncaught exception: ${message}\n${stack}\n---\n`);
    try {
      ctx.closeDatabase();
    } catch {
      // already closed or broken
    }
  });
  events.on('unhandledRejection', (reason: unknown) => {
    const text = rejectionText(reason);
    try {
      ctx.logError('FATAL', `Unhandled rejection: ${text}`);
    } catch {
      // keep going
    }
    append(file, `[${stamp()}] Unhandled rejection: ${text}\n---\n`);
  });
}
