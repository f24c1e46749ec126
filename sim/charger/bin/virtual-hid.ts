// The virtual charger as a loadable HID backend: a bus with one charger
// plugged in. The app loads this module by path on machines without a charger.
// With a state file the charger keeps its settings across runs, as a real one
// keeps them in its flash. POLTRIX_VIRTUAL_CHARGER_SETUP (JSON) sets it up for
// a run; see `VirtualChargerSetup`.
import { writeFileSync } from 'node:fs';
import { VirtualHidBus } from '../virtual-bus';
import { VirtualCharger } from '../virtual-charger';
import type { VirtualChargerKnobs, VirtualChargerState } from '../virtual-charger';
import { fileStateStore, keptFieldsOf, loadChargerState } from '../state-file';

/** The local cloud's current firmware, "V1.1.0.8": requirement 1, MCU 1, Flash 0, charger 8. */
export const CLOUD_FIRMWARE = { mcuVer: 1, exflashVer: 0, chargerVer: 8 } as const;

export interface VirtualChargerSetup {
  /** "current": the cloud's firmware; "old": one charger version older, upgraded to the cloud's by a firmware write. */
  firmware?: 'current' | 'old';
  /** Kept state to start with, over what the state file holds: an edition skin is `{ "pnType": 3 }`. */
  state?: Partial<VirtualChargerState>;
  /** The restart after an upgrade: `{ "newPath": true }` comes back on a new path. */
  restart?: Partial<VirtualChargerKnobs['restart']>;
  /** What a committed firmware or skin write changes. */
  afterUpgrade?: VirtualChargerKnobs['afterUpgrade'];
  /** The cable is pulled after this many firmware data frames. */
  unplugAfterDataFrames?: number;
  /** Faults of ordinary commands, by command code (0xa6 is 166 in JSON). */
  faults?: VirtualChargerFaults;
}

/**
 * A charger that fails under the user: `drop` never answers the commands,
 * `ignore` acknowledges them without applying them, `short` answers one byte,
 * `latencyFor` answers late, `writeError` refuses the host's writes of a
 * command (thrown, or a negative count), `unplugOn` pulls the cable as a
 * command is written and puts it back after `backAfterMs` when given;
 * `fullReports` hands every reply over at the input report's full 64 bytes.
 */
export interface VirtualChargerFaults {
  drop?: number[];
  ignore?: number[];
  short?: number[];
  latencyFor?: Record<string, number>;
  writeError?: NonNullable<VirtualChargerKnobs['writeError']>;
  unplugOn?: NonNullable<VirtualChargerKnobs['unplugOnCommand']>;
  fullReports?: boolean;
}

const codesOf = (list: unknown, field: string): number[] => {
  if (list === undefined) return [];
  if (!Array.isArray(list) || !list.every((c) => Number.isInteger(c) && c >= 0 && c <= 0xff)) throw new Error(`the virtual charger fault "${field}" must be a list of command codes`);
  return list as number[];
};

function applyFaults(knobs: VirtualChargerKnobs, faults: VirtualChargerFaults): void {
  for (const code of codesOf(faults.drop, 'drop')) knobs.drop.add(code);
  for (const code of codesOf(faults.ignore, 'ignore')) knobs.ignore.add(code);
  for (const code of codesOf(faults.short, 'short')) knobs.short.add(code);
  for (const [code, ms] of Object.entries(faults.latencyFor ?? {})) {
    const n = Number(code);
    if (!Number.isInteger(n) || typeof ms !== 'number' || ms < 0) throw new Error(`the virtual charger latency for "${code}" must be a command code and a time in ms`);
    knobs.latencyFor[n] = ms;
  }
  if (faults.writeError) {
    if (faults.writeError.mode !== 'throw' && faults.writeError.mode !== 'negative') throw new Error('the virtual charger write error mode must be "throw" or "negative"');
    knobs.writeError = { ...faults.writeError };
  }
  if (faults.fullReports !== undefined) knobs.fullReports = faults.fullReports === true;
  if (faults.unplugOn) {
    const { code, backAfterMs } = faults.unplugOn;
    codesOf([code], 'unplugOn');
    if (backAfterMs !== undefined && (typeof backAfterMs !== 'number' || backAfterMs < 0)) throw new Error('the virtual charger fault "unplugOn" must come back after a time in ms');
    knobs.unplugOnCommand = { code, ...(backAfterMs === undefined ? {} : { backAfterMs }) };
  }
}

export interface VirtualHidOptions {
  /** Where the charger keeps its settings; without one it starts fresh every run. */
  stateFile?: string;
  /** The setup as JSON text; POLTRIX_VIRTUAL_CHARGER_SETUP when not given. */
  setup?: string;
  /** A file that always holds the broken host rules recorded so far; POLTRIX_VIRTUAL_CHARGER_REPORT when not given. */
  report?: string;
}

function parseSetup(text: string | undefined): VirtualChargerSetup {
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the virtual charger setup must be a JSON object');
  return value as VirtualChargerSetup;
}

export async function createHidBackend(options: VirtualHidOptions = {}): Promise<VirtualHidBus> {
  const setup = parseSetup(options.setup ?? process.env.POLTRIX_VIRTUAL_CHARGER_SETUP);
  const loaded = options.stateFile ? await loadChargerState(options.stateFile) : { state: {}, problem: null };
  if (loaded.problem) console.warn(`[virtual charger] ${loaded.problem}`);
  const firmware =
    setup.firmware === 'current' ? CLOUD_FIRMWARE : setup.firmware === 'old' ? { ...CLOUD_FIRMWARE, chargerVer: CLOUD_FIRMWARE.chargerVer - 1 } : {};
  const override = keptFieldsOf(setup.state);
  // An edition skin set up for the run is also the skin a finished skin write reports.
  if (override.pnType !== undefined && override.pnType !== 0xff) override.flashPnType ??= override.pnType;
  const charger = new VirtualCharger(
    { ...loaded.state, ...firmware, ...override },
    { now: () => performance.now(), store: options.stateFile ? fileStateStore(options.stateFile) : null },
  );
  if (setup.firmware === 'old') charger.knobs.afterUpgrade = { ...CLOUD_FIRMWARE };
  Object.assign(charger.knobs.restart, setup.restart ?? {});
  Object.assign(charger.knobs.afterUpgrade, setup.afterUpgrade ?? {});
  if (typeof setup.unplugAfterDataFrames === 'number') charger.knobs.unplugAfterDataFrames = setup.unplugAfterDataFrames;
  if (setup.faults) applyFaults(charger.knobs, setup.faults);
  const report = options.report ?? process.env.POLTRIX_VIRTUAL_CHARGER_REPORT;
  if (report) {
    // Tests of the whole app read what the app broke from here.
    writeFileSync(report, '[]');
    charger.onViolation = () => writeFileSync(report, JSON.stringify(charger.violations));
  }
  const bus = new VirtualHidBus();
  bus.plug(charger, { path: 'virtual:charger-0' });
  return bus;
}
