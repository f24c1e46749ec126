import { describe, expect, it } from 'vitest';
import { defaultState, type SimLaptopState } from '../../sim/laptop/state';
import { ANSWERS } from '../../sim/laptop/windows';
import { SCRIPT_OUTPUTS, scriptOutputJsonSchemas } from './script-output';

// A few laptops the simulated one can be: each script's answer on each must read as the real script's does.
const LAPTOPS: Array<[string, (s: SimLaptopState) => SimLaptopState]> = [
  ['the default laptop', (s) => s],
  ['a laptop without battery classes', (s) => ({ ...s, battery: { ...s.battery, classes: 'none' } })],
  ['a Dell with its tool', (s) => ({ ...s, brand: 'Dell', vendor: { dell: { installed: true, mode: 'Custom', start: 50 } } })],
];

describe('what the simulated laptop prints for each script', () => {
  it.each(LAPTOPS)('reads as the real script does on %s', (_name, shape) => {
    for (const [script, schema] of Object.entries(SCRIPT_OUTPUTS)) {
      const answer = ANSWERS[script];
      expect(answer, script).toBeDefined();
      const { json } = answer!(shape(structuredClone(defaultState())), {});
      const parsed = schema.safeParse(json);
      expect(parsed.success, `${script}: ${parsed.success ? '' : parsed.error.message}`).toBe(true);
    }
  });
});

describe('the script output schemas', () => {
  it.each([
    ['get_battery_status.ps1', { level: '64', charging: true, pluggedIn: true }],
    ['get_dell_charge_threshold.ps1', { brand: 'Dell', threshold: 80 }],
    ['backfill_battery_history.ps1', { success: true, records: [{ recordTime: '2026/12/25 10:17', capacity: 64 }] }],
  ])('refuse %s output the app would misread: %j', (script, output) => {
    expect(SCRIPT_OUTPUTS[script]!.safeParse(output).success).toBe(false);
  });

  it('export as JSON Schema documents for the PowerShell tests', () => {
    const schemas = scriptOutputJsonSchemas();
    expect(Object.keys(schemas)).toEqual(Object.keys(SCRIPT_OUTPUTS));
    expect(schemas['get_laptop_brand.ps1']).toMatchObject({ type: 'object', required: expect.arrayContaining(['manufacturer', 'isLaptop']) });
  });
});
