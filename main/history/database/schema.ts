// The base schema of the history database. It holds only "IF NOT EXISTS"
// statements, so running it on an existing file changes nothing that is there;
// later changes are the numbered migrations beside it.

/** The table of months whose report announcement the user put off. */
export const SNOOZE_TABLE = `CREATE TABLE IF NOT EXISTS monthly_report_snooze (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  snoozed_month TEXT NOT NULL UNIQUE,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS upgrade_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  firmware_type TEXT NOT NULL,
  firmware_path TEXT NOT NULL,
  firmware_size INTEGER NOT NULL,
  status TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time,
  error_message TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS battery_params (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  current_capacity INTEGER,
  rated_capacity INTEGER,
  cycle_count INTEGER,
  health_percent REAL,
  temperature REAL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS charge_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time,
  start_capacity INTEGER,
  end_capacity INTEGER,
  total_energy REAL,
  avg_power REAL,
  max_power REAL,
  avg_temperature REAL,
  max_temperature REAL,
  status TEXT DEFAULT 'active',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS charge_data_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  power REAL,
  current REAL,
  voltage REAL,
  capacity INTEGER,
  temperature REAL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS device_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  event_data TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS monthly_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  month TEXT NOT NULL,
  total_energy REAL,
  total_duration INTEGER,
  charge_count INTEGER,
  avg_health REAL,
  tags TEXT,
  achievements TEXT,
  report_version INTEGER DEFAULT 1,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  UNIQUE(device_id, month)
);

CREATE TABLE IF NOT EXISTS minute_power_record (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  record_time TEXT NOT NULL,
  capacity INTEGER,
  current REAL,
  voltage REAL,
  power REAL,
  temperature REAL,
  is_charging INTEGER DEFAULT 0,
  is_plugged_in INTEGER DEFAULT NULL,
  system_power REAL DEFAULT 0,
  battery_power REAL DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_mp_device_time ON minute_power_record(device_id, record_time);

CREATE TABLE IF NOT EXISTS protection_record (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  check_time TEXT NOT NULL,
  power_mode INTEGER NOT NULL DEFAULT 0,
  charge_threshold INTEGER NOT NULL DEFAULT 100,
  is_device_connected INTEGER DEFAULT 0,
  is_charging INTEGER DEFAULT 0,
  power_output REAL DEFAULT 0,
  health_percent REAL,
  condition_a INTEGER DEFAULT 0,
  condition_b INTEGER DEFAULT 0,
  is_protecting INTEGER DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_pr_check_time ON protection_record(check_time);

CREATE TABLE IF NOT EXISTS app_meta (
  meta_key TEXT PRIMARY KEY,
  meta_value TEXT,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS idx_battery_params_device ON battery_params(device_id);
CREATE INDEX IF NOT EXISTS idx_battery_params_created ON battery_params(created_at);
CREATE INDEX IF NOT EXISTS idx_charge_sessions_device ON charge_sessions(device_id);
CREATE INDEX IF NOT EXISTS idx_charge_data_session ON charge_data_points(session_id);
CREATE INDEX IF NOT EXISTS idx_charge_data_timestamp ON charge_data_points(timestamp);

CREATE TABLE IF NOT EXISTS device_info (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL UNIQUE,
  device_model TEXT,
  os_type TEXT NOT NULL DEFAULT 'macOS',
  os_version TEXT,
  design_capacity REAL,
  purchase_date TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_device_info_id ON device_info(device_id);

CREATE TABLE IF NOT EXISTS monthly_report_module (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL,
  module_code TEXT NOT NULL,
  module_version TEXT NOT NULL DEFAULT '1.0',
  module_data_json TEXT NOT NULL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (report_id) REFERENCES monthly_reports(id)
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_mrm_report_module ON monthly_report_module(report_id, module_code);

${SNOOZE_TABLE};

CREATE TABLE IF NOT EXISTS user_persona (
  persona_code TEXT PRIMARY KEY,
  persona_name TEXT NOT NULL,
  persona_icon TEXT,
  priority_order INTEGER NOT NULL,
  trigger_rule_json TEXT NOT NULL,
  story_priority_json TEXT,
  share_identity_text TEXT,
  is_enabled INTEGER NOT NULL DEFAULT 1,
  version TEXT NOT NULL DEFAULT '1.0',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);
`;
