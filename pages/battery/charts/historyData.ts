// The dashboard's charge history in its two ranges: the last 120 minutes one
// point a minute, and the last 24 hours as hour buckets and 1441 minute slots.
// Built from the stored minute records and moved on by the live values of each
// refresh tick. Pure functions over plain records; the page owns the state.

import { localMinuteKey } from '../../../common/time-keys';

export type Rec = Record<string, unknown>;

export interface Point {
  ts: number;
  val: number | null;
}

export interface Slot {
  value: number | null;
  actualTime: string | null;
  slotTs: number;
}

export interface HourEntry {
  value: number | null;
  actualTime: string;
}

export interface RealtimeSeries {
  level: Point[];
  temp: Point[];
  power: Point[];
  current: Point[];
  voltage: Point[];
}

export interface HistorySeries {
  level: HourEntry[];
  systemPower: HourEntry[];
  batteryPower: HourEntry[];
  pluggedHours: boolean[];
  temp: Slot[];
  current: Slot[];
  voltage: Slot[];
  hourLabels: string[];
  minuteLabels: string[];
  windowStart: number;
}

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const REALTIME_MINUTES = 120;
export const SLOT_COUNT = 1441;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm", the key the minute records are stored and asked for by. */
export const formatMinute = (ms: number): string => localMinuteKey(ms);

/** Local "HH:mm". */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The start of the local minute of a time. Taken off the time itself: a local
 * time set back together (setSeconds) would land in the earlier of the two
 * hours that share their clock times when daylight saving time ends.
 */
export function minuteStart(ms: number): number {
  const d = new Date(ms);
  return ms - d.getSeconds() * 1000 - d.getMilliseconds();
}

/** A record time text as local time at the start of its minute; null when it does not parse. */
export function parseRecordTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})/.exec(text.trim());
  if (!m) return null;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), 0, 0).getTime();
  return Number.isFinite(t) ? t : null;
}

/**
 * The times of records in the store's order (by minute key, then as stored).
 * When daylight saving time ends, the clocks repeat an hour and each key of it
 * stands for two minutes: a device's first record of such a key is the
 * earlier minute, its next one the later. Other keys are one minute each.
 */
export function recordTimes(records: readonly Rec[]): Array<number | null> {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const t = parseRecordTime(field(record, 'record_time'));
    if (t === null) return null;
    const key = `${String(field(record, 'device_id') ?? '')}\u0000${t}`;
    const earlier = seen.get(key) ?? 0;
    seen.set(key, earlier + 1);
    if (earlier === 0) return t;
    // the same key once more: the later of the two minutes, when the clocks went back over it
    const text = formatMinute(t);
    const later = [60, 30, 120].map((m) => t + m * MINUTE).find((ms) => formatMinute(ms) === text);
    return later ?? t;
  });
}

/** A field in either of its spellings: the column name or camelCase. */
export function field(record: Rec, column: string): unknown {
  if (record[column] !== undefined) return record[column];
  const camel = column.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
  return record[camel];
}

const num = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
const nonZero = (value: unknown): number | null => {
  const n = num(value);
  return n === null || n === 0 ? null : n;
};
const truthy = (value: unknown): boolean => value === true || value === 1 || value === '1';

/** Whether a record counts as on external power. */
export function isPluggedRecord(record: Rec): boolean {
  const plugged = field(record, 'is_plugged_in');
  if (plugged !== null && plugged !== undefined && plugged !== '') return truthy(plugged);
  if (truthy(field(record, 'is_charging'))) return true;
  return (num(record.power) ?? 0) > 0 || (num(record.voltage) ?? 0) > 0;
}

