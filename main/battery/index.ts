// The battery manager: the one module of the laptop battery and charge control.
// Its state lives once per process; every initBatteryManager call swaps the
// logger and hands out a new table over that same state.
import { createBatteryManager, type BatteryManager, type BatteryManagerCore } from './manager';
import type { BatteryLogger, BatteryManagerOptions } from './types';

export type { BatteryManager } from './manager';
export type { BatteryLogger, BatteryManagerOptions } from './types';
export { simulatedLaptopOptions } from './config';

let core: BatteryManagerCore | null = null;

/**
 * Sets the module logger and returns the operations. The configuration (platform
 * and program paths) is taken from the first call that creates the state.
 */
export function initBatteryManager(logger: BatteryLogger, config?: BatteryManagerOptions): BatteryManager {
  core ??= createBatteryManager(config);
  core.setLogger(logger);
  logger.info('BATTERY', 'Battery manager initialized');
  return core.table();
}
