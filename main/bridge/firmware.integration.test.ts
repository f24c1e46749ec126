// Firmware files through the bridge with the charger subsystem's own package
// parser and file clean-up.
import { access, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirmwareFileCleanup } from '../charger/firmware-file-cleanup';
import { parseFirmwarePackage } from '../charger/firmware-package';
import type { UsbManager } from '../charger/usb-manager';
import type { ChargerLinkPort } from './ports';
import { bridgeApp } from './testing/app';

// The charger link as built fits the port the handlers call.
const linkFitsPort = (link: UsbManager): ChargerLinkPort => link;
void linkFitsPort;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'poltrix-fwi-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const MCU = Buffer.from([1, 2, 3, 4, 5]);
const FLASH = Buffer.from([0xff, 9, 8, 7]);

/** A package: optional "ver" header, MCU segment (16 bit length and version), Flash segment at 0x10000 (24 bit length, 8 bit version). */
function firmwarePackage(withHeader: boolean): Buffer {
  const area = Buffer.alloc(0x10004 + FLASH.length);
  area.writeUInt16BE(MCU.length, 0);
  area.writeUInt16BE(16, 2);
  MCU.copy(area, 4);
  area.writeUIntBE(FLASH.length, 0x10000, 3);
  area[0x10003] = 3;
  FLASH.copy(area, 0x10004);
  if (!withHeader) return area;
  const header = Buffer.alloc(16);
  header.write('ver1.6.8', 'ascii');
  return Buffer.concat([header, area]);
}

describe('firmware files with the charger subsystem\'s parser and clean-up', () => {
  it('splits a package with or without its version header into the same segment files, and removes them after a good write', async () => {
    let now = 5000;
    const t = bridgeApp({ userData: dir, setup: { firmware: { parseFirmwarePackage, createFirmwareFileCleanup }, now: () => now++ } });
    const startFirmwareUpgrade = vi.fn(async () => ({ success: true, message: 'done' }));
    t.state.usbManager = { ...t.link, startFirmwareUpgrade };
    const infos = [];
    for (const withHeader of [true, false]) {
      const source = path.join(dir, `pkg-${withHeader}.bin`);
      await writeFile(source, firmwarePackage(withHeader));
      t.shell.openDialogAnswers.push({ canceled: false, filePaths: [source] });
      await t.page.selectFirmwareFile();
      infos.push(await t.page.parseFirmwareFile(source));
    }
    expect(infos.map((i) => i.packageVersion)).toEqual(['1.6.8', null]);
    expect(infos[0]).toMatchObject({ success: true, mcuVer: '1.6', flashVer: '3', firmwareVariant: 'new', mcuLength: 5, flashLength: 4 });
    for (const info of infos) {
      expect((await readFile(info.mcuPath!)).equals(MCU)).toBe(true);
      expect((await readFile(info.flashPath!)).equals(FLASH)).toBe(true);
    }
    const [first] = infos as [(typeof infos)[number]];
    await expect(t.page.startFirmwareUpgrade({ mcuPath: first.mcuPath, flashPath: first.flashPath, firmwareVariant: 'new' })).resolves.toEqual({
      success: true,
      message: 'done',
    });
    await expect(access(first.mcuPath!)).rejects.toThrow();
    await expect(access(first.flashPath!)).rejects.toThrow();
    await expect(access(path.join(dir, 'pkg-true.bin'))).resolves.toBeUndefined();
    // Once cleaned up, the segment files are no longer accepted for a write.
    await expect(t.page.startFirmwareUpgrade({ mcuPath: first.mcuPath })).resolves.toMatchObject({ success: false });
  });

  it('removes a downloaded package after a good write also when the user-data folder is reached through a link', async () => {
    const real = path.join(dir, 'real-profile');
    await mkdir(path.join(real, 'updates'), { recursive: true });
    const linked = path.join(dir, 'profile');
    await symlink(real, linked, 'junction');
    let now = 7000;
    const t = bridgeApp({ userData: linked, setup: { firmware: { parseFirmwarePackage, createFirmwareFileCleanup }, now: () => now++ } });
    t.state.apiClient = {
      baseUrl: 'https://cloud.example',
      download: vi.fn(async (p: string) => {
        const filePath = path.join(linked, 'updates', path.basename(p));
        await writeFile(filePath, firmwarePackage(true));
        return { success: true, filePath, size: 0 };
      }),
      cancelDownload: vi.fn(),
    };
    t.state.usbManager = { ...t.link, startFirmwareUpgrade: vi.fn(async () => ({ success: true, message: 'done' })) };
    const download = await t.page.apiDownload('/skins/k7q2d-skin.bin');
    const info = await t.page.parseFirmwareFile(download.filePath!);
    expect(info.success).toBe(true);
    await t.page.startFirmwareUpgrade({ mcuPath: info.mcuPath, flashPath: info.flashPath, firmwareVariant: info.firmwareVariant });
    for (const gone of [info.mcuPath!, info.flashPath!, download.filePath!]) await expect(access(gone)).rejects.toThrow();
  });
});
