// The charger page's firmware row and dialog: the quiet cloud check, the
// release notes, and the upgrade itself (download, checked against a digest
// and size only where the cloud gives them; split into its images by the main
// process, whose package parser and the charger's block sums check it; written
// to the charger) with one progress bar and the outcome report to the cloud.
import { computed, reactive, ref } from 'vue';
import type { Ref } from 'vue';
import type { PageBridge } from '../shell/bridge';
import type { ApiEnvelope } from '../shell/cloud/cloudApi';
import { formatFirmwareVersion, normalizeFirmwareVersion } from '../shell/firmwareVersion';
import { translate } from '../shell/locale';
import { messageOf, pageLog, stackOf } from '../shell/pageLog';
import { reportException } from '../shell/reporter';
import { storedSerial } from '../shell/serial';
import { removeLocal } from '../shell/storage';
import { toast } from '../shell/toast/toast';
import type { DownloadOptions, DownloadProgress, DownloadResult, TransferProgress } from '../../common/bridge';

export const ROW_GUARD_MS = 500;
export const REMIND_KEY = 'firmware_remind_state';

export interface FirmwareInfo {
  can_update?: unknown;
  new_version?: string;
  fw_link?: string;
  [field: string]: unknown;
}

/** The release notes for a page language, else en-US, split into non-blank lines. */
export function releaseNoteLines(data: FirmwareInfo | null, locale: string): string[] {
  if (!data) return [];
  const table = (data.release_notes && typeof data.release_notes === 'object' ? data.release_notes : data) as Record<string, unknown>;
  const key = locale === 'zh-CN' ? 'zh-Hans' : locale;
  const pick = (name: string) => (typeof table[name] === 'string' && (table[name] as string).trim() !== '' ? (table[name] as string) : '');
  const text = pick(key) || pick('en-US');
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
}

/** The bar value for a transfer record: erase and write of each image in their own band. */
export function upgradeBarFor(record: TransferProgress): number {
  const p = record.progress;
  const erase = record.subPhase === 'erase';
  if (record.label === 'MCU') return erase ? 2 + Math.floor(p * 0.01) : 3 + Math.floor(p * 0.01);
  if (record.label === 'Flash') return erase ? 5 + Math.floor(p * 0.05) : 10 + Math.floor(p * 0.9);
  return -1;
}

const MD5 = /^[0-9a-f]{32}$/i;

/**
 * The checks the download can make: a digest and a size where the check
 * answer carries them. The version check gives neither as a rule, and then the
 * package is downloaded unchecked and left to the parser and the charger's sums.
 */
export function packageCheckOf(data: FirmwareInfo): DownloadOptions {
  const md5 = [data.fw_md5, data.md5].find((v) => typeof v === 'string' && MD5.test(v)) as string | undefined;
  const size = [data.fw_size, data.size].find((v) => typeof v === 'number' && Number.isInteger(v) && v > 0) as number | undefined;
  const check: DownloadOptions = {};
  if (md5) check.md5 = md5.toLowerCase();
  if (size !== undefined) check.size = size;
  return check;
}

export interface FirmwareDeps {
  bridge: () => PageBridge | null;
  update: {
    checkFirmwareVersion(version: string, options?: { force?: boolean }): Promise<ApiEnvelope | null>;
    resetFirmwareCheck(): void;
    hasFirmwareUpdate: boolean;
  };
  cloud: {
    downloadFile(address: string, options?: DownloadOptions): Promise<DownloadResult>;
    fwUpdateStatus(record: { status: 1 | 2; sn: string; fw_version: string; error_msg?: string }): Promise<unknown>;
  };
  locale: Ref<string>;
  connected: () => boolean;
  online: Ref<boolean>;
  serialNumber: () => string;
  clearInterrupted: () => void;
}

class UpgradeFailure extends Error {}

