// Stand-in for ioreg on the simulated laptop ("ioreg -r -c AppleSmartBattery").
import { ioregOutput } from '../macos';
import { applyOutputFault, sleep, standIn } from '../run';

await standIn('ioreg', async (state) => {
  const fault = state.faults?.ioreg;
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (state.mac?.fail?.includes('ioreg')) return { out: Buffer.alloc(0), code: 1, err: 'ioreg: failed' };
  return { out: applyOutputFault(fault, ioregOutput(state)), code: 0 };
});
