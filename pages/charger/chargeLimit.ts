// The laptop charge limit as the charger page shows it: clamping, the slider
// step a support answer allows, the install link in instruction texts, and the
// battery-life figures of the effect line.

export const LIMIT_MIN = 80;
export const LIMIT_MAX = 100;

/** A limit from outside the page as a whole percentage within 80 to 100. */
export function clampChargeLimit(value: unknown, fallback = 100): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(LIMIT_MAX, Math.max(LIMIT_MIN, Math.round(value)));
}

export interface ThresholdAnswer {
  available?: unknown;
  value?: unknown;
  brand?: unknown;
  supportedValues?: unknown;
  step?: unknown;
  stepSize?: unknown;
  increment?: unknown;
  interval?: unknown;
  error?: unknown;
  instructions?: unknown;
  installInstructions?: unknown;
  tools?: unknown;
  canSet?: unknown;
}

/** The slider step for a support answer: its own step, else by brand and value list. */
export function thresholdStepFor(answer: ThresholdAnswer, brand: string): number {
  const fields = [answer.step, answer.stepSize, answer.increment, answer.interval];
  const given = fields.find((value) => value !== undefined && value !== null);
  if (typeof given === 'number' && Number.isFinite(given) && given > 0) return given;
  const name = brand.toUpperCase();
  if (name.includes('APPLE') || name.includes('MAC')) return 5;
  if (Array.isArray(answer.supportedValues)) {
    const values = answer.supportedValues
      .map((v) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN))
      .filter((v) => Number.isFinite(v))
      .sort((a, b) => a - b);
    if (values.length >= 2) {
      let smallest = Infinity;
      for (let i = 1; i < values.length; i += 1) {
        const gap = values[i]! - values[i - 1]!;
        if (gap > 0 && gap < smallest) smallest = gap;
      }
      if (Number.isFinite(smallest)) return smallest;
    }
  }
  if (name.includes('LENOVO') || name.includes('HP') || name.includes('ASUS')) return 20;
  return 5;
}

const ADDRESS = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

/** True for an http or https address: the only kind the page hands to the browser. */
export function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The first web address in an instruction text (or list of texts), without
 * trailing punctuation; empty when there is none. Addresses of other schemes
 * are passed over: the link opens in the system's handler.
 */
export function extractInstallUrl(text: unknown): string {
  const joined = Array.isArray(text) ? text.filter((t) => typeof t === 'string').join('\n') : typeof text === 'string' ? text : '';
  for (const match of joined.matchAll(ADDRESS)) {
    const address = match[0].replace(/[,;)\]}>]+$/, '');
    if (isWebAddress(address)) return address;
  }
  return '';
}

export const CARE_CYCLES_AT_80 = 1400;
export const AUTO_CYCLES_AT_80 = 1200;
export const CYCLES_LOST_PER_POINT = 10;
export const BASELINE_CYCLES = 1000;
export const CYCLES_PER_YEAR = 180;
export const PRICE_PER_1000_CYCLES = 249;

/** Healthy cycles expected with a mode (1 Care) and a limit. */
export function forecastCycles(mode: number, limit: number): number {
  return (mode === 1 ? CARE_CYCLES_AT_80 : AUTO_CYCLES_AT_80) - CYCLES_LOST_PER_POINT * (limit - LIMIT_MIN);
}

export interface EffectFigures {
  baseline: boolean;
  years: string;
  extraYears: string;
  money: number;
}

export function effectFigures(mode: number, limit: number): EffectFigures {
  const cycles = forecastCycles(mode, limit);
  const extra = Math.max(0, cycles - BASELINE_CYCLES);
  return {
    baseline: extra === 0,
    years: (cycles / CYCLES_PER_YEAR).toFixed(1),
    extraYears: (extra / CYCLES_PER_YEAR).toFixed(1),
    money: Math.round((PRICE_PER_1000_CYCLES * extra) / 1000),
  };
}

const FILL_STEPS: ReadonlyArray<readonly [number, number]> = [
  [80, 190],
  [85, 208],
  [90, 226],
  [95, 246],
  [100, 262],
];

/** Height in px of the battery illustration's fill for an applied limit. */
export function fillHeightFor(limit: number): number {
  let best = FILL_STEPS[0]!;
  for (const step of FILL_STEPS) if (Math.abs(step[0] - limit) < Math.abs(best[0] - limit)) best = step;
  return best[1];
}
