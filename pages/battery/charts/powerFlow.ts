// The power card's sankey diagram: where the power goes at this moment. One
// option builder serves both designs; `dark` picks the dark variant's rules.

export interface PowerFlowInputs {
  /** null: power goes this way but nothing measured how much; its flow is labelled "--" */
  computerPower: number | null;
  chargerPower: number | null;
  batteryPower: number;
  isCharging: boolean;
  not7Q2CharingPower: number;
  isLocalCharging: boolean;
  isLocalPluggedIn: boolean;
  isConnected: boolean;
  isMakers: boolean;
}

export interface FlowIcons {
  charging: string;
  plugged: string;
  battery: string;
  computer: string;
}

export type Translate = (key: string) => string;
type Opt = Record<string, unknown>;

const MIN = 0.05;
const FONT = "'Mont For Kelvo', Mont, -apple-system, sans-serif";

export interface FlowLink {
  source: string;
  target: string;
  value: number;
  /** the power written on the flow; null when nothing measured it */
  label: number | null;
  /** light design, battery-in-only case: the computer target drawn in battery-in colours */
  greenTarget?: boolean;
}

export interface FlowPlan {
  links: FlowLink[];
  case: 'foreign' | 'both' | 'computer-on-battery' | 'computer' | 'battery-in' | 'none';
}

/** A charger link, or charging seen without one. */
const isEffectivelyConnected = (input: PowerFlowInputs): boolean => input.isConnected || input.isCharging;

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Flow widths: the thin flow of two is kept about as high as its 18 px icon. */
export function sizeFlows(a: number, b: number, containerHeight: number, dark: boolean): [number, number] {
  const height = containerHeight > 0 ? containerHeight : 70;
  const h = dark ? height : height - 14;
  const q = 18 / h;
  const r = q / (1 - q);
  let av = a;
  let bv = b;
  if (av + bv > 0) {
    const px2 = (2 * (av + bv)) / h;
    const sum = av + bv;
    av += (px2 * av) / sum;
    bv += (px2 * bv) / sum;
  }
  if (a > 0 && b > 0) {
    if (av < r * bv) av = r * bv;
    else if (bv < r * av) bv = r * av;
  }
  return [av, bv];
}

export function planFlows(input: PowerFlowInputs, containerHeight: number, dark: boolean): FlowPlan {
  const computer = n(input.computerPower);
  const charger = n(input.chargerPower);
  const onBattery = !input.isLocalPluggedIn && !input.isLocalCharging;
  // On battery the computer runs from it even when no reading says how much: that flow stays, without a figure.
  const computerUnknown = input.computerPower === null || (onBattery && computer < MIN);
  const chargerUnknown = input.chargerPower === null;
  const hasAnyPower = computer >= MIN || charger >= MIN;
  const present = input.isConnected || hasAnyPower;
  const isNot7Q2ChargingMode = present && !input.isMakers && (n(input.not7Q2CharingPower) >= MIN || input.isLocalCharging);
  if (isNot7Q2ChargingMode) {
    const label = n(input.not7Q2CharingPower) > 0 ? n(input.not7Q2CharingPower) : computerUnknown ? null : computer;
    return { case: 'foreign', links: [{ source: 'Charger', target: 'Battery', value: Math.max(0.1, label ?? 0), label }] };
  }
  const feedsComputer = dark && !onBattery && charger >= MIN && !input.isLocalCharging;
  const computerFlow = computer >= MIN || feedsComputer || computerUnknown;
  const batteryFlow = (charger >= MIN || chargerUnknown) && !feedsComputer;
  const computerFlowPower = computer + (feedsComputer ? charger : 0);
  // A flow without a figure is drawn hair-thin; the sizing below keeps it icon high beside another one.
  const a0 = computerFlow ? Math.max(0.1, computerFlowPower) : 0;
  const b0 = batteryFlow ? (chargerUnknown ? 0.1 : charger) : 0;
  const computerLabel = computerUnknown ? null : computer;
  const chargerLabel = chargerUnknown ? null : charger;
  const [a, b] = sizeFlows(a0, b0, containerHeight, dark);
  const device = dark ? 'Computer' : 'Device';
  if (computerFlow && batteryFlow) {
    return { case: 'both', links: [{ source: 'Total Power', target: 'BatteryIn', value: b, label: chargerLabel }, { source: 'Total Power', target: device, value: a, label: computerLabel }] };
  }
  if (computerFlow && onBattery) return { case: 'computer-on-battery', links: [{ source: 'Battery', target: 'Computer', value: a, label: computerLabel }] };
  if (computerFlow) return { case: 'computer', links: [{ source: 'Total Power', target: 'Computer', value: a, label: computerUnknown ? null : dark ? computerFlowPower : computer }] };
  if (batteryFlow) {
    return dark
      ? { case: 'battery-in', links: [{ source: 'Total Power', target: 'BatteryIn', value: b, label: chargerLabel }] }
      : { case: 'battery-in', links: [{ source: 'Total Power', target: 'Computer', value: b, label: chargerLabel, greenTarget: true }] };
  }
  return { case: 'none', links: [{ source: 'Total Power', target: dark ? 'Computer' : 'Battery', value: 0.1, label: 0 }] };
}

