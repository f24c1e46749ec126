import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferLogEntry, TransferProgress } from '../../../common/bridge';
import { bridgeApp } from '../testing/app';
import { senderOf } from '../testing/harness';

// A disk that fills up in the middle of a write: the bytes so far land, then the write fails.
const disk = vi.hoisted(() => ({ fullAfter: null as number | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    if (disk.fullAfter === null || !(data instanceof Uint8Array)) return fs.writeFile(file, data, options);
    await fs.writeFile(file, data.subarray(0, disk.fullAfter), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...fs, writeFile };
});

let dir: string;
beforeEach(async () => {
  disk.fullAfter = null;
  dir = await mkdtemp(path.join(tmpdir(), 'poltrix-ss-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function screensaverApp(options: { link?: boolean } = {}) {
  let now = 1700000000000;
  const t = bridgeApp({ userData: dir, link: options.link, setup: { now: () => now++ } });
  const link = {
    ...t.link,
    sendScreensaver: vi.fn(async (file: string, onProgress?: (p: TransferProgress) => void, onLog?: (e: TransferLogEntry) => void) => {
      onProgress?.({ progress: 100, currentFrame: 1, totalFrames: 1, phase: 'data', label: 'Screensaver', subPhase: 'first' });
      onLog?.({ type: 'success', message: `[Screensaver] sent ${path.basename(file)}` });
      return { success: true, totalCRC8: 0x42 };
    }),
    deleteScreensaver: vi.fn(async (onLog?: (e: TransferLogEntry) => void) => {
      onLog?.({ type: 'info', message: 'B5 sent' });
      return { success: true };
    }),
    setScreensaverStatus: vi.fn(async () => ({ success: true })),
    setScreensaverStatusCache: vi.fn(),
    setRotationDirection: vi.fn(async () => ({ success: true })),
  };
  if (options.link !== false) t.state.usbManager = link;
  return { ...t, ss: link };
}

describe('save-screensaver', () => {
  it('writes the 66-byte header the charger expects, then the pixels unchanged', async () => {
    const t = screensaverApp();
    const pixels = new Uint8Array(240 * 240 * 2).map((_, i) => i % 251);
    const answer = await t.page.saveScreensaver(pixels);
    expect(answer).toEqual({ success: true, filePath: path.join(dir, 'screensaver_1700000000000.bmp') });
    const file = await readFile(answer.filePath!);
    expect(file.length).toBe(pixels.length + 66);
    const at = (from: number, to: number) => [...file.subarray(from, to)];
    expect(file.subarray(0, 2).toString('ascii')).toBe('BM');
    expect(at(2, 6)).toEqual([0x42, 0xc2, 0x01, 0x00]);
    expect(at(10, 14)).toEqual([0x42, 0, 0, 0]);
    expect(at(18, 26)).toEqual([0xf0, 0, 0, 0, 0x10, 0xff, 0xff, 0xff]);
    expect(at(26, 34)).toEqual([1, 0, 16, 0, 3, 0, 0, 0]);
    expect(at(34, 38)).toEqual([0x00, 0xc2, 0x01, 0x00]);
    expect(at(54, 66)).toEqual([0x00, 0xf8, 0, 0, 0xe0, 0x07, 0, 0, 0x1f, 0, 0, 0]);
    expect(file.subarray(66).equals(Buffer.from(pixels))).toBe(true);
  });

  it('writes a shorter picture with matching size fields, and refuses one larger than 240 x 240', async () => {
    const t = screensaverApp();
    const short = await readFile((await t.page.saveScreensaver(new Uint8Array(100))).filePath!);
    expect([short.readUInt32LE(2), short.readUInt32LE(34), short.length]).toEqual([166, 100, 166]);
    await expect(t.page.saveScreensaver(new Uint8Array(240 * 240 * 2 + 2))).resolves.toMatchObject({ success: false });
  });

  it('leaves no partial picture behind when the disk fills up during the write', async () => {
    const t = screensaverApp();
    disk.fullAfter = 4096;
    await expect(t.page.saveScreensaver(new Uint8Array(240 * 240 * 2))).resolves.toEqual({ success: false, error: 'ENOSPC: no space left on device, write' });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('select-screensaver-image', () => {
  it.each([
    ['photo.PNG', 1024, 'image/png', true],
    ['photo.jpeg', 1024, 'image/jpeg', true],
    ['huge.png', 25 * 1024 * 1024, 'image/png', false],
    ['anim.gif', 1024, '', false],
  ])('%s (%i bytes) answers type %j, with the bytes: %s', async (name, size, type, withData) => {
    const t = screensaverApp();
    const file = path.join(dir, name);
    await writeFile(file, '');
    await truncate(file, size);
    t.shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    const pick = await t.page.selectScreensaverImage();
    expect(pick).toMatchObject({ canceled: false, name, type, size });
    expect(pick.data === null ? null : pick.data?.length).toBe(withData ? size : null);
  });

  it('hands the shell back its copy of the picked file once the bytes are read; a firmware pick stays', async () => {
    const t = screensaverApp();
    const released = t.shell.dialogs.released;
    const file = path.join(dir, 'photo.png');
    await writeFile(file, 'PNG');
    t.shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    expect(await t.page.selectScreensaverImage()).toMatchObject({ canceled: false, data: new Uint8Array(Buffer.from('PNG')) });
    expect(released).toEqual([[file]]);
    // A picked file that is gone still ends the pick's copy.
    t.shell.openDialogAnswers.push({ canceled: false, filePaths: [path.join(dir, 'gone.png')] });
    await expect(t.page.selectScreensaverImage()).rejects.toThrow();
    expect(released).toHaveLength(2);
    t.shell.openDialogAnswers.push({ canceled: false, filePaths: [path.join(dir, 'fw.bin')] });
    await t.page.selectFirmwareFile();
    expect(released).toHaveLength(2);
  });

  it('answers canceled alone, and the panel stands alone on macOS', async () => {
    const t = bridgeApp({ userData: dir, platform: 'darwin' });
    await expect(t.page.selectScreensaverImage()).resolves.toEqual({ canceled: true });
    expect(t.shell.openDialogParents).toEqual([null]);
  });
});

describe('upload-screensaver and delete-screensaver', () => {
  it('uploads a saved picture, pushing progress and log entries to the calling window', async () => {
    const t = screensaverApp();
    const { filePath } = await t.page.saveScreensaver(new Uint8Array(16));
    const fromFloat = t.pageIn(t.windows.float);
    await expect(fromFloat.uploadScreensaver({ bmpFilePath: filePath! })).resolves.toEqual({ success: true, totalCRC8: 0x42 });
    expect(t.windows.float.sentOn('screensaver-progress')).toHaveLength(1);
    expect(t.windows.float.sentOn('screensaver-log')).toHaveLength(1);
    expect(t.windows.main.sentOn('screensaver-progress')).toEqual([]);
  });

  it('uploads nothing but this app\'s picture files', async () => {
    const t = screensaverApp();
    const other = path.join(dir, 'notes.bmp');
    await writeFile(other, 'x');
    await expect(t.page.uploadScreensaver({ bmpFilePath: other })).resolves.toEqual({ success: false, error: 'Not a screensaver file of this app' });
    await expect(t.page.uploadScreensaver({ bmpFilePath: '/etc/passwd' })).resolves.toMatchObject({ success: false });
    expect(t.ss.sendScreensaver).not.toHaveBeenCalled();
    const none = screensaverApp({ link: false });
    await expect(none.page.uploadScreensaver({ bmpFilePath: other })).resolves.toEqual({ success: false, error: 'USB manager not available' });
  });

  it('deletes the local file after the charger took the command, or with the skip flag alone', async () => {
    const t = screensaverApp();
    const a = (await t.page.saveScreensaver(new Uint8Array(4))).filePath!;
    const b = (await t.page.saveScreensaver(new Uint8Array(4))).filePath!;
    await expect(t.page.deleteScreensaver(a, false)).resolves.toEqual({ success: true });
    expect(t.logger.lines).toContainEqual({ level: 'info', tag: 'USB', message: '[DeleteScreensaver] B5 sent' });
    await expect(t.page.deleteScreensaver(b, true)).resolves.toEqual({ success: true });
    expect(t.ss.deleteScreensaver).toHaveBeenCalledTimes(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps the file when the charger refuses or is absent, and never deletes other files', async () => {
    const t = screensaverApp();
    const kept = (await t.page.saveScreensaver(new Uint8Array(4))).filePath!;
    t.ss.deleteScreensaver.mockResolvedValueOnce({ success: false, error: 'Device not connected' } as never);
    await expect(t.page.deleteScreensaver(kept, false)).resolves.toEqual({ success: false, error: 'Device not connected' });
    const other = path.join(dir, 'settings.json');
    await writeFile(other, '{}');
    await expect(t.page.deleteScreensaver(other, true)).resolves.toEqual({ success: true });
    const none = screensaverApp({ link: false });
    await expect(none.page.deleteScreensaver(kept, false)).resolves.toEqual({ success: false });
    expect((await readdir(dir)).sort()).toEqual([path.basename(kept), 'settings.json']);
  });
});

describe('the screensaver switch and rotation', () => {
  it('keeps a switch as pending while the charger link is absent; the two requests answer differently', async () => {
    const t = screensaverApp({ link: false });
    await expect(t.page.setScreensaverStatusCache(1)).resolves.toEqual({ success: false, error: 'USB module not available' });
    expect(t.state.pendingScreensaverStatus).toBe(1);
    // The bridge script's own hand-over at page load.
    await expect(t.shell.ipcInvoke('sync-screensaver-from-storage', senderOf(t.windows.welcome), 0)).resolves.toEqual({ success: true });
    expect(t.state.pendingScreensaverStatus).toBe(0);
    await expect(t.page.setScreensaverStatus(1)).resolves.toEqual({ success: false, error: 'USB module not available' });
    await expect(t.page.setRotationDirection(2)).resolves.toEqual({ success: false, error: 'USB module not available' });
  });

  it('hands the switch to the charger link once it exists, and passes rotation and status on', async () => {
    const t = screensaverApp();
    await t.page.setScreensaverStatusCache(1);
    await expect(t.page.setRotationDirection(3)).resolves.toEqual({ success: true });
    await expect(t.page.setScreensaverStatus(0)).resolves.toEqual({ success: true });
    expect(t.ss.setScreensaverStatusCache).toHaveBeenCalledWith(1);
    expect(t.ss.setRotationDirection).toHaveBeenCalledWith(3);
    expect(t.ss.setScreensaverStatus).toHaveBeenCalledWith(0);
    expect(t.state.pendingScreensaverStatus).toBeUndefined();
  });
});
