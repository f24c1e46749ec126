// The month test-data programs: database choice, banner, every plan in turn.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir, release } from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../main/history/database/errors';
import type { SeedProgram } from './seed-plans';
import type { Random } from './seed-generator';
import { DEVICE_ID, RATED_CAPACITY } from './seed-generator';
import type { Print } from './seed-month';
import { seedMonth } from './seed-month';
import { pickDb } from './report-maintenance';
import { buildCandidates, openToolDatabase, resolveDatabaseFile } from './seed-database';

const RULE = '═'.repeat(47);

export interface SeedRunOptions {
  /** the optional argument: the database file or its folder, in place of the app's usual places */
  target: string | undefined;
  rand?: Random;
  print?: Print;
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
}

export interface SeedRunResult {
  code: 0 | 1;
  /** persona per month, as the app's engine gives it */
  personas: Record<string, string | null>;
}

/**
 * The database: the one named on the command line, else the first of the
 * app's usual places that exists and opens. The three-persona sets create it
 * in the first place when none exists; the full set needs one the app made.
 */
function chooseDatabase(program: SeedProgram, options: SeedRunOptions, print: Print): string | null {
  if (options.target) {
    const file = resolveDatabaseFile(options.target);
    if (program.variant === 'full' && !existsSync(file)) {
      print('未找到可用的数据库文件。');
      print(`  ${file}`);
      print('请先启动一次主程序以创建数据库，再运行本程序。');
      return null;
    }
    if (!existsSync(file)) print(`未找到现有数据库，将自动创建: ${file}`);
    return file;
  }
  const candidates = buildCandidates(options.env ?? process.env, options.home ?? homedir(), options.platform ?? process.platform);
  const found = pickDb(candidates, print);
  if (found) return found;
  if (program.variant === 'full') {
    print('未找到可用的数据库文件。');
    print('请在应用自身所用的运行时下运行本程序（而非系统里另一版本的 Node，其 SQLite 模块可能无法加载），例如:');
    print('  node --import tsx tools/seed-monthly-reports.ts [quillon.db 路径或其所在文件夹]');
    return null;
  }
  if (candidates.some((file) => existsSync(file))) {
    print('找到数据库文件但均无法打开（可能已损坏）。');
    return null;
  }
  const first = candidates[0]!;
  print(`未找到现有数据库，将自动创建: ${first}`);
  mkdirSync(path.dirname(first), { recursive: true });
  return first;
}

export async function runSeedProgram(program: SeedProgram, options: SeedRunOptions): Promise<SeedRunResult> {
  const print = options.print ?? ((line: string) => console.log(line));
  const rand = options.rand ?? Math.random;
  const personas: Record<string, string | null> = {};
  const file = chooseDatabase(program, options, print);
  if (!file) return { code: 1, personas };

  let db;
  try {
    db = openToolDatabase(file);
  } catch (err) {
    print(`打开失败: ${file} — ${errorMessage(err)}`);
    return { code: 1, personas };
  }
  try {
    print(`使用数据库: ${db.file}`);
    if (program.variant === 'trio') {
      const existing = await db.store.getDeviceInfo(DEVICE_ID);
      const osType = existing?.os_type ?? (process.platform === 'darwin' ? 'macOS' : 'Windows');
      await db.store.upsertDeviceInfo({
        deviceId: DEVICE_ID,
        deviceModel: 'Kelvo K7Q2D',
        osType,
        osVersion: release(),
        designCapacity: RATED_CAPACITY,
        purchaseDate: existing?.purchase_date ?? '2025-08-01',
      });
      print(`已写入 device_info: ${DEVICE_ID} (${osType})`);
    }
    print(RULE);
    print(program.title);
    print(RULE);
    print('');
    for (const [i, plan] of program.plans.entries()) {
      print(`[${i + 1}/${program.plans.length}] ${plan.month} → 目标 ${plan.persona}`);
      const outcome = await seedMonth(db.store, db.raw, plan, program.variant, i, rand, print);
      personas[plan.month] = outcome.persona;
    }
    print(RULE);
    print(program.closing);
    print(RULE);
    return { code: 0, personas };
  } catch (err) {
    print(`失败: ${errorMessage(err)}`);
    return { code: 1, personas };
  } finally {
    db.close();
  }
}

/** Entry of a program file: one optional argument, exit status 0 or 1. */
export async function seedMain(program: SeedProgram): Promise<void> {
  const arg = process.argv[2];
  const result = await runSeedProgram(program, { target: arg ? path.resolve(arg) : undefined });
  process.exitCode = result.code;
}
