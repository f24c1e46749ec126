import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { VirtualCharger } from './virtual-charger';
import { VirtualHidBus } from './virtual-bus';
import type { VirtualChargerState } from './virtual-charger';
import { expectNoHostViolations } from './test-kit';
import { fileStateStore, loadChargerState } from './state-file';
import type { HostRule } from './host-rules';

/** A charger on a fake clock, with the host's side written frame by frame. */
function rig(state: Partial<VirtualChargerState> = {}) {
  const charger = new VirtualCharger(state, { now: () => Date.now() });
  const replies: number[][] = [];
  charger.bind((d) => replies.push(Array.from(d)));
  const send = (...payload: number[]): void => {
    const frame = [0, ...payload];
    while (frame.length < 65) frame.push(0);
    charger.write(frame);
  };
  const address = (): void => send(0x01, 0x02);
  return { charger, replies, send, address, rules: (): HostRule[] => charger.takeViolations().map((v) => v.rule) };
}

type Rig = ReturnType<typeof rig>;
const FAMILIES = { mcu: 0x80, flash: 0x90, screensaver: 0xb0 } as const;
const sum = (b: number[]): number => b.reduce((a, x) => a + x, 0) & 0xff;

/** A host's image transfer, correct unless told otherwise. */
async function transfer(
  r: Rig,
  family: keyof typeof FAMILIES,
  image: number[],
  o: { blockSize?: number; frame?: number; blockSum?: (block: number[]) => number; total?: (sums: number[]) => number; end?: boolean; between?: () => void } = {},
): Promise<void> {
  const base = FAMILIES[family];
  const L = image.length;
  r.send(base + 1, (L >>> 24) & 0xff, (L >>> 16) & 0xff, (L >>> 8) & 0xff, L & 0xff);
  await vi.advanceTimersByTimeAsync(200);
  const size = o.blockSize ?? Math.max(4096, Math.ceil(Math.ceil(L / 16) / 4096) * 4096);
  const sums: number[] = [];
  for (let start = 0; start < L; start += size) {
    const block = image.slice(start, Math.min(L, start + size));
    for (let p = 0; p < block.length; p += o.frame ?? 62) {
      const part = block.slice(p, p + (o.frame ?? 62));
      r.send(base, part.length, ...part);
      if (start === 0 && p === 0) o.between?.();
    }
    await vi.advanceTimersByTimeAsync(200);
    sums.push(o.blockSum ? o.blockSum(block) : sum(block));
    r.send(base + 2, sums[sums.length - 1] ?? 0);
    await vi.advanceTimersByTimeAsync(10);
  }
  r.send(base + 4, o.total ? o.total(sums) : sum(sums));
  await vi.advanceTimersByTimeAsync(10);
  if (o.end !== false) r.send(base + 3);
  await vi.advanceTimersByTimeAsync(10);
}

const bytes = (n: number, seed = 7): number[] => Array.from({ length: n }, (_, i) => (i * seed + (i >> 7)) & 0xff);
const lastByte1 = (r: Rig, code: number): number | undefined => r.replies.filter((x) => x[0] === code).at(-1)?.[1];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('output reports', () => {
  it.each([
    ['a report id other than 0x00', [0x01, 0xa3, 0, ...Array<number>(62).fill(0)]],
    ['no report id: the command byte first, 64 bytes', [0xa3, 0, ...Array<number>(62).fill(0)]],
    ['a report past 65 bytes', [0x00, 0xa3, 0, ...Array<number>(63).fill(0)]],
  ])('%s: not heard, and report-frame is recorded', async (_name, frame) => {
    const r = rig();
    r.charger.write(frame);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.replies).toEqual([]);
    expect(r.charger.received).toEqual([]);
    expect(r.rules()).toEqual(['report-frame']);
  });
  it.each([
    ['a status request', [0xa3, 0x00, 0x55], 26],
    ['a settings payload', [0xa2, 0, 0, 0, 0, 0, 0, 80, 80, 2, 0, 0, 0, 50, 0, 0, 0, 0, 0x01], 2],
    ['a PC name', [0xa1, 3, 0x41, 0x42, 0x43, 0x44], 2],
  ])('%s with a stray byte after its fields is heard, and report-frame is recorded', async (_name, payload, replyBytes) => {
    const r = rig();
    r.send(...payload);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.replies.map((x) => x.length)).toEqual([replyBytes]);
    expect(r.rules()).toEqual(['report-frame']);
  });
});

