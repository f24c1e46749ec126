// Test kit: runs the battery manager's real runners against the simulated
// laptop's programs. The stand-ins are bundled once per test file into a
// temporary folder and reached only through program paths, as in production.
import { build } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { SIM_TEAM_ID, simulatedMacFolders, standInWrapper } from './config';
import type { BatteryManagerOptions } from './types';
import { decodeCommand, readInlineRun, readVerifiedCommand, readVerifiedRun } from '../../common/verified-run';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const simBin = path.join(repo, 'sim', 'laptop', 'bin');
let bundled: Promise<string> | null = null;
let shipped: Promise<string> | null = null;

/** The scripts folder as the build ships it (shared parts in place), once per test file, for runs of the real scripts. */
export function shippedScriptsDir(): Promise<string> {
  shipped ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-shipped-scripts-'));
    made.push(dir);
    const out = path.join(dir, 'scripts');
    await promisify(execFile)(process.execPath, [path.join(repo, 'tools', 'assemble-scripts.mjs'), out]);
    return out;
  })();
  return shipped;
}

// What this kit made for a test file goes when the file's tests are done.
const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function bundleStandIns(): Promise<string> {
  bundled ??= (async () => {
    const out = mkdtempSync(path.join(tmpdir(), 'poltrix-sim-bin-'));
    made.push(out);
    const entryPoints = readdirSync(simBin).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => path.join(simBin, f));
    await build({ entryPoints, outdir: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
    return out;
  })();
  return bundled;
}

export { SIM_TEAM_ID };

export interface SimLaptopRig {
  dir: string;
  statePath: string;
  options: BatteryManagerOptions;
  /** Writes the state file (only the fields given; the stand-ins fill the rest with defaults). */
  setState(state: Record<string, unknown>): void;
  readState(): Record<string, unknown>;
  runs(): SimRun[];
  /** The text of each command file an administrator PowerShell read, by its path (the files are gone after the run). */
  commands(): Map<string, string>;
  /** An executable that starts the named stand-in, for shell scripts that start programs by path. */
  wrapper(name: string): string;
  cleanup(): void;
}

/**
 * One program start on the simulated laptop. For PowerShell, `scripts` names
 * the shipped scripts the command runs (the elevated host, then its target),
 * or "inline:<name>" for one of the manager's own texts run with values, and
 * `args` gives the parameters as "-Name value" pairs.
 */
export interface SimRun {
  program: string;
  argv: string[];
  scripts: string[];
  args: string[];
}

function describeRun(program: string, argv: string[], commands: Map<string, string>): SimRun {
  const scripts: string[] = [];
  const args: string[] = [];
  const at = argv.indexOf('-EncodedCommand');
  const text = at >= 0 && argv[at + 1] ? decodeCommand(argv[at + 1]!) : '';
  const inline = readInlineRun(text);
  if (inline) return { program, argv, scripts: [`inline:${inline.name}`], args: Object.entries(inline.params).flatMap(([k, v]) => [`-${k}`, String(v)]) };
  let run = text ? readVerifiedRun(text) : null;
  while (run) {
    scripts.push(path.basename(run.scriptPath.replaceAll('\\', '/')));
    const inner = run.params.CommandB64;
    if (typeof inner === 'string') {
      // The elevated command names a file: what the administrator PowerShell read there.
      const command = readVerifiedCommand(decodeCommand(inner));
      run = command ? readVerifiedRun(commands.get(command.commandPath) ?? '') : null;
    } else {
      for (const [k, v] of Object.entries(run.params)) args.push(`-${k}`, String(v));
      run = null;
    }
  }
  return { program, argv, scripts, args };
}

/** The records of a stand-in's JSON-lines file; none when there is no file yet. */
function readLines<T>(file: string): T[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as T);
  } catch {
    return [];
  }
}

export async function simLaptop(platform: 'win32' | 'darwin', state: Record<string, unknown> = {}): Promise<SimLaptopRig> {
  const bin = await bundleStandIns();
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-laptop-'));
  made.push(dir);
  const statePath = path.join(dir, 'laptop.json');
  const program = (name: string) => ({ path: process.execPath, args: [path.join(bin, `${name}.js`)] });
  // Programs that shell scripts start by path get a small executable wrapper.
  const wrap = (folder: string, file: string, name: string) => standInWrapper(folder, file, path.join(bin, `${name}.js`));
  const wrapDir = path.join(dir, 'wrap');
  const me = userInfo();
  const rig: SimLaptopRig = {
    dir,
    statePath,
    options: {
      platform,
      programs: {
        powershell: program('powershell'),
        pmset: program('pmset'),
        ioreg: program('ioreg'),
        systemProfiler: program('system_profiler'),
        brightness: program('brightness'),
        sudo: program('sudo'),
        osascript: program('osascript'),
        codesign: wrap(wrapDir, 'codesign', 'codesign'),
        launchctl: wrap(wrapDir, 'launchctl', 'launchctl'),
        shasum: { path: '/usr/bin/shasum' },
      },
      mac: {
        ...simulatedMacFolders(dir, bin),
        trustedTeamId: SIM_TEAM_ID,
        packaged: true,
        arch: 'x64',
        kernelRelease: '23.6.0',
        userName: me.username,
        uid: me.uid,
      },
      scriptsDir: path.join(repo, 'scripts'),
      tempDir: path.join(dir, 'tmp'),
      methodMemoryPath: path.join(dir, 'appdata', 'Poltrix', 'charging_methods.json'),
      env: { ...process.env, POLTRIX_SIM_LAPTOP: statePath },
      sampleBattery: async () => ({ voltage: 12, current: 1 }),
    },
    setState: (s) => writeFileSync(statePath, JSON.stringify(s)),
    readState: () => JSON.parse(readFileSync(statePath, 'utf8')) as Record<string, unknown>,
    runs: () => {
      const commands = rig.commands();
      return readLines<{ program: string; argv: string[] }>(`${statePath}.runs`).map((r) => describeRun(r.program, r.argv, commands));
    },
    commands: () => new Map(readLines<{ commandPath: string; text: string }>(`${statePath}.commands`).map((c) => [c.commandPath, c.text])),
    wrapper: (name) => wrap(wrapDir, name, name).path,
    cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
  rig.setState(state);
  return rig;
}

/** A logger that keeps its lines. */
export function memoryLogger() {
  const lines: Array<{ level: string; tag: string; message: string }> = [];
  const at = (level: string) => (tag: string, message: unknown) => lines.push({ level, tag, message: String(message) });
  return { lines, debug: at('DEBUG'), info: at('INFO'), warn: at('WARN'), error: at('ERROR') };
}
