// Keeps the daily roll-ups built in the background: a pass finds the closed
// days (before today) that have history but no usable roll-up and builds them
// one day per turn of the event loop, so no pass holds the loop for longer
// than one day's rows take. Passes run a while after start-up, a few minutes
// after each local midnight (the day just closed), and soon after a request:
// a backfill, the retention or a month read that met closed days without one.
import type { Database } from 'better-sqlite3';
import { buildDayRollup, currentZone, todayKey, unbuiltClosedDays } from './daily-rollups';
import { errorMessage } from './errors';
import type { HistoryLogger } from './types';
import { TAG } from './types';

export interface DailyRollupUpkeep {
  /** Starts the background passes; until then requests are ignored. */
  start(): void;
  /** Stops the passes and their timers; a pass under way ends before its next day. */
  stop(): void;
  /** Asks for a pass soon (while started). */
  request(): void;
  /** Builds every closed day without a usable roll-up, now; resolves the number built. */
  buildClosedDays(): Promise<number>;
}

export interface DailyRollupUpkeepOptions {
  connection: () => Database;
  isOpen: () => boolean;
  logger?: HistoryLogger;
  /** first pass after start */
  startDelayMs?: number;
  /** pass after a request */
  requestDelayMs?: number;
  /** pass this long after each local midnight */
  afterMidnightMs?: number;
  now?: () => Date;
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Milliseconds from `now` to the next local midnight plus `after`. */
export function untilAfterMidnight(now: Date, after: number): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  return midnight - now.getTime() + after;
}

export function dailyRollupUpkeep(options: DailyRollupUpkeepOptions): DailyRollupUpkeep {
  const startDelayMs = options.startDelayMs ?? 60_000;
  const requestDelayMs = options.requestDelayMs ?? 10_000;
  const afterMidnightMs = options.afterMidnightMs ?? 5 * 60_000;
  const now = options.now ?? ((): Date => new Date());
  let started = false;
  let soon: ReturnType<typeof setTimeout> | null = null;
  let soonDue = 0;
  let midnight: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<number> | null = null;
  let again = false;
  // Bumped by stop(): a pass under way sees it and ends.
  let generation = 0;

  const clear = (): void => {
    if (soon) clearTimeout(soon);
    if (midnight) clearTimeout(midnight);
    soon = null;
    midnight = null;
  };

  const alive = (): boolean => options.isOpen();

  async function pass(): Promise<number> {
    const mine = generation;
    let built = 0;
    do {
      again = false;
      if (!alive()) return built;
      const zone = currentZone();
      const days = unbuiltClosedDays(options.connection(), todayKey(now()), zone);
      for (const day of days) {
        await yieldToLoop();
        if (!alive() || generation !== mine) return built;
        if (buildDayRollup(options.connection(), day, zone)) built += 1;
      }
    } while (again);
    if (built > 0) options.logger?.info(TAG, `Daily roll-ups built: ${built} days`);
    return built;
  }

  function buildClosedDays(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    running = pass().finally(() => {
      running = null;
    });
    return running;
  }

  function background(): void {
    buildClosedDays().catch((err: unknown) => {
      // A busy file (another process writing) or a closed store: the next pass tries again.
      if (alive()) options.logger?.warn(TAG, `Daily roll-up pass failed: ${errorMessage(err)}`);
      if (started) schedule(requestDelayMs);
    });
  }

  function schedule(delayMs: number): void {
    if (!started) return;
    const due = Date.now() + delayMs;
    if (soon && soonDue <= due) return;
    if (soon) clearTimeout(soon);
    soonDue = due;
    soon = setTimeout(() => {
      soon = null;
      background();
    }, delayMs);
    soon.unref?.();
  }

  function scheduleMidnight(): void {
    if (!started) return;
    midnight = setTimeout(() => {
      midnight = null;
      background();
      scheduleMidnight();
    }, untilAfterMidnight(now(), afterMidnightMs));
    midnight.unref?.();
  }

  return {
    start() {
      if (started) return;
      started = true;
      schedule(startDelayMs);
      scheduleMidnight();
    },
    stop() {
      started = false;
      generation += 1;
      clear();
    },
    request() {
      schedule(requestDelayMs);
    },
    buildClosedDays,
  };
}
