// The shell's shared module: what page modules of every window may use.
export { useSettingsStore } from './stores/settings';
export { useBatteryStore } from './stores/battery';
export { useDeviceStore } from './stores/device';
export { useUpdateStore } from './stores/update';
export { reportException, setReporterSn, logToMain } from './reporter';
export { formatFirmwareVersion, normalizeFirmwareVersion } from './firmwareVersion';
export { i18n, translate } from './locale';
export { cloudApi } from './cloud/cloudApi';
export { toast } from './toast/toast';
export { default as ConfirmDialog } from './components/ConfirmDialog.vue';
export { default as SidebarIcon } from './components/SidebarIcon.vue';
export { useZephyrinSkins, loadSkins } from './zephyrin/skins';
export * from './assets/devicePictures';
export * from './assets/supportPictures';
export { loadingSpinnerImage } from './assets/spinner';
export { AppUpdateDialog, checkMarkIcon } from './appUpdate';
