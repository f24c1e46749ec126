import type { Database } from 'better-sqlite3';
import type { HistoryLogger } from './types';
import { errorMessage } from './errors';

/** A persona of the seeded catalogue, before it is stored. */
export interface PersonaSeed {
  code: string;
  name: string;
  icon: string;
  priorityOrder: number;
  /** stored as compact JSON with the keys in this order */
  triggerRule: Record<string, unknown>;
  /** stored as a JSON string */
  storyPriority: string;
  shareIdentityText: string;
}

/**
 * The eight charging personas. P8 is tried before P7 (priority 7 against 8):
 * P7, last in order, is the persona a month falls back to.
 */
export const PERSONA_CATALOGUE: readonly PersonaSeed[] = [
  {
    code: 'P1',
    name: '高护机意识',
    icon: '\u{1F6E1}\u{FE0F}',
    priorityOrder: 1,
    triggerRule: { care_ratio_gte: 50, or_threshold_lte: 80, threshold_days_gte: 20 },
    storyPriority: '①→②→③→⑥→⑤',
    shareIdentityText: '这个月，你开启了护机充电',
  },
  {
    code: 'P2',
    name: '全力以赴',
    icon: '\u{26A1}',
    priorityOrder: 2,
    triggerRule: { charge_count_gte: 25, avg_duration_gte: 120 },
    storyPriority: '③→⑥→⑤→④',
    shareIdentityText: '这个月，K7Q2D 陪你高强度工作',
  },
  {
    code: 'P3',
    name: '随行充电',
    icon: '\u{1F680}',
    priorityOrder: 3,
    triggerRule: { charge_count_gte: 20 },
    storyPriority: '④→⑧→⑦→③→⑤',
    shareIdentityText: '这个月，你随充随走',
  },
  {
    code: 'P4',
    name: '专注长充',
    icon: '\u{1F9D8}',
    priorityOrder: 4,
    triggerRule: { median_duration_gte: 240, charge_count_lte: 15 },
    storyPriority: '③→⑤→⑦→⑥',
    shareIdentityText: '这个月，电脑陪你深度工作',
  },
  {
    code: 'P5',
    name: '循序而充',
    icon: '\u{1F550}',
    priorityOrder: 5,
    triggerRule: { time_concentration_gte: 40 },
    storyPriority: '时段规律→⑤→③',
    shareIdentityText: '这个月，你有固定的充电节奏',
  },
  {
    code: 'P6',
    name: '满负荷运转',
    icon: '\u{1F525}',
    priorityOrder: 6,
    triggerRule: { avg_peak_temp_gte: 65, fallback: { charge_count_gte: 15, avg_duration_gte: 180 } },
    storyPriority: '最高温日→③→⑤',
    shareIdentityText: '这个月，电脑一直跟着你全速运转',
  },
  {
    code: 'P7',
    name: '忠实陪伴',
    icon: '\u{1F499}',
    priorityOrder: 8,
    triggerRule: { care_mode_count: 0, threshold_always_100: true },
    storyPriority: '③→⑤→⑥',
    shareIdentityText: '这个月，K7Q2D 全程陪伴',
  },
  {
    code: 'P8',
    name: '轻量陪伴',
    icon: '\u{1F33F}',
    priorityOrder: 7,
    triggerRule: { charge_count_between: [1, 10] },
    storyPriority: '③→⑤→兜底',
    shareIdentityText: '这个月，K7Q2D 在你需要时出现',
  },
];

/**
 * Inserts every catalogue persona whose code is missing, in one transaction.
 * Rows that are there, edited or not, stay as they are. A failure rolls the
 * seeding back and is logged; it never stops the database from opening.
 */
export function seedPersonaCatalogue(db: Database, logger?: HistoryLogger): void {
  try {
    const insert = db.prepare(
      `INSERT INTO user_persona
         (persona_code, persona_name, persona_icon, priority_order, trigger_rule_json,
          story_priority_json, share_identity_text, is_enabled, version, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, '1.0', CURRENT_TIMESTAMP)
       ON CONFLICT(persona_code) DO NOTHING`,
    );
    db.transaction(() => {
      for (const p of PERSONA_CATALOGUE) {
        insert.run(p.code, p.name, p.icon, p.priorityOrder, JSON.stringify(p.triggerRule), JSON.stringify(p.storyPriority), p.shareIdentityText);
      }
    })();
  } catch (err) {
    logger?.error('DATABASE', `Seed user_persona failed: ${errorMessage(err)}`);
  }
}
