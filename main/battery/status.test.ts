import { afterEach, describe, expect, it } from 'vitest';
import { createBatteryManager } from './manager';
import { memoryLogger, simLaptop, type SimLaptopRig } from './testing';

let rig: SimLaptopRig;
afterEach(() => rig?.cleanup());

async function manager(platform: 'win32' | 'darwin', state: Record<string, unknown>) {
  rig = await simLaptop(platform, state);
  const m = createBatteryManager(rig.options);
  const log = memoryLogger();
  m.setLogger(log);
  return { ops: m.table(), log };
}

const IOREG = (o: Record<string, string | number>) =>
  `+-o AppleSmartBattery  <class AppleSmartBattery>\n    {\n${Object.entries(o).map(([k, v]) => `      "${k}" = ${v}`).join('\n')}\n    }\n`;
const PMSET = (tail: string) => `Now drawing from 'Battery Power'\n -InternalBattery-0 (id=4653155)\t${tail} present: true\n`;

describe('battery status on Windows', () => {
  it('counts a plugged-in battery with a charge rate as charging, and takes its power from the charge rate', async () => {
    const { ops } = await manager('win32', {
      battery: { pluggedIn: true, firmwareCharging: false, chargeRateMw: 1500, remainingMwh: 20000, voltageMv: 12000 },
    });
    expect(await ops.getBatteryStatus()).toMatchObject({ charging: true, status: 'Charging', isDischarging: false, power: 1.5, current: 0.13, voltage: 12 });
  });

  it.each([
    ['a full battery on mains', { pluggedIn: true, remainingMwh: 45000 }, { level: 100, status: 'Fully Charged', charging: false }],
    ['on battery with a system estimate', { estimatedRunTime: 150 }, { timeToEmpty: '2h 30Min', remainingMin: 150, remainingTime: '2h 30Min' }],
    ['charging towards full', { pluggedIn: true, fullMwh: 50000, remainingMwh: 40000, chargeRateMw: 20000 }, { timeToFull: '30Min', remainingMin: 30 }],
  ])('reads %s', async (_name, battery, expected) => {
    const { ops } = await manager('win32', { battery });
    expect(await ops.getBatteryStatus()).toMatchObject({ ...expected, healthPercent: expect.any(Number), temperature: 35.2 });
  });

  it('gives no time on mains held at the limit, where Windows has no run-time estimate', async () => {
    // The laptop's own estimate of 150 minutes holds on battery only: on mains Win32_Battery says 71582788.
    const { ops } = await manager('win32', { chargeLimit: 60, battery: { pluggedIn: true, remainingMwh: 27000, estimatedRunTime: 150 } });
    expect(await ops.getBatteryStatus()).toMatchObject({ status: 'Plugged In', remainingMin: null, remainingTime: null, timeToEmpty: null, timeToFull: null });
  });

  it('takes the time to empty from the full record when the status script has none', async () => {
    const quiet = '{"level":50,"charging":false,"pluggedIn":false,"voltage":12000,"rate":0,"chargeRate":0,"dischargeRate":0,"remainingMin":null,"maxCap":45000,"currCap":20000}';
    const { ops } = await manager('win32', { battery: { estimatedRunTime: 200 }, faults: { 'get_battery_status.ps1': { output: { text: quiet } } } });
    expect(await ops.getBatteryStatus()).toMatchObject({ timeToEmpty: '3h 20Min', remainingMin: 200, remainingTime: '3h 20Min', power: 0 });
  });

  it('reads a level above 100 (remaining energy above the full-charge estimate) as a full battery', async () => {
    const over = '{"level":103,"charging":false,"pluggedIn":true,"voltage":12000,"rate":0,"chargeRate":0,"dischargeRate":0,"remainingMin":null,"maxCap":45000,"currCap":46350}';
    const { ops } = await manager('win32', { battery: { pluggedIn: true }, faults: { 'get_battery_status.ps1': { output: { text: over } } } });
    expect(await ops.getBatteryStatus()).toMatchObject({ level: 100, status: 'Fully Charged' });
  });

  it.each([
    ['on battery', '{"level":50,"charging":false,"pluggedIn":false,"voltage":4294967295,"rate":-2147483648,"chargeRate":0,"dischargeRate":-2147483648,"remainingMin":null,"maxCap":45000,"currCap":4294967295}',
      { status: 'On Battery', voltage: null, power: 0, current: 0, timeToEmpty: '3h 20Min', remainingMin: 200 }],
    ['charging', '{"level":50,"charging":true,"pluggedIn":true,"voltage":12000,"rate":20000,"chargeRate":20000,"dischargeRate":0,"remainingMin":null,"maxCap":45000,"currCap":4294967295}',
      { status: 'Charging', voltage: 12, power: 20, current: 1.67, timeToFull: null, remainingMin: null }],
  ])('reads the battery class\'s "cannot determine" voltage, rate and capacity %s as no reading', async (_name, text, expected) => {
    const { ops } = await manager('win32', { battery: { estimatedRunTime: 200 }, faults: { 'get_battery_status.ps1': { output: { text } } } });
    expect(await ops.getBatteryStatus()).toMatchObject(expected);
  });

  it.each([
    ['a charge rate on mains with the charging flag off is charging', { pluggedIn: true, chargeRate: 1500 }, { charging: true, status: 'Charging' }],
    ['99 % on mains is not yet full', { level: 99, pluggedIn: true, currCap: 44550 }, { level: 99, status: 'Plugged In' }],
    ['the "no estimate" run time on battery gives way to the discharge rate', { remainingMin: 71582788, dischargeRate: 10000 }, { timeToEmpty: '2h 0Min', remainingMin: 120 }],
  ])('reads a status script answer in which %s', async (_name, over, expected) => {
    const base = { level: 50, charging: false, pluggedIn: false, voltage: 12000, rate: 0, chargeRate: 0, dischargeRate: 0, remainingMin: null, maxCap: 45000, currCap: 20000 };
    const text = JSON.stringify({ ...base, ...over });
    const { ops } = await manager('win32', { battery: { estimatedRunTime: 200 }, faults: { 'get_battery_status.ps1': { output: { text } } } });
    expect(await ops.getBatteryStatus()).toMatchObject(expected);
  });

  it.each([
    ['on battery', { classes: 'win32only', estimatedRunTime: 150 }, { level: 50, charging: false, isPluggedIn: false, status: 'On Battery', remainingMin: 150, timeToEmpty: '2h 30Min' }],
    ['on mains', { classes: 'win32only', pluggedIn: true, remainingMwh: 45000 }, { level: 100, isPluggedIn: true, status: 'Fully Charged' }],
  ])('reads a laptop with Win32_Battery alone %s from that class, without rates or health', async (_name, battery, expected) => {
    const { ops } = await manager('win32', { battery: { remainingMwh: 22500, ...battery } });
    expect(await ops.getBatteryStatus()).toMatchObject({ ...expected, power: 0, voltage: null, healthPercent: null });
  });

  it('gives level 0 "On Battery" without any battery class', async () => {
    const { ops } = await manager('win32', { battery: { classes: 'none' } });
    expect(await ops.getBatteryStatus()).toMatchObject({ level: 0, charging: false, isPluggedIn: false, status: 'On Battery', healthPercent: null });
  });

  it.each([
    ['prints garbage', { output: 'garbage' }],
    ['exits with an error', { exitCode: 1 }],
  ])('gives the failure record when the status script %s', async (_name, fault) => {
    const { ops, log } = await manager('win32', { faults: { 'get_battery_status.ps1': fault } });
    expect(await ops.getBatteryStatus()).toEqual({ level: 0, charging: false, isPluggedIn: false, status: 'Error' });
    expect(log.lines.some((l) => l.level === 'ERROR' && l.message.startsWith('Failed to get battery status:'))).toBe(true);
  });
});

