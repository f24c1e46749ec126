// The month test-data programs: database choice, banner, every plan in turn.
import { existsSync } from 'node:fs';
import { homedir, release } from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../main/history/database/errors';
import type { SeedProgram } from './seed-plans';
import type { Random } from './seed-generator';
import { DEVICE_ID, RATED_CAPACITY } from './seed-generator';
import type { Print } from './seed-month';
import { seedMonth } from './seed-month';
import { candidateDatabaseFiles, openToolDatabase, resolveDatabaseFile } from './seed-database';

const RULE = '═'.repeat(47);

export interface SeedRunOptions {
  /** the one argument: the database file or its folder */
  target: string | undefined;
  rand?: Random;
  print?: Print;
  env?: NodeJS.ProcessEnv;
}

export interface SeedRunResult {
  code: 0 | 1;
  /** persona per month, as the app's engine gives it */
  personas: Record<string, string | null>;
}

/**
 * The database is named on the command line, never guessed: clearing a month
 * in the user's real history by accident would lose it. Without one the
 * program lists the app's usual places and stops.
 */
function usage(program: SeedProgram, print: Print, env: NodeJS.ProcessEnv): void {
  print(`用法: <程序> <quillon.db 路径或其所在文件夹>`);
  print(`将清除并重写 ${program.plans.map((p) => p.month).join(', ')} 的历史数据，请先退出主程序。`);
  print('应用的数据库通常位于:');
  for (const file of candidateDatabaseFiles(env, homedir(), process.platform)) {
    print(`  ${file}${existsSync(file) ? '' : '（不存在）'}`);
  }
}

export async function runSeedProgram(program: SeedProgram, options: SeedRunOptions): Promise<SeedRunResult> {
  const print = options.print ?? ((line: string) => console.log(line));
  const rand = options.rand ?? Math.random;
  const env = options.env ?? process.env;
  const personas: Record<string, string | null> = {};
  if (!options.target) {
    usage(program, print, env);
    return { code: 1, personas };
  }
  const file = resolveDatabaseFile(options.target);
  if (program.variant === 'full' && !existsSync(file)) {
    print('未找到可用的数据库文件。');
    print(`  ${file}`);
    print('请先启动一次主程序以创建数据库，再运行本程序。');
    return { code: 1, personas };
  }
  if (!existsSync(file)) print(`未找到现有数据库，将自动创建: ${file}`);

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
