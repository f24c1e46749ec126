import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRAND_TOOLS } from './brand-tools';
import { HP_HEALTH_VALUES } from '../../sim/laptop/brands';
import { createBatteryManager } from './manager';
import { memoryLogger, simLaptop, type SimLaptopRig } from './testing';

let rig: SimLaptopRig;
afterEach(() => rig?.cleanup());

const LAPTOPS = {
  Dell: { manufacturer: 'Dell Inc.', model: 'Latitude 7440' },
  MSI: { manufacturer: 'Micro-Star International Co., Ltd.', model: 'Prestige 14' },
  Huawei: { manufacturer: 'HUAWEI', model: 'MateBook X Pro' },
  HONOR: { manufacturer: 'HONOR', model: 'MagicBook 14' },
  XIAOMI: { manufacturer: 'TIMI', model: 'Redmi Book Pro 16 2024' },
  Samsung: { manufacturer: 'SAMSUNG ELECTRONICS CO., LTD.', model: '960XGL' },
  HP: { manufacturer: 'HP', model: 'HP EliteBook 840 G10' },
  ASUS: { manufacturer: 'ASUSTeK COMPUTER INC.', model: 'Zenbook 14 UX3405MA' },
} as const;
type Brand = keyof typeof LAPTOPS;

async function laptop(brand: Brand, vendor: object, extra: Record<string, unknown> = {}) {
  rig = await simLaptop('win32', { ...LAPTOPS[brand], chargeLimit: 100, vendor: { [brand.toLowerCase()]: vendor }, ...extra });
  const m = createBatteryManager(rig.options);
  m.setLogger(memoryLogger());
  return m.table();
}
const vendorState = (brand: Brand) => (rig.readState().vendor as Record<string, Record<string, unknown>>)[brand.toLowerCase()]!;
const scriptRuns = (name: string) => rig.runs().filter((r) => r.scripts.includes(name));
const argsOf = (name: string) => scriptRuns(name).at(-1)!.args;
/** A write's answer when the laptop keeps `kept` after `asked` was written: confirmed, or a failure naming the kept limit. */
const keeps = (asked: number, kept: number) =>
  kept === asked
    ? { success: true, value: asked, readBackValue: kept, outcome: 'confirmed' }
    : { success: false, requestedValue: asked, readBackValue: kept, outcome: 'kept-other', error: expect.stringContaining(`${kept}%`) };
/** A write that stored the maker software's setting, which that software applies later. */
const settingsWritten = (value: number, method: string) => ({
  success: true, value, method, verified: false, outcome: 'applied-later',
  note: "written to the maker's settings; it takes effect when the maker's software applies it",
});
/** A write into the maker software's setting with nothing there to apply it. */
const notEnforced = (value: number, method: string) => ({ success: false, enforced: false, method, requestedValue: value });

