// The history subsystem's entry points for the main module: the database
// opener, the monthly report service bound to the store that opener made, and
// the start-up gap backfill over the same store.
import type { MonthlyReportInitOptions } from '../core/services';
import type { Logger } from '../core/types';
import { initDatabase } from './database';
import type { HistoryStore } from './database';
import { monthlyReportService } from './reports/monthly-report-service';

export interface HistoryServices {
  initDatabase(userDataPath: string, logger: Logger): HistoryStore;
  monthlyReport: {
    init(options: MonthlyReportInitOptions): void;
    startScheduler(): void;
    stopScheduler(): void;
  };
  /** The store opened by initDatabase, or null before it (or when it failed). */
  store(): HistoryStore | null;
}

export function historyServices(): HistoryServices {
  let store: HistoryStore | null = null;
  return {
    initDatabase(userDataPath, logger) {
      store = initDatabase(userDataPath, logger);
      return store;
    },
    monthlyReport: {
      init(options) {
        // The core hands over its narrow view of the store; the service needs the whole one.
        if (!store) throw new Error('history store not open');
        monthlyReportService.init({ ...options, db: store });
      },
      startScheduler: () => monthlyReportService.startScheduler(),
      stopScheduler: () => monthlyReportService.stopScheduler(),
    },
    store: () => store,
  };
}
