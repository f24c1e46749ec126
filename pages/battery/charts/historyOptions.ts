// Chart options of the dashboard's "Utilizing Data" card, built from the
// series of historyData as plain option records (tested without a canvas).
import { escapeHtml } from '../../shell/i18n';
import { computePowerAxis, computeTemperatureAxis, formatClock, MINUTE, REALTIME_MINUTES } from './historyData';
import type { HistorySeries, HourEntry, Point, RealtimeSeries, Slot } from './historyData';

export type Metric = 'level' | 'temp' | 'power' | 'current';
export type Translate = (key: string) => string;
type Opt = Record<string, unknown>;

export const CHART_FONT = "'Mont For Kelvo', Mont, -apple-system, sans-serif";

export const SERIES_COLOURS = {
  level: '#00e0ff',
  temp: '#ff9000',
  power: '#007aff',
  current: '#6A94FF',
  voltage: '#46CEE6',
};

export interface ChartContext {
  metric: Metric;
  fahrenheit: boolean;
  dark: boolean;
  t: Translate;
  pointerOver: boolean;
}

const toF = (v: number | null, fahrenheit: boolean): number | null =>
  v === null ? null : fahrenheit ? Number((v * 1.8 + 32).toFixed(1)) : v;

const fade = (colour: string) => ({
  type: 'linear', x: 0, y: 0, x2: 0, y2: 1,
  colorStops: [{ offset: 0, color: `${colour}25` }, { offset: 1, color: `${colour}00` }],
});

function lineSeries(name: string, colour: string, data: unknown[], connectNulls: boolean, extra: Opt = {}): Opt {
  return {
    type: 'line', name, data, smooth: true, showSymbol: false, connectNulls,
    lineStyle: { width: 2, color: colour }, itemStyle: { color: colour }, areaStyle: { color: fade(colour) },
    ...extra,
  };
}

function tempMarkLines(fahrenheit: boolean): Opt {
  return {
    silent: true, symbol: 'none', label: { show: false },
    data: [
      { yAxis: fahrenheit ? 172 : 78, lineStyle: { color: '#FF4D4F', width: 1.5, opacity: 0.28, type: 'dashed' } },
      { yAxis: fahrenheit ? 36 : 2, lineStyle: { color: '#00C3FF', width: 1.5, opacity: 0.28, type: 'dashed' } },
    ],
  };
}

const axisText = (dark: boolean) => (dark ? 'rgba(255,255,255,0.6)' : '#667085');
const splitLine = (dark: boolean) => ({ lineStyle: { color: dark ? 'rgba(255,255,255,0.08)' : '#E8ECF1' } });

function valueAxis(dark: boolean, min: number, max: number, interval: number, unit: string, position = 'right'): Opt {
  return {
    type: 'value', position, min, max, interval, splitLine: splitLine(dark),
    axisLabel: { color: axisText(dark), fontFamily: CHART_FONT, formatter: (v: number) => `${Math.round(v)}${unit}` },
  };
}

/** Realtime x: minutes since the window start, clamped to 0..120. */
export function realtimeX(ts: number, windowStart: number): number {
  return Math.min(REALTIME_MINUTES, Math.max(0, Math.round((ts - windowStart) / MINUTE)));
}

const triples = (points: Point[], windowStart: number, map: (v: number | null) => number | null = (v) => v) =>
  points.map((p) => [realtimeX(p.ts, windowStart), map(p.val), p.ts]);

