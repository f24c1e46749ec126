// Puts every monthly report back to unread and empties the snooze list, so the
// app offers the newest month's notice again. Run with the app closed.
// node --import tsx tools/reset-reports-viewed.ts [quillon.db or its folder]
import path from 'node:path';
import { resolveDatabaseFile } from './history/seed-database';
import { resetReportsViewed } from './history/report-maintenance';

const print = (line: string): void => console.log(line);
const arg = process.argv[2];
let candidates: string[];
if (arg) candidates = [resolveDatabaseFile(arg)];
else if (process.env.APPDATA) candidates = ['poltrix', 'Poltrix', 'quillon-suite'].map((f) => path.join(process.env.APPDATA ?? '', f, 'quillon.db'));
else {
  print('未设置 APPDATA：请以参数给出 quillon.db 的路径。');
  process.exit(1);
}
process.exitCode = resetReportsViewed(candidates, print);
