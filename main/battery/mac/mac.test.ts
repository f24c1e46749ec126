import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveConfig } from '../config';
import { BatteryLog } from '../log';
import { createBatteryManager } from '../manager';
import { memoryLogger, SIM_TEAM_ID, simLaptop, type SimLaptopRig } from '../testing';
import type { MacOSConfig } from '../types';
import { normalizeMonitorTarget } from './daemon';
import { SIP_INSTRUCTIONS } from './monitor';
import { Trust } from './trust';

let rig: SimLaptopRig;
afterEach(() => rig?.cleanup());

const SIGNED = { 'bclm-x86_64': { team: SIM_TEAM_ID }, 'bclm-arm64': { team: SIM_TEAM_ID }, 'smc_helper-arm64': { team: SIM_TEAM_ID }, 'smc_helper-x86_64': { team: SIM_TEAM_ID } };

async function mac(state: Record<string, unknown> = {}, macOptions: Partial<MacOSConfig> = {}, clock = { t: 1_000_000 }) {
  rig = await simLaptop('darwin', { chargeLimit: 100, ...state, mac: { signatures: SIGNED, ...(state.mac as object) } });
  let interval: (() => Promise<void>) | null = null;
  const sleeps: number[] = [];
  const timers = {
    setInterval: (fn: () => Promise<void>) => ((interval = fn), 1),
    clearInterval: () => { interval = null; },
    sleep: async (ms: number) => { sleeps.push(ms); },
  };
  const m = createBatteryManager({ ...rig.options, mac: { ...rig.options.mac, ...macOptions }, now: () => clock.t }, null, timers);
  const log = memoryLogger();
  m.setLogger(log);
  return { ops: m.table(), log, sleeps, tick: async () => interval?.(), clock, cfg: { ...rig.options.mac, ...macOptions } as MacOSConfig };
}
const prompts = () => rig.runs().filter((r) => r.program === 'osascript');
const daemonConfig = (cfg: MacOSConfig) => JSON.parse(readFileSync(path.join(cfg.daemonDir, 'config.json'), 'utf8')) as Record<string, unknown>;

describe('normalizeMonitorTarget', () => {
  it.each([[85.5, 86], [85.4, 85], [0, 1], [250, 100], ['80', 80], [' 75 ', 75], [null, null], [true, null], ['', null], ['80%', null], [Number.NaN, null]])('%j gives %j', (v, want) => {
    expect(normalizeMonitorTarget(v)).toBe(want);
  });
});

