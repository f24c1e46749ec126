// Which HID backend the app uses: node-hid, or on Linux, when node-hid finds
// no charger, the virtual charger loaded from a module path (the stand-in
// never reaches the main process any other way).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HidBackend } from './hid';
import { createNodeHidBackend } from './node-hid-backend';
import { isTargetDevice } from './constants';

export interface BackendChoice {
  backend: HidBackend;
  /** A line for the first log lines, when a stand-in is used. */
  note: string | null;
}

export interface BackendChoiceOptions {
  platform: string;
  appRoot: string;
  /** POLTRIX_CHARGER: "real" forces node-hid, "virtual" the stand-in. */
  mode?: string;
  /** POLTRIX_VIRTUAL_CHARGER: the stand-in module's path. */
  virtualModule?: string;
  /** Where the stand-in keeps its settings across runs (a file in the user-data folder). */
  virtualStateFile?: string;
  real?: HidBackend;
}

type CreateVirtual = (options: { stateFile?: string }) => HidBackend | Promise<HidBackend>;

async function loadVirtual(file: string, stateFile: string | undefined): Promise<HidBackend> {
  const mod = (await import(pathToFileURL(file).href)) as { createHidBackend?: CreateVirtual };
  if (typeof mod.createHidBackend !== 'function') throw new Error(`${file} does not export createHidBackend`);
  return await mod.createHidBackend({ stateFile });
}

export async function chooseHidBackend(o: BackendChoiceOptions): Promise<BackendChoice> {
  const real = o.real ?? createNodeHidBackend();
  if (o.mode === 'real' || (o.platform !== 'linux' && o.mode !== 'virtual')) return { backend: real, note: null };
  if (o.mode !== 'virtual') {
    try {
      if ((await real.devices()).some(isTargetDevice)) return { backend: real, note: null };
    } catch {
      // no usable HID library here: the stand-in takes over
    }
  }
  const file = o.virtualModule ?? path.join(o.appRoot, 'dist', 'sim', 'charger', 'bin', 'virtual-hid.js');
  if (!existsSync(file)) return { backend: real, note: `No charger found and no virtual charger at ${file}; the charger link uses node-hid` };
  try {
    return { backend: await loadVirtual(file, o.virtualStateFile), note: 'Charger: no charger on this machine, using the virtual charger stand-in' };
  } catch (err) {
    return { backend: real, note: `Virtual charger could not be loaded (${err instanceof Error ? err.message : String(err)}); the charger link uses node-hid` };
  }
}
