// Shell quoting for the administrator shell and the one way anything runs as
// root: osascript started directly with "-e" and a "do shell script ... with
// administrator privileges" text. No shell stands between the app and osascript.
import { runProgram, type ProgramSpec, type RunOutcome } from '../exec';

/** One word for the shell: single quotes, each single quote written as '\''. */
export const shQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** A configured program and its arguments as one shell command, every word quoted. */
export const shCommand = (program: ProgramSpec, args: string[]): string => [program.path, ...(program.args ?? []), ...args].map(shQuote).join(' ');

/** The AppleScript text of an administrator run; JSON string escaping equals AppleScript's. */
export const adminScript = (command: string): string => `do shell script ${JSON.stringify(command)} with administrator privileges`;

export interface AdminRunner {
  run(command: string, timeoutMs: number): Promise<RunOutcome>;
}

export function osascriptAdmin(osascript: ProgramSpec, env: NodeJS.ProcessEnv): AdminRunner {
  return { run: (command, timeoutMs) => runProgram(osascript, ['-e', adminScript(command)], timeoutMs, env) };
}

/**
 * The administrator dialog was cancelled: AppleScript's error -128, which
 * osascript prints as "(-128)" after a text in the system's language.
 */
export const isUserCanceled = (o: RunOutcome): boolean => !o.ok && /\(-128\)/.test(`${o.error} ${o.stderr}`);