describe('connections', () => {
  it.each([
    ['a second open while the first handle is open', async (bus: VirtualHidBus, path: string) => { await bus.open(path); await bus.open(path); }, ['one-connection']],
    ['an open after the first handle was closed', async (bus: VirtualHidBus, path: string) => { await (await bus.open(path)).close(); await bus.open(path); }, []],
    ['an open after the charger was pulled out and put back', async (bus: VirtualHidBus, path: string, charger: VirtualCharger) => {
      (await bus.open(path)).on('error', () => undefined);
      bus.unplug(path);
      bus.plug(charger, { path });
      await bus.open(path);
    }, []],
  ] as const)('%s', async (_name, steps, rules) => {
    const bus = new VirtualHidBus();
    const charger = new VirtualCharger();
    const path = bus.plug(charger);
    await steps(bus, path, charger);
    expect(charger.takeViolations().map((v) => v.rule)).toEqual(rules);
  });
});

describe('address-prefixed commands', () => {
  it.each([
    { name: 'a pause of 20 ms', frames: (r: Rig) => [r.address, 20, () => r.send(0xa6, 1)], rule: 'address-pause' },
    { name: 'no address report', frames: (r: Rig) => [() => r.send(0xa6, 1)], rule: 'address-report-before-command' },
    { name: 'another frame in between', frames: (r: Rig) => [r.address, () => r.send(0xa9, 50, 80, 1, 0, 0), 60, () => r.send(0xa6, 1)], rule: 'address-report-before-command' },
  ])('$name: the command is not heard, and $rule is recorded', async ({ frames, rule }) => {
    const r = rig();
    for (const step of frames(r)) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else step();
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(r.charger.state.powMode).toBe(0);
    expect(r.replies.filter((x) => x[0] === 0xa6)).toEqual([]);
    expect(r.rules()).toEqual([rule]);
  });

  it('the address report, 50 ms, then the command: applied and acknowledged', async () => {
    const r = rig();
    r.address();
    await vi.advanceTimersByTimeAsync(50);
    r.send(0xa6, 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.charger.state.powMode).toBe(1);
    expect(r.replies).toEqual([[0xa6, 0x00]]);
    expect(r.rules()).toEqual([]);
  });

  it('the shared check fails a test whose charger saw a short pause, naming the rule', async () => {
    const r = rig();
    r.address();
    await vi.advanceTimersByTimeAsync(10);
    r.send(0xa4, 1);
    expect(() => expectNoHostViolations([r.charger])).toThrow(/address-pause/);
    expect(() => expectNoHostViolations([r.charger])).not.toThrow();
  });
});

describe('one exchange at a time', () => {
  // The host asks for a status while the reply to a delete (or an erase) may still come.
  it.each([
    { name: 'a status request while the delete acknowledgement is owed', ackMs: 600, waitMs: 100, rules: ['one-exchange-at-a-time'] },
    { name: 'a status request once the acknowledgement came', ackMs: 600, waitMs: 700, rules: [] },
    { name: 'a status request once the host gave up on a slow acknowledgement', ackMs: 2500, waitMs: 2100, rules: [] },
  ])('$name', async ({ ackMs, waitMs, rules }) => {
    const r = rig();
    r.charger.knobs.latencyFor[0xb5] = ackMs;
    r.address();
    await vi.advanceTimersByTimeAsync(50);
    r.send(0xb5, 0);
    await vi.advanceTimersByTimeAsync(waitMs);
    // Frames that ask for no reply may go meanwhile.
    r.send(0xa9, 50, 80, 1, 0, 0);
    r.send(0xa3, 0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.rules()).toEqual(rules);
  });

  it('a status request while the erase reply is owed', async () => {
    const r = rig();
    r.charger.knobs.latencyFor[0x81] = 1000;
    r.send(0x81, 0, 0, 1, 0);
    await vi.advanceTimersByTimeAsync(500);
    r.send(0xa3, 0);
    expect(r.rules()).toEqual(['one-exchange-at-a-time']);
  });
});

