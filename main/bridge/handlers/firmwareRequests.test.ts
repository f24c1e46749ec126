import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirmwareUpgradeOptions, FirmwareUpgradeResult, TransferProgress } from '../../../common/bridge';
import type { FirmwareModules } from '../firmwarePorts';
import type { LinkTransferCallbacks } from '../ports';
import { bridgeApp } from '../testing/app';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'poltrix-fw-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A two-byte MCU image, then the Flash image: enough to follow the files the handler writes. */
function firmwareModules() {
  const tracked = new Set<string>();
  const track = vi.fn((_source: string, mcu: string, flash: string) => [mcu, flash].forEach((p) => tracked.add(p)));
  const afterUpgrade = vi.fn(async () => undefined);
  const modules: FirmwareModules = {
    parseFirmwarePackage: (buffer) => {
      if (buffer.length < 3) throw new Error('Firmware file too small');
      return {
        packageVersion: buffer[0] === 0x76 ? '1.6.8' : undefined,
        headerSize: 0,
        mcuVer: '1.6',
        flashVer: '3',
        mcuLength: 2,
        flashLength: buffer.length - 2,
        firmwareMarker: buffer[2],
        firmwareVariant: buffer[2] === 0xff ? 'new' : 'legacy',
        mcuData: buffer.subarray(0, 2),
        flashData: buffer.subarray(2),
      };
    },
    createFirmwareFileCleanup: () => ({ trackDownload: vi.fn(), track, afterUpgrade, isTrackedSegment: (p) => tracked.has(path.resolve(p)) }),
  };
  return { modules, track, afterUpgrade };
}

function firmwareApp(stamp = 1000) {
  const fw = firmwareModules();
  let now = stamp;
  const t = bridgeApp({ userData: dir, setup: { firmware: fw.modules, now: () => now++ } });
  return { ...t, ...fw };
}

async function parsedPackage(t: ReturnType<typeof firmwareApp>, bytes = [0x76, 0x01, 0xff, 0x02]) {
  const source = path.join(dir, 'updates-src.bin');
  await writeFile(source, Buffer.from(bytes));
  t.shell.openDialogAnswers.push({ canceled: false, filePaths: [source] });
  await t.page.selectFirmwareFile();
  return t.page.parseFirmwareFile(source);
}

describe('parse-firmware-file', () => {
  it('writes both segment files with one time stamp into updates, tracks them and logs the split', async () => {
    const t = firmwareApp(1234);
    const info = await parsedPackage(t);
    const mcuPath = path.join(dir, 'updates', 'fw_mcu_1234.bin');
    const flashPath = path.join(dir, 'updates', 'fw_flash_1234.bin');
    expect(info).toEqual({
      success: true,
      mcuPath,
      flashPath,
      packageVersion: '1.6.8',
      mcuVer: '1.6',
      flashVer: '3',
      firmwareVariant: 'new',
      mcuLength: 2,
      flashLength: 2,
    });
    expect([...(await readFile(mcuPath))]).toEqual([0x76, 0x01]);
    expect([...(await readFile(flashPath))]).toEqual([0xff, 0x02]);
    expect(t.track).toHaveBeenCalledWith(path.join(dir, 'updates-src.bin'), mcuPath, flashPath);
    expect(t.logger.lines.filter((l) => l.level === 'info').map((l) => l.message)).toEqual([
      'Parsed firmware: package v1.6.8 (16B version header stripped), MCU v1.6 (2 bytes), Flash v3 (2 bytes)',
      'Firmware protocol marker: 0xFF, variant: new',
    ]);
    const again = await t.page.parseFirmwareFile(path.join(dir, 'updates-src.bin'));
    expect(again.mcuPath).not.toBe(mcuPath);
  });

  it('reads only a file the open panel returned or one in updates', async () => {
    const t = firmwareApp();
    const elsewhere = path.join(dir, 'elsewhere.bin');
    await writeFile(elsewhere, Buffer.from([1, 2, 3, 4]));
    await expect(t.page.parseFirmwareFile(elsewhere)).resolves.toEqual({ success: false, error: 'The firmware file was not chosen in this app' });
    // A link in updates is judged by the file it leads to.
    await mkdir(path.join(dir, 'updates'), { recursive: true });
    const link = path.join(dir, 'updates', 'link.bin');
    await symlink(elsewhere, link);
    await expect(t.page.parseFirmwareFile(link)).resolves.toEqual({ success: false, error: 'The firmware file was not chosen in this app' });
    expect(t.track).not.toHaveBeenCalled();
  });

  it('a segment file that cannot be written takes the one written before it along, and nothing is tracked', async () => {
    const t = firmwareApp(4321);
    await mkdir(path.join(dir, 'updates', 'fw_flash_4321.bin'), { recursive: true });
    const info = await parsedPackage(t);
    expect(info.success).toBe(false);
    expect(existsSync(path.join(dir, 'updates', 'fw_mcu_4321.bin'))).toBe(false);
    expect(t.track).not.toHaveBeenCalled();
  });

  it('answers the parser\'s refusal, logged, with no file written or tracked', async () => {
    const t = firmwareApp();
    await expect(parsedPackage(t, [1])).resolves.toEqual({ success: false, error: 'Firmware file too small' });
    expect(t.track).not.toHaveBeenCalled();
    expect(t.logger.lines).toContainEqual({ level: 'error', tag: 'SYSTEM', message: 'Failed to parse firmware: Firmware file too small' });
  });
});

