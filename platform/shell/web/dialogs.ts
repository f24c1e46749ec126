// The web shell's dialogs. With a desktop dialog program (zenity or kdialog)
// every dialog is the desktop's own. Without one, an open dialog becomes the
// in-page picker of the window asked (or the main window), a save dialog saves
// into the user's Downloads folder under a name that is free there, and a
// message box takes its default answer. Every dialog is also recorded, as the
// in-memory model does, so tests can read what was asked. A dialog still open
// when the app quits goes with it, as a native one would.
import type { ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { freeName } from './free-name';
import { MemoryDialogs } from '../memory';
import type { FileDialogOptions, MessageBoxOptions, ShellWindow } from '../types';
import { fileDialogArgs, messageBoxArgs, pickedPaths, runDialog, runDialogSync, type DesktopPrograms, type ProgramResult } from './desktop';
import type { InPagePicker, PickTarget } from './file-pick';

export interface WebDialogsDeps {
  programs: DesktopPrograms;
  env: NodeJS.ProcessEnv;
  home: string;
  downloads: string;
  picker: InPagePicker;
  /** The window to show an in-page picker in when the caller names none. */
  fallbackWindow(): PickTarget | null;
  /** Resolves a shell window to one the picker can reach. */
  pickTarget(window: ShellWindow | null): PickTarget | null;
}

/**
 * The name a save without a dialog program writes: the proposed name's last
 * part, with control characters as "_", ending in one of the filters'
 * extensions (the first one is added when it ends in none).
 */
export function downloadName(defaultPath: string | undefined, filters: FileDialogOptions['filters']): string {
  const name = path.basename((defaultPath ?? '').replace(/[\u0000-\u001f\u007f]/g, '_')) || 'download';
  const allowed = (filters ?? []).flatMap((f) => f.extensions).filter((e) => /^[A-Za-z0-9]+$/.test(e)).map((e) => e.toLowerCase());
  if (allowed.length === 0 || allowed.includes(path.extname(name).slice(1).toLowerCase())) return name;
  return `${name}.${allowed[0]}`;
}

export class WebDialogs extends MemoryDialogs {
  /** Dialog programs open at this moment. */
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  constructor(private readonly deps: WebDialogsDeps) {
    super();
  }

  /** One dialog program run; once the dialogs are closed none starts, and it answers as dismissed. */
  private run(program: string, args: string[]): Promise<ProgramResult> {
    if (this.closed) return Promise.resolve({ code: null, stdout: '' });
    return runDialog(program, args, this.deps.env, this.running);
  }

  /** Closes every open dialog and opens none from now on (the app is quitting). */
  closeAll(): void {
    this.closed = true;
    for (const child of this.running) {
      try {
        child.kill('SIGTERM');
      } catch {
        // gone already
      }
    }
    this.running.clear();
  }

  /** The start-up's error boxes: shown by the dialog program, holding the main process until dismissed. */
  override showErrorBox(title: string, content: string): void {
    super.showErrorBox(title, content);
    const dialog = this.deps.programs.dialog;
    if (!dialog || this.closed) return;
    const { args } = messageBoxArgs(dialog.kind, { type: 'error', title, message: content, buttons: ['OK'] });
    runDialogSync(dialog.path, args, this.deps.env);
  }

  override async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const dialog = this.deps.programs.dialog;
    if (!dialog) return super.showMessageBox(window, options);
    this.messageBoxes.push(options);
    const { args, answer } = messageBoxArgs(dialog.kind, options);
    return { response: answer(await this.run(dialog.path, args)) };
  }

  override async showOpenDialog(window: ShellWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const dialog = this.deps.programs.dialog;
    if (this.openPaths) return super.showOpenDialog(window, options);
    this.fileDialogs.push({ kind: 'open', options });
    let paths: string[] | null = null;
    if (dialog) {
      const r = await this.run(dialog.path, fileDialogArgs(dialog.kind, options, false, this.deps.home));
      paths = r.code === 0 ? pickedPaths(r.stdout) : null;
    } else {
      const target = this.deps.pickTarget(window) ?? this.deps.fallbackWindow();
      paths = target ? await this.deps.picker.ask(target, options) : null;
    }
    return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  override async releasePicked(paths: readonly string[]): Promise<void> {
    await super.releasePicked(paths);
    await this.deps.picker.release(paths);
  }

  override async showSaveDialog(window: ShellWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const dialog = this.deps.programs.dialog;
    if (this.savePath) return super.showSaveDialog(window, options);
    this.fileDialogs.push({ kind: 'save', options });
    if (dialog) {
      const r = await this.run(dialog.path, fileDialogArgs(dialog.kind, options, true, this.deps.home));
      const [picked] = r.code === 0 ? pickedPaths(r.stdout) : [];
      return picked ? { canceled: false, filePath: picked } : { canceled: true };
    }
    const name = downloadName(options.defaultPath, options.filters);
    try {
      await mkdir(this.deps.downloads, { recursive: true });
    } catch {
      return { canceled: true };
    }
    return { canceled: false, filePath: freeName(this.deps.downloads, name) };
  }
}
