// What each shipped script prints, as the battery manager reads it: the
// fields it looks at and their types (a script may print more). The Pester
// suite checks every real run against these, and the simulated laptop's
// answers are checked against them too, so the scripts, the stand-in and the
// parsers cannot drift apart.
import { z } from 'zod';

const num = z.number().nullable().optional();
const text = z.string().nullable().optional();
const flag = z.boolean().nullable().optional();

const brandRead = z.looseObject({
  success: z.boolean(),
  brand: z.string(),
  threshold: num,
  stopThreshold: num,
  startThreshold: num,
  mode: text,
  message: text,
  error: text,
});

const brandWrite = z.looseObject({
  success: z.boolean(),
  brand: z.string(),
  method: text,
  value: num,
  message: text,
  error: text,
});

const BRANDS = ['asus', 'dell', 'honor', 'hp', 'huawei', 'lenovo', 'msi', 'samsung', 'xiaomi'] as const;

export const SCRIPT_OUTPUTS: Record<string, z.ZodType> = {
  'get_laptop_brand.ps1': z.looseObject({
    manufacturer: z.string(),
    originalManufacturer: z.string(),
    model: z.string(),
    systemFamily: text,
    isLaptop: z.boolean(),
  }),
  'get_battery_status.ps1': z.looseObject({
    level: z.number(),
    charging: z.boolean(),
    pluggedIn: z.boolean(),
    voltage: num,
    rate: num,
    chargeRate: num,
    dischargeRate: num,
    remainingMin: num,
    maxCap: num,
    currCap: num,
    temperature: num,
  }),
  'get_battery_info.ps1': z.looseObject({
    hasBattery: z.boolean(),
    level: num,
    charging: flag,
    pluggedIn: flag,
    voltage: num,
    dischargeRate: num,
    chargeRate: num,
    designCapacity: num,
    maxCapacity: num,
    currentCapacity: num,
    cycleCount: num,
    temperature: num,
    manufacturer: text,
    serialNumber: text,
    deviceName: text,
    chemistry: z.union([z.string(), z.number()]).nullable().optional(),
    error: text,
  }),
  'get_screen_brightness.ps1': z.looseObject({ success: z.boolean(), available: flag, currentBrightness: num, maxBrightness: num, error: text }),
  'set_screen_brightness.ps1': z.looseObject({ success: z.boolean(), code: text, error: text }),
  'get_screen_timeout.ps1': z.looseObject({ success: z.boolean(), currentSeconds: num, code: text, error: text }),
  'set_screen_timeout.ps1': z.looseObject({ success: z.boolean(), seconds: num, code: text, error: text }),
  'backfill_battery_history.ps1': z.looseObject({
    success: z.boolean(),
    records: z.array(z.looseObject({ recordTime: z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), capacity: z.number() })),
    error: text,
  }),
  ...Object.fromEntries(BRANDS.flatMap((b) => [[`get_${b}_charge_threshold.ps1`, brandRead], [`set_${b}_charge_threshold.ps1`, brandWrite]])),
};

/** The schemas as JSON Schema documents, by script name, for tools outside TypeScript. */
export function scriptOutputJsonSchemas(): Record<string, unknown> {
  return Object.fromEntries(Object.entries(SCRIPT_OUTPUTS).map(([name, schema]) => [name, z.toJSONSchema(schema)]));
}
