// Whether the connected charger's firmware and the app can be updated. The
// charger check is asked again on every change of connection, version and
// serial number, so it sends at most one request per version and serial
// number: a finished answer is reused, a caller joins a request under way, and
// an answer overtaken by a newer check or a reset is dropped.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getBridge, offers } from '../bridge';
import { cloudApi, PRODUCT_CODE } from '../cloud/cloudApi';
import type { ApiEnvelope } from '../cloud/cloudApi';
import { normalizeFirmwareVersion } from '../firmwareVersion';
import { stackOf } from '../pageLog';
import { reportException } from '../reporter';
import { storedSerial } from '../serial';

export type FirmwareCheckStatus = 'idle' | 'checking' | 'ready' | 'error';

export interface AppVersionCheckData {
  can_update: boolean | 0 | 1;
  force_upgrade?: unknown;
  version?: string;
  config_meta?: { url?: string };
  package_meta?: { size?: number };
  [locale: string]: unknown;
}

export interface FirmwareCheckData {
  can_update: boolean | 0 | 1;
  new_version?: string;
  fw_link?: string;
  [field: string]: unknown;
}

const ALL_ZERO = normalizeFirmwareVersion('0.0.0.0');

function checkKey(version: string): string {
  return JSON.stringify([version, storedSerial()]);
}

function usableFlag(value: unknown): value is boolean | 0 | 1 {
  return value === true || value === false || value === 0 || value === 1;
}

function dataOf(answer: unknown): Record<string, unknown> | null {
  if (answer === null || typeof answer !== 'object') return null;
  const data = (answer as { data?: unknown }).data;
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : null;
}

/**
 * The data of an app version check the app can act on: a 2000 answer whose
 * `can_update` is true, false, 0 or 1; anything else is none (no update).
 */
export function appUpdateData(answer: unknown): AppVersionCheckData | null {
  const data = dataOf(answer);
  return (answer as { code?: unknown } | null)?.code === 2000 && data && usableFlag(data.can_update) ? (data as AppVersionCheckData) : null;
}

export const useUpdateStore = defineStore('update', () => {
  const hasFirmwareUpdate = ref(false);
  const hasAppUpdate = ref(false);
  const appUpdateInfo = ref<AppVersionCheckData | null>(null);
  const firmwareCheckStatus = ref<FirmwareCheckStatus>('idle');
  const firmwareInfo = ref<FirmwareCheckData | null>(null);

  let readyKey: string | null = null;
  let inFlight: { key: string; result: Promise<ApiEnvelope | null> } | null = null;
  let sequence = 0;

  function isFirmwareCheckReady(version: string): boolean {
    return firmwareCheckStatus.value === 'ready' && readyKey !== null && readyKey === checkKey(version);
  }

  async function runCheck(version: string, cloudVersion: string, key: string, number: number): Promise<ApiEnvelope | null> {
    // the request leaves in a later turn, so callers of this turn join it first
    await Promise.resolve();
    try {
      const sn = (JSON.parse(key) as [string, string])[1];
      const answer = await cloudApi.versionCheck({ fw_version: cloudVersion, product_code: PRODUCT_CODE, sn, mcu: '' });
      if (number !== sequence || checkKey(version) !== key) return null;
      const data = dataOf(answer);
      if (answer?.code !== 2000 || !data || !usableFlag(data.can_update)) {
        firmwareCheckStatus.value = 'error';
        return null;
      }
      hasFirmwareUpdate.value = Boolean(data.can_update);
      firmwareInfo.value = data as FirmwareCheckData;
      readyKey = key;
      firmwareCheckStatus.value = 'ready';
      return answer;
    } catch (error) {
      if (number === sequence) {
        firmwareCheckStatus.value = 'error';
        reportException(`[update] checkFirmwareVersion: ${stackOf(error)}`, false);
      }
      return null;
    } finally {
      if (number === sequence) inFlight = null;
    }
  }

  function checkFirmwareVersion(version: string, options: { force?: boolean } = {}): Promise<ApiEnvelope | null> {
    const cloudVersion = normalizeFirmwareVersion(version);
    if (!cloudVersion || cloudVersion === ALL_ZERO) return Promise.resolve(null);
    const key = checkKey(version);
    if (inFlight && inFlight.key === key) return inFlight.result;
    if (!options.force && isFirmwareCheckReady(version)) {
      return Promise.resolve({ code: 2000, msg: 'success', data: firmwareInfo.value });
    }
    sequence += 1;
    const number = sequence;
    firmwareCheckStatus.value = 'checking';
    readyKey = null;
    const result = runCheck(version, cloudVersion, key, number);
    inFlight = { key, result };
    return result;
  }

  function resetFirmwareCheck(): void {
    sequence += 1;
    inFlight = null;
    firmwareCheckStatus.value = 'idle';
    readyKey = null;
    firmwareInfo.value = null;
    hasFirmwareUpdate.value = false;
  }

  async function checkAppUpdate(): Promise<ApiEnvelope | null> {
    try {
      const bridge = getBridge();
      const platform = bridge?.platform === 'darwin' ? 'mac' : 'windows';
      let version = '';
      if (bridge && offers(bridge, 'getAppVersion')) version = String((await bridge.getAppVersion()) ?? '');
      const answer = await cloudApi.checkAppUpdate(`V${version || '1.0.0'}`, platform);
      const data = appUpdateData(answer);
      if (data) {
        hasAppUpdate.value = Boolean(data.can_update);
        appUpdateInfo.value = data;
        return answer;
      }
      hasAppUpdate.value = false;
      appUpdateInfo.value = null;
      return null;
    } catch (error) {
      reportException(`[update] checkAppUpdate: ${stackOf(error)}`, false);
      hasAppUpdate.value = false;
      appUpdateInfo.value = null;
      return null;
    }
  }

  function setAppUpdate(flag: unknown): void {
    hasAppUpdate.value = Boolean(flag);
  }

  return {
    hasFirmwareUpdate,
    hasAppUpdate,
    appUpdateInfo,
    firmwareCheckStatus,
    firmwareInfo,
    checkFirmwareVersion,
    isFirmwareCheckReady,
    resetFirmwareCheck,
    checkAppUpdate,
    setAppUpdate,
  };
});
