// The battery health ring: grade and duration texts, the easings, the two ring
// drawings on a 2D canvas, and a value animator on display frames.

export const RING_FONT = "400 42px 'Mont For Kelvo', Mont, -apple-system, sans-serif";

/** The grade of a health reading; none without a reading. */
export function healthGradeKey(health: unknown): string | null {
  if (typeof health !== 'number' || !Number.isFinite(health)) return null;
  if (health >= 90) return 'battery.excellentStatus';
  if (health >= 80) return 'battery.goodStatus';
  return 'battery.repairSuggested';
}

const wholeMinutes = (minutes: unknown): number => {
  const m = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0;
  return Math.max(0, Math.floor(m));
};

/** Light design: "45 min", "2h 5 min". */
export function careDurationText(minutes: unknown): string {
  const m = wholeMinutes(minutes);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)}h ${m % 60} min`;
}

/** Dark design: the hours (only from one hour on) and the minutes, each with its small unit. */
export function careDurationParts(minutes: unknown): { hours: number | null; minutes: number } {
  const m = wholeMinutes(minutes);
  const hours = Math.floor(m / 60);
  return { hours: hours >= 1 ? hours : null, minutes: m % 60 };
}

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
export const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t ** 3 : 1 - (2 - 2 * t) ** 3 / 2);

export const clampPercent = (v: unknown): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.min(100, Math.max(0, n));
};

export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
  now: () => performance.now(),
};

/**
 * Animates one number on display frames; a new animation cancels the running
 * one and starts from wherever it had reached.
 */
export class ValueAnimator {
  value = 0;
  private handle: number | null = null;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly draw: (value: number) => void,
  ) {}

  set(value: number): void {
    this.cancel();
    this.value = value;
    this.draw(value);
  }

  cancel(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }

  animate(target: number, duration: number, ease: (t: number) => number, snap = 0.1, from?: number): void {
    this.cancel();
    const start = from ?? this.value;
    if (Math.abs(start - target) < snap) {
      this.value = target;
      this.draw(target);
      return;
    }
    const began = this.frames.now();
    const step = (now: number) => {
      const progress = Math.min(1, Math.max(0, (now - began) / duration));
      if (progress >= 1) {
        this.handle = null;
        this.value = target;
        this.draw(target);
        return;
      }
      this.value = start + (target - start) * ease(progress);
      this.draw(this.value);
      this.handle = this.frames.request(step);
    };
    this.handle = this.frames.request(step);
  }
}

type Ctx = CanvasRenderingContext2D;
const rad = (deg: number) => (deg * Math.PI) / 180;

function conic(ctx: Ctx, start: number, cx: number, cy: number, stops: Array<[number, string]>): CanvasGradient | string {
  if (typeof ctx.createConicGradient !== 'function') return stops[stops.length - 1]?.[1] ?? '#ffffff';
  const g = ctx.createConicGradient(start, cx, cy);
  for (const [offset, colour] of stops) g.addColorStop(offset, colour);
  return g;
}

/** The ring's centre text: the value, or "--" without a reading. */
export const ringText = (value: number | null): string => (value === null ? '--' : `${Math.round(clampPercent(value))}%`);

function valueText(ctx: Ctx, value: number | null, cx: number, cy: number): void {
  ctx.fillStyle = '#ffffff';
  ctx.font = RING_FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(ringText(value), cx, cy);
}

/**
 * The light ring: a 270° gauge open at the bottom, in a 200-unit square.
 * Without a reading (null) only the track, the ticks and the disc with "--"
 * are drawn: no value arc and no pointer.
 */
export function drawLightRing(ctx: Ctx, value: number | null): void {
  const size = 200;
  const c = size / 2;
  const known = value !== null;
  const v = clampPercent(value);
  const start = rad(135);
  const sweep = rad(270);
  const angle = start + (sweep * v) / 100;
  ctx.clearRect(0, 0, size, size);
  ctx.lineCap = 'round';
  ctx.lineWidth = 16;
  ctx.strokeStyle = '#EAEAEA';
  ctx.beginPath();
  ctx.arc(c, c, 85, start, start + sweep);
  ctx.stroke();
  if (known && v > 0) {
    ctx.strokeStyle = conic(ctx, start, c, c, [[0, '#FFA125'], [0.1, '#FFD090'], [0.2, '#A8F2FF'], [0.5, '#00BEFA'], [0.8, '#3194FA'], [1, '#3194FA']]);
    ctx.beginPath();
    ctx.arc(c, c, 85, start, angle);
    ctx.stroke();
  }
  if (known) {
    ctx.strokeStyle = '#FFA125';
    ctx.beginPath();
    ctx.arc(c, c, 85, start, start + 0.01);
    ctx.stroke();
  }
  ctx.lineWidth = 1;
  for (let i = 0; i <= 20; i += 1) {
    const a = start + (sweep * i) / 20;
    ctx.globalAlpha = known && Math.abs(a - angle) <= 0.1 ? 0.3 : 0.12;
    for (const [r1, r2, colour] of [[78, 93, '#F8F9FD'], [59, 65, '#00E0FF']] as const) {
      ctx.strokeStyle = colour;
      ctx.beginPath();
      ctx.moveTo(c + r1 * Math.cos(a), c + r1 * Math.sin(a));
      ctx.lineTo(c + r2 * Math.cos(a), c + r2 * Math.sin(a));
      ctx.stroke();
    }
  }
  ctx.globalAlpha = 1;
  if (known) {
    const back = angle + Math.PI;
    ctx.fillStyle = '#0099FF';
    ctx.beginPath();
    ctx.moveTo(c + 72 * Math.cos(angle), c + 72 * Math.sin(angle));
    ctx.lineTo(c + 50 * Math.cos(back + 0.8), c + 50 * Math.sin(back + 0.8));
    ctx.lineTo(c + 50 * Math.cos(back - 0.8), c + 50 * Math.sin(back - 0.8));
    ctx.closePath();
    ctx.fill();
  }
  const disc = ctx.createRadialGradient(c, c, 0, c, c, 55);
  disc.addColorStop(0, '#54C7FF');
  disc.addColorStop(1, '#00A8FF');
  ctx.fillStyle = disc;
  ctx.beginPath();
  ctx.arc(c, c, 55, 0, Math.PI * 2);
  ctx.fill();
  valueText(ctx, value, c, c + 2);
}

/** Dark ticks: tick i of 36 is lit while i / 36 ≤ v / 100; none without a reading. */
export const darkTickLit = (i: number, value: number | null): boolean => value !== null && i / 36 <= clampPercent(value) / 100;

/** The dark ring: a full circle from the top, in a 260-unit square; without a reading (null) no value arc, no lit tick and "--". */
export function drawDarkRing(ctx: Ctx, value: number | null): void {
  const size = 260;
  const c = size / 2;
  const known = value !== null;
  const v = clampPercent(value);
  const start = rad(-90);
  const angle = start + (Math.PI * 2 * v) / 100;
  ctx.clearRect(0, 0, size, size);
  ctx.lineCap = 'round';
  ctx.lineWidth = 12;
  ctx.strokeStyle = conic(ctx, start, c, c, [[0, '#162532'], [0.5, '#0E3D6D'], [1, '#162532']]);
  ctx.beginPath();
  ctx.arc(c, c, 85, 0, Math.PI * 2);
  ctx.stroke();
  if (known && v > 0) {
    ctx.strokeStyle = conic(ctx, start, c, c, [[0, '#162532'], [0.15, '#0E3D6D'], [0.3, '#2490A6'], [0.45, '#33B59C'], [0.6, '#66CDAF'], [0.75, '#9AE3C6'], [1, '#162532']]);
    ctx.beginPath();
    ctx.arc(c, c, 85, start, angle);
    ctx.stroke();
  }
  ctx.lineWidth = 1.5;
  for (let i = 0; i < 36; i += 1) {
    const a = start + rad(i * 10);
    ctx.strokeStyle = darkTickLit(i, value) ? 'rgba(154,227,198,0.25)' : 'rgba(106,120,140,0.07)';
    ctx.beginPath();
    ctx.moveTo(c + 70 * Math.cos(a), c + 70 * Math.sin(a));
    ctx.lineTo(c + 75 * Math.cos(a), c + 75 * Math.sin(a));
    ctx.stroke();
  }
  valueText(ctx, value, c, c);
}
