// The history subsystem's entry points for the main module: the database
// opener, the monthly report service bound to the store that opener made, and
// the start-up gap backfill over the same store.
import type { MonthlyReportInitOptions } from '../core/services';
import type { Logger } from '../core/types';
import type { BatteryManagerOptions } from '../battery';
import { resolveConfig } from '../battery/config';
import { createHistoryBackfill } from './backfill/backfill';
import { createBackfillScriptRunner } from './backfill/script-runner';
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
  /** The start-up gap backfill over the opened store (Windows only); never rejects. */
  backfillHistoryGaps(): Promise<void>;
  /** The store opened by initDatabase, or null before it (or when it failed). */
  store(): HistoryStore | null;
}

export interface HistoryServicesOptions {
  /** The battery manager's configuration: the backfill runs its PowerShell and scripts folder. */
  battery?: BatteryManagerOptions;
  getLogger?: () => Logger | null | undefined;
}

export function historyServices(options: HistoryServicesOptions = {}): HistoryServices {
  let store: HistoryStore | null = null;
  const config = resolveConfig(options.battery);
  const backfill = createHistoryBackfill({
    getStore: () => store,
    platform: config.platform,
    runner: createBackfillScriptRunner({ powershell: config.programs.powershell, scriptsDir: config.scriptsDir, tempDir: config.tempDir, env: config.env }),
    get logger() {
      return options.getLogger?.() ?? null;
    },
  });
  return {
    initDatabase(userDataPath, logger) {
      store = initDatabase(userDataPath, logger);
      // Closed days get their roll-ups in the background, never during start-up.
      store.dailyRollups.start();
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
    backfillHistoryGaps: backfill,
    store: () => store,
  };
}