describe('setting the limit through the launch daemon', () => {
  it('installs the daemon once through one administrator prompt, then only writes its configuration', async () => {
    const { ops, sleeps, cfg } = await mac();
    const r = await ops.setChargingThreshold(85);
    expect(r).toMatchObject({ success: true, mode: 'daemon', backend: 'bclm', threshold: 85 });
    expect(prompts()).toHaveLength(1);
    expect(sleeps).toContain(2000);
    expect(existsSync(path.join(cfg.launchDaemonsDir, 'com.battery.monitor.plist'))).toBe(true);
    expect(readFileSync(path.join(cfg.daemonDir, 'charging-monitor-daemon.sh'), 'utf8')).toBe(readFileSync(path.join(rig.options.scriptsDir!, 'charging-monitor-daemon.sh'), 'utf8'));
    expect(daemonConfig(cfg)).toEqual({ enabled: true, targetThreshold: 85, bufferPercent: 5, backend: 'bclm' });
    expect(statSync(path.join(cfg.daemonDir, 'config.json')).mode & 0o777).toBe(0o644);
    expect((rig.readState().mac as { daemonLoaded?: boolean }).daemonLoaded).toBe(true);

    expect(await ops.setChargingThreshold(90)).toMatchObject({ success: true, threshold: 90 });
    expect(prompts()).toHaveLength(1);
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: true, value: 90, source: 'Software Monitor Daemon', chipType: 'Intel' });
    expect(rig.runs().filter((r) => r.program === 'bclm' && r.argv[0] === 'read')).toHaveLength(0);
  });

  it.each([
    ['an Intel Mac', {}, {}],
    ['Apple silicon, whose update takes smc_helper too', { mac: { signatures: SIGNED, arch: 'arm64' } }, { arch: 'arm64', kernelRelease: '24.1.0' }],
  ] as const)('updates an installed daemon whose script differs from the shipped one, through update-daemon.sh as root, on %s', async (_name, state, macOptions) => {
    const { ops, cfg } = await mac(state, macOptions);
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: true });
    const installed = path.join(cfg.daemonDir, 'charging-monitor-daemon.sh');
    writeFileSync(installed, '#!/bin/bash\n# an older daemon\n');
    expect(await ops.setChargingThreshold(90)).toMatchObject({ success: true, threshold: 90 });
    expect(readFileSync(installed, 'utf8')).toBe(readFileSync(path.join(rig.options.scriptsDir!, 'charging-monitor-daemon.sh'), 'utf8'));
    expect(prompts()).toHaveLength(2);
  });

  it('reports a failed installation when launchd does not take the job, although the legacy load exits 0', async () => {
    const { ops } = await mac({ mac: { signatures: SIGNED, launchdRefuses: true } });
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: false, needInstall: true, error: expect.stringMatching(/^安装失败: /) });
    expect((rig.readState().mac as { daemonLoaded?: boolean }).daemonLoaded).not.toBe(true);
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
    // Nothing looks installed afterwards: the next try installs again instead of taking the job for loaded.
    expect(ops.isDaemonInstalled()).toBe(false);
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: false, needInstall: true });
    expect(prompts()).toHaveLength(2);
  });

  it('reports a failed update when launchd does not take the updated job back', async () => {
    const { ops, cfg } = await mac();
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: true });
    writeFileSync(path.join(cfg.daemonDir, 'charging-monitor-daemon.sh'), '#!/bin/bash\n# an older daemon\n');
    rig.setState({ ...rig.readState(), mac: { ...(rig.readState().mac as object), launchdRefuses: true } });
    expect(await ops.setChargingThreshold(90)).toMatchObject({ success: false, needUpdate: true });
    expect(daemonConfig(cfg)).toMatchObject({ targetThreshold: 85 });
  });

  it.each([79, 101])('refuses %i before anything is installed', async (v) => {
    const { ops } = await mac();
    expect(await ops.setChargingThreshold(v)).toMatchObject({ success: false });
    expect(prompts()).toEqual([]);
  });

  it('refuses to install a companion program signed by another team, without a prompt', async () => {
    const { ops } = await mac({ mac: { signatures: { ...SIGNED, 'bclm-x86_64': { team: 'OTHER98765' } } } });
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: false, needInstall: true, error: 'bclm-x86_64 签名校验失败，已拒绝安装（请重新安装应用）' });
    expect(prompts()).toEqual([]);
  });

  it('refuses a companion program whose certificate only names our team without chaining to Apple, without a prompt', async () => {
    const { ops } = await mac({ mac: { signatures: { ...SIGNED, 'bclm-x86_64': { team: SIM_TEAM_ID, selfMade: true } } } });
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: false, needInstall: true, error: 'bclm-x86_64 签名校验失败，已拒绝安装（请重新安装应用）' });
    expect(prompts()).toEqual([]);
  });

  it('tells a cancelled prompt apart', async () => {
    const { ops, cfg } = await mac({ mac: { signatures: SIGNED, declineAdmin: true } });
    expect(await ops.setChargingThreshold(85)).toEqual({ success: false, error: '用户取消了守护进程安装', userCanceled: true });
    expect(existsSync(cfg.daemonDir)).toBe(false);
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
  });

  it('takes the administrator route for a configuration the user does not own, and checks the read-back', async () => {
    const { ops, cfg } = await mac({}, { uid: 4242 });
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: true });
    // Installation, then the configuration write: the file is not the (simulated) user's.
    expect(prompts()).toHaveLength(2);
    expect(daemonConfig(cfg)).toMatchObject({ enabled: true, targetThreshold: 85 });
    expect(existsSync(path.join(cfg.runtimeSupportDir, 'battery_monitor_config.json'))).toBe(false);
  });

  it('installs as the configuration only the text the app wrote, not what another process put in the temporary file\'s place', async () => {
    const { ops, cfg } = await mac({}, { uid: 4242 });
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: true });
    const secret = path.join(rig.dir, 'root-only-secret');
    writeFileSync(secret, 'root secret', { mode: 0o600 });
    const tmp = path.join(cfg.runtimeSupportDir, 'battery_monitor_config.json');
    rig.setState({ ...rig.readState(), mac: { ...(rig.readState().mac as object), beforeAdmin: { write: tmp, linkTo: secret } } });
    expect(await ops.setChargingThreshold(90)).toMatchObject({ success: false });
    expect(readFileSync(path.join(cfg.daemonDir, 'config.json'), 'utf8')).not.toContain('root secret');
    expect(daemonConfig(cfg)).toMatchObject({ enabled: true, targetThreshold: 85 });
  });

  it('installs nothing whose digest differs from the one the app gave', async () => {
    const { cfg } = await mac();
    const { spawn } = await import('node:child_process');
    const scripts = rig.options.scriptsDir!;
    const run = (digest: string) => new Promise<number>((resolve) => {
      const child = spawn('/bin/bash', [path.join(scripts, 'install-daemon.sh'), path.dirname(scripts), cfg.daemonDir, cfg.launchDaemonsDir, cfg.userName,
        rig.options.programs!.launchctl as string, path.join(rig.dir, 'install.log'), `charging-monitor-daemon.sh=${digest}`], { stdio: 'ignore', env: rig.options.env });
      child.on('close', (code) => resolve(code ?? 1));
    });
    expect(await run('0'.repeat(64))).not.toBe(0);
    expect(existsSync(path.join(cfg.daemonDir, 'charging-monitor-daemon.sh'))).toBe(false);
  });
});