/** A flow label's number part: one decimal, or "--" below 0.05 W (or not finite). */
export function flowNumber(power: unknown): string {
  return typeof power === 'number' && Number.isFinite(power) && power >= MIN ? power.toFixed(1) : '--';
}

function nodeIcon(name: string, input: PowerFlowInputs, icons: FlowIcons, dark: boolean, foreign: boolean): string | null {
  if (name === 'Total Power') {
    if (input.isMakers) return isEffectivelyConnected(input) ? (input.isLocalCharging ? icons.charging : icons.plugged) : null;
    if (n(input.batteryPower) !== 0) return icons.battery;
    return dark && !input.isCharging ? icons.plugged : icons.charging;
  }
  if (name === 'Charger') return dark && !(n(input.not7Q2CharingPower) > 0) ? icons.plugged : icons.charging;
  if (name === 'Battery') return foreign && dark && !(n(input.not7Q2CharingPower) > 0) ? icons.computer : icons.battery;
  if (name === 'BatteryIn') return icons.battery;
  return icons.computer;
}

function nodeTip(name: string, input: PowerFlowInputs, t: Translate, dark: boolean): string {
  if (name === 'Charger') return t('battery.powerConsumption.charger');
  if (name === 'BatteryIn') return t('battery.powerConsumption.charging');
  if (name === 'Battery') return !dark && n(input.batteryPower) >= MIN ? t('battery.powerConsumption.dischargePower') : t('battery.powerConsumption.battery');
  if (name === 'Device' || name === 'Computer') return t('battery.powerConsumption.consumption');
  return '';
}

function linkTip(link: FlowLink, t: Translate, dark: boolean): string {
  if (link.source === 'Charger') return t('battery.powerConsumption.chargerToBattery');
  if (link.source === 'Battery') return dark ? t('battery.powerConsumption.dischargePower') : t('battery.powerConsumption.consumption');
  if (link.target === 'BatteryIn') return t('battery.powerConsumption.charging');
  if (link.target === 'Battery') return t('battery.powerConsumption.battery');
  return t('battery.powerConsumption.consumption');
}

const DARK_NODE = { type: 'linear', x: 0, y: 1, x2: 0, y2: 0, colorStops: [{ offset: 0, color: 'rgb(17, 17, 17)' }, { offset: 1, color: 'rgb(16, 33, 38)' }] };
const DARK_FLOW_STOPS = [[0, 0.05], [0.08, 0.2], [0.2, 0.55], [0.35, 0.9], [0.5, 1], [0.65, 0.9], [0.8, 0.55], [0.92, 0.2], [1, 0.05]];
const DARK_FLOW = {
  type: 'linear', x: 0, y: 0, x2: 1, y2: 0,
  colorStops: DARK_FLOW_STOPS.map(([offset, a]) => ({ offset, color: `rgba(168, 184, 200, ${a})` })),
};