describe('Dell', () => {
  it.each([
    ['a custom setting', { installed: true, start: 50 }, 80, { available: true, value: 80, startThreshold: 50, stopThreshold: 80, source: 'Dell CCTK', message: '停止充电阈值: 80%' }],
    ['a named mode', { installed: true, mode: 'ExpressCharge' }, 100, { available: true, value: null, message: '使用默认设置' }],
    ['a tool that exits with an error', { installed: true, readError: 'Error: the attribute is not supported on this system' }, 100, {
      available: false, value: null, error: 'CCTK failed: Error: the attribute is not supported on this system', tools: BRAND_TOOLS.Dell!.tools,
    }],
    ['no Command Configure', {}, 100, {
      available: false, value: null, error: 'Dell CCTK 未安装', installInstructions: BRAND_TOOLS.Dell!.tools[0]!.installHint, tools: BRAND_TOOLS.Dell!.tools,
    }],
  ])('reads %s', async (_n, vendor, chargeLimit, expected) => {
    const ops = await laptop('Dell', vendor, { chargeLimit });
    expect(await ops.getChargingThreshold()).toMatchObject(expected);
  });

  it('writes start 50 and the limit as arguments and caches what it reads back', async () => {
    const ops = await laptop('Dell', { installed: true, mode: 'Adaptive' });
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: true, brand: 'Dell', value: 85, note: '电池将在充到 85% 时停止充电' });
    expect(argsOf('set_dell_charge_threshold.ps1')).toEqual(['-StartThreshold', '50', '-StopThreshold', '85']);
    const runs = rig.runs().length;
    expect(await ops.getChargingThreshold()).toMatchObject({ value: 85, startThreshold: 50 });
    expect(rig.runs()).toHaveLength(runs);
  });

  it('counts a non-zero exit whose output says "successfully" as a write, which the read-back then confirms', async () => {
    const ops = await laptop('Dell', { installed: true, refuseWrite: 'Primary battery charge configuration set successfully. Reboot required.' });
    expect(await ops.setChargingThreshold(80)).toMatchObject({ success: true, value: 80, outcome: 'confirmed' });
    expect(rig.readState().chargeLimit).toBe(80);
  });

  it('takes a refusal whose text says "unsuccessfully" as the failure it is', async () => {
    const ops = await laptop('Dell', { installed: true, refuseWrite: 'Custom charge configuration was unsuccessfully applied.' });
    const r = await ops.setChargingThreshold(80);
    expect(r).toMatchObject({ success: false, error: 'CCTK failed: Custom charge configuration was unsuccessfully applied.' });
    expect(rig.readState().chargeLimit).toBe(100);
  });

  it.each([50, 54])('takes the BIOS\'s refusal of a stop at %i (under 55, or less than 5 above the start 50) as a failure, and keeps the old limit', async (v) => {
    const ops = await laptop('Dell', { installed: true, start: 50 }, { chargeLimit: 80 });
    expect(await ops.getChargingThreshold()).toMatchObject({ value: 80 });
    const r = await ops.setChargingThreshold(v);
    expect(r).toMatchObject({ success: false, brand: 'Dell', error: expect.stringMatching(/^CCTK failed: Custom:50-\d+ is not a valid value/) });
    expect(r?.value).toBeUndefined();
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ value: 80, startThreshold: 50 });
    expect(rig.readState().chargeLimit).toBe(80);
  });

  it('writes through the inline text when the script is not shipped, the limit handed over as its parameter', async () => {
    await laptop('Dell', { installed: true, mode: 'Adaptive' });
    const scripts = mkdtempSync(path.join(rig.dir, 'scripts-'));
    cpSync(rig.options.scriptsDir!, scripts, { recursive: true });
    rmSync(path.join(scripts, 'set_dell_charge_threshold.ps1'));
    const m = createBatteryManager({ ...rig.options, scriptsDir: scripts });
    m.setLogger(memoryLogger());
    expect(await m.table().setChargingThreshold(85)).toMatchObject({ success: true, brand: 'Dell', value: 85, outcome: 'confirmed' });
    expect(vendorState('Dell')).toMatchObject({ mode: 'Custom', start: 50 });
    const inline = rig.runs().find((r) => r.scripts.includes('inline:dell_write'))!;
    expect(inline.args).toEqual(['-StopThreshold', '85']);
  });

  it.each([45, 49])('refuses %i before anything runs', async (v) => {
    const ops = await laptop('Dell', { installed: true });
    expect(await ops.setChargingThreshold(v)).toEqual({ success: false, brand: 'Dell', error: '充电阈值必须在 50-100% 之间' });
    expect(scriptRuns('dell_charge_threshold.ps1')).toEqual([]);
  });

  it('reports the missing tool on a write', async () => {
    const ops = await laptop('Dell', {});
    expect(await ops.setChargingThreshold(80)).toMatchObject({ success: false, error: 'Dell CCTK 未安装', instructions: '请安装 Dell Command Configure Toolkit (CCTK) 来设置充电阈值' });
  });
});

