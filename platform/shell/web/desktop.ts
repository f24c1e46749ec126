// The Linux desktop under the web shell: file dialogs and message boxes through
// the desktop's own dialog program (zenity or kdialog), links and folders
// through xdg-open. Without a dialog program the shell falls back to its own
// ways (an in-page picker, the Downloads folder); without an opener a link is
// refused with a clear error, never dropped silently.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { FileDialogOptions, MessageBoxOptions } from '../types';

export type DialogKind = 'zenity' | 'kdialog';

export interface DesktopPrograms {
  dialog: { kind: DialogKind; path: string } | null;
  opener: string | null;
}

function onPath(name: string, envPath: string): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The dialog program and the opener of this desktop; none without a display. */
export function findDesktopPrograms(env: NodeJS.ProcessEnv, platform: string = process.platform): DesktopPrograms {
  if (platform !== 'linux' || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return { dialog: null, opener: null };
  const envPath = env.PATH ?? '';
  const zenity = onPath('zenity', envPath);
  const kdialog = zenity ? null : onPath('kdialog', envPath);
  return {
    dialog: zenity ? { kind: 'zenity', path: zenity } : kdialog ? { kind: 'kdialog', path: kdialog } : null,
    opener: onPath('xdg-open', envPath),
  };
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
}

/**
 * Runs a dialog program to its end; the dialog waits for the user, so there is
 * no time-out. While it runs the child is kept in `running`, so that its owner
 * can close it when the app quits.
 */
export function runDialog(program: string, args: string[], env: NodeJS.ProcessEnv, running?: Set<ChildProcess>): Promise<ProgramResult> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    running?.add(child);
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.on('error', () => {
      running?.delete(child);
      resolve({ code: null, stdout: '' });
    });
    child.on('close', (code) => {
      running?.delete(child);
      resolve({ code, stdout });
    });
  });
}

/** Runs a dialog program and waits for it with the main process held, as a native blocking box does. */
export function runDialogSync(program: string, args: string[], env: NodeJS.ProcessEnv): void {
  spawnSync(program, args, { stdio: 'ignore', env });
}

const isDirectoryPick = (o: FileDialogOptions) => o.properties?.includes('openDirectory') === true;
const isMultiple = (o: FileDialogOptions) => o.properties?.includes('multiSelections') === true;

/** The arguments of a file dialog: `save` for a save dialog. */
export function fileDialogArgs(kind: DialogKind, options: FileDialogOptions, save: boolean, home: string): string[] {
  const title = options.title ?? (save ? 'Save' : 'Open');
  const start = options.defaultPath ? path.resolve(home, options.defaultPath) : home;
  const filters = options.filters ?? [];
  if (kind === 'zenity') {
    const args = ['--file-selection', `--title=${title}`, `--filename=${start}`];
    if (save) args.push('--save', '--confirm-overwrite');
    if (!save && isDirectoryPick(options)) args.push('--directory');
    if (!save && isMultiple(options)) args.push('--multiple', '--separator=\n');
    for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
    return args;
  }
  const filter = filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
  if (save) return ['--title', title, '--getsavefilename', start, ...(filter ? [filter] : [])];
  if (isDirectoryPick(options)) return ['--title', title, '--getexistingdirectory', start];
  return ['--title', title, isMultiple(options) ? '--multiple' : '', '--separate-output', '--getopenfilename', start, ...(filter ? [filter] : [])].filter(
    (a) => a !== '',
  );
}

/** Paths printed by a file dialog, one a line. */
export function pickedPaths(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l !== '' && path.isAbsolute(l));
}

/**
 * The arguments of a message box and how to read its answer back as a button
 * index. zenity asks with OK and Cancel labels and one extra button; kdialog
 * with up to three buttons. More buttons than that cannot be shown here: the
 * first two and the cancel button are offered.
 */
export function messageBoxArgs(kind: DialogKind, options: MessageBoxOptions): { args: string[]; answer: (r: ProgramResult) => number } {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const text = [options.message, options.detail].filter(Boolean).join('\n\n');
  const title = options.title ?? '';
  const notify = options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'info';
  if (kind === 'zenity') {
    if (buttons.length === 1) return { args: [`--${notify}`, `--title=${title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`], answer: () => 0 };
    // OK is the first button that is not the cancel one; Cancel is the cancel button; the rest is one extra button.
    const okId = buttons.findIndex((_b, i) => i !== cancelId);
    const extraId = buttons.findIndex((_b, i) => i !== cancelId && i !== okId);
    const args = ['--question', `--title=${title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`];
    if (extraId >= 0) args.push(`--extra-button=${buttons[extraId]}`);
    return {
      args,
      answer: (r) => {
        if (r.code === 0) return okId;
        if (extraId >= 0 && r.stdout.trim() === buttons[extraId]) return extraId;
        return cancelId;
      },
    };
  }
  if (buttons.length === 1) return { args: ['--title', title, notify === 'error' ? '--error' : notify === 'warning' ? '--sorry' : '--msgbox', text], answer: () => 0 };
  const okId = buttons.findIndex((_b, i) => i !== cancelId);
  const extraId = buttons.findIndex((_b, i) => i !== cancelId && i !== okId);
  if (extraId < 0) {
    return {
      args: ['--title', title, '--yes-label', buttons[okId]!, '--no-label', buttons[cancelId]!, '--yesno', text],
      answer: (r) => (r.code === 0 ? okId : cancelId),
    };
  }
  return {
    args: ['--title', title, '--yes-label', buttons[okId]!, '--no-label', buttons[extraId]!, '--cancel-label', buttons[cancelId]!, '--yesnocancel', text],
    answer: (r) => (r.code === 0 ? okId : r.code === 1 ? extraId : cancelId),
  };
}

const OPENABLE = /^(https?:|mailto:)/i;

/** Opens a link (http, https, mailto) or a local path with the desktop's opener, detached. */
export function openWithDesktop(opener: string | null, target: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (!opener) return Promise.reject(new Error('No program to open links with (install xdg-utils)'));
  if (!OPENABLE.test(target) && !path.isAbsolute(target)) return Promise.reject(new Error('Only web links and local paths are opened'));
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true, env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
