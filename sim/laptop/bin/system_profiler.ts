// Stand-in for system_profiler on the simulated laptop ("system_profiler SPPowerDataType", "SPHardwareDataType").
import { systemProfilerFor } from '../macos';
import { applyOutputFault, sleep, standIn } from '../run';

await standIn('system_profiler', async (state, args) => {
  const fault = state.faults?.system_profiler;
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (state.mac?.fail?.includes('system_profiler')) return { out: Buffer.alloc(0), code: 1, err: 'system_profiler: failed' };
  // The laptop has the hardware and the power report; a data type it does not know prints nothing, as system_profiler does.
  const text = systemProfilerFor(state, args);
  if (text === '') return { out: Buffer.alloc(0), code: 0 };
  return { out: applyOutputFault(fault, text), code: 0 };
});