describe('MSI', () => {
  it.each([
    ['0x50', 0x50, 80, 'Charge limit: 80% (MSI WMI direct read)'],
    ['0xD0, bit 7 set', 0xd0, 80, 'Charge limit: 80% (MSI WMI direct read)'],
    ['0 as full charging', 0, 100, 'Charge limit: 0% - Full charging (MSI WMI direct read)'],
    ['0x7F, above 100, as full charging', 0x7f, 100, 'Charge limit: 127% - Full charging (MSI WMI direct read)'],
  ])('reads a firmware byte of %s', async (_n, byte, value, message) => {
    const ops = await laptop('MSI', { acpi: true }, { chargeLimit: byte });
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value, message, source: 'MSI WMI (MSI_ACPI.Get_Data)', model: 'Prestige 14' });
  });

  it('sends the limit with bit 7 set and answers the value the controller keeps', async () => {
    const ops = await laptop('MSI', { acpi: true, keeps: [60, 80, 100] });
    const r = await ops.setChargingThreshold(85);
    expect(vendorState('MSI').lastByte).toBe(0xd5);
    expect(argsOf('set_msi_charge_threshold.ps1')).toEqual(['-StartThreshold', '80', '-StopThreshold', '85']);
    expect(r).toMatchObject({ ...keeps(85, 100), method: 'MSI WMI (MSI_ACPI.Set_Data)' });
    expect(await ops.getChargingThreshold()).toMatchObject({ value: 100 });
  });

  it('writes MSI Center\'s registry setting as applied later, unverified, and reads it back from the registry', async () => {
    const ops = await laptop('MSI', { msiCenter: true });
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
    expect(await ops.setChargingThreshold(80)).toMatchObject(settingsWritten(80, 'Registry'));
    // the registry is not read back: it would only repeat what was written
    expect(scriptRuns('get_msi_charge_threshold.ps1')).toEqual([]);
    expect(vendorState('MSI').registry).toEqual({ ChargeThreshold: 80 });
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ available: true, value: 80, source: 'Registry' });
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: true, value: 80, source: 'Registry', message: 'Charge limit: 80% (Registry)' });
  });

  it('reads a laptop without the interface or MSI Center with the script texts, and calls neither its registry write nor the value it leaves there enforced', async () => {
    const ops = await laptop('MSI', {});
    expect(await ops.getChargingThreshold()).toMatchObject({
      available: false, error: 'No MSI ACPI WMI interface found. Make sure your MSI laptop supports EC battery charge control.', tools: BRAND_TOOLS.MSI!.tools,
    });
    // the write creates MSI Center's key, but without MSI Center nothing applies it
    expect(await ops.setChargingThreshold(80)).toMatchObject({ ...notEnforced(80, 'Registry'), error: expect.stringContaining('MSI Center') });
    expect(vendorState('MSI').registry).toEqual({ ChargeThreshold: 80 });
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ available: false, value: null });
    // and the value it left there is registry data, not the laptop's limit
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: false, value: null, registryValue: 80, enforced: false, error: expect.stringContaining('MSI Center') });
    expect(await ops.setChargingThreshold(39)).toEqual({ success: false, brand: 'MSI', error: '充电阈值必须在 40-100% 之间' });
  });

  it('hands a remembered method from the brand list to the read, and drops any other name', async () => {
    const ops = await laptop('MSI', { acpi: true }, { chargeLimit: 80 });
    const file = rig.options.methodMemoryPath!;
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ 'MSI_Prestige 14': { get: "Registry'; Remove-Item C:\\ -Recurse; '", lastUpdated: 1 } }));
    await ops.getChargingThreshold(true);
    expect(argsOf('get_msi_charge_threshold.ps1')).toEqual([]);
    writeFileSync(file, JSON.stringify({ 'MSI_Prestige 14': { get: 'Registry', lastUpdated: 1 } }));
    expect(await ops.getChargingThreshold(true)).toMatchObject({ value: 80, source: 'MSI WMI (MSI_ACPI.Get_Data)' });
    expect(argsOf('get_msi_charge_threshold.ps1')).toEqual(['-PreferredMethod', 'Registry']);
    expect(scriptRuns('get_msi_charge_threshold.ps1')).toHaveLength(2);
    expect(JSON.parse(readFileSync(file, 'utf8'))['MSI_Prestige 14'].get).toBe('MSI WMI (MSI_ACPI.Get_Data)');
  });
});

