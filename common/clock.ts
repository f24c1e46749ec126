// The time since a wall-clock moment, for spacings, debounces and lifetimes:
// a sleep counts, and a moment that lies ahead (the clock has been set back
// since) counts as long ago, so nothing waits for as long as the clock went back.

export function wallElapsed(since: number, now: number = Date.now()): number {
  const elapsed = now - since;
  return elapsed < 0 ? Number.POSITIVE_INFINITY : elapsed;
}
