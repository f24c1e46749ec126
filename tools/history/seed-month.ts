// Writes one month plan into the history database and checks which persona
// the app's own aggregates and persona engine give it.
import type { HistoryStore } from '../../main/history/database';
import { evaluatePersona } from '../../main/history/reports/persona-engine';
import type { Database } from 'better-sqlite3';
import type { MonthPlan, SeedVariant } from './seed-plans';
import type { MonthSeed, Random } from './seed-generator';
import { DEVICE_ID, RATED_CAPACITY, generateMonth, healthByDate } from './seed-generator';

export type Print = (line: string) => void;

export interface MonthOutcome {
  seed: MonthSeed;
  minuteRows: number;
  protectionRows: number;
  batteryRows: number;
  /** the persona the app's engine gives the month, null with an empty catalogue */
  persona: string | null;
}

/** Removes the month's history and its reports (of every device, so the app builds them afresh). */
export async function clearMonth(store: HistoryStore, raw: Database, month: string): Promise<void> {
  const prefix = `${month}%`;
  raw.transaction(() => {
    raw.prepare('DELETE FROM minute_power_record WHERE record_time LIKE ?').run(prefix);
    raw.prepare('DELETE FROM protection_record WHERE check_time LIKE ?').run(prefix);
    raw.prepare('DELETE FROM battery_params WHERE created_at LIKE ?').run(prefix);
  })();
  const devices = raw.prepare('SELECT DISTINCT device_id FROM monthly_reports WHERE month = ?').pluck().all(month) as string[];
  for (const device of devices) await store.deleteMonthlyReportByMonth(device, month);
}

async function writeMonth(store: HistoryStore, raw: Database, plan: MonthPlan, seed: MonthSeed, planIndex: number, print: Print) {
  const { inserted } = await store.batchInsertMinutePowerRecords(
    seed.minutes.map((m) => ({
      deviceId: DEVICE_ID,
      recordTime: m.time,
      capacity: m.capacity,
      current: m.current ?? 0,
      voltage: m.voltage ?? 0,
      power: m.batteryPower,
      temperature: m.temperature,
      isCharging: m.batteryPower > 0,
      isPluggedIn: m.batteryPower > 0,
      systemPower: m.systemPower ?? 0,
      batteryPower: m.batteryPower,
    })),
  );
  print(`写入 minute_power_record: ${inserted} 条 (${seed.sessions.length} 次充电, ${seed.plannedMinutes} 分钟)`);

  const health = healthByDate(seed.minutes, plan.startHealth);
  let protectionRows = 0;
  for (const p of seed.protection) {
    const saved = await store.saveProtectionRecord({
      checkTime: p.time,
      powerMode: p.powerMode,
      chargeThreshold: p.threshold,
      isDeviceConnected: true,
      isCharging: p.batteryPower > 0,
      powerOutput: p.batteryPower,
      healthPercent: health.get(p.time.slice(0, 10)) ?? plan.startHealth,
      condA: p.condA,
      condB: p.condB,
      isProtecting: p.protecting,
    });
    if (saved) protectionRows++;
  }
  print(`写入 protection_record: ${protectionRows} 条`);

  // The store stamps battery parameters with the current time; test data needs the day's own.
  const chargeDates = [...new Set(seed.minutes.filter((m) => m.batteryPower > 0).map((m) => m.time.slice(0, 10)))];
  const insert = raw.prepare(
    `INSERT INTO battery_params (device_id, current_capacity, rated_capacity, cycle_count, health_percent, temperature, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  raw.transaction(() => {
    chargeDates.forEach((date, k) => {
      const h = health.get(date) ?? plan.startHealth;
      insert.run(DEVICE_ID, Math.round((RATED_CAPACITY * h) / 100), RATED_CAPACITY, 120 + k + 30 * planIndex, h, 28 + (k % 5), `${date} 12:00:00`);
    });
  })();
  print(`写入 battery_params: ${chargeDates.length} 条`);
  return { minuteRows: inserted, protectionRows, batteryRows: chargeDates.length };
}

/** The persona the app would give the month, with the figures it reads. */
export async function checkPersona(store: HistoryStore, month: string) {
  const aggregates = await store.getMonthlyAggregates(month);
  const personas = (await store.getPersonas(false)).sort((a, b) => (a.priority_order ?? 0) - (b.priority_order ?? 0));
  const match = evaluatePersona(personas, aggregates);
  return { persona: match?.persona_code ?? null, aggregates };
}

export async function seedMonth(
  store: HistoryStore,
  raw: Database,
  plan: MonthPlan,
  variant: SeedVariant,
  planIndex: number,
  rand: Random,
  print: Print,
): Promise<MonthOutcome> {
  await clearMonth(store, raw, plan.month);
  print(`已清理 ${plan.month} 旧数据`);
  const seed = generateMonth(plan, variant, rand);
  print(`充电日: ${seed.chargeDates.length} | Care: ${seed.careDates.length} | Auto: ${seed.chargeDates.length - seed.careDates.length}`);
  const written = await writeMonth(store, raw, plan, seed, planIndex, print);

  const { persona, aggregates } = await checkPersona(store, plan.month);
  const { mp, pr } = aggregates;
  print(`校验 → 命中: ${persona ?? '无'} ${persona === plan.persona ? '✓' : '✗ 参数需调整!'}`);
  print(
    [
      `chargeCount=${mp.chargeCount}`,
      `avgDuration=${mp.avgDurationMin}min`,
      `median=${mp.medianDurationMin}min`,
      `avgPeakTemp=${mp.avgPeakTemp}°C`,
      `concentration=${mp.timeConcentrationPct}%`,
    ].join(' | '),
  );
  print(
    [
      `careRatio=${pr.careRatioPct}%`,
      `careModeDays=${pr.careModeDays}`,
      `thresholdLte80=${pr.thresholdDaysLte80}`,
      `thresholdAlways100=${pr.thresholdAlways100}`,
    ].join(' | '),
  );
  print('');
  return { seed, ...written, persona };
}
