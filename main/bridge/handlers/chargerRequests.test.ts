import { describe, expect, it } from 'vitest';
import { bridgeApp } from '../testing/app';

describe('charger link requests', () => {
  it('without a charger link: skin version null, reset refused, the seven needing it fail', async () => {
    const { page } = bridgeApp({ link: false });
    await expect(page.getDeviceSkinVersion()).resolves.toBeNull();
    await expect(page.resetChargerSettings()).resolves.toEqual({ success: false, error: 'USB manager not available' });
    for (const call of [page.getDevices, page.connectDevice, page.disconnectDevice, page.getDeviceStatus, page.getDeviceSN, page.getBatteryInfo]) {
      await expect((call as () => Promise<unknown>)()).rejects.toThrow('USB manager not available');
    }
  });

  it.each([
    [0, 0],
    [null, null],
    [undefined, null],
    ['AB12CD34', 'AB12CD34'],
  ])('serial number %j answers %j', async (snCode, answer) => {
    const app = bridgeApp();
    app.link.getStatus.mockReturnValue({ ...app.link.getStatus(), snCode: snCode as string });
    await expect(app.page.getDeviceSN()).resolves.toBe(answer);
  });

  it.each([
    ['a failed send', { success: false, error: 'HID write failed' }, { success: false, error: 'HID write failed' }],
    ['a thrown send', new Error('device gone'), { success: false, error: 'device gone' }],
    ['no result at all', undefined, { success: false, error: 'The charger link gave no result for the reset' }],
    ['a good send', { success: true, message: 'sent' }, { success: true }],
  ])('factory reset answers what the send did: %s', async (_name, sent, answer) => {
    const app = bridgeApp();
    if (sent instanceof Error) app.link.triggerRestoreFactorySettings.mockRejectedValue(sent);
    else app.link.triggerRestoreFactorySettings.mockResolvedValue(sent);
    await expect(app.page.resetChargerSettings()).resolves.toEqual(answer);
  });

  it('opens only a device path that the charger link listed', async () => {
    const app = bridgeApp();
    await expect(app.page.connectDevice('/dev/hidraw-keyboard')).resolves.toEqual({ success: false, error: 'Device not found' });
    expect(app.link.connect).not.toHaveBeenCalled();
    await app.page.connectDevice('hid-1');
    await app.page.connectDevice();
    expect(app.link.connect.mock.calls).toEqual([['hid-1'], [undefined]]);
  });
});
