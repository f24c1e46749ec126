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

const STEP_FIELDS = ['step', 'stepSize', 'increment', 'interval'] as const;

/**
 * The step an answer names itself: the first of its step fields that is
 * present, as a number, when that is finite and above 0; else none (a present
 * step of 0 leaves the others unread).
 */
export function givenStep(answer: ThresholdAnswer | null | undefined): number | null {
  const record = answer ?? {};
  const field = STEP_FIELDS.find((name) => record[name] !== undefined && record[name] !== null);
  if (field === undefined) return null;
  const step = Number(record[field]);
  return Number.isFinite(step) && step > 0 ? step : null;
}

/** The smallest positive gap between neighbouring allowed limits (numbers or numeric texts), or none. */
export function supportedValuesStep(values: unknown): number | null {
  if (!Array.isArray(values)) return null;
  const sorted = values
    .map((v) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN))
    .filter((v) => Number.isFinite(v))
    .sort((a, b) => a - b);
  const gaps = sorted.slice(1).map((value, i) => value - sorted[i]!).filter((gap) => gap > 0);
  return gaps.length > 0 ? Math.min(...gaps) : null;
}

/** An Apple laptop by its brand text. */
export const isMacBrand = (brand: string): boolean => /APPLE|MAC/.test(brand.toUpperCase());

/** The step by brand alone: 5 for Apple, 20 for Lenovo, HP and ASUS, else 5. */
export function brandStep(brand: string): number {
  if (isMacBrand(brand)) return 5;
  return /LENOVO|HP|ASUS/.test(brand.toUpperCase()) ? 20 : 5;
}

/** The slider step for a support answer: its own step; else for an Apple laptop 5; else by value list, then brand. */
export function thresholdStepFor(answer: ThresholdAnswer, brand: string): number {
  const given = givenStep(answer);
  if (given !== null) return given;
  if (isMacBrand(brand)) return brandStep(brand);
  return supportedValuesStep(answer.supportedValues) ?? brandStep(brand);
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

/** The welcome page's name for the same reading of its help link. */
export const extractFirstUrl = extractInstallUrl;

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
