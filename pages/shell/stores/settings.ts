// The page-side mirror of the app settings: loaded once through the bridge,
// one field per key that pages read and write, and one setter per key that
// changes the field at once and then stores the key in the main process.
import { defineStore } from 'pinia';
import type { ChargeThresholdSetResult } from '../../../common/battery';
import { getBridge } from '../bridge';
import type { BridgeResult } from '../bridge';
import { detectSystemLocale, i18n, translate } from '../locale';
import { messageOf, pageLog, stackOf } from '../pageLog';
import { reportException } from '../reporter';

export interface DeviceCapabilities {
  supportsStartThreshold: boolean;
  [extra: string]: unknown;
}

export interface ComputerInfoDisplay {
  brand: string;
  model: string;
  isDesktop?: boolean;
}

export interface SettingsState {
  language: string;
  theme: string;
  chargeThreshold: number;
  startChargeThreshold: number;
  stopChargeThreshold: number;
  powerMode: number;
  enableDebugLog: boolean;
  logLevel: string;
  deviceCapabilities: DeviceCapabilities;
  hasAgreedPrivacy: boolean;
  agreeDate: string;
  hasFinishedWelcome: boolean;
  autoStart: boolean;
  backgroundRun: boolean;
  notification: boolean;
  brightness: number;
  screenOffTime: number;
  rotationDirection: number;
  deviceLanguage: number;
  temperatureUnit: string;
  computerInfo: ComputerInfoDisplay;
}

const defaultCapabilities = (): DeviceCapabilities => ({ supportsStartThreshold: false });

type Fill = 'absent' | 'empty';
type FilledKey = Exclude<keyof SettingsState, 'language' | 'computerInfo'>;

// Every field filled from the settings record, in order, with whether only a
// missing/null value (absent) or any false-like one (empty) falls back, and the
// default it falls back to, which is also the field's value before the load.
const FILL_RULES: { readonly [K in FilledKey]: readonly [Fill, () => SettingsState[K]] } = {
  theme: ['empty', () => 'dark'],
  chargeThreshold: ['absent', () => 100],
  startChargeThreshold: ['absent', () => 20],
  stopChargeThreshold: ['absent', () => 80],
  powerMode: ['absent', () => 0],
  enableDebugLog: ['absent', () => false],
  logLevel: ['empty', () => 'INFO'],
  deviceCapabilities: ['empty', defaultCapabilities],
  hasAgreedPrivacy: ['absent', () => false],
  agreeDate: ['empty', () => ''],
  hasFinishedWelcome: ['absent', () => false],
  autoStart: ['absent', () => false],
  backgroundRun: ['absent', () => false],
  notification: ['absent', () => true],
  brightness: ['absent', () => 80],
  screenOffTime: ['absent', () => 2],
  rotationDirection: ['absent', () => 1],
  deviceLanguage: ['absent', () => 0],
  temperatureUnit: ['empty', () => 'C'],
};
const FILLED_KEYS = Object.keys(FILL_RULES) as FilledKey[];

function initialState(): SettingsState {
  const state = { language: 'zh-CN', computerInfo: { brand: '', model: '' } } as SettingsState;
  const fields = state as unknown as Record<string, unknown>;
  for (const key of FILLED_KEYS) fields[key] = FILL_RULES[key][1]();
  return state;
}

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

function knownText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value !== 'Unknown' ? value : null;
}

function copyResult<T extends object>(result: T | undefined | null): T | BridgeResult {
  return result !== null && typeof result === 'object' ? { ...result } : { success: false, error: 'No answer' };
}

/**
 * When each field was last set by a setter of this window, on one counter per
 * store: a settings record asked for before that comes back with the older
 * value, and must not put it back over the newer one.
 */
const localWrites = new WeakMap<object, { seq: number; at: Map<string, number> }>();

function writesOf(store: object): { seq: number; at: Map<string, number> } {
  let writes = localWrites.get(store);
  if (!writes) {
    writes = { seq: 0, at: new Map() };
    localWrites.set(store, writes);
  }
  return writes;
}

function markLocal(store: object, ...keys: string[]): void {
  const writes = writesOf(store);
  writes.seq += 1;
  for (const key of keys) writes.at.set(key, writes.seq);
}

/** Stores one key in the main process; without the bridge only the field changed. */
async function storeKey(key: string, value: unknown): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  await bridge.setSettings(key, value);
}

/** Sets a field of this window's store, notes the change, and stores it in the main process. */
function setStored<S extends object, K extends keyof S & string>(store: { $state: S }, key: K, value: S[K]): Promise<void> {
  store.$state[key] = value;
  markLocal(store, key);
  return storeKey(key, value);
}

