// The battery manager's logger holder: every line goes to the logger of the
// latest initBatteryManager call, under the tag BATTERY.
import type { BatteryLogger } from './types';

const TAG = 'BATTERY';

export class BatteryLog {
  private logger: BatteryLogger | null = null;

  set(logger: BatteryLogger): void {
    this.logger = logger;
  }

  debug(message: string): void {
    this.logger?.debug(TAG, message);
  }
  info(message: string): void {
    this.logger?.info(TAG, message);
  }
  warn(message: string): void {
    this.logger?.warn(TAG, message);
  }
  error(message: string): void {
    this.logger?.error(TAG, message);
  }
}

export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));
