// A test harness's hold on a running web shell, over the parent process's
// message channel only (nothing listens on the network for it): it reads the
// windows' and the tray's state and clicks tray menu items.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { MemoryTray } from '../memory';
import type { MenuItem, ShellWindow } from '../types';
import type { WebWindow } from './window';

/** What the harness reads of the web shell and clicks in it. */
export interface ControlledShell {
  readonly origin: string;
  readonly tray: MemoryTray | null;
  readonly dialogs: { readonly messageBoxes: readonly unknown[] };
  getAllWindows(): WebWindow[];
  profileOf(window: ShellWindow): string | null;
}

export interface ControlChannel {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send?(message: unknown): unknown;
}

export interface WindowSnapshot {
  id: number;
  kind: string;
  url: string;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  loads: number;
  /** The browser's remote-debugging port, when remote debugging is on and the browser runs. */
  debugPort: number | null;
  /** The browser's process id while it runs. */
  pid: number | null;
}

export interface ShellSnapshot {
  origin: string;
  windows: WindowSnapshot[];
  tray: { tooltip: string; items: { id?: string; label?: string; type?: string; checked?: boolean }[] } | null;
  messageBoxes: number;
}

function debugPortIn(profileDir: string | null): number | null {
  if (!profileDir) return null;
  try {
    const port = Number(readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

export function snapshot(shell: ControlledShell): ShellSnapshot {
  const tray = shell.tray;
  const items = (menu: MenuItem[]) => menu.map(({ id, label, type, checked }) => ({ id, label, type, checked }));
  return {
    origin: shell.origin,
    windows: shell.getAllWindows().map((w) => ({
      id: w.id,
      kind: w.kind,
      url: w.getURL(),
      visible: w.isVisible(),
      minimized: w.isMinimized(),
      maximized: w.isMaximized(),
      focused: w.isFocused(),
      bounds: w.getBounds(),
      loads: w.loads,
      debugPort: w.running ? debugPortIn(shell.profileOf(w)) : null,
      pid: w.pid ?? null,
    })),
    tray: tray ? { tooltip: tray.tooltip, items: items(tray.menu) } : null,
    messageBoxes: shell.dialogs.messageBoxes.length,
  };
}

interface Command {
  id: number;
  cmd: 'state' | 'tray-click' | 'tray-event';
  item?: string;
  event?: 'click' | 'right-click' | 'double-click';
}

function isCommand(value: unknown): value is Command {
  const v = value as Partial<Command> | null;
  return typeof v === 'object' && v !== null && typeof v.id === 'number' && typeof v.cmd === 'string';
}

export function attachControl(shell: ControlledShell, channel: ControlChannel): void {
  channel.on('message', (message) => {
    if (!isCommand(message)) return;
    const reply = (body: { ok: boolean; value?: unknown; error?: string }) => channel.send?.({ id: message.id, ...body });
    try {
      if (message.cmd === 'state') reply({ ok: true, value: snapshot(shell) });
      else if (message.cmd === 'tray-click') {
        const tray = shell.tray;
        if (!tray) throw new Error('no tray');
        const item = String(message.item);
        if (!tray.labels().length || !tray.menu.some((i) => i.id === item || i.label === item)) throw new Error(`no tray menu entry "${item}"`);
        // Answer first: the click may end the process (the quit item).
        reply({ ok: true });
        setImmediate(() => tray.clickItem(item));
      } else if (message.cmd === 'tray-event') {
        const tray = shell.tray;
        if (!tray) throw new Error('no tray');
        reply({ ok: true });
        setImmediate(() => tray.emit(message.event ?? 'click'));
      } else reply({ ok: false, error: `unknown command ${String(message.cmd)}` });
    } catch (err) {
      reply({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
