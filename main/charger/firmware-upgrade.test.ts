import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FirmwareUpgradeResult, TransferLogEntry, TransferProgress } from '../../common/charger';
import type { startChargerLink } from './usb-manager';
import { connected, realTurn, settle as settleFake, startLinkOn } from './testing/transfer-harness';
import { chargerRig } from '../../sim/charger/test-kit';
import type { ChargerRig } from '../../sim/charger/test-kit';

interface Started extends ChargerRig, ReturnType<typeof startChargerLink> {}

let dir: string;
let live: Started[] = [];

function start(): Started {
  const s = startLinkOn(chargerRig(), dir);
  live.push(s);
  return s;
}

const settle = <T>(work: Promise<T>, limitMs = 400000, stepMs = 10): Promise<T> => settleFake(work, limitMs, stepMs);


/** Advances the fake clock until the condition holds (file reads take real time). */
async function until(condition: () => boolean, limitMs = 60000): Promise<void> {
  for (let t = 0; !condition() && t < limitMs; t += 1) {
    await vi.advanceTimersByTimeAsync(1);
    await realTurn();
  }
  expect(condition()).toBe(true);
}

/** Bytes whose block sums differ from block to block and from zero, so a wrong sum cannot pass. */
const image = (n: number, seed: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => Math.imul(i + seed, 0x9e3779b1) >>> 24);

/** When the last data frame before `at` was written. */
const lastDataBefore = (dataTimes: number[], at: number): number => dataTimes.filter((t) => t <= at).at(-1) ?? 0;

