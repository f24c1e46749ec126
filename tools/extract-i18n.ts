// Finds Chinese texts written straight into the page sources and turns them
// into translation keys, in two runs:
//   node --import tsx tools/extract-i18n.ts scan    -> temp_i18n_extraction.json for the translators
//   node --import tsx tools/extract-i18n.ts export  -> locale tables, sources and a sheet on the desktop
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runExport, runScan } from './i18n/extract-runs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const options = { root, desktop: path.join(homedir(), 'Desktop'), print: (line: string) => console.log(line) };
const mode = process.argv[2] ?? 'scan';
if (mode === 'scan') process.exitCode = await runScan(options);
else if (mode === 'export') process.exitCode = await runExport(options);
else console.log('Usage: extract-i18n [scan|export]');
