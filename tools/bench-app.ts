// Start-up and idle figures of the built app on the stand-ins (simulated laptop,
// virtual charger): time from launch until start-up has run with the main
// window made, then the main process's CPU share and resident memory while every
// poll runs. Prints figures only. `--seconds N` sets the idle window (default 60).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const app = path.join(root, 'dist', 'main', 'index.js');
const secondsArg = process.argv.indexOf('--seconds');
const idleSeconds = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 60;
const READY = 'App initialized successfully';

function launch(userData: string, shell: string): { child: ChildProcess; ready: Promise<number> } {
  const started = performance.now();
  const child = spawn(process.execPath, [app], {
    cwd: root,
    env: { ...process.env, POLTRIX_USER_DATA: userData, POLTRIX_SHELL: shell },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ready = new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes(READY)) resolve(performance.now() - started);
      if (seen.length > 1 << 20) seen = seen.slice(-4096);
    });
    child.stderr?.resume();
    child.on('exit', (code) => reject(new Error(`app ended before start-up finished (exit ${code})`)));
  });
  return { child, ready };
}

function quit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGINT');
  });
}

/** CPU seconds (user + system) and resident bytes of a process, from /proc. */
function sample(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return { cpu: ticks / 100, rss: rssKb * 1024 };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (!existsSync(app)) {
  console.log('no build: run `npm run build` first');
  process.exit(1);
}

const userData = mkdtempSync(path.join(tmpdir(), 'poltrix-bench-app-'));
try {
  // First launch: the install is recorded and the welcome flow would show.
  const first = launch(userData, 'memory');
  const firstMs = await first.ready;
  await quit(first.child);
  console.log(`start-up to the welcome window (first run): ${firstMs.toFixed(0)} ms`);

  // Later launches: the first run is finished, so the main window opens.
  const settingsFile = path.join(userData, 'settings.json');
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  writeFileSync(settingsFile, JSON.stringify({ ...settings, hasFinishedWelcome: true, hasAgreedPrivacy: true }));
  const second = launch(userData, 'memory');
  const readyMs = await second.ready;
  console.log(`start-up to the main window: ${readyMs.toFixed(0)} ms (budget 1500 ms)`);

  const pid = second.child.pid;
  if (pid === undefined || process.platform !== 'linux') {
    console.log('idle figures need /proc (Linux)');
  } else {
    await sleep(5000);
    const a = sample(pid);
    let peak = a.rss;
    for (let s = 0; s < idleSeconds; s += 1) {
      await sleep(1000);
      peak = Math.max(peak, sample(pid).rss);
    }
    const b = sample(pid);
    const share = ((b.cpu - a.cpu) / idleSeconds) * 100;
    console.log(`idle over ${idleSeconds} s with every poll running: ${share.toFixed(2)} % of one core (budget 1 %), peak resident ${(peak / 1048576).toFixed(0)} MB (budget 120 MB)`);
  }
  await quit(second.child);
} finally {
  rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
