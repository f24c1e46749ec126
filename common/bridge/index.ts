// The page bridge contract shared by the main process and the pages.
export * from './requests';
export * from './events';
export * from './transport';
export * from './pageBridge';
export type * from './records';
export { INVALID_IMAGE_DATA, MODE_LOCK_LIFETIME_MS, modeLockLapsed } from './records';
