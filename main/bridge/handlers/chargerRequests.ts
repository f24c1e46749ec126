// Requests answered by the charger link: its device list, connection, status
// and factory reset.
import type { BridgeResult } from '../../../common/bridge';
import type { BridgeContext, ChargerLinkPort } from '../ports';
import { messageOf, operation, resultRecord } from '../ports';
import type { RequestRegistry } from '../registry';

export const NO_CHARGER_LINK = 'USB manager not available';

export function registerChargerRequests(registry: RequestRegistry, ctx: BridgeContext): void {
  const link = <K extends keyof ChargerLinkPort>(name: K) => operation(ctx.state.usbManager, name, NO_CHARGER_LINK);

  registry.handle('get-devices', async () => link('getDevices')());

  registry.handle('connect-device', async (_call, path) => {
    const connect = link('connect');
    // Only a charger interface the link itself listed may be opened: a page
    // cannot point the link at another HID device.
    if (path !== undefined) {
      const devices = await link('getDevices')();
      if (!devices.some((d) => d.path === path)) return { success: false, error: 'Device not found' };
    }
    return connect(path);
  });

  registry.handle('disconnect-device', async () => link('disconnect')());
  registry.handle('get-device-status', () => link('getStatus')());
  registry.handle('get-device-skin-version', () => (ctx.state.usbManager ? link('getStatus')().skinVersion ?? null : null));
  registry.handle('get-device-sn', () => link('getStatus')().snCode ?? null);
  registry.handle('get-battery-info', async () => link('getBatteryInfo')());

  // Answers what the send did, so a page never resets its own copy of the
  // charger's settings while the charger keeps them.
  registry.handle('resetChargerSettings', async (): Promise<BridgeResult> => {
    if (!ctx.state.usbManager) return { success: false, error: NO_CHARGER_LINK };
    try {
      const sent = resultRecord(await link('triggerRestoreFactorySettings')());
      if (!sent) return { success: false, error: 'The charger link gave no result for the reset' };
      return sent.success ? { success: true } : { success: false, error: sent.error ?? 'The charger did not take the reset' };
    } catch (error) {
      ctx.logger.error('USB', `Factory reset send failed: ${messageOf(error)}`);
      return { success: false, error: messageOf(error) };
    }
  });
}
