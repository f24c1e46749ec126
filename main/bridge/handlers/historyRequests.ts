// Requests over the history database: legacy charge data, minute records,
// CSV export, and the protection minutes with their baseline.
import type { DatabaseRow, EstimatedHealthInfo, ProtectionClearResult, ProtectionMinutesResult } from '../../../common/bridge';
import type { BridgeContext, BridgeState } from '../ports';
import { live, messageOf, operation } from '../ports';
import type { RequestRegistry } from '../registry';
import type { Logger } from '../../core/types';
import { clearProtectionRecordsWithBaseline as clearWithBaseline, PROTECTION_BASELINE_SETTING } from '../../history/protection-baseline';

export const NO_DATABASE = 'Database unavailable';
const EXPORT_TYPES = new Set(['battery_params', 'charge_sessions', 'charge_data', 'upgrade_history']);

const db = (state: BridgeState) => state.db ?? null;

/** Clears every protection record and keeps the baseline; rejects when the database fails. */
export const clearProtectionRecordsWithBaseline = (state: BridgeState, logger: Logger) =>
  clearWithBaseline({
    clear: () => operation(db(state), 'clearProtectionRecords', NO_DATABASE)(),
    settings: state.settings,
    warn: (message) => logger.warn('DATABASE', message),
  });

/** The later of the database's and the settings' baseline ("YYYY-MM-DD HH:mm" compares as text), or null. */
export function resolveProtectionBaseline(state: BridgeState): string | null {
  try {
    const candidates: unknown[] = [];
    const store = db(state);
    if (store?.getProtectionBaseline) candidates.push(store.getProtectionBaseline());
    candidates.push(state.settings?.get(PROTECTION_BASELINE_SETTING));
    const texts = candidates.filter((v) => v !== null && v !== undefined && v !== '').map(String);
    return texts.length ? texts.reduce((a, b) => (b > a ? b : a)) : null;
  } catch {
    return null;
  }
}

export function registerHistoryRequests(registry: RequestRegistry, ctx: BridgeContext): void {
  const { state, logger, shell } = ctx;

  registry.handle('get-charge-data', async (_call, query) => {
    const store = db(state);
    if (!store) return [];
    const q = 'sessionId' in query ? query : { ...query, limit: query.limit ?? 10000 };
    return operation(store, 'getChargeData', NO_DATABASE)(q);
  });

  registry.handle('save-charge-data', async (_call, point) => {
    const store = db(state);
    // The legacy table keeps the session and the time as text.
    return store ? operation(store, 'saveChargeDataPoint', NO_DATABASE)({ ...point, sessionId: String(point.sessionId), timestamp: String(point.timestamp) }) : null;
  });

  registry.handle('db-saveMinutePowerRecord', async (_call, record) => {
    const store = db(state);
    if (state.isQuiting || !store) return undefined;
    const id = await operation(store, 'saveMinutePowerRecord', NO_DATABASE)(record);
    return typeof id === 'number' ? id : undefined;
  });

  registry.handle('db-getMinutePowerByRange', async (_call, deviceId, start, end) => {
    if (state.isQuiting) return [];
    const store = db(state);
    if (!store) {
      logger.warn('MAIN', 'db-getMinutePowerByRange called but database is not initialized');
      return [];
    }
    return (await operation(store, 'getMinutePowerByRange', NO_DATABASE)(deviceId, start, end)) as DatabaseRow[];
  });

  registry.handle('export-data', async (_call, type) => {
    const store = db(state);
    if (!store) return null;
    const answer = await shell.dialogs.showSaveDialog(live(state.mainWindow), {
      defaultPath: `battery-${type.replace(/[^A-Za-z0-9_-]/g, '_')}-${Date.now()}.csv`,
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (answer.canceled || !answer.filePath) return null;
    if (!EXPORT_TYPES.has(type)) return false;
    return operation(store, 'exportData', NO_DATABASE)(type, answer.filePath);
  });

  registry.handle('get-protection-minutes', async (): Promise<ProtectionMinutesResult> => {
    const store = db(state);
    if (!store) return { success: false, minutes: 0, error: NO_DATABASE };
    try {
      const minutes = await operation(store, 'getTotalProtectionMinutes', NO_DATABASE)(resolveProtectionBaseline(state));
      return { success: true, minutes };
    } catch (err) {
      return { success: false, minutes: 0, error: messageOf(err) };
    }
  });

  registry.handle('clear-protection-records', async (): Promise<ProtectionClearResult> => {
    if (!db(state)) return { success: false, error: NO_DATABASE };
    try {
      const result = await clearProtectionRecordsWithBaseline(state, logger);
      return { success: true, baselineTime: result.baselineTime };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  });

  registry.handle('get-estimated-health-info', async (): Promise<EstimatedHealthInfo> => {
    const store = db(state);
    if (!store) return { success: false, error: NO_DATABASE };
    try {
      const first = await operation(store, 'getFirstProtectionRecord', NO_DATABASE)();
      const health = state.currentBatteryData?.healthPercent;
      return {
        success: true,
        currentHealth: typeof health === 'number' ? health : null,
        firstUseTime: first?.check_time ?? null,
        firstHealth: first?.health_percent ?? null,
      };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  });
}
