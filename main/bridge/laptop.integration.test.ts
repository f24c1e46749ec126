// The laptop battery requests against the real battery manager running its
// real runners on the simulated laptop's programs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBatteryManager } from '../battery/manager';
import { simLaptop } from '../battery/testing';
import type { SimLaptopRig } from '../battery/testing';
import { bridgeApp } from './testing/app';

describe('laptop battery requests on the simulated laptop', () => {
  let rig: SimLaptopRig;
  beforeAll(async () => {
    rig = await simLaptop('win32', { manufacturer: 'LENOVO', model: 'ThinkPad X1' });
  });
  afterAll(() => rig.cleanup());

  it('reads, keeps and overlays the status through the page bridge', async () => {
    const app = bridgeApp();
    app.state.batteryManager = createBatteryManager(rig.options).table();
    const status = await app.page.getLocalBatteryStatus();
    expect(status).toMatchObject({ level: expect.any(Number), isPluggedIn: expect.any(Boolean) });
    expect(status!.level).toBeGreaterThan(0);
    expect(app.state.currentBatteryData).toEqual(status);

    app.state.currentBatteryData = { ...status!, charging: false, power: 0 };
    const info = await app.page.getLocalBatteryInfo();
    expect(info).toMatchObject({ available: true, platform: 'Windows', charging: false, power: 0 });
    expect(rig.runs().some((r) => r.program === 'powershell')).toBe(true);
  });
});
