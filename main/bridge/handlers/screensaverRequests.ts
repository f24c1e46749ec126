// Screensaver pictures: the image pick, the bitmap file in the user-data
// folder, its upload to the charger and its removal, and the charger's
// screensaver switch and rotation. A switch that arrives while the charger
// link is absent is kept for the link's start.
import { readFile, realpath, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeResult, ScreensaverImagePick } from '../../../common/bridge';
import type { BridgeContext } from '../ports';
import { messageOf } from '../ports';
import { pushToCaller } from '../push';
import type { RequestRegistry } from '../registry';
import { FULL_PIXEL_BYTES, SCREENSAVER_FILE, screensaverBmp } from '../screensaverBmp';
import { NO_CHARGER_LINK } from './chargerRequests';
import { panelParent } from './fileRequests';

export const NO_USB_MODULE = 'USB module not available';
export const MAX_PICK_BYTES = 20 * 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg' };

export function registerScreensaverRequests(registry: RequestRegistry, ctx: BridgeContext, now: () => number = Date.now): void {
  const { state, logger, shell } = ctx;
  const userData = () => shell.app.getPath('userData');

  /** A saved picture: directly in the user-data folder under its own name pattern; else null. */
  async function savedPicture(requested: string): Promise<string | null> {
    try {
      const real = await realpath(path.resolve(requested));
      const folder = await realpath(userData());
      if (path.dirname(real) !== folder || !SCREENSAVER_FILE.test(path.basename(real))) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  registry.handle('select-screensaver-image', async (): Promise<ScreensaverImagePick> => {
    const answer = await shell.dialogs.showOpenDialog(panelParent(ctx), {
      properties: ['openFile'],
      filters: [{ name: 'Image', extensions: ['png', 'jpg', 'jpeg'] }],
    });
    const file = answer.filePaths[0];
    try {
      if (answer.canceled || !file) return { canceled: true };
      const type = IMAGE_TYPES[path.extname(file).toLowerCase()] ?? '';
      const size = (await stat(file)).size;
      const data = type !== '' && size < MAX_PICK_BYTES ? new Uint8Array(await readFile(file)) : null;
      return { canceled: false, name: path.basename(file), type, size, data };
    } finally {
      // The answer carries the bytes: a copy the shell made for the pick is done with.
      await shell.dialogs.releasePicked?.(answer.filePaths);
    }
  });

  registry.handle('save-screensaver', async (_call, pixels) => {
    let filePath: string | null = null;
    try {
      if (pixels.length > FULL_PIXEL_BYTES) throw new Error(`A screensaver has at most ${FULL_PIXEL_BYTES} pixel bytes, got ${pixels.length}`);
      const bytes = screensaverBmp(pixels);
      filePath = path.join(userData(), `screensaver_${now()}.bmp`);
      // "wx": a new file each time, never one overwritten in place.
      await writeFile(filePath, bytes, { flag: 'wx' });
      logger.info('MAIN', `Screensaver saved: ${filePath}, ${bytes.length} bytes`);
      return { success: true, filePath };
    } catch (err) {
      // A write that broke off (a full disk) leaves no partial picture; a file
      // that was there already ("wx" refused it) is not this request's.
      if (filePath !== null && (err as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(filePath).catch(() => undefined);
      logger.error('MAIN', `Failed to save screensaver: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  });

  registry.handle('upload-screensaver', async (call, upload) => {
    const link = state.usbManager;
    if (!link?.sendScreensaver) return { success: false, error: NO_CHARGER_LINK };
    try {
      const file = await savedPicture(upload.bmpFilePath);
      if (!file) return { success: false, error: 'Not a screensaver file of this app' };
      return await link.sendScreensaver(
        file,
        (progress) => pushToCaller(call.window, 'screensaver-progress', progress, logger),
        (entry) => pushToCaller(call.window, 'screensaver-log', entry, logger),
      );
    } catch (err) {
      logger.error('MAIN', `Screensaver upload failed: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  });

  registry.handle('delete-screensaver', async (_call, requested, skipDeviceCommand): Promise<BridgeResult> => {
    try {
      let result: BridgeResult;
      const link = state.usbManager;
      if (skipDeviceCommand === true) {
        logger.info('MAIN', 'DeleteScreensaver: skipping device command (non-current image), only deleting local file');
        result = { success: true };
      } else if (link?.deleteScreensaver) {
        result = await link.deleteScreensaver((entry) => logger.info('USB', `[DeleteScreensaver] ${entry.message}`));
        logger.info('MAIN', `DeleteScreensaver device result: ${JSON.stringify(result)}`);
      } else {
        logger.warn('MAIN', 'DeleteScreensaver: usbManager not available or deleteScreensaver not a function');
        result = { success: false };
      }
      if (result.success === true) {
        const file = await savedPicture(requested);
        if (file) {
          await unlink(file);
          logger.info('MAIN', `Screensaver file deleted: ${file}`);
        }
      }
      return result;
    } catch (err) {
      logger.error('MAIN', `Failed to delete screensaver: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  });

  registry.handle('set-screensaver-status', async (_call, status) => {
    const link = state.usbManager;
    if (!link?.setScreensaverStatus) return { success: false, error: NO_USB_MODULE };
    try {
      const result = await link.setScreensaverStatus(status);
      logger.info('MAIN', `Set screensaver status: ${status}, result: ${JSON.stringify(result)}`);
      return result;
    } catch (err) {
      logger.error('MAIN', `Failed to set screensaver status: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  });

  registry.handle('set-screensaver-status-cache', (_call, status) => {
    const link = state.usbManager;
    if (!link) {
      state.pendingScreensaverStatus = status;
      return { success: false, error: NO_USB_MODULE };
    }
    try {
      if (!link.setScreensaverStatusCache) throw new Error('setScreensaverStatusCache is not available');
      link.setScreensaverStatusCache(status);
      logger.info('MAIN', `Set screensaver status cache: ${status}`);
      return { success: true };
    } catch (err) {
      logger.error('MAIN', `Failed to set screensaver status cache: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  });

  registry.handle('set-rotation-direction', async (_call, direction) => {
    const link = state.usbManager;
    if (!link?.setRotationDirection) return { success: false, error: NO_USB_MODULE };
    try {
      const result = await link.setRotationDirection(direction);
      logger.info('MAIN', `Set rotation direction: ${direction}, result: ${JSON.stringify(result)}`);
      return result;
    } catch (err) {
      logger.error('MAIN', `Failed to set rotation direction: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  });

  registry.handle('sync-screensaver-from-storage', (_call, value) => {
    const status = Number(value) === 1 ? 1 : 0;
    const link = state.usbManager;
    try {
      if (!link) {
        state.pendingScreensaverStatus = status;
        logger.info('MAIN', `[Screensaver] Storage switch ${status} kept until the charger link starts`);
        return { success: true };
      }
      if (!link.setScreensaverStatusCache) throw new Error('setScreensaverStatusCache is not available');
      link.setScreensaverStatusCache(status);
      logger.info('MAIN', `[Screensaver] Storage switch ${status} applied`);
      return { success: true };
    } catch (err) {
      logger.error('MAIN', `[Screensaver] Storage switch failed: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  });
}
