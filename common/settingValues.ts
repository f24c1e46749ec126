// Stored settings as their readers take them. The store keeps whatever a page
// wrote; a reader that cannot use a stored value treats it as absent and takes
// its own fallback, so an odd value never reaches the logger, the charger or a
// control.

export const LOG_LEVEL_NAMES = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
export type LogLevelName = (typeof LOG_LEVEL_NAMES)[number];

export type ScreenSettingKey = 'brightness' | 'screenOffTime' | 'rotationDirection' | 'deviceLanguage';

/** The charger's screen values: brightness in %, screen-off index, rotation, screen language. */
export const SCREEN_SETTING_RANGES: Readonly<Record<ScreenSettingKey, readonly [number, number]>> = {
  brightness: [20, 100],
  screenOffTime: [0, 5],
  rotationDirection: [0, 3],
  deviceLanguage: [0, 3],
};

/** A whole number from min to max, else nothing. */
export function wholeWithin(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}

/** A screen value the charger can show, else nothing. */
export function usableScreenValue(key: ScreenSettingKey, value: unknown): number | undefined {
  const [min, max] = SCREEN_SETTING_RANGES[key];
  return wholeWithin(value, min, max);
}

/** A charge limit: a whole percent from 1 to 100, else nothing. */
export function usableChargeLimit(value: unknown): number | undefined {
  return wholeWithin(value, 1, 100);
}

/** The logger level a stored `logLevel` gives: one of the four names, else "INFO". */
export function usableLogLevel(value: unknown): LogLevelName {
  return (LOG_LEVEL_NAMES as readonly unknown[]).includes(value) ? (value as LogLevelName) : 'INFO';
}