function imageFile(name: string, bytes: Uint8Array): string {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

interface Recorded {
  progress: TransferProgress[];
  log: TransferLogEntry[];
}
function recorder(): Recorded & { onProgress: (p: TransferProgress) => void; onLog: (e: TransferLogEntry) => void } {
  const r: Recorded = { progress: [], log: [] };
  return { ...r, onProgress: (p) => r.progress.push(p), onLog: (e) => r.log.push(e) };
}

/** Command codes from the first erase on, data frames folded into one entry per run. */
function transferLog(s: Started): string[] {
  const out: string[] = [];
  for (const code of s.charger.commandLog()) {
    const text = code.toString(16);
    if (out.length === 0 && (code & 0x0f) !== 1) continue;
    if ((code & 0x0f) === 0 && code >= 0x80 && out.at(-1) === `${text}*`) continue;
    out.push((code & 0x0f) === 0 && code >= 0x80 ? `${text}*` : text);
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(path.join(tmpdir(), 'poltrix-upgrade-'));
});
afterEach(async () => {
  for (const s of live) await s.manager.stopAllPollingForQuit();
  live = [];
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('firmware upgrade against the virtual charger', () => {
  it('writes the MCU image, then the Flash image padded with 0xFF, ends Flash before MCU, and comes back through the reconnect gate', async () => {
    const s = start();
    await connected(s);
    const mcu = image(300, 1);
    const flash = image(5000, 2);
    const rec = recorder();
    s.charger.clearLog();
    const result = await settle(
      s.manager.startFirmwareUpgrade({ mcuPath: imageFile('fw_mcu_1.bin', mcu), flashPath: imageFile('fw_flash_1.bin', flash), firmwareVariant: 'legacy', onProgress: rec.onProgress, onLog: rec.onLog }),
    );
    expect(result).toEqual({ success: true, message: 'Firmware upgrade completed' });

    // Nothing else reached the charger between the first erase and the last end command.
    expect(transferLog(s).slice(0, 11)).toEqual(['81', '80*', '82', '84', '91', '90*', '92', '90*', '92', '94', '93']);
    expect(transferLog(s)[11]).toBe('83');
    const erases = s.charger.received.filter((f) => f.code === 0x81 || f.code === 0x91);
    expect(erases.map((f) => f.payload.slice(0, 5))).toEqual([
      [0x81, 0, 0, 0x01, 0x2c],
      [0x91, 0, 0, 0x20, 0x00],
    ]);
    expect(s.charger.images.mcu.bytes).toEqual([...mcu]);
    expect(s.charger.images.flash.bytes).toEqual([...flash, ...new Array(8192 - 5000).fill(0xff)]);
    expect(s.charger.images.flash.totalAccepted && s.charger.images.mcu.totalAccepted).toBe(true);

    // Progress counts within each image: erase event, then data events ending at 100.
    const byLabel = (label: string) => rec.progress.filter((p) => p.label === label);
    for (const label of ['MCU', 'Flash']) {
      const events = byLabel(label);
      expect(events[0]).toEqual({ progress: 0, currentFrame: 0, totalFrames: 0, phase: 'erase', label, subPhase: 'erase' });
      expect(events.at(-1)).toMatchObject({ progress: 100, phase: 'data', subPhase: 'write' });
    }
    expect(byLabel('MCU').at(-1)?.totalFrames).toBe(5);
    expect(byLabel('Flash').at(-1)?.totalFrames).toBe(2 * 67);
    expect(rec.log.map((e) => e.message)).toEqual(
      expect.arrayContaining(['[MCU] Firmware protocol: 0x00 / LEGACY', '[End] Sending Flash end command (0x93)...', '[End] Sending MCU end command (0x83)...', '[Flash] Total checksum verified']),
    );
    expect(rec.log.every((e) => /^\[[A-Za-z]+\] /.test(e.message))).toBe(true);

    // The old handle is dropped with the disconnect pushes; the restarted charger is connected again.
    expect(s.main.channels()).toContain('device-unplugged');
    expect(s.link.isUpgrading).toBe(false);
    expect(s.link.isUpgradingReconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.bus.restarts).toHaveLength(1);
    expect(s.manager.getStatus().connected).toBe(true);
    expect(s.main.of('firmware-upgrade-reconnect').map((p) => p.payload)).toEqual([{ success: true }]);
    expect(s.link.isUpgradingReconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(15000);
    expect(s.logger.find('did not reconnect within 15s')).toEqual([]);
  });

  it.each([
    ['only the MCU image', { mcu: true, flash: false }, ['81', '84', '83']],
    ['only the Flash image', { mcu: false, flash: true }, ['91', '94', '93']],
  ])('%s: one phase and its own end command', async (_name, which, codes) => {
    const s = start();
    await connected(s);
    s.charger.clearLog();
    const r = await settle(
      s.manager.startFirmwareUpgrade({
        mcuPath: which.mcu ? imageFile('m.bin', image(10, 3)) : undefined,
        flashPath: which.flash ? imageFile('f.bin', image(10, 4)) : undefined,
      }),
    );
    expect(r.success).toBe(true);
    expect(transferLog(s).filter((c) => !c.endsWith('*') && !c.endsWith('2'))).toEqual(codes);
  });

  it('a one-byte MCU image: one data frame with count 1; block and total checksum are that byte', async () => {
    const s = start();
    await connected(s);
    s.charger.clearLog();
    expect((await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', Uint8Array.of(0xc3)) }))).success).toBe(true);
    const frames = s.charger.received.filter((f) => f.code >= 0x80 && f.code <= 0x84 && f.code !== 0x83).map((f) => f.payload.slice(0, 4));
    expect(frames).toEqual([
      [0x81, 0, 0, 0],
      [0x80, 1, 0xc3, 0],
      [0x82, 0xc3, 0, 0],
      [0x84, 0xc3, 0, 0],
    ]);
    expect(s.charger.received.find((f) => f.code === 0x81)?.payload.slice(1, 5)).toEqual([0, 0, 0, 1]);
  });

  it('"new" selects 4096-byte blocks with 40 ms pauses; "NEW" and absence select legacy', async () => {
    const s = start();
    await connected(s);
    const flash = imageFile('f.bin', image(81920, 5));
    s.charger.clearLog();
    expect((await settle(s.manager.startFirmwareUpgrade({ flashPath: flash, firmwareVariant: 'new' }))).success).toBe(true);
    expect(s.charger.images.flash.blockSums).toHaveLength(20);
    const sums = s.charger.received.filter((f) => f.code === 0x92).map((f) => f.at);
    const lastData = s.charger.received.filter((f) => f.code === 0x90).map((f) => f.at);
    expect(sums[0]! - lastData[66]!).toBe(40);

    await vi.advanceTimersByTimeAsync(8000);
    expect(s.manager.getStatus().connected).toBe(true);
    s.charger.clearLog();
    expect((await settle(s.manager.startFirmwareUpgrade({ flashPath: flash, firmwareVariant: 'NEW' }))).success).toBe(true);
    expect(s.charger.images.flash.blockSums).toHaveLength(10);
    const legacySum = s.charger.received.find((f) => f.code === 0x92)?.at ?? 0;
    const legacyData = s.charger.received.filter((f) => f.code === 0x90).map((f) => f.at);
    expect(legacySum - lastDataBefore(legacyData, legacySum)).toBe(200);
  });

  it.each([
    ['new', 15000],
    ['legacy', 30000],
  ] as const)('a block checksum never answered, %s variant: the block is resent after %i ms', async (variant, waitMs) => {
    const s = start();
    await connected(s);
    s.charger.knobs.drop.add(0x82);
    s.charger.clearLog();
    const work = s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(100, 22)), firmwareVariant: variant });
    for (let t = 0; s.charger.received.filter((f) => f.code === 0x80).length <= 2 && t < 60000; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      await realTurn();
    }
    const sumAt = s.charger.received.find((f) => f.code === 0x82)?.at ?? 0;
    const resentAt = s.charger.received.filter((f) => f.code === 0x80)[2]?.at ?? 0;
    expect(resentAt - sumAt).toBe(waitMs);
    s.manager.cancelFirmwareUpgrade();
    expect((await settle(work)).success).toBe(false);
    // The charger took the block whose verdict was lost, so it sees the resend as data past the image.
    s.charger.takeViolations();
  });

  it('a refused block is resent with identical frames and no progress events; the transfer goes on', async () => {
    const s = start();
    await connected(s);
    const rec = recorder();
    s.charger.knobs.refuseBlockChecksums = 1;
    s.charger.clearLog();
    const mcu = image(65536, 6);
    const r = await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', mcu), onProgress: rec.onProgress, onLog: rec.onLog }));
    expect(r.success).toBe(true);
    const data = s.charger.received.filter((f) => f.code === 0x80).map((f) => f.payload);
    expect(data).toHaveLength(17 * 67);
    expect(data.slice(67, 134)).toEqual(data.slice(0, 67));
    expect(s.charger.images.mcu.bytes).toEqual([...mcu]);
    const frames = rec.progress.filter((p) => p.phase === 'data').map((p) => p.currentFrame);
    expect(frames).toEqual([...frames].sort((a, b) => a - b));
    expect(frames.at(-1)).toBe(16 * 67);
    expect(rec.log.some((e) => e.message === '[MCU] Block 1 retry 1 succeeded')).toBe(true);
    expect(s.logger.find('Block checksum failed: 0x1', 'WARN')).toHaveLength(1);
  });

  it('a block refused four times asks for a restart; four restarts give the fourth failure', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.refuseBlockChecksums = 16;
    const r = await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(100, 7)) }));
    expect(r).toMatchObject({ success: false, error: 'MCU block 1 checksum failed after 3 retries', retryUpgrade: true, blockCRCs: [] });
    expect(s.charger.images.mcu.erases).toBe(4);
    // On the wire: each of the four attempts sends the block's checksum once and resends the block three times.
    expect(s.charger.received.filter((f) => f.code === 0x82)).toHaveLength(4 * (1 + 3));
    expect(s.manager.getStatus().connected).toBe(true);
  });

  it.each([
    ['refused once', 1, true, 2],
    ['refused four times', 4, false, 4],
  ])('total checksum %s', async (_name, refusals, success, erases) => {
    const s = start();
    await connected(s);
    const rec = recorder();
    s.charger.knobs.refuseTotalChecksums = refusals;
    const r = await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(100, 8)), onLog: rec.onLog }));
    expect(s.charger.images.mcu.erases).toBe(erases);
    if (success) expect(r.success).toBe(true);
    else expect(r).toEqual({ success: false, error: 'MCU total checksum failed', retryUpgrade: true });
    expect(rec.log.filter((e) => e.type === 'warning' && e.message.startsWith('[MCU] Retrying entire upgrade')).map((e) => e.message)).toEqual(
      ['[MCU] Retrying entire upgrade (attempt 2/4)...', '[MCU] Retrying entire upgrade (attempt 3/4)...', '[MCU] Retrying entire upgrade (attempt 4/4)...'].slice(0, erases - 1),
    );
  });

  it('answers to data frames that come after the 40 ms pause are not taken for checksum verdicts', async () => {
    const s = start();
    await connected(s);
    // Every answer, those to data frames included, comes 60 ms after its frame, in order.
    s.charger.knobs.dataAckLatencyMs = 60;
    s.charger.knobs.latencyMs = 60;
    s.charger.knobs.refuseTotalChecksums = 1;
    const r = await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(5000, 19)), firmwareVariant: 'new' }));
    expect(r.success).toBe(true);
    // The refused total checksum was seen as refused: a second attempt was verified by the charger itself.
    expect(s.charger.images.mcu.erases).toBe(2);
    expect(s.charger.images.mcu.totalAccepted).toBe(true);
  });

  it('a charger that answers no data frame costs one longer wait, at the first block checksum only', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.dataAck = false;
    s.charger.clearLog();
    expect((await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(10000, 20)), firmwareVariant: 'new' }), 400000, 1)).success).toBe(true);
    const codes = s.charger.received.filter((f) => f.code === 0x80 || f.code === 0x82);
    const gaps = codes.flatMap((f, i) => (f.code === 0x82 ? [f.at - codes[i - 1]!.at] : []));
    expect(gaps).toHaveLength(3);
    expect(gaps[0]).toBeGreaterThanOrEqual(1040);
    expect(gaps[0]).toBeLessThan(1060);
    expect(gaps.slice(1)).toEqual([40, 40]);
  });

  it('a clock set back while the first block waits for data-frame answers does not stretch that wait', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.dataAck = false;
    s.charger.clearLog();
    let done = false;
    const run = s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(10000, 20)), firmwareVariant: 'new' });
    void run.finally(() => (done = true));
    // The 67 frames of the first 4096-byte block are out: the wait before its checksum has begun.
    await until(() => s.charger.commandLog().filter((c) => c === 0x80).length >= 67);
    vi.setSystemTime(Date.now() - 3_600_000);
    await until(() => done, 10000);
    expect((await run).success).toBe(true);
  });

  it.each([
    ['an erase refused with status 0x01', (s: Started) => (s.charger.knobs.eraseStatus = 1), 'MCU erase failed: byte1=0x1', 1],
    ['a one-byte erase reply', (s: Started) => s.charger.knobs.short.add(0x81), 'MCU erase failed: short reply (1 bytes)', 1],
    ['an erase reply inside the 50 ms pause, which is dropped', (s: Started) => (s.charger.knobs.eraseLatencyMs = 20), 'MCU erase timeout after 90000ms', 1],
    ['an erase frame that cannot be written', (s: Started) => (s.charger.knobs.writeError = { mode: 'throw', code: 0x81, message: 'boom' }), 'MCU erase write failed: boom', 0],
  ])('%s ends the upgrade with no further attempt', async (_name, fault, error, erases) => {
    const s = start();
    await connected(s);
    fault(s);
    const r = await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(100, 9)), flashPath: imageFile('f.bin', image(100, 9)) }));
    expect(r).toEqual({ success: false, error });
    expect(s.charger.commandLog().filter((c) => c === 0x81)).toHaveLength(erases);
    expect(s.charger.commandLog()).not.toContain(0x91);
    expect(s.link.isUpgrading).toBe(false);
    expect(s.link.monitor.isMonitoring).toBe(true);
    expect(s.manager.getStatus().connected).toBe(true);
  });

  it('a data frame written on the fifth try goes on after 100+200+400+800 ms; five failures end it after 3100 ms', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.writeError = { mode: 'throw', code: 0x80, times: 4 };
    expect((await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(100, 10)) }))).success).toBe(true);
    expect(s.logger.find('Write failed at pos 0, attempt', 'WARN')).toHaveLength(4);

    await vi.advanceTimersByTimeAsync(8000);
    s.charger.knobs.writeError = { mode: 'negative', code: 0x80 };
    let failedAt = 0;
    const work = s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(100, 10)) });
    const erasedAt = (): number => s.charger.received.filter((f) => f.code === 0x81).at(-1)?.at ?? 0;
    void work.then(() => (failedAt = Date.now()));
    const r = await settle(work, 60000, 1);
    expect(r).toEqual({ success: false, error: 'write failed at pos 0 after 5 attempts', blockCRCs: [] });
    // The erase reply comes after 120 ms; then five attempts and their pauses.
    expect(failedAt - erasedAt()).toBeGreaterThanOrEqual(120 + 3100);
    expect(failedAt - erasedAt()).toBeLessThan(120 + 3100 + 20);
  });

  it.each([
    ['a block checksum', 0x82],
    ['the total checksum', 0x84],
  ])('%s frame whose first write fails is written again; the block is not sent twice and nothing is erased again', async (_name, code) => {
    const s = start();
    await connected(s);
    s.charger.knobs.writeError = { mode: 'throw', code, times: 1 };
    s.charger.clearLog();
    const mcu = image(5000, 21);
    expect((await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', mcu), firmwareVariant: 'new' }))).success).toBe(true);
    expect(s.charger.refusedWrites.map((f) => f.code)).toEqual([code]);
    expect(s.charger.images.mcu.erases).toBe(1);
    expect(s.charger.received.filter((f) => f.code === 0x80)).toHaveLength(67 + 15);
    expect(s.charger.images.mcu.bytes).toEqual([...mcu]);
  });

  it('an end command that cannot be written after an accepted total checksum still counts as success, with a warning', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.writeError = { mode: 'throw', code: 0x93, message: 'pipe error' };
    const rec = recorder();
    const r = await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(100, 11)), flashPath: imageFile('f.bin', image(300, 12)), onLog: rec.onLog }));
    expect(r).toEqual({ success: true, message: 'Firmware upgrade completed' });
    expect(s.logger.find('[End] Flash end command not written (pipe error)', 'WARN')).toHaveLength(1);
    expect(rec.log.some((e) => e.type === 'warning' && e.message.includes('Flash end command not written'))).toBe(true);
    // The MCU end command still goes out after the failed Flash one.
    expect(s.charger.received.some((f) => f.code === 0x83)).toBe(true);
    expect(s.link.isUpgradingReconnecting).toBe(true);
  });

  it('an end command goes out on its fifth try after four failed writes, and the next one waits out the 500 ms drain', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.writeError = { mode: 'throw', code: 0x93, message: 'pipe error', times: 4 };
    const r = await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(100, 13)), flashPath: imageFile('f.bin', image(300, 14)) }));
    expect(r.success).toBe(true);
    expect(s.charger.refusedWrites.filter((f) => f.code === 0x93)).toHaveLength(4);
    const flashEnd = s.charger.received.filter((f) => f.code === 0x93);
    const mcuEnd = s.charger.received.filter((f) => f.code === 0x83);
    expect([flashEnd.length, mcuEnd.length]).toEqual([1, 1]);
    expect(mcuEnd[0]!.at - flashEnd[0]!.at).toBeGreaterThanOrEqual(500);
    expect(s.logger.find('End command 0x93 write failed (attempt', 'ERROR')).toHaveLength(4);
  });

  it('refusals, in order, change nothing', async () => {
    const s = start();
    expect(await s.manager.startFirmwareUpgrade({})).toEqual({ success: false, error: 'Device not connected' });
    await connected(s);
    expect(await s.manager.startFirmwareUpgrade({})).toEqual({ success: false, error: 'No firmware file specified' });
    s.link.isSendingScreensaver = true;
    expect(await s.manager.startFirmwareUpgrade({ mcuPath: 'x' })).toEqual({ success: false, error: 'Operation already in progress' });
    s.link.isSendingScreensaver = false;
    expect(s.link.monitor.isMonitoring).toBe(true);
  });

  it('a second request while one runs answers UPGRADE_IN_PROGRESS and leaves the running one and its cancel alone', async () => {
    const s = start();
    await connected(s);
    const first = s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(5000, 12)) });
    await vi.advanceTimersByTimeAsync(500);
    expect(s.link.monitor.isMonitoring).toBe(false);
    s.link.upgradeCancelRequested = false;
    const second = await s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m2.bin', image(10, 1)) });
    expect(second).toEqual({ success: false, error: 'Firmware upgrade already in progress', code: 'UPGRADE_IN_PROGRESS' });
    expect(s.manager.cancelFirmwareUpgrade()).toBe(true);
    const r = await settle(first);
    expect(r).toEqual({ success: false, cancelled: true, error: 'Firmware upgrade cancelled by user' });
    expect(s.manager.cancelFirmwareUpgrade()).toBe(false);
  });

  it.each([
    [
      'during the Flash erase wait',
      10,
      async (s: Started) => {
        await until(() => s.link.transport.waiting > 0);
        await vi.advanceTimersByTimeAsync(1000);
      },
    ],
    [
      'in the pause right after the erase frame, before the wait begins',
      // the rest of the 50 ms pause
      60,
      async (s: Started) => {
        await until(() => s.charger.commandLog().includes(0x91));
        expect(s.link.transport.waiting).toBe(0);
      },
    ],
  ])('a cancel %s answers at once, not after 330 s', async (_when, limitMs, reach) => {
    const s = start();
    await connected(s);
    s.charger.knobs.drop.add(0x91);
    const work = s.manager.startFirmwareUpgrade({ flashPath: imageFile('f.bin', image(100, 13)) });
    await reach(s);
    const t0 = Date.now();
    expect(s.manager.cancelFirmwareUpgrade()).toBe(true);
    const r = await settle(work, 1000, 1);
    expect(Date.now() - t0).toBeLessThan(limitMs);
    expect(r).toEqual({ success: false, cancelled: true, error: 'Firmware upgrade cancelled by user' });
    expect(s.link.upgradeCancelRequested).toBe(false);
  });

  it('a cancel while the upgrade waits for the command lock writes no erase frame', async () => {
    const s = start();
    await connected(s);
    // A status request that the charger leaves unanswered holds the lock for up to 5 s.
    s.charger.knobs.drop.add(0xa3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.link.transport.lockBusy).toBe(true);
    const work = s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(100, 14)) });
    await vi.advanceTimersByTimeAsync(10);
    s.manager.cancelFirmwareUpgrade();
    const r = await settle(work);
    expect(r.cancelled).toBe(true);
    expect(s.charger.commandLog()).not.toContain(0x81);
  });

  it('an exchange queued before the upgrade gets its own reply; no status request or heartbeat goes out during it', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.latencyFor[0xa3] = 300;
    await vi.advanceTimersByTimeAsync(1990);
    s.charger.clearLog();
    const work = s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(5000, 15)) });
    const r = await settle(work);
    expect(r.success).toBe(true);
    const codes = s.charger.commandLog();
    const firstErase = codes.indexOf(0x81);
    const lastEnd = codes.lastIndexOf(0x83);
    expect(codes.slice(firstErase, lastEnd + 1).filter((c) => c >= 0xa0)).toEqual([]);
    expect(s.logger.find('Erase ACK unusually fast')).toEqual([]);
  });

  it('an upgrade asked for while a screensaver delete holds the command lock keeps the monitor stopped until it ends', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.latencyFor[0xb5] = 1000;
    const del = s.manager.deleteScreensaver();
    await vi.advanceTimersByTimeAsync(100);
    const work = s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(5000, 18)) });
    expect(await settle(del)).toMatchObject({ success: true });
    await until(() => s.charger.commandLog().includes(0x81));
    expect(s.link.monitor.isMonitoring).toBe(false);
    const scans = s.bus.enumerations;
    await until(() => s.charger.commandLog().includes(0x84));
    expect(s.bus.enumerations).toBe(scans);
    expect((await settle(work)).success).toBe(true);
  });

  it('a missing image file fails with the file error; the flags are clear and the monitor runs again', async () => {
    const s = start();
    await connected(s);
    const r = await settle(s.manager.startFirmwareUpgrade({ mcuPath: path.join(dir, 'missing.bin') }));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
    expect(s.logger.find('[Upgrade] Firmware upgrade failed after', 'ERROR')[0]?.message).toMatch(/stack=/);
    expect(s.link.isUpgrading).toBe(false);
    expect(s.link.monitor.isMonitoring).toBe(true);
  });

  it('a charger unplugged mid-transfer fails the upgrade at once; the monitor waits for the end of the transfer', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.drop.add(0x82);
    const work = s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(5000, 16)) });
    await until(() => s.charger.commandLog().includes(0x82));
    s.bus.unplug(s.path, 'HID device disconnected');
    // The fatal error does not start the monitor under the running transfer.
    expect(s.link.isUpgrading).toBe(true);
    expect(s.link.monitor.isMonitoring).toBe(false);
    const r = await settle(work, 2000, 1);
    expect(r).toMatchObject({ success: false, error: 'Device disconnected during upgrade' });
    expect(s.charger.images.mcu.erases).toBe(1);
    expect(s.logger.find('Block checksum response timeout').length).toBeGreaterThan(0);
    expect(s.logger.find('Device error: HID device disconnected')).toHaveLength(1);
    expect(s.link.monitor.isMonitoring).toBe(true);
    expect(s.manager.getStatus().connected).toBe(false);
  });

  it('a quit during the write: the write fails, and its end starts neither the monitor nor the status poll again', async () => {
    const s = start();
    await connected(s);
    const work = s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(5000, 18)) });
    await until(() => s.charger.commandLog().includes(0x80));
    await s.manager.disconnect();
    await s.manager.stopAllPollingForQuit();
    expect((await settle(work, 2000, 1)).success).toBe(false);
    expect(s.link.monitor.isMonitoring).toBe(false);
    expect(s.link.poll.running).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.bus.opened).toEqual([s.path]);
  });

  it('a charger that is not back within 15 s: the warning, then the monitor connects it as soon as it is seen', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.restart.neverBack = true;
    const r: FirmwareUpgradeResult = await settle(s.manager.startFirmwareUpgrade({ mcuPath: imageFile('m.bin', image(10, 17)) }));
    expect(r.success).toBe(true);
    expect(await s.manager.startFirmwareUpgrade({ mcuPath: 'x' })).toEqual({ success: false, error: 'Device not connected' });
    await vi.advanceTimersByTimeAsync(15000);
    expect(s.logger.find('[Upgrade] Device did not reconnect within 15s, forcing handle reset', 'WARN')).toHaveLength(1);
    expect(s.link.isUpgradingReconnecting).toBe(false);
    s.bus.plug(s.charger, { path: '/dev/hidraw-boot', pid: 0x55e0 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.getStatus().device).toMatchObject({ path: '/dev/hidraw-boot', pid: 0x55e0 });
    expect(s.main.of('firmware-upgrade-reconnect')).toEqual([]);
  });
});
