// Stand-in for the macOS `brightness` tool: without arguments it prints the
// main display's brightness as a fraction, with one fraction it sets it.
import { standIn } from '../run';
import { saveState } from '../state';

await standIn('brightness', (state, args) => {
  if (args.length === 0) return { out: Buffer.from(`${((state.screen?.brightness ?? 70) / 100).toFixed(6)}\n`), code: 0 };
  const f = Number(args[0]);
  if (args.length !== 1 || !Number.isFinite(f) || f < 0 || f > 1) return { out: Buffer.alloc(0), code: 1, err: 'usage: brightness [0..1]' };
  state.screen = { ...state.screen, brightness: Math.round(f * 100) };
  saveState(state);
  return { out: Buffer.alloc(0), code: 0 };
});
