// Stand-in for the smc_helper companion program: "capabilities",
// "charging-status" and, as root, "charging on|off"; one JSON object each.
import { batteryNow } from '../battery';
import { saveState } from '../state';
import { standIn } from '../run';

const json = (v: unknown, code = 0) => ({ out: Buffer.from(`${JSON.stringify(v)}\n`), code });

await standIn('smc_helper', (state, args) => {
  const mac = (state.mac ??= {});
  const root = process.env.POLTRIX_SIM_ROOT === '1';
  const visible = !mac.smcNoKeys && (!mac.smcKeysRootOnly || root);
  if (args[0] === 'capabilities') return json({ ok: true, supports: { CH0B: visible, CHTE: false } });
  // Without a charging key it sees, the helper can neither read nor switch charging.
  const noKeys = () => json({ ok: false, code: 'NO_CHARGING_KEYS', error: 'no supported charging control keys' }, 1);
  if (args[0] === 'charging-status') return visible ? json({ ok: true, status: mac.chargingOff ? 'disabled' : 'enabled', backend: 'CH0B' }) : noKeys();
  if (args[0] === 'charging' && (args[1] === 'on' || args[1] === 'off')) {
    if (!root) return json({ ok: false, error: 'root required' }, 1);
    if (!visible) return noKeys();
    // The energy held now is where charging stops or goes on from.
    const now = state.now ?? Date.now();
    if (state.battery.t0 > 0) Object.assign(state.battery, { remainingMwh: batteryNow(state, now).remainingMwh, t0: now });
    mac.chargingOff = args[1] === 'off';
    saveState(state);
    return json({ ok: true, backend: 'CH0B' });
  }
  return json({ ok: false, error: 'unknown command' }, 2);
});
