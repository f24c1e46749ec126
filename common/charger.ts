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
  device_dir?: number;
  brightness?: number;
  screen_off_time?: number;
  language?: number;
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
  snCode?: string;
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
  snCode: string | null;
  skinVersion: SkinVersion | null;
  skinVersionSettled: boolean;
  pnType: number | null;
}
