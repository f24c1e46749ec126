import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFirmwareFileCleanup } from './firmware-file-cleanup';
import { MemoryLogger } from '../../sim/charger/test-kit';

let root: string;
let updates: string;
let logger: MemoryLogger;

const file = (...parts: string[]): string => {
  const p = path.join(...parts);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, 'x');
  return p;
};

/** A package parsed into a pair of segment files in the updates folder. */
function parsed(cleanup: ReturnType<typeof createFirmwareFileCleanup>, source: string, ms: number) {
  const mcu = file(updates, `fw_mcu_${ms}.bin`);
  const flash = file(updates, `fw_flash_${ms}.bin`);
  cleanup.track(source, mcu, flash);
  return { mcu, flash };
}

const ok = { success: true, message: 'Firmware upgrade completed' };

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'poltrix-fwclean-'));
  updates = path.join(root, 'updates');
  mkdirSync(updates);
  logger = new MemoryLogger();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('firmware file clean-up', () => {
  it('a successful MCU-only upgrade deletes both segment files and the downloaded package', async () => {
    const cleanup = createFirmwareFileCleanup(updates, logger);
    const pkg = file(updates, 'k7q2d-skin-abc.bin');
    cleanup.trackDownload(pkg);
    const { mcu, flash } = parsed(cleanup, pkg, 1700000000000);
    await cleanup.afterUpgrade({ mcuPath: mcu }, ok);
    expect([existsSync(mcu), existsSync(flash), existsSync(pkg)]).toEqual([false, false, false]);
    expect(logger.find('[FirmwareCleanup] Removed', 'INFO').map((l) => l.message)).toEqual([
      '[FirmwareCleanup] Removed fw_mcu_1700000000000.bin',
      '[FirmwareCleanup] Removed fw_flash_1700000000000.bin',
      '[FirmwareCleanup] Removed k7q2d-skin-abc.bin',
    ]);
    expect(logger.lines.every((l) => l.tag === 'SYSTEM')).toBe(true);
  });

  it('a failed or cancelled upgrade keeps everything; a later success from the same files removes them', async () => {
    const cleanup = createFirmwareFileCleanup(updates, logger);
    const pkg = file(updates, 'fw.bin');
    cleanup.trackDownload(pkg);
    const { mcu, flash } = parsed(cleanup, pkg, 1);
    await cleanup.afterUpgrade({ mcuPath: mcu, flashPath: flash }, { success: false, error: 'MCU erase timeout after 90000ms' });
    await cleanup.afterUpgrade({ mcuPath: mcu, flashPath: flash }, { success: false, cancelled: true, error: 'Firmware upgrade cancelled by user' });
    await cleanup.afterUpgrade({ mcuPath: mcu, flashPath: flash }, { success: true, cancelled: true });
    expect([existsSync(mcu), existsSync(flash), existsSync(pkg)]).toEqual([true, true, true]);
    await cleanup.afterUpgrade({ flashPath: flash }, ok);
    expect([existsSync(mcu), existsSync(flash), existsSync(pkg)]).toEqual([false, false, false]);
  });

  it('a package picked from elsewhere is never deleted, nor a file outside the updates folder or not named as a segment', async () => {
    const cleanup = createFirmwareFileCleanup(updates, logger);
    const picked = file(root, 'Downloads', 'charger.bin');
    cleanup.trackDownload(picked); // not in the updates folder: ignored
    const nested = file(updates, 'sub', 'fw_mcu_5.bin');
    const oddName = file(updates, 'fw_flash_5.BIN');
    cleanup.track(picked, nested, oddName);
    await cleanup.afterUpgrade({ mcuPath: nested }, ok);
    expect([existsSync(picked), existsSync(nested), existsSync(oddName)]).toEqual([true, true, true]);

    const { mcu, flash } = parsed(cleanup, picked, 6);
    await cleanup.afterUpgrade({ mcuPath: mcu }, ok);
    expect([existsSync(mcu), existsSync(flash), existsSync(picked)]).toEqual([false, false, true]);
  });

  it('matches a package by MCU path, else by the first record with that Flash path; a differing Flash path matches nothing', async () => {
    const cleanup = createFirmwareFileCleanup(updates, logger);
    const first = parsed(cleanup, file(root, 'a.bin'), 10);
    const second = parsed(cleanup, file(root, 'a.bin'), 11);
    await cleanup.afterUpgrade({ mcuPath: first.mcu, flashPath: second.flash }, ok);
    expect(existsSync(first.mcu)).toBe(true);
    // Relative and unnormalised paths are made absolute before comparing.
    const relative = path.relative(process.cwd(), path.join(updates, '.', `fw_flash_11.bin`));
    await cleanup.afterUpgrade({ flashPath: relative }, ok);
    expect([existsSync(second.mcu), existsSync(second.flash), existsSync(first.mcu), existsSync(first.flash)]).toEqual([false, false, true, true]);
  });

  it('a file already gone is passed over silently; a failing delete warns and the next target follows', async () => {
    const cleanup = createFirmwareFileCleanup(updates, logger);
    const pkg = file(updates, 'pkg.bin');
    cleanup.trackDownload(pkg);
    const { mcu, flash } = parsed(cleanup, pkg, 20);
    rmSync(mcu);
    rmSync(flash);
    mkdirSync(flash); // a folder where the file was: unlink fails with something other than ENOENT
    await cleanup.afterUpgrade({ mcuPath: mcu }, ok);
    expect(existsSync(pkg)).toBe(false);
    expect(logger.find('fw_mcu_20.bin')).toEqual([]);
    expect(logger.find('[FirmwareCleanup] Could not remove fw_flash_20.bin: ', 'WARN')).toHaveLength(1);
    // The record is forgotten: a second success does nothing more.
    await cleanup.afterUpgrade({ mcuPath: mcu }, ok);
    expect(logger.find('[FirmwareCleanup] Could not remove')).toHaveLength(1);
  });

  it('knows the segment files it tracks, and never raises without a logger or with odd arguments', async () => {
    const cleanup = createFirmwareFileCleanup(updates);
    const { mcu } = parsed(cleanup, file(root, 'p.bin'), 30);
    expect(cleanup.isTrackedSegment(mcu)).toBe(true);
    expect(cleanup.isTrackedSegment(path.join(updates, 'fw_mcu_31.bin'))).toBe(false);
    await expect(cleanup.afterUpgrade(null, ok)).resolves.toBeUndefined();
    await expect(cleanup.afterUpgrade({}, ok)).resolves.toBeUndefined();
    await expect(cleanup.afterUpgrade({ mcuPath: mcu }, null)).resolves.toBeUndefined();
    await cleanup.afterUpgrade({ mcuPath: mcu }, ok);
    expect(existsSync(mcu)).toBe(false);
    expect(cleanup.isTrackedSegment(mcu)).toBe(false);
  });
});
