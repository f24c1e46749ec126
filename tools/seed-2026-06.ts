// Adds protection and battery-parameter rows matching the charging minutes
// that 2026-06 already holds. Run with the app closed:
//   node --import tsx tools/seed-2026-06.ts [quillon.db or its folder]
// Without an argument the database is the first of %APPDATA%\poltrix and
// %APPDATA%\quillon-suite that holds charging minutes of the month.
import path from 'node:path';
import { errorMessage } from '../main/history/database/errors';
import { openToolDatabase, resolveDatabaseFile } from './history/seed-database';
import { databaseWithMonth, seedMonthProtection } from './history/month-protection';

const MONTH = '2026-06';
const print = (line: string): void => console.log(line);
const arg = process.argv[2];
const appData = process.env.APPDATA;
if (!arg && !appData) throw new Error('APPDATA is not set: name the quillon.db file or its folder as the argument');
const candidates = arg ? [resolveDatabaseFile(arg)] : ['poltrix', 'quillon-suite'].map((folder) => path.join(appData ?? '', folder, 'quillon.db'));
const found = databaseWithMonth(candidates, MONTH);
if (!found) {
  print(`未找到包含 ${MONTH} 充电数据的数据库`);
  process.exit(1);
}
print(`使用数据库: ${found.file} | ${MONTH} 充电分钟数: ${found.minutes}`);
let db: ReturnType<typeof openToolDatabase>;
try {
  db = openToolDatabase(found.file);
} catch (err) {
  print(`打开失败: ${found.file} — ${errorMessage(err)}`);
  process.exit(1);
}
try {
  await seedMonthProtection(db.store, db.raw, MONTH, print);
  print('DONE');
} catch (err) {
  print(`失败: ${errorMessage(err)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
