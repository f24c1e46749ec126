export { default as AppUpdateDialog } from './AppUpdateDialog.vue';
export { checkMarkIcon } from './checkMarkIcon';