describe('start-firmware-upgrade and the interrupted-skin markers', () => {
  type Outcome = { result: FirmwareUpgradeResult; progress?: TransferProgress[] };

  function upgradeApp(outcome: Outcome) {
    const t = firmwareApp();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const startFirmwareUpgrade = vi.fn(async (options: FirmwareUpgradeOptions & LinkTransferCallbacks) => {
      for (const p of outcome.progress ?? []) options.onProgress?.(p);
      options.onLog?.({ type: 'info', message: '[MCU] erase' });
      await gate;
      return outcome.result;
    });
    t.state.usbManager = { ...t.link, startFirmwareUpgrade, cancelFirmwareUpgrade: vi.fn(() => true) };
    return { ...t, startFirmwareUpgrade, release };
  }

  const flashFrame: TransferProgress = { progress: 40, currentFrame: 10, totalFrames: 25, phase: 'data', label: 'Flash', subPhase: 'first' };
  const mcuFrame: TransferProgress = { ...flashFrame, label: 'MCU' };

  it.each([
    ['a skin write that succeeds', { result: { success: true } }, true, { zephyrinFlashing: false, zephyrinInterrupted: 'earlier' }, false],
    ['a skin write cancelled halfway', { result: { success: false, cancelled: true, error: 'Firmware upgrade cancelled by user' } }, true, { zephyrinFlashing: true, zephyrinInterrupted: true }, true],
    ['a skin write that fails during Flash', { result: { success: false, error: 'Device unplugged' }, progress: [mcuFrame, flashFrame] }, true, { zephyrinFlashing: false, zephyrinInterrupted: 'earlier' }, false],
    ['a skin write that fails before Flash', { result: { success: false, error: 'Device not connected' }, progress: [mcuFrame] }, true, { zephyrinFlashing: false, zephyrinInterrupted: 'earlier' }, false],
    ['an ordinary upgrade cancelled halfway', { result: { success: false, cancelled: true } }, false, { zephyrinFlashing: undefined, zephyrinInterrupted: 'earlier' }, false],
  ])('%s leaves the markers as the table says', async (_what, outcome, markInterrupt, markers, thisLaunch) => {
    const t = upgradeApp(outcome as Outcome);
    t.settings.values.zephyrinInterrupted = 'earlier';
    const info = await parsedPackage(t);
    const pending = t.page.startFirmwareUpgrade({ mcuPath: info.mcuPath, flashPath: info.flashPath, firmwareVariant: 'new', markInterrupt });
    await vi.waitFor(() => expect(t.startFirmwareUpgrade).toHaveBeenCalled(), { timeout: 10_000 });
    expect(t.settings.values.zephyrinFlashing).toBe(markInterrupt ? true : undefined);
    expect(t.shell.power.blockers.size).toBe(1);
    t.release();
    await expect(pending).resolves.toEqual((outcome as Outcome).result);
    expect({ zephyrinFlashing: t.settings.values.zephyrinFlashing, zephyrinInterrupted: t.settings.values.zephyrinInterrupted }).toEqual(markers);
    expect(t.state.zephyrinInterruptedThisLaunch === true).toBe(thisLaunch);
    expect(t.shell.power.blockers.size).toBe(0);
    expect(t.afterUpgrade).toHaveBeenCalledWith(expect.objectContaining({ mcuPath: info.mcuPath }), (outcome as Outcome).result);
    expect(t.startFirmwareUpgrade.mock.calls[0]?.[0]).not.toHaveProperty('markInterrupt');
  });

  it('pushes progress and log entries to the calling window only', async () => {
    const t = upgradeApp({ result: { success: true }, progress: [mcuFrame] });
    const info = await parsedPackage(t);
    const fromLog = t.pageIn(t.windows.log);
    const pending = fromLog.startFirmwareUpgrade({ mcuPath: info.mcuPath });
    t.release();
    await pending;
    expect(t.windows.log.sentOn('upgrade-progress')).toEqual([[mcuFrame]]);
    expect(t.windows.log.sentOn('upgrade-log')).toEqual([[{ type: 'info', message: '[MCU] erase' }]]);
    expect(t.windows.main.sentOn('upgrade-progress')).toEqual([]);
  });

  it('refuses a second write while one runs, leaving the running skin write\'s marker alone', async () => {
    const t = upgradeApp({ result: { success: true } });
    const info = await parsedPackage(t);
    const first = t.page.startFirmwareUpgrade({ mcuPath: info.mcuPath, flashPath: info.flashPath, markInterrupt: true });
    await vi.waitFor(() => expect(t.startFirmwareUpgrade).toHaveBeenCalled(), { timeout: 10_000 });
    await expect(t.page.startFirmwareUpgrade({ mcuPath: info.mcuPath, markInterrupt: true })).resolves.toMatchObject({ code: 'UPGRADE_IN_PROGRESS' });
    expect(t.settings.values.zephyrinFlashing).toBe(true);
    expect(t.shell.power.blockers.size).toBe(1);
    t.release();
    await first;
    expect(t.startFirmwareUpgrade).toHaveBeenCalledTimes(1);
  });

  it('a skin marker the settings cannot store: no write, and no busy flag or sleep blocker left behind', async () => {
    const t = upgradeApp({ result: { success: true } });
    const info = await parsedPackage(t);
    const set = t.settings.set;
    t.settings.set = (key, value) => {
      if (key === 'zephyrinFlashing') throw new Error('EPERM: operation not permitted, rename settings.json');
      set(key, value);
    };
    await expect(t.page.startFirmwareUpgrade({ mcuPath: info.mcuPath, flashPath: info.flashPath, markInterrupt: true })).resolves.toEqual({
      success: false,
      error: 'EPERM: operation not permitted, rename settings.json',
    });
    expect(t.startFirmwareUpgrade).not.toHaveBeenCalled();
    expect(t.shell.power.blockers.size).toBe(0);
    t.settings.set = set;
    const next = t.page.startFirmwareUpgrade({ mcuPath: info.mcuPath, flashPath: info.flashPath, markInterrupt: true });
    t.release();
    await expect(next).resolves.toEqual({ success: true });
  });

  it('a write that succeeded is answered as such when its closing marker cannot be stored', async () => {
    const t = upgradeApp({ result: { success: true, message: 'Firmware upgrade completed' } });
    const info = await parsedPackage(t);
    const set = t.settings.set;
    t.settings.set = (key, value) => {
      if (key === 'zephyrinFlashing' && value === false) throw new Error('ENOSPC: no space left on device');
      set(key, value);
    };
    const pending = t.page.startFirmwareUpgrade({ mcuPath: info.mcuPath, flashPath: info.flashPath, markInterrupt: true });
    t.release();
    await expect(pending).resolves.toEqual({ success: true, message: 'Firmware upgrade completed' });
    expect(t.settings.values.zephyrinFlashing).toBe(true);
    expect(t.shell.power.blockers.size).toBe(0);
  });

  it('writes only segment files this run prepared', async () => {
    const t = upgradeApp({ result: { success: true } });
    const stray = path.join(dir, 'updates-src.bin');
    await writeFile(stray, 'x');
    await expect(t.page.startFirmwareUpgrade({ mcuPath: stray })).resolves.toEqual({ success: false, error: 'The firmware segment was not prepared by this app' });
    expect(t.startFirmwareUpgrade).not.toHaveBeenCalled();
  });

  it('without a charger link answers a failure and puts a skin write\'s marker back', async () => {
    const t = firmwareApp();
    t.state.usbManager = null;
    const info = await parsedPackage(t);
    await expect(t.page.startFirmwareUpgrade({ mcuPath: info.mcuPath, markInterrupt: true })).resolves.toEqual({ success: false, error: 'USB manager not available' });
    expect(t.settings.values.zephyrinFlashing).toBe(false);
    await expect(t.page.cancelFirmwareUpgrade()).rejects.toThrow('USB manager not available');
  });

  it('while quitting leaves the markers for the next start-up', async () => {
    const t = upgradeApp({ result: { success: false, error: 'Device disconnected' }, progress: [flashFrame] });
    const info = await parsedPackage(t);
    const pending = t.page.startFirmwareUpgrade({ flashPath: info.flashPath, markInterrupt: true });
    await vi.waitFor(() => expect(t.startFirmwareUpgrade).toHaveBeenCalled(), { timeout: 10_000 });
    t.state.isQuiting = true;
    t.release();
    await pending;
    expect(t.settings.values.zephyrinFlashing).toBe(true);
    expect(t.settings.values.zephyrinInterrupted).toBeUndefined();
  });
});

describe('the interrupted-skin state', () => {
  it('reads the flag and the stored marker, and clears both', async () => {
    const t = firmwareApp();
    t.settings.values.zephyrinInterrupted = true;
    t.state.zephyrinInterruptedThisLaunch = true;
    await expect(t.page.getZephyrinInterrupt()).resolves.toEqual({ interruptedThisLaunch: true, broken: true });
    await expect(t.page.clearZephyrinInterrupt()).resolves.toBe(true);
    await expect(t.page.getZephyrinInterrupt()).resolves.toEqual({ interruptedThisLaunch: false, broken: false });
  });
});
