import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRAND_TOOLS } from './brand-tools';
import { RE_READ_DELAY_MS, type MacChargeLimitPort } from './charge-limit';
import { lenovoStartLevel } from './lenovo';
import { createBatteryManager } from './manager';
import { memoryLogger, simLaptop, type SimLaptopRig } from './testing';

let rig: SimLaptopRig;
afterEach(() => rig?.cleanup());

const IDEAPAD = { manufacturer: 'LENOVO', model: '82JW', systemFamily: 'IdeaPad 5 Pro 16ACH6' };
const THINKPAD = { manufacturer: 'LENOVO', model: '20XW', systemFamily: 'ThinkPad X1 Carbon Gen 9' };

async function manager(state: Record<string, unknown>, platform: 'win32' | 'darwin' = 'win32', mac: MacChargeLimitPort | null = null) {
  rig = await simLaptop(platform, state);
  const m = createBatteryManager(rig.options, mac);
  const log = memoryLogger();
  m.setLogger(log);
  return { ops: m.table(), log, core: m };
}
const lenovo = (base: object, vendor: object) => ({ ...base, vendor: { lenovo: vendor } });
const scriptRuns = (name: string) => rig.runs().filter((r) => r.scripts.includes(name));
const lenovoState = () => (rig.readState().vendor as { lenovo: Record<string, unknown> }).lenovo;

