// What the simulated laptop answers for one script run: the JSON line it
// prints, any lines before it, and whether the run changed the laptop.
import type { SimLaptopState } from './state';

export type ScriptParams = Record<string, string>;
export type Answer = (state: SimLaptopState, params: ScriptParams) => { json: Record<string, unknown>; lines?: string[]; changed?: boolean };