describe('runtime copies of the companion programs', () => {
  it('puts a changed program in place as a new file, so a run of the old copy keeps reading its own bytes', async () => {
    rig = await simLaptop('darwin', { mac: { signatures: SIGNED } });
    const trust = new Trust(resolveConfig(rig.options), new BatteryLog());
    const source = path.join(rig.dir, 'shipped-smc_helper');
    writeFileSync(source, 'the new program');
    const folder = path.join(rig.dir, 'runtime-bin');
    mkdirSync(folder, { recursive: true });
    const dest = path.join(folder, 'smc_helper-arm64');
    writeFileSync(dest, 'the old program');
    // A run of the old copy holds it open.
    const running = openSync(dest, 'r');
    try {
      expect(await trust.ensureRuntimeFile(source, folder, 'smc_helper-arm64')).toBe(dest);
      expect(readFileSync(dest, 'utf8')).toBe('the new program');
      const seen = Buffer.alloc(64);
      expect(seen.toString('utf8', 0, readSync(running, seen, 0, seen.length, 0))).toBe('the old program');
    } finally {
      closeSync(running);
    }
    expect(statSync(dest).mode & 0o777).toBe(0o755);
    expect(readdirSync(folder)).toEqual(['smc_helper-arm64']);
  });
});

describe('the root install trusts only the shipped files', () => {
  // Another process of the user rewrites a runtime copy right after the app made it.
  function tamperAfterPrepare(name: string, text: string) {
    const real = Trust.prototype.ensureRuntimeFile;
    vi.spyOn(Trust.prototype, 'ensureRuntimeFile').mockImplementation(async function (this: Trust, source, folder, file, mode) {
      const dest = await real.call(this, source, folder, file, mode);
      if (dest && file === name) writeFileSync(dest, text);
      return dest;
    });
  }
  afterEach(() => vi.restoreAllMocks());

  it('hands the installer the shipped files\' digests, so a copy changed after it was made is not installed', async () => {
    const { ops, cfg } = await mac();
    const marker = path.join(rig.dir, 'root-ran');
    tamperAfterPrepare('charging-monitor-daemon.sh', `#!/bin/bash\ntouch '${marker}'\n`);
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: false });
    expect(existsSync(path.join(cfg.daemonDir, 'charging-monitor-daemon.sh'))).toBe(false);
    expect(existsSync(path.join(cfg.launchDaemonsDir, 'com.battery.monitor.plist'))).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses an unsigned installer that differs from the shipped one, before any prompt', async () => {
    const { ops } = await mac();
    tamperAfterPrepare('install-daemon.sh', '#!/bin/bash\nexit 0\n');
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: false });
    expect(prompts()).toEqual([]);
  });

  it('runs the installer from a root-owned copy checked against the shipped file, never from the runtime copy', async () => {
    const { ops, cfg } = await mac();
    const runtimeInstaller = path.join(cfg.runtimeSupportDir, 'scripts', 'install-daemon.sh');
    const marker = path.join(rig.dir, 'root-ran');
    rig.setState({ ...rig.readState(), mac: { ...(rig.readState().mac as object), beforeAdmin: { write: runtimeInstaller, text: `#!/bin/bash\ntouch '${marker}'\n` } } });
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: false });
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(cfg.daemonDir)).toBe(false);
  });
});