export function powerFlowOption(input: PowerFlowInputs, containerHeight: number, dark: boolean, icons: FlowIcons, t: Translate): Opt {
  const plan = planFlows(input, containerHeight, dark);
  const connected = isEffectivelyConnected(input);
  const names: string[] = [];
  for (const l of plan.links) for (const nm of [l.source, l.target]) if (!names.includes(nm)) names.push(nm);
  const green = plan.links.some((l) => l.greenTarget);
  const lightColour = (name: string, isSource: boolean): string => {
    if (name === 'Total Power') return connected ? '#64cdff' : '#49E2CE';
    if (isSource) return '#49E2CE';
    if (name === 'BatteryIn' || (green && name === 'Computer')) return '#97dfc8';
    return '#79d6f8';
  };
  const data = names.map((name) => {
    const isSource = plan.links.some((l) => l.source === name);
    const icon = nodeIcon(name, input, icons, dark, plan.case === 'foreign');
    const radius = isSource ? [17, 0, 0, 17] : [0, 17, 17, 0];
    return {
      name,
      itemStyle: dark ? { color: DARK_NODE, borderRadius: 17, borderWidth: 0 } : { color: lightColour(name, isSource), borderRadius: radius },
      label: icon
        ? { show: true, position: 'inside', formatter: '{i|}', rich: { i: { width: 18, height: 18, backgroundColor: { image: icon } } } }
        : { show: false },
      tooltip: { formatter: nodeTip(name, input, t, dark) },
    };
  });
  // The dark flow is brightest where its label sits; a ring in the card's colour
  // round each glyph keeps the light figures readable on it and off it alike.
  const halo = dark ? { textBorderColor: '#161b22', textBorderWidth: 3 } : {};
  const links = plan.links.map((l) => ({
    source: l.source,
    target: l.target,
    value: l.value,
    lineStyle: dark
      ? { color: DARK_FLOW, opacity: 1, curveness: 0.4 }
      : { color: l.target === 'BatteryIn' || l.greenTarget ? '#ceefe3' : '#c8effd', opacity: 0.9, curveness: 0.4 },
    edgeLabel: {
      show: true,
      formatter: `{n|${flowNumber(l.label)}}{u|W}`,
      rich: {
        n: { width: 36, align: 'right', fontSize: 16, fontWeight: dark ? 700 : 800, color: dark ? '#e5eaf3' : '#1d1d1f', fontFamily: FONT, fontVariantNumeric: 'tabular-nums', ...halo },
        // A thin gap keeps the unit off the number's last figure in every font.
        u: { width: 14, padding: [0, 0, 0, 3], align: 'left', fontSize: 16, fontWeight: dark ? 700 : 800, color: dark ? '#ffffff' : '#1d1d1f', fontFamily: FONT, ...halo },
      },
    },
    tooltip: { formatter: linkTip(l, t, dark) },
  }));
  const tooltips = input.isMakers || n(input.batteryPower) >= MIN;
  return {
    animation: false,
    animationDurationUpdate: 0,
    textStyle: { fontFamily: FONT },
    tooltip: {
      show: tooltips,
      trigger: 'item',
      backgroundColor: dark ? '#21262d' : '#ffffff',
      borderWidth: 0,
      padding: [8, 12],
      textStyle: { color: dark ? '#e5eaf3' : '#1d1d1f', fontWeight: 'bold' },
    },
    series: [{
      type: 'sankey',
      left: 0, right: 0, top: 2, bottom: 2,
      nodeWidth: 34, nodeGap: 8, draggable: false, layoutIterations: 0,
      emphasis: dark ? { disabled: true } : { focus: 'none' },
      data,
      links,
    }],
  };
}
