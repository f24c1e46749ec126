#!/usr/bin/env node
// `npm start`: installs dependencies when missing, builds, then runs the app.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  if ((await run(npm, ['ci', '--no-audit', '--no-fund'])) !== 0) process.exit(1);
}
if ((await run(process.execPath, ['tools/build.mjs'])) !== 0) process.exit(1);

// The app owns its signals: forward them and exit with its code.
const app = spawn(process.execPath, ['--enable-source-maps', 'dist/main/index.js', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
// npm does not pass SIGTERM on to its script; when npm goes away this launcher
// is orphaned, so it asks the app to quit instead of leaving it holding the lock.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(orphanWatch);
    app.kill('SIGTERM');
  }
}, 250);
app.on('exit', (code, signal) => {
  clearInterval(orphanWatch);
  process.exit(signal ? 1 : (code ?? 1));
});