describe('the laptop name (A1)', () => {
  it.each([
    [0, ['name-length']],
    [1, []],
    [39, []],
    [40, ['name-length']],
  ])('a name of %i bytes breaks %j', async (n, rules) => {
    const r = rig();
    r.send(0xa1, n, ...Array<number>(n).fill(0x41));
    await vi.advanceTimersByTimeAsync(10);
    expect(r.rules()).toEqual(rules);
    expect(r.replies.filter((x) => x[0] === 0xa1)).toHaveLength(1);
  });

  it.each([
    ['a whole two-byte character', [0x61, 0xc3, 0xa9], [], 'aé'],
    ['a three-byte character cut after its first two bytes', [0x61, 0xe4, 0xb8], ['name-encoding'], 'a\ufffd'],
    ['a lone continuation byte', [0x80, 0x61], ['name-encoding'], '\ufffda'],
    ['a zero byte inside the name, which ends the string early', [0x61, 0x00, 0x62], ['name-encoding'], 'a'],
  ])('%s: %j breaks %j, the screen shows %o', async (_name, name, rules, shown) => {
    const r = rig();
    r.send(0xa1, name.length, ...name);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.rules()).toEqual(rules);
    expect(r.charger.state.name).toBe(shown);
  });
});

describe('the settings payload (A2)', () => {
  //            b7   b8  b9 b10 b11 b12 b13
  const good = [80, 60, 3, 2, 1, 1, 50];
  const a2 = (fields: number[], restore = 0, complete = 0): number[] => [0xa2, 0, 0, 0, 0, 0, 0, ...fields, 0, 0, restore, complete];

  it('applies values in range, and breaks no rule', async () => {
    const r = rig();
    r.send(...a2(good));
    await vi.advanceTimersByTimeAsync(10);
    expect(r.rules()).toEqual([]);
    const s = r.charger.state;
    expect([s.limit, s.brightness, s.screenOffTime, s.deviceDir, s.language, s.powMode]).toEqual([80, 60, 3, 2, 1, 1]);
  });

  it.each([
    ['limit 0', 0, 0],
    ['limit above 100', 0, 101],
    ['brightness below 20', 1, 19],
    ['brightness above 100', 1, 101],
    ['screen-off index 6', 2, 6],
    ['rotation 4', 3, 4],
    ['language 4', 4, 4],
    ['power mode 2', 5, 2],
    ['laptop level above 100', 6, 101],
  ])('%s breaks a rule; the charger keeps its own value for it and takes the rest', async (_name, index, value) => {
    const r = rig();
    const before = { ...r.charger.state };
    const fields = good.slice();
    fields[index] = value;
    r.send(...a2(fields));
    await vi.advanceTimersByTimeAsync(10);
    expect(r.rules()).toEqual(['settings-range']);
    const s = r.charger.state;
    const applied = [s.limit, s.brightness, s.screenOffTime, s.deviceDir, s.language, s.powMode];
    const kept = [before.limit, before.brightness, before.screenOffTime, before.deviceDir, before.language, before.powMode];
    applied.forEach((v, i) => expect(v).toBe(i === index ? kept[i] : good[i]));
    expect(r.replies.filter((x) => x[0] === 0xa2)).toHaveLength(1);
  });

  it.each([
    ['restore byte 2', 2, 0],
    ['end-of-charge flag 2', 0, 2],
  ])('%s breaks a rule and resets nothing', async (_name, restore, complete) => {
    const r = rig();
    r.send(...a2(good, restore, complete));
    await vi.advanceTimersByTimeAsync(10);
    expect(r.rules()).toEqual(['settings-range']);
    expect(r.charger.inputs.factoryResets).toBe(0);
  });
});