/** Replaces level jumps of more than 5 % by the mean of the neighbours (in place, also returned). */
export function smoothLevelSpikes(points: Point[]): Point[] {
  for (let i = 1; i < points.length; i += 1) {
    const prev = points[i - 1]!.val;
    const point = points[i]!;
    const cur = point.val;
    if (prev === null || cur === null || prev === 0 || cur === 100) continue;
    if ((Math.abs(cur - prev) / prev) * 100 <= 5) continue;
    const next = points.slice(i + 1).find((p) => p.val !== null);
    if (next && next.val !== null) points[i] = { ts: point.ts, val: Math.round((prev + next.val) / 2) };
  }
  return points;
}

/** The realtime range from the stored records of the last 120 minutes. */
export function buildRealtimeSeries(records: readonly Rec[], now: number, liveLevel: unknown): RealtimeSeries {
  const end = minuteStart(now);
  const start = end - REALTIME_MINUTES * MINUTE;
  const byMinute = new Map<number, Rec>();
  const times = recordTimes(records);
  records.forEach((record, i) => {
    const t = times[i];
    if (t !== null && t !== undefined) byMinute.set(t, record);
  });
  const live = num(liveLevel);
  const liveLevelOrNull = live === null || live === 0 ? null : Math.round(live);
  const series: RealtimeSeries = { level: [], temp: [], power: [], current: [], voltage: [] };
  for (let ts = start; ts <= end; ts += MINUTE) {
    const r = byMinute.get(ts);
    if (r) {
      const cap = num(r.capacity) ?? live;
      const level = cap === null ? null : Math.round(cap);
      series.level.push({ ts, val: level === 0 ? null : level });
      series.temp.push({ ts, val: num(r.temperature) });
      series.power.push({ ts, val: nonZero(r.power) });
      series.current.push({ ts, val: nonZero(r.current) });
      series.voltage.push({ ts, val: nonZero(r.voltage) });
    } else {
      series.level.push({ ts, val: liveLevelOrNull });
      for (const key of ['temp', 'power', 'current', 'voltage'] as const) series[key].push({ ts, val: null });
    }
  }
  smoothLevelSpikes(series.level);
  return series;
}

export interface LiveValues {
  level: number | null;
  temp: number | null;
  power: number | null;
  current: number | null;
  voltage: number | null;
}

/** The live values of a tick from the laptop record and the charger's last report. */
export function liveValues(battery: Rec, chargerStatus: Rec, chargerPresent: boolean): LiveValues {
  const charger = (key: string) => (chargerPresent ? nonZero(chargerStatus[key]) : null);
  const level = num(battery.level);
  return {
    level: level === null || level === 0 ? null : level,
    temp: num(battery.temperature),
    power: charger('power'),
    current: charger('current'),
    voltage: charger('voltage'),
  };
}

