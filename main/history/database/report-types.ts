// Records of the report store operations. Rows read back keep their column
// names; JSON columns are parsed where the operation says so.

export type JsonRecord = Record<string, unknown>;

/** What saveMonthlyReport stores for one device and month. */
export interface MonthlyReportInput {
  deviceId: string;
  /** "YYYY-MM" */
  month: string;
  totalEnergy?: number | null;
  totalDuration?: number | null;
  chargeCount?: number | null;
  avgHealth?: number | null;
  tags?: unknown[];
  achievements?: unknown[];
  personaCode?: string | null;
  personaLabel?: string | null;
  /** 1 when absent */
  reportVersion?: number;
}

/** One module of a report: its code and its parsed data. */
export interface ReportModule {
  code: string;
  data: JsonRecord;
}

/** A module to write together with its report. */
export interface ReportModuleInput {
  code: string;
  data: unknown;
}

/** A monthly_reports row as stored. */
export interface MonthlyReportRow {
  id: number;
  device_id: string;
  month: string;
  total_energy: number | null;
  total_duration: number | null;
  charge_count: number | null;
  avg_health: number | null;
  tags: string | null;
  achievements: string | null;
  report_version: number | null;
  created_at: string;
  persona_code: string | null;
  persona_label: string | null;
  share_image_path: string | null;
  share_short_url: string | null;
  share_url_expire_at: string | null;
  is_viewed: number | null;
  viewed_at: string | null;
}

type ParsedLists = Omit<MonthlyReportRow, 'tags' | 'achievements'> & { tags: unknown[]; achievements: unknown[] };

/** A report with its lists parsed and its modules. */
export interface MonthlyReport extends ParsedLists {
  modules: ReportModule[];
}

/** An item of the report list: the row, its lists parsed, and its persona's name and icon. */
export interface MonthlyReportListEntry extends ParsedLists {
  persona_name: string | null;
  persona_icon: string | null;
}

export interface PopupPersona {
  persona_code: string | null;
  persona_name: string | null;
  persona_icon: string | null;
  /** the catalogue's identity line, not the report's own label */
  persona_label: string | null;
}

/** The one report offered as an announcement. */
export interface PopupMonthlyReport {
  id: number;
  month: string;
  device_id: string;
  is_viewed: number | null;
  persona_code: string | null;
  report_version: number | null;
  persona: PopupPersona;
  modules: ReportModule[];
}

/** A user_persona row with its JSON columns parsed. */
export interface PersonaRow {
  persona_code: string;
  persona_name: string;
  persona_icon: string | null;
  priority_order: number;
  trigger_rule_json: string;
  story_priority_json: string | null;
  share_identity_text: string | null;
  is_enabled: number;
  version: string;
  created_at: string;
  /** the trigger rule; empty when the column is empty or not valid JSON */
  trigger_rule: JsonRecord;
  /** the parsed value, the raw text when it is not JSON, or null */
  story_priority: unknown;
}

export interface DeviceInfoInput {
  deviceId: string;
  deviceModel?: string | null;
  /** "macOS" when empty or absent */
  osType?: string | null;
  osVersion?: string | null;
  designCapacity?: number | null;
  purchaseDate?: string | null;
}

export interface DeviceInfoRow {
  id: number;
  device_id: string;
  device_model: string | null;
  os_type: string;
  os_version: string | null;
  design_capacity: number | null;
  purchase_date: string | null;
  created_at: string;
  updated_at: string;
}