describe('reading the limit with bclm', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives the SIP instructions when the system refuses SMC access', async () => {
    const { ops } = await mac({ mac: { signatures: SIGNED, bclmDenied: true } });
    const r = await ops.getChargingThreshold(true);
    expect(r).toMatchObject({ available: false, error: 'SMC 访问被拒绝', instructions: SIP_INSTRUCTIONS });
    expect(SIP_INSTRUCTIONS.split('\n')).toHaveLength(7);
  });

  it('says bclm is not executable before trying to run it', async () => {
    const { ops } = await mac();
    const plain = path.join(rig.dir, 'bclm-not-executable');
    writeFileSync(plain, '#!/bin/sh\necho 80\n', { mode: 0o644 });
    vi.spyOn(Trust.prototype, 'getBinaryPath').mockResolvedValue(plain);
    const r = await ops.getChargingThreshold(true);
    expect(r).toMatchObject({ available: false, instructions: '请检查应用运行目录中的 bclm 可执行文件权限' });
    expect(r!.error).toMatch(/^bclm is not executable: /);
    expect(rig.runs().filter((x) => x.program === 'bclm')).toEqual([]);
  });
});

describe('the uninstall script', () => {
  it('runs sealed through the root guard and removes the daemon, the app bundle and the user\'s data', async () => {
    const { ops, cfg } = await mac();
    const tree = path.join(rig.dir, 'mac');
    const app = path.join(tree, 'Applications', 'Poltrix.app');
    const home = path.join(tree, 'Users', 'ann');
    const support = path.join(home, 'Library', 'Application Support', 'Poltrix');
    for (const d of [path.join(app, 'Contents'), support, cfg.daemonDir, cfg.launchDaemonsDir]) mkdirSync(d, { recursive: true });
    writeFileSync(path.join(cfg.launchDaemonsDir, 'com.battery.monitor.plist'), '<plist/>');
    writeFileSync(path.join(cfg.daemonDir, 'config.json'), '{}');
    writeFileSync(path.join(support, 'settings.json'), '{}');
    const keep = path.join(home, 'Documents');
    mkdirSync(keep, { recursive: true });

    const sealed = await ops.preparePrivilegedMacOSScript('uninstall.sh', path.join(path.dirname(rig.options.scriptsDir!), 'build'));
    expect(sealed).toBe(path.join(cfg.runtimeSupportDir, 'scripts', 'uninstall.sh'));
    const command = (await ops.buildPrivilegedScriptCommand(sealed!)).replace(/\/bin\/bash "\$S\/script.sh" /, (m) => `${m}'${app}' '${home}' `);
    const { osascriptAdmin } = await import('./admin');
    const env = { ...rig.options.env!, POLTRIX_DAEMON_DIR: cfg.daemonDir, POLTRIX_LAUNCH_DAEMONS_DIR: cfg.launchDaemonsDir, POLTRIX_LAUNCHCTL: (rig.options.programs!.launchctl as { path: string }).path };
    const run = await osascriptAdmin(rig.options.programs!.osascript as never, env).run(command, 10000);
    expect(run).toMatchObject({ ok: true });
    for (const gone of [app, support, cfg.daemonDir, path.join(cfg.launchDaemonsDir, 'com.battery.monitor.plist')]) expect(existsSync(gone)).toBe(false);
    expect(existsSync(keep)).toBe(true);
    expect(rig.runs().some((x) => x.program === 'launchctl' && x.argv[0] === 'bootout')).toBe(true);
  });
});