describe('Huawei and HONOR', () => {
  it.each([
    [80, [[60, 80]]],
    [95, [[75, 95]]],
    [100, [[100, 100]]],
  ])('writes limit %i to the firmware with its own start level', async (v, writes) => {
    const ops = await laptop('Huawei', { oem: true }, { battery: { remainingMwh: 9000, fullMwh: 45000, t0: 0 }, now: 0 });
    expect(await ops.setChargingThreshold(v)).toMatchObject({ success: true, method: 'BIOS WMI (OemWMIfun)', value: v });
    expect(vendorState('Huawei').writes).toEqual(writes);
  });

  it('bumps the controller first when the battery holds more than the new limit', async () => {
    const ops = await laptop('Huawei', { oem: true }, { battery: { remainingMwh: 41850, fullMwh: 45000, t0: 0 }, now: 0 });
    await ops.setChargingThreshold(80);
    expect(vendorState('Huawei').writes).toEqual([[93, 94], [60, 80]]);
    expect(argsOf('set_huawei_charge_threshold.ps1')).toEqual(['-StartThreshold', '60', '-StopThreshold', '80']);
  });

  it('gives the software fallbacks start 50 above 90', async () => {
    const ops = await laptop('Huawei', { pcManagerWmi: true });
    expect(await ops.setChargingThreshold(95)).toMatchObject({ success: true, method: 'Huawei PC Manager WMI', value: 95 });
    expect(argsOf('set_huawei_charge_threshold.ps1')).toEqual(['-StartThreshold', '50', '-StopThreshold', '95']);
  });

  it.each([
    ['a full-charge firmware read', 'Huawei', { oem: true, start: 90 }, { value: 100, source: 'BIOS WMI (OemWMIfun)', message: 'Start: 90%, Stop: 100% - Full charging (BIOS direct read)' }],
    ['a start byte of 255 as no firmware answer', 'Huawei', { oem: true, startByte: 255, pcManagerWmi: true }, { value: 100, source: 'Huawei PC Manager WMI' }],
    ['only the HONOR class', 'HONOR', { honorWmi: true }, { value: 100, startThreshold: null, stopThreshold: null, source: 'HONOR WMI' }],
  ] as const)('reads %s', async (_n, brand, vendor, expected) => {
    const ops = await laptop(brand, vendor);
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, brand, ...expected });
  });

  it.each([
    ['Huawei', { services: [] }, 'No WMI BIOS interface found. Make sure your Huawei laptop supports battery charge control in BIOS.'],
    ['HONOR', { services: ['HuaweiPCService'] }, 'HONOR PC Manager detected but battery threshold not accessible via CLI.'],
    ['HONOR', {}, 'HONOR PC Manager not found.'],
  ] as const)('reports a %s laptop without an interface', async (brand, vendor, error) => {
    const ops = await laptop(brand, vendor);
    expect(await ops.getChargingThreshold()).toMatchObject({ available: false, value: null, brand, error });
  });

  it.each([
    ['Huawei', {}, settingsWritten(80, 'Registry'), 80],
    ['HONOR', { services: ['PCManagerService'] }, settingsWritten(80, 'Registry'), 80],
    ['HONOR', {}, notEnforced(80, 'Registry'), 90],
  ] as const)('writes PC Manager\'s registry setting on a %s laptop with services %j', async (brand, services, expected, cached) => {
    const ops = await laptop(brand, { registry: { ChargeThreshold: 90 }, ...services });
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: 90, source: 'Registry', brand });
    expect(await ops.setChargingThreshold(80)).toMatchObject({ ...expected, brand });
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: cached });
  });

  it.each([0, 35])('refuses %i before anything runs', async (v) => {
    const ops = await laptop('HONOR', { oem: true });
    expect(await ops.setChargingThreshold(v)).toMatchObject({ success: false, error: expect.any(String) });
    expect(scriptRuns('honor_charge_threshold.ps1')).toEqual([]);
  });
});

