import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, fallbackPath, initDatabase } from './open';
import { PERSONA_CATALOGUE } from './persona-catalogue';
import { SCHEMA_VERSION } from './migrations';
import { memoryLogger, tempFolder } from './testing/temp-store';
import type { HistoryStore } from './store';

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

function folder(): string {
  const t = tempFolder();
  cleanups.push(t.remove);
  return t.dir;
}

function track(store: HistoryStore): HistoryStore {
  cleanups.push(() => store.closeSync());
  return store;
}

function raw(file: string): Database.Database {
  const db = new Database(file);
  cleanups.push(() => db.close());
  return db;
}

const columnsOf = (db: Database.Database, table: string): string[] =>
  db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];

const damagedFixture = Buffer.from('this is not an SQLite file, just some bytes '.repeat(200));

/** A database that opens and reads but fails the integrity check: an index entry no longer matches its row. */
function writeIndexDamagedFile(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE junk(a TEXT); CREATE INDEX junk_a ON junk(a);');
  const insert = db.prepare('INSERT INTO junk VALUES (?)');
  for (let i = 0; i < 5; i += 1) insert.run(`marker-${i}`);
  const root = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'junk_a'").pluck().get() as number;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const bytes = readFileSync(file);
  const page = bytes.subarray((root - 1) * pageSize, root * pageSize);
  page[page.indexOf('marker-2') + 7] = 'Z'.charCodeAt(0);
  writeFileSync(file, bytes);
}

describe('a fresh database', () => {
  it('creates the folder, every table with its columns in order, the indexes and the personas', () => {
    const dir = path.join(folder(), 'not', 'there');
    const logger = memoryLogger();
    const store = track(initDatabase(dir, logger));
    expect(store.filePath).toBe(path.join(dir, DATABASE_FILE));
    expect(logger.at('warn')).toContain(`Created missing directory: ${dir}`);
    expect(logger.at('info')).toContain('Database opened (WAL mode, integrity OK)');

    const db = raw(path.join(dir, DATABASE_FILE));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").pluck().all();
    expect(tables).toEqual([
      'upgrade_history',
      'battery_params',
      'charge_sessions',
      'charge_data_points',
      'device_logs',
      'monthly_reports',
      'minute_power_record',
      'protection_record',
      'app_meta',
      'device_info',
      'monthly_report_module',
      'monthly_report_snooze',
      'user_persona',
      'daily_rollup',
    ]);
    expect(columnsOf(db, 'minute_power_record')).toEqual([
      'id', 'device_id', 'record_time', 'capacity', 'current', 'voltage', 'power', 'temperature',
      'is_charging', 'is_plugged_in', 'system_power', 'battery_power', 'created_at',
    ]);
    expect(columnsOf(db, 'monthly_reports')).toEqual([
      'id', 'device_id', 'month', 'total_energy', 'total_duration', 'charge_count', 'avg_health', 'tags', 'achievements',
      'report_version', 'created_at', 'persona_code', 'persona_label', 'share_image_path', 'share_short_url',
      'share_url_expire_at', 'is_viewed', 'viewed_at',
    ]);
    expect(columnsOf(db, 'charge_sessions').slice(-3)).toEqual(['created_at', 'charge_mode', 'threshold_pct']);
    expect(columnsOf(db, 'protection_record')).toEqual([
      'id', 'check_time', 'power_mode', 'charge_threshold', 'is_device_connected', 'is_charging', 'power_output',
      'health_percent', 'condition_a', 'condition_b', 'is_protecting', 'created_at',
    ]);

    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").pluck().all();
    expect(indexes).toEqual(
      expect.arrayContaining([
        'idx_mp_device_time', 'idx_mp_record_time', 'idx_pr_check_time', 'idx_battery_params_device',
        'idx_battery_params_created', 'idx_charge_sessions_device', 'idx_charge_data_session',
        'idx_charge_data_timestamp', 'idx_device_info_id', 'idx_mrm_report_module',
      ]),
    );
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);

    const personas = db.prepare('SELECT * FROM user_persona ORDER BY priority_order').all() as Record<string, unknown>[];
    expect(personas.map((p) => p.persona_code)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P8', 'P7']);
    expect(personas[0]).toMatchObject({
      persona_name: '高护机意识',
      persona_icon: '\u{1F6E1}\u{FE0F}',
      trigger_rule_json: '{"care_ratio_gte":50,"or_threshold_lte":80,"threshold_days_gte":20}',
      story_priority_json: '"①→②→③→⑥→⑤"',
      share_identity_text: '这个月，你开启了护机充电',
      is_enabled: 1,
      version: '1.0',
    });
    const p6 = personas.find((p) => p.persona_code === 'P6');
    expect(p6?.trigger_rule_json).toBe('{"avg_peak_temp_gte":65,"fallback":{"charge_count_gte":15,"avg_duration_gte":180}}');
    expect(personas.find((p) => p.persona_code === 'P8')?.trigger_rule_json).toBe('{"charge_count_between":[1,10]}');
  });

  it('opens again without changes: edited personas keep their edits and deleted ones return', () => {
    const dir = folder();
    initDatabase(dir).closeSync();
    const db = raw(path.join(dir, DATABASE_FILE));
    db.prepare("UPDATE user_persona SET persona_name = 'edited', is_enabled = 0 WHERE persona_code = 'P3'").run();
    db.prepare("DELETE FROM user_persona WHERE persona_code = 'P5'").run();
    const logger = memoryLogger();
    track(initDatabase(dir, logger));
    expect(logger.at('info').filter((m) => m.startsWith('Migration'))).toEqual([]);
    expect(db.prepare("SELECT persona_name, is_enabled FROM user_persona WHERE persona_code = 'P3'").get()).toEqual({
      persona_name: 'edited',
      is_enabled: 0,
    });
    expect(db.prepare('SELECT COUNT(*) FROM user_persona').pluck().get()).toBe(PERSONA_CATALOGUE.length);
  });
});

