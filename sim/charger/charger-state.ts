// The virtual charger's state record: its settings, identity, versions and the
// figures its status replies report, and the values a charger leaves the factory with.

export interface VirtualChargerState {
  name: string;
  powMode: number;
  modeSwitch: number;
  pbStatu: number;
  deviceDir: number;
  brightness: number;
  screenOffTime: number;
  language: number;
  limit: number;
  /** Remaining status replies that carry the factory-reset flag. */
  restoreFlagReplies: number;
  serial: string | null;
  skin: [number, number, number];
  pnType: number;
  /** The `pn_type` of the Flash image last written whole; a finished skin write reports it again. */
  flashPnType: number;
  mcuVer: number;
  exflashVer: number;
  chargerVer: number;
  requirementVer: number;
  ratedPower: number;
  faultCode: number;
  pbTotalCrc8: number;
  /** Raw output figures: power in 0.1 W, voltage in 0.1 V, current in 0.01 A, minutes. */
  power: number;
  voltage: number;
  current: number;
  remainTime: number;
}

export function defaultChargerState(): VirtualChargerState {
  return {
    name: '',
    powMode: 0,
    modeSwitch: 0,
    pbStatu: 0,
    deviceDir: 0,
    brightness: 80,
    screenOffTime: 2,
    language: 0,
    limit: 100,
    restoreFlagReplies: 0,
    serial: 'KV7Q2D000123',
    skin: [0, 1, 2],
    pnType: 0,
    flashPnType: 0,
    mcuVer: 0x0105,
    exflashVer: 0x0203,
    chargerVer: 0x0007,
    requirementVer: 1,
    ratedPower: 0x64,
    faultCode: 0,
    pbTotalCrc8: 0,
    power: 655,
    voltage: 200,
    current: 325,
    remainTime: 42,
  };
}
