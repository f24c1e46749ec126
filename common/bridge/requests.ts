// Every request channel of the page bridge: its arguments in order and its
// answer. Pages and the main process both take channel names from here.
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBatteryInfo, LaptopBatteryStatus } from '../battery';
import type { ChargerStatus, SkinVersion } from '../charger';
import type { ComputerInfo } from '../computer';
import type * as R from './records';

interface Req<A extends unknown[], Res> {
  args: A;
  result: Res;
}

/** Channel name to arguments and answer. */
export interface RequestMap {
  // settings and first run
  'welcome-complete': Req<[config?: R.WelcomeConfig], void>;
  'get-system-temperature-unit': Req<[], 'C' | 'F'>;
  'get-settings': Req<[], Record<string, unknown>>;
  'set-settings': Req<[key: string, value: unknown, options?: R.SettingsWriteOptions], true>;
  'get-battery-opt-shown': Req<[], boolean>;
  'mark-battery-opt-shown': Req<[], void>;
  'get-auto-start-status': Req<[], R.AutoStartStatus>;
  'get-device-capabilities': Req<[], R.DeviceCapabilities>;
  'get-computer-info': Req<[], ComputerInfo>;
  // the charger link and the power mode
  'get-devices': Req<[], R.ChargerDeviceEntry[]>;
  'connect-device': Req<[path?: string], R.ChargerConnectResult>;
  'disconnect-device': Req<[], R.BridgeResult>;
  'get-device-status': Req<[], ChargerStatus>;
  'get-device-skin-version': Req<[], SkinVersion | null>;
  'get-device-sn': Req<[], string | 0 | null>;
  'get-battery-info': Req<[], R.BridgeResult>;
  resetChargerSettings: Req<[], R.BridgeResult>;
  'set-power-mode': Req<[mode: R.PowerModeValue | '0' | '1' | 'auto' | 'care' | 'low'], R.BridgeResult>;
  'set-mode-lock': Req<[target: R.PowerModeValue], true>;
  'clear-mode-lock': Req<[], true>;
  'get-mode-lock': Req<[], R.ModeLock | null>;
  // firmware files and upgrades
  'select-firmware-file': Req<[], R.OpenDialogResult>;
  'parse-firmware-file': Req<[path: string], R.FirmwarePackageInfo>;
  'get-file-info': Req<[path: string], R.FileInfoResult>;
  'start-firmware-upgrade': Req<[options: R.FirmwareUpgradeOptions], R.FirmwareUpgradeResult>;
  'cancel-firmware-upgrade': Req<[], boolean>;
  'get-zephyrin-interrupt': Req<[], R.ZephyrinInterruptState>;
  'clear-zephyrin-interrupt': Req<[], true>;
  // screensavers
  'select-screensaver-image': Req<[], R.ScreensaverImagePick>;
  'save-screensaver': Req<[pixels: Uint8Array], R.BridgeResult & { filePath?: string }>;
  'upload-screensaver': Req<[options: R.ScreensaverUploadOptions], R.ScreensaverUploadResult>;
  'delete-screensaver': Req<[path: string, skipDeviceCommand?: boolean], R.BridgeResult>;
  'set-screensaver-status': Req<[status: 0 | 1], R.BridgeResult>;
  'set-screensaver-status-cache': Req<[status: 0 | 1], R.BridgeResult>;
  'set-rotation-direction': Req<[direction: 0 | 1 | 2 | 3], R.BridgeResult>;
  'sync-screensaver-from-storage': Req<[status: 0 | 1], R.BridgeResult>;
  // the laptop battery and its charge limit
  'get-local-battery-info': Req<[], LaptopBatteryInfo>;
  'get-local-battery-status': Req<[], LaptopBatteryStatus | undefined>;
  'get-charging-threshold': Req<[forceRefresh: boolean], ChargeThresholdInfo>;
  'set-charging-threshold': Req<[value: number], ChargeThresholdSetResult | undefined>;
  'set-charge-threshold': Req<[threshold: number], R.BridgeResult>;
  'get-brand-support-info': Req<[], R.BrandSupportInfo>;
  'start-charging-monitor': Req<[threshold: number, useDaemon?: boolean], R.BridgeResult>;
  'stop-charging-monitor': Req<[], R.BridgeResult>;
  'get-monitor-status': Req<[], R.MonitorStatus>;
  'is-daemon-installed': Req<[], boolean>;
  'get-screen-brightness': Req<[], R.ScreenValueRead>;
  'set-screen-brightness': Req<[percent: number], R.ScreenValueWrite>;
  'get-screen-timeout': Req<[], R.ScreenValueRead>;
  'set-screen-timeout': Req<[seconds: number], R.ScreenValueWrite>;
  // history and reports
  'get-charge-data': Req<[query: R.ChargeDataQuery], R.DatabaseRow[]>;
  'save-charge-data': Req<[point: R.ChargeDataPoint], number | null>;
  'db-saveMinutePowerRecord': Req<[record: R.MinutePowerRecord], number | undefined>;
  'db-getMinutePowerByRange': Req<[deviceId: string, start: string, end: string], R.DatabaseRow[]>;
  'export-data': Req<[type: string], boolean | null>;
  'get-monthly-report': Req<[month: string], R.MonthlyReport | null>;
  'get-monthly-screen-usage': Req<[month: string], number | null>;
  'get-monthly-reports': Req<[], R.MonthlyReportListEntry[]>;
  'has-unread-monthly-reports': Req<[earliestMonth?: string], boolean>;
  'get-unread-monthly-report': Req<[], R.PopupMonthlyReport | null>;
  'generate-monthly-report': Req<[month?: string], R.ReportGenerateResult>;
  'mark-monthly-report-viewed': Req<[reportId: number], number>;
  'snooze-monthly-report': Req<[month: string], boolean>;
  'is-monthly-report-snoozed': Req<[month: string], boolean>;
  'update-monthly-report-share': Req<[update: R.ReportShareUpdate], number>;
  'save-report-image': Req<[dataUrl: string, fileName?: string], R.SaveImageResult>;
  'get-protection-minutes': Req<[], R.ProtectionMinutesResult>;
  'clear-protection-records': Req<[], R.ProtectionClearResult>;
  'get-estimated-health-info': Req<[], R.EstimatedHealthInfo>;
  // cloud, downloads and logs
  'api-sign': Req<[], R.ApiSignature>;
  'api-get-base-url': Req<[], string>;
  // the page side of crash reporting, opened by the bridge script
  'crash-report:config': Req<[], R.PageCrashReportConfig | null>;
  'crash-report:send': Req<[envelope: string], boolean>;
  'api-get': Req<[path: string, query?: Record<string, unknown>, headers?: Record<string, string>], R.ApiEnvelope>;
  'api-post': Req<[path: string, body?: Record<string, unknown>, headers?: Record<string, string>], R.ApiEnvelope>;
  'api-download': Req<
    [pathOrUrl: string, query?: Record<string, unknown>, headers?: Record<string, string>, options?: R.DownloadOptions],
    R.DownloadResult
  >;
  'cancel-download': Req<[], { success: true }>;
  'install-and-quit': Req<[path: string], R.BridgeResult & { code?: string }>;
  'api-upload-logs': Req<[description?: string], R.ApiEnvelope>;
  'upload-log-file': Req<[request: R.LogFileRequest], R.LogFileResult>;
  'get-latest-log-file': Req<[], R.LogFileResult>;
  'get-mac-address': Req<[], R.MacAddressResult>;
  'renderer-log': Req<[level: R.RendererLogLevel, tag: string, message: string], void>;
  'get-log-dir': Req<[], string>;
  'get-logs': Req<[query?: R.LogsQuery], string[]>;
  'clear-logs': Req<[], true>;
  'open-log-dir': Req<[], { success: true; path: string }>;
  // the app and its windows
  'get-app-version': Req<[], string>;
  'get-platform': Req<[], string>;
  'open-external': Req<[url: string], { success: boolean }>;
  'open-login-items-settings': Req<[], true>;
  'window-minimize': Req<[], void>;
  toggleMaximize: Req<[], void>;
  'window-close': Req<[], void>;
  'window-is-maximized': Req<[], boolean>;
  'open-log-window': Req<[], void>;
  'open-firmware-window': Req<[], void>;
  'set-main-window-size': Req<[], void>;
  'app-quit': Req<[], void>;
  'app-reload': Req<[], void>;
  'toggle-devtools': Req<[], void>;
  'show-about': Req<[], void>;
  'set-title-bar-theme': Req<[dark?: boolean], void>;
  'disable-title-bar-overlay': Req<[], never>;
  toggleFromFloat: Req<[], void>;
  'resize-float-window': Req<[width: number, height: number], void>;
  'float-window-ready': Req<[height?: number], never>;
  // window-state sync and updates
  'sync:get-snapshot': Req<[], R.SharedState>;
  'sync:set-state': Req<[patch: Partial<R.SharedState>], { success: true; rev: number }>;
  'updater:check': Req<[request: R.UpdaterCheckRequest], R.UpdaterResult>;
  'updater:download': Req<[], R.UpdaterResult>;
  'updater:cancel': Req<[], { success: true }>;
  'updater:install': Req<[], R.UpdaterResult>;
}

