import { describe, expect, it } from 'vitest';
import { PERSONA_CATALOGUE } from '../database/persona-catalogue';
import type { PersonaCandidate, PersonaMetrics } from './persona-engine';
import { evalRule, evaluatePersona } from './persona-engine';

const catalogue: PersonaCandidate[] = PERSONA_CATALOGUE.map((p) => ({
  persona_code: p.code,
  persona_name: p.name,
  persona_icon: p.icon,
  priority_order: p.priorityOrder,
  trigger_rule_json: JSON.stringify(p.triggerRule),
  share_identity_text: p.shareIdentityText,
}));

interface M {
  careRatioPct?: number;
  thresholdDaysLte80?: number;
  careModeDays?: number;
  thresholdAlways100?: boolean;
  chargeCount?: number;
  avgDurationMin?: number;
  medianDurationMin?: number;
  timeConcentrationPct?: number;
  avgPeakTemp?: number;
}

const metrics = (m: M): PersonaMetrics =>
  ({
    mp: { chargeCount: m.chargeCount ?? 12, avgDurationMin: m.avgDurationMin ?? 60, medianDurationMin: m.medianDurationMin ?? 60, timeConcentrationPct: m.timeConcentrationPct ?? 10, avgPeakTemp: m.avgPeakTemp ?? 35 },
    pr: { careRatioPct: m.careRatioPct ?? 0, thresholdDaysLte80: m.thresholdDaysLte80 ?? 0, careModeDays: m.careModeDays ?? 0, thresholdAlways100: m.thresholdAlways100 ?? true },
  }) as PersonaMetrics;

describe('evaluatePersona with the seeded catalogue', () => {
  it.each<[string, M, string, boolean]>([
    ['Care ratio of exactly 50 %', { careRatioPct: 50 }, 'P1', false],
    ['49.9 % with 20 days at a limit of 80 or less', { careRatioPct: 49.9, thresholdDaysLte80: 20, thresholdAlways100: false, careModeDays: 3 }, 'P1', false],
    ['49.9 % with 19 such days', { careRatioPct: 49.9, thresholdDaysLte80: 19, thresholdAlways100: false, careModeDays: 3, chargeCount: 12 }, 'P7', true],
    ['25 periods averaging 119.9 minutes', { chargeCount: 25, avgDurationMin: 119.9 }, 'P3', false],
    ['25 periods averaging 120 minutes', { chargeCount: 25, avgDurationMin: 120 }, 'P2', false],
    ['median 240 with 15 periods', { medianDurationMin: 240, chargeCount: 15 }, 'P4', false],
    ['median 240 with 16 periods', { medianDurationMin: 240, chargeCount: 16, careModeDays: 1 }, 'P7', true],
    ['40 % within one hour', { timeConcentrationPct: 40 }, 'P5', false],
    ['15 periods averaging 180 minutes, cool', { chargeCount: 15, avgDurationMin: 180 }, 'P6', false],
    ['hot periods', { avgPeakTemp: 65 }, 'P6', false],
    ['5 periods, no Care, limit 100 all month', { chargeCount: 5 }, 'P8', false],
    ['12 periods, no Care, limit 100 all month', { chargeCount: 12 }, 'P7', false],
    ['12 periods with one record at a limit of 90', { chargeCount: 12, thresholdAlways100: false }, 'P7', true],
  ])('%s gives %s', (_label, m, code, fallback) => {
    const result = evaluatePersona(catalogue, metrics(m));
    expect([result?.persona_code, result?.isFallback]).toEqual([code, fallback]);
  });

  it('answers the persona record with its identity line as the label', () => {
    expect(evaluatePersona(catalogue, metrics({ chargeCount: 5 }))).toEqual({
      persona_code: 'P8',
      persona_name: '轻量陪伴',
      persona_icon: '\u{1F33F}',
      persona_label: '这个月，K7Q2D 在你需要时出现',
      priority_order: 7,
      isFallback: false,
    });
  });

  it('gives no match without personas, and skips a persona whose rule is not JSON', () => {
    expect(evaluatePersona([], metrics({}))).toBeNull();
    const broken = catalogue.map((p) => (p.persona_code === 'P8' ? { ...p, trigger_rule_json: '{oops' } : p));
    expect(evaluatePersona(broken, metrics({ chargeCount: 5 }))?.persona_code).toBe('P7');
  });
});

describe('evalRule', () => {
  it('decides by the first key of the precedence list alone', () => {
    const m = metrics({ careRatioPct: 10, chargeCount: 30 });
    expect(evalRule({ charge_count_gte: 20, care_ratio_gte: 50 }, m)).toBe(false);
    expect(evalRule({ care_ratio_gte: null, charge_count_gte: 20 }, m)).toBe(true);
    expect(evalRule({}, m)).toBe(false);
    expect(evalRule({ charge_count_between: 'x' }, m)).toBe(false);
  });
});
