// The simulated Mac's tools answer as the real tools do, refusals included.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { simLaptop, type SimLaptopRig } from '../testing';

let rig: SimLaptopRig;
afterEach(() => rig?.cleanup());

const JOB = '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n    <key>Label</key>\n    <string>com.battery.monitor</string>\n</dict>\n</plist>\n';

async function laptop(mac: Record<string, unknown> = {}) {
  rig = await simLaptop('darwin', { mac });
  const plist = path.join(rig.dir, 'LaunchDaemons', 'com.battery.monitor.plist');
  mkdirSync(path.dirname(plist), { recursive: true });
  writeFileSync(plist, JOB, { mode: 0o644 });
  const run = (name: string, args: string[], root = true) => {
    const r = spawnSync(rig.wrapper(name), args, { env: { ...rig.options.env, ...(root ? { POLTRIX_SIM_ROOT: '1' } : {}) }, encoding: 'utf8' });
    return { code: r.status, out: r.stdout, err: r.stderr };
  };
  const loaded = () => (rig.readState().mac as { daemonLoaded?: boolean } | undefined)?.daemonLoaded === true;
  return { plist, run, loaded };
}

describe('launchctl', () => {
  it('bootstraps a job once: a second bootstrap fails as launchd does, and print tells loaded from not', async () => {
    const { plist, run, loaded } = await laptop();
    expect(run('launchctl', ['print', 'system/com.battery.monitor'])).toMatchObject({ code: 113, err: 'Could not find service "com.battery.monitor" in domain for system\n' });
    expect(run('launchctl', ['bootstrap', 'system', plist])).toMatchObject({ code: 0 });
    expect(loaded()).toBe(true);
    expect(run('launchctl', ['print', 'system/com.battery.monitor']).code).toBe(0);
    expect(run('launchctl', ['bootstrap', 'system', plist])).toMatchObject({ code: 5, err: expect.stringMatching(/^Bootstrap failed: 5: Input\/output error/) });
    expect(run('launchctl', ['bootout', 'system/com.battery.monitor'])).toMatchObject({ code: 0 });
    expect(run('launchctl', ['bootout', 'system/com.battery.monitor'])).toMatchObject({ code: 3, err: 'Boot-out failed: 3: No such process\n' });
    expect(loaded()).toBe(false);
  });

  it.each([
    ['a property list writable by others', (p: string) => chmodSync(p, 0o666), /Path had bad ownership\/permissions/],
    ['a property list without the job\'s label', (p: string) => writeFileSync(p, '<plist/>'), /Invalid property list/],
    ['a missing property list', (p: string) => rmSync(p), /^Load failed: 5: Input\/output error/],
  ])('takes no job from %s: bootstrap fails, the legacy load only says so and exits 0', async (_name, spoil, said) => {
    const { plist, run, loaded } = await laptop();
    spoil(plist);
    expect(run('launchctl', ['bootstrap', 'system', plist]).code).toBe(5);
    const legacy = run('launchctl', ['load', plist]);
    expect(legacy.code).toBe(0);
    expect(legacy.err).toMatch(said);
    expect(loaded()).toBe(false);
  });

  it('refuses a load of a job that launchd will not take, and every load of a user who is not root', async () => {
    const { plist, run, loaded } = await laptop({ launchdRefuses: true });
    expect(run('launchctl', ['bootstrap', 'system', plist]).code).toBe(5);
    expect(run('launchctl', ['load', plist])).toMatchObject({ code: 0, err: expect.stringMatching(/^Load failed: 5: Input\/output error/) });
    expect(loaded()).toBe(false);
    const { run: run2, plist: plist2 } = await laptop();
    expect(run2('launchctl', ['bootstrap', 'system', plist2], false)).toMatchObject({ code: 1, err: 'Bootstrap failed: 1: Operation not permitted\n' });
  });
});

describe('osascript running an administrator shell script', () => {
  const admin = (command: string) => ['-e', `do shell script ${JSON.stringify(command)} with administrator privileges`];

  it.each([
    ['prints the result with carriage returns between its lines', 'printf "a\\nb\\n"', { code: 0, out: 'a\rb\n', err: '' }],
    ['prints no result of a failed command, only its error output and status', 'echo \'{"ok":false}\'; echo "no SMC" >&2; exit 3', { code: 1, out: '', err: expect.stringMatching(/^0:\d+: execution error: no SMC \(3\)\n$/) }],
    ['says the command failed when it wrote no error output', 'echo \'{"ok":false}\'; exit 1', { code: 1, out: '', err: expect.stringMatching(/: execution error: The command exited with a non-zero status\. \(1\)\n$/) }],
  ])('%s', async (_name, command, want) => {
    const { run } = await laptop();
    expect(run('osascript', admin(command), false)).toEqual(want);
  });

  it('reports a declined prompt as error -128, and runs nothing', async () => {
    const { run } = await laptop({ declineAdmin: true });
    const marker = path.join(rig.dir, 'ran');
    expect(run('osascript', admin(`touch '${marker}'`), false)).toMatchObject({ code: 1, out: '', err: expect.stringMatching(/execution error: .*\(-128\)\n$/) });
    expect(existsSync(marker)).toBe(false);
  });
});

