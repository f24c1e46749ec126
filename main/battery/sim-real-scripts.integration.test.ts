// The simulated laptop answering with the shipped scripts themselves: the
// app's runners start them, the laptop's state becomes a Windows machine for
// the stand-in in PowerShell 7, and a write the script makes changes the laptop.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { findPwsh } from '../../sim/laptop/pwsh';
import { createBackfillScriptRunner } from '../history/backfill/script-runner';
import { createBatteryManager } from './manager';
import { memoryLogger, shippedScriptsDir, simLaptop, type SimLaptopRig } from './testing';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pwsh = findPwsh();
let rig: SimLaptopRig;
afterEach(() => rig?.cleanup());

const realEnv = () => ({ ...rig.options.env, POLTRIX_SIM_REAL_SCRIPTS: '1', POLTRIX_WINDOWS_HOST: path.join(repo, 'sim', 'windows', 'bin', 'powershell') });
async function laptop(state: Record<string, unknown>) {
  rig = await simLaptop('win32', state);
  // PowerShell 7 with the machine stand-in takes seconds to start on a loaded machine: more than the app's 5 s light-status limit.
  const m = createBatteryManager({ ...rig.options, scriptsDir: await shippedScriptsDir(), env: realEnv(), minRunTimeMs: 45_000 });
  m.setLogger(memoryLogger());
  return m.table();
}
const ranInPwsh = () => rig.runs().filter((r) => r.program === 'pwsh').flatMap((r) => r.scripts);

describe.skipIf(!pwsh)('the simulated laptop running the real scripts', () => {
  it('reads the brand and the battery, and sets a Dell limit that the next reading sees', { timeout: 90_000, retry: 1 }, async () => {
    const ops = await laptop({ manufacturer: 'Dell Inc.', model: 'Latitude 7440', chargeLimit: 80, battery: { pluggedIn: true, remainingMwh: 20000 }, vendor: { dell: { installed: true, start: 50 } } });
    expect(await ops.getLaptopBrand()).toMatchObject({ brand: 'Dell', model: 'Latitude 7440' });
    expect(await ops.getBatteryStatus()).toMatchObject({ level: 44, charging: true, isPluggedIn: true });
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: true, value: 80, startThreshold: 50 });
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: true, readBackValue: 85 });
    expect(rig.readState()).toMatchObject({ chargeLimit: 85, vendor: { dell: { mode: 'Custom' } } });
    // Each script answered in PowerShell 7, from the app's checked copy.
    expect(rig.runs().filter((r) => r.program === 'pwsh').flatMap((r) => r.scripts)).toEqual(expect.arrayContaining(['get_laptop_brand.ps1', 'get_battery_status.ps1', 'get_dell_charge_threshold.ps1', 'set_dell_charge_threshold.ps1']));
  });

  it('reports what MSI firmware that keeps only some limits kept', { timeout: 90_000, retry: 1 }, async () => {
    const ops = await laptop({ manufacturer: 'Micro-Star International Co., Ltd.', model: 'Prestige 14', chargeLimit: 100, vendor: { msi: { acpi: true, keeps: [60, 80, 100] } } });
    const r = await ops.setChargingThreshold(70);
    expect(r).toMatchObject({ success: false, outcome: 'kept-other', requestedValue: 70, readBackValue: 80 });
    expect(rig.readState()).toMatchObject({ chargeLimit: 80 });
    expect(rig.runs().filter((r) => r.program === 'pwsh').flatMap((r) => r.scripts)).toContain('set_msi_charge_threshold.ps1');
  });

  it('reads an HP limit through the real elevated host, and writes it through the BIOS interface', { timeout: 90_000, retry: 1 }, async () => {
    const MAXIMIZE = { name: 'Battery Health Manager', value: 'Maximize Battery Health Management' };
    const ops = await laptop({ manufacturer: 'HP', model: 'HP EliteBook 840 G8', chargeLimit: 80, vendor: { hp: { setting: MAXIMIZE, writeInterface: true, bcu: true } } });
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: true, brand: 'HP', value: 80 });
    expect(await ops.setChargingThreshold(100)).toMatchObject({ success: true });
    expect(rig.readState()).toMatchObject({ chargeLimit: 100, vendor: { hp: { writes: ['Battery Health Manager=Minimize Battery Health Management'] } } });
    expect(rig.runs().filter((r) => r.program === 'pwsh').flatMap((r) => r.scripts)).toEqual(expect.arrayContaining(['run_elevated.ps1', 'get_hp_charge_threshold.ps1', 'set_hp_charge_threshold.ps1']));
  });

  it("shows the system's refusal of an elevated run on a German Windows in readable text", { timeout: 90_000, retry: 1 }, async () => {
    // The console writes in code page 850 there; the host's text is the system's own, in German.
    const ops = await laptop({ manufacturer: 'HP', model: 'HP EliteBook 840 G8', chargeLimit: 80, displayLanguage: 'de', elevation: { failCode: 1260 }, vendor: { hp: { setting: { name: 'Battery Health Manager', value: 'Maximize Battery Health Management' }, bcu: true } } });
    const r = await ops.getChargingThreshold(true);
    expect(r).toMatchObject({ available: false, brand: 'HP', error: expect.stringContaining('nicht ausgeführt werden') });
    expect(ranInPwsh()).toContain('run_elevated.ps1');
  });

  it('reads and sets the screen brightness and time-out', { timeout: 90_000, retry: 1 }, async () => {
    // powercfg prints the setting's range before the mains and battery indexes: the mains one is read
    const ops = await laptop({ screen: { brightness: 40, timeoutSeconds: 600, timeoutDcSeconds: 120 } });
    expect(await ops.getScreenBrightness()).toMatchObject({ available: true, value: 40 });
    expect(await ops.setScreenBrightness(65)).toMatchObject({ success: true });
    expect(await ops.getScreenTimeout()).toMatchObject({ available: true, value: 600 });
    expect(await ops.setScreenTimeout(300)).toMatchObject({ success: true });
    expect(rig.readState()).toMatchObject({ screen: { brightness: 65, timeoutSeconds: 300, timeoutDcSeconds: 300 } });
    expect(ranInPwsh()).toEqual(expect.arrayContaining(['get_screen_brightness.ps1', 'set_screen_brightness.ps1', 'get_screen_timeout.ps1', 'set_screen_timeout.ps1']));
  });

  it('backfills history from the battery report through the backfill runner', { timeout: 60_000, retry: 1 }, async () => {
    await laptop({ batteryReport: [{ time: '2026/12/24 09:58:12', capacity: 71 }, { time: '2026/12/25 10:17:42', capacity: 64 }] });
    const powershell = rig.options.programs!.powershell!;
    if (typeof powershell === 'string') throw new Error('the test kit names its programs by spec');
    const runner = createBackfillScriptRunner({ powershell, scriptsDir: await shippedScriptsDir(), tempDir: path.join(rig.dir, 'tmp'), env: realEnv() });
    const r = await runner.run('2026-12-25 00:00', '2026-12-25 23:59');
    expect(r.status).toBe('ok');
    const answer = JSON.parse((r as { stdout: string }).stdout.trim().split(/\r?\n/).at(-1)!) as { records: unknown[] };
    expect(answer.records).toEqual([{ recordTime: '2026-12-25 10:17', capacity: 64 }]);
    expect(ranInPwsh()).toContain('backfill_battery_history.ps1');
  });
});
