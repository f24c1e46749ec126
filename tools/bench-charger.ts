// Charger transfer figures: the host-side time per data frame (building the
// 65-byte report, summing, progress bookkeeping and the write call) against
// the 1 ms USB full-speed frame: the pure work, and the engine's own path
// through the transport on a handle whose write costs nothing. Prints
// figures; never fails on a time.
import { ChargerLink } from '../main/charger/link';
import type { HidBackend, HidHandle } from '../main/charger/hid';
import { FLASH_FAMILY, ProgressSchedule, blockLayout, dataFrame, sum8 } from '../main/charger/transfer-frames';
import { MemoryLogger } from '../sim/charger/test-kit';

const USB_FRAME_US = 1000;
const BUDGET_US = USB_FRAME_US * 0.1;
const fmt = (n: number, digits = 2): string => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const now = (): number => Number(process.hrtime.bigint()) / 1000;

function line(name: string, frames: number, us: number): void {
  const per = us / frames;
  console.log(`${name.padEnd(46)} ${String(frames).padStart(7)} frames  ${fmt(per).padStart(7)} us/frame  ${fmt((per / USB_FRAME_US) * 100, 1).padStart(5)}% of a USB frame (budget ${fmt((BUDGET_US / USB_FRAME_US) * 100, 0)}%)`);
}

/** Frame building and summing alone, as the transfer does it per frame. */
function pureFrames(image: Uint8Array, print = true): void {
  const { frameCount } = blockLayout(image.length, 'legacy');
  const schedule = new ProgressSchedule(frameCount);
  const t0 = now();
  let crc = 0;
  let i = 0;
  for (let pos = 0; pos < image.length; pos += 62) {
    const n = Math.min(62, image.length - pos);
    const f = dataFrame(FLASH_FAMILY.data, image, pos, n);
    crc = (crc + sum8(image, pos, pos + n) + (f[2] as number)) & 0xff;
    schedule.at(++i);
  }
  const us = now() - t0;
  if (print) line('frame build + sum + progress (pure)', i, us);
  if (crc < 0) console.log(crc);
}

/** A backend with one device whose writes cost nothing and that never answers. */
function nullBackend(): HidBackend & { writes: number } {
  const backend = {
    name: 'bench',
    writes: 0,
    version: async () => 'bench',
    devices: async () => [{ vendorId: 0x1a86, productId: 0xe5e4, path: 'bench:0', interface: 0 }],
    open: async (): Promise<HidHandle> => ({
      write: async (data: number[]) => {
        backend.writes += 1;
        return data.length;
      },
      close: async () => undefined,
      on: () => undefined,
      removeAllListeners: () => undefined,
    }),
  };
  return backend;
}

/** The engine's own per-frame path: one block's frames through the transport on a free handle. */
async function engineFrames(image: Uint8Array): Promise<void> {
  const backend = nullBackend();
  const link = new ChargerLink(new MemoryLogger(), null, null, { hid: backend, platform: 'linux' });
  link.transport.attach(await backend.open('bench:0'), 'bench:0');
  link.isUpgrading = true;
  const run = {
    label: 'Flash',
    subPhase: 'write',
    pin: link.transport.pinHandle(),
    log: () => undefined,
    progress: () => undefined,
    stop: () => null,
    hardStop: () => null,
    dataAnswers: true,
  };
  const schedule = new ProgressSchedule(Math.ceil(image.length / 62));
  let i = 0;
  const t0 = now();
  const r = await link.transfer.sendBlockDataFrames(image, FLASH_FAMILY.data, 0, image.length, run, () => {
    schedule.at(++i);
  });
  const us = now() - t0;
  // The 0 ms yield after every 100th frame is a timer turn of about 1 ms in Node: shown apart.
  const yields = Math.floor(r.frameCount / 100);
  line('engine frames incl. yields (free handle)', r.frameCount, us);
  console.log(`${''.padEnd(46)} ${yields} yields; without them about ${fmt(Math.max(0, us - yields * 1000) / r.frameCount)} us/frame`);
  await link.transport.closeHandle();
}

async function main(): Promise<void> {
  const flash = Uint8Array.from({ length: 4 * 1024 * 1024 }, (_, i) => (i * 13) & 0xff);
  for (let k = 0; k < 3; k++) pureFrames(flash.subarray(0, 65536), false); // warm-up
  pureFrames(flash);
  await engineFrames(flash.subarray(0, 851968));
  const saver = blockLayout(115200, 'legacy');
  console.log(
    `\nscreensaver picture: ${saver.frameCount} frames in ${saver.blockCount} blocks; 13 MiB Flash: ${blockLayout(13631488, 'legacy').frameCount} frames (legacy), ${blockLayout(13631488, 'new').frameCount} (new)`,
  );
}

await main();
