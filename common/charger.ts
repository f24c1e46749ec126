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
