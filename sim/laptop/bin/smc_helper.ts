// Stand-in for the smc_helper companion program: "capabilities",
// "charging-status" and, as root, "charging on|off"; one JSON object each.
import { batteryNow } from '../battery';
import { saveState } from '../state';
import { standIn } from '../run';

const json = (v: unknown, code = 0) => ({ out: Buffer.from(`${JSON.stringify(v)}\n`), code });

await standIn('smc_helper', (state, args) => {
  const mac = (state.mac ??= {});
  if (args[0] === 'capabilities') {
    const visible = !mac.smcNoKeys && (!mac.smcKeysRootOnly || process.env.POLTRIX_SIM_ROOT === '1');
    return json({ ok: true, supports: { CH0B: visible, CHTE: false } });
  }
  if (args[0] === 'charging-status') return json({ ok: true, status: mac.chargingOff ? 'disabled' : 'enabled', backend: 'CH0B' });
  if (args[0] === 'charging' && (args[1] === 'on' || args[1] === 'off')) {
    if (process.env.POLTRIX_SIM_ROOT !== '1') return json({ ok: false, error: 'root required' }, 1);
    // The energy held now is where charging stops or goes on from.
    const now = state.now ?? Date.now();
    if (state.battery.t0 > 0) Object.assign(state.battery, { remainingMwh: batteryNow(state, now).remainingMwh, t0: now });
    mac.chargingOff = args[1] === 'off';
    saveState(state);
    return json({ ok: true, backend: 'CH0B' });
  }
  return json({ ok: false, error: 'unknown command' }, 2);
});
