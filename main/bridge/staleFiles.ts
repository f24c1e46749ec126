// Work files a previous run left behind. In `updates`: firmware segment files
// (only the run that wrote them can write or clean them up), extraction folders
// and the partial files of downloads it did not finish (a quit, a crash). In
// ProgramData on Windows: the locked installer copies an update started. In the
// screensaver work folder: the wire stream of an upload that was cut off. All
// carry names only this app gives, so they are removed at start-up.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { PARTIAL_NAME } from '../core/cloud/api-client';
import type { Logger } from '../core/types';
import { LOCKED_COPY_FOLDER } from './installer';
import { messageOf } from './ports';

const STALE = /^(?:fw_mcu_\d+\.bin|fw_flash_\d+\.bin|extract-\d+)$/;
const STALE_STREAM = /^screensaver_\d+\.bin$/;

/** Removes the entries of `dir` that `stale` picks; answers the names removed. */
async function removeEntries(dir: string, stale: (name: string) => boolean, what: string, logger: Pick<Logger, 'info' | 'warn'>): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter(stale)) {
    try {
      await rm(path.join(dir, name), { recursive: true, force: true });
      removed.push(name);
    } catch (err) {
      logger.warn('SYSTEM', `Could not remove stale ${name}: ${messageOf(err)}`);
    }
  }
  if (removed.length) logger.info('SYSTEM', `Removed ${removed.length} stale ${what}`);
  return removed;
}

export function removeStaleWorkFiles(updatesDir: string, logger: Pick<Logger, 'info' | 'warn'>): Promise<string[]> {
  return removeEntries(updatesDir, (n) => STALE.test(n) || PARTIAL_NAME.test(n), 'firmware, extraction and partial download files from updates', logger);
}

export function removeStaleInstallerCopies(programData: string, logger: Pick<Logger, 'info' | 'warn'>): Promise<string[]> {
  return removeEntries(programData, (n) => LOCKED_COPY_FOLDER.test(n), 'locked installer copies', logger);
}

export function removeStaleScreensaverStreams(workDir: string, logger: Pick<Logger, 'info' | 'warn'>): Promise<string[]> {
  return removeEntries(workDir, (n) => STALE_STREAM.test(n), 'screensaver upload streams', logger);
}
