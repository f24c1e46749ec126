import type { Database } from 'better-sqlite3';
import type { HistoryLogger } from './types';
import { CLOSED_MESSAGE } from './errors';

/** What every group of store operations shares: the one connection and the logger. */
export interface StoreContext {
  /** The open connection; throws "Database is closed" once the store is closed. */
  connection(): Database;
  /** True while the connection is open. */
  isOpen(): boolean;
  logger?: HistoryLogger;
  /** Rows deleted per transaction by the minute-record retention. */
  deleteBatchRows: number;
}

export const DELETE_BATCH_ROWS = 100_000;

/** A holder of one connection that the store can drop on close. */
export interface ConnectionHolder {
  current: Database | null;
}

export function createContext(holder: ConnectionHolder, logger: HistoryLogger | undefined, deleteBatchRows = DELETE_BATCH_ROWS): StoreContext {
  return {
    connection() {
      if (!holder.current || !holder.current.open) throw new Error(CLOSED_MESSAGE);
      return holder.current;
    },
    isOpen: () => holder.current !== null && holder.current.open,
    logger,
    deleteBatchRows,
  };
}

/** A number as stored, or the fallback when the value is absent or not a finite number. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A flag to bind: 1 when the value is true, else 0. */
export function flag(value: unknown): 0 | 1 {
  return value ? 1 : 0;
}

/** A value to bind as given, absent as no value. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
