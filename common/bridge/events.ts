// Every event the main process pushes to pages, with its payload, and the
// bridge members that subscribe to them.
import type { LaptopBatteryStatus } from '../battery';
import type { ChargerPowerStatus, SkinVersion } from '../charger';
import type * as R from './records';

/** Event name to payload. `undefined` marks an event that carries none. */
export interface EventMap {
  'auto-start-changed': boolean;
  'auto-start-requires-approval': undefined;
  'device-connected': R.ChargerConnectedEvent;
  'device-disconnected': Record<string, never> | undefined;
  'device-unplugged': Record<string, never>;
  'device-sn-updated': { snCode: string | 0 };
  'device-skin-version-updated': { skinVersion: SkinVersion | null };
  'device-error': { error: string };
  'hid-data': { reportId: number; data: string; raw: string };
  'firmware-upgrade-reconnect': R.FirmwareUpgradeReconnectEvent;
  'power-status': ChargerPowerStatus;
  'power-mode-updated': R.PowerModeValue;
  'charge-threshold-updated': number;
  'mode-lock-changed': R.ModeLock | null;
  'local-battery-status': LaptopBatteryStatus;
  'battery-info-update': R.BridgeResult & Record<string, unknown>;
  'language-updated': string;
  'theme-updated': string;
  'temperature-unit-updated': string;
  'window-resize': R.WindowSize;
  'window-restored': undefined;
  'navigate-to': string;
  'log-level-changed': 'DEBUG' | 'INFO';
  'monthly-report:new': R.MonthlyReportNewEvent;
  'sync-state': Partial<R.SharedState> & { _rev: number };
  'sync-snapshot': R.SharedState;
  'upgrade-progress': R.TransferProgress;
  'upgrade-log': R.TransferLogEntry;
  'screensaver-progress': R.TransferProgress;
  'screensaver-log': R.TransferLogEntry;
  'download-progress': R.DownloadProgress;
  'updater:checking-for-update': undefined;
  'updater:update-available': R.UpdaterUpdateInfo;
  'updater:update-not-available': R.UpdaterUpdateInfo;
  'updater:download-progress': R.UpdaterProgress;
  'updater:update-downloaded': R.UpdaterUpdateInfo;
  'updater:error': R.UpdaterErrorEvent;
}

export type BridgeEvent = keyof EventMap;

/**
 * Which windows receive an event: `charger` the main and float windows,
 * `settings` the main, float and log windows, `main` the main window alone,
 * `caller` the window whose request the event reports on, `sync` the windows
 * registered with window-state sync, `none` no sender exists.
 */
export type Audience = 'charger' | 'settings' | 'main' | 'caller' | 'sync' | 'none';

export const EVENTS = {
  'auto-start-changed': 'settings',
  'auto-start-requires-approval': 'none',
  'device-connected': 'charger',
  'device-disconnected': 'charger',
  'device-unplugged': 'charger',
  'device-sn-updated': 'charger',
  'device-skin-version-updated': 'charger',
  'device-error': 'charger',
  'hid-data': 'charger',
  'firmware-upgrade-reconnect': 'charger',
  'power-status': 'charger',
  'power-mode-updated': 'charger',
  'charge-threshold-updated': 'charger',
  'mode-lock-changed': 'charger',
  'local-battery-status': 'charger',
  'battery-info-update': 'charger',
  'language-updated': 'settings',
  'theme-updated': 'settings',
  'temperature-unit-updated': 'settings',
  'window-resize': 'main',
  'window-restored': 'main',
  'navigate-to': 'main',
  'log-level-changed': 'main',
  'monthly-report:new': 'main',
  'sync-state': 'sync',
  'sync-snapshot': 'sync',
  'upgrade-progress': 'caller',
  'upgrade-log': 'caller',
  'screensaver-progress': 'caller',
  'screensaver-log': 'caller',
  'download-progress': 'caller',
  'updater:checking-for-update': 'main',
  'updater:update-available': 'main',
  'updater:update-not-available': 'main',
  'updater:download-progress': 'main',
  'updater:update-downloaded': 'main',
  'updater:error': 'main',
} as const satisfies Record<BridgeEvent, Audience>;

export const EVENT_NAMES = Object.keys(EVENTS) as BridgeEvent[];

export function isBridgeEvent(name: unknown): name is BridgeEvent {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVENTS, name);
}

export type UpdaterEvent = Extract<BridgeEvent, `updater:${string}`>;
export const UPDATER_EVENTS = EVENT_NAMES.filter((e): e is UpdaterEvent => e.startsWith('updater:'));

/**
 * How a subscription member hands the push to its callback: `payload` with a
 * remover, `message` (a descriptor and the payload, no remover) or `bare`
 * (the payload, no remover).
 */
export type SubscriptionForm = 'payload' | 'message' | 'bare';

export const SUBSCRIPTIONS = {
  onMonthlyReportNew: { event: 'monthly-report:new', form: 'payload' },
  onModeLockChanged: { event: 'mode-lock-changed', form: 'payload' },
  onAutoStartRequiresApproval: { event: 'auto-start-requires-approval', form: 'message' },
  onAutoStartChanged: { event: 'auto-start-changed', form: 'bare' },
  onDeviceConnected: { event: 'device-connected', form: 'message' },
  onDeviceDisconnected: { event: 'device-disconnected', form: 'message' },
  onDeviceUnplugged: { event: 'device-unplugged', form: 'message' },
  onDeviceSNUpdated: { event: 'device-sn-updated', form: 'bare' },
  onDeviceSkinVersionUpdated: { event: 'device-skin-version-updated', form: 'payload' },
  onUpgradeProgress: { event: 'upgrade-progress', form: 'payload' },
  onUpgradeLog: { event: 'upgrade-log', form: 'payload' },
  onBatteryInfoUpdate: { event: 'battery-info-update', form: 'message' },
  onLocalBatteryStatus: { event: 'local-battery-status', form: 'message' },
  onNavigateTo: { event: 'navigate-to', form: 'bare' },
  onLogLevelChanged: { event: 'log-level-changed', form: 'bare' },
  onPowerStatus: { event: 'power-status', form: 'payload' },
  onPowerModeUpdated: { event: 'power-mode-updated', form: 'payload' },
  onChargeThresholdUpdated: { event: 'charge-threshold-updated', form: 'payload' },
  onWindowResize: { event: 'window-resize', form: 'payload' },
  onWindowRestored: { event: 'window-restored', form: 'payload' },
  onLanguageUpdated: { event: 'language-updated', form: 'payload' },
  onThemeUpdated: { event: 'theme-updated', form: 'payload' },
  onTemperatureUnitUpdated: { event: 'temperature-unit-updated', form: 'payload' },
  onSyncState: { event: 'sync-state', form: 'payload' },
  onSyncSnapshot: { event: 'sync-snapshot', form: 'payload' },
  onScreensaverProgress: { event: 'screensaver-progress', form: 'payload' },
  onScreensaverLog: { event: 'screensaver-log', form: 'payload' },
  onDownloadProgress: { event: 'download-progress', form: 'payload' },
} as const satisfies Record<string, { event: BridgeEvent; form: SubscriptionForm }>;

export type SubscriptionMember = keyof typeof SUBSCRIPTIONS;
