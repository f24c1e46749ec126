// What a write becomes once it is read back, with the brand's reading and
// writing replaced by small fakes whose answers and timing the test sets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBrandInfo } from '../../common/battery';
import type { BrandDetector } from './brand';
import { ChargeLimit, type BrandMethod } from './charge-limit';
import { BatteryLog } from './log';
import type { MethodMemory } from './method-memory';
import type { PowerShellRunner } from './powershell';
import { memoryLogger } from './testing';

/** The re-read after a write the maker's service applies: the Part's 15 s, not the code's constant. */
const RE_READ_MS = 15_000;

const BRAND: LaptopBrandInfo = { brand: 'Lenovo', tools: [] } as unknown as LaptopBrandInfo;
const kept = (value: number): ChargeThresholdInfo => ({ available: true, value, source: 'Fake', brand: 'Lenovo' });
const unreadable: ChargeThresholdInfo = { available: false, value: null, source: null, brand: 'Lenovo', error: 'no limit answered' };

/** A brand whose readings answer the queued records (each after its delay), and whose write answers `write`. */
interface Delayed {
  after: number;
  record: ChargeThresholdInfo;
}
const isDelayed = (v: ChargeThresholdInfo | Delayed): v is Delayed => typeof (v as Partial<Delayed>).after === 'number';

function rig(method: Partial<BrandMethod> & { reads: Array<ChargeThresholdInfo | Error | Delayed> }) {
  const reads = [...method.reads];
  let readCount = 0;
  const read = vi.fn(async (_brand?: LaptopBrandInfo, _remembered?: string | null): Promise<ChargeThresholdInfo> => {
    readCount += 1;
    const next = reads.shift() ?? unreadable;
    if (next instanceof Error) throw next;
    if (isDelayed(next)) {
      await new Promise((resolve) => setTimeout(resolve, next.after));
      return next.record;
    }
    return next;
  });
  const brands = { getLaptopBrand: async () => BRAND } as unknown as BrandDetector;
  const memory = { getWithMemory: (b: LaptopBrandInfo, _k: string, r: typeof read) => r(b, null) } as unknown as MethodMemory;
  const log = new BatteryLog();
  const lines = memoryLogger();
  log.set(lines);
  const limit = new ChargeLimit('win32', brands, memory, {} as PowerShellRunner, log, null);
  limit.methods.Lenovo = { ...method, read } as BrandMethod;
  return { limit, read, reads: () => readCount, lines };
}

const written = (method = 'Fake'): ChargeThresholdSetResult => ({ success: true, brand: 'Lenovo', method });

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('a write read back', () => {
  it('is not enforced when the write succeeds and nothing can be read back, and the cache keeps what it had', async () => {
    const r = rig({ write: async () => written(), reads: [kept(90), unreadable] });
    await r.limit.getChargingThreshold();
    const result = await r.limit.setChargingThreshold(80);
    expect(result).toMatchObject({ success: false, enforced: false, outcome: 'not-enforced', requestedValue: 80, readBackValue: null });
    expect(await r.limit.getChargingThreshold(false, true)).toMatchObject({ value: 90 });
  });

  it('is not verifiable, and caches the limit asked, where the firmware keeps a setting only the maker\'s tool reads', async () => {
    const r = rig({ write: async () => written(), readBackOptional: true, reads: [unreadable] });
    expect(await r.limit.setChargingThreshold(80)).toMatchObject({ success: true, outcome: 'not-verifiable', verified: false, value: 80 });
    expect(await r.limit.getChargingThreshold(false, true)).toMatchObject({ available: true, value: 80 });
  });
});

describe('a write the maker\'s service applies later', () => {
  const appliedLater = { write: async () => written('Registry + PowerMgr (Vantage)'), appliedLater: () => true };

  it('caches the limit asked, reads again only once 15 s have passed, and then takes what the laptop keeps', async () => {
    // Read back now: the old 100; read again later: still 100 (the service did not apply it).
    const r = rig({ ...appliedLater, reads: [kept(100), kept(100)] });
    expect(await r.limit.setChargingThreshold(85)).toMatchObject({ success: true, outcome: 'applied-later', readBackValue: 100, value: 85 });
    expect(await r.limit.getChargingThreshold(false, true)).toMatchObject({ value: 85 });
    await vi.advanceTimersByTimeAsync(RE_READ_MS - 1);
    expect(r.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.reads()).toBe(2);
    expect(await r.limit.getChargingThreshold(false, true)).toMatchObject({ value: 100 });
  });

  it('keeps the limit asked when the later reading fails, and logs it', async () => {
    const r = rig({ ...appliedLater, reads: [kept(100), new Error('PowerShell did not start')] });
    await r.limit.setChargingThreshold(85);
    await vi.advanceTimersByTimeAsync(RE_READ_MS);
    expect(r.reads()).toBe(2);
    expect(await r.limit.getChargingThreshold(false, true)).toMatchObject({ value: 85 });
    expect(r.lines.lines.filter((l) => l.level === 'WARN').map((l) => l.message)).toEqual([expect.stringContaining('Re-read failed: PowerShell did not start')]);
  });
});

describe('readings that finish out of order', () => {
  it('keep the newest reading: one that started first and ends last does not replace it', async () => {
    const r = rig({ reads: [{ after: 500, record: kept(70) }, { after: 10, record: kept(90) }] });
    const slow = r.limit.getChargingThreshold(true);
    const fast = r.limit.getChargingThreshold(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(await slow).toMatchObject({ value: 70 });
    expect(await fast).toMatchObject({ value: 90 });
    expect(await r.limit.getChargingThreshold(false, true)).toMatchObject({ value: 90 });
  });
});
