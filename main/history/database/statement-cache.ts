// Statements that run on every month read, prepared once per connection
// rather than on each call: preparing them costs more than running them.
import type { Database, Statement } from 'better-sqlite3';

const statements = new WeakMap<Database, Map<string, Statement>>();

/** The connection's prepared statement of this text, prepared on first use. */
export function prepared(db: Database, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let statement = byText.get(sql);
  if (!statement) byText.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/**
 * Where the database stands: moves with every row this connection changes
 * (its total of changes) and with every commit of another connection (the
 * file's data version). A figure read at one stamp holds while the stamp does.
 */
export function databaseStamp(db: Database): string {
  const version = db.pragma('data_version', { simple: true }) as number;
  const changes = prepared(db, 'SELECT total_changes()').pluck().get() as number;
  return `${version}:${changes}`;
}
