// Report store operations: report rows and their modules, the persona
// catalogue, the device-information row, the months that have history, and
// the announcement state (read flags, the popup report, snoozed months,
// share fields).
import type { Database } from 'better-sqlite3';
import type { StoreContext } from './context';
import { orNull } from './context';
import { countedChargingMinute, MINUTES_WITH_LIMIT_SQL } from './counted-minute';
import { monthStartKey } from './time-keys';
import type {
  DeviceInfoInput,
  DeviceInfoRow,
  JsonRecord,
  MonthlyReport,
  MonthlyReportInput,
  MonthlyReportListEntry,
  MonthlyReportRow,
  PersonaRow,
  PopupMonthlyReport,
  ReportModule,
  ReportModuleInput,
} from './report-types';

export interface ReportOperations {
  /** Writes the month's report (in place when it exists) and resolves its id. */
  saveMonthlyReport(data: MonthlyReportInput): Promise<number>;
  /**
   * Writes the report row and its modules in one transaction, so a failure
   * leaves neither a new row without modules nor half of them.
   */
  saveMonthlyReportWithModules(data: MonthlyReportInput, modules: readonly ReportModuleInput[], moduleVersion?: string): Promise<number>;
  getMonthlyReport(deviceId: string, month: string): Promise<MonthlyReport | null>;
  getMonthlyReports(deviceId: string, limit?: number, maxMonth?: string | null): Promise<MonthlyReportListEntry[]>;
  hasMonthlyReport(deviceId: string, month: string): Promise<boolean>;
  deleteMonthlyReportByMonth(deviceId: string, month: string): Promise<number>;
  deleteMonthlyReportsAfter(deviceId: string, maxMonth: string): Promise<number>;
  deleteMonthlyReportsBefore(deviceId: string, cutoffMonth: string): Promise<number>;
  updateMonthlyReportShare(
    reportId: number,
    shareImagePath?: string | null,
    shareShortUrl?: string | null,
    shareUrlExpireAt?: string | number | null,
  ): Promise<number>;
  upsertMonthlyReportModule(reportId: number, moduleCode: string, moduleData: unknown, moduleVersion?: string): Promise<true>;
  getMonthlyReportModules(reportId: number): Promise<ReportModule[]>;
  getMonthlyReportModule(reportId: number, moduleCode: string): Promise<ReportModule | null>;
  getPersonas(enabledOnly?: boolean): Promise<PersonaRow[]>;
  getPersonaByCode(code: string): Promise<PersonaRow | null>;
  upsertDeviceInfo(data: DeviceInfoInput): Promise<true>;
  getDeviceInfo(deviceId: string): Promise<DeviceInfoRow | null>;
  getFirstDataMonth(): Promise<string | null>;
  /** The latest month of a minute power or protection record before the month given ("YYYY-MM"), or null. */
  getLastDataMonth(beforeMonth: string): Promise<string | null>;
  hasMonthChargeData(month: string): Promise<boolean>;
  markMonthlyReportViewed(reportId: number): Promise<number>;
  markMonthlyReportUnviewed(reportId: number): Promise<number>;
  hasUnreadMonthlyReports(deviceId: string, minMonth?: string | null, maxMonth?: string | null): Promise<boolean>;
  getPopupMonthlyReport(deviceId: string, minMonth?: string | null, maxMonth?: string | null): Promise<PopupMonthlyReport | null>;
  snoozeMonthlyReport(month: string): Promise<boolean>;
  isMonthlyReportSnoozed(month: string): Promise<boolean>;
}

const given = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** A stored JSON list; an empty or absent column is an empty list. Bad JSON throws. */
function parseList(text: string | null): unknown[] {
  if (text === null || text === '') return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value : [];
}

/** Module data; an empty or absent column is an empty record. Bad JSON throws. */
function parseModuleData(text: string | null): JsonRecord {
  if (text === null || text === '') return {};
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
}

