// The one authoritative copy of the display values that the main window's
// dashboard works out and the float window shows. Any registered window may
// send a partial update; it is merged field by field and passed on to every
// other registered window, and a window whose page has just loaded gets the
// whole record.
import type { SharedState } from '../../../common/bridge';
import type { IpcSender, ShellIpc, ShellWindow } from '../../../platform/shell/types';
import type { Logger } from '../types';

type ValueField = Exclude<keyof SharedState, '_rev'>;

export const INITIAL_SHARED_STATE: Readonly<SharedState> = Object.freeze({
  batteryTimeDisplay: null,
  batteryTimeLabel: null,
  chargeThreshold: null,
  isCharging: false,
  isPluggedIn: false,
  isBatteryAtThreshold: false,
  batteryStatusText: null,
  batteryLevel: null,
  _rev: 0,
});

/** The only names an update can store; anything else in an update is passed on but never kept. */
const VALUE_FIELDS = Object.keys(INITIAL_SHARED_STATE).filter((k): k is ValueField => k !== '_rev');
const isValueField = (name: string): name is ValueField => (VALUE_FIELDS as string[]).includes(name);

export interface SetStateAnswer {
  success: true;
  rev: number;
}

export interface WindowSync {
  /** Keeps the logger and registers the two sync requests on the given channel, once. */
  initWindowSync(logger: Logger, ipc: ShellIpc): void;
  /** Lets a window take part: it gets the whole record now and after its first page load. */
  registerWindow(window: ShellWindow | null | undefined): void;
  /** A deep copy of the record. */
  getSnapshot(): SharedState;
  /** Merges an update from the page of the window with the given id (null: from no window). */
  syncState(update: unknown, senderWindowId: number | null): SetStateAnswer;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createWindowSync(): WindowSync {
  const shared: SharedState = { ...INITIAL_SHARED_STATE };
  const registeredWindows = new Set<ShellWindow>();
  let logger: Logger | null = null;
  let requestsRegistered = false;

  const getSnapshot = (): SharedState => structuredClone(shared);

  function broadcastSnapshot(window: ShellWindow | null | undefined): void {
    if (!window || window.isDestroyed()) return;
    try {
      window.send('sync-snapshot', getSnapshot());
      logger?.debug('SYNC', `Snapshot pushed to window (rev=${shared._rev})`);
    } catch (err) {
      logger?.error('SYNC', `Failed to push snapshot: ${message(err)}`);
    }
  }

  function broadcastState(payload: Record<string, unknown>, senderWindowId: number | null): void {
    for (const window of [...registeredWindows]) {
      if (window.isDestroyed()) {
        registeredWindows.delete(window);
        continue;
      }
      if (senderWindowId !== null && window.id === senderWindowId) continue;
      try {
        window.send('sync-state', payload);
      } catch (err) {
        logger?.error('SYNC', `Failed to send to window: ${message(err)}`);
      }
    }
  }

  function syncState(update: unknown, senderWindowId: number | null): SetStateAnswer {
    if (typeof update !== 'object' || update === null || Array.isArray(update)) return { success: true, rev: shared._rev };
    const fields = Object.keys(update);
    let changed = false;
    for (const name of fields) {
      if (!isValueField(name)) continue;
      const value = (update as Record<string, unknown>)[name];
      if (value !== shared[name]) {
        (shared as unknown as Record<ValueField, unknown>)[name] = structuredClone(value);
        changed = true;
      }
    }
    if (!changed) return { success: true, rev: shared._rev };
    shared._rev += 1;
    // Passed on as received, names that were not kept included, with the new revision.
    broadcastState({ ...structuredClone(update as Record<string, unknown>), _rev: shared._rev }, senderWindowId);
    logger?.debug('SYNC', `State synced (rev=${shared._rev}): ${JSON.stringify(fields)}`);
    return { success: true, rev: shared._rev };
  }

  function registerWindow(window: ShellWindow | null | undefined): void {
    if (!window || window.isDestroyed()) return;
    if (!registeredWindows.has(window)) {
      registeredWindows.add(window);
      let loadedOnce = false;
      window.on('did-finish-load', () => {
        if (loadedOnce) return;
        loadedOnce = true;
        broadcastSnapshot(window);
      });
      window.on('closed', () => registeredWindows.delete(window));
    }
    // A page that is already there (or a shell that cannot tell) gets the record at once.
    if (!window.isLoading?.()) broadcastSnapshot(window);
  }

  function initWindowSync(log: Logger, ipc: ShellIpc): void {
    logger = log;
    if (requestsRegistered) return;
    requestsRegistered = true;
    ipc.handle('sync:get-snapshot', () => getSnapshot());
    ipc.handle('sync:set-state', (sender: IpcSender, update?: unknown) => syncState(update, sender.windowId));
    log.info('SYNC', 'Window sync module initialized');
  }

  return { initWindowSync, registerWindow, getSnapshot, syncState };
}
