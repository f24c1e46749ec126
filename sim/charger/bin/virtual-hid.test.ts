import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHidBackend, CLOUD_FIRMWARE } from './virtual-hid';
import '../test-kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const frame = (...p: number[]): number[] => [0, ...p, ...new Array<number>(64 - p.length).fill(0)];

/** The status reply of the stand-in's one charger. */
async function status(bus: Awaited<ReturnType<typeof createHidBackend>>, path: string): Promise<number[]> {
  const h = await bus.open(path);
  const got: number[][] = [];
  h.on('data', (d: Buffer) => got.push([...d]));
  await h.write(frame(0xa3, 0));
  await vi.advanceTimersByTimeAsync(10);
  await h.close();
  return got[0] ?? [];
}

it.each([
  ['nothing set up: the charger of the tests', '', [0x01, 0x05, 0x02, 0x03, 0x00, 0x07], 0],
  ['the cloud firmware and an edition skin', '{"firmware":"current","state":{"pnType":3}}', [0, CLOUD_FIRMWARE.mcuVer, 0, CLOUD_FIRMWARE.exflashVer, 0, CLOUD_FIRMWARE.chargerVer], 3],
  ['an old firmware', '{"firmware":"old"}', [0, CLOUD_FIRMWARE.mcuVer, 0, CLOUD_FIRMWARE.exflashVer, 0, CLOUD_FIRMWARE.chargerVer - 1], 0],
])('%s', async (_name, setup, versions, pnType) => {
  const bus = await createHidBackend({ setup });
  const [device] = await bus.devices();
  const reply = await status(bus, device?.path ?? '');
  expect(reply.slice(10, 16)).toEqual(versions);
  expect(reply[24]).toBe(pnType);
});

it('set up to come back on a new path after an upgrade, with the cloud firmware once upgraded', async () => {
  const bus = await createHidBackend({ setup: '{"firmware":"old","restart":{"newPath":true,"backAfterMs":1000}}' });
  const [device] = await bus.devices();
  const h = await bus.open(device?.path ?? '');
  const errors: unknown[] = [];
  h.on('error', (e: unknown) => errors.push(e));
  await h.write(frame(0x81, 0, 0, 0, 1));
  await vi.advanceTimersByTimeAsync(200);
  // Each checksum's verdict comes before the next frame that asks for one.
  for (const f of [frame(0x80, 1, 9), frame(0x82, 9), frame(0x84, 9), frame(0x83)]) {
    await h.write(f);
    await vi.advanceTimersByTimeAsync(10);
  }
  await vi.advanceTimersByTimeAsync(3000);
  expect(errors).toEqual([new Error('HID device disconnected')]);
  const after = await bus.devices();
  expect(after.map((d) => d.path)).toHaveLength(1);
  expect(after[0]?.path).not.toBe(device?.path);
  expect((await status(bus, after[0]?.path ?? '')).slice(10, 16)).toEqual([0, CLOUD_FIRMWARE.mcuVer, 0, CLOUD_FIRMWARE.exflashVer, 0, CLOUD_FIRMWARE.chargerVer]);
});