function withLists<T extends { tags: string | null; achievements: string | null }>(
  row: T,
): Omit<T, 'tags' | 'achievements'> & { tags: unknown[]; achievements: unknown[] } {
  return { ...row, tags: parseList(row.tags), achievements: parseList(row.achievements) };
}

function persona(row: Omit<PersonaRow, 'trigger_rule' | 'story_priority'>): PersonaRow {
  let rule: JsonRecord = {};
  try {
    const parsed: unknown = row.trigger_rule_json ? JSON.parse(row.trigger_rule_json) : {};
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) rule = parsed as JsonRecord;
  } catch {
    rule = {};
  }
  let story: unknown = null;
  if (typeof row.story_priority_json === 'string' && row.story_priority_json !== '') {
    try {
      story = JSON.parse(row.story_priority_json);
    } catch {
      story = row.story_priority_json;
    }
  }
  return { ...row, trigger_rule: rule, story_priority: story };
}

function modulesOf(db: Database, reportId: number): ReportModule[] {
  const rows = db
    .prepare('SELECT module_code, module_data_json FROM monthly_report_module WHERE report_id = ? ORDER BY id')
    .all(reportId) as { module_code: string; module_data_json: string | null }[];
  return rows.map((r) => ({ code: r.module_code, data: parseModuleData(r.module_data_json) }));
}

function reportParams(data: MonthlyReportInput): unknown[] {
  return [
    orNull(data.totalEnergy),
    orNull(data.totalDuration),
    orNull(data.chargeCount),
    orNull(data.avgHealth),
    JSON.stringify(data.tags ?? []),
    JSON.stringify(data.achievements ?? []),
    given(data.personaCode) ? data.personaCode : null,
    given(data.personaLabel) ? data.personaLabel : null,
    data.reportVersion ?? 1,
  ];
}

