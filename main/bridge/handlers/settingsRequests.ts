// The settings requests and the end of the first run. A stored setting takes
// effect at once: the logger level, the windows' language, theme and unit,
// start at login, and the charger's screen and mode values.
import { execFile } from 'node:child_process';
import type { WelcomeConfig } from '../../../common/bridge';
import type { BridgeContext, WelcomeChoices } from '../ports';
import { live, messageOf } from '../ports';
import { pushEvent } from '../push';
import type { RequestRegistry } from '../registry';
import { BridgeRefusal } from '../registry';
import { SettingsLimitError } from '../../core/settings/settings-file';
import { usableChargeLimit, usableLogLevel } from '../../../common/settingValues';

/** Runs a program with an argument array and answers its output; rejects on failure. */
export type CommandRunner = (file: string, args: string[]) => Promise<string>;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000, windowsHide: true }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });

/** Keys the main process keeps for itself: install markers, first-run and interrupted-write state, the protection baseline. */
export function isInternalKey(key: string): boolean {
  return key.startsWith('_');
}

/**
 * The one stored value checked before it is stored: the charge limit reaches
 * elevated scripts and the charger's bytes. Every other value is stored as a
 * page sends it, and its readers take their fallback for one they cannot use.
 */
export function refusedSetting(key: string, value: unknown): string | null {
  if (key === 'chargeThreshold' && usableChargeLimit(value) === undefined) return `${JSON.stringify(value)} is no value for "${key}"`;
  return null;
}

const CHARGER_KEYS = new Set(['brightness', 'screenOffTime', 'rotationDirection', 'deviceLanguage', 'powerMode']);

export async function systemTemperatureUnit(platform: string, run: CommandRunner): Promise<'C' | 'F'> {
  try {
    if (platform === 'win32') {
      const out = await run('reg', ['query', 'HKCU\\Control Panel\\International', '/v', 'iMeasure']);
      return /REG_SZ\s+1\b/.test(out) ? 'F' : 'C';
    }
    if (platform === 'darwin') {
      try {
        return (await run('/usr/bin/defaults', ['read', '-g', 'AppleTemperatureUnit'])).trim().toLowerCase() === 'fahrenheit' ? 'F' : 'C';
      } catch {
        return (await run('/usr/bin/defaults', ['read', '-g', 'AppleMetricUnits'])).trim() === '0' ? 'F' : 'C';
      }
    }
  } catch {
    // any failure: Celsius
  }
  return 'C';
}

/**
 * The first-run choices as they are stored: absent and empty values are left
 * out. A skipped plan stores its limit of 100 and leaves the power mode alone.
 */
export function welcomeChoices(config: WelcomeConfig | undefined): WelcomeChoices {
  const choices: WelcomeChoices = {};
  if (!config) return choices;
  if (typeof config.hasAgreedPrivacy === 'boolean') choices.hasAgreedPrivacy = config.hasAgreedPrivacy;
  if (typeof config.agreeDate === 'string' && config.agreeDate !== '') choices.agreeDate = config.agreeDate;
  if (config.powerMode === 0 || config.powerMode === 1) choices.powerMode = config.powerMode;
  if (typeof config.chargeThreshold === 'number') choices.chargeThreshold = config.chargeThreshold;
  if (typeof config.systemBatteryOptEnabled === 'boolean') choices.systemBatteryOptEnabled = config.systemBatteryOptEnabled;
  return choices;
}

export function registerSettingsRequests(registry: RequestRegistry, ctx: BridgeContext, run: CommandRunner = runCommand): void {
  const { state, logger, shell } = ctx;

  registry.handle('welcome-complete', (_call, config) => {
    const complete = ctx.app?.handleWelcomeComplete;
    if (!complete) throw new Error('First-run completion is not available');
    complete(welcomeChoices(config));
  });

  registry.handle('get-settings', () => state.settings?.getAll() ?? {});

  registry.handle('get-system-temperature-unit', () => systemTemperatureUnit(shell.platform, run));

  registry.handle('get-battery-opt-shown', async () => {
    const read = state.settings?.hasShownBatteryOptDialog;
    if (!read) throw new Error('hasShownBatteryOptDialog is not available');
    return Boolean(await read.call(state.settings));
  });

  registry.handle('mark-battery-opt-shown', async () => {
    const mark = state.settings?.markBatteryOptDialogShown;
    if (!mark) throw new Error('markBatteryOptDialogShown is not available');
    await mark.call(state.settings);
  });

  registry.handle('set-settings', async (_call, key, value, options): Promise<true> => {
    if (isInternalKey(key)) throw new BridgeRefusal('set-settings', `"${key}" is kept by the app itself`);
    const refusal = refusedSetting(key, value);
    if (refusal !== null) throw new BridgeRefusal('set-settings', refusal);
    const settings = state.settings;
    if (key === 'chargeThreshold') state.chargeLimitChosen = true;
    try {
      settings?.set(key, value);
    } catch (err) {
      // Too large or too deep: refused, and nothing stored changes.
      if (err instanceof SettingsLimitError) throw new BridgeRefusal('set-settings', err.message);
      throw err;
    }

    if (key === 'enableDebugLog' || key === 'logLevel') {
      const enableDebugLog = settings?.get('enableDebugLog') === true;
      const logLevel = usableLogLevel(settings?.get('logLevel'));
      logger.setConfig({ enableDebugLog, logLevel });
      logger.info('MAIN', `Logger config updated: enableDebugLog=${enableDebugLog}, logLevel=${logLevel}`);
    } else if (key === 'language') {
      pushEvent(state, 'language-updated', value as string, logger);
      try {
        ctx.app?.services?.updateTrayMenu?.();
      } catch (err) {
        logger.warn('MAIN', `Tray menu rebuild failed: ${messageOf(err)}`);
      }
      const main = live(state.mainWindow);
      if (main) {
        main.setMinimumSize(1120, 652);
        main.setMaximumSize(1400, 900);
        main.setSize(1280, main.getBounds().height);
      }
    } else if (key === 'theme') {
      pushEvent(state, 'theme-updated', value as string, logger);
      const float = live(state.floatWindow);
      if (shell.platform === 'win32' && float) float.setBackgroundColor(value === 'dark' ? '#000000' : '#ffffff');
    } else if (key === 'temperatureUnit') {
      pushEvent(state, 'temperature-unit-updated', value as string, logger);
    } else if (key === 'autoStart') {
      await ctx.app?.services?.applyAutoStart?.(Boolean(value));
    } else if (CHARGER_KEYS.has(key) && options?.skipUsbSync !== true) {
      const send = state.usbManager?.sendBatteryThresholdInfo;
      if (send) {
        void (async () => send.call(state.usbManager))().catch((err: unknown) =>
          logger.error('SYSTEM', `Failed to sync setting to USB device async: ${messageOf(err)}`),
        );
      }
    }
    return true;
  });
}
