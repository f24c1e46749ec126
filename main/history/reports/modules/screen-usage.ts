// Screen-usage hours shown in the report. The figure is made up, not measured:
// the current month shows 286 hours and each earlier month fewer by a
// pseudo-random 10 to 30 hours per month, drawn from its month key.

export const MOCK_SCREEN_USAGE_HOURS = 286;
export const MOCK_DECREMENT_MIN = 10;
export const MOCK_DECREMENT_MAX = 30;

/** 32-bit FNV-1a of the key's characters, as a number in [0, 1) in steps of 1/10000. */
function keyRandom(key: string): number {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash % 10000) / 10000;
}

export function mockScreenUsageHours(month: string, now: Date = new Date()): number {
  const parts = String(month).split('-');
  const year = Number(parts[0]);
  const mon = Number(parts[1]);
  if (parts.length < 2 || !year || !mon) return MOCK_SCREEN_USAGE_HOURS;
  const current = now.getFullYear() * 12 + now.getMonth() + 1;
  const d = current - (year * 12 + mon);
  if (d <= 0) return MOCK_SCREEN_USAGE_HOURS;
  const span = MOCK_DECREMENT_MAX - MOCK_DECREMENT_MIN + 1;
  let total = 0;
  for (let i = 1; i <= d; i += 1) {
    const t = current - 1 - i;
    const key = `${Math.floor(t / 12)}-${String((t % 12) + 1).padStart(2, '0')}`;
    total += MOCK_DECREMENT_MIN + Math.floor(keyRandom(key) * span);
  }
  return Math.max(1, MOCK_SCREEN_USAGE_HOURS - total);
}
