// Stand-in for pmset on the simulated laptop: "pmset -g batt", "pmset -g"
// (the settings, with displaysleep) and, as root, "pmset displaysleep <minutes>".
import { pmsetOutput } from '../macos';
import { applyOutputFault, sleep, standIn } from '../run';
import { saveState } from '../state';

await standIn('pmset', async (state, args) => {
  const fault = state.faults?.pmset;
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (state.mac?.fail?.includes('pmset')) return { out: Buffer.alloc(0), code: 1, err: 'pmset: failed' };
  if (args[0] === 'displaysleep') {
    if (process.env.POLTRIX_SIM_ROOT !== '1') return { out: Buffer.alloc(0), code: 1, err: 'pmset: must be run as root' };
    const minutes = Number(args[1]);
    if (!Number.isInteger(minutes) || minutes < 0) return { out: Buffer.alloc(0), code: 1, err: 'pmset: bad value' };
    state.screen = { ...state.screen, displaysleepMinutes: minutes };
    saveState(state);
    return { out: Buffer.alloc(0), code: 0 };
  }
  if (args.length === 1 && args[0] === '-g') {
    const m = state.screen?.displaysleepMinutes ?? 10;
    const text = `System-wide power settings:\nCurrently in use:\n standby              1\n sleep                1\n displaysleep         ${m}\n disksleep            10\n`;
    return { out: applyOutputFault(fault, text), code: 0 };
  }
  return { out: applyOutputFault(fault, pmsetOutput(state)), code: 0 };
});
