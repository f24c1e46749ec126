import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import DatabaseConstructor from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PROGRAM_FULL, PROGRAM_P146, PROGRAM_P246 } from './seed-plans';
import { runSeedProgram } from './seed-program';
import type { Random } from './seed-generator';

/** A repeatable random source (mulberry32). */
function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-seed-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const quiet = (): void => undefined;

/** A database whose first page reads (so it opens) but whose other pages are damaged. */
function damagedDatabase(file: string): Buffer {
  const db = new DatabaseConstructor(file);
  db.exec('CREATE TABLE t (a TEXT); CREATE INDEX t_a ON t (a);');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) insert.run(`row ${i} ${'x'.repeat(20)}`);
  })();
  db.close();
  const fd = openSync(file, 'r+');
  for (let at = 2 * 4096; at < statSync(file).size; at += 3 * 4096) writeSync(fd, Buffer.from([0x0d, 0xff, 0xff, 0x00, 0x07]), 0, 5, at);
  closeSync(fd);
  return readFileSync(file);
}

describe('month test-data programs', () => {
  it.each([
    ['full', PROGRAM_FULL],
    ['p146', PROGRAM_P146],
    ['p246', PROGRAM_P246],
  ] as const)('%s: every month lands on its persona with the app’s own engine', async (_name, program) => {
    const dir = folder();
    if (program.variant === 'full') await runSeedProgram(PROGRAM_P146, { target: dir, rand: seeded(7), print: quiet });
    for (const seed of [1, 2]) {
      const result = await runSeedProgram(program, { target: dir, rand: seeded(seed), print: quiet });
      expect(result.code).toBe(0);
      expect(result.personas).toEqual(Object.fromEntries(program.plans.map((p) => [p.month, p.persona])));
    }
  }, 60_000);

  it('a second run replaces the month rather than adding to it, and leaves the catalogue alone', async () => {
    const dir = folder();
    await runSeedProgram(PROGRAM_P146, { target: dir, rand: seeded(1), print: quiet });
    await runSeedProgram(PROGRAM_P146, { target: dir, rand: seeded(2), print: quiet });
    const db = new DatabaseConstructor(path.join(dir, 'quillon.db'), { readonly: true });
    try {
      const minutes = db.prepare("SELECT COUNT(*) FROM minute_power_record WHERE record_time LIKE '2026-07%'").pluck().get() as number;
      const params = db.prepare("SELECT COUNT(*) FROM battery_params WHERE created_at LIKE '2026-07%'").pluck().get() as number;
      const personas = db.prepare('SELECT COUNT(*) FROM user_persona').pluck().get() as number;
      const device = db.prepare("SELECT os_type, purchase_date FROM device_info WHERE device_id = 'default-device'").get();
      // 26 sessions of about 90 minutes, plus a few idle readings
      expect(minutes).toBeGreaterThan(26 * 70);
      expect(minutes).toBeLessThan(26 * 110 + 26 * 3);
      expect(params).toBe(26);
      expect(personas).toBe(8);
      expect(device).toMatchObject({ purchase_date: '2025-08-01' });
      const keys = db.prepare("SELECT record_time FROM minute_power_record WHERE record_time LIKE '2026-07%' LIMIT 5").pluck().all() as string[];
      for (const k of keys) expect(k).toMatch(/^2026-07-\d\d \d\d:\d\d$/);
    } finally {
      db.close();
    }
  }, 60_000);

  describe('without an argument, the app\'s usual places', () => {
    const places = (appData: string) => ['Poltrix', 'poltrix', 'quillon-suite'].map((f) => path.join(appData, f, 'quillon.db'));
    const run = async (program: typeof PROGRAM_FULL, appData: string) => {
      const lines: string[] = [];
      const result = await runSeedProgram(program, { target: undefined, rand: seeded(3), print: (l) => lines.push(l), env: { APPDATA: appData }, home: appData, platform: 'win32' });
      return { code: result.code, lines };
    };

    it('the full set stops when none exists, and creates nothing', async () => {
      const appData = folder();
      const { code, lines } = await run(PROGRAM_FULL, appData);
      expect(code).toBe(1);
      expect(lines).toContain('未找到可用的数据库文件。');
      for (const file of places(appData)) expect(existsSync(file)).toBe(false);
    });

    it('a three-persona set creates the database in the first place when none exists', async () => {
      const appData = folder();
      const { code, lines } = await run(PROGRAM_P146, appData);
      expect(code).toBe(0);
      expect(lines).toContain(`未找到现有数据库，将自动创建: ${places(appData)[0]}`);
      const db = new DatabaseConstructor(places(appData)[0]!, { readonly: true });
      try {
        expect(db.prepare("SELECT COUNT(*) FROM minute_power_record WHERE record_time LIKE '2026-07%'").pluck().get()).toBeGreaterThan(0);
      } finally {
        db.close();
      }
    }, 60_000);

    it('passes over a missing and a damaged file to the next that opens; only damaged files stop it', async () => {
      const appData = folder();
      const [first, second, third] = places(appData) as [string, string, string];
      mkdirSync(path.dirname(second), { recursive: true });
      writeFileSync(second, 'not a database, but long enough to be read as one '.repeat(40));
      let outcome = await run(PROGRAM_P146, appData);
      expect(outcome.code).toBe(1);
      expect(outcome.lines).toContain('找到数据库文件但均无法打开（可能已损坏）。');
      expect(existsSync(first)).toBe(false);
      // the full set reads a database the app made: one in the third place is found
      mkdirSync(path.dirname(third), { recursive: true });
      await runSeedProgram(PROGRAM_P146, { target: third, rand: seeded(5), print: quiet });
      outcome = await run(PROGRAM_FULL, appData);
      expect(outcome.lines.slice(0, 3)).toEqual([`跳过（文件不存在）: ${first}`, expect.stringMatching(/^打开失败: .*poltrix.*quillon\.db — /), `使用数据库: ${third}`]);
      expect(outcome.code).toBe(0);
    }, 120_000);
  });

  it.each([
    ['named on the command line', true],
    ['found in the usual places', false],
  ])('stops at a damaged database %s and leaves it as it is, replacing nothing', async (_how, named) => {
    for (const program of [PROGRAM_P146, PROGRAM_FULL]) {
      const appData = folder();
      const dir = path.join(appData, 'Poltrix');
      mkdirSync(dir);
      const file = path.join(dir, 'quillon.db');
      const bytes = damagedDatabase(file);
      const lines: string[] = [];
      const result = await runSeedProgram(program, {
        target: named ? file : undefined, rand: seeded(4), print: (l) => lines.push(l), env: { APPDATA: appData }, home: appData, platform: 'win32',
      });
      expect(result.code).toBe(1);
      expect(lines.join('\n')).toContain(file);
      expect(readFileSync(file).equals(bytes)).toBe(true);
      expect(readdirSync(dir)).toEqual(['quillon.db']);
    }
  }, 60_000);

  it('the full set refuses a named file that does not exist', async () => {
    const dir = folder();
    expect((await runSeedProgram(PROGRAM_FULL, { target: dir, print: quiet })).code).toBe(1);
    expect(existsSync(path.join(dir, 'quillon.db'))).toBe(false);
  });
});
