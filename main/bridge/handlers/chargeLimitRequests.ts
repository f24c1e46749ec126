// The charge limit and power mode requests. The user's intent is stored and
// shown in every window first, the charger hears of it next, and the slow
// laptop write comes last; a failed hardware write rolls nothing back.
import type { ChargeThresholdSetResult } from '../../../common/battery';
import type { BridgeResult } from '../../../common/bridge';
import { normalizePowerMode } from '../../core/settings/settings';
import type { BridgeContext } from '../ports';
import { messageOf, operation, resultRecord } from '../ports';
import { pushEvent } from '../push';
import type { RequestRegistry } from '../registry';

export const NO_BATTERY_MANAGER = 'Battery manager not available';
export const NO_CHARGER_LINK_YET = 'USB manager not ready';

export function registerChargeLimitRequests(registry: RequestRegistry, ctx: BridgeContext): void {
  const { state, logger } = ctx;

  /** Starts a resend of the charger's settings payload without waiting for it. */
  const resendPayload = (failurePrefix: string): void => {
    const usb = state.usbManager;
    if (!usb) return;
    void (async () => operation(usb, 'sendBatteryThresholdInfo', NO_CHARGER_LINK_YET)())().catch((error: unknown) => {
      logger.error('SYSTEM', `${failurePrefix}${messageOf(error)}`);
    });
  };

  registry.handle('set-charging-threshold', async (_call, value) => {
    state.chargeLimitChosen = true;
    state.settings?.set('chargeThreshold', value);
    pushEvent(state, 'charge-threshold-updated', value, logger);
    resendPayload('USB threshold sync error: ');
    const answer = await operation(state.batteryManager, 'setChargingThreshold', NO_BATTERY_MANAGER)(value);
    const result = resultRecord(answer);
    if (result?.success === true) resendPayload('USB re-sync error: ');
    else logger.warn('SYSTEM', `Threshold hardware write failed: ${result?.error ?? 'unknown'}`);
    // The battery manager's record goes back unchanged.
    return answer as ChargeThresholdSetResult | undefined;
  });

  registry.handle('set-power-mode', async (_call, requested): Promise<BridgeResult> => {
    // Windows compare the mode as a number; the setting holds 0 or 1, so the
    // push and the charger get the same.
    const mode = normalizePowerMode(requested);
    state.settings?.setPowerMode(mode);
    pushEvent(state, 'power-mode-updated', mode, logger);
    const usb = state.usbManager;
    let result: BridgeResult;
    if (!usb) result = { success: false, error: NO_CHARGER_LINK_YET };
    else {
      try {
        result = resultRecord(await operation(usb, 'setPowerMode', NO_CHARGER_LINK_YET)(mode)) ?? {
          success: false,
          error: 'The charger link gave no result',
        };
      } catch (error) {
        result = { success: false, error: messageOf(error) };
      }
    }
    if (result.success !== true) logger.warn('SYSTEM', `Power mode USB write failed (saved to settings): ${result.error ?? 'unknown'}`);
    return result;
  });

  registry.handle('set-charge-threshold', async (_call, threshold): Promise<BridgeResult> => {
    const settings = state.settings;
    if (!settings) return { success: false, error: 'Settings unavailable' };
    state.chargeLimitChosen = true;
    const result = await settings.setChargeThreshold(threshold);
    if (result?.success === true) pushEvent(state, 'charge-threshold-updated', threshold, logger);
    return result;
  });
}
