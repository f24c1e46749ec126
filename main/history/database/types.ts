import type { Logger } from '../../core/types';

/** The part of the main logger the history store writes to. */
export type HistoryLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/** Module tag of every log line of the store. */
export const TAG = 'DATABASE';