describe('faults set up for a run', () => {
  /** The power-mode command to Care as the host sends it, what came back in 2 s and 4 s, and the mode then in force. */
  async function careCommand(setup: string) {
    const bus = await createHidBackend({ setup });
    const [device] = await bus.devices();
    const h = await bus.open(device?.path ?? '');
    const got: number[][] = [];
    h.on('data', (d: Buffer) => got.push([...d]));
    await h.write(frame(0x01, 0x02));
    await vi.advanceTimersByTimeAsync(50);
    const written = await h.write(frame(0xa6, 1)).then(
      (n) => n,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    await vi.advanceTimersByTimeAsync(2000);
    const inTime = got.splice(0);
    await vi.advanceTimersByTimeAsync(2000);
    const late = got.splice(0);
    await h.close();
    return { written, inTime, late, mode: (await status(bus, device?.path ?? ''))[0] };
  }

  it.each([
    ['none', '{}', { written: 65, inTime: [[0xa6, 0]], late: [], mode: 1 }],
    ['acknowledged, not applied', '{"faults":{"ignore":[166]}}', { written: 65, inTime: [[0xa6, 0]], late: [], mode: 0 }],
    ['applied, never answered', '{"faults":{"drop":[166]}}', { written: 65, inTime: [], late: [], mode: 1 }],
    ['answered with one byte', '{"faults":{"short":[166]}}', { written: 65, inTime: [[0xa6]], late: [], mode: 1 }],
    ['answered at the input report\'s full size', '{"faults":{"fullReports":true}}', { written: 65, inTime: [[0xa6, ...new Array<number>(63).fill(0)]], late: [], mode: 1 }],
    ['answered after the host stopped waiting', '{"faults":{"latencyFor":{"166":3000}}}', { written: 65, inTime: [], late: [[0xa6, 0]], mode: 1 }],
    ['write refused', '{"faults":{"writeError":{"mode":"throw","code":166,"message":"Cannot write to hid device"}}}', { written: 'Cannot write to hid device', inTime: [], late: [], mode: 0 }],
    ['write counted negative', '{"faults":{"writeError":{"mode":"negative","code":166}}}', { written: -1, inTime: [], late: [], mode: 0 }],
  ])('%s', async (_name, setup, expected) => {
    expect(await careCommand(setup)).toEqual(expected);
  });

  it('the cable pulled as a command is written, and put back', async () => {
    const bus = await createHidBackend({ setup: '{"faults":{"unplugOn":{"code":166,"backAfterMs":1000}}}' });
    const [device] = await bus.devices();
    const h = await bus.open(device?.path ?? '');
    const errors: unknown[] = [];
    h.on('error', (e: unknown) => errors.push(e));
    await h.write(frame(0x01, 0x02));
    await vi.advanceTimersByTimeAsync(50);
    await expect(h.write(frame(0xa6, 1))).rejects.toThrow('HID device disconnected');
    expect(errors).toEqual([new Error('HID device disconnected')]);
    expect(await bus.devices()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    const back = await bus.devices();
    expect(back.map((d) => d.path)).toEqual([device?.path]);
    // Once only: the charger heard nothing of the pulled command, and takes it now.
    const again = await bus.open(device?.path ?? '');
    await again.write(frame(0x01, 0x02));
    await vi.advanceTimersByTimeAsync(50);
    await again.write(frame(0xa6, 1));
    await again.close();
    expect((await status(bus, device?.path ?? ''))[0]).toBe(1);
  });

  it('a charger due back stays away once the bus is disposed of', async () => {
    const bus = await createHidBackend({ setup: '{"faults":{"unplugOn":{"code":166,"backAfterMs":1000}}}' });
    const [device] = await bus.devices();
    const h = await bus.open(device?.path ?? '');
    h.on('error', () => undefined);
    await h.write(frame(0x01, 0x02));
    await vi.advanceTimersByTimeAsync(50);
    await expect(h.write(frame(0xa6, 1))).rejects.toThrow('HID device disconnected');
    bus.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await bus.devices()).toEqual([]);
  });

  it.each([
    ['a pull on a code that is no byte', '{"faults":{"unplugOn":{"code":-1}}}'],
    ['a code that is no byte', '{"faults":{"drop":[420]}}'],
    ['codes as text', '{"faults":{"ignore":"a6"}}'],
    ['an unknown write error', '{"faults":{"writeError":{"mode":"sometimes"}}}'],
    ['a latency that is no time', '{"faults":{"latencyFor":{"166":"slow"}}}'],
  ])('refuses %s', async (_name, setup) => {
    await expect(createHidBackend({ setup })).rejects.toThrow(/virtual charger/);
  });
});
