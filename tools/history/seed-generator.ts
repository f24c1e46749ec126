// Made-up charging history for one month plan: charge days, sessions and
// their minutes. Pure apart from the random source, which callers inject.
import type { MonthPlan, SeedVariant } from './seed-plans';

export type Random = () => number;

export const DEVICE_ID = 'default-device';
export const RATED_CAPACITY = 50000;
const MAX_SESSIONS_PER_DAY = 4;

export interface SeedDay {
  date: string;
  /** 0 Sunday .. 6 Saturday, local */
  weekday: number;
}

export interface SessionDef {
  dateStr: string;
  /** minutes after midnight */
  startMinute: number;
  durationMin: number;
  avgPeakTemp: number;
  startCapacity: number;
  endCapacity: number;
  powerMode: 0 | 1;
  threshold: 80 | 100;
  avgPower: number;
}

export interface SeedMinute {
  /** local minute key "YYYY-MM-DD HH:mm", as the app writes it */
  time: string;
  capacity: number;
  temperature: number;
  batteryPower: number;
  powerMode: 0 | 1;
  threshold: 80 | 100;
  voltage?: number;
  current?: number;
  systemPower?: number;
}

export interface SeedProtection {
  time: string;
  powerMode: 0 | 1;
  threshold: 80 | 100;
  batteryPower: number;
  condA: boolean;
  condB: boolean;
  protecting: boolean;
}

export interface MonthSeed {
  chargeDates: string[];
  careDates: string[];
  sessions: SessionDef[];
  minutes: SeedMinute[];
  protection: SeedProtection[];
  plannedMinutes: number;
  peakTargets: number[];
}

const round1 = (v: number): number => Math.round(v * 10) / 10;
const round2 = (v: number): number => Math.round(v * 100) / 100;
const pad = (n: number): string => String(n).padStart(2, '0');

export function getDaysInMonth(month: string): SeedDay[] {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const count = new Date(y, m, 0).getDate();
  const days: SeedDay[] = [];
  for (let d = 1; d <= count; d++) days.push({ date: `${month}-${pad(d)}`, weekday: new Date(y, m - 1, d).getDay() });
  return days;
}

