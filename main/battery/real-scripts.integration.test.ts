// The app's own runners start the shipped scripts in PowerShell 7, with the
// Windows machine stand-in in place of Windows: the scripts themselves answer,
// through the copy, the digest check, the parameters, the output decoding and
// the elevated host.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findPwsh } from '../../sim/laptop/pwsh';
import { createBatteryManager } from './manager';
import { memoryLogger, shippedScriptsDir } from './testing';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pwsh = findPwsh();
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The least time a real PowerShell run gets here (each test's own time limit is above it). */
const SLOW_MACHINE_MS = 45_000;
const CCTK = 'C:\\Program Files (x86)\\Dell\\Command Configure\\X86_64\\cctk.exe';

/** The shipped scripts without one of them, as an installation that lost it. */
async function scriptsWithout(name: string): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-scripts-'));
  dirs.push(dir);
  cpSync(await shippedScriptsDir(), dir, { recursive: true });
  rmSync(path.join(dir, name));
  return dir;
}

async function windows(machine: Record<string, unknown>, scriptsDir?: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-windows-'));
  dirs.push(dir);
  const machinePath = path.join(dir, 'machine.json');
  const log = path.join(dir, 'log.jsonl');
  writeFileSync(machinePath, JSON.stringify(machine));
  const binDir = path.dirname(pwsh!);
  const m = createBatteryManager({
    platform: 'win32',
    programs: { powershell: path.join(repo, 'sim', 'windows', 'bin', 'powershell') },
    scriptsDir: scriptsDir ?? (await shippedScriptsDir()),
    tempDir: path.join(dir, 'tmp'),
    methodMemoryPath: path.join(dir, 'charging_methods.json'),
    env: { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`, POLTRIX_WINDOWS_MACHINE: machinePath, POLTRIX_WINDOWS_LOG: log },
    sampleBattery: async () => ({ voltage: 12, current: 1 }),
    // PowerShell 7 with the machine stand-in takes seconds to start on a loaded machine: more than the app's 5 s light-status limit.
    minRunTimeMs: SLOW_MACHINE_MS,
  });
  m.setLogger(memoryLogger());
  const calls = () => {
    try {
      return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { kind: string; arguments?: unknown });
    } catch {
      return [];
    }
  };
  return { ops: m.table(), calls };
}

const DELL = {
  cim: {
    'root/cimv2:Win32_ComputerSystem': [{ Manufacturer: 'Dell Inc.', Model: 'Latitude 7440', SystemFamily: 'Latitude' }],
    'root/cimv2:Win32_Battery': [{ EstimatedChargeRemaining: 64, BatteryStatus: 2, EstimatedRunTime: 71582788 }],
    'root/wmi:BatteryStatus': [{ PowerOnline: true, Charging: true, ChargeRate: 25000, DischargeRate: 0, Voltage: 12300, RemainingCapacity: 36000 }],
    'root/wmi:BatteryFullChargedCapacity': [{ FullChargedCapacity: 56000 }],
  },
  files: [CCTK],
  tools: { [CCTK]: { exitCode: 0, output: 'PrimaryBattChargeCfg=Custom:50-80', byArgument: { '--PrimaryBattChargeCfg=Custom:50-85': { exitCode: 0, output: 'PrimaryBattChargeCfg=Custom:50-85' } } } },
};

describe.skipIf(!pwsh)('the shipped scripts through the app\'s runners, in PowerShell 7', () => {
  it('read the brand, the battery and the light status', { timeout: 60_000 }, async () => {
    const { ops } = await windows(DELL);
    expect(await ops.getLaptopBrand()).toMatchObject({ brand: 'Dell', model: 'Latitude 7440' });
    expect(await ops.getBatteryStatus()).toMatchObject({ level: 64, charging: true, isPluggedIn: true });
  });

  it('read the Dell limit and write a new one with the values as arguments, then read it back', async () => {
    const { ops, calls } = await windows(DELL);
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: true, value: 80, startThreshold: 50 });
    // The stand-in tool keeps answering 50-80 to a read, so the laptop "keeps another limit".
    const r = await ops.setChargingThreshold(85);
    expect(calls().filter((c) => c.kind === 'tool').map((c) => c.arguments)).toContainEqual(['--PrimaryBattChargeCfg=Custom:50-85']);
    expect(r).toMatchObject({ success: false, outcome: 'kept-other', requestedValue: 85, readBackValue: 80 });
  }, 60_000);

  it('read the Dell limit with the inline text where the script is missing: a tool that fails names no setting', async () => {
    const inlineCctk = 'C:\\Program Files (x86)\\Dell\\Command Configure\\CCTK.exe';
    const dell = (tool: Record<string, unknown>) => ({ ...DELL, files: [inlineCctk], tools: { [inlineCctk]: tool } });
    const scripts = await scriptsWithout('get_dell_charge_threshold.ps1');
    const failing = await windows(dell({ exitCode: 1, output: 'Invalid option: --batterychargeconfig' }), scripts);
    expect(await failing.ops.getChargingThreshold(true)).toMatchObject({ available: false, value: null, brand: 'Dell', error: expect.stringContaining('Invalid option') });
    const working = await windows(dell({ exitCode: 0, output: 'batterychargecfg=enabled,start=50,stop=80' }), scripts);
    expect(await working.ops.getChargingThreshold(true)).toMatchObject({ available: true, value: 80, startThreshold: 50, stopThreshold: 80 });
  }, 90_000);

  it('run an HP reading through the elevated host: the consent prompt, then the checked copy in the administrator PowerShell', async () => {
    const hp = { cim: { 'root/cimv2:Win32_ComputerSystem': [{ Manufacturer: 'HP', Model: 'HP EliteBook 840 G8', SystemFamily: 'EliteBook' }] } };
    const { ops, calls } = await windows(hp);
    const r = await ops.getChargingThreshold(true);
    expect(r).toMatchObject({ available: false, brand: 'HP', error: 'HP BCU (BiosConfigUtility) is required to set charge threshold' });
    expect(calls().filter((c) => c.kind === 'start-process')).toEqual([expect.objectContaining({ verb: 'RunAs', file: 'powershell.exe' })]);
    const declined = await windows({ ...hp, elevation: { decline: true } });
    expect(await declined.ops.getChargingThreshold(true)).toMatchObject({ available: false, brand: 'HP', error: expect.stringMatching(/cancel/i) });
  }, 60_000);
});
