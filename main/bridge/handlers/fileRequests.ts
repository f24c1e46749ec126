// The firmware open panel and the file information it backs. File
// information is given only for files in the user-data folder or paths the
// panel returned during this run.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeContext } from '../ports';
import { live } from '../ports';
import type { RequestRegistry } from '../registry';
import type { ShellWindow } from '../../../platform/shell/types';
import { isInside } from '../safeZip';

export { isInside };

/**
 * The parent of an open panel: on macOS, or without a main window, the panel
 * stands alone (an attached panel darkens the transparent window's corners).
 */
export function panelParent(ctx: BridgeContext): ShellWindow | null {
  return ctx.shell.platform === 'darwin' ? null : live(ctx.state.mainWindow);
}

/**
 * `pickedFirmware` collects the paths the firmware open panel returned during
 * this run; the firmware requests accept them too.
 */
export function registerFileRequests(registry: RequestRegistry, ctx: BridgeContext, pickedFirmware: Set<string> = new Set()): void {
  registry.handle('select-firmware-file', async () => {
    const answer = await ctx.shell.dialogs.showOpenDialog(panelParent(ctx), {
      properties: ['openFile'],
      filters: [{ name: 'Bin', extensions: ['bin'] }],
    });
    if (!answer.canceled) for (const p of answer.filePaths) pickedFirmware.add(path.resolve(p));
    return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
  });

  registry.handle('get-file-info', async (_call, requested) => {
    try {
      const resolved = path.resolve(requested);
      const real = await realpath(resolved);
      const userData = await realpath(ctx.shell.app.getPath('userData'));
      if (!pickedFirmware.has(resolved) && !isInside(userData, real)) return { success: false };
      const info = await stat(real);
      if (!info.isFile()) return { success: false };
      return { success: true, size: info.size, created: info.birthtimeMs, modified: info.mtimeMs };
    } catch {
      return { success: false };
    }
  });
}