/** Fisher-Yates, into a new array. */
export function shuffle<T>(items: readonly T[], rand: Random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

export function minuteKey(date: string, minuteOfDay: number): string {
  return `${date} ${pad(Math.floor(minuteOfDay / 60))}:${pad(minuteOfDay % 60)}`;
}

function pickCareDates(days: readonly SeedDay[], careCount: number, variant: SeedVariant, rand: Random): string[] {
  if (careCount <= 0) return [];
  if (variant === 'full') {
    const start = Math.floor(rand() * (days.length - careCount + 1));
    return days.slice(start, start + careCount).map((d) => d.date);
  }
  const weekdays = shuffle(days.filter((d) => d.weekday >= 1 && d.weekday <= 5), rand);
  const weekends = shuffle(days.filter((d) => d.weekday === 0 || d.weekday === 6), rand);
  return [...weekdays, ...weekends].slice(0, careCount).map((d) => d.date);
}

/** Sessions per charge date: an even share, the remainder to the first dates, shuffled, at most 4 a day. */
export function spreadSessions(total: number, dates: number, rand: Random): number[] {
  if (dates <= 0) return [];
  const base = Math.floor(total / dates);
  const extra = total % dates;
  const counts = Array.from({ length: dates }, (_, i) => base + (i < extra ? 1 : 0));
  return shuffle(counts, rand).map((c) => Math.min(c, MAX_SESSIONS_PER_DAY));
}

function sessionStart(plan: MonthPlan, variant: SeedVariant, s: number, daySessions: number, length: number, rand: Random): number {
  const eight = 8 * 60;
  if (variant === 'trio') {
    if (plan.timePattern === 'concentrated') return 9 * 60 + Math.floor(60 * rand());
    const slots = Math.max(daySessions, 3);
    const width = Math.floor(840 / slots);
    const offset = Math.floor(rand() * Math.max(1, width - plan.avgDuration - 10));
    return eight + s * width + offset;
  }
  if (plan.timePattern === 'concentrated') return 9 * 60 + Math.floor(10 * rand());
  const rangeEnd = Math.min(22 * 60, 24 * 60 - (length + 15));
  const width = (rangeEnd - eight) / daySessions;
  const base = Math.floor(s * width);
  const longest = Math.max(0, Math.floor(width) - length - 40);
  return eight + base + (longest > 0 ? Math.floor(rand() * longest) : 0);
}

function daySessions(plan: MonthPlan, variant: SeedVariant, date: string, count: number, care: boolean, rand: Random): SessionDef[] {
  const powerMode = care ? 1 : 0;
  const threshold = care ? 80 : 100;
  const dayBase = 25 + 15 * rand();
  const floor = variant === 'full' ? (plan.durationFloor ?? 10) : 10;
  const out: SessionDef[] = [];
  for (let s = 0; s < count; s++) {
    const durationMin = Math.max(floor, Math.round(plan.avgDuration * (0.85 + 0.3 * rand())));
    const startCapacity = round1(s === 0 ? dayBase : 40 + 20 * rand());
    const endCapacity = round1(Math.min(100, startCapacity + (durationMin / plan.avgDuration) * 40 + 10 * rand()));
    const avgPeakTemp = plan.avgPeakTemp * (0.85 + 0.3 * rand());
    const first = out[0];
    const startMinute =
      variant === 'full' && plan.overlapStart && first ? first.startMinute : sessionStart(plan, variant, s, count, durationMin, rand);
    out.push({ dateStr: date, startMinute, durationMin, avgPeakTemp, startCapacity, endCapacity, powerMode, threshold, avgPower: plan.avgPower ?? 60 });
  }
  return out.sort((a, b) => a.startMinute - b.startMinute);
}

/** The minutes of one session. */
export function generateSession(session: SessionDef, variant: SeedVariant, rand: Random): SeedMinute[] {
  const base = variant === 'trio' ? 55 + 15 * rand() : session.avgPower + 15 * rand();
  const out: SeedMinute[] = [];
  for (let n = 0; n < session.durationMin; n++) {
    const p = n / Math.max(1, session.durationMin - 1);
    const curve = 1 - 4 * (p - 0.5) ** 2;
    const temperature =
      variant === 'trio'
        ? 25 + ((session.avgPeakTemp - 25) / 0.6) * curve + (rand() - 0.5) * 2
        : 25 + (session.avgPeakTemp - 25) * curve + (rand() - 0.5) * 1.5;
    const batteryPower = round1(base * (1 + (rand() - 0.5) * 0.2));
    const minute: SeedMinute = {
      time: minuteKey(session.dateStr, session.startMinute + n),
      capacity: round1(session.startCapacity + (session.endCapacity - session.startCapacity) * p),
      temperature: round1(temperature),
      batteryPower,
      powerMode: session.powerMode,
      threshold: session.threshold,
    };
    if (variant === 'trio') {
      const voltage = round1(18 + 4 * rand());
      minute.voltage = voltage;
      minute.current = round2(batteryPower / voltage);
      minute.systemPower = round1(batteryPower + 5 + 15 * rand());
    }
    out.push(minute);
  }
  return out;
}

function protectionOf(m: SeedMinute): SeedProtection {
  const charging = m.batteryPower > 0;
  const condA = m.powerMode === 1 && charging;
  const condB = m.threshold < 100 && charging;
  return { time: m.time, powerMode: m.powerMode, threshold: m.threshold, batteryPower: m.batteryPower, condA, condB, protecting: condA || condB };
}

/** Everything one month plan writes, minutes and protection rows sorted by time. */
export function generateMonth(plan: MonthPlan, variant: SeedVariant, rand: Random): MonthSeed {
  const days = getDaysInMonth(plan.month);
  const chargeCount = Math.min(plan.chargeDays, plan.totalSessions);
  const careCount = Math.min(plan.careDays, chargeCount);
  const careDates = pickCareDates(days, careCount, variant, rand);
  const careSet = new Set(careDates);
  const autoDates = shuffle(days.filter((d) => !careSet.has(d.date)), rand)
    .slice(0, chargeCount - careDates.length)
    .map((d) => d.date);
  const chargeDates = [...careDates, ...autoDates].sort();
  const perDate = spreadSessions(plan.totalSessions, chargeDates.length, rand);

  const sessions: SessionDef[] = [];
  const minutes: SeedMinute[] = [];
  const peakTargets: number[] = [];
  let plannedMinutes = 0;
  chargeDates.forEach((date, i) => {
    const count = perDate[i] ?? 0;
    if (count === 0) return;
    const care = careSet.has(date);
    const daily = daySessions(plan, variant, date, count, care, rand);
    for (const session of daily) {
      plannedMinutes += session.durationMin;
      peakTargets.push(session.avgPeakTemp);
      sessions.push(session);
      minutes.push(...generateSession(session, variant, rand));
    }
    // A few idle readings on most charge days, never on a charging minute.
    if (rand() > 0.3) {
      const taken = new Set(minutes.map((m) => m.time));
      const mode = care ? 1 : 0;
      for (let k = 0; k < 3; k++) {
        const time = minuteKey(date, Math.floor(24 * rand()) * 60 + Math.floor(60 * rand()));
        if (taken.has(time)) continue;
        taken.add(time);
        minutes.push({ time, capacity: 50 + 40 * rand(), temperature: 25 + 5 * rand(), batteryPower: 0, powerMode: mode, threshold: care ? 80 : 100 });
      }
    }
  });
  minutes.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return { chargeDates, careDates, sessions, minutes, protection: minutes.map(protectionOf), plannedMinutes, peakTargets };
}

/** Health of each distinct minute date: the start health less 0.12 a day. */
export function healthByDate(minutes: readonly SeedMinute[], startHealth: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of minutes) {
    const date = m.time.slice(0, 10);
    if (!out.has(date)) out.set(date, round1(startHealth - 0.12 * out.size));
  }
  return out;
}
