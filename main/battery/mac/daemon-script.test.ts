// The root launch daemon's own script, run under bash with the simulated
// laptop's pmset, plutil, bclm and smc_helper, on a short cycle.
import { spawn, type ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { killProcessGroup } from '../../testing/process-group';
import { simLaptop, type SimLaptopRig } from '../testing';

let rig: SimLaptopRig;
let daemon: ChildProcess | null = null;
afterEach(async () => {
  // The daemon and whatever it has started (a wrapper writing the laptop's
  // state, a sleep) end before the laptop's folder goes.
  const running = daemon;
  daemon = null;
  if (running) await killProcessGroup(running);
  rig?.cleanup();
});

const batt = (level: number) => `Now drawing from 'AC Power'\n -InternalBattery-0 (id=1234567)\t${level}%; charging; 1:00 remaining present: true\n`;

async function start(config: string, level: number, backend: 'bclm' | 'smc_helper' | 'both' = 'bclm', cycle = '0.2', productVersion = '14.5', arch: 'arm64' | 'x86_64' = 'x86_64', machine: Record<string, unknown> = {}) {
  rig = await simLaptop('darwin', { chargeLimit: 100, mac: { pmset: batt(level), productVersion, arch, ...machine } });
  const dir = path.join(rig.dir, 'daemon');
  mkdirSync(dir, { recursive: true });
  copyFileSync(path.join(rig.options.scriptsDir!, 'charging-monitor-daemon.sh'), path.join(dir, 'charging-monitor-daemon.sh'));
  const ext = rig.options.mac!.extDir!;
  if (backend !== 'smc_helper') copyFileSync(path.join(ext, 'bclm-x86_64'), path.join(dir, 'bclm'));
  if (backend !== 'bclm') copyFileSync(path.join(ext, 'smc_helper-arm64'), path.join(dir, 'smc_helper-arm64'));
  writeFileSync(path.join(dir, 'config.json'), config);
  const lines: string[] = [];
  daemon = spawn('/bin/bash', [path.join(dir, 'charging-monitor-daemon.sh')], {
    env: { ...rig.options.env, POLTRIX_SIM_ROOT: '1', POLTRIX_PLUTIL: rig.wrapper('plutil'), POLTRIX_PMSET: rig.wrapper('pmset'), POLTRIX_DAEMON_CYCLE: cycle, POLTRIX_ARCH: arch },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so that the test's end stops its children with it
    detached: true,
  });
  daemon.stdout!.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
  const setLevel = (l: number) => {
    const st = rig.readState();
    rig.setState({ ...st, mac: { ...(st.mac as object), pmset: batt(l) } });
  };
  return { dir, lines, setLevel, state: () => rig.readState() as { chargeLimit: number; mac?: { chargingOff?: boolean } } };
}

const config = (c: Record<string, unknown>) => JSON.stringify({ enabled: true, targetThreshold: 80, bufferPercent: 5, backend: 'bclm', ...c });

describe('the charge-limit daemon script', () => {
  it('writes the target as the most the battery charges to, once per change, and no limit when limiting ends', async () => {
    const d = await start(config({ targetThreshold: 60 }), 82);
    await vi.waitFor(() => expect(d.state().chargeLimit).toBe(60), { timeout: 8000, interval: 100 });
    // The level moving about the target writes nothing more.
    d.setLevel(52);
    await new Promise((r) => setTimeout(r, 800));
    expect(d.state().chargeLimit).toBe(60);
    writeFileSync(path.join(d.dir, 'config.json'), config({ enabled: false, targetThreshold: 60 }));
    await vi.waitFor(() => expect(d.state().chargeLimit).toBe(100), { timeout: 8000, interval: 100 });
    await vi.waitFor(
      () => expect(d.lines.filter((l) => l.includes('via backend'))).toEqual([expect.stringContaining('charge limit 60% via backend=bclm'), expect.stringContaining('charge limit 100% via backend=bclm')]),
      { timeout: 3000, interval: 50 },
    );
  }, 30_000);

  it('lifts the bclm limit when limiting ends on a Mac that has the Apple silicon helper too', async () => {
    const d = await start(config({ targetThreshold: 80 }), 82, 'both', '0.2', '14.5', 'arm64');
    await vi.waitFor(() => expect(d.state().chargeLimit).toBe(80), { timeout: 8000, interval: 100 });
    writeFileSync(path.join(d.dir, 'config.json'), config({ enabled: false }));
    await vi.waitFor(() => expect(d.state().chargeLimit).toBe(100), { timeout: 8000, interval: 100 });
  }, 30_000);

  it('writes 80 for a lower target on Apple silicon, whose bclm keeps 80 or 100 only', async () => {
    const d = await start(config({ targetThreshold: 60 }), 82, 'bclm', '0.2', '13.6', 'arm64');
    await vi.waitFor(() => expect(d.state().chargeLimit).toBe(80), { timeout: 8000, interval: 100 });
  }, 30_000);

  it('reads its configuration on a macOS older than 12, whose plutil has no raw output', async () => {
    const d = await start(config({}), 82, 'bclm', '0.2', '11.7');
    await vi.waitFor(() => expect(d.lines.some((l) => l.includes('charge limit 80%'))).toBe(true), { timeout: 8000, interval: 50 });
  }, 30_000);

  it('ends at once on TERM, in the middle of a long wait between two checks', async () => {
    const d = await start(config({}), 82, 'bclm', '30');
    await vi.waitFor(() => expect(d.lines.some((l) => l.includes('charge limit 80%'))).toBe(true), { timeout: 8000, interval: 50 });
    const exit = new Promise<number | null>((r) => daemon!.once('exit', (code) => r(code)));
    const asked = Date.now();
    daemon!.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(Date.now() - asked).toBeLessThan(5000);
  }, 30_000);

  it.each([
    ['the helper switched charging off', 'smc_helper' as const, (s: { chargeLimit: number; mac?: { chargingOff?: boolean } }) => s.mac?.chargingOff === true],
    ['bclm holds a limit', 'bclm' as const, (s: { chargeLimit: number }) => s.chargeLimit === 80],
  ])('lets the battery charge again when it is stopped (unloaded, uninstalled, updated) while %s', async (_name, backend, limiting) => {
    const d = await start(config({ backend }), 90, backend);
    await vi.waitFor(() => expect(limiting(d.state())).toBe(true), { timeout: 8000, interval: 100 });
    const exit = new Promise<number | null>((r) => daemon!.once('exit', (code) => r(code)));
    daemon!.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(d.state(), d.lines.join("\n")).toMatchObject({ chargeLimit: 100 });
    expect(d.state().mac?.chargingOff ?? false).toBe(false);
  }, 30_000);

  it.each([
    ['the helper', 'smc_helper' as const, { smcNoKeys: true }, (s: { chargeLimit: number; mac?: { chargingOff?: boolean } }) => s.mac?.chargingOff === true],
    ['bclm', 'bclm' as const, { bclmDenied: true }, (s: { chargeLimit: number }) => s.chargeLimit === 80],
  ])('tries again to let the battery charge when %s fails to at the end of limiting', async (_name, backend, failing, limiting) => {
    const d = await start(config({ backend }), 90, backend);
    await vi.waitFor(() => expect(limiting(d.state())).toBe(true), { timeout: 8000, interval: 100 });
    const st = rig.readState();
    rig.setState({ ...st, mac: { ...(st.mac as object), ...failing } });
    writeFileSync(path.join(d.dir, 'config.json'), config({ enabled: false, backend }));
    await vi.waitFor(() => expect(d.lines.some((l) => l.includes('could not switch charging back on'))).toBe(true), { timeout: 8000, interval: 50 });
    expect(limiting(d.state())).toBe(true);
    // The program works again: the next cycles switch charging back on.
    const now = rig.readState();
    rig.setState({ ...now, mac: { ...(now.mac as object), smcNoKeys: false, bclmDenied: false } });
    await vi.waitFor(() => expect(limiting(d.state()), d.lines.join('\n')).toBe(false), { timeout: 8000, interval: 100 });
  }, 30_000);

  it.each([
    ['a buffer', { bufferPercent: '08' }],
    ['a target', { targetThreshold: '080' }],
  ])('switches charging on again below the window with %s written as text with a leading zero', async (_name, c) => {
    const d = await start(config({ backend: 'smc_helper', ...c }), 90, 'smc_helper');
    await vi.waitFor(() => expect(d.state().mac?.chargingOff).toBe(true), { timeout: 8000, interval: 100 });
    d.setLevel(60);
    await vi.waitFor(() => expect(d.state().mac?.chargingOff, d.lines.join('\n')).toBe(false), { timeout: 8000, interval: 100 });
    expect(daemon!.exitCode).toBeNull();
  }, 30_000);

  it('lets the battery charge again through the helper when the backend changes to bclm while the helper holds charging off', async () => {
    const d = await start(config({ backend: 'smc_helper' }), 90, 'both', '0.2', '14.5', 'arm64');
    await vi.waitFor(() => expect(d.state().mac?.chargingOff).toBe(true), { timeout: 8000, interval: 100 });
    writeFileSync(path.join(d.dir, 'config.json'), config({ backend: 'bclm' }));
    await vi.waitFor(() => expect(d.state().chargeLimit).toBe(80), { timeout: 8000, interval: 100 });
    await vi.waitFor(() => expect(d.state().mac?.chargingOff ?? false, d.lines.join('\n')).toBe(false), { timeout: 8000, interval: 100 });
  }, 30_000);

  it('limits through bclm when the helper the app chose finds no charging keys on this Mac', async () => {
    // macOS 15 with System Integrity Protection off, so that bclm has SMC access.
    const d = await start(config({ backend: 'smc_helper' }), 90, 'both', '0.2', '15.1', 'arm64', { smcNoKeys: true, bclmDenied: false });
    await vi.waitFor(() => expect(d.state().chargeLimit, d.lines.join('\n')).toBe(80), { timeout: 8000, interval: 100 });
    writeFileSync(path.join(d.dir, 'config.json'), config({ enabled: false, backend: 'smc_helper' }));
    await vi.waitFor(() => expect(d.state().chargeLimit, d.lines.join('\n')).toBe(100), { timeout: 8000, interval: 100 });
  }, 30_000);

  it('asks the helper again when limiting is switched on anew, so that one answer without keys does not last', async () => {
    const d = await start(config({ backend: 'smc_helper' }), 90, 'smc_helper', '0.2', '15.1', 'arm64', { smcNoKeys: true });
    await vi.waitFor(() => expect(d.lines.some((l) => l.includes('finds no charging control keys'))).toBe(true), { timeout: 8000, interval: 50 });
    writeFileSync(path.join(d.dir, 'config.json'), config({ enabled: false, backend: 'smc_helper' }));
    const st = rig.readState();
    rig.setState({ ...st, mac: { ...(st.mac as object), smcNoKeys: false } });
    // Limiting is switched on anew only once the daemon has read that it was off:
    // the third reading of "enabled" from here starts a cycle after one that read the off.
    const readsOfEnabled = () => rig.runs().filter((r) => r.program === 'plutil' && r.argv[1] === 'enabled').length;
    const before = readsOfEnabled();
    await vi.waitFor(() => expect(readsOfEnabled()).toBeGreaterThanOrEqual(before + 3), { timeout: 8000, interval: 50 });
    writeFileSync(path.join(d.dir, 'config.json'), config({ backend: 'smc_helper' }));
    await vi.waitFor(() => expect(d.state().mac?.chargingOff, d.lines.join('\n')).toBe(true), { timeout: 8000, interval: 100 });
  }, 30_000);

  it('works the Apple silicon helper the same way', async () => {
    const d = await start(config({ backend: 'smc_helper' }), 90, 'smc_helper');
    await vi.waitFor(() => expect(d.state().mac?.chargingOff).toBe(true), { timeout: 8000, interval: 100 });
  }, 30_000);

  it('lets the battery charge on to a raised target while the helper holds charging off for the old one', async () => {
    const d = await start(config({ backend: 'smc_helper' }), 87, 'smc_helper');
    await vi.waitFor(() => expect(d.state().mac?.chargingOff).toBe(true), { timeout: 8000, interval: 100 });
    // 87 % lies between 90 minus the buffer and 90: no reason to hold it there.
    writeFileSync(path.join(d.dir, 'config.json'), config({ backend: 'smc_helper', targetThreshold: 90 }));
    await vi.waitFor(() => expect(d.state().mac?.chargingOff ?? false, d.lines.join('\n')).toBe(false), { timeout: 8000, interval: 100 });
    // Reaching the new target holds it there again.
    d.setLevel(90);
    await vi.waitFor(() => expect(d.state().mac?.chargingOff).toBe(true), { timeout: 8000, interval: 100 });
  }, 30_000);

  it.each([
    ['a damaged file', '{"enabled": true, "targetThreshold": 8'],
    ['a target that is a command', config({ targetThreshold: '80; touch /tmp/owned' })],
    ['a target out of range', config({ targetThreshold: 0 })],
    ['limiting switched off', config({ enabled: false })],
    // The app counts only the boolean as on: it would neither show nor lift this limit at quit.
    ['limiting switched on by a text, not a boolean', config({ enabled: 'true' })],
  ])('leaves charging alone with %s', async (_name, text) => {
    const d = await start(text, 95);
    await new Promise((r) => setTimeout(r, 1500));
    expect(d.state().chargeLimit).toBe(100);
    expect(d.lines.some((l) => l.includes('via backend'))).toBe(false);
  }, 30_000);
});

describe('the daemon removal and repair scripts', () => {
  function tree() {
    const root = path.join(rig.dir, 'system');
    const daemonDir = path.join(root, 'Library', 'Application Support', 'ZidarirAvadavo');
    const plists = path.join(root, 'Library', 'LaunchDaemons');
    const logs = path.join(root, 'var', 'log');
    for (const d of [daemonDir, plists, logs]) mkdirSync(d, { recursive: true });
    writeFileSync(path.join(daemonDir, 'config.json'), '{}');
    writeFileSync(path.join(plists, 'com.battery.monitor.plist'), '<plist/>');
    writeFileSync(path.join(logs, 'battery-monitor.log'), 'x');
    const env = { ...rig.options.env, POLTRIX_SIM_ROOT: '1', POLTRIX_DAEMON_DIR: daemonDir, POLTRIX_LAUNCH_DAEMONS_DIR: plists, POLTRIX_LOG_DIR: logs, POLTRIX_LAUNCHCTL: (rig.options.programs!.launchctl as { path: string }).path };
    return { daemonDir, plists, logs, env };
  }
  const script = (name: string) => path.join(rig.options.scriptsDir!, name);

  it('uninstall-daemon.sh unloads and removes the daemon, and the logs when the user says so', async () => {
    rig = await simLaptop('darwin', {});
    const t = tree();
    const r = spawnSync('/bin/bash', [script('uninstall-daemon.sh')], { env: t.env, input: 'y', encoding: 'utf8' });
    expect(r.status, r.stdout + r.stderr).toBe(0);
    expect(existsSync(path.join(t.plists, 'com.battery.monitor.plist'))).toBe(false);
    expect(existsSync(t.daemonDir)).toBe(false);
    expect(existsSync(path.join(t.logs, 'battery-monitor.log'))).toBe(false);
    expect(rig.runs().some((x) => x.program === 'launchctl' && x.argv[0] === 'unload')).toBe(true);
  });

  it('fix-daemon-permissions.sh gives the configuration back to the user, readable by all', async () => {
    rig = await simLaptop('darwin', {});
    const t = tree();
    chmodSync(path.join(t.daemonDir, 'config.json'), 0o600);
    const me = userInfo().username;
    const r = spawnSync('/bin/bash', [script('fix-daemon-permissions.sh')], { env: { ...t.env, SUDO_USER: me }, encoding: 'utf8' });
    expect(r.status).toBe(0);
    const st = statSync(path.join(t.daemonDir, 'config.json'));
    expect(st.mode & 0o777).toBe(0o644);
    expect(st.uid).toBe(userInfo().uid);
  });
});
