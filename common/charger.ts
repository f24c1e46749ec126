// Charger records shared by the main process and the pages. The status fields
// keep the device's own snake_case names.

/** The charger's parsed status reply, pushed as "power-status". */
export interface ChargerPowerStatus {
  pow_mode?: number;
  mode_switch_statu?: number;
  power: string;
  voltage: string;
  current: string;
  remain_time?: number;
  restore_factory_settings?: number;
  mcu_ver?: number;
  exflash_ver?: number;
  charger_ver?: number;
  requirement_ver?: number;
  rated_power_and_supported_protocols?: number;
  fault_code?: number;
  /** null in the zeroed record of a disconnect. */
  device_dir?: number | null;
  brightness?: number | null;
  screen_off_time?: number | null;
  language?: number | null;
  pb_total_crc8?: number;
  pb_statu?: number;
  pn_type?: number;
}

/** The connected charger as enumerated. */
export interface ChargerDeviceInfo {
  vid: number;
  pid: number;
  product?: string;
  manufacturer?: string;
  path: string;
  serialNumber?: string;
  id: string;
  /** The charger's own serial number, 0 for none; absent until read on this connection. */
  snCode?: string | 0;
}

/** One enumerated HID interface of the charger's vendor, as listed for the pages. */
export interface ChargerDeviceEntry {
  id: string;
  vid: number;
  pid: number;
  product: string;
  manufacturer: string;
  path?: string;
  serialNumber?: string;
  interface: number;
  usagePage?: number;
  usage?: number;
}

/** The answer of a connect request. */
export interface ChargerConnectResult {
  success: boolean;
  message?: string;
  device?: ChargerDeviceInfo;
  error?: string;
}

/** Payload of the "device-connected" push. */
export interface ChargerConnectedEvent {
  vid: number;
  pid: number;
  product?: string;
}

export interface SkinVersion {
  big: number;
  mid: number;
  low: number;
  version: string;
}

/** Connection state of the charger link. */
export interface ChargerStatus {
  connected: boolean;
  device: ChargerDeviceInfo | null;
  /** null: not read yet; text: the serial number; 0: the charger has none. */
  snCode: string | 0 | null;
  skinVersion: SkinVersion | null;
  skinVersionSettled: boolean;
  pnType: number | null;
}

/** The transfer variant of a firmware package: "new" when its Flash image starts with 0xFF. */
export type FirmwareVariant = 'new' | 'legacy';

/** The answer of parsing a firmware package into its two segment files. */
export interface FirmwarePackageInfo {
  success: boolean;
  mcuPath?: string;
  flashPath?: string;
  packageVersion?: string | null;
  mcuVer?: string;
  flashVer?: string;
  firmwareVariant?: FirmwareVariant;
  mcuLength?: number;
  flashLength?: number;
  error?: string;
}

/** Progress of one image of a firmware or screensaver transfer. */
export interface TransferProgress {
  /** Whole percent, 0 to 100. */
  progress: number;
  /** Data frames of the first pass sent so far (0 in the erase event). */
  currentFrame: number;
  /** Frame count of the image (0 in the erase event). */
  totalFrames: number;
  phase: 'erase' | 'data';
  label: string;
  subPhase: string;
}

/** One log entry of a transfer; the message begins with the label in brackets. */
export interface TransferLogEntry {
  type: 'info' | 'success' | 'warning' | 'error';
  message: string;
}

export type TransferProgressCallback = (progress: TransferProgress) => void;
export type TransferLogCallback = (entry: TransferLogEntry) => void;

/** A firmware upgrade request: the segment files to write, in the order MCU then Flash. */
export interface FirmwareUpgradeOptions {
  mcuPath?: string;
  flashPath?: string;
  /** "new" selects the new transfer variant; anything else the legacy one. */
  firmwareVariant?: string;
  /** Read by the request handler only: marks an edition-skin write. */
  markInterrupt?: boolean;
  onProgress?: TransferProgressCallback;
  onLog?: TransferLogCallback;
}

export interface FirmwareUpgradeResult {
  success: boolean;
  message?: string;
  error?: string;
  /** "UPGRADE_IN_PROGRESS" when refused because an upgrade runs. */
  code?: string;
  cancelled?: boolean;
  retryUpgrade?: boolean;
  blockCRCs?: number[];
}

export interface ScreensaverUploadResult {
  success: boolean;
  message?: string;
  /** The 8-bit sum of the bytes sent; compare with `pb_total_crc8`. */
  totalCRC8?: number;
  error?: string;
  /** "SCREENSAVER_UPLOAD_TIMEOUT" when the upload ran out of time. */
  code?: string;
  retryUpgrade?: boolean;
  blockCRCs?: number[];
}

export interface ScreensaverDeleteResult {
  success: boolean;
  message?: string;
  error?: string;
}

/** The screensaver picture file: a 66-byte header, then 240 x 240 RGB565 pixels, top row first, high byte first. */
export const SCREENSAVER_BMP = {
  headerSize: 66,
  width: 240,
  height: 240,
  bytesPerPixel: 2,
  pixelBytes: 240 * 240 * 2,
  fileSize: 66 + 240 * 240 * 2,
} as const;

export interface ScreensaverBmp {
  /** "screensaver_<ms>.bmp" in the user-data folder. */
  filePath: string;
  /** The whole file: header and pixels. */
  bytes: Uint8Array;
}
