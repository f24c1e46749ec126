// Operations of the older charge-record design: upgrade history, charge runs
// with their data points, and device event logs. Kept for the tables that
// older files hold; the running app reads only charge data points.
import type { StoreContext } from './context';
import { orNull } from './context';

export interface UpgradeHistoryInput {
  deviceId: string;
  firmwareType: string;
  firmwarePath: string;
  firmwareSize: number;
  status: string;
  startTime: string;
  endTime?: string | null;
  errorMessage?: string | null;
}

export interface ChargeSessionStart {
  deviceId: string;
  sessionId: string;
  startTime: string;
  startCapacity?: number | null;
}

export interface ChargeSessionEnd {
  endTime?: string | null;
  endCapacity?: number | null;
  totalEnergy?: number | null;
  avgPower?: number | null;
  maxPower?: number | null;
  avgTemperature?: number | null;
  maxTemperature?: number | null;
}

export interface ChargeDataPointInput {
  sessionId: string;
  timestamp: string;
  power?: number | null;
  current?: number | null;
  voltage?: number | null;
  capacity?: number | null;
  temperature?: number | null;
}

export interface ChargeDataQuery {
  sessionId?: string | number;
  startTime?: string | number;
  endTime?: string | number;
  limit?: number;
  /** older callers pass a day count; it selects nothing */
  days?: number;
}

/** A stored row of one of the older tables, keyed by column name. */
export type LegacyRow = Record<string, unknown>;

export interface LegacyRecordOperations {
  saveUpgradeHistory(data: UpgradeHistoryInput): Promise<number>;
  getUpgradeHistory(deviceId: string, limit?: number): Promise<LegacyRow[]>;
  startChargeSession(data: ChargeSessionStart): Promise<number>;
  endChargeSession(sessionId: string, data: ChargeSessionEnd): Promise<number>;
  saveChargeDataPoint(data: ChargeDataPointInput): Promise<number>;
  getChargeData(params?: ChargeDataQuery): Promise<LegacyRow[]>;
  getChargeSessions(deviceId: string, limit?: number): Promise<LegacyRow[]>;
  saveDeviceLog(deviceId: string, eventType: string, eventData?: unknown): Promise<number>;
}

/** A row limit to bind: a whole number, else the default. */
function limitOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function legacyRecordOperations(ctx: StoreContext): LegacyRecordOperations {
  const insert = (sql: string, params: unknown[]): number => Number(ctx.connection().prepare(sql).run(...params).lastInsertRowid);
  return {
    async saveUpgradeHistory(d) {
      return insert(
        `INSERT INTO upgrade_history (device_id, firmware_type, firmware_path, firmware_size, status, start_time, end_time, error_message)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [d.deviceId, d.firmwareType, d.firmwarePath, d.firmwareSize, d.status, d.startTime, d.endTime, d.errorMessage].map(orNull),
      );
    },

    async getUpgradeHistory(deviceId, limit = 100) {
      return ctx
        .connection()
        .prepare('SELECT * FROM upgrade_history WHERE device_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
        .all(deviceId, limitOf(limit, 100)) as LegacyRow[];
    },

    async startChargeSession(d) {
      return insert(
        `INSERT INTO charge_sessions (device_id, session_id, start_time, start_capacity, status) VALUES (?, ?, ?, ?, 'active')`,
        [d.deviceId, d.sessionId, d.startTime, d.startCapacity].map(orNull),
      );
    },

    async endChargeSession(sessionId, d) {
      return ctx
        .connection()
        .prepare(
          `UPDATE charge_sessions SET end_time = ?, end_capacity = ?, total_energy = ?, avg_power = ?, max_power = ?,
             avg_temperature = ?, max_temperature = ?, status = 'completed'
           WHERE session_id = ?`,
        )
        .run(...[d.endTime, d.endCapacity, d.totalEnergy, d.avgPower, d.maxPower, d.avgTemperature, d.maxTemperature, sessionId].map(orNull))
        .changes;
    },

    async saveChargeDataPoint(d) {
      return insert(
        `INSERT INTO charge_data_points (session_id, timestamp, power, current, voltage, capacity, temperature) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [d.sessionId, d.timestamp, d.power, d.current, d.voltage, d.capacity, d.temperature].map(orNull),
      );
    },

    async getChargeData(params = {}) {
      const db = ctx.connection();
      if (params.sessionId !== undefined && params.sessionId !== null && params.sessionId !== '') {
        return db.prepare('SELECT * FROM charge_data_points WHERE session_id = ? ORDER BY timestamp, id').all(params.sessionId) as LegacyRow[];
      }
      const absent = (v: unknown): boolean => v === undefined || v === null || v === '';
      if (absent(params.startTime) || absent(params.endTime)) return [];
      return db
        .prepare('SELECT * FROM charge_data_points WHERE timestamp >= ? AND timestamp <= ? ORDER BY timestamp, id LIMIT ?')
        .all(params.startTime, params.endTime, limitOf(params.limit, 10000)) as LegacyRow[];
    },

    async getChargeSessions(deviceId, limit = 100) {
      return ctx
        .connection()
        .prepare('SELECT * FROM charge_sessions WHERE device_id = ? ORDER BY start_time DESC, id DESC LIMIT ?')
        .all(deviceId, limitOf(limit, 100)) as LegacyRow[];
    },

    async saveDeviceLog(deviceId, eventType, eventData) {
      const json = eventData === undefined ? null : JSON.stringify(eventData);
      return insert('INSERT INTO device_logs (device_id, event_type, event_data) VALUES (?, ?, ?)', [deviceId, eventType, json].map(orNull));
    },
  };
}
