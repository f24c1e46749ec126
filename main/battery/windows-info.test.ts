import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedReading, defaultBatteryInfo } from './battery-info';
import { BatteryLog } from './log';
import { createBatteryManager } from './manager';
import { memoryLogger, simLaptop, type SimLaptopRig } from './testing';
import { convertWindowsBattery, INLINE_BATTERY_INFO, SAMPLE_TIMEOUT_MS } from './windows-info';
import { INLINE_BATTERY_STATUS } from './status';
import { findPwsh } from '../../sim/laptop/pwsh';
import { runRealScripts } from '../../sim/laptop/real-scripts';
import { defaultState, type SimLaptopState } from '../../sim/laptop/state';
import { windowsMachine } from '../../sim/laptop/windows-machine';

const convert = (r: Record<string, unknown>) => convertWindowsBattery({ hasBattery: true, level: 50, charging: false, pluggedIn: false, ...r }, new BatteryLog());

describe('Windows battery conversion', () => {
  it.each([
    [{ designCapacity: 50000, maxCapacity: 40000, designVoltage: 12000, voltage: 12500 },
      { designCapacity: '4167mAh', maxCapacity: '3333mAh', healthPercent: 80, maxCapacityPercent: 80, healthCondition: 'Good', designVoltage: '12.00 V', voltage: '12.50 V' }],
    [{ designCapacity: 50000, maxCapacity: 25000 }, { healthPercent: 50, healthCondition: 'Fair' }],
    [{ designCapacity: 50000, maxCapacity: 24000 }, { healthPercent: 48, healthCondition: 'Poor' }],
    [{ designCapacity: 50000, maxCapacity: 52000 }, { healthPercent: 104 }],
    [{ designCapacity: 50000, maxCapacity: 40000, currentCapacity: 20000, voltage: 0 },
      { designCapacity: null, maxCapacity: null, currentCapacity: null, voltage: null, voltageRaw: 0, current: 0 }],
    [{ level: 100, pluggedIn: true, charging: true }, { status: 'Fully Charged', isFullyCharged: true }],
    [{ pluggedIn: true, charging: true, timeToFullCharge: 95 }, { status: 'Charging', timeToFull: '1h 35Min', remainingTime: '1h 35Min', remainingMin: 95 }],
    [{ estimatedRunTime: null, dischargeRate: 10000, currentCapacity: 30000 }, { timeToEmpty: '3h 0Min', remainingMin: 180, status: 'On Battery' }],
    [{ pluggedIn: true, charging: true, chargeRate: 20000, maxCapacity: 50000, currentCapacity: 40000 }, { timeToFull: '30Min' }],
    [{ chemistry: 6 }, { batteryType: 'Lithium-ion' }],
    [{ chemistry: 2 }, { batteryType: 'Unknown' }],
    [{ chemistry: 42 }, { batteryType: 42 }],
    [{ cycleCount: 0, temperature: 0, serialNumber: '' }, { cycleCount: null, temperature: null, serialNumber: null }],
    [{ charging: true, chargeRate: 30000, voltage: 12000 }, { power: 30, current: 2.5, isDischarging: false }],
    // Remaining energy above the full-charge estimate (after a recalibration) is still a full battery.
    [{ level: 103, pluggedIn: true }, { level: 100, status: 'Fully Charged', isFullyCharged: true }],
    // The battery class's "cannot determine" answers: voltage and capacity 0xFFFFFFFF, rate -2147483648.
    [{ voltage: 4294967295, designVoltage: 11400, designCapacity: 57000, maxCapacity: 51300, currentCapacity: 4294967295, dischargeRate: -2147483648 },
      { voltage: null, voltageRaw: 0, designCapacity: '5000mAh', currentCapacity: null, power: 0, current: 0, dischargeRate: 0, healthPercent: 90, remainingTime: null }],
    [{ pluggedIn: true, charging: true, chargeRate: 20000, voltage: 12000, maxCapacity: 50000, currentCapacity: 4294967295 },
      { power: 20, current: 1.67, currentCapacity: null, timeToFull: null, remainingMin: null }],
  ])('converts %j', (script, expected) => {
    expect({ ...defaultBatteryInfo('win32'), ...convert(script) }).toMatchObject(expected);
  });

  it('gives no health from a full-charge capacity of 0, which is no reading rather than a worn-out battery', () => {
    const record = { ...defaultBatteryInfo('win32'), ...convert({ designCapacity: 50000, maxCapacity: 0 }) };
    expect(record).toMatchObject({ healthPercent: null, maxCapacityPercent: null, healthCondition: null, maxCapacity: null });
  });

  it('sets no time on external power without charging', () => {
    const r = convert({ pluggedIn: true, charging: false, dischargeRate: 10000, currentCapacity: 30000, estimatedRunTime: 90 });
    expect(r.status).toBe('Plugged In');
    expect([r.timeToFull, r.timeToEmpty, r.remainingTime, r.remainingMin]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('SharedReading', () => {
  it('shares one pending read and never lets a read from before an invalidation fill the cache', async () => {
    let resolveFirst!: (v: number) => void;
    let calls = 0;
    const reads = [new Promise<number>((r) => (resolveFirst = r)), Promise.resolve(2)];
    const cache = new SharedReading(() => reads[calls++]!, 10000, () => 0);
    const a = cache.get();
    const b = cache.get();
    cache.invalidate();
    const c = cache.get();
    expect(await c).toBe(2);
    resolveFirst(1);
    expect([await a, await b]).toEqual([1, 1]);
    expect(await cache.get()).toBe(2);
    expect(calls).toBe(2);
  });

  it('reads afresh once the clock is set back behind its last reading, instead of serving it until the clock catches up', async () => {
    let now = 10 * 3_600_000;
    let calls = 0;
    const cache = new SharedReading(async () => ++calls, 10000, () => now);
    expect(await cache.get()).toBe(1);
    now += 5000;
    expect(await cache.get()).toBe(1);
    now -= 3_600_000;
    expect(await cache.get()).toBe(2);
    now += 9000;
    expect(await cache.get()).toBe(2);
  });
});

describe('getBatteryInfo on the simulated Windows laptop', () => {
  let rig: SimLaptopRig;
  afterEach(() => rig?.cleanup());

  async function manager(state: Record<string, unknown>) {
    rig = await simLaptop('win32', state);
    let now = 1_000_000;
    const m = createBatteryManager({ ...rig.options, now: () => now });
    const log = memoryLogger();
    m.setLogger(log);
    return { ops: m.table(), log, advance: (ms: number) => (now += ms) };
  }

  it('starts one child for many concurrent callers and reuses the reading for 10 s', async () => {
    const { ops, advance } = await manager({});
    const all = await Promise.all(Array.from({ length: 8 }, () => ops.getBatteryInfo()));
    expect(rig.runs()).toHaveLength(1);
    expect(new Set(all.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(all[0]).toMatchObject({ available: true, platform: 'Windows', chargingThreshold: 'System Managed', chargingThresholdSource: '(Windows Battery Settings)' });
    all[0]!.level = -1;
    advance(9000);
    expect((await ops.getBatteryInfo()).level).not.toBe(-1);
    expect(rig.runs()).toHaveLength(1);
    advance(2000);
    await ops.getBatteryInfo();
    expect(rig.runs()).toHaveLength(2);
    ops.invalidateBatteryCache();
    await ops.getBatteryInfo();
    expect(rig.runs()).toHaveLength(3);
  });

  it.each([
    ['garbled output', { output: 'garbage' }],
    ['partial JSON', { output: 'partial' }],
    ['empty output', { output: 'empty' }],
    ['a failed run', { exitCode: 1 }],
  ])('answers %s with an unavailable record that is cached too', async (_name, fault) => {
    const { ops, log } = await manager({ faults: { 'get_battery_info.ps1': fault } });
    const info = await ops.getBatteryInfo();
    expect(info).toMatchObject({ available: false, status: 'Unknown', chargingThreshold: null });
    expect(info._debug.fields.powerShellError).toEqual(expect.any(String));
    expect(log.lines.some((l) => l.level === 'ERROR' && l.message.startsWith('PowerShell method failed:'))).toBe(true);
    await ops.getBatteryInfo();
    expect(rig.runs()).toHaveLength(1);
  });

  it('reads a UTF-16 answer', async () => {
    const { ops } = await manager({ faults: { 'get_battery_info.ps1': { output: 'utf16' } } });
    expect(await ops.getBatteryInfo()).toMatchObject({ available: true });
  });

  it('reports no battery, and a failing sampler as the default record', async () => {
    const { ops, log } = await manager({ battery: { classes: 'none' } });
    const none = await ops.getBatteryInfo();
    expect(none).toMatchObject({ available: false, chargingThreshold: 'System Managed', _debug: { fields: { hasBattery: 'false' } } });
    expect(log.lines.some((l) => l.message === 'No battery detected on this Windows system')).toBe(true);

    const failing = createBatteryManager({ ...rig.options, sampleBattery: () => Promise.reject(new Error('sampler down')) });
    failing.setLogger(log);
    const info = await failing.table().getBatteryInfo();
    expect(info).toMatchObject({ available: false, chargingThreshold: null, _debug: { error: 'sampler down' } });
  });

  it('counts a sampler that never answers (its own system query has no time limit) as a failure once its time is up', async () => {
    rig = await simLaptop('win32', {});
    vi.useFakeTimers();
    try {
      const stuck = createBatteryManager({ ...rig.options, sampleBattery: () => new Promise<never>(() => undefined) }).table();
      let info: Awaited<ReturnType<typeof stuck.getBatteryInfo>> | null = null;
      void stuck.getBatteryInfo().then((i) => (info = i));
      await vi.advanceTimersByTimeAsync(SAMPLE_TIMEOUT_MS - 1);
      expect(info).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(info).toMatchObject({ available: false, _debug: { error: expect.stringContaining('timed out') } });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives level and power state without capacities when only Win32_Battery answers', async () => {
    // Its status says "on mains" while the battery charges, as real machines answer. The class
    // has a name for the battery but no maker and no serial number.
    const { ops } = await manager({ battery: { classes: 'win32only', pluggedIn: true, remainingMwh: 20000 } });
    expect(await ops.getBatteryInfo()).toMatchObject({
      available: true, charging: false, isPluggedIn: true, designCapacity: null, healthPercent: null,
      deviceName: 'L20C4PC1', manufacturer: null, serialNumber: null,
    });
  });

  it('falls back to the inline text when the script is not shipped', async () => {
    rig = await simLaptop('win32', {});
    const m = createBatteryManager({ ...rig.options, scriptsDir: rig.dir });
    const log = memoryLogger();
    m.setLogger(log);
    expect(await m.table().getBatteryInfo()).toMatchObject({ available: true, temperature: null });
    expect(rig.runs()[0]!.argv).toContain('-EncodedCommand');
    expect(log.lines.some((l) => l.level === 'WARN' && l.message === 'Script file not found, using inline script')).toBe(true);
  });

  it('answers another system with the unsupported record', async () => {
    const m = createBatteryManager({ platform: 'linux' });
    m.setLogger(memoryLogger());
    expect(await m.table().getBatteryInfo()).toMatchObject({ available: false, platform: 'Unknown', _debug: { fields: { platform: 'unsupported' } } });
    expect(await m.table().getBatteryStatus()).toBeUndefined();
  });
});

const pwsh = findPwsh();
describe.skipIf(!pwsh)('the inline battery text', () => {
  const laptop = (battery: Partial<SimLaptopState['battery']>): SimLaptopState => {
    const base = defaultState();
    return { ...base, now: 1_700_000_000_000, battery: { ...base.battery, ...battery } };
  };
  it('reads the Windows classes as the battery information script does', { timeout: 60_000 }, async () => {
    const laptops = [laptop({ pluggedIn: false }), laptop({ pluggedIn: true, remainingMwh: 20000 }), laptop({ classes: 'win32only', pluggedIn: false, remainingMwh: 2000 })];
    const cases = laptops.flatMap((state) => {
      const machine = windowsMachine(state);
      return [{ name: 'get_battery_info.ps1', machine }, { name: 'inline_battery_info.ps1', machine, text: INLINE_BATTERY_INFO }];
    });
    const runs = await runRealScripts(pwsh!, cases);
    const fields = ['hasBattery', 'level', 'charging', 'pluggedIn', 'cycleCount', 'chemistry', 'designCapacity', 'maxCapacity', 'currentCapacity'];
    const pick = (j: Record<string, unknown> | null) => Object.fromEntries(fields.map((f) => [f, j?.[f] ?? null]));
    for (let i = 0; i < runs.length; i += 2) {
      const script = pick(runs[i]!.json);
      expect(script.level).not.toBeNull();
      expect(pick(runs[i + 1]!.json)).toEqual(script);
    }
    // The light reading's inline text likewise.
    const light = await runRealScripts(pwsh!, laptops.flatMap((state) => {
      const machine = windowsMachine(state);
      return [{ name: 'get_battery_status.ps1', machine }, { name: 'inline_battery_status.ps1', machine, text: INLINE_BATTERY_STATUS }];
    }));
    const lightFields = (j: Record<string, unknown> | null) => ({ level: j?.level, charging: j?.charging, pluggedIn: j?.pluggedIn, currCap: j?.currCap });
    expect(lightFields(light[1]!.json)).toEqual(lightFields(light[0]!.json));
    expect(lightFields(light[3]!.json)).toEqual(lightFields(light[2]!.json));
    expect(lightFields(light[5]!.json)).toEqual(lightFields(light[4]!.json));
    expect(light.map((r) => r.json?.pluggedIn)).toEqual([false, false, true, true, false, false]);
    // Win32_Battery alone still gives the level.
    expect(light[5]!.json?.level).toBe(4);
    // On battery, plugged in, and on a low battery through Win32_Battery alone.
    expect(runs.filter((_, i) => i % 2 === 1).map((r) => [r.json?.pluggedIn, r.json?.cycleCount !== null, r.json?.chemistry])).toEqual([[false, true, 6], [true, true, 6], [false, false, 6]]);
  });
});
