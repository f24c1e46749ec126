// The Chinese texts of the report modules: highlights, the four-grid, story
// cards and guide suggestions. Stored as built.
import type { MonthlyAggregates, SessionDetail } from '../../database/aggregate-types';
import type { PersonaMatch } from '../persona-engine';
import { formatDurationMin, round, storyDuration } from './numbers';

const DASH = '\u2014';

export interface FourGridCell {
  label: string;
  value: string;
  trend: 'up' | 'down' | null;
}

export interface StoryCard {
  type: string;
  text: string;
}

export interface GuideSuggestion {
  id: string;
  title: string;
  desc: string;
  action: string | null;
  priority: number;
}

/** The two settings the guide follows. */
export interface GuideSettings {
  getPowerMode?(): number;
  getChargeThreshold?(): number;
}

const has = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

export function buildHighlights(agg: MonthlyAggregates, _persona?: PersonaMatch | null): string[] {
  const out = [`本月共充电 ${agg.mp.chargeCount} 次，累计 ${formatDurationMin(agg.mp.totalChargingMinutes)}`];
  if (agg.pr.careModeDays > 0) out.push(`${agg.pr.careModeDays} 天开启了护机模式（Care），占比 ${round(agg.pr.careRatioPct, 1)}%`);
  const score = agg.pr.protectionScore;
  if (score > 0) {
    const tail = score >= 80 ? '，表现出色！' : score >= 50 ? '，还有提升空间' : '，建议开启更多护机功能';
    out.push(`护机评分为 ${score} 分${tail}`);
  }
  if (has(agg.health.endHealth)) out.push(`月末电池健康度 ${agg.health.endHealth}%`);
  return out;
}

export function buildFourGrid(agg: MonthlyAggregates): FourGridCell[] {
  const { startHealth, endHealth, cycleChange } = agg.health;
  const days = agg.pr.extendedLifespanDays;
  return [
    { label: '月初健康度', value: has(startHealth) ? `${startHealth}%` : DASH, trend: null },
    {
      label: '月末健康度',
      value: has(endHealth) ? `${endHealth}%` : DASH,
      trend: has(startHealth) && has(endHealth) ? (endHealth >= startHealth ? 'up' : 'down') : null,
    },
    { label: '循环次数增长', value: has(cycleChange) ? `+${cycleChange}` : DASH, trend: null },
    { label: '护机延长寿命', value: days > 0 ? `约${days}天` : DASH, trend: days > 0 ? 'up' : null },
  ];
}

/** The first of the sessions with the largest value (earliest among equals). */
function firstMax(sessions: readonly SessionDetail[], value: (s: SessionDetail) => number): SessionDetail | null {
  let best: SessionDetail | null = null;
  for (const s of sessions) if (!best || value(s) > value(best)) best = s;
  return best;
}

export function buildStoryCards(agg: MonthlyAggregates, persona: PersonaMatch | null): StoryCard[] {
  const cards: StoryCard[] = [];
  const label = persona?.persona_label;
  cards.push({ type: 'identity', text: label ? label : `你的充电人格是「${persona?.persona_name ?? ''}」` });
  const sessions = agg.sessionDetails ?? [];
  const longest = firstMax(sessions, (s) => s.durationMin);
  if (longest && longest.durationMin >= 30) {
    cards.push({ type: 'event', text: `${longest.startTime.slice(0, 10)} 是你本月最持久的充电日，连续充了 ${storyDuration(longest.durationMin)}` });
  }
  const hottest = firstMax(sessions, (s) => s.peakTemp ?? 0);
  if (hottest && (hottest.peakTemp ?? 0) >= 40) {
    cards.push({ type: 'temp', text: `${hottest.startTime.slice(0, 10)} 充电温度达到峰值 ${hottest.peakTemp}℃，适当散热能让电池更耐用` });
  }
  const first = sessions[0];
  if (first) cards.push({ type: 'start', text: `${first.startTime.slice(0, 10)} 开启本月第一次充电，持续 ${first.durationMin} 分钟` });
  if (agg.pr.careModeDays > 0) {
    cards.push({ type: 'care', text: `本月有 ${agg.pr.careModeDays} 天开启了护机模式，电池被温柔以待` });
    if (agg.pr.protectionScore >= 80) cards.push({ type: 'praise', text: `护机评分高达 ${agg.pr.protectionScore} 分，电池健康状况保持得很好` });
  }
  const { startHealth, endHealth } = agg.health;
  if (has(startHealth) && has(endHealth)) {
    const delta = round(endHealth - startHealth, 1);
    cards.push({ type: 'health', text: `电池健康度 ${startHealth}% → ${endHealth}%（${delta >= 0 ? '+' : ''}${delta}）` });
  }
  return cards;
}

function read(fn: (() => number) | undefined, fallback: number): number {
  if (!fn) return fallback;
  try {
    const v = fn();
    return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

/** Suggestions from today's settings and the month's score, most important first. */
export function buildGuideSuggestions(agg: MonthlyAggregates, settings?: GuideSettings | null): GuideSuggestion[] {
  const mode = read(settings?.getPowerMode?.bind(settings), 0);
  const limit = read(settings?.getChargeThreshold?.bind(settings), 100);
  const score = agg.pr.protectionScore ?? 0;
  const out: GuideSuggestion[] = [];
  if (mode !== 1) {
    out.push({
      id: 'enable-care',
      title: '开启护机模式（Care）',
      desc: score > 0 ? `继续使用 Care 模式，当前护机评分 ${score} 分` : '开启后充电上限智能调节，可有效延缓电池老化',
      action: 'set-power-mode',
      priority: 1,
    });
  }
  if (limit >= 100) {
    out.push({
      id: 'set-threshold',
      title: '设置充电上限为 80%',
      desc: score >= 70 ? '你的护机习惯不错，将上限降至 80% 能进一步延长电池寿命' : '长期满充会加速容量衰减，建议设为 80%',
      action: 'set-charge-threshold',
      priority: 2,
    });
  }
  if (agg.pr.careModeDays === 0 && agg.mp.chargeCount > 0) {
    out.push({ id: 'connect-device', title: '连接 Kelvo 设备', desc: '连接后即可启用智能护机与更精准的充电分析', action: null, priority: 3 });
  }
  if (agg.pr.extendedLifespanDays > 0) {
    out.push({
      id: 'lifespan-tip',
      title: `护机模式已延长电池寿命约 ${agg.pr.extendedLifespanDays} 天`,
      desc: '继续保持 Care 模式，电池将陪伴你更久',
      action: null,
      priority: 4,
    });
  }
  if (out.length === 0) out.push({ id: 'all-good', title: '护机设置已完善', desc: '你已经开启了核心护机功能，继续保持', action: null, priority: 99 });
  return out.sort((a, b) => (a.priority ?? 99) - (b.priority ?? 99));
}
