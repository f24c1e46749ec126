// Stand-in for ioreg on the simulated laptop ("ioreg -r -c AppleSmartBattery", or -rn).
import { ioregFor } from '../macos';
import { applyOutputFault, sleep, standIn } from '../run';

await standIn('ioreg', async (state, args) => {
  const fault = state.faults?.ioreg;
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (state.mac?.fail?.includes('ioreg')) return { out: Buffer.alloc(0), code: 1, err: 'ioreg: failed' };
  return { out: applyOutputFault(fault, ioregFor(state, args)), code: 0 };
});
