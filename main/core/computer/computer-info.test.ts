import { describe, expect, it, vi } from 'vitest';
import { runProgram, type ProgramSpec, type RunOutcome } from '../../battery/exec';
import { simLaptop } from '../../battery/testing';
import { CHASSIS_QUERY_TIMEOUT_MS, createComputerInfo, formatUptime, normalizeBrand, type HostFacts } from './computer-info';

const host: HostFacts = {
  arch: () => 'x64',
  hostname: () => 'DESKTOP-ALICE42',
  cpus: () => [
    { model: 'Intel(R) Core(TM) i7-1165G7', speed: 2803 },
    { model: 'Intel(R) Core(TM) i7-1165G7', speed: 2803 },
  ],
  totalmem: () => 16 * 1024 ** 3,
  freemem: () => 6.5 * 1024 ** 3,
  uptime: () => 90061,
};

const ok = (stdout: string): RunOutcome => ({ ok: true, stdout, stderr: '' });
const failed: RunOutcome = { ok: false, kind: 'exit', error: 'Command failed (exit code 1)', code: 1, stdout: '', stderr: '' };

/** A runner answering by the query text (PowerShell) or program path (macOS); it records every call. */
function runner(answers: Record<string, RunOutcome>) {
  const calls: string[] = [];
  const run = async (program: ProgramSpec, args: string[]): Promise<RunOutcome> => {
    const command = args.at(-1) ?? '';
    const key = Object.keys(answers).find((k) => command.endsWith(k) || program.path.endsWith(k));
    calls.push(key ?? `${program.path} ${args.join(' ')}`);
    return key ? answers[key]! : failed;
  };
  return { run, calls };
}

describe('normalizeBrand', () => {
  it.each([
    ['LENOVO', 'Lenovo'],
    ['Dell Inc.', 'Dell'],
    ['Hewlett-Packard', 'HP'],
    ['HP', 'HP'],
    ['hp inc.', 'Hp inc.'],
    ['ASUSTeK COMPUTER INC.', 'ASUS'],
    ['SAMSUNG ELECTRONICS CO., LTD.', 'Samsung'],
    ['Microsoft Corporation', 'Microsoft'],
    ['Acer', 'Acer'],
    ['MSI', 'MSI'],
    ['Micro-Star International Co., Ltd.', 'Micro-star international co., ltd.'],
    ['MacBook Pro', 'Macbook pro'],
    ['Unknown', 'Unknown'],
    ['', ''],
  ])('%s gives %s', (maker, brand) => {
    expect(normalizeBrand(maker)).toBe(brand);
  });
});

it('formatUptime cuts days, hours and minutes to whole parts', () => {
  expect(formatUptime(90061)).toBe('1天 1小时 1分钟');
  expect(formatUptime(59)).toBe('0天 0小时 0分钟');
  expect(formatUptime(86399)).toBe('0天 23小时 59分钟');
});

