// The first-run plan: the charge-limit step a laptop allows, and the limit
// and mode the two answers lead to.
import type { PowerModeValue, WelcomeConfig } from '../../../common/bridge';
import { brandStep, givenStep, supportedValuesStep } from '../../charger/chargeLimit';

export const LAST_STEP = 6;
export const GENERATING_MS = 1800;
export const SHAKE_MS = 500;
export const AUTO: PowerModeValue = 0;
export const CARE: PowerModeValue = 1;
export const SYSTEM_OPTIMISATION_LIMIT = 80;
export const COARSE_STEP = 20;

/** Answers of question 1 (how often unplugged) and question 2 (how often plugged in), by option index. */
export type Answer = 0 | 1 | 2;

/** The step of the settable charge limit, from a charge-limit record: its own step, else by value list, then brand. */
export function thresholdStepOf(info: Record<string, unknown> | null | undefined): number {
  return givenStep(info) ?? supportedValuesStep(info?.supportedValues) ?? brandStep(String(info?.brand ?? ''));
}

export function planLimit(q1: Answer | null, step: number): number {
  const base = q1 === 2 ? 90 : 80;
  return step >= COARSE_STEP && base > 80 && base < 100 ? 80 : base;
}

export function planMode(q2: Answer | null): PowerModeValue {
  return q2 === 0 ? AUTO : CARE;
}

/** The brand and model shown for this computer. */
export function modelText(brand: string, model: string, fallback: string): string {
  if (model) return model.toLowerCase() === brand.toLowerCase() ? brand : `${brand} ${model}`;
  return brand || fallback;
}

/** The laptop's battery health for display: whole, at most 100; null when it gives none (0 is no full-charge capacity). */
export function healthFor(value: unknown): number | null {
  const health = Number(value);
  return Number.isFinite(health) && health > 0 ? Math.min(100, Math.round(health)) : null;
}

/** The laptop's cycle count as it gives it (0 included); null when it gives none. */
export function cyclesFor(value: unknown): number | null {
  return typeof value === 'number' && value >= 0 ? value : null;
}

export function welcomeConfig(options: {
  agreed: boolean;
  chargeThreshold: number;
  powerMode?: PowerModeValue;
  systemBatteryOptEnabled: boolean;
  now?: Date;
}): WelcomeConfig {
  const config: WelcomeConfig = {
    hasAgreedPrivacy: options.agreed,
    agreeDate: (options.now ?? new Date()).toISOString(),
    chargeThreshold: options.chargeThreshold,
    systemBatteryOptEnabled: options.systemBatteryOptEnabled,
  };
  if (options.powerMode !== undefined) config.powerMode = options.powerMode;
  return config;
}
