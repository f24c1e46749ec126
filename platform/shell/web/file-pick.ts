// The in-page file picker of the web shell, for desktops without a dialog
// program: the shell asks the window's page to show a picker, the page sends
// the chosen files' bytes back, and the shell keeps them in a folder of its own
// inside the user-data folder. The open dialog then answers those paths, so
// every feature that needs a file works as it does with a native dialog.
// Copies go once the request that read them is answered, or at the latest when
// the app quits; what an earlier run left is cleared at the next start.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PICK_FILE_CHANNEL } from '../../../common/socket-transport';
import type { FileDialogOptions } from '../types';
import { freeName } from './free-name';

export { PICK_FILE_CHANNEL, PICKED_FILE_CHANNEL } from '../../../common/socket-transport';

/** Largest file a page may hand over (it travels base64-encoded in one frame). */
export const MAX_PICKED_BYTES = 40 * 1024 * 1024;

export interface PickRequest {
  id: string;
  title: string;
  /** The input's accept list, for example ".png,.jpg". */
  accept: string;
  multiple: boolean;
}

export interface PickTarget {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
}

interface Pending {
  windowId: number;
  resolve: (paths: string[] | null) => void;
}

const safeName = (name: string): string => {
  const base = path.basename(name).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return base.slice(0, 120) || 'file';
};

export function pickRequest(options: FileDialogOptions): PickRequest {
  const extensions = (options.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*' && /^[A-Za-z0-9]+$/.test(e));
  return {
    id: randomBytes(12).toString('hex'),
    title: options.title ?? 'Open',
    accept: extensions.map((e) => `.${e}`).join(','),
    multiple: options.properties?.includes('multiSelections') === true,
  };
}

export class InPagePicker {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly folder: string) {}

  /** Asks the page of `target` for files; null when the user cancels or the window goes. */
  ask(target: PickTarget, options: FileDialogOptions): Promise<string[] | null> {
    const request = pickRequest(options);
    return new Promise((resolve) => {
      this.pending.set(request.id, { windowId: target.id, resolve });
      try {
        target.send(PICK_FILE_CHANNEL, request);
      } catch {
        this.pending.delete(request.id);
        resolve(null);
      }
    });
  }

  /**
   * A window that closes, or whose page loads anew (a reload), answers its open
   * requests as cancelled: the picker on the page went with it.
   */
  cancelPicks(windowId: number): void {
    for (const [id, p] of this.pending) {
      if (p.windowId !== windowId) continue;
      this.pending.delete(id);
      p.resolve(null);
    }
  }

  /** The pick folder a path of ours lies in (one folder per answer), or null for any other path. */
  private pickFolderOf(file: string): string | null {
    const rel = path.relative(this.folder, path.resolve(file));
    const [first, ...rest] = rel.split(path.sep);
    if (!first || first === '..' || path.isAbsolute(rel) || rest.length === 0) return null;
    return path.join(this.folder, first);
  }

  /** Removes the copies among `paths` with the folder of their answer; other paths are left alone. */
  async release(paths: readonly string[]): Promise<void> {
    for (const file of paths) {
      const folder = this.pickFolderOf(file);
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Removes every copy (at start, for what an earlier run left, and when the app quits). */
  clear(): void {
    try {
      rmSync(this.folder, { recursive: true, force: true });
    } catch {
      // what cannot go now goes at the next start
    }
  }

  /** The page's answer: from the window that was asked, else ignored. */
  async answer(windowId: number, args: unknown[]): Promise<void> {
    const [id, files] = args;
    if (typeof id !== 'string') return;
    const p = this.pending.get(id);
    if (!p || p.windowId !== windowId) return;
    this.pending.delete(id);
    if (!Array.isArray(files) || files.length === 0) return p.resolve(null);
    try {
      const dir = path.join(this.folder, randomBytes(8).toString('hex'));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const paths: string[] = [];
      // Names that come out the same ("a b.png" and "a_b.png") each keep their file.
      const taken = (p: string): boolean => paths.includes(p);
      for (const f of files as unknown[]) {
        const rec = f as { name?: unknown; data?: unknown } | null;
        if (!rec || typeof rec.name !== 'string' || typeof rec.data !== 'string') throw new Error('not a file');
        const bytes = Buffer.from(rec.data, 'base64');
        if (bytes.length > MAX_PICKED_BYTES) throw new Error('file too large');
        const file = freeName(dir, safeName(rec.name), taken);
        await writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
        paths.push(file);
      }
      p.resolve(paths);
    } catch {
      p.resolve(null);
    }
  }
}
