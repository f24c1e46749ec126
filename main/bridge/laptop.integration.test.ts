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

  it('sets the charge limit: payload to the charger, then the laptop write, then the payload again', async () => {
    const thinkpad = await simLaptop('win32', {
      manufacturer: 'LENOVO',
      model: '20XW',
      systemFamily: 'ThinkPad X1 Carbon Gen 9',
      vendor: { lenovo: { vantage: true, wmi: { start: 75, stop: 80 } } },
    });
    try {
      const app = bridgeApp();
      const m = createBatteryManager(thinkpad.options);
      m.setLogger(app.logger);
      app.state.batteryManager = m.table();
      const setRuns = () => thinkpad.runs().filter((r) => r.scripts.includes('set_lenovo_charge_threshold.ps1')).length;
      const payloadsSawLaptopWrites: number[] = [];
      app.link.sendBatteryThresholdInfo.mockImplementation(async () => void payloadsSawLaptopWrites.push(setRuns()));

      const answer = await app.page.setChargingThreshold(90);
      await new Promise((r) => setTimeout(r, 0));

      expect(answer).toMatchObject({ success: true, brand: 'Lenovo', value: 90, verified: true });
      expect(app.settings.values.chargeThreshold).toBe(90);
      expect(app.windows.main.sentOn('charge-threshold-updated')).toEqual([[90]]);
      expect((thinkpad.readState().vendor as { lenovo: { wmi: unknown } }).lenovo.wmi).toEqual({ start: 85, stop: 90 });
      expect(payloadsSawLaptopWrites).toEqual([0, 1]);
    } finally {
      thinkpad.cleanup();
    }
  });

  it('passes limit 1 on to the laptop, whose own range refuses it before any script runs', async () => {
    const msi = await simLaptop('win32', { manufacturer: 'Micro-Star International Co., Ltd.', model: 'Prestige 14', vendor: { msi: { acpi: true } } });
    try {
      const app = bridgeApp();
      const m = createBatteryManager(msi.options);
      m.setLogger(app.logger);
      app.state.batteryManager = m.table();
      const answer = await app.page.setChargingThreshold(1);
      expect(answer).toEqual({ success: false, brand: 'MSI', error: '充电阈值必须在 40-100% 之间' });
      expect(app.settings.values.chargeThreshold).toBe(1);
      expect(msi.runs().filter((r) => r.scripts.some((s) => s.startsWith('set_')))).toEqual([]);
    } finally {
      msi.cleanup();
    }
  });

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