describe('getComputerInfo on Windows', () => {
  const win = {
    'Win32_ComputerSystem).Manufacturer': ok('LENOVO\r\n'),
    'Win32_ComputerSystemProduct).Version': ok('ThinkPad X1 Carbon Gen 9\r\n'),
    'Win32_ComputerSystem).Model': ok('20XW0055GE\r\n'),
    'Win32_BIOS).SerialNumber': ok('PF2ABCDE\r\n'),
    'Win32_OperatingSystem).Caption': ok('Microsoft Windows 11 Pro\r\n'),
  };

  it('builds the record from the CIM queries, the Lenovo model from the product version', async () => {
    const { run, calls } = runner(win);
    const service = createComputerInfo({ platform: 'win32', run, host, chassisType: async () => 'Notebook' });
    const info = await service.getComputerInfo();
    expect(info).toMatchObject({
      platform: 'Windows',
      osVersion: 'Microsoft Windows 11 Pro',
      arch: 'x64',
      hostname: 'DESKTOP-ALICE42',
      brand: 'Lenovo',
      model: 'ThinkPad X1 Carbon Gen 9',
      serialNumber: 'PF2ABCDE',
      cpuModel: 'Intel(R) Core(TM) i7-1165G7',
      cpuCores: 2,
      cpuSpeed: '2803 MHz',
      totalMemory: '16.00 GB',
      freeMemory: '6.50 GB',
      uptime: '1天 1小时 1分钟',
      isDesktop: false,
    });
    expect(calls).not.toContain('Win32_ComputerSystem).Model');
    expect(calls).toHaveLength(4);
  });

  it('keeps "Unknown" for the placeholder serial and failing queries, and reports a desktop chassis', async () => {
    const { run } = runner({
      'Win32_ComputerSystem).Manufacturer': ok('Dell Inc.'),
      'Win32_BIOS).SerialNumber': ok('To be filled by O.E.M.'),
    });
    const info = await createComputerInfo({ platform: 'win32', run, host, chassisType: async () => 'Desktop' }).getComputerInfo();
    expect(info).toMatchObject({ brand: 'Dell', model: 'Unknown', serialNumber: 'Unknown', osVersion: 'Unknown', isDesktop: true });
  });

  it('gathers once: later calls answer the kept record without queries', async () => {
    const { run, calls } = runner(win);
    const seen: unknown[] = [];
    let uptime = 100;
    const service = createComputerInfo({ platform: 'win32', run, host: { ...host, uptime: () => (uptime += 3600) }, chassisType: async () => 'Laptop', onGathered: (i) => seen.push(i) });
    expect(service.cached()).toBeNull();
    const first = await service.getComputerInfo();
    const count = calls.length;
    const second = await service.getComputerInfo();
    expect(second).toBe(first);
    expect(calls).toHaveLength(count);
    expect(seen).toEqual([first]);
    expect(service.cached()).toBe(first);
  });

  it('a failing chassis sampler leaves isDesktop false', async () => {
    const { run } = runner(win);
    const info = await createComputerInfo({ platform: 'win32', run, host, chassisType: async () => { throw new Error('no dmi'); } }).getComputerInfo();
    expect(info.isDesktop).toBe(false);
  });

  it('a chassis sampler that never answers (a stuck system query) counts as a failure once its time is up', async () => {
    vi.useFakeTimers();
    try {
      const { run } = runner(win);
      const pending = createComputerInfo({ platform: 'win32', run, host, chassisType: () => new Promise<string>(() => undefined) }).getComputerInfo();
      let info: { isDesktop: boolean } | null = null;
      void pending.then((i) => (info = i));
      await vi.advanceTimersByTimeAsync(CHASSIS_QUERY_TIMEOUT_MS - 1);
      expect(info).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(info).toMatchObject({ brand: 'Lenovo', isDesktop: false });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('getComputerInfo on macOS', () => {
  const hardware = ['Hardware:', '', '    Hardware Overview:', '', '      Model Name: MacBook Pro', '      Model Identifier: Mac14,7', '      Serial Number (system): C02XK1ABCDEF', ''].join('\n');

  it('takes the model name as maker and model, the serial and the version with its build', async () => {
    const { run } = runner({
      system_profiler: ok(hardware),
      sw_vers: ok('ProductName:\t\tmacOS\nProductVersion:\t\t14.4.1\nBuildVersion:\t\t23E224\n'),
    });
    const warnings: string[] = [];
    const info = await createComputerInfo({ platform: 'darwin', run, host, chassisType: async () => 'Notebook', warn: (m) => warnings.push(m) }).getComputerInfo();
    expect(info).toMatchObject({ platform: 'macOS', brand: 'Macbook pro', model: 'MacBook Pro', serialNumber: 'C02XK1ABCDEF', osVersion: '14.4.1 (23E224)' });
    expect(warnings).toEqual([]);
  });

  it('the first failing command ends the block: what was found stays, the rest is "Unknown"', async () => {
    const { run } = runner({ system_profiler: ok(hardware), sw_vers: failed });
    const warnings: string[] = [];
    const info = await createComputerInfo({ platform: 'darwin', run, host, chassisType: async () => '', warn: (m) => warnings.push(m) }).getComputerInfo();
    expect(info).toMatchObject({ model: 'MacBook Pro', serialNumber: 'C02XK1ABCDEF', osVersion: 'Unknown' });
    expect(warnings).toEqual([expect.stringMatching(/^Failed to get macOS system info: /)]);
  });
});

it('on any other system only the common fields are filled, and no command runs', async () => {
  const { run, calls } = runner({});
  const info = await createComputerInfo({ platform: 'linux', run, host, chassisType: async () => 'Other' }).getComputerInfo();
  expect(info).toMatchObject({ platform: 'Unknown', brand: 'Unknown', model: 'Unknown', serialNumber: 'Unknown', osVersion: 'Unknown', cpuCores: 2 });
  expect(calls).toEqual([]);
});

describe('the Windows queries on the simulated laptop', () => {
  it.each([
    ['a Lenovo, whose model is the product version', { manufacturer: 'LENOVO', model: '20XW', systemFamily: 'ThinkPad X1 Carbon Gen 9', serialNumber: 'PF2XK7QM' },
      { brand: 'Lenovo', model: 'ThinkPad X1 Carbon Gen 9', serialNumber: 'PF2XK7QM' }],
    ['a self-built machine with the placeholder serial', { manufacturer: 'ASUSTeK COMPUTER INC.', model: 'PRIME B450M-A', serialNumber: 'To be filled by O.E.M.' },
      { brand: 'ASUS', model: 'PRIME B450M-A', serialNumber: 'Unknown' }],
  ])('reads %s as PowerShell prints it', { timeout: 30_000 }, async (_name, laptop, expected) => {
    const sim = await simLaptop('win32', laptop);
    const info = createComputerInfo({
      platform: 'win32', host, chassisType: async () => 'Notebook',
      programs: { powershell: sim.options.programs!.powershell as ProgramSpec },
      run: (p, args, ms) => runProgram(p, args, ms, sim.options.env),
    });
    expect(await info.getComputerInfo()).toMatchObject({ ...expected, platform: 'Windows', osVersion: 'Microsoft Windows 11 Pro' });
  });

  it('reads a Mac as system_profiler and sw_vers print it', { timeout: 30_000 }, async () => {
    const sim = await simLaptop('darwin', { serialNumber: 'C02TEST12345', mac: { modelName: 'MacBook Air', productVersion: '14.5' } });
    const profiler = sim.options.programs!.systemProfiler as ProgramSpec;
    const swVers = { ...profiler, args: profiler.args!.map((a) => a.replace(/system_profiler\.js$/, 'sw_vers.js')) };
    const info = createComputerInfo({
      platform: 'darwin', host, chassisType: async () => 'Notebook',
      programs: { systemProfiler: profiler, swVers },
      run: (p, args, ms) => runProgram(p, args, ms, sim.options.env),
    });
    expect(await info.getComputerInfo()).toMatchObject({ platform: 'macOS', brand: 'Macbook air', model: 'MacBook Air', serialNumber: 'C02TEST12345', osVersion: '14.5 (23F79)' });
  });
});