describe('reading the charge limit', () => {
  it('answers cache-only reads at once and forced reads through the brand method', async () => {
    const { ops } = await manager(lenovo(THINKPAD, { vantage: true, wmi: { start: 75, stop: 80 } }));
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
    expect(rig.runs()).toEqual([]);
    const first = await ops.getChargingThreshold();
    expect(first).toMatchObject({ available: true, value: 80, startThreshold: 75, stopThreshold: 80, source: 'Lenovo WMI', tool: 'Lenovo WMI', brand: 'Lenovo', model: '20XW' });
    const runs = rig.runs().length;
    expect(await ops.getChargingThreshold(false, true)).toEqual(first);
    expect(await ops.getChargingThreshold()).toEqual(first);
    expect(rig.runs()).toHaveLength(runs);
    rig.setState(lenovo(THINKPAD, { vantage: true, wmi: { start: 85, stop: 90 } }));
    expect(await ops.getChargingThreshold(true)).toMatchObject({ value: 90 });
    expect(scriptRuns('get_lenovo_charge_threshold.ps1')).toHaveLength(2);
    const memory = JSON.parse((await import('node:fs')).readFileSync(rig.options.methodMemoryPath!, 'utf8')) as Record<string, { get: string }>;
    expect(memory.Lenovo_20XW!.get).toBe('Lenovo WMI');
  });

  it('caches a failed reading until a forced one', async () => {
    const { ops } = await manager(lenovo(IDEAPAD, {}));
    expect(await ops.getChargingThreshold()).toMatchObject({ available: false });
    rig.setState(lenovo(IDEAPAD, { agent: { mode: 'Normal' } }));
    expect(await ops.getChargingThreshold()).toMatchObject({ available: false });
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: true, value: 100 });
  });

  it.each([
    ['the agent in Storage mode with an 80 % storage level', IDEAPAD, { agent: { mode: 'Storage', storage80: true } },
      { available: true, value: 80, startThreshold: 75, conservationMode: 1, rapidCharge: 0, source: 'IdeaBatteryAgent' }],
    ['the agent in Storage mode without one', IDEAPAD, { agent: { mode: 'Storage' } }, { available: true, value: 60, startThreshold: 55, conservationMode: 1 }],
    ['the agent in Normal mode, whatever the registry holds', IDEAPAD, { agent: { mode: 'Normal' }, registry: { ChargeThreshold: 85 } }, { available: true, value: 100 }],
    ['the agent in Quick mode', IDEAPAD, { agent: { mode: 'Quick' } }, { value: 100, rapidCharge: 1, message: 'Rapid Charge Mode' }],
    ['only the WMI battery management class', IDEAPAD, { wmiEnergy: true }, { available: false, error: 'Unable to read Lenovo charging threshold' }],
    ['a registry value bridged by the Vantage service', IDEAPAD, { vantage: true, registry: { ChargeThreshold: 85, StartThreshold: 80 }, services: { vantage: true } },
      { available: true, value: 85, source: 'Registry (Vantage Service)' }],
    ['a registry value bridged by the PC Manager service', IDEAPAD, { pcManager: true, registry: { ChargeThreshold: 85 }, services: { pcManager: true } },
      { available: true, source: 'Registry (PC Manager Service)' }],
    ['a registry value beside an agent library that fails', IDEAPAD, { agent: { mode: 'Normal', broken: true }, registry: { ChargeThreshold: 85 } },
      { available: false, value: null, error: 'This Lenovo model does not provide DLL/WMI interface, charging threshold cannot be controlled via CLI' }],
  ])('reads %s', async (_name, base, vendor, expected) => {
    const { ops } = await manager(lenovo(base, vendor));
    expect(await ops.getChargingThreshold()).toMatchObject(expected);
  });

  it.each([
    ['registry data only on a ThinkPad', THINKPAD, { registry: { ChargeThreshold: 85 } }, 'No EC-level charging control found. Only registry data detected.', 'Install Lenovo Vantage (designed for ThinkPad):'],
    ['registry data only on an IdeaPad', IDEAPAD, { registry: { ChargeThreshold: 85 } }, 'No EC-level charging control found. Only registry data detected.', 'Install Lenovo PC Manager (for consumer laptops):'],
    ['a PC Manager contract mode with no service running', IDEAPAD, { contractMode: 'Storage' }, 'PC Manager registry values were found, but the Lenovo ImController service or driver is not running. Charging threshold cannot be enforced at the hardware level.', 'The Lenovo ImController service/driver is not running. The power'],
    ['no Lenovo software on a ThinkPad', THINKPAD, {}, 'No Lenovo battery management software detected', 'No Lenovo power management software found on this ThinkPad system.'],
    ['no Lenovo software on an IdeaPad', IDEAPAD, {}, 'No Lenovo battery management software detected', 'RECOMMENDED: Install Lenovo PC Manager (for consumer laptops)'],
    ['PC Manager without Vantage', IDEAPAD, { pcManager: true }, 'Lenovo PC Manager detected but Lenovo Vantage is NOT installed', "  Microsoft Store > search 'Lenovo Vantage'"],
    ['Vantage on a ThinkPad without the power driver', THINKPAD, { vantage: true }, 'Lenovo Vantage detected but Power and Battery driver (PM Driver) is missing', '  (or: https://download.lenovo.com/pccbbs/mobiles/N4BKU10W.exe)'],
  ])('guides the user with %s', async (_name, base, vendor, error, line) => {
    const { ops } = await manager(lenovo(base, vendor));
    const info = await ops.getChargingThreshold();
    expect(info).toMatchObject({ available: false, value: null, source: null, brand: 'Lenovo', error, tools: BRAND_TOOLS.Lenovo!.tools });
    expect(String(info!.installInstructions).split('\n')).toContain(line);
    expect(info!.instructions).toBe(String(info!.installInstructions).split('\n').join(' '));
  });

  it.each([
    ['Microsoft', { manufacturer: 'Microsoft Corporation', model: 'Surface Laptop 5' }, { available: true, value: 'System Managed', source: 'Windows System', message: 'Surface 设备由 Windows 自动管理充电阈值' }],
    ['Acer with Quick Access', { manufacturer: 'Acer', model: 'Swift 5', vendor: { acer: { installed: ['C:\\Program Files (x86)\\Acer\\Acer Quick Access\\AcerQuickAccess.exe'] } } },
      { available: true, value: null, source: 'Acer Tool', message: 'Acer 工具已安装: AcerQuickAccess.exe' }],
    ['Acer without its tools', { manufacturer: 'Acer', model: 'Swift 5' }, { available: false, error: '未检测到 Acer 电源管理工具', instructions: 'Acer 充电设置:\n1. 打开 Acer Quick Access\n2. 找到电池充电设置\n3. 选择充电模式' }],
    ['Toshiba', { manufacturer: 'TOSHIBA', model: 'Satellite' }, { available: false, error: '未知的电脑品牌 (Toshiba)，无法获取充电阈值', instructions: '请查看您电脑品牌对应的电源管理软件' }],
  ])('answers %s with its fixed record', async (_name, state, expected) => {
    const { ops } = await manager(state);
    expect(await ops.getChargingThreshold()).toMatchObject(expected);
  });

  it('does not cache the record for brands without a method', async () => {
    const { ops } = await manager({ manufacturer: 'TOSHIBA', model: 'Satellite' });
    await ops.getChargingThreshold();
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
  });

  it('hands out the brand support record', async () => {
    const { ops } = await manager(lenovo(IDEAPAD, {}));
    expect(await ops.getBrandSupportInfo()).toMatchObject({
      currentBrand: 'Lenovo', currentManufacturer: 'LENOVO', model: '82JW', supportedBrands: Object.keys(BRAND_TOOLS),
      currentTools: BRAND_TOOLS.Lenovo!.tools, instructions: BRAND_TOOLS.Lenovo!.defaultMessage,
    });
  });
});

