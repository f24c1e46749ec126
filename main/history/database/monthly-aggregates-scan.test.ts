import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { readMinuteRows } from './monthly-aggregates-scan';
import { sqlAtLeast } from './counted-minute';

let db: Database.Database | undefined;
afterEach(() => db?.close());

function table(rows: unknown[][]): Database.Database {
  db = new Database(':memory:');
  db.exec(`CREATE TABLE minute_power_record (record_time TEXT, capacity INTEGER, current REAL, voltage REAL, power REAL, temperature REAL,
    is_charging INTEGER, is_plugged_in INTEGER, system_power REAL, battery_power REAL);
    CREATE INDEX t ON minute_power_record(record_time);
    CREATE TABLE protection_record (check_time TEXT UNIQUE, power_mode INTEGER, charge_threshold INTEGER)`);
  const insert = db.prepare('INSERT INTO minute_power_record (record_time, power, capacity) VALUES (?, ?, ?)');
  for (const r of rows) insert.run(...r);
  return db;
}

describe('readMinuteRows', () => {
  it('hands back every value exactly as the database holds it, in time order', () => {
    const doubles = [0.1 + 0.2, 1 / 3, 5e-324, 1.7976931348623157e308, 2 ** 53 - 1, 123456789.12345679, -0.5, 1e21, 1e-7];
    const d = table([...doubles.map((p, i) => [`2025-03-01 00:${String(59 - i).padStart(2, '0')}`, p, 'text "quoted"']), ['2025-02-28 23:59', 1, 1]]);
    const rows = readMinuteRows(d, '2025-03', '2025-04');
    expect(rows.map((r) => r[0])).toEqual([...rows.map((r) => r[0])].sort());
    expect(rows.map((r) => r[5])).toEqual([...doubles].reverse());
    expect(rows.every((r) => r[3] === 'text "quoted"')).toBe(true);
    expect(readMinuteRows(d, '2025-05', '2025-06')).toEqual([]);
  });

  it('reads a month holding a blob, which JSON cannot carry, row by row', () => {
    const d = table([['2025-03-01 10:00', 5, Buffer.from([1, 2])], ['2025-03-01 10:01', 6, 80]]);
    const rows = readMinuteRows(d, '2025-03', '2025-04');
    expect(rows.map((r) => r[3])).toEqual([Buffer.from([1, 2]), 80]);
  });
});

describe('sqlAtLeast', () => {
  it.each([
    [80, 80, true],
    [79.5, 80, false],
    ['full', 100, true], // a text sorts above every number
    [100, 'x', false],
    [Buffer.from([0]), 'zzz', true], // a blob above every text
    ['b', 'a', true],
    ['a', 'b', false],
  ] as const)('%o >= %o is %s', (a, b, result) => {
    expect(sqlAtLeast(a, b)).toBe(result);
  });
});
