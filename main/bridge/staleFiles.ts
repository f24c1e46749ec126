// Work files a previous run left in `updates`: firmware segment files (only
// the run that wrote them can write or clean them up), extraction folders and
// the partial files of downloads it did not finish (a quit, a crash). All carry
// names only this app gives, so they are removed at start-up.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { PARTIAL_NAME } from '../core/cloud/api-client';
import type { Logger } from '../core/types';
import { messageOf } from './ports';

const STALE = /^(?:fw_mcu_\d+\.bin|fw_flash_\d+\.bin|extract-\d+)$/;

export async function removeStaleWorkFiles(updatesDir: string, logger: Pick<Logger, 'info' | 'warn'>): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(updatesDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((n) => STALE.test(n) || PARTIAL_NAME.test(n))) {
    try {
      await rm(path.join(updatesDir, name), { recursive: true, force: true });
      removed.push(name);
    } catch (err) {
      logger.warn('SYSTEM', `Could not remove stale ${name}: ${messageOf(err)}`);
    }
  }
  if (removed.length) logger.info('SYSTEM', `Removed ${removed.length} stale firmware, extraction and partial download files from updates`);
  return removed;
}