describe('bclm', () => {
  it.each([
    ['an Intel Mac keeps any limit from 20', { arch: 'x86_64' }, ['write', '55'], true, { code: 0 }, 55],
    ['Apple silicon keeps 80 or 100 only', { arch: 'arm64' }, ['write', '75'], true, { code: 1 }, 100],
    ['a write needs root', { arch: 'x86_64' }, ['write', '80'], false, { code: 1, err: 'Error: must be run as root' }, 100],
    ['macOS 15 refuses SMC access to writes, as root too', { productVersion: '15.1' }, ['write', '80'], true, { code: 1, err: 'Error: Operation not permitted' }, 100],
    ['macOS 15 refuses SMC access to reads', { productVersion: '15.1' }, ['read'], false, { code: 1, err: 'Error: Operation not permitted' }, 100],
  ])('%s', async (_name, mac, args, root, want, kept) => {
    const { run } = await laptop(mac);
    expect(run('bclm', args, root)).toMatchObject(want);
    expect(rig.readState().chargeLimit ?? 100).toBe(kept);
  });
});

describe('pmset', () => {
  it.each([
    ['keeps displaysleep set by root, after a power-source flag too', ['-a', 'displaysleep', '15'], true, { code: 0 }, 15],
    ['takes other settings of its manual without keeping them', ['-c', 'sleep', '0'], true, { code: 0 }, 10],
    ['refuses a setting it does not have, such as chargemode', ['-a', 'chargemode', '2'], true, { code: 1, err: expect.stringMatching(/^Usage: pmset/) }, 10],
    ['refuses a value that is not a number', ['displaysleep', 'ten'], true, { code: 1, err: expect.stringMatching(/^Usage: pmset/) }, 10],
    ['changes nothing for a user who is not root', ['displaysleep', '15'], false, { code: 1, err: expect.stringContaining('must be run as root') }, 10],
  ])('%s', async (_name, args, root, want, minutes) => {
    const { run } = await laptop();
    expect(run('pmset', args, root)).toMatchObject(want);
    expect(run('pmset', ['-g'], false).out).toMatch(new RegExp(`\\n displaysleep +${minutes}\\n`));
  });
});

describe('system_profiler', () => {
  it.each(['arm64', 'x86_64'] as const)('prints the hardware overview of a Mac (%s) with its model name and serial number, and each report asked for in turn', async (arch) => {
    const { run } = await laptop();
    rig.setState({ serialNumber: 'C02TEST12345', mac: { modelName: 'MacBook Air', arch } });
    const hardware = run('system_profiler', ['SPHardwareDataType'], false);
    expect(hardware.code).toBe(0);
    expect(hardware.out).toMatch(/^Hardware:\n\n {4}Hardware Overview:\n\n/);
    expect(hardware.out).toContain('\n      Model Name: MacBook Air\n');
    expect(hardware.out).toContain('\n      Serial Number (system): C02TEST12345\n');
    const both = run('system_profiler', ['SPHardwareDataType', 'SPPowerDataType'], false).out;
    expect(both.indexOf('Hardware Overview:')).toBeLessThan(both.indexOf('Battery Information:'));
    expect(run('system_profiler', ['SPUSBDataType'], false)).toMatchObject({ code: 0, out: '' });
  });
});

describe('codesign', () => {
  it.each([
    ['passes a file signed as it is', {}, ['--verify', '--strict'], { code: 0 }],
    ['fails a signed file whose content changed', { sha256: '0'.repeat(64) }, ['--verify', '--strict'], { code: 1, err: expect.stringContaining('invalid signature (code or signature have been modified)') }],
    ['still names the team of a changed file', { sha256: '0'.repeat(64) }, ['-dv'], { code: 0, err: expect.stringContaining('TeamIdentifier=TEAM123456') }],
    ['refuses a use it does not know with status 2', {}, ['--frobnicate'], { code: 2 }],
    ['meets a requirement of Apple\'s anchor and its team', {}, ['--verify', '--strict', '-R', '=anchor apple generic and (certificate leaf[subject.OU] = "TEAM123456")'], { code: 0 }],
    ['fails that requirement for a self-made certificate naming the team', { selfMade: true }, ['--verify', '--strict', '-R', '=anchor apple generic and (certificate leaf[subject.OU] = "TEAM123456")'], { code: 3 }],
    ['fails that requirement for another team', {}, ['--verify', '--strict', '-R', '=anchor apple generic and (certificate leaf[subject.OU] = "OTHER98765")'], { code: 3 }],
    ['takes a requirement without "=" for the path of a file, and fails when there is none', {}, ['--verify', '--strict', '-R', 'anchor apple generic and (certificate leaf[subject.OU] = "TEAM123456")'], { code: 2, err: expect.stringContaining('No such file or directory') }],
  ])('%s', async (_name, sig, args, want) => {
    const { run } = await laptop({ signatures: { 'tool-x86_64': { team: 'TEAM123456', ...sig } } });
    const file = path.join(rig.dir, 'tool-x86_64');
    writeFileSync(file, 'binary');
    expect(run('codesign', [...args, file], false)).toMatchObject(want);
  });
});
