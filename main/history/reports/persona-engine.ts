// The persona engine: the first persona, in priority order, whose trigger rule
// the month's figures satisfy, else the last one as the fallback. Pure.
import type { MonthlyAggregates } from '../database/aggregate-types';
import type { JsonRecord } from '../database/report-types';

/** A catalogue row as far as the engine reads it. */
export interface PersonaCandidate {
  persona_code: string;
  persona_name: string;
  persona_icon: string | null;
  priority_order?: number | null;
  trigger_rule_json?: string | null;
  share_identity_text: string | null;
}

export interface PersonaMatch {
  persona_code: string;
  persona_name: string;
  persona_icon: string | null;
  persona_label: string | null;
  priority_order: number;
  /** true only when no rule matched */
  isFallback: boolean;
}

/** The figures a rule reads. */
export type PersonaMetrics = Pick<MonthlyAggregates, 'mp' | 'pr'>;

const present = (rule: JsonRecord, key: string): boolean => rule[key] !== undefined && rule[key] !== null;
const n = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * One rule against the month. The first present key of the precedence list
 * decides, with its companion keys; a rule without any of them matches nothing.
 */
export function evalRule(rule: JsonRecord, metrics: PersonaMetrics): boolean {
  const mp = metrics.mp;
  const pr = metrics.pr;
  if (present(rule, 'care_ratio_gte')) {
    if (n(pr?.careRatioPct) >= n(rule.care_ratio_gte)) return true;
    // The day count always counts days at a limit of 80 or less, whatever or_threshold_lte says.
    return present(rule, 'or_threshold_lte') && present(rule, 'threshold_days_gte') && n(pr?.thresholdDaysLte80) >= n(rule.threshold_days_gte);
  }
  if (present(rule, 'charge_count_gte')) {
    if (n(mp?.chargeCount) < n(rule.charge_count_gte)) return false;
    return !present(rule, 'avg_duration_gte') || n(mp?.avgDurationMin) >= n(rule.avg_duration_gte);
  }
  if (present(rule, 'median_duration_gte')) {
    if (n(mp?.medianDurationMin) < n(rule.median_duration_gte)) return false;
    return !present(rule, 'charge_count_lte') || n(mp?.chargeCount) <= n(rule.charge_count_lte);
  }
  if (present(rule, 'time_concentration_gte')) return n(mp?.timeConcentrationPct) >= n(rule.time_concentration_gte);
  if (present(rule, 'avg_peak_temp_gte')) {
    if (n(mp?.avgPeakTemp) >= n(rule.avg_peak_temp_gte)) return true;
    if (!present(rule, 'fallback')) return false;
    const fb = (typeof rule.fallback === 'object' ? rule.fallback : {}) as JsonRecord;
    return n(mp?.chargeCount) >= n(fb.charge_count_gte) && n(mp?.avgDurationMin) >= n(fb.avg_duration_gte);
  }
  if (present(rule, 'care_mode_count')) {
    if (n(pr?.careModeDays) !== n(rule.care_mode_count)) return false;
    return !present(rule, 'threshold_always_100') || pr?.thresholdAlways100 === true;
  }
  if (present(rule, 'charge_count_between')) {
    const range = rule.charge_count_between;
    if (!Array.isArray(range) || range.length < 2) return false;
    const count = n(mp?.chargeCount);
    return n(range[0]) <= count && count <= n(range[1]);
  }
  return false;
}

function parseRule(text: string | null | undefined): JsonRecord {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
  } catch {
    return {};
  }
}

const priority = (p: PersonaCandidate): number => (typeof p.priority_order === 'number' && Number.isFinite(p.priority_order) ? p.priority_order : 999);

function match(p: PersonaCandidate, isFallback: boolean): PersonaMatch {
  return {
    persona_code: p.persona_code,
    persona_name: p.persona_name,
    persona_icon: p.persona_icon,
    persona_label: p.share_identity_text,
    priority_order: priority(p),
    isFallback,
  };
}

/** The month's persona; null when there are no personas. */
export function evaluatePersona(personas: readonly PersonaCandidate[], metrics: PersonaMetrics): PersonaMatch | null {
  if (personas.length === 0) return null;
  // A stable sort keeps personas of equal priority in the order given.
  const ordered = [...personas].sort((a, b) => priority(a) - priority(b));
  for (const p of ordered) if (evalRule(parseRule(p.trigger_rule_json), metrics)) return match(p, false);
  return match(ordered[ordered.length - 1] as PersonaCandidate, true);
}
