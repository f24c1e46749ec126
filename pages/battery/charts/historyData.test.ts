import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contrastOn } from '../../test/contrast';
import {
  buildHistorySeries,
  buildRealtimeSeries,
  computePowerAxis,
  computeTemperatureAxis,
  formatMinute,
  historyTick,
  HOUR,
  isPluggedRecord,
  MINUTE,
  minuteStart,
  realtimeTick,
  SLOT_COUNT,
  smoothLevelSpikes,
  visibleBarCount,
} from './historyData';
import type { Point } from './historyData';
import { formatHistoryTooltip, formatRealtimeTooltip, historyOption, realtimeOption } from './historyOptions';
import type { ChartContext } from './historyOptions';

const NOW = new Date(2025, 2, 14, 10, 30, 20).getTime();
const at = (minutesAgo: number) => formatMinute(NOW - minutesAgo * MINUTE);
const pts = (...vals: Array<number | null>): Point[] => vals.map((val, i) => ({ ts: i * MINUTE, val }));
const ctx = (over: Partial<ChartContext> = {}): ChartContext => ({ metric: 'level', fahrenheit: false, dark: false, t: (k) => k, pointerOver: false, ...over });

describe('smoothLevelSpikes', () => {
  it('replaces a jump by the mean of its neighbours and compares on with the smoothed value', () => {
    expect(smoothLevelSpikes(pts(50, 60, 61)).map((p) => p.val)).toEqual([50, 56, 61]);
  });
  it.each([
    ['a value of 100', [90, 100, 90], [90, 100, 90]],
    ['a gap', [50, null, 70], [50, null, 70]],
    ['a jump at the end', [50, 70], [50, 70]],
    ['a previous 0', [0, 50, 52], [0, 50, 52]],
  ])('leaves %s', (_l, input, out) => {
    expect(smoothLevelSpikes(pts(...input)).map((p) => p.val)).toEqual(out);
  });
});

describe('axes', () => {
  it.each([
    [[30, 40], false, { min: 26, max: 44, interval: 9 }],
    [[86, 104], true, { min: 75, max: 115, interval: 20 }],
    [[35, 35.5], false, { min: 30, max: 40, interval: 5 }],
    [[35], false, { min: 0, max: 80, interval: 40 }],
    [[null, 'x'], true, { min: 0, max: 180, interval: 90 }],
  ])('temperature %j (F: %s)', (values, f, bounds) => {
    expect(computeTemperatureAxis(values, f)).toEqual(bounds);
  });
  it.each([
    [[8], 10, 5],
    [[35, 2], 50, 25],
    [[70], 100, 50],
    [[100], 120, 60],
    [[], 100, 50],
    [[0, -3], 100, 50],
  ])('power %j', (values, max, interval) => {
    expect(computePowerAxis(values)).toMatchObject({ min: 0, max, interval });
  });
  it('shows every bar up to 25 and fits wider sets to the width', () => {
    expect(visibleBarCount(0, 300)).toBe(1);
    expect(visibleBarCount(25, 100)).toBe(25);
    expect(visibleBarCount(26, 300)).toBe(10);
    expect(visibleBarCount(40, null)).toBe(30);
    expect(visibleBarCount(30, 10)).toBe(6);
  });
});

describe('realtime range', () => {
  it('builds 121 points, the later record of a minute winning, the live level filling gaps', () => {
    const records = [
      { record_time: at(5), capacity: 40, power: 30, temperature: 31 },
      { recordTime: at(5), capacity: 41, power: 0, temperature: 32 },
      { record_time: 'garbage', capacity: 1 },
    ];
    const s = buildRealtimeSeries(records, NOW, 42);
    expect(s.level).toHaveLength(121);
    expect(s.level[115]!.val).toBe(41);
    expect(s.temp[115]!.val).toBe(32);
    expect(s.power[115]!.val).toBeNull();
    expect(s.level[0]!.val).toBe(42);
    expect(s.temp[0]!.val).toBeNull();
  });

  it('without records and level 0 carries no level', () => {
    expect(buildRealtimeSeries([], NOW, 0).level.every((p) => p.val === null)).toBe(true);
  });

  it('appends a new minute, updates the same minute and keeps 120 minutes behind', () => {
    const s = buildRealtimeSeries([], NOW - MINUTE, 50);
    const live = { level: 51, temp: 30, power: 20, current: 1, voltage: 20 };
    const next = realtimeTick(s, NOW, live);
    expect(next.level).toHaveLength(121);
    expect(next.power[120]!.val).toBe(20);
    const again = realtimeTick(next, NOW + 10_000, { ...live, power: 22 });
    expect(again.power).toHaveLength(121);
    expect(again.power[120]!.val).toBe(22);
  });
});

