// What the virtual charger keeps across power cycles, as a real charger keeps
// it in its flash: the settings, the name, the skin, the stored picture's sum
// and the firmware versions. One JSON file, replaced whole on every change.
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { VirtualChargerState } from './charger-state';

/** The state fields that survive a power cycle. */
export const KEPT_FIELDS = [
  'name',
  'powMode',
  'pbStatu',
  'deviceDir',
  'brightness',
  'screenOffTime',
  'language',
  'limit',
  'serial',
  'skin',
  'pnType',
  'flashPnType',
  'mcuVer',
  'exflashVer',
  'chargerVer',
  'pbTotalCrc8',
] as const satisfies readonly (keyof VirtualChargerState)[];

export type KeptState = Pick<VirtualChargerState, (typeof KEPT_FIELDS)[number]>;

const byte = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xff;
const word = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffff;

const CHECKS: Record<(typeof KEPT_FIELDS)[number], (v: unknown) => boolean> = {
  name: (v) => typeof v === 'string' && v.length <= 39,
  powMode: byte,
  pbStatu: byte,
  deviceDir: byte,
  brightness: byte,
  screenOffTime: byte,
  language: byte,
  limit: byte,
  serial: (v) => v === null || (typeof v === 'string' && v.length <= 63),
  skin: (v) => Array.isArray(v) && v.length === 3 && v.every(byte),
  pnType: byte,
  flashPnType: byte,
  mcuVer: word,
  exflashVer: word,
  chargerVer: word,
  pbTotalCrc8: byte,
};

export function keptState(state: VirtualChargerState): KeptState {
  const out: Record<string, unknown> = {};
  for (const k of KEPT_FIELDS) out[k] = Array.isArray(state[k]) ? [...(state[k] as number[])] : state[k];
  return out as KeptState;
}

/** The valid kept fields of a parsed file; anything else is left out. */
export function keptFieldsOf(value: unknown): Partial<KeptState> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of KEPT_FIELDS) if (k in record && CHECKS[k](record[k])) out[k] = record[k];
  return out as Partial<KeptState>;
}

export interface ChargerStateStore {
  /** Writes the state (later calls replace earlier ones that have not been written yet). */
  save(state: KeptState): void;
  /** Resolves once every save asked for so far is on disk. */
  flush(): Promise<void>;
  /** The last write failure, if any. */
  readonly lastError: string | null;
}

export interface LoadedState {
  state: Partial<KeptState>;
  /** Set when the file could not be used; a damaged file is kept beside it as ".damaged". */
  problem: string | null;
}

/** Reads the state file: none yet gives nothing; a damaged file is set aside, not lost. */
export async function loadChargerState(file: string): Promise<LoadedState> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: {}, problem: null };
    return { state: {}, problem: `cannot read ${file}: ${(err as Error).message}` };
  }
  try {
    return { state: keptFieldsOf(JSON.parse(text)), problem: null };
  } catch (err) {
    await copyFile(file, `${file}.damaged`).catch(() => undefined);
    return { state: {}, problem: `${file} is not valid JSON (${(err as Error).message}); kept as ${path.basename(file)}.damaged` };
  }
}

/** A store that replaces the file atomically: a temporary file beside it, then a rename. */
export function fileStateStore(file: string): ChargerStateStore {
  let wanted: KeptState | null = null;
  let running: Promise<void> | null = null;
  let lastError: string | null = null;

  async function writeOnce(state: KeptState): Promise<void> {
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(tmp, `${JSON.stringify(state, null, 2)}\n`, 'utf8');
      await rename(tmp, file);
      lastError = null;
    } catch (err) {
      lastError = (err as Error).message;
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  async function drain(): Promise<void> {
    while (wanted) {
      const next = wanted;
      wanted = null;
      await writeOnce(next);
    }
    running = null;
  }

  return {
    save(state) {
      wanted = state;
      running ??= drain();
    },
    async flush() {
      while (running) await running;
    },
    get lastError() {
      return lastError;
    },
  };
}
