// Interfaces of the main-process core that every subsystem relies on.

export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface LogConfig {
  enableDebugLog: boolean;
  logLevel: string;
  maxFileSize: number;
  logToFile: boolean;
  logToConsole: boolean;
}

export interface LogQuery {
  date?: string;
  level?: string;
  keyword?: string;
  limit?: number;
}

/** The one logger of the main process. Tags are upper-case module names. */
export interface Logger {
  debug(tag: string, message: unknown): void;
  info(tag: string, message: unknown): void;
  warn(tag: string, message: unknown): void;
  error(tag: string, message: unknown): void;
  setConfig(config: Partial<LogConfig>): void;
  getConfig(): LogConfig;
  getLogDir(): string;
  getLogs(query?: LogQuery): string[];
  clearLogs(): boolean;
}

/** The settings object, or its in-memory stand-by when the store cannot open. */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  getAll(): Record<string, unknown>;
  reset?(): void;
  setChargeThreshold(value: number): Promise<{ success: boolean; error?: string; [extra: string]: unknown }>;
  getChargeThreshold(): number;
  setPowerMode(mode: unknown): boolean;
  getPowerMode(): 0 | 1;
  getDeviceId(): Promise<string>;
  hasShownBatteryOptDialog?(): Promise<boolean> | boolean;
  markBatteryOptDialogShown?(): Promise<void> | void;
  /** Records that the app's own updater is about to replace the program (not a reinstallation). */
  markUpdateInstall?(version?: string): void;
}
