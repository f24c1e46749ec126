import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import { i18n } from '../shell/locale';
import { resetToasts, toastState } from '../shell/toast/toast';
import { createFirmwareFlow, packageCheckOf, releaseNoteLines, upgradeBarFor } from './firmwareFlow';
import type { FirmwareInfo } from './firmwareFlow';

const MD5 = '0123456789abcdef0123456789abcdef';
const OFFER: FirmwareInfo = { can_update: true, new_version: 'V1.1.0.8', fw_link: 'https://cdn.example/fw.bin', fw_md5: MD5, fw_size: 4096, 'en-US': 'Faster\n\nFixes' };

let fake: FakeBridge;
let answer: unknown;

function setup(overrides: { online?: boolean } = {}) {
  const update = { checkFirmwareVersion: vi.fn(async () => answer as never), resetFirmwareCheck: vi.fn(), hasFirmwareUpdate: true };
  const cloud = {
    downloadFile: vi.fn(async () => ({ success: true, filePath: '/u/updates/fw.bin' })),
    fwUpdateStatus: vi.fn(async () => ({ code: 2000 })),
  };
  const flow = createFirmwareFlow({
    bridge: () => fake.bridge,
    update,
    cloud,
    locale: ref('en-US'),
    connected: () => true,
    online: ref(overrides.online ?? true),
    serialNumber: () => 'SN123456',
    clearInterrupted: vi.fn(),
  });
  flow.takeStatus({ mcu_ver: 1, exflash_ver: 0, charger_ver: 7, requirement_ver: 1 });
  return { flow, update, cloud };
}

