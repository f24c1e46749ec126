// Adds protection and battery-parameter rows matching the charging minutes
// that 2026-06 already holds. Run with the app closed:
//   node --import tsx tools/seed-2026-06.ts <quillon.db or its folder>
import { existsSync } from 'node:fs';
import { errorMessage } from '../main/history/database/errors';
import { openToolDatabase, resolveDatabaseFile } from './history/seed-database';
import { chargingMinutes, seedMonthProtection } from './history/month-protection';

const MONTH = '2026-06';
const print = (line: string): void => console.log(line);
const arg = process.argv[2];
if (!arg || !existsSync(resolveDatabaseFile(arg))) {
  print('用法: seed-2026-06 <quillon.db 路径或其所在文件夹>（数据库须已存在）');
  process.exit(1);
}
const db = openToolDatabase(resolveDatabaseFile(arg));
try {
  const minutes = chargingMinutes(db.raw, MONTH);
  if (minutes === 0) {
    print(`未找到包含 ${MONTH} 充电数据的数据库`);
    process.exitCode = 1;
  } else {
    print(`使用数据库: ${db.file} | ${MONTH} 充电分钟数: ${minutes}`);
    await seedMonthProtection(db.store, db.raw, MONTH, print);
    print('DONE');
  }
} catch (err) {
  print(`失败: ${errorMessage(err)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
