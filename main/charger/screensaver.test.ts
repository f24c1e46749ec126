import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TransferLogEntry, TransferProgress } from '../../common/charger';
import type { startChargerLink } from './usb-manager';
import { connected, realTurn, settle as settleFake, startLinkOn } from './testing/transfer-harness';
import { chargerRig } from '../../sim/charger/test-kit';
import { VirtualCharger } from '../../sim/charger/virtual-charger';
import type { ChargerRig } from '../../sim/charger/test-kit';

interface Started extends ChargerRig, ReturnType<typeof startChargerLink> {}

let dir: string;
let live: Started[] = [];

function start(): Started {
  const s = startLinkOn(chargerRig(), dir);
  live.push(s);
  return s;
}

const settle = <T>(work: Promise<T>, limitMs = 120000, stepMs = 10): Promise<T> => settleFake(work, limitMs, stepMs);

async function until(condition: () => boolean, limitMs = 60000): Promise<void> {
  for (let t = 0; !condition() && t < limitMs; t += 1) {
    await vi.advanceTimersByTimeAsync(1);
    await realTurn();
  }
  expect(condition()).toBe(true);
}

/** A picture file as the save request writes it: 66 header bytes, then the pixels. */
function bmp(pixelBytes = 115200): { file: string; pixels: Uint8Array } {
  // Scattered bytes: the block sums differ from block to block and from zero, so a wrong sum cannot pass.
  const pixels = Uint8Array.from({ length: pixelBytes }, (_, i) => Math.imul(i + 1, 0x9e3779b1) >>> 24);
  const bytes = new Uint8Array(66 + pixelBytes);
  bytes.fill(0x42, 0, 66);
  bytes.set(pixels, 66);
  const file = path.join(dir, `screensaver_${pixelBytes}.bmp`);
  writeFileSync(file, bytes);
  return { file, pixels };
}