beforeEach(() => {
  vi.useFakeTimers();
  i18n.setLocale('en-US');
  resetToasts();
  localStorage.clear();
  fake = createFakeBridge();
  fake.install();
  answer = { code: 2000, data: OFFER };
  fake.answer('parse-firmware-file', { success: true, mcuPath: '/u/mcu.bin', flashPath: '/u/flash.bin', firmwareVariant: 'new' });
  fake.answer('start-firmware-upgrade', { success: true, message: 'Firmware upgrade completed' });
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

describe('helpers', () => {
  it('release notes: the page language, else en-US, blank lines dropped', () => {
    expect(releaseNoteLines({ 'zh-Hans': '一\n二', 'en-US': 'x' }, 'zh-CN')).toEqual(['一', '二']);
    expect(releaseNoteLines({ 'en-US': 'A\n\n B ', 'de-DE': ' ' }, 'de-DE')).toEqual(['A', 'B']);
    expect(releaseNoteLines({ release_notes: { 'ja-JP': 'J' } }, 'ja-JP')).toEqual(['J']);
  });

  it.each([
    ['MCU', 'erase', 0, 2],
    ['MCU', 'write', 50, 3],
    ['MCU', 'write', 100, 4],
    ['Flash', 'erase', 0, 5],
    ['Flash', 'write', 50, 55],
    ['Flash', 'write', 100, 100],
  ])('%s %s at %s shows %s', (label, subPhase, progress, bar) => {
    expect(upgradeBarFor({ label, subPhase, progress, phase: 'data', currentFrame: 0, totalFrames: 0 })).toBe(bar);
  });

  it.each([
    [{ fw_md5: MD5.toUpperCase(), fw_size: 10 }, { md5: MD5, size: 10 }],
    [{ md5: MD5 }, { md5: MD5 }],
    [{ fw_md5: 'abc', fw_size: 10 }, { size: 10 }],
    [{}, {}],
  ])('checks the download against what the cloud gave: %j', (data, check) => {
    expect(packageCheckOf(data)).toEqual(check);
  });
});

describe('row click', () => {
  it.each([
    [{ mcu_ver: 0, exflash_ver: 0, charger_ver: 0 }, 'Firmware version information unavailable'],
  ])('all versions 0: %s', async (status, text) => {
    const { flow } = setup();
    flow.takeStatus(status);
    await flow.handleFirmwareUpdate();
    expect(toastState().current).toMatchObject({ type: 'warning', message: text });
    expect(flow.dialogOpen.value).toBe(false);
  });

  it('offline it warns; two quick clicks start one check', async () => {
    const offline = setup({ online: false });
    await offline.flow.handleFirmwareUpdate();
    expect(toastState().current?.message).toBe('Please check your network connection');
    const { flow, update } = setup();
    await Promise.all([flow.handleFirmwareUpdate(), flow.handleFirmwareUpdate()]);
    expect(update.checkFirmwareVersion).toHaveBeenCalledTimes(1);
    expect(flow.dialogOpen.value).toBe(true);
    expect(flow.noteLines.value).toEqual(['Faster', 'Fixes']);
    // The row takes no click for 500 ms after the one it took.
    await vi.advanceTimersByTimeAsync(499);
    await flow.handleFirmwareUpdate();
    expect(update.checkFirmwareVersion).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await flow.handleFirmwareUpdate();
    expect(update.checkFirmwareVersion).toHaveBeenCalledTimes(2);
  });

  it('up to date without a new version shows the own version in the cloud form', async () => {
    answer = { code: 2000, data: { can_update: false } };
    const { flow } = setup();
    await flow.handleFirmwareUpdate();
    expect(flow.info.value?.new_version).toBe('V1.1.0.7');
    expect(flow.noteLines.value).toEqual(['Firmware is already up to date']);
  });
});

describe('upgrade', () => {
  it('downloads with the digest and size, writes both images, maps progress, and reports success on confirm', async () => {
    const { flow, cloud, update } = setup();
    await flow.handleFirmwareUpdate();
    let finish: (v: unknown) => void = () => undefined;
    fake.answer('start-firmware-upgrade', () => new Promise((resolve) => (finish = resolve)));
    const run = flow.confirmUpdate();
    flow.onDownloadProgress({ path: '', received: 0, total: 0, percent: -1 });
    expect(flow.progress.value).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.downloadFile).toHaveBeenCalledWith(OFFER.fw_link, { md5: MD5, size: 4096 });
    for (const [label, subPhase, progress] of [['MCU', 'erase', 0], ['Flash', 'write', 50], ['MCU', 'write', 10]] as const) {
      flow.onUpgradeProgress({ label, subPhase, progress, phase: 'data', currentFrame: 0, totalFrames: 0 });
    }
    expect(flow.progress.value).toBe(55);
    expect(flow.view.value).toBe('progress');
    finish({ success: true });
    await run;
    expect(fake.callsOf('start-firmware-upgrade')).toEqual([[{ mcuPath: '/u/mcu.bin', flashPath: '/u/flash.bin', firmwareVariant: 'new' }]]);
    expect(flow.view.value).toBe('success');
    expect(flow.progress.value).toBe(100);
    expect(update.resetFirmwareCheck).toHaveBeenCalled();
    expect(cloud.fwUpdateStatus).not.toHaveBeenCalled();
    flow.acknowledgeFirmwareSuccess();
    expect(cloud.fwUpdateStatus).toHaveBeenCalledWith({ status: 1, sn: 'SN123456', fw_version: 'V1.1.0.8', error_msg: '' });
    expect(flow.dialogOpen.value).toBe(false);
  });

  it('a quiet check that finds a later version during or after the write leaves the written version in the dialog and the reports', async () => {
    const { flow, cloud } = setup();
    await flow.handleFirmwareUpdate();
    let finish: (v: unknown) => void = () => undefined;
    fake.answer('start-firmware-upgrade', () => new Promise((resolve) => (finish = resolve)));
    const run = flow.confirmUpdate();
    await vi.advanceTimersByTimeAsync(0);
    answer = { code: 2000, data: { ...OFFER, new_version: 'V1.1.0.9', 'en-US': 'Later' } };
    // Back online while the write runs.
    await flow.autoCheckFirmwareVersion(true);
    expect(flow.info.value?.new_version).toBe('V1.1.0.8');
    finish({ success: true });
    await run;
    // The restarted charger reports the written version; the cloud already offers the next one.
    flow.takeStatus({ mcu_ver: 1, exflash_ver: 0, charger_ver: 8, requirement_ver: 1 });
    await flow.autoCheckFirmwareVersion();
    expect(flow.view.value).toBe('success');
    expect(flow.info.value?.new_version).toBe('V1.1.0.8');
    expect(flow.noteLines.value).toEqual(['Faster', 'Fixes']);
    flow.acknowledgeFirmwareSuccess();
    expect(cloud.fwUpdateStatus).toHaveBeenCalledWith({ status: 1, sn: 'SN123456', fw_version: 'V1.1.0.8', error_msg: '' });
  });

  it('a write failure keeps the bar, shows the failure view and reports once', async () => {
    fake.answer('start-firmware-upgrade', { success: false, error: 'MCU upgrade failed after 4 attempts' });
    const { flow, cloud } = setup();
    await flow.handleFirmwareUpdate();
    await flow.confirmUpdate();
    expect(flow.view.value).toBe('failure');
    expect(cloud.fwUpdateStatus).toHaveBeenCalledTimes(1);
    expect(cloud.fwUpdateStatus).toHaveBeenCalledWith({ status: 2, sn: 'SN123456', fw_version: 'V1.1.0.8', error_msg: 'MCU upgrade failed after 4 attempts' });
    flow.again();
    expect(flow.view.value).toBe('notes');
  });

  it('a package offered without digest or size, as the version check gives it, is downloaded unchecked and written', async () => {
    answer = { code: 2000, data: { can_update: true, new_version: 'V1.1.0.8', fw_link: OFFER.fw_link } };
    const { flow, cloud } = setup();
    await flow.handleFirmwareUpdate();
    await flow.confirmUpdate();
    expect(cloud.downloadFile).toHaveBeenCalledWith(OFFER.fw_link, {});
    expect(fake.callsOf('start-firmware-upgrade')).toHaveLength(1);
    expect(flow.view.value).toBe('success');
  });

  it('a download that fails the digest check ends in the failure view', async () => {
    const { flow, cloud } = setup();
    cloud.downloadFile.mockResolvedValueOnce({ success: false, error: 'MD5 mismatch', code: 'MD5_MISMATCH' } as never);
    await flow.handleFirmwareUpdate();
    await flow.confirmUpdate();
    expect(fake.callsOf('parse-firmware-file')).toHaveLength(0);
    expect(flow.failureText.value).toBe('MD5 mismatch');
  });

  it('transfer progress pushed before this run writes belongs to another write and leaves the bar alone', async () => {
    const { flow, cloud } = setup();
    let downloaded: (v: unknown) => void = () => undefined;
    cloud.downloadFile.mockImplementationOnce(() => new Promise((resolve) => (downloaded = resolve)) as never);
    fake.answer('start-firmware-upgrade', { success: false, error: 'Firmware upgrade already in progress', code: 'UPGRADE_IN_PROGRESS' });
    await flow.handleFirmwareUpdate();
    const run = flow.confirmUpdate();
    // An edition skin write, asked from this window, is half-way through its Flash image.
    flow.onUpgradeProgress({ label: 'Flash', subPhase: 'write', progress: 50, phase: 'data', currentFrame: 0, totalFrames: 0 });
    expect(flow.downloading.value).toBe(true);
    expect(flow.progress.value).toBe(0);
    downloaded({ success: true, filePath: '/u/updates/fw.bin' });
    await run;
    expect(flow.view.value).toBe('failure');
  });

  it('another upgrade running: the failure view says so, nothing is reported', async () => {
    fake.answer('start-firmware-upgrade', { success: false, error: 'Firmware upgrade already in progress', code: 'UPGRADE_IN_PROGRESS' });
    const { flow, cloud } = setup();
    await flow.handleFirmwareUpdate();
    await flow.confirmUpdate();
    expect(flow.view.value).toBe('failure');
    expect(flow.failureText.value).toBe('Firmware upgrade already in progress');
    expect(cloud.fwUpdateStatus).not.toHaveBeenCalled();
  });
});

it('a postponed version found again changes nothing; a newer one resets to the notes view', async () => {
  const { flow } = setup();
  await flow.handleFirmwareUpdate();
  flow.postponeFirmwareUpdate();
  flow.failed.value = true;
  await flow.autoCheckFirmwareVersion();
  expect(flow.view.value).toBe('failure');
  answer = { code: 2000, data: { ...OFFER, new_version: 'V1.1.0.9' } };
  await flow.autoCheckFirmwareVersion();
  expect(flow.view.value).toBe('notes');
  expect(flow.dialogOpen.value).toBe(false);
});