describe('values of the other commands', () => {
  const addressed = async (r: Rig, ...payload: number[]): Promise<void> => {
    r.address();
    await vi.advanceTimersByTimeAsync(50);
    r.send(...payload);
    await vi.advanceTimersByTimeAsync(10);
  };

  it('in range they are taken and break no rule', async () => {
    const r = rig();
    await addressed(r, 0xa4, 1);
    await addressed(r, 0xa5, 3);
    await addressed(r, 0xa6, 1);
    r.send(0xa9, 100, 1, 1, 0x01, 0x2c);
    r.send(0xa3, 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.rules()).toEqual([]);
    const s = r.charger.state;
    expect([s.pbStatu, s.deviceDir, s.powMode]).toEqual([1, 3, 1]);
    expect(r.charger.inputs.heartbeat).toEqual({ level: 100, limit: 1, charging: 1, remainingMin: 300 });
  });

  it.each([
    ['screensaver switch 2', 0xa4, 2, 'pbStatu'],
    ['rotation 4', 0xa5, 4, 'deviceDir'],
    ['power mode 2', 0xa6, 2, 'powMode'],
  ] as const)('%s breaks a rule: acknowledged, the charger keeps its own value', async (_name, code, value, field) => {
    const r = rig();
    const before = r.charger.state[field];
    await addressed(r, code, value);
    expect(r.rules()).toEqual(['command-range']);
    expect(r.charger.state[field]).toBe(before);
    expect(r.replies.filter((x) => x[0] === code)).toHaveLength(1);
  });

  it.each([
    ['level 101', [101, 80, 0]],
    ['limit 0', [50, 0, 0]],
    ['limit 101', [50, 101, 0]],
    ['charging flag 2', [50, 80, 2]],
  ])('a heartbeat with %s breaks a rule and is not taken', async (_name, fields) => {
    const r = rig();
    r.send(0xa9, 40, 80, 0, 0, 0);
    r.send(0xa9, ...fields, 0, 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.rules()).toEqual(['command-range']);
    expect(r.charger.inputs.heartbeat).toEqual({ level: 40, limit: 80, charging: 0, remainingMin: 0 });
  });

  it('a status request with a screensaver byte other than 0 or 1 breaks a rule and is still answered', async () => {
    const r = rig();
    r.send(0xa3, 2);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.rules()).toEqual(['command-range']);
    expect(r.replies).toHaveLength(1);
  });
});