export type RequestChannel = keyof RequestMap;
export type RequestArgs<C extends RequestChannel> = RequestMap[C]['args'];
export type RequestResult<C extends RequestChannel> = RequestMap[C]['result'];

/** One-way messages of the window drag; no answer. */
export const MESSAGE_CHANNELS = ['window-drag-start', 'window-drag-end'] as const;
export type MessageChannel = (typeof MESSAGE_CHANNELS)[number];

/**
 * Each request channel with the bridge member that sends it (null for the two
 * the bridge script sends itself) and the number of arguments it carries.
 */
export const REQUESTS = {
  'welcome-complete': { member: 'welcomeComplete', arity: 1 },
  'get-system-temperature-unit': { member: 'getSystemTemperatureUnit', arity: 0 },
  'get-settings': { member: 'getSettings', arity: 0 },
  'set-settings': { member: 'setSettings', arity: 3 },
  'get-battery-opt-shown': { member: 'getBatteryOptShown', arity: 0 },
  'mark-battery-opt-shown': { member: 'markBatteryOptShown', arity: 0 },
  'get-auto-start-status': { member: 'getAutoStartStatus', arity: 0 },
  'get-device-capabilities': { member: 'getDeviceCapabilities', arity: 0 },
  'get-computer-info': { member: 'getComputerInfo', arity: 0 },
  'get-devices': { member: 'getDevices', arity: 0 },
  'connect-device': { member: 'connectDevice', arity: 1 },
  'disconnect-device': { member: 'disconnectDevice', arity: 0 },
  'get-device-status': { member: 'getDeviceStatus', arity: 0 },
  'get-device-skin-version': { member: 'getDeviceSkinVersion', arity: 0 },
  'get-device-sn': { member: 'getDeviceSN', arity: 0 },
  'get-battery-info': { member: 'getBatteryInfo', arity: 0 },
  resetChargerSettings: { member: 'resetChargerSettings', arity: 0 },
  'set-power-mode': { member: 'setPowerMode', arity: 1 },
  'set-mode-lock': { member: 'setModeLock', arity: 1 },
  'clear-mode-lock': { member: 'clearModeLock', arity: 0 },
  'get-mode-lock': { member: 'getModeLock', arity: 0 },
  'select-firmware-file': { member: 'selectFirmwareFile', arity: 0 },
  'parse-firmware-file': { member: 'parseFirmwareFile', arity: 1 },
  'get-file-info': { member: 'getFileInfo', arity: 1 },
  'start-firmware-upgrade': { member: 'startFirmwareUpgrade', arity: 1 },
  'cancel-firmware-upgrade': { member: 'cancelFirmwareUpgrade', arity: 0 },
  'get-zephyrin-interrupt': { member: 'getZephyrinInterrupt', arity: 0 },
  'clear-zephyrin-interrupt': { member: 'clearZephyrinInterrupt', arity: 0 },
  'select-screensaver-image': { member: 'selectScreensaverImage', arity: 0 },
  'save-screensaver': { member: 'saveScreensaver', arity: 1 },
  'upload-screensaver': { member: 'uploadScreensaver', arity: 1 },
  'delete-screensaver': { member: 'deleteScreensaver', arity: 2 },
  'set-screensaver-status': { member: 'setScreensaverStatus', arity: 1 },
  'set-screensaver-status-cache': { member: 'setScreensaverStatusCache', arity: 1 },
  'set-rotation-direction': { member: 'setRotationDirection', arity: 1 },
  'sync-screensaver-from-storage': { member: null, arity: 1 },
  'get-local-battery-info': { member: 'getLocalBatteryInfo', arity: 0 },
  'get-local-battery-status': { member: 'getLocalBatteryStatus', arity: 0 },
  'get-charging-threshold': { member: 'getChargingThreshold', arity: 1 },
  'set-charging-threshold': { member: 'setChargingThreshold', arity: 1 },
  'set-charge-threshold': { member: 'setChargeThreshold', arity: 1 },
  'get-brand-support-info': { member: 'getBrandSupportInfo', arity: 0 },
  'start-charging-monitor': { member: 'startChargingMonitor', arity: 2 },
  'stop-charging-monitor': { member: 'stopChargingMonitor', arity: 0 },
  'get-monitor-status': { member: 'getMonitorStatus', arity: 0 },
  'is-daemon-installed': { member: 'isDaemonInstalled', arity: 0 },
  'get-screen-brightness': { member: 'getScreenBrightness', arity: 0 },
  'set-screen-brightness': { member: 'setScreenBrightness', arity: 1 },
  'get-screen-timeout': { member: 'getScreenTimeout', arity: 0 },
  'set-screen-timeout': { member: 'setScreenTimeout', arity: 1 },
  'get-charge-data': { member: 'getChargeData', arity: 1 },
  'save-charge-data': { member: 'saveChargeData', arity: 1 },
  'db-saveMinutePowerRecord': { member: 'saveMinutePowerRecord', arity: 1 },
  'db-getMinutePowerByRange': { member: 'getMinutePowerByRange', arity: 3 },
  'export-data': { member: 'exportData', arity: 1 },
  'get-monthly-report': { member: 'getMonthlyReport', arity: 1 },
  'get-monthly-screen-usage': { member: 'getMonthlyScreenUsage', arity: 1 },
  'get-monthly-reports': { member: 'getMonthlyReports', arity: 0 },
  'has-unread-monthly-reports': { member: 'hasUnreadMonthlyReports', arity: 1 },
  'get-unread-monthly-report': { member: 'getUnreadMonthlyReport', arity: 0 },
  'generate-monthly-report': { member: 'generateMonthlyReport', arity: 1 },
  'mark-monthly-report-viewed': { member: 'markMonthlyReportViewed', arity: 1 },
  'snooze-monthly-report': { member: 'snoozeMonthlyReport', arity: 1 },
  'is-monthly-report-snoozed': { member: 'isMonthlyReportSnoozed', arity: 1 },
  'update-monthly-report-share': { member: 'updateMonthlyReportShare', arity: 1 },
  'save-report-image': { member: 'saveReportImage', arity: 2 },
  'get-protection-minutes': { member: 'getProtectionMinutes', arity: 0 },
  'clear-protection-records': { member: 'clearProtectionRecords', arity: 0 },
  'get-estimated-health-info': { member: 'getEstimatedHealthInfo', arity: 0 },
  'api-sign': { member: 'apiSign', arity: 0 },
  'api-get-base-url': { member: null, arity: 0 },
  'crash-report:config': { member: null, arity: 0 },
  'crash-report:send': { member: null, arity: 1 },
  'api-get': { member: 'apiGet', arity: 3 },
  'api-post': { member: 'apiPost', arity: 3 },
  'api-download': { member: 'apiDownload', arity: 4 },
  'cancel-download': { member: 'cancelDownload', arity: 0 },
  'install-and-quit': { member: 'installAndQuit', arity: 1 },
  'api-upload-logs': { member: 'apiUploadLogs', arity: 1 },
  'upload-log-file': { member: 'apiUploadLogFile', arity: 1 },
  'get-latest-log-file': { member: 'getLatestLogFile', arity: 0 },
  'get-mac-address': { member: 'getMacAddress', arity: 0 },
  'renderer-log': { member: 'log', arity: 3 },
  'get-log-dir': { member: 'getLogDir', arity: 0 },
  'get-logs': { member: 'getLogs', arity: 1 },
  'clear-logs': { member: 'clearLogs', arity: 0 },
  'open-log-dir': { member: 'openLogDir', arity: 0 },
  'get-app-version': { member: 'getAppVersion', arity: 0 },
  'get-platform': { member: 'getPlatform', arity: 0 },
  'open-external': { member: 'openExternal', arity: 1 },
  'open-login-items-settings': { member: 'openLoginItemsSettings', arity: 0 },
  'window-minimize': { member: 'windowMinimize', arity: 0 },
  toggleMaximize: { member: 'toggleMaximize', arity: 0 },
  'window-close': { member: 'windowClose', arity: 0 },
  'window-is-maximized': { member: 'windowIsMaximized', arity: 0 },
  'open-log-window': { member: 'openLogWindow', arity: 0 },
  'open-firmware-window': { member: 'openFirmwareWindow', arity: 0 },
  'set-main-window-size': { member: 'setMainWindowSize', arity: 0 },
  'app-quit': { member: 'appQuit', arity: 0 },
  'app-reload': { member: 'appReload', arity: 0 },
  'toggle-devtools': { member: 'toggleDevTools', arity: 0 },
  'show-about': { member: 'showAbout', arity: 0 },
  'set-title-bar-theme': { member: 'setTitleBarTheme', arity: 1 },
  'disable-title-bar-overlay': { member: 'disableTitleBarOverlay', arity: 0 },
  toggleFromFloat: { member: 'toggleFromFloat', arity: 0 },
  'resize-float-window': { member: 'resizeFloatWindow', arity: 2 },
  'float-window-ready': { member: 'floatWindowReady', arity: 1 },
  'sync:get-snapshot': { member: 'getSyncSnapshot', arity: 0 },
  'sync:set-state': { member: 'setSyncState', arity: 1 },
  'updater:check': { member: 'updaterCheck', arity: 1 },
  'updater:download': { member: 'updaterDownload', arity: 0 },
  'updater:cancel': { member: 'updaterCancel', arity: 0 },
  'updater:install': { member: 'updaterInstall', arity: 0 },
} as const satisfies { [C in RequestChannel]: { member: string | null; arity: Required<RequestArgs<C>>['length'] } };

export const REQUEST_CHANNELS = Object.keys(REQUESTS) as RequestChannel[];

export function isRequestChannel(name: string): name is RequestChannel {
  return Object.prototype.hasOwnProperty.call(REQUESTS, name);
}

/** Member name to the channel it sends. */
type MemberOf<C extends RequestChannel> = (typeof REQUESTS)[C]['member'];
export type RequestMember = Exclude<MemberOf<RequestChannel>, null>;
export type ChannelOfMember<M extends RequestMember> = {
  [C in RequestChannel]: MemberOf<C> extends M ? C : never;
}[RequestChannel];