const sum = (b: Uint8Array): number => b.reduce((a, x) => a + x, 0) & 0xff;
const workFiles = (): string[] => (existsSync(path.join(dir, 'screensaver-work')) ? readdirSync(path.join(dir, 'screensaver-work')) : []);

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(path.join(tmpdir(), 'poltrix-saver-'));
});
afterEach(async () => {
  for (const s of live) await s.manager.stopAllPollingForQuit();
  live = [];
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('screensaver upload against the virtual charger', () => {
  it('sends the 115 200 pixel bytes in 15 blocks, ends with 0xB3, and hands the link back', async () => {
    const s = start();
    await connected(s);
    const { file, pixels } = bmp();
    const progress: TransferProgress[] = [];
    const log: TransferLogEntry[] = [];
    s.charger.clearLog();
    const work = s.manager.sendScreensaver(file, (p) => progress.push(p), (e) => log.push(e));
    expect(s.link.poll.running).toBe(false);
    expect(s.link.monitor.isMonitoring).toBe(false);
    const r = await settle(work);

    expect(r).toEqual({ success: true, message: 'Screensaver uploaded successfully', totalCRC8: sum(pixels) });
    const erase = s.charger.received.find((f) => f.code === 0xb1);
    expect(erase?.payload.slice(0, 6)).toEqual([0xb1, 0x00, 0x01, 0xc2, 0x00, 0x00]);
    expect(s.charger.images.screensaver.bytes).toEqual([...pixels]);
    expect(s.charger.images.screensaver.blockSums).toHaveLength(15);
    expect(s.charger.images.screensaver.dataFrames).toBe(1871);
    expect(s.charger.state.pbTotalCrc8).toBe(sum(pixels));
    // Alone on the link: no status request, heartbeat or other command between erase and end.
    const codes = s.charger.commandLog();
    const inside = codes.slice(codes.indexOf(0xb1), codes.indexOf(0xb3) + 1);
    expect(inside.filter((c) => c < 0xb0 || c > 0xb4)).toEqual([]);
    expect(progress.filter((p) => p.phase === 'data')).toHaveLength(100);
    expect(progress.every((p) => p.label === 'Screensaver')).toBe(true);
    expect(log.map((e) => e.message)).toEqual(expect.arrayContaining(['[Screensaver] Sending end command (0xB3)...', '[Screensaver] Upload completed successfully']));

    expect(s.link.isSendingScreensaver).toBe(false);
    expect(s.link.poll.running).toBe(true);
    expect(s.link.monitor.isMonitoring).toBe(true);
    expect(workFiles()).toEqual([]);
    expect(s.logger.find('screensaver work dir', 'ERROR')[0]?.tag).toBe('DG');
  });

  it('a header-only file sends an empty stream: erase length 0, no data frame, total checksum 0', async () => {
    const s = start();
    await connected(s);
    const { file } = bmp(0);
    s.charger.clearLog();
    const r = await settle(s.manager.sendScreensaver(file));
    expect(r).toEqual({ success: true, message: 'Screensaver uploaded successfully', totalCRC8: 0 });
    expect(s.charger.commandLog().filter((c) => c >= 0xb0)).toEqual([0xb1, 0xb4, 0xb3]);
    expect(s.charger.received.find((f) => f.code === 0xb4)?.payload.slice(0, 2)).toEqual([0xb4, 0x00]);
  });

  it('an end command that cannot be written is a failed upload: the charger never took the picture', async () => {
    const s = start();
    await connected(s);
    const { file } = bmp(8192);
    s.charger.knobs.writeError = { mode: 'throw', code: 0xb3, message: 'Cannot write to hid device' };
    const r = await settle(s.manager.sendScreensaver(file));
    expect(r).toEqual({ success: false, error: 'Screensaver end command not written: Cannot write to hid device' });
    expect(s.charger.refusedWrites.filter((f) => f.code === 0xb3)).toHaveLength(5);
    expect(s.charger.images.screensaver.ended).toBe(false);
    expect(s.link.isSendingScreensaver).toBe(false);
    expect(s.link.poll.running).toBe(true);
    expect(workFiles()).toEqual([]);
  });

  it.each([
    ['once: the second attempt starts again from the erase', 1, true, ['[Screensaver] Retry attempt 2/3']],
    ['in every attempt: the third failure with a restart request', 3, false, ['[Screensaver] Retry attempt 2/3', '[Screensaver] Retry attempt 3/3']],
  ])('a block checksum refused %s', async (_name, refusals, success, warnings) => {
    const s = start();
    await connected(s);
    const { file } = bmp(20000);
    const log: TransferLogEntry[] = [];
    s.charger.knobs.refuseBlockChecksums = refusals;
    const r = await settle(s.manager.sendScreensaver(file, null, (e) => log.push(e)));
    expect(r.success).toBe(success);
    if (!success) expect(r).toMatchObject({ error: 'Screensaver block 1 checksum failed', retryUpgrade: true });
    expect(s.charger.images.screensaver.erases).toBe(refusals === 1 ? 2 : 3);
    // No resend inside an attempt: each refusal ends its attempt at once (20 000 bytes are 5 blocks).
    expect(s.charger.commandLog().filter((c) => c === 0xb2)).toHaveLength(refusals + (success ? 5 : 0));
    expect(log.filter((e) => e.message.startsWith('[Screensaver] Retry attempt')).map((e) => e.message)).toEqual(warnings);
    expect(log.filter((e) => e.message.startsWith('[Screensaver] Retry attempt')).every((e) => e.type === 'warning')).toBe(true);
  });

  it('an erase never answered: the 60 s cap ends the upload; no heartbeat or status request goes out meanwhile, whose late answer would pass for a verdict; the poll and monitor run again', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.drop.add(0xb1);
    const { file } = bmp();
    s.charger.clearLog();
    const work = s.manager.sendScreensaver(file);
    await until(() => s.charger.commandLog().includes(0xb1));
    const r = await settle(work, 70000, 50);
    expect(r).toEqual({ success: false, error: 'Screensaver upload timeout', code: 'SCREENSAVER_UPLOAD_TIMEOUT' });
    const codes = s.charger.commandLog();
    expect(codes.filter((c) => c >= 0xb0 && c !== 0xb1)).toEqual([]);
    // Sixty seconds alone on the link: no heartbeat or status request was written meanwhile.
    const erasedAt = s.charger.received.find((g) => g.code === 0xb1)?.at ?? 0;
    const during = s.charger.received.filter((f) => f.at >= erasedAt && f.at < erasedAt + 59000);
    expect(during.length).toBeGreaterThan(0);
    expect(during.map((f) => f.code).filter((c) => c === 0xa9 || c === 0xa3)).toEqual([]);
    expect(s.link.poll.running).toBe(true);
    expect(s.link.monitor.isMonitoring).toBe(true);
    expect(workFiles()).toEqual([]);
  });

  it('a charger unplugged during the data phase is found by the presence check; the upload fails without a further attempt, and the windows hear of it', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.drop.add(0xb2);
    const { file } = bmp();
    const log: TransferLogEntry[] = [];
    const work = s.manager.sendScreensaver(file, null, (e) => log.push(e));
    await until(() => s.charger.commandLog().includes(0xb2));
    s.bus.unplug(s.path, null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.manager.getStatus().connected).toBe(false);
    const r = await settle(work, 40000, 5);
    // the block transfer's own failure: with the charger gone no attempt starts again from the erase
    expect(r).toMatchObject({ success: false, error: 'Screensaver block 1 checksum failed' });
    expect(log.filter((e) => e.message.startsWith('[Screensaver] Retry attempt'))).toEqual([]);
    expect(s.logger.find('[Screensaver] Device vanished during transfer', 'WARN')).toHaveLength(1);
    expect(s.main.channels()).toContain('device-disconnected');
    expect(s.manager.getStatus().connected).toBe(false);
    expect(workFiles()).toEqual([]);
    // The monitor looks for the charger again; no status poll runs without one.
    expect(s.link.monitor.isMonitoring).toBe(true);
    expect(s.link.poll.running).toBe(false);
  });

  it('with a second charger plugged in, the presence check still finds the open one gone', async () => {
    const s = start();
    await connected(s);
    s.bus.plug(new VirtualCharger(), { path: '/dev/hidraw-other' });
    s.charger.knobs.drop.add(0xb2);
    const work = s.manager.sendScreensaver(bmp().file);
    await until(() => s.charger.commandLog().includes(0xb2));
    s.bus.unplug(s.path, null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.logger.find('[Screensaver] Device vanished during transfer', 'WARN')).toHaveLength(1);
    expect(s.manager.getStatus().connected).toBe(false);
    const r = await settle(work, 40000, 5);
    expect(r.success).toBe(false);
    expect(r.code).toBeUndefined();
  });

  it('a slow enumeration at the presence check means busy, not gone', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.drop.add(0xb2);
    const work = s.manager.sendScreensaver(bmp().file);
    await until(() => s.charger.commandLog().includes(0xb2));
    s.bus.unplug(s.path, null);
    s.bus.enumerationDelayMs = 1600;
    await vi.advanceTimersByTimeAsync(12000);
    expect(s.manager.getStatus().connected).toBe(true);
    s.bus.enumerationDelayMs = 0;
    await settle(work, 40000, 50);
    expect(s.manager.getStatus().connected).toBe(false);
  });

  it('while an upload runs: a second upload, a delete and a firmware upgrade are refused; cancel answers false', async () => {
    const s = start();
    await connected(s);
    const first = s.manager.sendScreensaver(bmp().file);
    expect(await s.manager.sendScreensaver(bmp(10).file)).toEqual({ success: false, error: 'Operation already in progress' });
    expect(await s.manager.deleteScreensaver()).toEqual({ success: false, error: 'Upgrade or screensaver upload in progress' });
    expect(await s.manager.startFirmwareUpgrade({ mcuPath: bmp(10).file })).toEqual({ success: false, error: 'Operation already in progress' });
    expect(s.manager.cancelFirmwareUpgrade()).toBe(false);
    expect((await settle(first)).success).toBe(true);
  });

  it('an exchange holding the command lock finishes before the erase; one queued behind the upload stands aside', async () => {
    const s = start();
    await connected(s);
    s.charger.clearLog();
    const sn = s.manager.readDeviceSN();
    await vi.advanceTimersByTimeAsync(10);
    const up = s.manager.sendScreensaver(bmp(1000).file);
    const rotation = s.manager.setRotationDirection(2);
    expect(await settle(rotation)).toEqual({ success: false, error: 'Device not connected or busy' });
    expect(await settle(sn)).toBe('KV7Q2D000123');
    expect((await settle(up)).success).toBe(true);
    const codes = s.charger.commandLog();
    expect(codes.lastIndexOf(0xa7)).toBeLessThan(codes.indexOf(0xb1));
    expect(codes).not.toContain(0xa5);
    expect(s.charger.images.screensaver.totalAccepted).toBe(true);
  });

  it('a status request left unanswered while an upload waits for it is no failed poll: no silent reconnect under the upload', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.drop.add(0xa3);
    s.link.consecutiveTimeoutCount = 9;
    await vi.advanceTimersByTimeAsync(2100);
    expect(s.link.transport.waiting).toBe(1);
    const up = s.manager.sendScreensaver(bmp(1000).file);
    await vi.advanceTimersByTimeAsync(600);
    expect(s.link.monitor.isMonitoring).toBe(false);
    expect((await settle(up)).success).toBe(true);
    expect(s.bus.opened).toEqual([s.path]);
    expect(s.logger.find('silent reconnect')).toEqual([]);
  });

  it('a missing picture file fails with its error; the link is handed back', async () => {
    const s = start();
    await connected(s);
    const r = await settle(s.manager.sendScreensaver(path.join(dir, 'nope.bmp')));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
    expect(s.link.isSendingScreensaver).toBe(false);
    expect(s.link.poll.running).toBe(true);
  });
});