describe('transfers', () => {
  it.each([
    ['MCU, legacy blocks', 'mcu', 70000, undefined],
    ['MCU, 4096-byte blocks', 'mcu', 70000, 4096],
    ['Flash, padded to whole sectors', 'flash', 8192, undefined],
    ['screensaver picture', 'screensaver', 115200, undefined],
    ['an empty image', 'screensaver', 0, undefined],
  ] as const)('%s: accepted whole, no rule broken', async (_name, family, n, blockSize) => {
    const r = rig();
    const image = bytes(n);
    await transfer(r, family, image, { blockSize, end: false });
    expect(r.charger.images[family].bytes).toEqual(image);
    expect(lastByte1(r, FAMILIES[family] + 4)).toBe(0x00);
    expect(r.rules()).toEqual([]);
  });

  it.each<{ name: string; family: keyof typeof FAMILIES; n: number; o: Parameters<typeof transfer>[3]; rule: HostRule }>([
    { name: 'screensaver blocks of 4096 bytes', family: 'screensaver', n: 115200, o: { blockSize: 4096 }, rule: 'block-geometry' },
    { name: 'blocks of a size neither variant gives', family: 'mcu', n: 70000, o: { blockSize: 6000 }, rule: 'block-geometry' },
    { name: 'frames of 32 bytes', family: 'mcu', n: 300, o: { frame: 32 }, rule: 'block-geometry' },
    { name: 'a block checksum over other bytes', family: 'mcu', n: 300, o: { blockSum: (b) => sum(b) ^ 1 }, rule: 'block-sum' },
    { name: 'a total that is not the sum of the block checksums', family: 'screensaver', n: 9000, o: { total: (s) => sum(s) + 1 }, rule: 'total-sum' },
  ])('$name: refused, and $rule recorded first', async ({ family, n, o, rule }) => {
    const r = rig();
    await transfer(r, family, bytes(n), { ...o, end: false });
    const refused = r.replies.filter((x) => (x[0] === FAMILIES[family] + 2 || x[0] === FAMILIES[family] + 4) && x[1] === 0x01);
    expect(refused.length).toBeGreaterThan(0);
    expect(r.charger.images[family].totalAccepted).toBe(false);
    expect(r.rules()[0]).toBe(rule);
  });

  it('replies go out in the order of the frames they answer: a slow data-frame answer holds back a quick checksum verdict', async () => {
    const r = rig();
    r.charger.knobs.dataAckLatencyMs = 60;
    r.send(0x81, 0, 0, 0, 2);
    await vi.advanceTimersByTimeAsync(200);
    r.replies.length = 0;
    r.send(0x80, 2, 0x10, 0x20);
    r.send(0x82, 0x30);
    await vi.advanceTimersByTimeAsync(30);
    expect(r.replies).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    expect(r.replies).toEqual([
      [0x80, 0x00],
      [0x82, 0x00],
    ]);
    // A host that asks for the verdict before the data frame was answered would take that answer for it.
    expect(r.rules()).toEqual(['one-exchange-at-a-time']);
  });

  it('a checksum sent while data frames are still to be answered breaks one exchange at a time', async () => {
    const r = rig();
    r.charger.knobs.dataAckLatencyMs = 60;
    r.send(0x81, 0, 0, 0, 2);
    await vi.advanceTimersByTimeAsync(200);
    r.send(0x80, 2, 0x10, 0x20);
    await vi.advanceTimersByTimeAsync(40);
    r.send(0x82, 0x30);
    expect(r.rules()).toEqual(['one-exchange-at-a-time']);
  });

  it('frames that break the framing or come outside a transfer are not taken', async () => {
    const r = rig();
    r.send(0xb0, 4, 1, 2, 3, 4);
    expect(r.rules()).toEqual(['data-after-erase-reply']);
    r.send(0xb1, 0, 0, 0, 100);
    r.send(0xb0, 4, 1, 2, 3, 4);
    expect(r.rules()).toEqual(['data-after-erase-reply']);
    await vi.advanceTimersByTimeAsync(200);
    r.send(0xb0, 0);
    r.send(0xb0, 63, ...bytes(62));
    expect(r.rules()).toEqual(['data-frame-length', 'data-frame-length']);
    r.send(0xb0, 62, ...bytes(62));
    r.send(0xb0, 62, ...bytes(62));
    expect(r.rules()).toEqual(['block-geometry']);
    expect(r.charger.images.screensaver.pending).toHaveLength(62);
    await vi.advanceTimersByTimeAsync(5);
    r.send(0xb4, 0);
    expect(r.rules()).toEqual(['command-order']);
    r.send(0xb3);
    expect(r.rules()).toEqual(['command-order']);
  });

  it('a data frame written as soon as the erase reply arrives is taken, also when the clock ran ahead of the reply timer', async () => {
    // A real-time timer may fire up to a millisecond early by the charger's own clock.
    let skew = 1;
    const charger = new VirtualCharger({}, { now: () => Date.now() + skew });
    charger.knobs.eraseLatencyMs = 20;
    charger.bind((d) => {
      if (d[0] === 0xb1) charger.write([0, 0xb0, 1, 9, ...Array<number>(61).fill(0)]);
    });
    charger.write([0, 0xb1, 0, 0, 0, 1, ...Array<number>(59).fill(0)]);
    skew = 0;
    await vi.advanceTimersByTimeAsync(20);
    expect(charger.takeViolations()).toEqual([]);
    expect(charger.images.screensaver.pending).toEqual([9]);
  });

  it.each([
    ['5000 bytes', [0x13, 0x88]],
    ['4112 bytes, whole 16-byte lines but not whole sectors', [0x10, 0x10]],
  ])('a Flash erase of %s is refused', async (_what, low) => {
    const r = rig();
    r.send(0x91, 0, 0, ...low);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.replies).toEqual([[0x91, 0x01]]);
    expect(r.rules()).toEqual(['flash-alignment']);
  });

  it('an end command in the middle of a transfer, and a second total checksum, break the command order', async () => {
    const r = rig();
    r.send(0x81, 0, 0, 0, 100);
    await vi.advanceTimersByTimeAsync(200);
    r.send(0x80, 62, ...bytes(62));
    r.send(0x83);
    expect(r.rules()).toEqual(['command-order']);

    const again = rig();
    await transfer(again, 'mcu', bytes(100), { end: false });
    expect(lastByte1(again, 0x84)).toBe(0x00);
    again.send(0x84, sum([sum(bytes(100))]));
    expect(again.rules()).toEqual(['command-order']);
  });

  it('an exchange in the middle of a transfer breaks it once the transfer goes on; one given up is not a fault', async () => {
    const r = rig();
    await transfer(r, 'mcu', bytes(300), { between: () => r.send(0xa3, 0) });
    expect(r.rules()).toEqual(['alone-during-transfer']);
    expect(r.charger.images.mcu.ended).toBe(false);

    // The host gives up half-way (a cancel) and polls again: no rule broken, the poll is answered.
    r.send(0x81, 0, 0, 1, 0);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.replies.at(-1)).toEqual([0x81, 0x00]);
    r.send(0xa3, 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.replies.at(-1)).toHaveLength(26);
    expect(r.rules()).toEqual([]);
  });

  it('a Flash transfer begun before the MCU image is verified breaks the MCU transfer once that goes on', async () => {
    const r = rig();
    r.charger.knobs.restart.enabled = false;
    const image = bytes(5000);
    const block = async (from: number, to: number): Promise<void> => {
      for (let p = from; p < to; p += 62) r.send(0x80, Math.min(62, to - p), ...image.slice(p, Math.min(to, p + 62)));
      await vi.advanceTimersByTimeAsync(200);
      r.send(0x82, sum(image.slice(from, to)));
      await vi.advanceTimersByTimeAsync(10);
    };
    r.send(0x81, 0, 0, 0x13, 0x88);
    await vi.advanceTimersByTimeAsync(200);
    await block(0, 4096);
    r.send(0x91, 0, 0, 0x10, 0);
    await vi.advanceTimersByTimeAsync(200);
    await block(4096, 5000);
    r.send(0x84, sum([sum(image.slice(0, 4096)), sum(image.slice(4096))]));
    r.send(0x83);
    expect(r.rules()).toEqual(['alone-during-transfer']);
    expect(r.charger.images.mcu.ended).toBe(false);
  });

  it('the heartbeat may go on during a screensaver upload, not during a firmware upgrade', async () => {
    const beat = [0xa9, 50, 80, 1, 0, 30];
    const saver = rig();
    await transfer(saver, 'screensaver', bytes(9000), { between: () => saver.send(...beat) });
    expect(saver.charger.state.pbTotalCrc8).toBe(sum(bytes(9000)));
    expect(saver.rules()).toEqual([]);

    const fw = rig();
    await transfer(fw, 'mcu', bytes(9000), { between: () => fw.send(...beat) });
    expect(fw.rules()).toEqual(['alone-during-transfer']);
  });

  it('end commands: none before an accepted total, and the Flash end before the MCU end', async () => {
    const r = rig();
    r.charger.knobs.restart.enabled = false;
    r.charger.knobs.refuseTotalChecksums = 1;
    await transfer(r, 'mcu', bytes(100));
    expect(r.rules()).toEqual(['command-order']);
    expect(r.charger.images.mcu.ended).toBe(false);

    await transfer(r, 'mcu', bytes(100), { end: false });
    await transfer(r, 'flash', bytes(4096), { end: false });
    r.send(0x83);
    r.send(0x93);
    expect(r.rules()).toEqual(['command-order']);
    expect([r.charger.images.mcu.ended, r.charger.images.flash.ended]).toEqual([true, false]);
  });
});

