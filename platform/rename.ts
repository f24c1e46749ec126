// Renames onto a final name that another program's brief hold does not fail.
import { renameSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Windows refuses a rename with one of these while another program (a virus
 * scanner, the search indexer) holds the file open for a moment, as it does
 * right after each new file is written.
 */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';

/** Whether a refused rename may pass if tried again in a moment. */
export const isPassingRenameRefusal = (err: unknown): boolean => TRANSIENT_RENAME_CODES.has(codeOf(err));
/** Tries on Windows; the pauses between them grow by this step, some 4.5 s in all. */
export const RENAME_TRIES = 10;
const PAUSE_STEP_MS = 100;

export interface RenameIo {
  /** By default the file system's, made at the call: the first try gives no other task a turn before it. */
  rename?: (from: string, to: string) => Promise<void>;
  pause?: (ms: number) => Promise<void>;
  /** The system the files live on; default the host's. */
  platform?: string;
  /** Once aborted, a refused rename is not tried again: its refusal is the answer. */
  signal?: AbortSignal;
}

/** Renames `from` to `to`, replacing a file of that name; on Windows a refusal of the moment is tried again. */
export async function renameReplacing(from: string, to: string, io: RenameIo = {}): Promise<void> {
  const rename = io.rename ?? (async (a: string, b: string) => renameSync(a, b));
  const pause = io.pause ?? ((ms: number) => sleep(ms).then(() => undefined));
  const tries = (io.platform ?? process.platform) === 'win32' ? RENAME_TRIES : 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      if (attempt >= tries || !isPassingRenameRefusal(err) || io.signal?.aborted) throw err;
      await pause(PAUSE_STEP_MS * attempt);
      if (io.signal?.aborted) throw err;
    }
  }
}