export const useSettingsStore = defineStore('settings', {
  state: initialState,
  actions: {
    async loadSettings(): Promise<void> {
      const bridge = getBridge();
      if (!bridge) return;
      const writes = writesOf(this);
      const asked = writes.seq;
      const newer = (key: string) => (writes.at.get(key) ?? 0) > asked;
      try {
        const record: unknown = await bridge.getSettings();
        if (record === null || typeof record !== 'object' || Array.isArray(record)) {
          throw new Error('settings record is not an object');
        }
        const stored = record as Record<string, unknown>;
        const systemLocale = detectSystemLocale();
        if (!newer('language')) {
          this.language = stored.language ? String(stored.language) : systemLocale;
          i18n.setLocale(this.language);
        }
        const fields = this.$state as unknown as Record<string, unknown>;
        for (const key of FILLED_KEYS) {
          if (newer(key)) continue;
          const [rule, fallback] = FILL_RULES[key];
          const value = stored[key];
          fields[key] = (rule === 'absent' ? isAbsent(value) : !value) ? fallback() : value;
        }
      } catch (error) {
        pageLog('error', 'SETTINGS', `Failed to load settings: ${messageOf(error)}`);
        reportException(`[settings] loadSettings: ${stackOf(error)}`, false);
        return;
      }
      void this.loadComputerInfo();
    },

    /** Fills the brand and model shown for this computer; failures are ignored. */
    async loadComputerInfo(): Promise<void> {
      const bridge = getBridge();
      if (!bridge) return;
      try {
        const info = (await bridge.getComputerInfo()) as unknown as Record<string, unknown> | null;
        if (!info || typeof info !== 'object') return;
        this.computerInfo = {
          brand: knownText(info.brand) ?? String(translate('battery.pcName')),
          model: knownText(info.model) ?? '',
          isDesktop: info.isDesktop ? Boolean(info.isDesktop) : false,
        };
      } catch {
        // the description is for display only
      }
    },

    async setLanguage(language: string): Promise<void> {
      this.language = language;
      markLocal(this, 'language');
      i18n.setLocale(language);
      await storeKey('language', language);
    },
    async setTheme(theme: string): Promise<void> {
      await setStored(this, 'theme', theme);
    },
    async setStartChargeThreshold(value: number): Promise<void> {
      await setStored(this, 'startChargeThreshold', value);
    },
    async setStopChargeThreshold(value: number): Promise<void> {
      await setStored(this, 'stopChargeThreshold', value);
    },
    async setDebugLog(value: boolean): Promise<void> {
      await setStored(this, 'enableDebugLog', value);
    },
    async setLogLevel(value: string): Promise<void> {
      await setStored(this, 'logLevel', value);
    },
    async setAutoStart(value: boolean): Promise<void> {
      await setStored(this, 'autoStart', value);
    },
    async setBackgroundRun(value: boolean): Promise<void> {
      await setStored(this, 'backgroundRun', value);
    },
    async setNotification(value: boolean): Promise<void> {
      await setStored(this, 'notification', value);
    },
    async setTemperatureUnit(value: string): Promise<void> {
      await setStored(this, 'temperatureUnit', value);
    },
    async finishWelcome(): Promise<void> {
      await setStored(this, 'hasFinishedWelcome', true);
    },

    async saveAgreedPrivacy(): Promise<void> {
      this.hasAgreedPrivacy = true;
      this.agreeDate = new Date().toISOString();
      markLocal(this, 'hasAgreedPrivacy', 'agreeDate');
      await storeKey('hasAgreedPrivacy', true);
      await storeKey('agreeDate', this.agreeDate);
    },

    /** Sets the laptop charge limit; the request itself stores the intent. */
    async setChargeThreshold(percent: number): Promise<ChargeThresholdSetResult | BridgeResult> {
      this.chargeThreshold = percent;
      markLocal(this, 'chargeThreshold');
      const bridge = getBridge();
      if (!bridge) return { success: true };
      return copyResult(await bridge.setChargingThreshold(percent));
    },

    async setPowerMode(mode: 0 | 1): Promise<BridgeResult> {
      this.powerMode = mode;
      markLocal(this, 'powerMode');
      const bridge = getBridge();
      if (!bridge) return { success: true };
      return copyResult(await bridge.setPowerMode(mode));
    },

    async loadDeviceCapabilities(): Promise<void> {
      const bridge = getBridge();
      if (!bridge) return;
      try {
        const answer = await bridge.getDeviceCapabilities();
        if (answer?.success === true && answer.capabilities) this.deviceCapabilities = { ...answer.capabilities };
      } catch (error) {
        reportException(`[settings] loadDeviceCapabilities: ${stackOf(error)}`, false);
      }
    },
  },
});