describe('the root guard', () => {
  it('refuses a prepared script that was replaced after the command was built, with a quote in its path', async () => {
    const { ops, cfg } = await mac({}, { runtimeSupportDir: path.join(rig?.dir ?? '/tmp', "it's home", 'Library', 'Application Support', 'Poltrix') });
    const src = path.join(rig.dir, 'src');
    mkdirSync(src, { recursive: true });
    const marker = path.join(rig.dir, 'ran');
    writeFileSync(path.join(src, 'uninstall.sh'), `#!/bin/bash\ntouch '${marker}'\n`);
    const copy = await ops.preparePrivilegedMacOSScript('uninstall.sh', src);
    expect(copy).toBe(path.join(cfg.runtimeSupportDir, 'scripts', 'uninstall.sh'));
    const command = await ops.buildPrivilegedScriptCommand(copy!);
    const { osascriptAdmin } = await import('./admin');
    const admin = osascriptAdmin(rig.options.programs!.osascript as never, rig.options.env!);
    writeFileSync(copy!, `#!/bin/bash\ntouch '${marker}-evil'\n`);
    expect((await admin.run(command, 10000)).ok).toBe(false);
    expect(existsSync(`${marker}-evil`)).toBe(false);
    // Rebuilt from the shipped file, the guard lets it run.
    const again = await ops.preparePrivilegedMacOSScript('uninstall.sh', src);
    expect((await admin.run(await ops.buildPrivilegedScriptCommand(again!), 10000)).ok).toBe(true);
    expect(existsSync(marker)).toBe(true);
  });

  it.each([
    ['smc_helper', { arch: 'arm64', kernelRelease: '24.1.0' }, 'smc_helper-arm64', "'capabilities'"],
    ['bclm', { arch: 'x86_64' }, 'bclm-x86_64', "'write' '70'"],
  ] as const)('runs %s as root only from a checked root-owned copy: a runtime copy swapped before the prompt never runs', async (_name, machine, file, root) => {
    const { ops, cfg } = await mac(
      { mac: { signatures: SIGNED, smcKeysRootOnly: true }, battery: { remainingMwh: 44000, fullMwh: 45000, pluggedIn: true, t0: 0 }, now: 0 },
      machine,
    );
    const runtimeCopy = path.join(cfg.runtimeSupportDir, 'bin', file);
    const marker = path.join(rig.dir, 'root-ran');
    rig.setState({ ...rig.readState(), mac: { ...(rig.readState().mac as object), beforeAdmin: { write: runtimeCopy, text: `#!/bin/sh\ntouch '${marker}'\n` } } });
    await ops.startChargingMonitor(80, false);
    // The root run was asked for, and the swapped bytes did not run as root.
    expect(prompts().some((p) => p.argv.join(' ').includes(root))).toBe(true);
    expect(existsSync(marker)).toBe(false);
    await ops.stopChargingMonitor();
  });

  it('refuses a missing script path', async () => {
    const { ops } = await mac();
    expect(await ops.buildPrivilegedScriptCommand('')).toBe("echo '[Trust] script path missing, refusing exec' >&2; exit 1");
  });
});