export function realtimeOption(series: RealtimeSeries, windowStart: number, ctx: ChartContext): Opt {
  const { metric, fahrenheit, dark, t } = ctx;
  const base: Opt = {
    animation: !ctx.pointerOver,
    animationDuration: 500,
    animationDurationUpdate: ctx.pointerOver ? 0 : 800,
    animationEasingUpdate: 'linear',
    textStyle: { fontFamily: CHART_FONT },
    grid: { left: 40, right: 48, top: 36, bottom: 24 },
    tooltip: { trigger: 'axis', formatter: (params: unknown) => formatRealtimeTooltip(params as TooltipParam[], ctx) },
    xAxis: {
      type: 'value', min: 0, max: REALTIME_MINUTES, interval: 30, splitLine: { show: false },
      axisLabel: { color: axisText(dark), fontFamily: CHART_FONT, formatter: (v: number) => formatClock(windowStart + v * MINUTE) },
    },
  };
  if (metric === 'level') {
    return { ...base, yAxis: valueAxis(dark, 0, 100, 50, '%'), series: [lineSeries('level', SERIES_COLOURS.level, triples(series.level, windowStart), false)] };
  }
  if (metric === 'temp') {
    const values = series.temp.map((p) => toF(p.val, fahrenheit));
    const axis = computeTemperatureAxis(values, fahrenheit);
    return {
      ...base,
      yAxis: valueAxis(dark, axis.min, axis.max, axis.interval, fahrenheit ? ' °F' : ' °C'),
      series: [lineSeries('temp', SERIES_COLOURS.temp, triples(series.temp, windowStart, (v) => toF(v, fahrenheit)), true, { markLine: tempMarkLines(fahrenheit) })],
    };
  }
  if (metric === 'power') {
    return { ...base, yAxis: valueAxis(dark, 0, 100, 50, 'W'), series: [lineSeries('power', SERIES_COLOURS.power, triples(series.power, windowStart), false)] };
  }
  return {
    ...base,
    legend: { top: 0, left: 0, data: [t('battery.chartVoltage'), t('battery.chartCurrent')], textStyle: { color: axisText(dark) } },
    yAxis: [valueAxis(dark, 0, 20, 20, 'V', 'left'), valueAxis(dark, 0, 5, 5, 'A', 'right')],
    series: [
      lineSeries(t('battery.chartVoltage'), SERIES_COLOURS.voltage, triples(series.voltage, windowStart), false, { yAxisIndex: 0, id: 'voltage' }),
      lineSeries(t('battery.chartCurrent'), SERIES_COLOURS.current, triples(series.current, windowStart), false, { yAxisIndex: 1, id: 'current' }),
    ],
  };
}

const gradient = (stops: Array<[number, string]>) => ({
  type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: stops.map(([offset, color]) => ({ offset, color })),
});

const PLUGGED_FILL = {
  light: gradient([[0, '#49E2CE'], [0.7837, '#49E2CE'], [1, '#C7EDDE']]),
  dark: gradient([[0, '#4AE2CE'], [0.4837, '#3F6DA7'], [1, '#2C3A57']]),
};
const IDLE_FILL = { light: '#DAE8EF', dark: gradient([[0, '#4D585E'], [0.4837, '#2D363C'], [1, '#1A2025']]) };

