// Test rig for the bridge: the memory shell with page windows, a page
// transport per window, a recording logger and an in-memory settings store.
import type { PageTransport, TransportListener } from '../../../common/bridge';
import { DEFAULT_ORIGIN, createMemoryShell } from '../../../platform/shell/memory';
import type { MemoryShell, MemoryWindow } from '../../../platform/shell/memory';
import type { IpcSender, ShellWindow, WindowKind } from '../../../platform/shell/types';
import { normalizePowerMode } from '../../core/settings/settings';
import type { Logger, SettingsStore } from '../../core/types';
import type { BridgeContext, BridgeState } from '../ports';

export const ORIGIN = DEFAULT_ORIGIN;

export type TestWindow = MemoryWindow & {
  /** Listeners of the page loaded in this window. */
  pageListeners: Set<(channel: string, args: unknown[]) => void>;
};

export type TestShell = MemoryShell & {
  ipcInvoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown>;
  ipcEmit(channel: string, sender: IpcSender, ...args: unknown[]): void;
  /** A window with its page loaded from `url`; pushes to it reach the page's listeners. */
  openWindow(kind: WindowKind, url?: string): TestWindow;
  /** What the next open panels answer, in turn; cancelled when none is left. */
  openDialogAnswers: { canceled: boolean; filePaths: string[] }[];
  /** The window each open panel was attached to (null: on its own). */
  openDialogParents: (ShellWindow | null)[];
};

/** The memory shell, with page-side helpers for the bridge tests. */
export function createTestShell(options: { platform?: string; userData?: string } = {}): TestShell {
  const shell = createMemoryShell({
    platform: options.platform ?? 'win32',
    autoReady: false,
    userData: options.userData ?? '/nonexistent-user-data',
    // A quit under test ends nothing but the shell's own state.
    exit: () => undefined,
  }) as TestShell;
  shell.openDialogAnswers = [];
  shell.openDialogParents = [];
  shell.dialogs.showOpenDialog = async (parent) => {
    shell.openDialogParents.push(parent);
    return shell.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  };
  shell.ipcInvoke = (channel, sender, ...args) => shell.ipc.invoke(channel, sender, ...args);
  shell.ipcEmit = (channel, sender, ...args) => shell.ipc.emit(channel, sender, ...args);
  shell.openWindow = (kind, url = `${ORIGIN}/index.html`) => {
    const win = shell.createWindow({ kind, width: 800, height: 600 }) as TestWindow;
    void win.loadURL(url);
    win.pageListeners = new Set();
    const send = win.send.bind(win);
    win.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      for (const l of win.pageListeners) l(channel, structuredClone(args));
    };
    return win;
  };
  return shell;
}

/** The sender record of a page in the window's top frame. */
export function senderOf(window: ShellWindow, url = `${ORIGIN}/index.html#/battery`): IpcSender {
  return { windowId: window.id, url, isTopFrame: true };
}

/** What a page in `window` talks through: requests to the shell's handlers, pushes from the window. */
export function pageTransport(shell: TestShell, window: TestWindow): PageTransport {
  return {
    invoke: async (channel, ...args) => structuredClone(await shell.ipcInvoke(channel, senderOf(window), ...structuredClone(args))),
    send: (channel, ...args) => shell.ipcEmit(channel, senderOf(window), ...structuredClone(args)),
    on: (channel, listener: TransportListener) => {
      const forward = (c: string, args: unknown[]) => {
        if (c === channel) listener(...args);
      };
      window.pageListeners.add(forward);
      return () => window.pageListeners.delete(forward);
    },
  };
}

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  tag: string;
  message: string;
}

export function recordingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at = (level: LogLine['level']) => (tag: string, message: unknown) => lines.push({ level, tag, message: String(message) });
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    setConfig: () => undefined,
    getConfig: () => ({ enableDebugLog: false, logLevel: 'INFO', maxFileSize: 10 * 1024 * 1024, logToFile: false, logToConsole: false }),
    getLogDir: () => '/logs',
    getLogs: () => [],
    clearLogs: () => true,
  };
}

export function memorySettings(initial: Record<string, unknown> = {}): SettingsStore & { values: Record<string, unknown> } {
  const values: Record<string, unknown> = { ...initial };
  return {
    values,
    get: (key) => values[key] ?? null,
    set: (key, value) => {
      values[key] = value;
    },
    getAll: () => ({ ...values }),
    setChargeThreshold: async (value) => {
      values.chargeThreshold = value;
      return { success: true };
    },
    getChargeThreshold: () => (typeof values.chargeThreshold === 'number' ? values.chargeThreshold : 100),
    setPowerMode: (mode) => {
      values.powerMode = normalizePowerMode(mode);
      return true;
    },
    getPowerMode: () => (values.powerMode === 1 ? 1 : 0),
    getDeviceId: async () => 'test-device',
  };
}

export function emptyState(): BridgeState {
  return {
    settings: null,
    usbManager: null,
    batteryManager: null,
    mainWindow: null,
    floatWindow: null,
    logWindow: null,
    welcomeWindow: null,
    currentBatteryData: null,
  };
}

/** A shell with the four page windows open and a context over them. */
export function appWithWindows(options: { platform?: string; userData?: string } = {}) {
  const shell = createTestShell(options);
  const logger = recordingLogger();
  const main = shell.openWindow('main');
  const float = shell.openWindow('float', `${ORIGIN}/index.html#/battery-min`);
  const log = shell.openWindow('log', `${ORIGIN}/index.html#/logs`);
  const welcome = shell.openWindow('welcome', `${ORIGIN}/welcome.html`);
  const state: BridgeState = { ...emptyState(), mainWindow: main, floatWindow: float, logWindow: log, welcomeWindow: welcome };
  const ctx: BridgeContext = { shell, logger, state };
  return { shell, logger, state, ctx, windows: { main, float, log, welcome } };
}
