import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChargeThresholdInfo, LaptopBrandInfo } from '../../common/battery';
import { BatteryLog } from './log';
import { KNOWN_READ_METHODS, MethodMemory } from './method-memory';
import { CANCELLED_ERROR, paramArgs } from './powershell';
import { memoryLogger } from './testing';

const LENOVO: LaptopBrandInfo = { brand: 'Lenovo', manufacturer: 'LENOVO', model: '82JW', isLaptop: true, tools: [] };
const ok = (source: string): ChargeThresholdInfo => ({ available: true, value: 80, source });
const fail = (why: string): ChargeThresholdInfo => ({ available: false, value: null, source: null, error: why });

describe('method memory', () => {
  let dir: string;
  let file: string;
  let memory: MethodMemory;
  let lines: ReturnType<typeof memoryLogger>['lines'];
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'poltrix-memory-'));
    file = path.join(dir, 'Poltrix', 'charging_methods.json');
    const log = new BatteryLog();
    const l = memoryLogger();
    lines = l.lines;
    log.set(l);
    memory = new MethodMemory(file, log, () => 1234);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const plant = (text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };

  it('remembers the method that worked, keeping other entries and fields', async () => {
    plant(JSON.stringify({ Dell_XPS: { get: 'Dell CCTK', lastUpdated: 1 }, Lenovo_82JW: { get: 'Lenovo WMI', note: 'kept' } }));
    const read = vi.fn(async (_b: LaptopBrandInfo, remembered: string | null) => (remembered ? fail('gone') : ok('IdeaBatteryAgent')));
    expect(await memory.getWithMemory(LENOVO, 'get', read)).toEqual(ok('IdeaBatteryAgent'));
    expect(read.mock.calls.map((c) => c[1])).toEqual(['Lenovo WMI', null]);
    expect(stored()).toEqual({ Dell_XPS: { get: 'Dell CCTK', lastUpdated: 1 }, Lenovo_82JW: { get: 'IdeaBatteryAgent', note: 'kept', lastUpdated: 1234 } });
    expect(readFileSync(file, 'utf8')).toContain('\n  "Dell_XPS"');
  });

  it('returns the first failure when the second run fails too', async () => {
    plant(JSON.stringify({ Lenovo_82JW: { get: 'Lenovo WMI' } }));
    const read = vi.fn().mockResolvedValueOnce(fail('first')).mockResolvedValueOnce(fail('second'));
    expect(await memory.getWithMemory(LENOVO, 'get', read)).toEqual(fail('first'));
    expect(read).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the remembered method itself answers that nothing is there', { ...fail('no agent'), source: 'Lenovo WMI' }],
    ['the administrator prompt is declined', fail(CANCELLED_ERROR)],
  ])('runs once, with no fallback, when %s', async (_name, first) => {
    plant(JSON.stringify({ Lenovo_82JW: { get: 'Lenovo WMI' } }));
    const read = vi.fn().mockResolvedValueOnce(first).mockResolvedValue(ok('Registry'));
    expect(await memory.getWithMemory(LENOVO, 'get', read)).toEqual(first);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('runs once without a remembered method', async () => {
    const read = vi.fn().mockResolvedValue(fail('none'));
    await memory.getWithMemory(LENOVO, 'get', read);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a name outside the brand\'s list', JSON.stringify({ Lenovo_82JW: { get: "x'; Remove-Item -Recurse C:\\ #" } })],
    ['a name of another brand', JSON.stringify({ Lenovo_82JW: { get: 'Dell CCTK' } })],
    ['a value that is not text', JSON.stringify({ Lenovo_82JW: { get: { $ne: 1 } } })],
    ['invalid JSON', '{"Lenovo_82JW": {"get": "Lenovo WMI"'],
    ['a JSON array', '["Lenovo WMI"]'],
  ])('ignores %s and replaces it with the next method that works', async (_name, text) => {
    plant(text);
    const read = vi.fn().mockResolvedValue(ok('Lenovo WMI'));
    await memory.getWithMemory(LENOVO, 'get', read);
    expect(read.mock.calls.map((c) => c[1])).toEqual([null]);
    expect((stored().Lenovo_82JW as Record<string, unknown>).get).toBe('Lenovo WMI');
  });

  it('warns about an unreadable file and keys an empty model as "unknown"', async () => {
    plant('not json');
    await memory.getWithMemory({ ...LENOVO, model: '' }, 'get', async () => ok('Registry'));
    expect(lines.some((l) => l.level === 'WARN' && l.message.startsWith('Failed to read method memory:'))).toBe(true);
    expect(Object.keys(stored())).toEqual(['Lenovo_unknown']);
  });
});

describe('remembered names', () => {
  // The brands whose reading scripts are handed the remembered name.
  const handedOn = ['Huawei', 'HONOR', 'MSI', 'XIAOMI', 'Samsung'];
  const names = handedOn.flatMap((brand) => KNOWN_READ_METHODS[brand]!.map((name) => [brand, name] as const));
  it.each(names)('%s "%s" reaches the reading script as its preferred method', (_brand, name) => {
    expect(paramArgs({ PreferredMethod: name })).toEqual(['-PreferredMethod', name]);
  });
});