describe('writing the charge limit', () => {
  it.each([0, 101, 85.5, Number.NaN, -5])('refuses %s before any script runs', async (value) => {
    const { ops } = await manager(lenovo(THINKPAD, { wmi: { start: 75, stop: 80 } }));
    expect(await ops.setChargingThreshold(value)).toMatchObject({ success: false, error: '充电阈值必须是 1 到 100 之间的整数' });
    expect(rig.runs()).toEqual([]);
  });

  it.each([[40, 40], [44, 40], [45, 40], [90, 85], [91, 50], [100, 50]])('writes limit %i with start level %i', (v, start) => {
    expect(lenovoStartLevel(v)).toBe(start);
  });

  it('refuses Lenovo limits outside 40 to 100 without running the script', async () => {
    const { ops } = await manager(lenovo(THINKPAD, { wmi: { start: 75, stop: 80 } }));
    expect(await ops.setChargingThreshold(39)).toEqual({ success: false, brand: 'Lenovo', error: 'Charging threshold must be between 40-100%', instructions: 'Please set a value between 40 and 100' });
    expect(scriptRuns('set_lenovo_charge_threshold.ps1')).toEqual([]);
  });

  it('writes a ThinkPad limit through WMI as arguments, reads it back and caches it', async () => {
    const { ops } = await manager(lenovo(THINKPAD, { vantage: true, wmi: { start: 75, stop: 80 } }));
    expect(await ops.setChargingThreshold(90)).toMatchObject({ success: true, brand: 'Lenovo', value: 90, verified: true, method: 'Lenovo WMI (ThinkPad)', message: 'WMI Threshold set to 85% - 90%' });
    expect(scriptRuns('set_lenovo_charge_threshold.ps1')[0]!.args.slice(-4)).toEqual(['-StartThreshold', '85', '-StopThreshold', '90']);
    expect(lenovoState().wmi).toEqual({ start: 85, stop: 90 });
    const runs = rig.runs().length;
    expect(await ops.getChargingThreshold()).toMatchObject({ available: true, value: 90, source: 'Lenovo WMI (ThinkPad)' });
    expect(rig.runs()).toHaveLength(runs);
  });

  it('fails a write the laptop replaced with another limit, naming the limit it keeps, and caches what it keeps', async () => {
    const { ops } = await manager(lenovo(IDEAPAD, { vantage: true, agent: { mode: 'Normal', storage80: false } }));
    const result = await ops.setChargingThreshold(85);
    expect(result).toMatchObject({ success: false, outcome: 'kept-other', requestedValue: 85, readBackValue: 60, verified: true, method: 'IdeaBatteryAgent DLL' });
    expect(result!.error).toContain('60%');
    expect(result!.message).toContain('Storage Mode (user target: 85%, EC limit: 80%, retry 1/3)');
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ value: 60 });
    expect(await ops.setChargingThreshold(98)).toMatchObject({ success: false, outcome: 'kept-other', requestedValue: 98, readBackValue: 100 });
  });

  it('reports the registry fallback as written but not kept when the agent ignores the new mode', async () => {
    const { ops } = await manager(lenovo(IDEAPAD, { vantage: true, agent: { mode: 'Normal', ignoresSet: true } }));
    expect(await ops.setChargingThreshold(85)).toMatchObject({ success: false, outcome: 'kept-other', method: 'Registry (EC-direct also available)', readBackValue: 100, requestedValue: 85 });
  });

  it('reports a registry-only write that nothing enforces as a failure and caches nothing', async () => {
    const { ops } = await manager(lenovo(IDEAPAD, {}));
    const result = await ops.setChargingThreshold(80);
    expect(result).toMatchObject({ success: false, brand: 'Lenovo', error: 'No Lenovo battery management software detected', method: 'Registry (No EC Control)', tools: BRAND_TOOLS.Lenovo!.tools });
    expect(result!.instructions).toContain('RECOMMENDED: Install Lenovo PC Manager (for consumer laptops)');
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
  });

  it('answers a registry write that the running maker service applies as done, with a note, and reads it again later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // PC Manager's contract answers its Storage mode (80 %) until the service has applied the limit.
      const { ops } = await manager(lenovo(IDEAPAD, { pcManager: true, contractMode: 'Normal', services: { pcManager: true } }));
      const result = await ops.setChargingThreshold(85);
      expect(result).toMatchObject({ success: true, value: 85, outcome: 'applied-later', verified: false, method: 'Registry + PowerMgr (PC Manager)', note: expect.stringContaining('read again') });
      expect(await ops.getChargingThreshold(false, true)).toMatchObject({ available: true, value: 85 });
      const reads = () => scriptRuns('get_lenovo_charge_threshold.ps1').length;
      const before = reads();
      await vi.advanceTimersByTimeAsync(RE_READ_DELAY_MS);
      await vi.waitFor(() => expect(reads()).toBe(before + 1), { timeout: 10_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('confirms a registry write that the Vantage service carries, and leaves no PC Manager contract to shadow it', async () => {
    const { ops } = await manager(lenovo(IDEAPAD, { vantage: true, registry: { ChargeThreshold: 80, StartThreshold: 75 }, services: { vantage: true } }));
    expect(await ops.setChargingThreshold(90)).toMatchObject({ success: true, value: 90, outcome: 'confirmed', method: 'Registry + PowerMgr (Vantage)' });
    expect(lenovoState().contractMode).toBeUndefined();
    expect(await ops.getChargingThreshold(true)).toMatchObject({ available: true, value: 90, startThreshold: 85, source: 'Registry (Vantage Service)' });
  });

  it('cancels the later read when a newer write comes first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // 85 % is applied later by the service and read again in 15 s; the Storage-mode 80 % is confirmed at once.
      const { ops } = await manager(lenovo(IDEAPAD, { pcManager: true, contractMode: 'Normal', services: { pcManager: true } }));
      expect(await ops.setChargingThreshold(85)).toMatchObject({ outcome: 'applied-later' });
      await vi.advanceTimersByTimeAsync(RE_READ_DELAY_MS - 5000);
      expect(await ops.setChargingThreshold(80)).toMatchObject({ outcome: 'confirmed' });
      // The later read of 85 % is gone, not merely left to find itself outdated.
      expect(vi.getTimerCount()).toBe(0);
      const reads = () => scriptRuns('get_lenovo_charge_threshold.ps1').length;
      const before = reads();
      await vi.advanceTimersByTimeAsync(RE_READ_DELAY_MS);
      expect(reads()).toBe(before);
      expect(await ops.getChargingThreshold(false, true)).toMatchObject({ value: 80 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the last limit issued when an earlier write is slower', async () => {
    const { ops } = await manager({
      ...lenovo(THINKPAD, { vantage: true, wmi: { start: 75, stop: 80 } }),
      faults: { 'set_lenovo_charge_threshold.ps1': { delayWhen: { 'StopThreshold=70': 400 } } },
    });
    const [first, second] = await Promise.all([ops.setChargingThreshold(70), ops.setChargingThreshold(85)]);
    expect(first).toMatchObject({ success: true, value: 70 });
    expect(second).toMatchObject({ success: true, value: 85 });
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ value: 85 });
    expect(lenovoState().wmi).toEqual({ start: 80, stop: 85 });
  });

  it('answers a reading asked while a write runs with the limit the laptop holds after that write', async () => {
    const { ops } = await manager({
      ...lenovo(THINKPAD, { vantage: true, wmi: { start: 75, stop: 80 } }),
      faults: { 'set_lenovo_charge_threshold.ps1': { delayWhen: { 'StopThreshold=90': 1000 } } },
    });
    await ops.getLaptopBrand();
    const write = ops.setChargingThreshold(90);
    const read = ops.getChargingThreshold(true);
    expect(await read).toMatchObject({ available: true, value: 90 });
    expect(await write).toMatchObject({ success: true, value: 90 });
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ value: 90 });
  });

  it('does not let a reading that began before a write replace the written limit', async () => {
    const { ops } = await manager({
      ...lenovo(THINKPAD, { vantage: true, wmi: { start: 75, stop: 80 } }),
      faults: { 'get_lenovo_charge_threshold.ps1': { delayMs: 0 } },
    });
    await ops.getLaptopBrand();
    rig.setState({ ...lenovo(THINKPAD, { vantage: true, wmi: { start: 75, stop: 80 } }), faults: { 'get_lenovo_charge_threshold.ps1': { delayMs: 600 } } });
    const before = scriptRuns('get_lenovo_charge_threshold.ps1').length;
    const slowRead = ops.getChargingThreshold(true);
    // The slow reading has read the laptop's state once its run is logged (the stand-in loads it first).
    while (scriptRuns('get_lenovo_charge_threshold.ps1').length === before) await new Promise((r) => setTimeout(r, 10));
    rig.setState({ ...lenovo(THINKPAD, { vantage: true, wmi: { start: 75, stop: 80 } }) });
    const write = await ops.setChargingThreshold(90);
    expect(write).toMatchObject({ success: true, value: 90 });
    expect(await slowRead).toMatchObject({ value: 80 });
    expect(await ops.getChargingThreshold(false, true)).toMatchObject({ value: 90 });
  });

  it.each([
    ['Acer', { manufacturer: 'Acer' }, { success: false, brand: 'Acer', error: 'Acer 不支持命令行设置充电阈值' }],
    ['Microsoft', { manufacturer: 'Microsoft Corporation' }, { success: false, brand: 'Microsoft Surface', error: 'Surface 设备由 Windows 自动管理' }],
    ['Toshiba', { manufacturer: 'TOSHIBA' }, { success: false, brand: 'Toshiba', tools: [], error: '品牌 Toshiba 不支持通过命令行设置充电阈值', instructions: '请使用您电脑品牌对应的电源管理软件设置充电阈值' }],
  ])('answers %s with its fixed record and leaves the cache alone', async (_name, state, expected) => {
    const { ops } = await manager(state);
    expect(await ops.setChargingThreshold(80)).toEqual(expect.objectContaining(expected));
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
    expect(rig.runs().filter((r) => !r.scripts.includes('get_laptop_brand.ps1'))).toEqual([]);
  });
});

