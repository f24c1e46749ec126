// Start-up gap backfill: on Windows, when the last 24 hours of minute history
// have a gap of more than 5 minutes, the system's battery report fills the
// window with battery levels, stored as minute rows of "default-device".
import type { MinuteBatchInsertResult, MinutePowerGap, MinutePowerRecord } from '../../../common/history';
import { chargeLevel } from '../../battery/format';
import { formatLocalMinute } from '../database/time-keys';
import type { BackfillScriptRunner } from './script-runner';

const TAG = 'BACKFILL';
const WINDOW_MS = 86_400_000;
const MAX_GAP_MINUTES = 5;
const MINUTE_KEY = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** The store operations the backfill calls. */
export interface BackfillStore {
  findMinutePowerGaps(startTime: string, endTime: string, maxGapMinutes: number): Promise<MinutePowerGap[]>;
  batchInsertMinutePowerRecords(records: readonly MinutePowerRecord[]): Promise<MinuteBatchInsertResult>;
}

export interface BackfillLogger {
  info(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

export interface BackfillDeps {
  getStore: () => BackfillStore | null | undefined;
  platform: string;
  runner: BackfillScriptRunner;
  logger?: BackfillLogger | null;
  now?: () => Date;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The script's one output object as parsed; each member is checked before use. */
type BackfillScriptResult = { success?: unknown; records?: unknown; error?: unknown };

interface BackfillEntry {
  recordTime: string;
  capacity: number;
}

/** An entry of the script's list that names a minute and a whole percentage. */
function isEntry(value: unknown): value is BackfillEntry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return typeof e.recordTime === 'string' && MINUTE_KEY.test(e.recordTime) && Number.isInteger(e.capacity);
}

function rowOf(entry: BackfillEntry): MinutePowerRecord {
  // The plug state was not recorded, so isPluggedIn is left out.
  return {
    deviceId: 'default-device',
    recordTime: entry.recordTime,
    // The report shows remaining energy over the full-charge estimate, which can
    // pass 100 % after a recalibration: that is a full battery, as the level reads.
    capacity: chargeLevel(entry.capacity),
    current: 0,
    voltage: 0,
    power: 0,
    temperature: null,
    isCharging: false,
    systemPower: 0,
    batteryPower: 0,
  };
}

/** The backfill operation; it never fails: every failure is logged and ends the run. */
export function createHistoryBackfill(deps: BackfillDeps): () => Promise<void> {
  const log = () => deps.logger;
  return async function backfillHistoryGaps(): Promise<void> {
    try {
      const store = deps.getStore();
      if (!store || deps.platform !== 'win32') return;
      const now = (deps.now ?? (() => new Date()))();
      const end = formatLocalMinute(now);
      const start = formatLocalMinute(new Date(now.getTime() - WINDOW_MS));

      const gaps = await store.findMinutePowerGaps(start, end, MAX_GAP_MINUTES);
      if (gaps.length === 0) {
        log()?.info(TAG, 'No gaps found in last 24h');
        return;
      }
      log()?.info(TAG, `Found ${gaps.length} gaps, querying powercfg report`);

      const run = await deps.runner.run(start, end);
      if (run.status === 'missing') {
        log()?.error(TAG, `Script not found: ${run.path}`);
        return;
      }
      if (run.status === 'copy-failed') {
        log()?.error(TAG, `Failed to extract script: ${run.error}`);
        return;
      }
      if (run.status === 'failed') {
        log()?.error(TAG, `PowerShell error: ${run.error}`);
        return;
      }
      const text = run.stdout.replace(/^\uFEFF/, '').trim();
      if (!text) return;

      let result: unknown;
      try {
        result = JSON.parse(text);
      } catch (err) {
        log()?.error(TAG, `JSON parse error: ${message(err)}`);
        return;
      }
      const r = (result ?? {}) as BackfillScriptResult;
      if (r.success !== true || !Array.isArray(r.records) || r.records.length === 0) {
        log()?.info(TAG, `No records from powercfg: ${typeof r.error === 'string' && r.error ? r.error : 'empty'}`);
        return;
      }
      // Entries that do not name a minute and a whole percentage are dropped rather than failing the batch.
      const rows = r.records.filter(isEntry).map(rowOf);
      const { inserted, total } = await store.batchInsertMinutePowerRecords(rows);
      log()?.info(TAG, `Inserted ${inserted}/${total} backfill records`);
    } catch (err) {
      log()?.error(TAG, `Backfill error: ${message(err)}`);
    }
  };
}