export function createFirmwareFlow(deps: FirmwareDeps) {
  const parts = reactive<{ mcu: number | null; flash: number | null; charger: number | null; requirement: number }>({ mcu: null, flash: null, charger: null, requirement: 0 });
  const versionText = computed(() =>
    formatFirmwareVersion({ mcu_ver: parts.mcu ?? undefined, exflash_ver: parts.flash ?? undefined, charger_ver: parts.charger ?? undefined, requirement_ver: parts.requirement }),
  );
  const info = ref<FirmwareInfo | null>(null);
  const noteLines = ref<string[]>([]);
  const dialogOpen = ref(false);
  const upgrading = ref(false);
  const downloading = ref(false);
  const succeeded = ref(false);
  const failed = ref(false);
  const failureText = ref('');
  const progress = ref(0);
  let postponed = '';
  /**
   * This run's write request is under way. The main process pushes transfer
   * progress to the window that asked, and an edition skin write asked from
   * this window as well: before this run's own write starts, any transfer
   * progress is that other write's.
   */
  let writing = false;
  let rowGuard: ReturnType<typeof setTimeout> | null = null;

  const view = computed(() => {
    if (!upgrading.value && !succeeded.value && !failed.value) return 'notes';
    if (upgrading.value && !succeeded.value && !failed.value) return 'progress';
    if (!upgrading.value && failed.value && !succeeded.value) return 'failure';
    return 'success';
  });

  function takeStatus(record: { mcu_ver?: unknown; exflash_ver?: unknown; charger_ver?: unknown; requirement_ver?: unknown }): void {
    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    if (finite(record.mcu_ver)) parts.mcu = record.mcu_ver;
    if (finite(record.exflash_ver)) parts.flash = record.exflash_ver;
    if (finite(record.charger_ver)) parts.charger = record.charger_ver;
    parts.requirement = record.requirement_ver === 1 ? 1 : 0;
  }

  function sn(): string {
    const own = deps.serialNumber();
    if (own) return own;
    return storedSerial();
  }

  async function autoCheckFirmwareVersion(force = false): Promise<void> {
    if (!deps.connected() || versionText.value === '--') return;
    try {
      const answer = await deps.update.checkFirmwareVersion(versionText.value, { force });
      if (!answer) return;
      const data = answer.data as FirmwareInfo | null;
      if (answer.code !== 2000 || !data?.can_update) return;
      // The version being written, or just written, stays the dialog's and
      // the outcome report's: a later offer waits for the next row click.
      if (upgrading.value || succeeded.value) return;
      info.value = data;
      noteLines.value = releaseNoteLines(data, deps.locale.value);
      if ((data.new_version ?? '') !== postponed && deps.online.value) {
        upgrading.value = false;
        succeeded.value = false;
        failed.value = false;
      }
    } catch (error) {
      reportException(`[DeviceSet] autoCheckFirmwareVersion: ${stackOf(error)}`, false);
    }
  }

  async function handleFirmwareUpdate(): Promise<void> {
    if (!deps.online.value) {
      toast.warning(translate('deviceSet.networkCheck'));
      return;
    }
    if (rowGuard !== null) return;
    rowGuard = setTimeout(() => (rowGuard = null), ROW_GUARD_MS);
    const version = versionText.value;
    if (version === '--' || version === '0.0.0.0') {
      toast.warning(translate('deviceSet.firmwareVersionUnavailable'));
      return;
    }
    try {
      const answer = await deps.update.checkFirmwareVersion(version, { force: true });
      if (!answer) {
        toast.warning(translate('deviceSet.networkCheck'));
        return;
      }
      const data = (answer.data ?? {}) as FirmwareInfo;
      if (answer.code === 2000 && data.can_update) {
        info.value = data;
        noteLines.value = releaseNoteLines(data, deps.locale.value);
      } else if (answer.code === 2000) {
        info.value = { ...data, new_version: data.new_version || normalizeFirmwareVersion(version) };
        noteLines.value = [translate('deviceSet.firmwareUpToDate')];
      }
      if (upgrading.value) return;
      succeeded.value = false;
      failed.value = false;
      dialogOpen.value = true;
    } catch (error) {
      reportException(`[DeviceSet] handleFirmwareUpdate: ${stackOf(error)}`, false);
      toast.warning(translate('deviceSet.networkCheck'));
    }
  }

  function report(status: 1 | 2, message = ''): Promise<unknown> {
    return deps.cloud.fwUpdateStatus({ status, sn: sn(), fw_version: info.value?.new_version ?? '', error_msg: message });
  }

  async function confirmUpdate(): Promise<void> {
    const data = info.value;
    if (!data?.fw_link) {
      toast.error(translate('deviceSet.noFirmwareLink'));
      return;
    }
    if (upgrading.value || downloading.value) {
      pageLog('warn', 'UI', '[FW] confirmUpdate ignored: upgrade already in progress');
      return;
    }
    upgrading.value = true;
    succeeded.value = false;
    failed.value = false;
    failureText.value = '';
    progress.value = 0;
    try {
      const check = packageCheckOf(data);
      downloading.value = true;
      let download: DownloadResult;
      try {
        download = await deps.cloud.downloadFile(data.fw_link, check);
      } finally {
        downloading.value = false;
      }
      if (!download?.success) throw new UpgradeFailure(download?.error || translate('deviceSet.downloadFailed'));
      if (!download.filePath) throw new UpgradeFailure(translate('deviceSet.downloadFailed'));
      const bridge = deps.bridge();
      if (!bridge) throw new UpgradeFailure(translate('deviceSet.upgradeFailed'));
      const parsed = await bridge.parseFirmwareFile(download.filePath);
      if (!parsed?.success || !parsed.mcuPath) throw new UpgradeFailure(parsed?.error || translate('deviceSet.parseFailed'));
      let result: Awaited<ReturnType<PageBridge['startFirmwareUpgrade']>>;
      writing = true;
      try {
        result = await bridge.startFirmwareUpgrade({ mcuPath: parsed.mcuPath, flashPath: parsed.flashPath, firmwareVariant: parsed.firmwareVariant });
      } finally {
        writing = false;
      }
      if (!result?.success) {
        if (result?.code === 'UPGRADE_IN_PROGRESS') {
          // Another upgrade holds the charger: say so and let the user leave,
          // without reporting this run to the cloud as a failed upgrade.
          pageLog('warn', 'UI', '[FW] Duplicate upgrade rejected by main process, ignored');
          upgrading.value = false;
          failed.value = true;
          failureText.value = result.error || 'Firmware upgrade already in progress';
          return;
        }
        throw new UpgradeFailure(result?.error || translate('deviceSet.upgradeFailed'));
      }
      succeeded.value = true;
      upgrading.value = false;
      progress.value = 100;
      pageLog('info', 'UI', '[FW] Upgrade succeeded, UI state set to success');
      deps.clearInterrupted();
      removeLocal(REMIND_KEY);
      deps.update.resetFirmwareCheck();
      void autoCheckFirmwareVersion();
    } catch (error) {
      const message = messageOf(error);
      pageLog('error', 'UI', `[FW] Firmware update failed: ${message}`);
      reportException(`[DeviceSet] firmwareUpgrade: ${stackOf(error)}`, false);
      if (succeeded.value) {
        pageLog('warn', 'UI', '[FW] Late error arrived after success, success UI preserved');
        return;
      }
      failed.value = true;
      upgrading.value = false;
      failureText.value = message;
      try {
        await report(2, message);
      } catch (reportError) {
        pageLog('warn', 'UI', `[FW] fwUpdateStatus(fail) report failed: ${messageOf(reportError)}`);
      }
    }
  }

  function acknowledgeFirmwareSuccess(): void {
    dialogOpen.value = false;
    report(1)
      .then((answer) => pageLog('info', 'UI', `[FW] fwUpdateStatus(success) reported: ${JSON.stringify(answer)}`))
      .catch((error: unknown) => pageLog('warn', 'UI', `[FW] fwUpdateStatus(success) report failed: ${messageOf(error)}`));
  }

  function postponeFirmwareUpdate(): void {
    postponed = info.value?.new_version ?? '';
    dialogOpen.value = false;
  }

  function again(): void {
    failed.value = false;
    failureText.value = '';
  }

  function raise(value: number): void {
    if (upgrading.value && value >= 0 && value > progress.value) progress.value = Math.min(100, value);
  }

  function onDownloadProgress(event: DownloadProgress): void {
    if (!upgrading.value || typeof event?.percent !== 'number' || event.percent < 0) return;
    raise(Math.floor(event.percent * 0.02));
  }

  function onUpgradeProgress(event: TransferProgress): void {
    if (!upgrading.value || !writing || typeof event?.progress !== 'number' || event.progress < 0) return;
    raise(upgradeBarFor(event));
  }

  function cancelRowGuard(): void {
    if (rowGuard !== null) clearTimeout(rowGuard);
    rowGuard = null;
  }

  return {
    parts,
    versionText,
    info,
    noteLines,
    dialogOpen,
    upgrading,
    downloading,
    succeeded,
    failed,
    failureText,
    progress,
    view,
    takeStatus,
    autoCheckFirmwareVersion,
    handleFirmwareUpdate,
    confirmUpdate,
    acknowledgeFirmwareSuccess,
    postponeFirmwareUpdate,
    again,
    onDownloadProgress,
    onUpgradeProgress,
    cancelRowGuard,
  };
}

export type FirmwareFlow = ReturnType<typeof createFirmwareFlow>;