describe('status follows what the charger holds', () => {
  it("an erased picture reads sum 0 until a new one is ended; a deleted one too", async () => {
    const r = rig({ pbTotalCrc8: 0x5a });
    const image = bytes(9000);
    await transfer(r, 'screensaver', image, { end: false });
    expect(r.charger.statusReply()[22]).toBe(0);
    r.send(0xb3);
    expect(r.charger.statusReply()[22]).toBe(sum(image));
    r.address();
    await vi.advanceTimersByTimeAsync(50);
    r.send(0xb5, 0);
    expect(r.charger.statusReply()[22]).toBe(0);
  });

  it('a skin write stopped half-way reads pn_type 0xFF until one is written whole', async () => {
    const r = rig({ pnType: 3 });
    r.charger.knobs.restart.enabled = false;
    r.send(0x91, 0, 0, 0x10, 0);
    await vi.advanceTimersByTimeAsync(200);
    r.send(0x90, 62, ...bytes(62));
    expect(r.charger.statusReply()[24]).toBe(0xff);
    await transfer(r, 'flash', bytes(4096));
    expect(r.charger.statusReply()[24]).toBe(3);
    r.charger.knobs.afterUpgrade = { pnType: 5, exflashVer: 0x0300 };
    await transfer(r, 'flash', bytes(4096));
    expect(r.charger.statusReply().slice(12, 14)).toEqual([0x03, 0x00]);
    expect(r.charger.statusReply()[24]).toBe(5);
    expect(r.rules()).toEqual([]);
  });

  it('while the skin is half written the skin version reads as erased flash, not the old version', async () => {
    const r = rig({ pnType: 3, skin: [3, 1, 4] });
    r.charger.knobs.restart.enabled = false;
    const skinReply = async (): Promise<number[] | undefined> => {
      r.send(0xaa);
      await vi.advanceTimersByTimeAsync(10);
      return r.replies.at(-1);
    };
    expect(await skinReply()).toEqual([3, 1, 4]);
    r.send(0x91, 0, 0, 0x10, 0);
    await vi.advanceTimersByTimeAsync(200);
    r.send(0x90, 62, ...bytes(62));
    expect(await skinReply()).toEqual([0xff, 0xff, 0xff]);
    r.charger.knobs.afterUpgrade = { pnType: 5, skin: [5, 2, 0] };
    await transfer(r, 'flash', bytes(4096));
    expect(await skinReply()).toEqual([5, 2, 0]);
    expect(r.rules()).toEqual([]);
  });
});