describe('24-hour range', () => {
  it('fills minute slots, averages hour buckets and counts plugged hours by majority', () => {
    const records = [
      { record_time: at(90), capacity: 50, system_power: 10, battery_power: 20, is_charging: 1, is_plugged_in: 1, temperature: 30, current: 2, voltage: 20 },
      { record_time: at(90), capacity: 60, system_power: 20, battery_power: 30, is_charging: 0, is_plugged_in: 0, temperature: 33, current: 0 },
    ];
    const s = buildHistorySeries(records, NOW);
    expect(s.temp).toHaveLength(SLOT_COUNT);
    const index = 1440 - 90;
    expect(s.temp[index]!.value).toBe(33);
    expect(s.current[index]!.value).toBeNull();
    expect([24, 25]).toContain(s.level.length);
    const bucket = s.level.findIndex((e) => e.value !== null);
    expect(s.level[bucket]!.value).toBe(55);
    expect(s.systemPower[bucket]!.value).toBe(15);
    expect(s.batteryPower[bucket]!.value).toBe(10);
    expect(s.pluggedHours[bucket]).toBe(false);
    expect(s.level.filter((e) => e.value !== null)).toHaveLength(1);
  });

  it.each([
    [{ is_plugged_in: 1 }, true],
    [{ is_plugged_in: 0, is_charging: 1 }, false],
    [{ is_plugged_in: null, is_charging: 1 }, true],
    [{ isPluggedIn: '', power: 3 }, true],
    [{ voltage: 0, power: 0 }, false],
  ])('isPluggedRecord %j', (record, plugged) => {
    expect(isPluggedRecord(record)).toBe(plugged);
  });

  it('shifts the minute slots by the minutes passed and writes the live minute', () => {
    const s = buildHistorySeries([{ record_time: at(10), temperature: 30 }], NOW - 3 * MINUTE);
    const live = { level: 50, temp: 41, power: null, current: 1.5, voltage: 20 };
    const next = historyTick(s, NOW, live, true);
    expect(next.temp).toHaveLength(SLOT_COUNT);
    expect(next.temp.findIndex((x) => x.value === 30)).toBe(s.temp.findIndex((x) => x.value === 30) - 3);
    expect(next.temp[1440]!.value).toBe(41);
    expect(next.minuteLabels[1440]).toBe('10:30');
  });

  it('after an hour and more drops whole hours and appends empty ones', () => {
    const s = buildHistorySeries([], NOW - 2 * HOUR);
    const next = historyTick(s, NOW, { level: null, temp: null, power: null, current: null, voltage: null }, true);
    expect([24, 25]).toContain(next.level.length);
    expect(next.hourLabels).toHaveLength(next.level.length);
    expect(next.pluggedHours.at(-1)).toBe(true);
  });
});

