#!/usr/bin/env node
// `npm start`: starts the development start-up script that fits this system,
// start.ps1 on Windows and start.sh elsewhere (both in the folder above this
// one), sharing the console, and ends with its exit status.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [program, args] =
  process.platform === 'win32'
    ? ['powershell.exe', ['-ExecutionPolicy', 'Bypass', '-File', path.join(root, 'start.ps1'), ...process.argv.slice(2)]]
    : ['bash', [path.join(root, 'start.sh'), ...process.argv.slice(2)]];

console.log(`[启动] 检测到平台: ${process.platform}`);
console.log(`[启动] 执行: ${[program, ...args].join(' ')}`);

const child = spawn(program, args, { stdio: 'inherit' });
// Ctrl+C reaches the whole console group, the child included: this launcher
// only waits for it. A TERM sent to the launcher alone is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
// npm does not pass SIGTERM on to its script: when what started this
// launcher goes away, it is orphaned and asks the script to end.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphanWatch);
  child.kill('SIGTERM');
}, 250);
child.on('error', (err) => {
  clearInterval(orphanWatch);
  console.error(`[启动失败] ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  clearInterval(orphanWatch);
  process.exit(signal ? 1 : (code ?? 1));
});
