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
