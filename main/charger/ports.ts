// What the charger link needs of its neighbours, declared narrowly so that the
// real modules plug in by shape.
import type { ChargeThresholdInfo, LaptopBatteryInfo } from '../../common/battery';
import type { ComputerInfo } from '../../common/computer';
import type { Logger } from '../core/types';
import type { ShellWindow } from '../../platform/shell/types';

/** The laptop battery record as the link reads it (the battery manager's full record). */
export type LinkBatteryRecord = Partial<Omit<LaptopBatteryInfo, 'currentCapacity' | 'designCapacity'>> & {
  /** Texts of whole mAh ("5200mAh", "5200 mAh") or numbers. */
  currentCapacity?: string | number | null;
  designCapacity?: string | number | null;
  maxCapacity?: string | number | null;
  remainingMin?: number | string | null;
  available?: boolean;
  [extra: string]: unknown;
};

/** The battery manager operations the link calls. */
export interface BatteryManagerPort {
  getBatteryInfo(): Promise<LinkBatteryRecord>;
  /** Absent on a battery manager without charge-limit support: the payload then uses the setting alone. */
  getChargingThreshold?(forceRefresh?: boolean, cacheOnly?: boolean): Promise<ChargeThresholdInfo | null | undefined>;
}

/** `initBatteryManager`: makes the logger the manager's and answers its operations. */
export type BatteryManagerFactory = (logger: Logger) => BatteryManagerPort;

/** Answers the cached computer description at once, or nothing. */
export type ComputerInfoProvider = () => ComputerInfo | null | undefined;

/** Runs a program with an argument array; answers its standard output. */
export type CommandRunner = (file: string, args: string[], options: { timeoutMs: number }) => Promise<string>;

/** A push target: a window of the shell. */
export type PushWindow = Pick<ShellWindow, 'send' | 'isDestroyed'>;
