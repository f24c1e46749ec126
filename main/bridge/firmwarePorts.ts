// What the firmware requests use of the charger subsystem's package parser
// and downloaded-file clean-up. The composition root hands the real modules
// in; without them the requests that need them answer "not available".
import type { FirmwareUpgradeOptions, FirmwareUpgradeResult } from '../../common/bridge';

export interface ParsedPackagePort {
  packageVersion: string | undefined;
  headerSize: number;
  mcuVer: string;
  flashVer: string;
  mcuLength: number;
  flashLength: number;
  firmwareMarker: number | undefined;
  firmwareVariant: 'new' | 'legacy';
  mcuData: Uint8Array;
  flashData: Uint8Array;
}

export interface FirmwareFileCleanupPort {
  trackDownload(filePath: string): void;
  track(sourcePath: string, mcuPath: string, flashPath: string): void;
  afterUpgrade(options: Pick<FirmwareUpgradeOptions, 'mcuPath' | 'flashPath'> | null | undefined, result: FirmwareUpgradeResult | null | undefined): Promise<void>;
  /** True for a segment file that `track` recorded and that is not cleaned up yet. */
  isTrackedSegment(filePath: string): boolean;
}

export interface FirmwareModules {
  /** Splits a package; throws with its message on a layout it rejects. */
  parseFirmwarePackage(buffer: Uint8Array): ParsedPackagePort;
  createFirmwareFileCleanup(updatesDir: string, logger?: { info(tag: string, m: unknown): void; warn(tag: string, m: unknown): void } | null): FirmwareFileCleanupPort;
}
