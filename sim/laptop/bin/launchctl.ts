// Stand-in for launchctl: whether the daemon's job is loaded, and loading and
// unloading it (as root).
import { saveState } from '../state';
import { standIn } from '../run';

await standIn('launchctl', (state, args) => {
  const mac = (state.mac ??= {});
  if (args[0] === 'print') return { out: Buffer.from(mac.daemonLoaded ? 'system/com.battery.monitor = {\n}\n' : ''), code: mac.daemonLoaded ? 0 : 113 };
  if (process.env.POLTRIX_SIM_ROOT !== '1') return { out: Buffer.alloc(0), code: 1, err: 'Operation not permitted' };
  if (args[0] === 'bootstrap' || args[0] === 'load') mac.daemonLoaded = true;
  else if (args[0] === 'bootout' || args[0] === 'unload') mac.daemonLoaded = false;
  else return { out: Buffer.alloc(0), code: 1, err: 'launchctl: unsupported' };
  saveState(state);
  return { out: Buffer.alloc(0), code: 0 };
});
