import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runMigrations } from './index';
import type { Migration } from './migration';

let db: Database.Database;
afterEach(() => db?.close());

const tables = (): string[] => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];

describe('runMigrations', () => {
  it('a migration that fails part-way leaves nothing of itself, is thrown, and is applied at the next run', () => {
    db = new Database(':memory:');
    let fail = true;
    const migrations: Migration[] = [
      { version: 1, name: 'first', up: (d) => d.exec('CREATE TABLE a (x)') },
      {
        version: 2,
        name: 'second',
        up: (d) => {
          d.exec('CREATE TABLE b (x)');
          if (fail) throw new Error('disk full');
        },
      },
    ];
    expect(() => runMigrations(db, undefined, migrations)).toThrow('disk full');
    expect(tables()).toEqual(['a']);
    expect(db.pragma('user_version', { simple: true })).toBe(1);

    fail = false;
    runMigrations(db, undefined, migrations);
    expect(tables()).toEqual(['a', 'b']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
  });
});
