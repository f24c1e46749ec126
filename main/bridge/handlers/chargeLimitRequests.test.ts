import { describe, expect, it } from 'vitest';
import { bridgeApp } from '../testing/app';

/** Lets the payload resends that were started without waiting finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('set-charging-threshold', () => {
  it('stores, pushes to the main and float windows, resends the payload, writes the laptop, then resends once more', async () => {
    const app = bridgeApp();
    const answer = await app.page.setChargingThreshold(85);
    await settle();
    expect(answer).toEqual({ success: true, brand: 'Lenovo', value: 85, method: 'wmi' });
    expect(app.journal).toEqual([
      'store chargeThreshold=85',
      'push charge-threshold-updated 85 to main',
      'push charge-threshold-updated 85 to float',
      'charger payload',
      'laptop limit 85',
      'charger payload',
    ]);
  });

  it.each([[0], [101], [80.5], [-1], ['80'], [null], [Number.NaN]])('refuses %j before anything is stored, pushed or sent', async (value) => {
    const app = bridgeApp();
    await expect((app.page.setChargingThreshold as (v: unknown) => Promise<unknown>)(value)).rejects.toThrow(/^Refused "set-charging-threshold"/);
    await settle();
    expect(app.journal).toEqual([]);
    expect(app.settings.values.chargeThreshold).toBe(100);
  });

  it('refuses a bad limit on the older request and in the first-run record too', async () => {
    const app = bridgeApp();
    await expect((app.page.setChargeThreshold as (v: unknown) => Promise<unknown>)(150)).rejects.toThrow(/^Refused "set-charge-threshold"/);
    await expect(app.page.welcomeComplete({ chargeThreshold: 0 })).rejects.toThrow(/^Refused "welcome-complete": argument 0.chargeThreshold/);
    expect(app.settings.values.chargeThreshold).toBe(100);
  });

  it.each<[string, (page: ReturnType<typeof bridgeApp>['page']) => Promise<unknown>]>([
    ['the limit request', (page) => page.setChargingThreshold(100)],
    ['the older limit request', (page) => page.setChargeThreshold(100)],
    ['a settings write of the limit', (page) => page.setSettings('chargeThreshold', 100)],
  ])('%s marks the limit as chosen in this run, so the reading at launch gives way to it', async (_name, choose) => {
    const app = bridgeApp();
    await app.page.setSettings('language', 'en-US');
    expect(app.state.chargeLimitChosen).toBeFalsy();
    await choose(app.page);
    expect(app.state.chargeLimitChosen).toBe(true);
  });

  it('takes 100 like any other value', async () => {
    const app = bridgeApp();
    await app.page.setChargingThreshold(100);
    await settle();
    expect(app.journal.filter((e) => e.includes('100'))).toEqual([
      'store chargeThreshold=100',
      'push charge-threshold-updated 100 to main',
      'push charge-threshold-updated 100 to float',
      'laptop limit 100',
    ]);
  });

  it('keeps the value and the windows when the laptop refuses, and does not resend', async () => {
    const app = bridgeApp();
    app.manager.setChargingThreshold.mockImplementationOnce(async (value: number) => {
      app.journal.push(`laptop limit ${value}`);
      return { success: false, brand: 'Dell', error: 'BIOS password set' };
    });
    await expect(app.page.setChargingThreshold(80)).resolves.toEqual({ success: false, brand: 'Dell', error: 'BIOS password set' });
    await settle();
    expect(app.journal.filter((e) => e === 'charger payload')).toHaveLength(1);
    expect(app.settings.values.chargeThreshold).toBe(80);
    expect(app.logger.lines).toContainEqual({ level: 'warn', tag: 'SYSTEM', message: 'Threshold hardware write failed: BIOS password set' });
  });

  it('during the first run (welcome window only, no charger link) stores and writes the laptop, pushing nothing', async () => {
    const app = bridgeApp({ link: false });
    app.windows.main.destroy();
    app.windows.float.destroy();
    app.state.mainWindow = null;
    app.state.floatWindow = null;
    const welcome = app.pageIn(app.windows.welcome);
    await expect(welcome.setChargingThreshold(90)).resolves.toMatchObject({ success: true, value: 90 });
    expect(app.journal).toEqual(['store chargeThreshold=90', 'laptop limit 90']);
    await expect(welcome.setPowerMode(1)).resolves.toEqual({ success: false, error: 'USB manager not ready' });
    expect(app.settings.values.powerMode).toBe(1);
  });

  it('fails without a battery manager after storing, pushing and resending', async () => {
    const app = bridgeApp({ manager: false });
    await expect(app.page.setChargingThreshold(80)).rejects.toThrow('Battery manager not available');
    await settle();
    expect(app.journal).toContain('charger payload');
    expect(app.settings.values.chargeThreshold).toBe(80);
  });

  it('logs a failed payload resend and still answers the laptop result', async () => {
    const app = bridgeApp();
    app.link.sendBatteryThresholdInfo.mockRejectedValue(new Error('HID write failed'));
    await expect(app.page.setChargingThreshold(80)).resolves.toMatchObject({ success: true });
    await settle();
    expect(app.logger.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'USB threshold sync error: HID write failed',
      'USB re-sync error: HID write failed',
    ]);
  });

  it('two quick requests end at the last value, with both laptop writes issued', async () => {
    const app = bridgeApp();
    await Promise.all([app.page.setChargingThreshold(80), app.page.setChargingThreshold(90)]);
    expect(app.settings.values.chargeThreshold).toBe(90);
    expect(app.windows.float.sentOn('charge-threshold-updated').at(-1)).toEqual([90]);
    expect(app.manager.setChargingThreshold.mock.calls).toEqual([[80], [90]]);
  });
});

describe('set-power-mode', () => {
  it.each([
    [1, 1],
    [0, 0],
    ['1', 1],
    ['care', 1],
    ['auto', 0],
  ])('with %j stores, pushes and sends the number %i', async (sent, mode) => {
    const app = bridgeApp();
    await expect((app.page.setPowerMode as (m: unknown) => Promise<unknown>)(sent)).resolves.toMatchObject({ success: true });
    expect(app.settings.values.powerMode).toBe(mode);
    expect(app.journal).toEqual([`push power-mode-updated ${mode} to main`, `push power-mode-updated ${mode} to float`, `charger mode ${mode}`]);
  });

  it('refuses a value that is no power mode', async () => {
    const app = bridgeApp();
    await expect((app.page.setPowerMode as (m: unknown) => Promise<unknown>)(2)).rejects.toThrow(/^Refused "set-power-mode"/);
    expect(app.journal).toEqual([]);
  });

  it('answers and logs a failed charger write; the mode stays stored', async () => {
    const app = bridgeApp();
    app.link.setPowerMode.mockResolvedValueOnce({ success: false, error: 'A2 failed' });
    await expect(app.page.setPowerMode(1)).resolves.toEqual({ success: false, error: 'A2 failed' });
    expect(app.settings.values.powerMode).toBe(1);
    expect(app.logger.lines).toContainEqual({ level: 'warn', tag: 'SYSTEM', message: 'Power mode USB write failed (saved to settings): A2 failed' });
  });
});

describe('set-charge-threshold', () => {
  it('pushes only after the settings routine succeeds', async () => {
    const app = bridgeApp();
    app.settings.setChargeThreshold = async (value) => {
      app.settings.values.chargeThreshold = value;
      return { success: false, error: 'Lenovo charge threshold not implemented' };
    };
    await expect(app.page.setChargeThreshold(80)).resolves.toEqual({ success: false, error: 'Lenovo charge threshold not implemented' });
    expect(app.settings.values.chargeThreshold).toBe(80);
    expect(app.windows.main.sentOn('charge-threshold-updated')).toEqual([]);
    expect(app.link.sendBatteryThresholdInfo).not.toHaveBeenCalled();
    expect(app.manager.setChargingThreshold).not.toHaveBeenCalled();

    app.settings.setChargeThreshold = async () => ({ success: true });
    await app.page.setChargeThreshold(90);
    expect(app.windows.main.sentOn('charge-threshold-updated')).toEqual([[90]]);
    expect(app.windows.float.sentOn('charge-threshold-updated')).toEqual([[90]]);
  });
});