describe('battery status and information on macOS', () => {
  it('reads a discharging battery whose current ioreg prints as an unsigned 64-bit number', async () => {
    const { ops } = await manager('darwin', {
      mac: {
        pmset: PMSET('85%; discharging; 3:12 remaining'),
        ioreg: IOREG({ ExternalConnected: 'No', IsCharging: 'No', FullyCharged: 'No', Voltage: 12500, Amperage: '18446744073709550241', Temperature: 3055, DesignCapacity: 5103, AppleRawMaxCapacity: 4490 }),
        systemProfiler: 'Power:\n      Cycle Count: 321\n      Condition: Normal\n',
      },
    });
    const status = await ops.getBatteryStatus();
    expect(status).toEqual({
      level: 85, charging: false, isPluggedIn: false, status: 'On Battery', temperature: 30.6, voltage: 12.5, power: 17.2, current: 1.38,
      isDischarging: true, remainingTime: '3h 12Min', remainingMin: 192, timeToFull: null, timeToEmpty: '3h 12Min', healthPercent: 88,
    });
    expect(await ops.getBatteryInfo()).toMatchObject({
      available: true, cycleCount: 321, healthCondition: 'Normal', designCapacity: '5103 mAh', designCapacityRaw: 5103, maxCapacity: '4490 mAh', voltage: '12.50 V',
      healthPercent: 88, voltageRaw: 12.5, power: 17.2, current: 1.38, chargingThreshold: 'System Managed', chargingThresholdSource: '(macOS Optimized Charging)',
    });
  });

  it('reads a full battery on mains with no time to full or to empty', async () => {
    const { ops } = await manager('darwin', {
      mac: {
        pmset: `${PMSET('100%; charged; 0:00 remaining')}BatteryHealth: Good\n`,
        ioreg: IOREG({ ExternalConnected: 'Yes', IsCharging: 'No', FullyCharged: 'Yes', Voltage: 13000, Amperage: 0 }),
        systemProfiler: 'Maximum Capacity: 87%\n',
      },
    });
    expect(await ops.getBatteryStatus()).toMatchObject({ status: 'Fully Charged', charging: false, timeToFull: null, timeToEmpty: null, remainingMin: 0, healthPercent: 87 });
    expect(await ops.getBatteryInfo()).toMatchObject({ isFullyCharged: true, remainingTime: '0Min', chargingThreshold: 'Good', chargingThresholdSource: '(macOS Battery Health)' });
  });

  it.each([
    ['AC attached; not charging', { status: 'Plugged In', isPluggedIn: true, charging: false }, { status: 'Plugged In', isPluggedIn: true }],
    ['finishing charge', { status: 'Unknown', isPluggedIn: false, charging: false }, { status: 'finishing charge', isPluggedIn: false }],
  ])('decides the state from the pmset word "%s" when ioreg fails', async (word, statusFields, infoFields) => {
    const { ops, log } = await manager('darwin', { mac: { pmset: PMSET(`70%; ${word};`), fail: ['ioreg'] } });
    expect(await ops.getBatteryStatus()).toMatchObject({ ...statusFields, power: 0, current: 0, voltage: null });
    expect(await ops.getBatteryInfo()).toMatchObject(infoFields);
    expect(log.lines.some((l) => l.level === 'WARN' && l.message.startsWith('ioreg power read failed:'))).toBe(true);
  });

  it('ignores an implausible voltage and current', async () => {
    const { ops } = await manager('darwin', {
      mac: { pmset: PMSET('50%; discharging;'), ioreg: IOREG({ ExternalConnected: 'No', Voltage: 30000, Amperage: '-30000' }), fail: ['system_profiler'] },
    });
    expect(await ops.getBatteryStatus()).toMatchObject({ voltage: null, power: 0, current: 0, isDischarging: true });
  });

  it('finds no battery on a Mac without one, and reads no figures of one', async () => {
    // pmset names only the power source, ioreg has no battery object and system_profiler no battery section.
    const { ops } = await manager('darwin', { battery: { classes: 'none', pluggedIn: true } });
    const info = await ops.getBatteryInfo();
    expect(info).toMatchObject({
      available: false, level: 0, status: 'Unknown', cycleCount: null, designCapacity: null, maxCapacity: null, healthPercent: null, temperature: null, serialNumber: null,
    });
    expect(info.power).toBeUndefined();
    expect(await ops.getBatteryStatus()).toMatchObject({ level: 0, voltage: null, power: 0, current: 0, healthPercent: null, temperature: null });
  });

  it('gives the failure record when pmset fails', async () => {
    const { ops } = await manager('darwin', { mac: { fail: ['pmset'] } });
    expect(await ops.getBatteryStatus()).toEqual({ level: 0, charging: false, isPluggedIn: false, status: 'Error' });
    expect(await ops.getBatteryInfo()).toMatchObject({ available: false, platform: 'macOS', _debug: { error: expect.any(String) } });
  });
});
