// The virtual charger as a loadable HID backend: a bus with one charger
// plugged in. The app loads this module by path on machines without a charger.
import { VirtualHidBus } from '../virtual-bus';
import { VirtualCharger } from '../virtual-charger';

export function createHidBackend(): VirtualHidBus {
  const bus = new VirtualHidBus();
  bus.plug(new VirtualCharger(), { path: 'virtual:charger-0' });
  return bus;
}