describe('ASUS', () => {
  it.each([
    ['a driver limit', { driver: true }, 80, { available: true, value: 80, source: 'ATKACPI', message: 'Current ASUS battery limit: 80% (Balanced)' }],
    ['charging mode 1 with the service', { service: true, registry: { ChargingMode: 1 } }, 100, { available: true, value: 60, source: 'Registry', message: 'Current ASUS battery limit: 60% (MaxLifespan) [from registry]' }],
    ['a threshold of 85 with the service', { service: true, registry: { ChargeThreshold: 85 } }, 100, { available: true, value: 85, message: 'Current ASUS battery limit: 85% (Balanced) [from registry]' }],
    ['registry values without the service as not enforced', { registry: { ChargeThreshold: 85 } }, 100, { available: false, value: null, registryValue: 85, enforced: false }],
    ['MyASUS without the driver', { app: 'MyASUS' }, 100, { available: false, error: expect.stringContaining('MyASUS is installed but cannot control'), installInstructions: expect.stringMatching(/^请安装 MyASUS \(华硕管家\): https:\/\/.*\/support\/download-center\/$/) }],
  ])('reads %s', async (_n, vendor, chargeLimit, expected) => {
    const ops = await laptop('ASUS', vendor, { chargeLimit });
    expect(await ops.getChargingThreshold()).toMatchObject(expected);
  });

  it('answers the limit the driver keeps when it differs from the request', async () => {
    const ops = await laptop('ASUS', { driver: true, keeps: [60, 80, 100] });
    expect(await ops.setChargingThreshold(70)).toMatchObject({ ...keeps(70, 80), method: 'ATKACPI' });
    expect(argsOf('set_asus_charge_threshold.ps1')).toEqual(['-Threshold', '70']);
    expect(await ops.getChargingThreshold()).toMatchObject({ value: 80 });
  });

  it.each([
    [79, 1], [80, 0], [100, 2],
  ])('writes %i as charging mode %i on the registry way, enforced through the service', async (v, mode) => {
    const ops = await laptop('ASUS', { service: true });
    expect(await ops.setChargingThreshold(v)).toMatchObject({ success: true, method: 'Registry+Service', value: v });
    expect(vendorState('ASUS').registry).toEqual({ ChargingMode: mode, ChargeThreshold: v });
  });

  it('reports registry values without the service as not enforced', async () => {
    const ops = await laptop('ASUS', {});
    expect(await ops.setChargingThreshold(80)).toMatchObject({ success: false, enforced: false, error: expect.stringContaining('AsusOptimization 服务不存在') });
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
  });

  it.each([39, 101])('refuses %i before anything runs', async (v) => {
    const ops = await laptop('ASUS', { driver: true });
    expect(await ops.setChargingThreshold(v)).toMatchObject({ success: false });
    expect(scriptRuns('asus_charge_threshold.ps1')).toEqual([]);
  });
});

