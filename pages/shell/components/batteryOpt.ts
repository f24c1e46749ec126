// Whether the macOS battery-optimisation prompt opens: once, after the first
// run found the system's own charge limit of 80 %, and never again once the
// marker and the cleared setting are stored.
import { reactive } from 'vue';
import { getBridge } from '../bridge';
import { batteryOptScreenshot } from '../assets/images';
import { messageOf, pageLog, stackOf } from '../pageLog';
import { reportException } from '../reporter';

export const BATTERY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.battery';
export const DEFAULT_PROMPT_THRESHOLD = 80;

/** The prompt of this window, bound by the root layout. */
export const batteryOptPrompt = reactive({ visible: false, threshold: DEFAULT_PROMPT_THRESHOLD });

/** Waits until the picture has loaded or failed to load. */
function preloadPicture(src: string): Promise<void> {
  return new Promise((resolve) => {
    if (typeof Image === 'undefined') return resolve();
    const picture = new Image();
    picture.onload = () => resolve();
    picture.onerror = () => resolve();
    picture.src = src;
    if (picture.complete) resolve();
  });
}

export async function checkSystemBatteryOptFlags(preload: (src: string) => Promise<void> = preloadPicture): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  let settings: Record<string, unknown>;
  let shown: boolean;
  try {
    [settings, shown] = await Promise.all([bridge.getSettings(), bridge.getBatteryOptShown()]);
  } catch (error) {
    pageLog('error', 'APP', `Failed to check system battery opt flags: ${messageOf(error)}`);
    reportException(`[App] checkSystemBatteryOptFlags: ${stackOf(error)}`, false);
    return;
  }
  if (settings?.systemBatteryOptEnabled !== true || shown !== false) return;
  const threshold = settings.chargeThreshold;
  batteryOptPrompt.threshold = threshold === undefined || threshold === null || threshold === '' ? DEFAULT_PROMPT_THRESHOLD : Number(threshold);
  await preload(batteryOptScreenshot);
  batteryOptPrompt.visible = true;
  bridge.markBatteryOptShown().catch(() => undefined);
  bridge.setSettings('systemBatteryOptEnabled', false).catch((error: unknown) => {
    pageLog('error', 'APP', `Failed to clear systemBatteryOptEnabled: ${messageOf(error)}`);
  });
}
