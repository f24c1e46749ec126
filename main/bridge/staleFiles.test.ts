import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStaleWorkFiles } from './staleFiles';
import { bridgeApp } from './testing/app';
import { recordingLogger } from './testing/harness';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'poltrix-stale-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('stale work files in updates', () => {
  it('removes earlier runs\' segment files and extraction folders, and nothing else', async () => {
    for (const f of ['fw_mcu_1700.bin', 'fw_flash_1700.bin', 'k7q2d-skin-abc.bin', 'Poltrix-1.2.0.zip', 'fw_mcu_latest.bin']) await writeFile(path.join(dir, f), 'x');
    await mkdir(path.join(dir, 'extract-1700', 'pkg'), { recursive: true });
    await mkdir(path.join(dir, 'extract-mine'));
    const removed = await removeStaleWorkFiles(dir, recordingLogger());
    expect(removed.sort()).toEqual(['extract-1700', 'fw_flash_1700.bin', 'fw_mcu_1700.bin']);
    expect((await readdir(dir)).sort()).toEqual(['Poltrix-1.2.0.zip', 'extract-mine', 'fw_mcu_latest.bin', 'k7q2d-skin-abc.bin']);
  });

  it('removes partial downloads that an earlier run left behind (a quit mid-download); other files stay', async () => {
    const stale = 'Poltrix-1.3.0.zip.6f1c1f0e-2b5e-4c55-9a3e-0d7c1b0c2a11.tmp';
    for (const f of [stale, 'notes.tmp', 'Poltrix-1.2.0.zip']) await writeFile(path.join(dir, f), 'x');
    expect(await removeStaleWorkFiles(dir, recordingLogger())).toEqual([stale]);
    expect((await readdir(dir)).sort()).toEqual(['Poltrix-1.2.0.zip', 'notes.tmp']);
  });

  it('answers nothing removed when the folder does not exist', async () => {
    await expect(removeStaleWorkFiles(path.join(dir, 'none'), recordingLogger())).resolves.toEqual([]);
  });
});

describe('stale screensaver upload streams', () => {
  it('at the next start removes the stream of an upload an earlier run did not finish; saved pictures stay', async () => {
    const work = path.join(dir, 'screensaver-work');
    await mkdir(work);
    for (const f of ['screensaver_1700.bin', 'screensaver_new.bin']) await writeFile(path.join(work, f), 'x');
    await writeFile(path.join(dir, 'screensaver_1700.bmp'), 'BM');
    const t = bridgeApp({ userData: dir });
    await vi.waitFor(async () => expect(await readdir(work)).toEqual(['screensaver_new.bin']));
    expect(await readdir(dir)).toContain('screensaver_1700.bmp');
    expect(t.logger.lines.map((l) => l.message)).toContain('Removed 1 stale screensaver upload streams');
  });
});
