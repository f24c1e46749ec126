// The shell's shared module: what page modules of every window may use.
export { useSettingsStore } from './stores/settings';
export { useBatteryStore } from './stores/battery';
export { useDeviceStore } from './stores/device';
export { reportException, setReporterSn, logToMain } from './reporter';
export { formatFirmwareVersion, normalizeFirmwareVersion } from './firmwareVersion';
export { i18n, translate } from './locale';