describe('Xiaomi', () => {
  it.each([
    [85, 100, 0],
    [80, 80, 1],
    [40, 80, 1],
  ])('writes %i as the controller limit %i (code %i) and answers the limit kept', async (v, kept, code) => {
    const ops = await laptop('XIAOMI', { ec: true, biosVersion: 'RMAMT6B0P0B0B' });
    const r = await ops.setChargingThreshold(v);
    expect(r).toMatchObject({ ...keeps(v, kept), method: 'MiCommonInterface WMI', biosWarning: null });
    expect(vendorState('XIAOMI').ecCode).toBe(code);
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: kept, supportedValues: [80, 100], source: 'MiCommonInterface WMI' });
  });

  it('refuses to call a limit set on a BIOS that does not enforce it', async () => {
    const ops = await laptop('XIAOMI', { ec: true, biosVersion: 'RMAMT6B0P0A0A' });
    const read = await ops.getChargingThreshold();
    expect(read).toMatchObject({ available: false, value: null, ecValue: 100, biosVersion: 'RMAMT6B0P0A0A', error: expect.stringContaining('EC does NOT enforce') });
    const w = await ops.setChargingThreshold(80);
    expect(w).toMatchObject({ success: false, biosVersion: 'RMAMT6B0P0A0A', error: expect.stringContaining('BIOS RMAMT6B0P0A0A has a known firmware bug') });
    expect(rig.readState().chargeLimit).toBe(100);
  });

  it('passes a write the controller does not take on to the Xiaomi WMI class, and answers what the controller still keeps', async () => {
    const ops = await laptop('XIAOMI', { ec: true, ecIgnoresWrite: true, ecCode: 0, xiaomiWmi: true });
    expect(await ops.setChargingThreshold(80)).toMatchObject({ ...keeps(80, 100), method: 'Xiaomi WMI' });
  });

  it('reads a PC Manager registry limit with its source', async () => {
    const ops = await laptop('XIAOMI', { svrcKey: true, svrc: { ChargeLimit: 80, ChargingProtect: 1 } });
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: 80, startThreshold: 75, source: 'Registry (SvrCModule)' });
  });

  it('writes the created PC Manager key as applied later and caches the limit asked where PC Manager is installed', async () => {
    const ops = await laptop('XIAOMI', { pcManager: true });
    expect(await ops.setChargingThreshold(80)).toMatchObject(settingsWritten(80, 'Registry (SvrCModule Created)'));
    expect(vendorState('XIAOMI').svrc).toEqual({ ChargingProtect: 1, ChargeLimit: 80 });
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ available: true, value: 80, source: 'Registry (SvrCModule Created)' });
  });

  it.each([
    ['the key it creates', {}, 'Registry (SvrCModule Created)'],
    ['a key left from an earlier write', { svrcKey: true, svrc: { ChargeLimit: 90, ChargingProtect: 1 } }, 'Registry (SvrCModule)'],
  ])('answers a registry write into %s without Xiaomi PC Manager as not enforced, and caches nothing', async (_n, vendor, method) => {
    const ops = await laptop('XIAOMI', vendor);
    expect(await ops.setChargingThreshold(80)).toMatchObject(notEnforced(80, method));
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
  });
});

describe('Samsung', () => {
  it('writes a Galaxy Book limit through CSFI, 100 sent as 0, and caches the limit read back', async () => {
    const ops = await laptop('Samsung', { galaxyBook: true, csfi: true }, { chargeLimit: 80 });
    expect(await ops.setChargingThreshold(100)).toMatchObject({ success: true, method: 'Samsung ACPI (CSFI)', value: 100 });
    expect(vendorState('Samsung').lastSawbByte).toBe(0);
    expect(argsOf('set_samsung_charge_threshold.ps1')).toEqual(['-StopThreshold', '100']);
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: 100, source: 'Samsung ACPI (CSFI)' });
  });

  it.each([
    ['a WMI class', { wmi: 'SamsungBattery' }, { success: true, method: 'Samsung Battery WMI', value: 95 }],
    ['an existing registry key, with Samsung\'s software', { software: true, registry: { ChargeThreshold: 100 } }, settingsWritten(95, 'Registry')],
    ['an existing registry key, without it', { registry: { ChargeThreshold: 100 } }, notEnforced(95, 'Registry')],
    ['no key at all, with Samsung\'s software', { software: true }, settingsWritten(95, 'Registry (Created)')],
    ['no key at all, without it', {}, notEnforced(95, 'Registry (Created)')],
    ['a Galaxy Book whose CSFI call fails, with Samsung\'s software', { galaxyBook: true, software: true }, settingsWritten(95, 'ModuleProtectBattery')],
    ['a Galaxy Book whose CSFI call fails, without it', { galaxyBook: true }, notEnforced(95, 'ModuleProtectBattery')],
  ])('writes 95 through %s, and the battery-protection switch always', async (_n, vendor, expected) => {
    const ops = await laptop('Samsung', vendor);
    expect(await ops.setChargingThreshold(95)).toMatchObject(expected);
    expect(vendorState('Samsung').protectBattery).toEqual({ OnOff: 1, Value: 95 });
  });

  it.each([
    ['a registry value with its source', { registry: { ChargeThreshold: 0, ThresholdValue: 85 } }, { available: true, value: 85, source: 'Registry' }],
    ['a Galaxy Book whose CSFI call fails, skipping the registry', { galaxyBook: true, registry: { ChargeThreshold: 85 } }, { available: false, error: 'Samsung Galaxy Book detected but ACPI CSFI call failed — driver issue' }],
    ['SamsungBattery with no limit as 100', { wmi: 'SamsungBattery' }, { available: true, value: 100, source: 'Samsung Battery WMI' }],
  ])('reads %s', async (_n, vendor, expected) => {
    const ops = await laptop('Samsung', vendor, { chargeLimit: 0 });
    expect(await ops.getChargingThreshold()).toMatchObject(expected);
  });

  it.each([0, 39])('refuses %i before anything runs', async (v) => {
    const ops = await laptop('Samsung', { galaxyBook: true, csfi: true });
    expect(await ops.setChargingThreshold(v)).toMatchObject({ success: false });
    expect(scriptRuns('samsung_charge_threshold.ps1')).toEqual([]);
  });
});

