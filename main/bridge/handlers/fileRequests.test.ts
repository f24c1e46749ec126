import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bridgeApp } from '../testing/app';

const roots: string[] = [];
afterAll(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

function folders() {
  const root = mkdtempSync(path.join(tmpdir(), 'bridge-files-'));
  roots.push(root);
  const userData = path.join(root, 'userData');
  const evil = path.join(root, 'userData-evil');
  const elsewhere = path.join(root, 'downloads');
  for (const dir of [userData, evil, elsewhere]) mkdirSync(dir);
  writeFileSync(path.join(userData, 'screensaver_1.bmp'), Buffer.alloc(10));
  writeFileSync(path.join(evil, 'x.bin'), Buffer.alloc(3));
  writeFileSync(path.join(elsewhere, 'fw.bin'), Buffer.alloc(7));
  symlinkSync(path.join(elsewhere, 'fw.bin'), path.join(userData, 'link.bin'));
  return { userData, evil, elsewhere };
}

describe('get-file-info and the firmware open panel', () => {
  it('answers for files in the user-data folder and for paths the panel returned, nothing else', async () => {
    const dirs = folders();
    const app = bridgeApp({ userData: dirs.userData });
    const inside = await app.page.getFileInfo(path.join(dirs.userData, 'screensaver_1.bmp'));
    expect(inside).toMatchObject({ success: true, size: 10 });
    expect(typeof inside.modified).toBe('number');
    await expect(app.page.getFileInfo(path.join(dirs.evil, 'x.bin'))).resolves.toEqual({ success: false });
    await expect(app.page.getFileInfo(path.join(dirs.userData, '..', 'downloads', 'fw.bin'))).resolves.toEqual({ success: false });
    await expect(app.page.getFileInfo(path.join(dirs.userData, 'link.bin'))).resolves.toEqual({ success: false });
    await expect(app.page.getFileInfo(path.join(dirs.userData, 'missing.bin'))).resolves.toEqual({ success: false });

    const picked = path.join(dirs.elsewhere, 'fw.bin');
    app.shell.openDialogAnswers.push({ canceled: false, filePaths: [picked] });
    await expect(app.page.selectFirmwareFile()).resolves.toEqual({ canceled: false, filePaths: [picked] });
    await expect(app.page.getFileInfo(picked)).resolves.toMatchObject({ success: true, size: 7 });
  });

  it.each([
    ['win32', 'attached to the main window', true],
    ['darwin', 'on its own', false],
  ])('on %s the panel stands %s', async (platform, _how, attached) => {
    const app = bridgeApp({ platform });
    await app.page.selectFirmwareFile();
    expect(app.shell.openDialogParents).toEqual([attached ? app.windows.main : null]);
  });

  it('stands alone on any system when the main window is gone', async () => {
    const app = bridgeApp();
    app.windows.main.destroy();
    await app.pageIn(app.windows.float).selectFirmwareFile();
    expect(app.shell.openDialogParents).toEqual([null]);
  });
});
