export { initDatabase, DATABASE_FILE } from './open';
export type { InitDatabaseOptions } from './open';
export type { HistoryStore } from './store';
export type { HistoryLogger } from './types';
export { formatLocalMinute } from './time-keys';
export { PROTECTION_BASELINE_KEY } from './protection';
