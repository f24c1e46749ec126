// Test rig for the bridge: a shell with windows and page messaging, a page
// transport per window, a recording logger and an in-memory settings store.
import type { PageTransport, TransportListener } from '../../../common/bridge';
import type { IpcHandler, IpcListener, IpcSender, Shell, ShellWindow, WindowKind } from '../../../platform/shell/types';
import type { Logger, SettingsStore } from '../../core/types';
import type { BridgeContext, BridgeState } from '../ports';

export const ORIGIN = 'https://app.poltrix.invalid';

export interface TestWindow extends ShellWindow {
  sent: { channel: string; args: unknown[] }[];
  sentOn(channel: string): unknown[][];
  /** Listeners of the page loaded in this window. */
  pageListeners: Set<(channel: string, args: unknown[]) => void>;
}

export interface TestShell extends Shell {
  ipcInvoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown>;
  ipcEmit(channel: string, sender: IpcSender, ...args: unknown[]): void;
  openWindow(kind: WindowKind, url?: string): TestWindow;
  openDialogAnswers: { canceled: boolean; filePaths: string[] }[];
  openDialogParents: (ShellWindow | null)[];
}

export function createTestShell(options: { platform?: string; userData?: string } = {}): TestShell {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();
  const windows: TestWindow[] = [];
  let nextId = 1;
  const shell = {
    kind: 'memory',
    platform: options.platform ?? 'win32',
    app: {
      getPath: () => options.userData ?? '/nonexistent-user-data',
      getVersion: () => '1.2.0',
    },
    dialogs: {
      showOpenDialog: async (parent: ShellWindow | null) => {
        shell.openDialogParents.push(parent);
        return shell.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    protocol: { origin: ORIGIN, handle: () => undefined },
    ipc: {
      handle: (channel: string, handler: IpcHandler) => {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel: string) => handlers.delete(channel),
      on: (channel: string, listener: IpcListener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    },
    openDialogAnswers: [] as { canceled: boolean; filePaths: string[] }[],
    openDialogParents: [] as (ShellWindow | null)[],
    async ipcInvoke(channel: string, sender: IpcSender, ...args: unknown[]) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    ipcEmit(channel: string, sender: IpcSender, ...args: unknown[]) {
      for (const l of listeners.get(channel) ?? []) l(sender, ...args);
    },
    fromId: (id: number) => windows.find((w) => w.id === id && !w.isDestroyed()) ?? null,
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    openWindow(kind: WindowKind, url = `${ORIGIN}/index.html`): TestWindow {
      let destroyed = false;
      const win = {
        id: nextId++,
        kind,
        sent: [] as { channel: string; args: unknown[] }[],
        pageListeners: new Set<(channel: string, args: unknown[]) => void>(),
        getURL: () => url,
        isDestroyed: () => destroyed,
        destroy: () => {
          destroyed = true;
        },
        send(channel: string, ...args: unknown[]) {
          if (destroyed) throw new TypeError('Object has been destroyed');
          win.sent.push({ channel, args });
          for (const l of win.pageListeners) l(channel, structuredClone(args));
        },
        sentOn: (channel: string) => win.sent.filter((m) => m.channel === channel).map((m) => m.args),
      };
      windows.push(win as unknown as TestWindow);
      return win as unknown as TestWindow;
    },
  };
  return shell as unknown as TestShell;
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
      values.powerMode = mode === 1 || mode === '1' || mode === 'care' || mode === 'low' ? 1 : 0;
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