/** One realtime tick: adds or updates the current minute and drops what left the window. */
export function realtimeTick(series: RealtimeSeries, now: number, live: LiveValues): RealtimeSeries {
  const minute = minuteStart(now);
  const keys = ['level', 'temp', 'power', 'current', 'voltage'] as const;
  const last = series.level[series.level.length - 1];
  const next = {} as RealtimeSeries;
  for (const key of keys) {
    const points = [...series[key]];
    if (!last || last.ts < minute) points.push({ ts: minute, val: live[key] });
    else if (last.ts === minute && points.length > 0) points[points.length - 1] = { ts: minute, val: live[key] };
    next[key] = points.filter((p) => p.ts >= minute - REALTIME_MINUTES * MINUTE);
  }
  smoothLevelSpikes(next.level);
  return next;
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

function hourEntriesFor(bucketStarts: number[], buckets: Rec[][]): Pick<HistorySeries, 'level' | 'systemPower' | 'batteryPower' | 'pluggedHours' | 'hourLabels'> {
  const out = { level: [] as HourEntry[], systemPower: [] as HourEntry[], batteryPower: [] as HourEntry[], pluggedHours: [] as boolean[], hourLabels: [] as string[] };
  bucketStarts.forEach((startTs, i) => {
    const label = formatClock(startTs);
    out.hourLabels.push(label);
    const rows = buckets[i] ?? [];
    if (rows.length === 0) {
      out.level.push({ value: null, actualTime: label });
      out.systemPower.push({ value: null, actualTime: label });
      out.batteryPower.push({ value: null, actualTime: label });
      out.pluggedHours.push(false);
      return;
    }
    const mean = (pick: (r: Rec) => number) => rows.reduce((s, r) => s + pick(r), 0) / rows.length;
    out.level.push({ value: Math.round(round(mean((r) => num(r.capacity) ?? 0), 1)), actualTime: label });
    out.systemPower.push({ value: round(mean((r) => num(field(r, 'system_power')) ?? 0), 2), actualTime: label });
    out.batteryPower.push({
      value: round(mean((r) => (truthy(field(r, 'is_charging')) ? num(field(r, 'battery_power')) ?? 0 : 0)), 2),
      actualTime: label,
    });
    out.pluggedHours.push(rows.filter(isPluggedRecord).length > rows.length / 2);
  });
  return out;
}

export function minuteLabelsFrom(start: number): string[] {
  return Array.from({ length: SLOT_COUNT }, (_v, i) => formatClock(start + i * MINUTE));
}

/** The 24-hour range from the stored records between now − 24 h and now. */
export function buildHistorySeries(records: readonly Rec[], now: number): HistorySeries {
  const start = now - 24 * HOUR;
  const times = recordTimes(records);
  const timed = records
    .map((r, i) => ({ r, t: times[i] ?? null }))
    .filter((x): x is { r: Rec; t: number } => x.t !== null)
    .sort((a, b) => a.t - b.t);
  const emptySlots = (): Slot[] => Array.from({ length: SLOT_COUNT }, (_v, i) => ({ value: null, actualTime: null, slotTs: start + i * MINUTE }));
  const temp = emptySlots();
  const current = emptySlots();
  const voltage = emptySlots();
  for (const { r, t } of timed) {
    const index = Math.round((t - start) / MINUTE);
    if (index < 0 || index >= SLOT_COUNT) continue;
    const time = String(field(r, 'record_time'));
    const slotTs = start + index * MINUTE;
    temp[index] = { slotTs, value: num(r.temperature), actualTime: time };
    current[index] = { slotTs, value: nonZero(r.current), actualTime: time };
    voltage[index] = { slotTs, value: nonZero(r.voltage), actualTime: time };
  }
  const first = Math.floor(start / HOUR) * HOUR;
  const bucketStarts: number[] = [];
  for (let b = first; b < now; b += HOUR) bucketStarts.push(b);
  const buckets: Rec[][] = bucketStarts.map(() => []);
  for (const { r, t } of timed) {
    const i = Math.floor((t - first) / HOUR);
    if (i >= 0 && i < buckets.length) buckets[i]!.push(r);
  }
  return { ...hourEntriesFor(bucketStarts, buckets), temp, current, voltage, minuteLabels: minuteLabelsFrom(start), windowStart: start };
}

/** One 24-hour tick (once a minute): shifts the window and writes the current minute. */
export function historyTick(series: HistorySeries, now: number, live: LiveValues, pluggedNow: boolean): HistorySeries {
  const next: HistorySeries = { ...series };
  const newStart = minuteStart(now) - 24 * HOUR;
  const oldStart = series.windowStart;
  if (oldStart && newStart > oldStart) {
    const shift = Math.round((newStart - oldStart) / MINUTE);
    if (shift > 0) {
      const move = (slots: Slot[]): Slot[] => {
        const kept = shift >= SLOT_COUNT ? [] : slots.slice(shift);
        while (kept.length < SLOT_COUNT) kept.push({ value: null, actualTime: null, slotTs: newStart + kept.length * MINUTE });
        return kept;
      };
      next.temp = move(series.temp);
      next.current = move(series.current);
      next.voltage = move(series.voltage);
      const hourShift = Math.floor((newStart - oldStart) / HOUR);
      if (hourShift > 0) {
        const drop = <T>(list: T[]): T[] => (hourShift >= list.length ? [] : list.slice(hourShift));
        const flooredNew = Math.floor(newStart / HOUR) * HOUR;
        const relabel = (list: HourEntry[]) => list.map((e, i) => ({ ...e, actualTime: e.actualTime || formatClock(flooredNew + i * HOUR) }));
        const level = relabel(drop(series.level));
        const systemPower = relabel(drop(series.systemPower));
        const batteryPower = relabel(drop(series.batteryPower));
        const plugged = drop(series.pluggedHours);
        const wanted = Math.ceil((now - flooredNew) / HOUR);
        while (level.length < wanted) {
          const label = formatClock(flooredNew + level.length * HOUR);
          level.push({ value: null, actualTime: label });
          systemPower.push({ value: null, actualTime: label });
          batteryPower.push({ value: null, actualTime: label });
          plugged.push(pluggedNow);
        }
        next.level = level;
        next.systemPower = systemPower;
        next.batteryPower = batteryPower;
        next.pluggedHours = plugged;
        next.hourLabels = level.map((e, i) => e.actualTime || formatClock(flooredNew + i * HOUR));
      }
    }
    next.windowStart = newStart;
  }
  if (next.windowStart) {
    const index = Math.round((minuteStart(now) - next.windowStart) / MINUTE);
    if (index >= 0 && index < SLOT_COUNT) {
      const label = formatClock(now);
      const set = (slots: Slot[], value: number | null): Slot[] => {
        const copy = [...slots];
        copy[index] = { slotTs: copy[index]?.slotTs ?? next.windowStart + index * MINUTE, value, actualTime: label };
        return copy;
      };
      next.temp = set(next.temp, live.temp);
      next.current = set(next.current, live.current);
      next.voltage = set(next.voltage, live.voltage);
    }
    next.minuteLabels = minuteLabelsFrom(next.windowStart);
  }
  return next;
}

export interface AxisBounds {
  min: number;
  max: number;
  interval: number;
}

/** Temperature axis bounds over the shown values (already in the display unit). */
export function computeTemperatureAxis(values: readonly unknown[], fahrenheit: boolean): AxisBounds {
  const nums = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (nums.length < 2) return fahrenheit ? { min: 0, max: 180, interval: 90 } : { min: 0, max: 80, interval: 40 };
  const minSpan = fahrenheit ? 18 : 10;
  const lo = Math.min(...nums);
  const hi = Math.max(...nums);
  const step = fahrenheit ? 5 : 2;
  const margin = Math.max(hi - lo, minSpan) * 0.35;
  const lower = Math.max(0, Math.floor((lo - margin) / step) * step);
  let upper = Math.ceil((hi + margin) / step) * step;
  if (upper - lower < minSpan) upper = lower + minSpan;
  return { min: lower, max: upper, interval: round((upper - lower) / 2, 1) };
}

/** Power axis bounds over the shown values. */
export function computePowerAxis(values: readonly unknown[]): AxisBounds {
  const nums = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  const largest = nums.length ? Math.max(...nums) : 0;
  if (largest <= 0) return { min: 0, max: 100, interval: 50 };
  const step = largest <= 20 ? 5 : largest <= 60 ? 10 : 20;
  const upper = Math.max(Math.ceil((largest * 1.2) / step) * step, step * 2);
  return { min: 0, max: upper, interval: upper / 2 };
}

/** Hour bars shown in the power tab's pan window. */
export function visibleBarCount(n: number, widthPx: number | null | undefined): number {
  if (n <= 0) return 1;
  if (n <= 25) return n;
  const width = widthPx && widthPx > 0 ? widthPx : 700;
  const usable = Math.max(120, width - 90);
  return Math.max(4, Math.min(n, Math.floor(usable / 20)));
}