describe('screensaver delete', () => {
  it('writes the address frame, 50 ms later B5 00, and takes any reply as the acknowledgement', async () => {
    const s = start();
    await connected(s);
    s.charger.state.pbTotalCrc8 = 0x5a;
    const log: TransferLogEntry[] = [];
    s.charger.clearLog();
    const r = await settle(s.manager.deleteScreensaver((e) => log.push(e)));
    expect(r).toEqual({ success: true, message: 'Screensaver deleted successfully' });
    const b5 = s.charger.received.find((f) => f.code === 0xb5);
    expect(b5?.payload.slice(0, 3)).toEqual([0xb5, 0x00, 0x00]);
    expect(b5?.afterAddressMs).toBe(50);
    expect(s.charger.state.pbTotalCrc8).toBe(0);
    expect(log).toEqual([
      { type: 'info', message: '[DeleteScreensaver] Sending delete command...' },
      { type: 'success', message: '[DeleteScreensaver] Deleted successfully' },
    ]);
    expect(s.link.poll.running && s.link.monitor.isMonitoring).toBe(true);
  });

  it('no acknowledgement within 2000 ms: "No ACK response from device", and the poll and monitor run again', async () => {
    const s = start();
    await connected(s);
    s.charger.knobs.drop.add(0xb5);
    const work = s.manager.deleteScreensaver();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.link.monitor.isMonitoring).toBe(false);
    const r = await settle(work);
    expect(r).toEqual({ success: false, error: 'No ACK response from device' });
    expect(s.link.poll.running && s.link.monitor.isMonitoring).toBe(true);
  });

  it.each([
    ['negative count', { mode: 'negative' as const, code: 0xb5 }, 'DELETE_CMD write failed: -1'],
    ['thrown failure', { mode: 'throw' as const, code: 0xb5, message: 'pipe broke' }, 'pipe broke'],
  ])('a delete frame not written (%s)', async (_name, fault, error) => {
    const s = start();
    await connected(s);
    s.charger.knobs.writeError = fault;
    expect(await settle(s.manager.deleteScreensaver())).toEqual({ success: false, error });
  });

  // Cut short by the upload, the delete's acknowledgement would still come: on
  // the erase wait it starts the data while the charger still erases (and the
  // erase reply then passes for the block's verdict); after a short upload it
  // lands on the end drain or the next status request.
  it.each([
    ['on the erase wait', 600, 1000],
    ['after the upload', 1500, 120],
  ])('an upload asked for while a delete awaits its acknowledgement starts after the delete has it (it would land %s)', async (_where, ackMs, eraseMs) => {
    const s = start();
    await connected(s);
    s.charger.knobs.latencyFor[0xb5] = ackMs;
    s.charger.knobs.latencyFor[0xb1] = eraseMs;
    const { file, pixels } = bmp(100);
    const del = s.manager.deleteScreensaver();
    await vi.advanceTimersByTimeAsync(100);
    const up = s.manager.sendScreensaver(file);
    const [d, u] = await Promise.all([settle(del), settle(up)]);

    expect(s.charger.takeViolations()).toEqual([]);
    expect(d).toEqual({ success: true, message: 'Screensaver deleted successfully' });
    expect(u).toEqual({ success: true, message: 'Screensaver uploaded successfully', totalCRC8: sum(pixels) });
    expect(s.charger.images.screensaver.erases).toBe(1);
    const codes = s.charger.commandLog();
    expect(codes.indexOf(0xb5)).toBeLessThan(codes.indexOf(0xb1));
    expect(s.link.poll.running && s.link.monitor.isMonitoring).toBe(true);
  });
});