describe('kept settings', () => {
  let dir: string;
  beforeEach(() => {
    vi.useRealTimers();
    dir = mkdtempSync(path.join(tmpdir(), 'poltrix-vcharger-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('a charger made from the file has the settings the last one was given; no temporary file stays', async () => {
    const file = path.join(dir, 'virtual-charger.json');
    const first = new VirtualCharger((await loadChargerState(file)).state, { store: fileStateStore(file) });
    const frame = (...p: number[]) => [0, ...p, ...new Array<number>(64 - p.length).fill(0)];
    const answered = () => new Promise((r) => setTimeout(r, 10));
    first.write(frame(0xa1, 4, ...Buffer.from('desk')));
    await answered();
    const a2 = [0xa2, 0, 0, 0, 0, 0, 0, 80, 60, 3, 2, 1, 1, 50, 0, 0, 0, 0];
    first.write(frame(...a2));
    await answered();
    first.write(frame(0x01, 0x02));
    await new Promise((r) => setTimeout(r, 55));
    first.write(frame(0xa4, 1));
    await first.flush();

    const loaded = await loadChargerState(file);
    expect(loaded.problem).toBeNull();
    const second = new VirtualCharger(loaded.state);
    expect(second.state).toMatchObject({ name: 'desk', powMode: 1, pbStatu: 1, brightness: 60, screenOffTime: 3, deviceDir: 2, language: 1, limit: 80 });
    expect(readdirSync(dir)).toEqual(['virtual-charger.json']);
    expect(first.takeViolations()).toEqual([]);
  });

  it('a damaged file gives the defaults and is kept aside; bad fields are left out', async () => {
    const file = path.join(dir, 'virtual-charger.json');
    writeFileSync(file, '{"powMode": 1,');
    const damaged = await loadChargerState(file);
    expect(damaged.state).toEqual({});
    expect(damaged.problem).toContain('not valid JSON');
    expect(readFileSync(`${file}.damaged`, 'utf8')).toBe('{"powMode": 1,');

    writeFileSync(file, JSON.stringify({ powMode: 1, brightness: 300, skin: [1, 2], name: 7, power: 9 }));
    expect((await loadChargerState(file)).state).toEqual({ powMode: 1 });
    expect(existsSync(path.join(dir, 'missing.json'))).toBe(false);
    expect(await loadChargerState(path.join(dir, 'missing.json'))).toEqual({ state: {}, problem: null });
  });
});
