#!/usr/bin/env node
// Runs the app for development (through start.sh or start.ps1): installs
// dependencies when missing, builds, then runs the app.
// On Linux it first starts the local cloud with a secret made for this run and
// points the app at it (unless POLTRIX_CLOUD_URL names a cloud already), and
// stops it when the app has ended.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const CLOUD_START_MS = 10_000;

function run(cmd, args) {
  return new Promise((resolve) => {
    // npm on Windows is a .cmd file, which only a shell starts; its arguments here are fixed words.
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', shell: cmd === 'npm.cmd' });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/**
 * Starts the local cloud and answers { url, child } once it has printed its
 * address. Its standard input stays a pipe from this launcher: when the
 * launcher goes away for any reason, the pipe closes and the cloud stops.
 */
function startLocalCloud(secret) {
  const child = spawn(process.execPath, ['--enable-source-maps', 'dist/sim/cloud/bin/cloud.js', '--stdin-owner'], {
    cwd: root,
    env: { ...process.env, API_SECRET: secret },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`no address within ${CLOUD_START_MS / 1000} s`));
    }, CLOUD_START_MS);
    child.stdout.on('data', (chunk) => {
      seen += chunk.toString();
      const m = /listening on (\S+)/.exec(seen);
      if (!m) return;
      clearTimeout(timer);
      child.stdout.removeAllListeners('data');
      child.stdout.pipe(process.stdout);
      resolve({ url: m[1], child });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`it ended before it listened (exit code ${code})`));
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

function stopLocalCloud(cloud) {
  if (!cloud || cloud.child.exitCode !== null || cloud.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    cloud.child.once('exit', () => resolve());
    cloud.child.kill('SIGTERM');
  });
}

// What a fresh Debian machine lacks (Chromium for the windows, libusb for the
// charger) is installed first where it can be, or the command to run is named.
if (process.platform === 'linux') await run('bash', [path.join('tools', 'setup-machine.sh'), '--quiet', '--runtime']);

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  if ((await run(npm, ['ci', '--no-audit', '--no-fund'])) !== 0) process.exit(1);
}
if ((await run(process.execPath, ['tools/build.mjs'])) !== 0) process.exit(1);

const env = { ...process.env };
let cloud = null;
if (process.platform === 'linux' && !process.env.POLTRIX_CLOUD_URL) {
  const secret = randomBytes(13).toString('base64url').slice(0, 17);
  try {
    cloud = await startLocalCloud(secret);
  } catch (err) {
    console.error(`start: the local cloud did not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  Object.assign(env, { POLTRIX_CLOUD_URL: cloud.url, API_SECRET: secret, POLTRIX_LOCAL_CLOUD: '1' });
  console.log(`start: the local cloud runs at ${cloud.url} with a test secret made for this run (set POLTRIX_CLOUD_URL to use another cloud)`);
}

// The app owns its signals: forward them and exit with its code.
const app = spawn(process.execPath, ['--enable-source-maps', 'dist/main/index.js', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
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
  void stopLocalCloud(cloud).then(() => process.exit(signal ? 1 : (code ?? 1)));
});
