// The end of the first run: the welcome window reports completion once, the
// choices are stored, the main window replaces the welcome window and the
// charger link starts on the next turn of the event loop.
import type { Core } from './app';
import type { WelcomeConfig } from './services';
import { live } from './state';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function handleWelcomeComplete(core: Core, config: WelcomeConfig): void {
  const { state, services } = core;
  const logger = state.logger;
  if (state.welcomeCompleted) {
    logger?.warn('MAIN', 'welcome-complete called twice, ignored');
    return;
  }
  state.welcomeCompleted = true;
  const settings = state.settings;
  if (settings) {
    settings.set('hasFinishedWelcome', true);
    for (const key of ['hasAgreedPrivacy', 'agreeDate', 'chargeThreshold', 'powerMode', 'systemBatteryOptEnabled'] as const) {
      if (config[key] !== undefined) settings.set(key, config[key]);
    }
  }
  live(state.welcomeWindow)?.destroy();
  state.welcomeWindow = null;
  try {
    services.createWindow?.();
  } catch (err) {
    logger?.error('MAIN', `Failed to create main window after welcome: ${message(err)}`);
  }
  setImmediate(() => {
    core.initMainWindowDeps();
    const link = state.usbManager;
    if (link) {
      const mode = config.powerMode;
      if ((mode === 0 || mode === 1) && link.setPowerMode) {
        Promise.resolve()
          .then(() => link.setPowerMode?.(mode))
          .catch((err: unknown) => logger?.warn('MAIN', `Failed to apply welcome power mode: ${message(err)}`));
      }
      const limit = config.chargeThreshold;
      if (typeof limit === 'number' && Number.isFinite(limit) && limit < 100) {
        Promise.resolve()
          .then(() => link.sendBatteryThresholdInfo?.())
          .catch((err: unknown) => logger?.warn('MAIN', `Failed to send welcome charge limit to charger: ${message(err)}`));
        const battery = state.batteryManager;
        if (battery?.setChargingThreshold) {
          battery.setChargingThreshold(limit).catch((err: unknown) => logger?.warn('MAIN', `Failed to set welcome charge limit: ${message(err)}`));
        }
      }
    }
    if (core.platform === 'win32') {
      try {
        services.preCreateFloatWindow?.();
      } catch (err) {
        logger?.error('MAIN', `FloatWindow pre-creation error: ${message(err)}`);
      }
    }
  });
}