describe('HP', () => {
  const MAXIMIZE = { name: 'Battery Health Manager', value: 'Maximize Battery Health Management' };

  it('reads a setting as manageable only with a signed BCU, through the elevated host', async () => {
    let ops = await laptop('HP', { setting: MAXIMIZE, bcu: true });
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: 80, canSet: true, source: 'HP BIOS WMI (InstrumentedBIOS)', supportedValues: [80, 100] });
    expect(rig.runs().some((r) => r.scripts.includes('run_elevated.ps1'))).toBe(true);
    rig.cleanup();
    ops = await laptop('HP', { setting: MAXIMIZE, bcu: 'unsigned' });
    const info = await ops.getChargingThreshold();
    expect(info).toMatchObject({ available: false, canSet: false, error: 'HP BCU (BiosConfigUtility) is required to set charge threshold' });
    expect(String(info.instructions)).toContain('Current value read via WMI: 80% but BCU is needed to change it.');
  });

  it('reads a two-number setting as start and limit', async () => {
    const ops = await laptop('HP', { setting: { name: 'Battery Health Manager', value: '50-80' }, bcu: true });
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: 80, startThreshold: 50 });
  });

  it.each([
    [80, 'Battery Health Manager=Maximize Battery Health Management', 80],
    [85, 'Battery Health Manager=Let HP Manage My Battery Health', 100],
    [100, 'Battery Health Manager=Minimize Battery Health Management', 100],
  ])('writes %i as %s and answers the %i %% the firmware keeps', async (v, written, kept) => {
    const ops = await laptop('HP', { setting: MAXIMIZE, writeInterface: true, bcu: true });
    const r = await ops.setChargingThreshold(v);
    expect(r).toMatchObject({ ...keeps(v, kept), method: 'HP BIOS WMI (InstrumentedBIOS)' });
    expect(vendorState('HP').writes).toEqual([written]);
  });

  it('writes the extender on a BIOS that has no Battery Health Manager, which refuses that setting', async () => {
    const ops = await laptop('HP', { setting: { name: 'Adaptive Battery Extender', value: 'Disable' }, writeInterface: true, bcu: true });
    expect(await ops.setChargingThreshold(80)).toMatchObject({ success: true, value: 80, method: 'HP BIOS WMI (InstrumentedBIOS)', outcome: 'confirmed' });
    expect(vendorState('HP')).toMatchObject({ writes: ['Adaptive Battery Extender=Enable'], setting: { name: 'Adaptive Battery Extender', value: 'Enable' } });
  });

  it('answers a BIOS write that cannot be read back without the BCU as done, with a note, and caches the limit asked', async () => {
    const ops = await laptop('HP', { setting: MAXIMIZE, writeInterface: true });
    const r = await ops.setChargingThreshold(100);
    expect(r).toMatchObject({ success: true, value: 100, outcome: 'not-verifiable', readBackValue: null, verified: false, note: expect.stringContaining('cannot be read back') });
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ available: true, value: 100 });
  });

  it.each([[85, 100], [60, 80]])('answers a BIOS write of %i that cannot be read back with the limit the battery care keeps (%i), and caches that', async (v, kept) => {
    const ops = await laptop('HP', { setting: MAXIMIZE, writeInterface: true });
    const r = await ops.setChargingThreshold(v);
    expect(r).toMatchObject({ success: false, requestedValue: v, readBackValue: kept, verified: false, outcome: 'kept-other', error: expect.stringContaining(`${kept}%`) });
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ available: true, value: kept });
  });

  it.each([
    ['the extender, absent from this BIOS, then Battery Health Manager in its own words', [HP_HEALTH_VALUES[0]!, HP_HEALTH_VALUES[1]!, HP_HEALTH_VALUES[2]!], { success: true, value: 80, method: 'HP BCU', outcome: 'confirmed' }],
    ['nothing a BIOS offering no health value takes', [HP_HEALTH_VALUES[0]!, HP_HEALTH_VALUES[2]!], { success: false, error: 'Unable to set HP charge threshold' }],
  ])('writes 80 through the BCU alone as %s', async (_n, possibleValues, expected) => {
    const ops = await laptop('HP', { setting: { name: 'Battery Health Manager', value: HP_HEALTH_VALUES[0] }, possibleValues, bcu: true });
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: 100 });
    expect(await ops.setChargingThreshold(80)).toMatchObject(expected);
    const kept = expected.success ? 80 : 100;
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ value: kept });
    expect(rig.readState().chargeLimit).toBe(kept);
    expect(vendorState('HP').setting).toMatchObject({ name: 'Battery Health Manager' });
  });

  it('refuses a limit above 100 before anything runs', async () => {
    const ops = await laptop('HP', { setting: MAXIMIZE, writeInterface: true, bcu: true });
    expect(await ops.setChargingThreshold(120)).toMatchObject({ success: false });
    expect(scriptRuns('hp_charge_threshold.ps1')).toEqual([]);
  });

  it('stops at a BIOS password', async () => {
    const ops = await laptop('HP', { setting: MAXIMIZE, writeInterface: true, bcu: true, setReturns: [6, 6] });
    expect(await ops.setChargingThreshold(80)).toMatchObject({ success: false, error: 'BIOS password required. Set in BIOS first or provide password.' });
    expect(vendorState('HP').writes).toBeUndefined();
  });

  it('refuses a consumer model whose extender is not activated, and never a ZBook', async () => {
    let ops = await laptop('HP', { setting: MAXIMIZE, writeInterface: true, bcu: true, extenderStatus: 'Not Activated' }, { model: 'HP Pavilion 15' });
    expect(await ops.getChargingThreshold()).toMatchObject({ available: false, canSet: false, error: expect.stringContaining('does not enforce charge control on this model (HP Pavilion 15)') });
    expect(await ops.setChargingThreshold(80)).toMatchObject({ success: false, error: expect.stringContaining('may be written but EC firmware does not enforce') });
    expect(vendorState('HP').writes).toBeUndefined();
    rig.cleanup();
    ops = await laptop('HP', { setting: MAXIMIZE, bcu: true, extenderStatus: 'Not Activated' }, { model: 'HP ZBook Firefly 14' });
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: 80 });
  });

  it('asks for administrator rights once per reading: a declined prompt is not tried again without the remembered method', async () => {
    const ops = await laptop('HP', { setting: MAXIMIZE, bcu: true }, { elevation: { decline: true } });
    const file = rig.options.methodMemoryPath!;
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ 'HP_HP EliteBook 840 G10': { get: 'HP BIOS WMI (InstrumentedBIOS)', lastUpdated: 1 } }));
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: false, error: 'User cancelled administrator permission request' });
    expect(scriptRuns('run_elevated.ps1')).toHaveLength(1);
  });

  it('answers a declined consent prompt with the default install texts', async () => {
    const ops = await laptop('HP', { setting: MAXIMIZE, bcu: true }, { elevation: { decline: true } });
    expect(await ops.getChargingThreshold()).toMatchObject({
      available: false, error: 'User cancelled administrator permission request', installInstructions: expect.stringContaining('Install HP BIOS Configuration Utility (BCU): https://'),
    });
  });
});