describe('other systems', () => {
  it('caches a macOS write without a brand', async () => {
    const mac: MacChargeLimitPort = {
      getMacOSChargingThreshold: async () => ({ available: true, value: 100, source: 'daemon' }),
      setMacOSChargingThreshold: async (value) => ({ success: true, threshold: value, mode: 'daemon' }),
    };
    const { ops } = await manager({}, 'darwin', mac);
    expect(await ops.setChargingThreshold(85)).toEqual({ success: true, threshold: 85, mode: 'daemon' });
    expect(await ops.getChargingThreshold(false, true)).toEqual({ available: true, value: 85, source: 'setChargingThreshold', brand: undefined });
  });

  it.each(['win32', 'linux'])('skips the launch daemon at quit and at launch on %s, starting nothing', async (platform) => {
    rig = await simLaptop('win32', {});
    const m = createBatteryManager({ ...rig.options, platform });
    m.setLogger(memoryLogger());
    expect(await m.table().stopDaemonOnAppQuit()).toEqual({ enabled: false, threshold: null, skipped: 'non-darwin' });
    expect(await m.table().restoreMonitoringOnLaunch(80)).toEqual({ restored: false, reason: 'non-darwin' });
    expect(rig.runs()).toEqual([]);
  });

  it('gives nothing elsewhere and leaves the cache as it was', async () => {
    const m = createBatteryManager({ platform: 'linux' });
    m.setLogger(memoryLogger());
    const ops = m.table();
    expect(await ops.getChargingThreshold()).toEqual({ available: false, value: null, source: null, error: '不支持的平台' });
    expect(await ops.setChargingThreshold(80)).toBeUndefined();
    expect(await ops.getChargingThreshold(false, true)).toBeNull();
    expect(await ops.getLaptopBrand()).toEqual({ brand: 'Unknown', manufacturer: 'Unknown', model: null, isLaptop: true, tools: [] });
  });
});
