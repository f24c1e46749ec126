import { constants, copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import DatabaseConstructor from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { errorMessage, IntegrityCheckError, isDamagedDatabase, isLibraryLoadFailure, markFileLeftAsIs } from './errors';
import { runMigrations } from './migrations';
import { seedPersonaCatalogue } from './persona-catalogue';
import { SCHEMA, SNOOZE_TABLE } from './schema';
import type { HistoryStore } from './store';
import { createHistoryStore } from './store';
import type { HistoryLogger } from './types';
import { TAG } from './types';

/** The history database in the user-data folder. */
export const DATABASE_FILE = 'quillon.db';

export const BUSY_TIMEOUT_MS = 5000;

export interface InitDatabaseOptions {
  /** Opens a connection to a file; replaceable to stand in for a library that fails to load. */
  openConnection?: (file: string, busyTimeoutMs: number) => Database;
  /** Milliseconds since 1970, for the name of a damaged file's backup. */
  now?: () => number;
  busyTimeoutMs?: number;
  /** Rows per transaction of the minute-record retention. */
  deleteBatchRows?: number;
}

const defaultOpen = (file: string, busyTimeoutMs: number): Database => new DatabaseConstructor(file, { timeout: busyTimeoutMs });

/** The fallback of a run whose damaged file could not be replaced. */
export function fallbackPath(dbPath: string): string {
  return dbPath.replace(/\.db$/, '') + '-recovery.db';
}

function closeQuietly(conn: Database | null): void {
  try {
    conn?.close();
  } catch {
    // the connection is dropped either way
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // checked by the caller where it matters
  }
}

/** Busy wait first, so a momentary lock by another process is waited out rather than failed on. */
function configure(conn: Database, busyTimeoutMs: number): void {
  conn.pragma(`busy_timeout = ${busyTimeoutMs}`);
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = NORMAL');
}

type Opener = Required<Pick<InitDatabaseOptions, 'openConnection' | 'busyTimeoutMs'>>;

/** Opens and configures a file; a failure closes what was opened. */
function openFile(file: string, options: Opener): Database {
  const conn = options.openConnection(file, options.busyTimeoutMs);
  try {
    configure(conn, options.busyTimeoutMs);
    return conn;
  } catch (err) {
    closeQuietly(conn);
    throw err;
  }
}

function ensureFolder(folder: string, logger?: HistoryLogger): void {
  if (existsSync(folder)) return;
  mkdirSync(folder, { recursive: true });
  logger?.warn(TAG, `Created missing directory: ${folder}`);
}

/**
 * Opens the history database in the user-data folder, brings its schema up to
 * date, seeds the persona catalogue and answers the store.
 *
 * A damaged file (not a database, corrupt, or failing the integrity check) is
 * kept as "quillon.db.corrupted.<ms>" together with its WAL (as that name plus
 * "-wal", where SQLite looks for it) and replaced by a new file; when that
 * fails, the run uses an emptied "quillon-recovery.db". Any other failure (a
 * busy or locked file, no rights, a full disk, a library that does not load)
 * touches no file and is thrown, so the caller runs without history. Those
 * failures, but for the library, and a failed schema update carry
 * `fileLeftAsIs: true`: nothing was reset.
 */
export function initDatabase(userDataPath: string, logger?: HistoryLogger, options: InitDatabaseOptions = {}): HistoryStore {
  const open = {
    openConnection: options.openConnection ?? defaultOpen,
    busyTimeoutMs: options.busyTimeoutMs ?? BUSY_TIMEOUT_MS,
  };
  const now = options.now ?? Date.now;
  const dbPath = path.join(userDataPath, DATABASE_FILE);
  let file = dbPath;
  let conn: Database | null = null;

  try {
    ensureFolder(userDataPath, logger);
    conn = open.openConnection(dbPath, open.busyTimeoutMs);
    configure(conn, open.busyTimeoutMs);
    conn.pragma('wal_checkpoint(TRUNCATE)');
    const check = conn.pragma('integrity_check') as { integrity_check: string }[];
    if (check.length !== 1 || check[0]?.integrity_check !== 'ok') {
      throw new IntegrityCheckError(`Database integrity check failed: ${JSON.stringify(check)}`);
    }
    logger?.info(TAG, 'Database opened (WAL mode, integrity OK)');
    conn.exec(SCHEMA);
  } catch (err) {
    logger?.error(TAG, `Failed to initialize database: ${errorMessage(err)}`);
    if (isLibraryLoadFailure(err)) {
      closeQuietly(conn);
      logger?.error(TAG, 'Skipping file recovery: the SQLite library failed to load, and no new file would mend that');
      throw err;
    }
    if (!isDamagedDatabase(err)) {
      closeQuietly(conn);
      logger?.error(TAG, 'Database file left as it is: the failure is not damage to the file');
      throw markFileLeftAsIs(err);
    }
    // The damaged connection stays open until the backup is made: closing it
    // lets SQLite fold or remove the WAL.
    ({ conn, file } = recover(dbPath, userDataPath, conn, open, now, logger));
  }

  try {
    runMigrations(conn, logger);
    conn.exec(SNOOZE_TABLE);
  } catch (err) {
    closeQuietly(conn);
    logger?.error(TAG, `Failed to update the database schema: ${errorMessage(err)}`);
    throw markFileLeftAsIs(err);
  }
  seedPersonaCatalogue(conn, logger);
  return createHistoryStore({ current: conn }, file, logger, { deleteBatchRows: options.deleteBatchRows });
}

function recover(
  dbPath: string,
  folder: string,
  damaged: Database | null,
  open: Opener,
  now: () => number,
  logger?: HistoryLogger,
): { conn: Database; file: string } {
  let conn: Database | null = null;
  try {
    ensureFolder(folder, logger);
    const backup = `${dbPath}.corrupted.${now()}`;
    const wal = `${dbPath}-wal`;
    if (existsSync(dbPath)) {
      copyFileSync(dbPath, backup, constants.COPYFILE_EXCL);
      logger?.warn(TAG, `Corrupted database backed up to: ${backup}`);
    }
    // Committed pages may still sit in the WAL: keep it beside the copy.
    if (existsSync(wal)) copyFileSync(wal, `${backup}-wal`, constants.COPYFILE_EXCL);
    closeQuietly(damaged);
    for (const f of [wal, `${dbPath}-shm`, dbPath]) removeQuietly(f);
    // A new file must not meet the old one or its WAL.
    if (existsSync(dbPath) || existsSync(wal)) throw new Error(`Could not remove the damaged database ${dbPath}`);
    conn = openFile(dbPath, open);
    conn.exec(SCHEMA);
    logger?.info(TAG, 'Database recreated successfully after corruption recovery');
    return { conn, file: dbPath };
  } catch (err) {
    closeQuietly(damaged);
    closeQuietly(conn);
    conn = null;
    logger?.error(TAG, `Database recovery failed: ${errorMessage(err)}`);
  }

  const fallback = fallbackPath(dbPath);
  try {
    for (const f of [`${fallback}-wal`, `${fallback}-shm`, fallback]) removeQuietly(f);
    if (existsSync(fallback)) throw new Error(`Could not empty the fallback database ${fallback}`);
    conn = openFile(fallback, open);
    conn.exec(SCHEMA);
    logger?.warn(TAG, `Recovery fell back to: ${fallback}`);
    return { conn, file: fallback };
  } catch (err) {
    closeQuietly(conn);
    logger?.error(TAG, `Fallback recovery also failed: ${errorMessage(err)}`);
    throw err;
  }
}
