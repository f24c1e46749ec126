// Stand-in for pmset on the simulated laptop ("pmset -g batt").
import { pmsetOutput } from '../macos';
import { applyOutputFault, sleep, standIn } from '../run';

await standIn('pmset', async (state) => {
  const fault = state.faults?.pmset;
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (state.mac?.fail?.includes('pmset')) return { out: Buffer.alloc(0), code: 1, err: 'pmset: failed' };
  return { out: applyOutputFault(fault, pmsetOutput(state)), code: 0 };
});
