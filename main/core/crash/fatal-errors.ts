// Process-wide handlers for faults nothing else caught: each is logged and
// appended to fatal-errors.log in the user-data folder. A fault that comes
// again and again (a loop failing the same way) is recorded in full the first
// time, then only as a count at the 10th, 100th, 1000th ... time, so a loop
// cannot fill the disk. The handlers never print to the console themselves:
// their fault may be the console.
import fs from 'node:fs';
import path from 'node:path';

export const FATAL_LOG = 'fatal-errors.log';

export interface FatalErrorContext {
  userDataPath: string;
  /** Writes one ERROR line to the log file, never to the console. */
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

/** How many distinct faults are counted at once; the longest unseen is forgotten first. */
const REMEMBERED_FAULTS = 100;

const isPowerOfTen = (n: number): boolean => {
  let x = n;
  while (x >= 10 && x % 10 === 0) x /= 10;
  return x === 1;
};

export function installFatalErrorHandlers(events: ProcessEvents, ctx: FatalErrorContext): void {
  const file = path.join(ctx.userDataPath, FATAL_LOG);
  const stamp = () => (ctx.now ?? (() => new Date()))().toISOString();
  const seen = new Map<string, number>();

  const logLine = (text: string): void => {
    try {
      ctx.logError('FATAL', text);
    } catch {
      // keep going: the record in the file still matters
    }
  };

  /** Counts one occurrence; answers how often it has been seen, this one included. */
  const count = (key: string): number => {
    const n = (seen.get(key) ?? 0) + 1;
    seen.delete(key);
    seen.set(key, n);
    if (seen.size > REMEMBERED_FAULTS) seen.delete(seen.keys().next().value as string);
    return n;
  };

  /** Writes the full record the first time and a count at each power of ten; nothing otherwise. */
  const record = (key: string, full: { line: string; entry: string }, again: { line: string; entry: string }): void => {
    const n = count(key);
    if (n === 1) {
      logLine(full.line);
      append(file, full.entry);
    } else if (isPowerOfTen(n)) {
      logLine(`${again.line} (${n} times so far)`);
      append(file, `[${stamp()}] ${again.entry} (${n} times so far)\n---\n`);
    }
  };

  events.on('uncaughtException', (err: Error) => {
    const message = err instanceof Error ? err.message : String(err);
    const stack = (err instanceof Error && err.stack) || '(no stack)';
    record(
      `exception\n${message}\n${stack}`,
      {
        line: `Uncaught exception: ${message}\n${stack}`,
        entry: `[${stamp()}] FATAL: Uncaught exception: ${message}\n${stack}\n---\n`,
      },
      { line: `Uncaught exception again: ${message}`, entry: `FATAL: Uncaught exception again: ${message}` },
    );
    try {
      ctx.closeDatabase();
    } catch {
      // already closed or broken
    }
  });
  events.on('unhandledRejection', (reason: unknown) => {
    const text = rejectionText(reason);
    const again = `Unhandled rejection again: ${text.split('\n', 1)[0] ?? ''}`;
    record(
      `rejection\n${text}`,
      { line: `Unhandled rejection: ${text}`, entry: `[${stamp()}] Unhandled rejection: ${text}\n---\n` },
      { line: again, entry: again },
    );
  });
}
