// A main module stand-in for window, tray and menu tests: the memory shell,
// the window state, a settings map and a logger that keeps its lines.
import { vi, type Mock } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory';
import type { Logger, SettingsStore } from '../types';
import type { WindowCore, WindowState } from './windows';

export interface TestCore extends WindowCore {
  readonly shell: MemoryShell;
  readonly state: WindowState;
  readonly lines: string[];
  readonly values: Map<string, unknown>;
  quitCompletely: Mock<() => void>;
}

export function testLogger(lines: string[]): Logger {
  const put = (level: string) => (tag: string, message: unknown) => lines.push(`[${level}] [${tag}] ${String(message)}`);
  return {
    debug: put('DEBUG'),
    info: put('INFO'),
    warn: put('WARN'),
    error: put('ERROR'),
    setConfig: () => undefined,
    getConfig: () => ({ enableDebugLog: false, logLevel: 'INFO', maxFileSize: 0, logToFile: false, logToConsole: false }),
    getLogDir: () => '/tmp/poltrix-logs',
    getLogs: () => [],
    clearLogs: () => true,
  };
}

export function testSettings(values: Map<string, unknown>): SettingsStore {
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    getAll: () => Object.fromEntries(values),
    setChargeThreshold: async () => ({ success: true }),
    getChargeThreshold: () => 100,
    setPowerMode: () => true,
    getPowerMode: () => 0,
    getDeviceId: async () => 'test',
  };
}

export function testCore(
  options: { platform?: string; argv?: string[]; isDev?: boolean; isCiBuild?: boolean; finished?: boolean; workAreaHeight?: number } = {},
): TestCore {
  const platform = options.platform ?? 'win32';
  const height = options.workAreaHeight ?? 1040;
  const shell = createMemoryShell({
    platform,
    userData: '/tmp/poltrix-test-user-data',
    exit: () => undefined,
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: height + 40 }, workArea: { x: 0, y: 0, width: 1920, height }, scaleFactor: 1 }],
  });
  const lines: string[] = [];
  const values = new Map<string, unknown>([['hasFinishedWelcome', options.finished ?? true]]);
  const state: WindowState = {
    mainWindow: null,
    welcomeWindow: null,
    logWindow: null,
    floatWindow: null,
    tray: null,
    logger: testLogger(lines),
    settings: testSettings(values),
    isQuiting: false,
    welcomeCompleted: false,
    cachedAutoStartEnabled: false,
    isDev: options.isDev ?? false,
    isCiBuild: options.isCiBuild ?? false,
  };
  return { shell, state, platform, argv: options.argv ?? [], lines, values, quitCompletely: vi.fn<() => void>() };
}