/** Runs of consecutive plugged hours as [first, last] indexes. */
export function pluggedRuns(flags: readonly boolean[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let start = -1;
  flags.forEach((f, i) => {
    if (f && start < 0) start = i;
    if (!f && start >= 0) {
      runs.push([start, i - 1]);
      start = -1;
    }
  });
  if (start >= 0) runs.push([start, flags.length - 1]);
  return runs;
}

export const POWER_LEGEND_KEY = 'battery.powerUnit';

export function historyOption(series: HistorySeries, ctx: ChartContext, visibleBars: number): Opt {
  const { metric, fahrenheit, dark, t } = ctx;
  const theme = dark ? 'dark' : 'light';
  const hourAxis = (labels: string[]): Opt => ({
    type: 'category', data: labels, boundaryGap: true,
    axisLabel: { color: axisText(dark), fontFamily: CHART_FONT, interval: (i: number) => i % 4 === 0 },
  });
  const minuteAxis: Opt = {
    type: 'category', data: series.minuteLabels, boundaryGap: false,
    axisLabel: { color: axisText(dark), fontFamily: CHART_FONT, interval: (i: number) => i % 240 === 0 },
  };
  const base: Opt = {
    animation: true,
    textStyle: { fontFamily: CHART_FONT },
    grid: { left: 40, right: 48, top: 36, bottom: 24 },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: metric === 'level' || metric === 'power' ? 'shadow' : 'line' },
      formatter: (params: unknown) => formatHistoryTooltip(params as TooltipParam[], ctx),
    },
  };
  const barShape = { barWidth: 8, itemStyle: { borderRadius: [6, 6, 0, 0] } };
  if (metric === 'level') {
    const data = series.level.map((e, i) => ({
      value: e.value, actualTime: e.actualTime,
      itemStyle: { color: series.pluggedHours[i] ? PLUGGED_FILL[theme] : IDLE_FILL[theme], borderRadius: [6, 6, 0, 0] },
    }));
    const runs = pluggedRuns(series.pluggedHours);
    const marks = runs.map(([a, b]) => {
      const mid = Math.round((a + b) / 2);
      return { coord: [mid, series.level[mid]?.value ?? 0], symbol: 'path://M5 0 L0 6 H4 L3 10 L8 4 H4 Z', symbolSize: [8, 10], symbolOffset: [0, -14], itemStyle: { color: '#49E2CE' } };
    });
    const baseLines = dark ? [] : runs.filter(([a, b]) => b > a).map(([a, b]) => [
      { coord: [a - 0.25, 0], lineStyle: { color: '#49E2CE', width: 2, type: 'solid', cap: 'round' } },
      { coord: [b + 0.25, 0] },
    ]);
    return {
      ...base,
      xAxis: hourAxis(series.hourLabels),
      yAxis: valueAxis(dark, 0, 100, 50, '%'),
      series: [{
        type: 'bar', name: 'level', data, ...barShape,
        markPoint: { silent: true, label: { show: false }, data: marks },
        markLine: { silent: true, symbol: 'none', label: { show: false }, data: baseLines },
      }],
    };
  }
  if (metric === 'power') {
    const consumption = t('battery.powerConsumption.consumption');
    const charging = t('battery.powerConsumption.charging');
    const axis = computePowerAxis([...series.systemPower.map((e) => e.value), ...series.batteryPower.map((e) => e.value)]);
    const n = series.level.length;
    const entries = (list: HourEntry[]) => list.map((e) => ({ value: e.value, actualTime: e.actualTime }));
    return {
      ...base,
      legend: {
        top: 0, left: 0, textStyle: { color: axisText(dark) },
        data: [{ name: t(POWER_LEGEND_KEY), icon: 'none' }, consumption, charging],
      },
      xAxis: hourAxis(series.hourLabels),
      yAxis: valueAxis(dark, axis.min, axis.max, axis.interval, 'W'),
      dataZoom: [{ type: 'inside', startValue: Math.max(0, n - visibleBars), endValue: Math.max(0, n - 1), zoomLock: true, zoomOnMouseWheel: false, moveOnMouseWheel: true, moveOnMouseMove: true }],
      series: [
        { type: 'bar', name: t(POWER_LEGEND_KEY), data: [], legendHoverLink: false, silent: true },
        { type: 'bar', name: consumption, data: entries(series.systemPower), barGap: '30%', barCategoryGap: '42%', ...barShape, itemStyle: { ...barShape.itemStyle, color: gradient([[0, '#18a4ff'], [1, '#18a4ff20']]) } },
        { type: 'bar', name: charging, data: entries(series.batteryPower), barGap: '30%', barCategoryGap: '42%', ...barShape, itemStyle: { ...barShape.itemStyle, color: gradient([[0, '#46d7c5'], [1, '#46d7c520']]) } },
      ],
    };
  }
  const slotData = (slots: Slot[], map: (v: number | null) => number | null = (v) => v) =>
    slots.map((s) => ({ value: map(s.value), actualTime: s.actualTime }));
  if (metric === 'temp') {
    const axis = computeTemperatureAxis(series.temp.map((s) => toF(s.value, fahrenheit)), fahrenheit);
    return {
      ...base,
      xAxis: minuteAxis,
      yAxis: valueAxis(dark, axis.min, axis.max, axis.interval, fahrenheit ? ' °F' : ' °C'),
      series: [lineSeries('temp', SERIES_COLOURS.temp, slotData(series.temp, (v) => toF(v, fahrenheit)), true, { markLine: tempMarkLines(fahrenheit) })],
    };
  }
  return {
    ...base,
    legend: { top: 0, left: 0, data: [t('battery.chartVoltage'), t('battery.chartCurrent')], textStyle: { color: axisText(dark) } },
    xAxis: minuteAxis,
    yAxis: [valueAxis(dark, 0, 20, 20, 'V', 'left'), valueAxis(dark, 0, 5, 5, 'A', 'right')],
    series: [
      lineSeries(t('battery.chartVoltage'), SERIES_COLOURS.voltage, slotData(series.voltage), false, { yAxisIndex: 0, id: 'voltage' }),
      lineSeries(t('battery.chartCurrent'), SERIES_COLOURS.current, slotData(series.current), false, { yAxisIndex: 1, id: 'current' }),
    ],
  };
}

