// The firmware file tracker: remembers which package each pair of segment
// files came from and which files were downloaded into the updates folder, and
// deletes a package's files once it has been written to the charger.
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FirmwareUpgradeOptions, FirmwareUpgradeResult } from '../../common/charger';
import type { Logger } from '../core/types';
import { errorText } from './transport';

const TAG = 'SYSTEM';
const SEGMENT_NAME = /^(?:fw_mcu_|fw_flash_)\d+\.bin$/;

interface PackageRecord {
  sourcePath: string;
  mcuPath: string;
  flashPath: string;
}

export interface FirmwareFileCleanup {
  trackDownload(filePath: string): void;
  track(sourcePath: string, mcuPath: string, flashPath: string): void;
  /**
   * Deletes the files of a package that was written successfully. Never
   * rejects; callers may await it so that the files are gone before the
   * result goes back to the page.
   */
  afterUpgrade(options: Pick<FirmwareUpgradeOptions, 'mcuPath' | 'flashPath'> | null | undefined, result: FirmwareUpgradeResult | null | undefined): Promise<void>;
  /** True when the path is a segment file that `track` recorded and that has not been cleaned up. */
  isTrackedSegment(filePath: string): boolean;
}

type CleanupLogger = Pick<Logger, 'info' | 'warn'>;

export function createFirmwareFileCleanup(updatesDir: string, logger?: CleanupLogger | null): FirmwareFileCleanup {
  const root = path.resolve(updatesDir);
  const records = new Map<string, PackageRecord>();
  const downloads = new Set<string>();

  /** The file's parent folder is the updates folder itself, not a subfolder. */
  const directlyInUpdates = (file: string): boolean => path.relative(root, path.dirname(path.resolve(file))) === '';

  const remove = async (file: string): Promise<void> => {
    const name = path.basename(file);
    try {
      await unlink(file);
      logger?.info(TAG, `[FirmwareCleanup] Removed ${name}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return;
      logger?.warn(TAG, `[FirmwareCleanup] Could not remove ${name}: ${errorText(err)}`);
    }
  };

  const findRecord = (mcuPath: string | undefined, flashPath: string | undefined): PackageRecord | undefined => {
    if (mcuPath) return records.get(path.resolve(mcuPath));
    const flash = path.resolve(flashPath as string);
    for (const r of records.values()) if (r.flashPath === flash) return r;
    return undefined;
  };

  return {
    trackDownload(filePath) {
      if (typeof filePath !== 'string' || filePath === '') return;
      if (!directlyInUpdates(filePath)) return;
      downloads.add(path.resolve(filePath));
    },

    track(sourcePath, mcuPath, flashPath) {
      const record = { sourcePath: path.resolve(sourcePath), mcuPath: path.resolve(mcuPath), flashPath: path.resolve(flashPath) };
      // A record with the same MCU path is replaced and moves to the end.
      records.delete(record.mcuPath);
      records.set(record.mcuPath, record);
    },

    async afterUpgrade(options, result) {
      try {
        if (!result || result.success !== true || result.cancelled) return;
        const mcuPath = options?.mcuPath || undefined;
        const flashPath = options?.flashPath || undefined;
        if (!mcuPath && !flashPath) return;
        const record = findRecord(mcuPath, flashPath);
        if (!record) return;
        if (flashPath && path.resolve(flashPath) !== record.flashPath) return;

        const targets: string[] = [];
        for (const segment of [record.mcuPath, record.flashPath]) {
          if (directlyInUpdates(segment) && SEGMENT_NAME.test(path.basename(segment))) targets.push(segment);
        }
        if (downloads.has(record.sourcePath) && directlyInUpdates(record.sourcePath)) targets.push(record.sourcePath);

        records.delete(record.mcuPath);
        downloads.delete(record.sourcePath);
        for (const target of targets) await remove(target);
      } catch (err) {
        logger?.warn(TAG, `[FirmwareCleanup] Clean-up failed: ${errorText(err)}`);
      }
    },

    isTrackedSegment(filePath) {
      if (typeof filePath !== 'string' || filePath === '') return false;
      const abs = path.resolve(filePath);
      for (const r of records.values()) if (r.mcuPath === abs || r.flashPath === abs) return true;
      return false;
    },
  };
}
