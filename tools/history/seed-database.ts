// The history database as the developer tools open it: the app's own store
// (schema, migrations, persona catalogue) plus one plain connection for the
// few maintenance statements the store has no operation for.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import DatabaseConstructor from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { DATABASE_FILE, initDatabase } from '../../main/history/database';
import { errorMessage } from '../../main/history/database/errors';
import type { HistoryStore } from '../../main/history/database';

/** The tools wait this long for a lock the app may hold for a moment. */
export const TOOL_BUSY_TIMEOUT_MS = 60_000;

export interface ToolDatabase {
  store: HistoryStore;
  raw: Database;
  file: string;
  close(): void;
}

/** The database file meant by an argument: a quillon.db path or the folder holding it. */
export function resolveDatabaseFile(arg: string): string {
  const full = path.resolve(arg);
  if (existsSync(full) && statSync(full).isDirectory()) return path.join(full, DATABASE_FILE);
  return full;
}

/**
 * Throws unless an existing file is a sound database. The app's store would
 * set a damaged file aside and start an empty one; a tool must not do that to
 * the user's history, so it stops here and the file stays as it is.
 */
function assertSoundDatabase(file: string): void {
  if (!existsSync(file)) return;
  let reason: string;
  try {
    const probe = new DatabaseConstructor(file, { readonly: true, fileMustExist: true, timeout: TOOL_BUSY_TIMEOUT_MS });
    try {
      const check = probe.pragma('integrity_check') as { integrity_check: string }[];
      if (check.length === 1 && check[0]?.integrity_check === 'ok') return;
      reason = check.map((row) => row.integrity_check).join('; ');
    } finally {
      probe.close();
    }
  } catch (err) {
    reason = errorMessage(err);
  }
  throw new Error(`数据库文件无法使用（可能已损坏），未作任何改动: ${reason}`);
}

/** Opens through the app's store so the schema is the app's own; the file is created when missing. */
export function openToolDatabase(file: string): ToolDatabase {
  if (path.basename(file) !== DATABASE_FILE) throw new Error(`数据库文件名必须为 ${DATABASE_FILE}: ${file}`);
  assertSoundDatabase(file);
  const store = initDatabase(path.dirname(file), undefined, { busyTimeoutMs: TOOL_BUSY_TIMEOUT_MS });
  let raw: Database;
  try {
    raw = new DatabaseConstructor(store.filePath, { timeout: TOOL_BUSY_TIMEOUT_MS });
    raw.pragma('journal_mode = WAL');
  } catch (err) {
    store.closeSync();
    throw err;
  }
  return {
    store,
    raw,
    file: store.filePath,
    close() {
      try {
        raw.close();
      } finally {
        store.closeSync();
      }
    },
  };
}

/** Folders where the app keeps its database, most likely first. */
export function buildCandidates(env: NodeJS.ProcessEnv, home: string, platform: NodeJS.Platform): string[] {
  const base =
    platform === 'darwin' ? path.join(home, 'Library', 'Application Support') : (env.APPDATA ?? path.join(home, 'AppData', 'Roaming'));
  return ['Poltrix', 'poltrix', 'quillon-suite'].map((folder) => path.join(base, folder, DATABASE_FILE));
}
