import type { Database } from 'better-sqlite3';
import type { HistoryLogger } from '../types';

/**
 * One numbered schema change. `up` runs inside a transaction together with the
 * bump of the file's user_version, so a change is applied whole or not at all.
 * Files made before migrations were numbered carry version 0 and may already
 * have part of a change, so every `up` checks what is there first.
 */
export interface Migration {
  version: number;
  name: string;
  up(db: Database, logger?: HistoryLogger): void;
}

/** Adds a column unless the table has it already. */
export function addColumnIfMissing(db: Database, table: string, column: string, definition: string): void {
  const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
  if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