/** Updates the month's row in place (id, read state and share fields stay) or inserts it. */
function writeReport(db: Database, data: MonthlyReportInput): number {
  const existing = db
    .prepare('SELECT id FROM monthly_reports WHERE device_id = ? AND month = ?')
    .pluck()
    .get(orNull(data.deviceId), orNull(data.month)) as number | undefined;
  if (existing !== undefined) {
    db.prepare(
      `UPDATE monthly_reports SET total_energy = ?, total_duration = ?, charge_count = ?, avg_health = ?,
         tags = ?, achievements = ?, persona_code = ?, persona_label = ?, report_version = ?,
         created_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    ).run(...reportParams(data), existing);
    return existing;
  }
  const result = db
    .prepare(
      `INSERT INTO monthly_reports
         (total_energy, total_duration, charge_count, avg_health, tags, achievements,
          persona_code, persona_label, report_version, device_id, month)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(...reportParams(data), orNull(data.deviceId), orNull(data.month));
  return Number(result.lastInsertRowid);
}

function writeModule(db: Database, reportId: number, code: string, data: unknown, version: string): void {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  db.prepare(
    `INSERT INTO monthly_report_module (report_id, module_code, module_version, module_data_json)
     VALUES (?, ?, ?, ?)
     ON CONFLICT(report_id, module_code) DO UPDATE SET
       module_version = excluded.module_version,
       module_data_json = excluded.module_data_json,
       created_at = CURRENT_TIMESTAMP`,
  ).run(reportId, code, version, text);
}

/** Deletes the given reports with their modules; with `clearSnooze`, also each one's month mark. */
function deleteReports(db: Database, rows: readonly { id: number; month: string }[], clearSnooze: boolean): number {
  const modules = db.prepare('DELETE FROM monthly_report_module WHERE report_id = ?');
  const report = db.prepare('DELETE FROM monthly_reports WHERE id = ?');
  const snooze = db.prepare('DELETE FROM monthly_report_snooze WHERE snoozed_month = ?');
  let count = 0;
  for (const row of rows) {
    modules.run(row.id);
    count += report.run(row.id).changes;
    if (clearSnooze) snooze.run(row.month);
  }
  return count;
}

/** Keys that begin with a four-digit year and a two-digit month. */
const MONTH_PREFIX_GLOB = '[0-9][0-9][0-9][0-9]-[0-9][0-9]*';

/**
 * The month of the earliest (ASC) or latest (DESC) minute power record and
 * protection record, each below `before` when given. A stray key that names
 * no month ("2025-00-…") is passed over: the catch-up would otherwise start,
 * or count its retention, from a month no report can be made of.
 */
function dataMonths(db: Database, order: 'ASC' | 'DESC', before: string | null): string[] {
  const one = (table: string, column: string): string | null =>
    (db
      .prepare(
        `SELECT ${column} FROM ${table} WHERE ${column} GLOB ? AND substr(${column}, 6, 2) BETWEEN '01' AND '12'
         ${before === null ? '' : `AND ${column} < ?`} ORDER BY ${column} ${order} LIMIT 1`,
      )
      .pluck()
      .get(...(before === null ? [MONTH_PREFIX_GLOB] : [MONTH_PREFIX_GLOB, before])) as string | undefined) ?? null;
  return [one('minute_power_record', 'record_time'), one('protection_record', 'check_time')]
    .filter((t): t is string => typeof t === 'string')
    .map((t) => t.slice(0, 7));
}

// A counted minute of the report's month exists.
const MONTH_HAS_HISTORY = `EXISTS (SELECT 1 FROM ${MINUTES_WITH_LIMIT_SQL}
  WHERE m.record_time >= r.month AND m.record_time < r.month || '~' AND ${countedChargingMinute})`;

export function reportOperations(ctx: StoreContext): ReportOperations {
  return {
    async saveMonthlyReport(data) {
      return writeReport(ctx.connection(), data);
    },

    async saveMonthlyReportWithModules(data, modules, moduleVersion = '1.0') {
      const db = ctx.connection();
      return db.transaction(() => {
        const id = writeReport(db, data);
        for (const module of modules) writeModule(db, id, module.code, module.data, moduleVersion);
        return id;
      })();
    },

    async getMonthlyReport(deviceId, month) {
      const db = ctx.connection();
      const row = db.prepare('SELECT * FROM monthly_reports WHERE device_id = ? AND month = ?').get(deviceId, month) as
        | MonthlyReportRow
        | undefined;
      if (!row) return null;
      return { ...withLists(row), modules: modulesOf(db, row.id) };
    },

    async getMonthlyReports(deviceId, limit = 12, maxMonth) {
      const db = ctx.connection();
      const bounded = given(maxMonth);
      const rows = db
        .prepare(
          `SELECT r.*, p.persona_name AS persona_name, p.persona_icon AS persona_icon
           FROM monthly_reports r LEFT JOIN user_persona p ON p.persona_code = r.persona_code
           WHERE r.device_id = ? ${bounded ? 'AND r.month <= ?' : ''}
           ORDER BY r.month DESC LIMIT ?`,
        )
        .all(...(bounded ? [deviceId, maxMonth, limit] : [deviceId, limit])) as (MonthlyReportRow & {
        persona_name: string | null;
        persona_icon: string | null;
      })[];
      return rows.map((row) => withLists(row));
    },

    async hasMonthlyReport(deviceId, month) {
      const db = ctx.connection();
      return db.prepare('SELECT 1 FROM monthly_reports WHERE device_id = ? AND month = ?').get(deviceId, month) !== undefined;
    },

    async deleteMonthlyReportByMonth(deviceId, month) {
      const db = ctx.connection();
      return db.transaction(() => {
        const rows = db.prepare('SELECT id, month FROM monthly_reports WHERE device_id = ? AND month = ?').all(deviceId, month) as {
          id: number;
          month: string;
        }[];
        const count = deleteReports(db, rows, false);
        db.prepare('DELETE FROM monthly_report_snooze WHERE snoozed_month = ?').run(month);
        return count;
      })();
    },

    async deleteMonthlyReportsAfter(deviceId, maxMonth) {
      const db = ctx.connection();
      return db.transaction(() => {
        const rows = db.prepare('SELECT id, month FROM monthly_reports WHERE device_id = ? AND month > ?').all(deviceId, maxMonth) as {
          id: number;
          month: string;
        }[];
        return deleteReports(db, rows, true);
      })();
    },

    async deleteMonthlyReportsBefore(deviceId, cutoffMonth) {
      const db = ctx.connection();
      return db.transaction(() => {
        const rows = db.prepare('SELECT id, month FROM monthly_reports WHERE device_id = ? AND month < ?').all(deviceId, cutoffMonth) as {
          id: number;
          month: string;
        }[];
        return deleteReports(db, rows, true);
      })();
    },

    async updateMonthlyReportShare(reportId, shareImagePath, shareShortUrl, shareUrlExpireAt) {
      return ctx
        .connection()
        .prepare('UPDATE monthly_reports SET share_image_path = ?, share_short_url = ?, share_url_expire_at = ? WHERE id = ?')
        .run(orNull(shareImagePath), orNull(shareShortUrl), orNull(shareUrlExpireAt), reportId).changes;
    },

    async upsertMonthlyReportModule(reportId, moduleCode, moduleData, moduleVersion = '1.0') {
      writeModule(ctx.connection(), reportId, moduleCode, moduleData, moduleVersion);
      return true;
    },

    async getMonthlyReportModules(reportId) {
      return modulesOf(ctx.connection(), reportId);
    },

    async getMonthlyReportModule(reportId, moduleCode) {
      const row = ctx
        .connection()
        .prepare('SELECT module_code, module_data_json FROM monthly_report_module WHERE report_id = ? AND module_code = ?')
        .get(reportId, moduleCode) as { module_code: string; module_data_json: string | null } | undefined;
      return row ? { code: row.module_code, data: parseModuleData(row.module_data_json) } : null;
    },

    async getPersonas(enabledOnly = true) {
      const rows = ctx
        .connection()
        .prepare(`SELECT * FROM user_persona ${enabledOnly ? 'WHERE is_enabled = 1' : ''} ORDER BY priority_order ASC`)
        .all() as Omit<PersonaRow, 'trigger_rule' | 'story_priority'>[];
      return rows.map(persona);
    },

    async getPersonaByCode(code) {
      const row = ctx.connection().prepare('SELECT * FROM user_persona WHERE persona_code = ?').get(code) as
        | Omit<PersonaRow, 'trigger_rule' | 'story_priority'>
        | undefined;
      return row ? persona(row) : null;
    },

    async upsertDeviceInfo(data) {
      ctx
        .connection()
        .prepare(
          `INSERT INTO device_info (device_id, device_model, os_type, os_version, design_capacity, purchase_date)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(device_id) DO UPDATE SET
             device_model = excluded.device_model, os_type = excluded.os_type, os_version = excluded.os_version,
             design_capacity = excluded.design_capacity, purchase_date = excluded.purchase_date,
             updated_at = CURRENT_TIMESTAMP`,
        )
        .run(
          orNull(data.deviceId),
          orNull(data.deviceModel),
          given(data.osType) ? data.osType : 'macOS',
          orNull(data.osVersion),
          orNull(data.designCapacity),
          orNull(data.purchaseDate),
        );
      return true;
    },

    async getDeviceInfo(deviceId) {
      const row = ctx.connection().prepare('SELECT * FROM device_info WHERE device_id = ?').get(deviceId) as DeviceInfoRow | undefined;
      return row ?? null;
    },

    async getFirstDataMonth() {
      const months = dataMonths(ctx.connection(), 'ASC', null);
      return months.length === 0 ? null : (months.sort()[0] as string);
    },

    async getLastDataMonth(beforeMonth) {
      const months = dataMonths(ctx.connection(), 'DESC', monthStartKey(beforeMonth));
      return months.length === 0 ? null : (months.sort().at(-1) as string);
    },

    async hasMonthChargeData(month) {
      const key = String(month).slice(0, 7);
      const row = ctx
        .connection()
        .prepare(
          `SELECT 1 FROM minute_power_record
           WHERE record_time >= ? AND record_time < ? || '~' AND substr(record_time, 1, 7) = ? AND is_charging = 1 LIMIT 1`,
        )
        .get(key, key, key);
      return row !== undefined;
    },

    async markMonthlyReportViewed(reportId) {
      return ctx.connection().prepare('UPDATE monthly_reports SET is_viewed = 1, viewed_at = CURRENT_TIMESTAMP WHERE id = ?').run(reportId)
        .changes;
    },

    async markMonthlyReportUnviewed(reportId) {
      return ctx.connection().prepare('UPDATE monthly_reports SET is_viewed = 0, viewed_at = NULL WHERE id = ?').run(reportId).changes;
    },

    async hasUnreadMonthlyReports(deviceId, minMonth, maxMonth) {
      const conditions = ['r.device_id = ?', 'r.is_viewed = 0'];
      const params: unknown[] = [deviceId];
      if (given(minMonth)) {
        conditions.push('r.month >= ?');
        params.push(minMonth);
      }
      if (given(maxMonth)) {
        conditions.push('r.month <= ?');
        params.push(maxMonth);
      }
      const count = ctx
        .connection()
        .prepare(`SELECT COUNT(*) FROM monthly_reports r WHERE ${conditions.join(' AND ')} AND ${MONTH_HAS_HISTORY}`)
        .pluck()
        .get(...params) as number;
      return count > 0;
    },

    async getPopupMonthlyReport(deviceId, minMonth, maxMonth) {
      const db = ctx.connection();
      // The bound on the whole key is implied by the one on its month and lets the time index serve it.
      const conditions = [countedChargingMinute];
      const params: unknown[] = [];
      if (given(minMonth)) {
        conditions.push('m.record_time >= ?', 'substr(m.record_time, 1, 7) >= ?');
        params.push(minMonth, minMonth);
      }
      if (given(maxMonth)) {
        conditions.push("m.record_time < ? || '~'", 'substr(m.record_time, 1, 7) <= ?');
        params.push(maxMonth, maxMonth);
      }
      const latest = db
        .prepare(
          `SELECT substr(m.record_time, 1, 7) FROM ${MINUTES_WITH_LIMIT_SQL}
           WHERE ${conditions.join(' AND ')} ORDER BY m.record_time DESC LIMIT 1`,
        )
        .pluck()
        .get(...params) as string | undefined;
      if (latest === undefined) return null;
      const row = db
        .prepare(
          `SELECT r.id, r.month, r.device_id, r.is_viewed, r.persona_code, r.report_version,
             p.persona_name, p.persona_icon, p.share_identity_text
           FROM monthly_reports r LEFT JOIN user_persona p ON p.persona_code = r.persona_code
           WHERE r.device_id = ? AND r.month = ?`,
        )
        .get(deviceId, latest) as
        | (Omit<PopupMonthlyReport, 'persona' | 'modules'> & {
            persona_name: string | null;
            persona_icon: string | null;
            share_identity_text: string | null;
          })
        | undefined;
      // A missing or viewed report of the latest month ends the search: earlier months are not offered.
      if (!row || (row.is_viewed !== null && row.is_viewed !== 0)) return null;
      return {
        id: row.id,
        month: row.month,
        device_id: row.device_id,
        is_viewed: row.is_viewed,
        persona_code: row.persona_code,
        report_version: row.report_version,
        persona: {
          persona_code: row.persona_code,
          persona_name: row.persona_name ?? null,
          persona_icon: row.persona_icon ?? null,
          persona_label: row.share_identity_text ?? null,
        },
        modules: modulesOf(db, row.id),
      };
    },

    async snoozeMonthlyReport(month) {
      return ctx.connection().prepare('INSERT OR IGNORE INTO monthly_report_snooze (snoozed_month) VALUES (?)').run(month).changes > 0;
    },

    async isMonthlyReportSnoozed(month) {
      return ctx.connection().prepare('SELECT 1 FROM monthly_report_snooze WHERE snoozed_month = ?').get(month) !== undefined;
    },
  };
}
