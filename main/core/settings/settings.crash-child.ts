// Helper program for the settings tests: opens the store in the folder given as
// its first argument and writes large values without pause until it is killed.
import path from 'node:path';
import { initSettings } from './settings';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: settings.crash-child <user-data folder>');
  process.exit(2);
}
const settings = initSettings(dir, {
  platform: 'linux',
  execPath: path.join(dir, 'app', 'poltrix'),
  console: { log: () => {}, warn: () => {}, error: () => {} },
});
const blob = 'x'.repeat(48 * 1024);
let n = 0;
settings.set('counter', n);
process.stdout.write('ready\n');
for (;;) {
  n += 1;
  settings.set('payload', { n, blob });
  settings.set('counter', n);
}
