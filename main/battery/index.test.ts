import { afterEach, expect, it, vi } from 'vitest';
import { memoryLogger, simLaptop, type SimLaptopRig } from './testing';

let rig: SimLaptopRig;
afterEach(() => rig?.cleanup());

it('keeps one state per process: a later call swaps the logger, and every table shares the cached reading', async () => {
  vi.resetModules();
  const { initBatteryManager } = await import('./index');
  rig = await simLaptop('win32', {});
  const first = memoryLogger();
  const a = initBatteryManager(first, rig.options);
  await a.getBatteryInfo();
  expect(first.lines[0]).toEqual({ level: 'INFO', tag: 'BATTERY', message: 'Battery manager initialized' });
  const firstCount = first.lines.length;
  const second = memoryLogger();
  const b = initBatteryManager(second);
  expect(await b.getBatteryInfo()).toEqual(await a.getBatteryInfo());
  expect(rig.runs()).toHaveLength(1);
  a.invalidateBatteryCache();
  expect(first.lines).toHaveLength(firstCount);
  expect(second.lines.map((l) => [l.level, l.tag, l.message])).toEqual([
    ['INFO', 'BATTERY', 'Battery manager initialized'],
    ['INFO', 'BATTERY', 'Battery cache invalidated - forcing fresh data on next query'],
  ]);
});
