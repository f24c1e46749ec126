// Read-only dump of every stored report's impact module and its month's
// protection minutes, for debugging the report generator.
// node --import tsx tools/inspect-impact.ts [quillon.db or its folder]
import { homedir } from 'node:os';
import path from 'node:path';
import { errorMessage } from '../main/history/database/errors';
import { resolveDatabaseFile } from './history/seed-database';
import { inspectImpact } from './history/report-maintenance';

const arg = process.argv[2];
const base = process.env.APPDATA ?? path.join(homedir(), 'AppData', 'Roaming');
const file = arg ? resolveDatabaseFile(arg) : path.join(base, 'poltrix', 'quillon.db');
try {
  inspectImpact(file, (line) => console.log(line));
} catch (err) {
  console.error(`${file}: ${errorMessage(err)}`);
  process.exitCode = 1;
}