export interface TooltipParam {
  seriesName?: string;
  seriesId?: string;
  marker?: string;
  value?: unknown;
  data?: unknown;
  name?: string;
}

function valueOf(p: TooltipParam): number | null {
  const raw = Array.isArray(p.value) ? p.value[1] : p.data !== null && typeof p.data === 'object' && 'value' in (p.data as object) ? (p.data as { value: unknown }).value : p.value;
  return typeof raw === 'number' && Number.isFinite(raw) ? raw : null;
}

function rowFor(p: TooltipParam, ctx: ChartContext, missing: string): string | null {
  const v = valueOf(p);
  const t = ctx.t;
  const id = p.seriesId ?? '';
  const name = p.seriesName ?? '';
  const show = (label: string, text: string) => `${p.marker ?? ''}${label} ${v === null ? missing : text}`;
  if (name === 'level') return show(t('battery.chartBattery'), `${Math.round(v ?? 0)}%`);
  if (name === 'temp') return show(t('battery.chartTemperature'), `${(v ?? 0).toFixed(1)}${ctx.fahrenheit ? ' °F' : ' °C'}`);
  if (name === 'power') return show(t('battery.chartPower'), `${(v ?? 0).toFixed(1)}W`);
  if (id.includes('voltage') || name === t('battery.chartVoltage')) return show(t('battery.chartVoltage'), `${(v ?? 0).toFixed(1)}V`);
  if (id.includes('current') || name === t('battery.chartCurrent')) return show(t('battery.chartCurrent'), `${(v ?? 0).toFixed(1)}A`);
  if (name === t('battery.powerConsumption.consumption') || name === t('battery.powerConsumption.charging')) return show(name, `${(v ?? 0).toFixed(1)}W`);
  return null;
}

/** The realtime tooltip's text; empty when no hovered series has a value. */
export function formatRealtimeTooltip(params: readonly TooltipParam[], ctx: ChartContext): string {
  if (!params.length || params.every((p) => valueOf(p) === null)) return '';
  const first = params[0]!;
  const ts = Array.isArray(first.value) ? Number(first.value[2]) : Number.NaN;
  const header = Number.isFinite(ts) ? formatClock(ts) : '';
  const rows = params.map((p) => rowFor(p, ctx, '--')).filter((r): r is string => r !== null);
  return [header, ...rows].join('<br/>');
}

/** The 24-hour tooltip's text; in the power tab only series above 0 are listed. */
export function formatHistoryTooltip(params: readonly TooltipParam[], ctx: ChartContext): string {
  const powerLabel = ctx.t(POWER_LEGEND_KEY);
  let listed = params.filter((p) => p.seriesName !== powerLabel);
  if (ctx.metric === 'power') listed = listed.filter((p) => (valueOf(p) ?? 0) > 0);
  if (!listed.length || listed.every((p) => valueOf(p) === null)) return '';
  const first = listed[0]!;
  const actual = first.data !== null && typeof first.data === 'object' ? (first.data as { actualTime?: unknown }).actualTime : null;
  const header = typeof actual === 'string' && actual ? (actual.includes(' ') ? actual.slice(actual.indexOf(' ') + 1) : actual) : first.name ?? '';
  const rows = listed.map((p) => rowFor(p, ctx, '-')).filter((r): r is string => r !== null);
  return [escapeHtml(header), ...rows].join('<br/>');
}
