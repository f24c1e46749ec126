// Number and duration helpers of the report modules.

const finite = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** n rounded to p decimals (default 1), halves upward; a missing n counts as 0. */
export function round(n: unknown, p = 1): number {
  const scale = 10 ** p;
  return Math.round(finite(n) * scale) / scale;
}

/** A whole number, except that a value above 0 and below 0.5 shows as 0.5. */
export function minOneRound(n: unknown): number {
  const v = finite(n);
  if (v > 0 && v < 0.5) return 0.5;
  return Math.round(v);
}

/** "20 分钟", "1 小时", "1 小时 15 分钟". */
export function formatDurationMin(minutes: unknown): string {
  const m = Math.max(0, Math.round(finite(minutes)));
  if (m < 60) return `${m} 分钟`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r > 0 ? `${h} 小时 ${r} 分钟` : `${h} 小时`;
}

/** The story cards' duration, without blanks: "45分钟", "1小时15分钟", "2小时". */
export function storyDuration(minutes: number): string {
  if (minutes < 60) return `${minutes}分钟`;
  const r = minutes % 60;
  return `${Math.floor(minutes / 60)}小时${r > 0 ? `${r}分钟` : ''}`;
}
