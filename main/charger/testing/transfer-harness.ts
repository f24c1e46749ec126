// Shared steps of the transfer tests: a charger link on a virtual charger's bus,
// with fake time advanced while real file work goes on.
import { expect, vi } from 'vitest';
import { startChargerLink } from '../usb-manager';

type LinkArgs = Parameters<typeof startChargerLink>;

/** What a test rig gives the link: logger, main window, settings and the HID bus. */
export interface LinkRig {
  logger: LinkArgs[0];
  main: NonNullable<LinkArgs[1]>;
  settings: unknown;
  bus: NonNullable<LinkArgs[4]>['hid'];
}

/** Starts the link on the rig's bus, with its user-data folder in `dir`. */
export function startLinkOn<R extends LinkRig>(rig: R, dir: string): R & ReturnType<typeof startChargerLink> {
  const started = startChargerLink(rig.logger, rig.main, rig.settings as LinkArgs[2], null, {
    hid: rig.bus,
    platform: 'linux',
    runCommand: null,
    hostname: () => 'test-host',
    userDataDir: dir,
  });
  return { ...rig, ...started };
}

/** Lets the monitor find the charger and the first exchanges finish. */
export async function connected(s: ReturnType<typeof startChargerLink>): Promise<void> {
  await vi.advanceTimersByTimeAsync(2100);
  expect(s.manager.getStatus().connected).toBe(true);
  await vi.advanceTimersByTimeAsync(3000);
}

const realImmediate = globalThis.setImmediate;
const realTimeout = globalThis.setTimeout;
let turns = 0;
/** Lets real file work (which fake time does not move) go on: one loop turn, and now and then a real millisecond. */
export const realTurn = (): Promise<void> => new Promise((r) => (++turns % 10 === 0 ? realTimeout(r, 1) : realImmediate(r)));

/** Advances the fake clock (and lets real file work finish) until the promise settles. */
export async function settle<T>(work: Promise<T>, limitMs: number, stepMs = 10): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  for (let t = 0; !done && t < limitMs; t += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realTurn();
  }
  expect(done).toBe(true);
  return work;
}
