import type { ConnectionHolder } from './context';
import { createContext, DELETE_BATCH_ROWS } from './context';
import type { BatteryParamsOperations } from './battery-params';
import { batteryParamsOperations } from './battery-params';
import type { ExportOperations } from './export';
import { exportOperations } from './export';
import type { LegacyRecordOperations } from './legacy-records';
import { legacyRecordOperations } from './legacy-records';
import type { MinutePowerOperations } from './minute-power';
import { minutePowerOperations } from './minute-power';
import type { ProtectionOperations } from './protection';
import { protectionOperations } from './protection';
import type { ReportOperations } from './reports';
import { reportOperations } from './reports';
import type { AggregateOperations } from './monthly-aggregates';
import { aggregateOperations } from './monthly-aggregates';
import { errorMessage } from './errors';
import type { HistoryLogger } from './types';
import { TAG } from './types';

export interface StoreLifecycle {
  /** Closes the connection; never fails, and does nothing once closed. */
  close(): Promise<void>;
  /** The same, finished when it returns. */
  closeSync(): void;
  /** The database file in use: quillon.db, or the fallback of a recovery. */
  readonly filePath: string;
}

/**
 * The history store: plain operations over the one connection. Each operation
 * runs its statements when it is called and hands back its outcome as a
 * promise, so operations take effect in call order.
 */
export type HistoryStore = StoreLifecycle &
  LegacyRecordOperations &
  BatteryParamsOperations &
  MinutePowerOperations &
  ProtectionOperations &
  ExportOperations &
  ReportOperations &
  AggregateOperations;

export interface StoreOptions {
  deleteBatchRows?: number;
}

export function createHistoryStore(
  holder: ConnectionHolder,
  filePath: string,
  logger?: HistoryLogger,
  options: StoreOptions = {},
): HistoryStore {
  const ctx = createContext(holder, logger, options.deleteBatchRows ?? DELETE_BATCH_ROWS);
  const closeSync = (): void => {
    const conn = holder.current;
    if (!conn) return;
    holder.current = null;
    try {
      conn.close();
    } catch (err) {
      logger?.error(TAG, `Failed to close database: ${errorMessage(err)}`);
    }
  };
  return {
    filePath,
    close: async () => closeSync(),
    closeSync,
    ...legacyRecordOperations(ctx),
    ...batteryParamsOperations(ctx),
    ...minutePowerOperations(ctx),
    ...protectionOperations(ctx),
    ...exportOperations(ctx),
    ...reportOperations(ctx),
    ...aggregateOperations(ctx),
  };
}
