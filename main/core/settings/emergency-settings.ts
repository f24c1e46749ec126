// The in-memory stand-by for the settings object when the store cannot open:
// nothing persists, every key reads empty, so the welcome window comes at
// every start.
import type { SettingsStore } from '../types';

export function createEmergencySettings(): SettingsStore {
  return {
    get: () => null,
    set: () => undefined,
    getAll: () => ({}),
    getChargeThreshold: () => 100,
    setChargeThreshold: async () => ({ success: false, error: 'Settings unavailable' }),
    setPowerMode: () => true,
    getPowerMode: () => 0,
    getDeviceId: async () => 'unknown',
  };
}
