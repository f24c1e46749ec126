import { afterEach, expect, it, vi } from 'vitest';
import { memoryLogger, simLaptop, type SimLaptopRig } from './testing';

let rig: SimLaptopRig;
afterEach(() => rig?.cleanup());

it('keeps one state per process: a later call swaps the logger, and every table shares the cached reading', async () => {
  vi.resetModules();
  const { initBatteryManager } = await import('./index');
  rig = await simLaptop('win32', { manufacturer: 'LENOVO', model: '20XW', systemFamily: 'ThinkPad X1', vendor: { lenovo: { wmi: { start: 75, stop: 80 } } } });
  const first = memoryLogger();
  const a = initBatteryManager(first, rig.options);
  await a.getBatteryInfo();
  expect(first.lines[0]).toEqual({ level: 'INFO', tag: 'BATTERY', message: 'Battery manager initialized' });
  const firstCount = first.lines.length;
  const second = memoryLogger();
  const b = initBatteryManager(second);
  expect(await b.getBatteryInfo()).toEqual(await a.getBatteryInfo());
  expect(rig.runs()).toHaveLength(1);
  expect(await a.setChargingThreshold(85)).toMatchObject({ success: true, value: 85 });
  expect(await b.getChargingThreshold(false, true)).toMatchObject({ available: true, value: 85 });
  a.invalidateBatteryCache();
  expect(first.lines).toHaveLength(firstCount);
  expect(second.lines[0]).toEqual({ level: 'INFO', tag: 'BATTERY', message: 'Battery manager initialized' });
  expect(second.lines.at(-1)).toEqual({ level: 'INFO', tag: 'BATTERY', message: 'Battery cache invalidated - forcing fresh data on next query' });
});
