// The end of the first run: the welcome window reports completion once, the
// choices are stored, the main window replaces the welcome window and the
// charger link starts on the next turn of the event loop.
import type { Core } from '../core';
import type { WelcomeConfig } from '../services';
import { live } from '../state';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function handleWelcomeComplete(core: Core, config: WelcomeConfig): void {
  const { state, services } = core;
  const logger = state.logger;
  if (state.welcomeCompleted) {
    logger?.warn('MAIN', 'welcome-complete called twice, ignored');
    return;
  }
  const settings = state.settings;
  // The limit chosen here is newer than the laptop's, which the launch may still be reading.
  if (config.chargeThreshold !== undefined) state.chargeLimitChosen = true;
  if (settings) {
    // A choice that cannot be stored fails the completion; the welcome window stays for another try.
    // The first run is marked done last, so that a failed choice brings it back at the next start.
    for (const key of ['hasAgreedPrivacy', 'agreeDate', 'chargeThreshold', 'powerMode', 'systemBatteryOptEnabled'] as const) {
      if (config[key] !== undefined) settings.set(key, config[key]);
    }
    settings.set('hasFinishedWelcome', true);
  }
  state.welcomeCompleted = true;
  live(state.welcomeWindow)?.destroy();
  state.welcomeWindow = null;
  try {
    services.createWindow?.();
  } catch (err) {
    logger?.error('MAIN', `Failed to create main window after welcome: ${message(err)}`);
  }
  setImmediate(() => {
    // A quit in between has already stopped the link and released the limit: nothing starts behind it.
    if (state.isQuiting) return;
    try {
      core.initMainWindowDeps();
      const link = state.usbManager;
      // Each send starts in this order; none waits for the one before, and a failure is only a warning.
      const attempt = (failure: string, send: () => unknown) => {
        try {
          Promise.resolve(send()).catch((err: unknown) => logger?.warn('MAIN', `${failure}${message(err)}`));
        } catch (err) {
          logger?.warn('MAIN', `${failure}${message(err)}`);
        }
      };
      if (link) {
        const mode = config.powerMode;
        if (mode === 0 || mode === 1) attempt('Welcome powerMode apply failed: ', () => link.setPowerMode?.(mode));
        const limit = config.chargeThreshold;
        if (typeof limit === 'number' && Number.isFinite(limit) && limit < 100) {
          attempt('Welcome threshold USB sync failed: ', () => link.sendBatteryThresholdInfo?.());
          const battery = state.batteryManager;
          if (battery?.setChargingThreshold) attempt('Welcome threshold set failed: ', () => battery.setChargingThreshold?.(limit));
        }
      }
    } catch (err) {
      logger?.error('MAIN', `Failed to init main window deps: ${message(err)}`);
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
