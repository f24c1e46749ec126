// The battery health forecast: three trends over the charge cycles from four
// numbers, the chart options that draw them and the bubble over the current
// point. Without the laptop's health or cycle count (null) there is no current
// point to start from: the chart draws no trend and no point.

export interface ForecastInputs {
  currentHealth: number | null;
  currentCycleCount: number | null;
  newThreshold: number;
  activeMode: number;
  showNoProtectionTrend: boolean;
  legendChartGap: number;
}

export const ANCHORS = [0, 300, 700, 1100];
export const AXIS_END = 1100;

export interface Trends {
  /** the shown cycle count, or null without a current point */
  cycles: number | null;
  points: number[];
  current: Array<[number, number]>;
  noProtection: Array<[number, number]>;
  forecast: Array<[number, number]>;
  yMin: number;
}

const r1 = (v: number) => Math.round(v * 10) / 10;

export function forecastDrop(threshold: number, mode: number): number {
  return Math.max(5, 25 - (100 - threshold) * 0.5 - (mode === 1 ? 5 : 0));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The y axis starts at a multiple of 20 at least 8 below the lowest value drawn, and never above 80. */
const axisMin = (values: number[]): number => Math.min(80, Math.max(0, Math.floor((Math.min(80, ...values) - 8) / 20) * 20));

export function computeTrends(input: Pick<ForecastInputs, 'currentHealth' | 'currentCycleCount' | 'newThreshold' | 'activeMode' | 'showNoProtectionTrend'>): Trends {
  const health = input.currentHealth;
  if (!finite(health) || !finite(input.currentCycleCount)) {
    return { cycles: null, points: [...ANCHORS], current: [], noProtection: [], forecast: [], yMin: axisMin([]) };
  }
  // A battery past the axis end is drawn at the end, like one of exactly 1100 cycles: its point stays on
  // the chart and there is nothing left to forecast, rather than a fall of the whole drop within one cycle.
  const c = Math.min(AXIS_END, Math.max(100, Math.round(input.currentCycleCount)));
  const points = [...new Set([...ANCHORS, c])].filter((x) => x >= 0 && x <= AXIS_END).sort((a, b) => a - b);
  const k = points.indexOf(c);
  // The trends stop falling at 35 %; a battery already below that stays where it is, it never recovers with use.
  const end = (drop: number) => Math.min(health, Math.max(35, health - drop));
  const noProtectionEnd = end(25);
  const forecastEnd = end(forecastDrop(input.newThreshold, input.activeMode));
  const past = (i: number) => r1(100 - (k > 0 ? i / k : 0) * (100 - health));
  const future = (x: number, end: number) => r1(health - ((x - c) / Math.max(1, AXIS_END - c)) * (health - end));
  const current: Array<[number, number]> = [];
  const noProtection: Array<[number, number]> = [];
  const forecast: Array<[number, number]> = [];
  if (k >= 0) {
    points.forEach((x, i) => {
      if (i < k) {
        current.push([x, past(i)]);
        forecast.push([x, past(i)]);
      } else if (i === k) {
        current.push([x, health]);
        noProtection.push([x, health]);
        forecast.push([x, health]);
      } else {
        noProtection.push([x, future(x, noProtectionEnd)]);
        forecast.push([x, future(x, forecastEnd)]);
      }
    });
  }
  const values = [...current, ...(input.showNoProtectionTrend ? noProtection : []), ...forecast].map((p) => p[1]);
  return { cycles: c, points, current, noProtection, forecast, yMin: axisMin(values) };
}

export type Translate = (key: string) => string;
type Opt = Record<string, unknown>;

const AXIS_FONT = "'Mont For Kelvo', Mont, 'PingFang SC', sans-serif";

export function forecastOption(input: ForecastInputs, dark: boolean, t: Translate): Opt {
  const trends = computeTrends(input);
  // Texts are drawn strong enough to read (4.5:1) on the card and, in the dark
  // look, on the welcome window's picture too: the axis labels one step darker
  // (lighter in the dark look) than the lines, and the 80 % label in a deeper
  // amber on white, where the warning colour itself is too pale to read.
  const colours = dark
    ? { legend: '#a3acb9', axis: '#a3acb9', warn: { color: '#EFB65A' }, grid: 'rgba(255,255,255,0.08)', markerBorder: '#21262d', current: '#c9d1d9', noProtection: '#8b949e' }
    : { legend: '#5E6470', axis: '#667085', warn: { color: '#B54708' }, grid: '#D9E2EC', markerBorder: '#fff', current: '#C9CCD3', noProtection: '#98A2B3' };
  const names = { noProtection: t('deviceSet.noProtectionTrend'), current: t('deviceSet.currentTrend'), forecast: t('deviceSet.forecastTrend') };
  const legend = [...(input.showNoProtectionTrend ? [names.noProtection] : []), names.current, names.forecast];
  const series: Opt[] = [
    { name: 'Health Threshold', type: 'line', data: [[0, 80], [AXIS_END, 80]], lineStyle: { type: 'dashed', color: '#EFB65A', width: 1.5 }, showSymbol: false, silent: true, z: 1 },
    {
      name: names.current, type: 'line', smooth: 0.35, clip: false, z: 5, lineStyle: { width: 3, color: colours.current }, itemStyle: { color: colours.current },
      showSymbol: false,
      data: trends.current.map(([x, y]) => (x === trends.cycles
        ? { value: [x, y], symbol: 'circle', symbolSize: 12, itemStyle: { color: '#1AAEF0', borderColor: colours.markerBorder, borderWidth: 3 } }
        : { value: [x, y], symbol: 'none' })),
    },
  ];
  if (input.showNoProtectionTrend) {
    series.push({ name: names.noProtection, type: 'line', smooth: 0.35, clip: false, z: 4, showSymbol: false, lineStyle: { width: 3, color: colours.noProtection }, itemStyle: { color: colours.noProtection }, data: trends.noProtection });
  }
  series.push({ name: names.forecast, type: 'line', smooth: 0.35, z: 3, showSymbol: false, lineStyle: { width: 2, color: '#1AAEF0', cap: 'round' }, itemStyle: { color: '#1AAEF0' }, data: trends.forecast });
  return {
    animation: true,
    animationDuration: 1000,
    animationEasing: 'cubicInOut',
    backgroundColor: 'transparent',
    tooltip: { show: false },
    grid: { left: '1%', right: 40, bottom: '6%', top: 88 + (input.legendChartGap || 0), containLabel: true },
    legend: {
      top: '3%', left: 0, data: legend, icon: 'roundRect', itemWidth: 8, itemHeight: 8, itemGap: 15,
      selectedMode: false, textStyle: { fontSize: 13, fontWeight: 500, color: colours.legend },
    },
    graphic: [{ type: 'text', right: 40, bottom: 10, style: { text: '1100 /cycles', fontSize: 12, fill: colours.axis, align: 'right', fontFamily: AXIS_FONT } }],
    xAxis: {
      type: 'value', min: 0, max: AXIS_END, interval: 100,
      axisLine: { show: false }, axisTick: { show: false }, splitLine: { show: false },
      axisLabel: { fontSize: 12, margin: 16, color: colours.axis, fontFamily: AXIS_FONT, formatter: (v: number) => ([0, 300, 700].includes(v) ? String(v) : '') },
    },
    yAxis: {
      type: 'value', position: 'right', min: trends.yMin, max: 100, interval: 20,
      axisLine: { show: false }, axisTick: { show: false },
      splitLine: { lineStyle: { type: 'dashed', color: colours.grid, opacity: 0.7 } },
      axisLabel: {
        color: colours.axis, fontFamily: AXIS_FONT,
        formatter: (v: number) => (v === 80 ? '{warn| 80%}' : v === 100 ? '100%' : v === trends.yMin ? ` ${v}%` : ''),
        rich: { warn: colours.warn },
      },
    },
    series,
  };
}

export interface BubbleLayout {
  width: number;
  height: number;
  left: number;
  top: number;
  below: boolean;
  arrowX: number;
}

/** Where the bubble over the current point goes, in chart pixels. */
export function bubbleLayout(point: { x: number; y: number }, textWidth: number, chartWidth: number | null, chartHeight: number): BubbleLayout {
  let width = textWidth + 24;
  if (chartWidth) width = Math.min(width, chartWidth - 24);
  width = Math.max(136, width);
  const height = 36;
  let left = point.x - width / 2;
  if (chartWidth) left = Math.min(Math.max(left, 12), chartWidth - width - 12);
  const above = point.y - 54;
  const below = above < 12;
  const top = below ? Math.min(chartHeight - 56, point.y + 16) : above;
  const arrowX = Math.min(Math.max(point.x - left, 10), width - 10);
  return { width, height, left, top, below, arrowX };
}