describe('seeding', () => {
  it('logs a failed seeding and opens all the same', async () => {
    const dir = folder();
    const odd = new Database(path.join(dir, DATABASE_FILE));
    odd.exec('CREATE TABLE user_persona (persona_code TEXT PRIMARY KEY, persona_name TEXT NOT NULL)');
    odd.close();
    const logger = memoryLogger();
    const store = track(initDatabase(dir, logger));
    expect(logger.at('error')).toEqual([expect.stringMatching(/^Seed user_persona failed: .*persona_icon/)]);
    await expect(store.saveMinutePowerRecord({ deviceId: 'SN', recordTime: '2024-01-01 00:00' })).resolves.toBe(1);
  });
});

describe('an older file', () => {
  it('is migrated in place with its rows kept, a minute stored twice included', async () => {
    const dir = folder();
    const file = path.join(dir, DATABASE_FILE);
    const old = new Database(file);
    old.exec(`
      CREATE TABLE minute_power_record (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, record_time TEXT NOT NULL,
        capacity INTEGER, current REAL, voltage REAL, power REAL, temperature REAL, created_at TEXT DEFAULT CURRENT_TIMESTAMP);
      CREATE INDEX idx_mp_device_time ON minute_power_record(device_id, record_time);
      CREATE TABLE monthly_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, month TEXT NOT NULL,
        total_energy REAL, total_duration INTEGER, charge_count INTEGER, avg_health REAL, tags TEXT, achievements TEXT,
        created_at TEXT DEFAULT CURRENT_TIMESTAMP, UNIQUE(device_id, month));
      CREATE TABLE charge_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, session_id TEXT NOT NULL,
        start_time TEXT NOT NULL, end_time, start_capacity INTEGER, end_capacity INTEGER, total_energy REAL, avg_power REAL,
        max_power REAL, avg_temperature REAL, max_temperature REAL, status TEXT DEFAULT 'active', created_at TEXT DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO minute_power_record (device_id, record_time, capacity, power) VALUES
        ('SN1', '2024-05-01 10:00', 50, 20), ('SN1', '2024-05-01 10:01', 51, 21),
        ('SN1', '2024-05-01 10:00', 99, 99), ('default-device', '2024-05-01 10:00', 50, 0);
      INSERT INTO monthly_reports (device_id, month, total_energy) VALUES ('pc', '2024-04', 12.5);
    `);
    old.close();

    const store = track(initDatabase(dir, memoryLogger()));
    const db = raw(file);
    expect(columnsOf(db, 'minute_power_record')).toEqual([
      'id', 'device_id', 'record_time', 'capacity', 'current', 'voltage', 'power', 'temperature', 'created_at',
      'is_charging', 'system_power', 'battery_power', 'is_plugged_in',
    ]);
    expect(columnsOf(db, 'monthly_reports').slice(-8)).toEqual([
      'persona_code', 'persona_label', 'share_image_path', 'share_short_url', 'share_url_expire_at', 'is_viewed', 'viewed_at', 'report_version',
    ]);
    const rows = await store.getMinutePowerByRange(undefined, '2024-05-01 00:00', '2024-05-01 23:59');
    expect(rows.map((r) => [r.device_id, r.record_time, r.capacity, r.is_plugged_in, r.system_power, r.battery_power, r.is_charging])).toEqual([
      ['SN1', '2024-05-01 10:00', 50, null, 0, 0, 0],
      ['SN1', '2024-05-01 10:00', 99, null, 0, 0, 0],
      ['default-device', '2024-05-01 10:00', 50, null, 0, 0, 0],
      ['SN1', '2024-05-01 10:01', 51, null, 0, 0, 0],
    ]);
    expect(db.prepare('SELECT total_energy, report_version, is_viewed FROM monthly_reports').get()).toEqual({
      total_energy: 12.5,
      report_version: 1,
      is_viewed: 0,
    });
    expect(db.prepare("SELECT \"unique\" FROM pragma_index_list('minute_power_record') WHERE name = 'idx_mp_device_time'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM user_persona').pluck().get()).toBe(8);
  });

  it('that made each device minute unique gets its plain index back, with its rows as they are', async () => {
    const dir = folder();
    track(initDatabase(dir, memoryLogger())).closeSync();
    const file = path.join(dir, DATABASE_FILE);
    const old = new Database(file);
    old.exec(`DROP INDEX idx_mp_device_time;
      CREATE UNIQUE INDEX idx_mp_device_time ON minute_power_record(device_id, record_time);
      INSERT INTO minute_power_record (device_id, record_time, capacity) VALUES ('SN1', '2024-10-27 02:30', 40);
      PRAGMA user_version = 6;`);
    old.close();

    const store = track(initDatabase(dir, memoryLogger()));
    await store.saveMinutePowerRecord({ deviceId: 'SN1', recordTime: '2024-10-27 02:30', capacity: 41 });
    const db = raw(file);
    expect(db.prepare("SELECT \"unique\" FROM pragma_index_list('minute_power_record') WHERE name = 'idx_mp_device_time'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT capacity FROM minute_power_record ORDER BY id').pluck().all()).toEqual([40, 41]);
    expect(db.pragma('user_version', { simple: true })).toBe(7);
  });
});

describe('recovery', () => {
  it('keeps a garbage file and its WAL as the backup and starts a new database with the personas', () => {
    const dir = folder();
    const file = path.join(dir, DATABASE_FILE);
    writeFileSync(file, damagedFixture);
    writeFileSync(`${file}-wal`, 'wal bytes');
    writeFileSync(`${file}-shm`, 'shm bytes');
    const logger = memoryLogger();
    const store = track(initDatabase(dir, logger, { now: () => 1700000000123 }));

    const backup = `${file}.corrupted.1700000000123`;
    expect(readFileSync(backup)).toEqual(damagedFixture);
    expect(readFileSync(`${backup}-wal`, 'utf8')).toBe('wal bytes');
    expect(store.filePath).toBe(file);
    expect(logger.at('warn')).toContain(`Corrupted database backed up to: ${backup}`);
    expect(logger.at('info')).toContain('Database recreated successfully after corruption recovery');
    expect(logger.at('error')[0]).toMatch(/^Failed to initialize database: /);
    expect(raw(file).prepare('SELECT COUNT(*) FROM user_persona').pluck().get()).toBe(8);
  });

  it('treats a file that fails the integrity check as damaged', async () => {
    const dir = folder();
    const file = path.join(dir, DATABASE_FILE);
    writeIndexDamagedFile(file);
    const logger = memoryLogger();
    const store = track(initDatabase(dir, logger, { now: () => 42 }));
    expect(logger.at('error')[0]).toMatch(/^Failed to initialize database: Database integrity check failed: \[\{"integrity_check":"row 3 missing/);
    expect(existsSync(`${file}.corrupted.42`)).toBe(true);
    expect(raw(file).prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'junk'").pluck().get()).toBe(0);
    await expect(store.saveMinutePowerRecord({ deviceId: 'SN', recordTime: '2024-01-01 00:00' })).resolves.toBeGreaterThan(0);
  });

  it('falls back to an emptied recovery file when the damaged file cannot be backed up, and fails when that fails too', async () => {
    const dir = folder();
    const file = path.join(dir, DATABASE_FILE);
    writeFileSync(file, damagedFixture);
    // a folder where the backup copy must go makes the copy fail
    mkdirSync(`${file}.corrupted.7`);
    const fallback = fallbackPath(file);
    expect(path.basename(fallback)).toBe('quillon-recovery.db');

    const first = initDatabase(dir, memoryLogger(), { now: () => 7 });
    expect(first.filePath).toBe(fallback);
    await first.saveMinutePowerRecord({ deviceId: 'SN', recordTime: '2024-01-01 00:00' });
    first.closeSync();
    expect(readFileSync(file)).toEqual(damagedFixture);

    const logger = memoryLogger();
    const second = track(initDatabase(dir, logger, { now: () => 7 }));
    expect(second.filePath).toBe(fallback);
    expect(logger.at('warn')).toContain(`Recovery fell back to: ${fallback}`);
    expect(logger.at('error').some((m) => m.startsWith('Database recovery failed: '))).toBe(true);
    expect(await second.getMinutePowerByRange(undefined, '2024-01-01 00:00', '2024-12-31 23:59')).toEqual([]);
    expect(raw(fallback).prepare('SELECT COUNT(*) FROM user_persona').pluck().get()).toBe(8);
    second.closeSync();

    // the fallback cannot be emptied either: opening fails
    for (const f of [fallback, `${fallback}-wal`, `${fallback}-shm`]) rmSync(f, { force: true });
    mkdirSync(fallback);
    writeFileSync(path.join(fallback, 'x'), 'x');
    const third = memoryLogger();
    expect(() => initDatabase(dir, third, { now: () => 7 })).toThrow();
    expect(third.at('error').some((m) => m.startsWith('Fallback recovery also failed: '))).toBe(true);
  });

  it('leaves a busy file alone and fails, with no backup made', () => {
    const dir = folder();
    const file = path.join(dir, DATABASE_FILE);
    const other = raw(file);
    other.exec('CREATE TABLE t(a); INSERT INTO t VALUES (1);');
    other.exec('BEGIN EXCLUSIVE');
    const logger = memoryLogger();
    expect(() => initDatabase(dir, logger, { busyTimeoutMs: 20 })).toThrow(/locked|busy/i);
    other.exec('COMMIT');
    expect(readdirSync(dir).filter((f) => f.includes('corrupted') || f.includes('recovery'))).toEqual([]);
    expect(other.prepare('SELECT a FROM t').pluck().all()).toEqual([1]);
  });

  it('touches no file when the SQLite library cannot be loaded', () => {
    const dir = folder();
    const file = path.join(dir, DATABASE_FILE);
    writeFileSync(file, damagedFixture);
    writeFileSync(`${file}-wal`, 'wal');
    const failure = Object.assign(new Error('better_sqlite3.node: cannot open shared object file'), { code: 'ERR_DLOPEN_FAILED' });
    const logger = memoryLogger();
    expect(() =>
      initDatabase(dir, logger, {
        openConnection: () => {
          throw failure;
        },
      }),
    ).toThrow(failure);
    expect(readdirSync(dir).sort()).toEqual([DATABASE_FILE, `${DATABASE_FILE}-wal`]);
    expect(readFileSync(file)).toEqual(damagedFixture);
    expect(logger.at('error')).toHaveLength(2);
  });
});

describe('closing', () => {
  it('closes once; afterwards operations fail and the baseline reads as none', async () => {
    const dir = folder();
    const logger = memoryLogger();
    const store = initDatabase(dir, logger);
    await store.close();
    await expect(store.close()).resolves.toBeUndefined();
    store.closeSync();
    await expect(store.saveMinutePowerRecord({ deviceId: 'SN', recordTime: '2024-01-01 00:00' })).rejects.toThrow('Database is closed');
    await expect(store.getMinutePowerByRange(undefined, 'a', 'b')).rejects.toThrow('Database is closed');
    await expect(store.findMinutePowerGaps('a', 'b', 5)).rejects.toThrow('Database is closed');
    await expect(store.saveProtectionRecord({ checkTime: '2024-01-01 00:00', powerMode: 0, chargeThreshold: 100 })).rejects.toThrow();
    expect(store.getProtectionBaseline()).toBeNull();
    expect(logger.at('error')).toEqual(['Failed to read protection baseline: Database is closed']);
  });
});
