// Telling a damaged database file from every other reason it failed to open.

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorCode(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string') return err.code;
  return '';
}

/** The integrity check found the file damaged. */
export class IntegrityCheckError extends Error {
  override readonly name = 'IntegrityCheckError';
}

/** The store was used after close or closeSync. */
export const CLOSED_MESSAGE = 'Database is closed';

/**
 * True when the file's content is damaged: not a database, a corrupt page, or
 * a failed integrity check. Only these warrant a new file; a busy or locked
 * file, a full disk or a folder without rights are left as they are.
 */
export function isDamagedDatabase(err: unknown): boolean {
  if (err instanceof IntegrityCheckError) return true;
  const code = errorCode(err);
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_');
}

/**
 * Marks a failure that left the database file as it is (a busy or locked file,
 * no rights, a full disk, a schema update that failed), so that what the user
 * is told does not speak of a reset. Answers the same error.
 */
export function markFileLeftAsIs(err: unknown): unknown {
  if (typeof err === 'object' && err !== null) Object.assign(err, { fileLeftAsIs: true });
  return err;
}

/** True when the SQLite library itself could not be loaded. */
export function isLibraryLoadFailure(err: unknown): boolean {
  if (errorCode(err) === 'ERR_DLOPEN_FAILED') return true;
  const message = errorMessage(err);
  return /better[-_]sqlite3/i.test(message) && /dlopen|open/i.test(message);
}