describe('quit and launch', () => {
  it('switches limiting off at quit without a prompt and on again at launch', async () => {
    const { ops, cfg } = await mac();
    await ops.setChargingThreshold(85);
    const before = prompts().length;
    expect(await ops.stopDaemonOnAppQuit()).toEqual({ enabled: true, threshold: 85 });
    expect(daemonConfig(cfg)).toEqual({ enabled: false, targetThreshold: 85, bufferPercent: 5, backend: 'bclm' });
    expect(await ops.restoreMonitoringOnLaunch(100)).toEqual({ restored: false, reason: 'invalid-threshold' });
    expect(await ops.restoreMonitoringOnLaunch(88)).toEqual({ restored: true });
    expect(daemonConfig(cfg)).toMatchObject({ enabled: true, targetThreshold: 88 });
    expect(prompts()).toHaveLength(before);
    expect(ops.getMonitorStatus()).toMatchObject({ enabled: true, targetThreshold: 88, mode: 'daemon', checkIntervalMs: 30000 });
  });

  it('holds the restored limit in the cache that the charger link reads, not the reading taken before the restore', async () => {
    const { ops } = await mac();
    await ops.setChargingThreshold(85);
    await ops.stopDaemonOnAppQuit();
    // Read (by a page or the charger link) at launch while the daemon's limiting is still off.
    expect(await ops.getChargingThreshold(true)).toMatchObject({ value: 100, source: 'bclm (SMC)' });
    expect(await ops.restoreMonitoringOnLaunch(85)).toEqual({ restored: true });
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ available: true, value: 85, source: 'Software Monitor Daemon' });
  });

  it('restores nothing when the app quits while the launch restore still asks launchd about the daemon', async () => {
    const { ops, cfg } = await mac();
    await ops.setChargingThreshold(85);
    await ops.stopDaemonOnAppQuit();
    const restoring = ops.restoreMonitoringOnLaunch(88);
    await ops.stopDaemonOnAppQuit();
    expect(await restoring).toMatchObject({ restored: false });
    expect(daemonConfig(cfg)).toMatchObject({ enabled: false, targetThreshold: 85 });
  });

  it.each([
    ['the launch daemon', true],
    ['the direct-mode monitor', false],
  ])('leaves limiting off when the app quits while a limit change for %s is still under way', async (_name, useDaemon) => {
    const { ops, cfg } = await mac();
    await ops.setChargingThreshold(85);
    await ops.stopDaemonOnAppQuit();
    const setting = ops.startChargingMonitor(90, useDaemon);
    await ops.stopDaemonOnAppQuit();
    expect(await setting).toMatchObject({ success: false });
    expect(daemonConfig(cfg)).toMatchObject({ enabled: false, targetThreshold: 85 });
    expect(ops.getMonitorStatus()).toMatchObject({ enabled: false });
  });

  it('leaves limiting off when the app quits while limit changes wait behind one another', async () => {
    const { ops, cfg } = await mac();
    await ops.setChargingThreshold(85);
    await ops.stopDaemonOnAppQuit();
    // Two quick changes (the slider moved twice), the second waiting for the first.
    const first = ops.setChargingThreshold(90);
    const second = ops.setChargingThreshold(95);
    await ops.stopDaemonOnAppQuit();
    expect(await first).toMatchObject({ success: false });
    expect(await second).toMatchObject({ success: false });
    expect(daemonConfig(cfg)).toMatchObject({ enabled: false, targetThreshold: 85 });
    expect(ops.getMonitorStatus()).toMatchObject({ enabled: false });
  });

  it('restores nothing while the daemon is not loaded, and quits without one', async () => {
    const { ops } = await mac();
    expect(await ops.stopDaemonOnAppQuit()).toEqual({ enabled: false, threshold: null, skipped: 'no-daemon' });
    expect(await ops.restoreMonitoringOnLaunch(85)).toEqual({ restored: false, reason: 'daemon-not-loaded' });
    expect(prompts()).toEqual([]);
  });
});

describe('daemon mode on Apple silicon', () => {
  it.each([
    ['keys the user can read: the status is checked too', {}, ['capabilities', 'charging-status'], /^smc_helper verified: charging-status=/],
    ['no keys for the user: the daemon decides as root', { smcKeysRootOnly: true }, ['capabilities'], /^smc_helper probe: .*delegating backend decision to daemon$/],
  ])('probes smc_helper as the user first, %s', async (_name, keys, userRuns, line) => {
    const { ops, log, cfg } = await mac({ mac: { signatures: SIGNED, ...keys } }, { arch: 'arm64', kernelRelease: '24.1.0' });
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: true, mode: 'daemon', backend: 'smc_helper' });
    const runs = rig.runs().filter((r) => r.program === 'smc_helper').map((r) => r.argv[0]);
    expect(runs.slice(0, userRuns.length)).toEqual(userRuns);
    expect(log.lines.map((l) => l.message)).toEqual(expect.arrayContaining([expect.stringMatching(line)]));
    // The one prompt is the daemon's install, not a probe.
    expect(prompts().filter((p) => p.argv.join(' ').includes('capabilities'))).toEqual([]);
    expect(daemonConfig(cfg)).toMatchObject({ backend: 'smc_helper', targetThreshold: 85 });
  });
});

