import type { BatteryParams, BatteryParamsRow } from '../../../common/history';
import type { StoreContext } from './context';
import { orNull } from './context';

export interface BatteryParamsOperations {
  /** Stores one quarter-hour sample and resolves its row id. */
  saveBatteryParams(data: BatteryParams): Promise<number>;
  /** The device's samples of the last `days` days (UTC), oldest first. */
  getBatteryParamsHistory(deviceId: string, days?: number): Promise<BatteryParamsRow[]>;
}

/** The SQLite time modifier for "that many days ago"; the count is a whole number. */
export function daysAgoModifier(days: unknown, fallback: number): string {
  const n = typeof days === 'number' && Number.isFinite(days) ? Math.trunc(days) : fallback;
  return `${-n} days`;
}

export function batteryParamsOperations(ctx: StoreContext): BatteryParamsOperations {
  return {
    async saveBatteryParams(data) {
      const result = ctx
        .connection()
        .prepare(
          `INSERT INTO battery_params (device_id, current_capacity, rated_capacity, cycle_count, health_percent, temperature)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          orNull(data.deviceId),
          orNull(data.currentCapacity),
          orNull(data.ratedCapacity),
          orNull(data.cycleCount),
          orNull(data.healthPercent),
          orNull(data.temperature),
        );
      return Number(result.lastInsertRowid);
    },

    async getBatteryParamsHistory(deviceId, days = 30) {
      return ctx
        .connection()
        .prepare(
          `SELECT * FROM battery_params WHERE device_id = ? AND created_at >= datetime('now', ?)
           ORDER BY created_at, id`,
        )
        .all(deviceId, daysAgoModifier(days, 30)) as BatteryParamsRow[];
    },
  };
}