describe('chart options', () => {
  it('draws temperatures in Fahrenheit with the two mark lines and bridged gaps', () => {
    const s = buildRealtimeSeries([{ record_time: at(1), temperature: 30 }, { record_time: at(2), temperature: 40 }], NOW, 50);
    const o = realtimeOption(s, NOW - 120 * MINUTE, ctx({ metric: 'temp', fahrenheit: true })) as { yAxis: { min: number }; series: Array<{ connectNulls: boolean; data: unknown[][]; markLine: { data: Array<{ yAxis: number }> } }> };
    expect(o.series[0]!.connectNulls).toBe(true);
    expect(o.series[0]!.markLine.data.map((d) => d.yAxis)).toEqual([172, 36]);
    expect(o.series[0]!.data.some((d) => d[1] === 104)).toBe(true);
    expect(o.yAxis.min).toBe(75);
  });

  it('puts the power tab in a pan window over the last hours behind a fixed legend label', () => {
    const s = buildHistorySeries([], NOW);
    const o = historyOption(s, ctx({ metric: 'power' }), 10) as { dataZoom: Array<{ startValue: number; endValue: number; zoomOnMouseWheel: boolean }>; legend: { data: unknown[] } };
    expect(o.dataZoom[0]!.endValue - o.dataZoom[0]!.startValue + 1).toBe(10);
    expect(o.dataZoom[0]!.zoomOnMouseWheel).toBe(false);
    expect(o.legend.data[0]).toEqual({ name: 'battery.powerUnit', icon: 'none' });
  });

  it.each([false, true])('draws axis labels and legends readable on the card (dark theme: %s)', (dark) => {
    // the card behind the chart, and the contrast small text needs on it
    const card = dark ? '#161b22' : '#ffffff';
    const contrast = (colour: string) => contrastOn(colour, card);
    type Texts = { xAxis: { axisLabel: { color: string } }; yAxis: unknown; legend?: { textStyle: { color: string } } };
    const options = [
      ...(['level', 'current'] as const).map((metric) => realtimeOption(buildRealtimeSeries([], NOW, 50), NOW - 120 * MINUTE, ctx({ metric, dark }))),
      ...(['level', 'power', 'temp', 'current'] as const).map((metric) => historyOption(buildHistorySeries([], NOW), ctx({ metric, dark }), 24)),
    ] as unknown as Texts[];
    for (const o of options) {
      const yAxes = (Array.isArray(o.yAxis) ? o.yAxis : [o.yAxis]) as Array<{ axisLabel: { color: string } }>;
      const colours = [o.xAxis.axisLabel.color, ...yAxes.map((y) => y.axisLabel.color), ...(o.legend ? [o.legend.textStyle.color] : [])];
      for (const colour of colours) expect(contrast(colour), colour).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('writes tooltips with units, "--" or "-" for missing values, and none for an empty power hour', () => {
    const c = ctx();
    expect(formatRealtimeTooltip([{ seriesName: 'level', value: [3, null, NOW] }], c)).toBe('');
    const text = formatRealtimeTooltip([{ seriesName: 'level', value: [3, 55.4, NOW] }, { seriesName: 'temp', value: [3, null, NOW] }], c);
    expect(text).toBe('10:30<br/>battery.chartBattery 55%<br/>battery.chartTemperature --');
    const power = ctx({ metric: 'power' });
    const zero = [{ seriesName: 'battery.powerConsumption.consumption', data: { value: 0, actualTime: '10:00' } }];
    expect(formatHistoryTooltip(zero, power)).toBe('');
    const slot = [{ seriesName: 'temp', data: { value: 31.26, actualTime: '2025-03-14 09:12' }, name: '09:12' }];
    expect(formatHistoryTooltip(slot, ctx({ metric: 'temp' }))).toBe('09:12<br/>battery.chartTemperature 31.3 °C');
  });
});

describe('the repeated hour when daylight saving time ends', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
  });
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 26 October 2025: at 03:00 summer time the clocks go back to 02:00, so the keys 02:00 to 02:59 come twice.
  const summer = (minute: number) => Date.UTC(2025, 9, 26, 0, minute); // 02:mm summer time
  const winter = (minute: number) => Date.UTC(2025, 9, 26, 1, minute); // 02:mm winter time
  /** The records of the store, oldest first: each repeated key holds the summer minute, then the winter one. */
  const records = (from: number, to: number, value: (ms: number) => number) => {
    const rows: Array<Record<string, unknown>> = [];
    for (let ms = from; ms <= to; ms += MINUTE) rows.push({ record_time: formatMinute(ms), temperature: value(ms), capacity: value(ms), device_id: 'default-device' });
    return rows.sort((a, b) => String(a.record_time).localeCompare(String(b.record_time)));
  };

  it('takes the minute of a time in the repeated hour from that hour, and the 24-hour tick writes it at the end', () => {
    const now = winter(30) + 20_000;
    expect(minuteStart(now)).toBe(winter(30));
    const before = buildHistorySeries([], now - MINUTE);
    const live = { level: 60, temp: 41, power: null, current: null, voltage: null };
    const after = historyTick(before, now, live, false);
    expect(after.windowStart).toBe(winter(30) - 24 * HOUR);
    expect(after.temp[SLOT_COUNT - 1]!.value).toBe(41);
    expect(after.temp.filter((s) => s.value !== null)).toHaveLength(1);
  });

  it('keeps the two minutes of a repeated key apart in the realtime points', () => {
    const now = winter(30) + 20_000;
    const series = buildRealtimeSeries(records(now - 120 * MINUTE, now, (ms) => (ms < winter(0) ? 30 : 40)), now, 60);
    const byTime = new Map(series.temp.map((p) => [p.ts, p.val]));
    expect(byTime.get(summer(10))).toBe(30);
    expect(byTime.get(winter(10))).toBe(40);
    expect(byTime.get(winter(30))).toBe(40);
  });

  it('gives the repeated hour its own bar and minute slots in the 24 hours', () => {
    const now = winter(59) + 50 * MINUTE;
    const series = buildHistorySeries(records(now - 24 * HOUR, now, (ms) => (ms >= winter(0) && ms < winter(60) ? 40 : 30)), now);
    const hour = (ms: number) => series.level[Math.floor((ms - Math.floor(series.windowStart / HOUR) * HOUR) / HOUR)]!.value;
    expect(hour(summer(0))).toBe(30);
    expect(hour(winter(0))).toBe(40);
    const slot = (ms: number) => series.temp[Math.round((ms - series.windowStart) / MINUTE)]!.value;
    expect(slot(summer(15))).toBe(30);
    expect(slot(winter(15))).toBe(40);
  });
});
