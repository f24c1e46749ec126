import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseLaptop, readDesktopAllowlist } from './background-init-wiring';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'poltrix-wiring-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function withBuiltStandIns(): void {
  const bin = path.join(root, 'dist', 'sim', 'laptop', 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'powershell.js'), '');
}

describe('which laptop the battery manager reads', () => {
  it('on Linux the simulated laptop answers by program paths, its state in the user-data folder', () => {
    withBuiltStandIns();
    const userData = path.join(root, 'data');
    const choice = chooseLaptop({ platform: 'linux', env: { PATH: '/bin' }, userData, appRoot: root });
    const state = path.join(userData, 'sim-laptop.json');
    expect(choice.note).toBe(`Laptop battery: simulated laptop stand-in (state file ${state})`);
    expect(choice.options.platform).toBe('win32');
    expect(choice.options.env).toEqual({ PATH: '/bin', POLTRIX_SIM_LAPTOP: state, POLTRIX_SIM_LAPTOP_PROFILE: 'thinkpad' });
    expect(choice.options.programs?.powershell).toEqual({ path: process.execPath, args: [path.join(root, 'dist', 'sim', 'laptop', 'bin', 'powershell.js')] });
  });

  it('a state file named in POLTRIX_SIM_LAPTOP is used as it is', () => {
    withBuiltStandIns();
    const choice = chooseLaptop({ platform: 'linux', env: { POLTRIX_SIM_LAPTOP: '/x/laptop.json' }, userData: root, appRoot: root });
    expect(choice.options.env?.POLTRIX_SIM_LAPTOP).toBe('/x/laptop.json');
    expect(choice.options.env?.POLTRIX_SIM_LAPTOP_PROFILE).toBeUndefined();
  });

  it.each([
    ['Windows', 'win32', {}],
    ['macOS', 'darwin', {}],
    ['Linux with the stand-in switched off', 'linux', { POLTRIX_SIM_LAPTOP: 'off' }],
  ])('on %s no stand-in is loaded', (_name, platform, env) => {
    withBuiltStandIns();
    expect(chooseLaptop({ platform, env, userData: root, appRoot: root })).toEqual({ options: {}, note: null });
  });

  it('without a build the host is read and the first log lines say why', () => {
    const choice = chooseLaptop({ platform: 'linux', env: {}, userData: root, appRoot: root });
    expect(choice.options).toEqual({});
    expect(choice.note).toMatch(/^Laptop battery: no simulated laptop at .*powershell\.js \(run the build\); reading the host$/);
  });
});

describe('desktop allowlist of the build', () => {
  it('reads the baseboard serials, keeping texts only', () => {
    writeFileSync(path.join(root, 'desktop-allowlist.json'), JSON.stringify({ baseboardSerials: ['123456789012345', 42, ''] }));
    expect(readDesktopAllowlist(root)).toEqual(['123456789012345']);
  });

  it.each([
    ['absent', null],
    ['damaged', '{not json'],
    ['without the key', '{}'],
  ])('is empty when the file is %s', (_name, text) => {
    if (text !== null) writeFileSync(path.join(root, 'desktop-allowlist.json'), text);
    expect(readDesktopAllowlist(root)).toEqual([]);
  });
});