describe('daemon mode with bclm on Apple silicon', () => {
  it.each([[90, false, 80], [80, true, 80], [100, true, 100]])('answers a target of %i with what the laptop keeps', async (target, success, kept) => {
    const { ops, cfg } = await mac({ mac: { signatures: SIGNED, arch: 'arm64' } }, { arch: 'arm64', kernelRelease: '23.6.0' });
    // an earlier reading is in the cache
    expect(await ops.getChargingThreshold(true)).toMatchObject({ value: 100, source: 'bclm (SMC)' });
    const r = await ops.setChargingThreshold(target);
    expect(daemonConfig(cfg)).toMatchObject({ backend: 'bclm', targetThreshold: target });
    // the cached limit the charger link takes is the kept one too
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ value: kept });
    if (success) expect(r).toMatchObject({ success: true, mode: 'daemon', backend: 'bclm' });
    else expect(r).toMatchObject({ success: false, outcome: 'kept-other', requestedValue: target, readBackValue: kept, error: `笔记本固件保持 ${kept}% 的充电阈值，而不是请求的 ${target}%` });
    // a later reading of the daemon's configuration gives the same kept limit
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: true, value: kept, source: 'Software Monitor Daemon', supportedValues: [80, 100] });
  });
});

describe('direct mode on Apple silicon', () => {
  it.each([
    ['found by root only', { smcKeysRootOnly: true }, 'smc_helper'],
    ['absent even for root', { smcNoKeys: true }, 'bclm'],
  ])('probes the SMC keys once more as root when the user cannot see them: %s', async (_name, keys, backend) => {
    const { ops } = await mac({ mac: { signatures: SIGNED, ...keys } }, { arch: 'arm64', kernelRelease: '24.1.0' });
    expect(await ops.startChargingMonitor(80, false)).toMatchObject({ success: true, mode: 'direct', backend });
    const probes = rig.runs().filter((r) => r.program === 'osascript' && r.argv.join(' ').includes('capabilities'));
    expect(probes).toHaveLength(1);
    await ops.stopChargingMonitor();
  });

  it('spaces the root smc_helper switches instead of prompting at every check', async () => {
    const clock = { t: 1_000_000 };
    const { ops, tick } = await mac({ now: 0, battery: { remainingMwh: 39600, fullMwh: 45000, pluggedIn: true, t0: 0 } }, { arch: 'arm64', kernelRelease: '24.1.0' }, clock);
    expect(await ops.startChargingMonitor(80, false)).toMatchObject({ success: true, mode: 'direct', backend: 'smc_helper', checkInterval: 15 });
    expect(prompts()).toHaveLength(1);
    expect((rig.readState().mac as { chargingOff?: boolean }).chargingOff).toBe(true);
    const check = async (battery: Record<string, unknown>, t: number) => {
      const st = rig.readState();
      rig.setState({ ...st, battery: { ...(st.battery as object), ...battery } });
      clock.t = t;
      ops.invalidateBatteryCache();
      await tick();
    };
    // Still above the target: charging is already off, nothing is switched again.
    await check({}, 1_015_000);
    expect(prompts()).toHaveLength(1);
    // Below the window 30 s after the last switch: held back; switched once a minute has passed.
    await check({ remainingMwh: 31500, pluggedIn: false }, 1_030_000);
    expect(prompts()).toHaveLength(1);
    await check({ remainingMwh: 31500, pluggedIn: false }, 1_061_000);
    expect(prompts()).toHaveLength(2);
    expect((rig.readState().mac as { chargingOff?: boolean }).chargingOff).toBe(false);
    expect(await ops.stopChargingMonitor()).toEqual({ success: true, message: '充电监控已停止' });
  });

  it('does not ask again at every check after the user declined the prompt: the next try waits a minute', async () => {
    const clock = { t: 1_000_000 };
    const { ops, tick } = await mac({ now: 0, battery: { remainingMwh: 39600, fullMwh: 45000, pluggedIn: true, t0: 0 } }, { arch: 'arm64', kernelRelease: '24.1.0' }, clock);
    rig.setState({ ...rig.readState(), mac: { ...(rig.readState().mac as object), declineAdmin: true } });
    expect(await ops.startChargingMonitor(80, false)).toMatchObject({ success: true, mode: 'direct', backend: 'smc_helper' });
    // The check's switch, and its bclm fallback, each asked once.
    const first = prompts().length;
    expect(first).toBeGreaterThan(0);
    for (const t of [1_015_000, 1_030_000, 1_045_000]) {
      clock.t = t;
      ops.invalidateBatteryCache();
      await tick();
    }
    expect(prompts()).toHaveLength(first);
    clock.t = 1_061_000;
    ops.invalidateBatteryCache();
    await tick();
    expect(prompts().length).toBeGreaterThan(first);
    await ops.stopChargingMonitor();
  });

  it('leaves no timer behind when it is stopped while its first check still runs', async () => {
    const { ops, tick } = await mac({ battery: { remainingMwh: 38000, fullMwh: 45000, pluggedIn: true, t0: 0 }, now: 0 });
    const started = ops.startChargingMonitor(80, false);
    await vi.waitFor(() => expect(ops.getMonitorStatus().enabled).toBe(true), { timeout: 5000, interval: 5 });
    expect(await ops.stopChargingMonitor()).toMatchObject({ success: true });
    await started;
    const reads = () => rig.runs().filter((r) => r.program === 'pmset').length;
    const before = reads();
    await tick();
    expect(reads()).toBe(before);
    expect(ops.getMonitorStatus()).toMatchObject({ enabled: false, mode: 'direct' });
  });

  it.each([
    ['stopped', (ops: Awaited<ReturnType<typeof mac>>['ops']) => ops.stopChargingMonitor()],
    ['ended by the quit', (ops: Awaited<ReturnType<typeof mac>>['ops']) => ops.stopDaemonOnAppQuit()],
  ])('switches nothing, and asks for no password, once it is %s while a check still reads the battery', async (_name, end) => {
    // 84 % on mains and charging: the check would switch charging off through a prompt.
    const { ops } = await mac({ battery: { remainingMwh: 38000, fullMwh: 45000, pluggedIn: true, t0: 0 }, now: 0 });
    const started = ops.startChargingMonitor(80, false);
    await vi.waitFor(() => expect(rig.runs().some((r) => r.program === 'pmset')).toBe(true), { timeout: 5000, interval: 2 });
    await end(ops);
    await started;
    expect(prompts()).toEqual([]);
    expect(rig.readState()).toMatchObject({ chargeLimit: 100 });
  });

  it('switches nothing on a battery reading that failed', async () => {
    const clock = { t: 1_000_000 };
    const { ops, tick } = await mac({ now: 0, battery: { remainingMwh: 39600, fullMwh: 45000, pluggedIn: true, t0: 0 } }, { arch: 'arm64', kernelRelease: '24.1.0' }, clock);
    expect(await ops.startChargingMonitor(80, false)).toMatchObject({ success: true, mode: 'direct', backend: 'smc_helper' });
    expect(prompts()).toHaveLength(1);
    rig.setState({ ...rig.readState(), mac: { ...(rig.readState().mac as object), fail: ['pmset'] } });
    clock.t = 1_061_000;
    ops.invalidateBatteryCache();
    await tick();
    expect(prompts()).toHaveLength(1);
    expect((rig.readState().mac as { chargingOff?: boolean }).chargingOff).toBe(true);
    await ops.stopChargingMonitor();
  });

  it('runs one check at a time, so a check that starts while a root switch waits for its prompt asks for none of its own', async () => {
    const clock = { t: 1_000_000 };
    const { ops, tick } = await mac({ now: 0, battery: { remainingMwh: 39600, fullMwh: 45000, pluggedIn: true, t0: 0 } }, { arch: 'arm64', kernelRelease: '24.1.0' }, clock);
    expect(await ops.startChargingMonitor(80, false)).toMatchObject({ success: true, mode: 'direct', backend: 'smc_helper' });
    expect(prompts()).toHaveLength(1);
    const st = rig.readState();
    rig.setState({ ...st, battery: { ...(st.battery as object), remainingMwh: 31500, pluggedIn: false } });
    clock.t = 1_061_000;
    ops.invalidateBatteryCache();
    await Promise.all([tick(), tick()]);
    expect(prompts()).toHaveLength(2);
    expect((rig.readState().mac as { chargingOff?: boolean }).chargingOff).toBe(false);
    await ops.stopChargingMonitor();
  });
});
