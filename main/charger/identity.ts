// The charger's identity exchanges: the laptop name (A1) with its follow-ups,
// the serial number (A7) and the skin version (AA).
import type { LinkContext } from './link-context';
import { TAG } from './constants';
import { isValidDeviceSN, parseSkinVersion } from './device-values';
import {
  A1_ACK_TIMEOUT_MS,
  A1_LATE_ACK_DRAIN_MS,
  ADDRESS_PAUSE_MS,
  PC_NAME_QUERY_TIMEOUT_MAC_MS,
  PC_NAME_QUERY_TIMEOUT_WIN_MS,
  SKIN_VERSION_ATTEMPTS,
  SKIN_VERSION_TIMEOUT_MS,
  SN_ATTEMPTS,
  SN_DRAIN_MS,
  SN_READ_WINDOW_MS,
  SN_RETRY_PAUSE_MS,
  SN_SINGLE_WAIT_MS,
} from './constants';
import { ADDRESS_PAYLOAD, SERIAL_REQUEST, SKIN_VERSION_REQUEST, buildReport, hex, pcNamePayload } from './frames';
import { buildPCModelName, clampPCModelName, encodeName, normalizeBrand } from './pc-name';
import { errorText, sleep } from './transport';
import { monotonicNow } from './clock';

export interface SkinVersionReadResult {
  version: string | null;
  replied: boolean;
}

const isUnknown = (v: string): boolean => v === '' || v === 'Unknown';

/** Decodes one character per byte (ISO-8859-1), so no byte above 0x7F becomes a letter. */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** The serial number carried by one A7 report, or why the report was skipped. */
export function parseSerialReport(data: Uint8Array): { sn: string } | { skip: 'length' | 'content'; snLen: number; candidate?: string } {
  const snLen = data.length > 0 ? (data[0] as number) : 0;
  if (snLen === 0 || snLen > 63) return { skip: 'length', snLen };
  const candidate = latin1(data.subarray(1, 1 + snLen)).trim();
  if (!isValidDeviceSN(candidate)) return { skip: 'content', snLen, candidate };
  return { sn: candidate };
}

export class Identity {
  constructor(private readonly link: LinkContext) {}

  private get log() {
    return this.link.logger;
  }

  /**
   * Another handle has been opened since the serial read of `token` began:
   * what that read failed to get says nothing of the charger now connected.
   */
  private movedOn(token: number): boolean {
    return this.link.connected && this.link.transport.connectionToken !== token;
  }

  // ---- the laptop name ----

  private async query(file: string, args: string[], timeoutMs: number): Promise<string> {
    const run = this.link.runCommand;
    if (!run) return '';
    return (await run(file, args, { timeoutMs })).trim();
  }

  private powershell(query: string): Promise<string> {
    return this.query('powershell', ['-NoProfile', '-Command', `[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; ${query}`], PC_NAME_QUERY_TIMEOUT_WIN_MS);
  }

  async getCachedPCModel(): Promise<string> {
    const link = this.link;
    if (link.cachedPCModel) return link.cachedPCModel;
    const host = (): string => link.hostname() || 'Unknown PC';
    let name: string;
    try {
      let brand = 'Unknown';
      let model = 'Unknown';
      if (link.platform === 'win32') {
        try {
          const out = await this.powershell('(Get-CimInstance Win32_ComputerSystem).Manufacturer');
          if (out) brand = out;
        } catch (err) {
          this.log.warn(TAG, `Failed to get brand: ${errorText(err)}`);
        }
        try {
          const q = brand.toLowerCase().includes('lenovo') ? '(Get-CimInstance Win32_ComputerSystemProduct).Version' : '(Get-CimInstance Win32_ComputerSystem).Model';
          const out = await this.powershell(q);
          if (out) model = out;
        } catch (err) {
          this.log.warn(TAG, `Failed to get model: ${errorText(err)}`);
        }
      } else if (link.platform === 'darwin') {
        try {
          const out = await this.query('system_profiler', ['SPHardwareDataType'], PC_NAME_QUERY_TIMEOUT_MAC_MS);
          const line = out.split(/\r?\n/).find((l) => l.includes('Model Name'));
          const value = line ? line.replace(/^.*Model Name:\s*/, '').trim() : '';
          if (value) {
            brand = value;
            model = value;
          }
        } catch (err) {
          this.log.warn(TAG, `Failed to get model: ${errorText(err)}`);
        }
      }
      const info = link.computerInfoProvider?.() ?? null;
      if (isUnknown(brand) || normalizeBrand(brand) === 'Unknown') brand = normalizeBrand(info?.brand) || 'Unknown';
      if (isUnknown(model)) model = info?.model?.trim() || 'Unknown';
      name = isUnknown(brand) && isUnknown(model) ? host() : buildPCModelName(brand, model);
    } catch (err) {
      this.log.error(TAG, `Failed to get PC model: ${errorText(err)}`);
      name = host();
    }
    const clamped = name ? clampPCModelName(name) : '';
    link.cachedPCModel = clamped || 'Unknown PC';
    return link.cachedPCModel;
  }

  // ---- A1 ----

  async sendPCModelInfo(): Promise<void> {
    const link = this.link;
    if (!link.connected || link.isUpgrading) return;
    const lease = await link.transport.acquireCommandLock();
    try {
      if (!lease.valid || link.transferRunning) return;
      const name = await this.getCachedPCModel();
      this.log.info(TAG, `Sending PC model to device: ${name}`);
      const sent = await link.transport.sendReport(0, pcNamePayload(encodeName(name)), lease);
      if (!sent.success) {
        this.log.error(TAG, `Failed to send PC model: ${sent.error}`);
        return;
      }
      const ack = await link.transport.waitForResponse(A1_ACK_TIMEOUT_MS, 'sendPCModelInfo', lease);
      if (ack.success) this.log.info(TAG, 'PC model sent successfully, device ACKed.');
      else {
        this.log.warn(TAG, `PC model sent but no ACK received: ${ack.error}, continuing with A2/A7/AA`);
        // A late acknowledgement must meet no waiter rather than pass for the next reply.
        await sleep(A1_LATE_ACK_DRAIN_MS);
      }
      if (link.connected && lease.valid) {
        link.payload.sendBatteryThresholdInfo().catch((err: unknown) => this.log.error(TAG, `sendBatteryThresholdInfo error: ${errorText(err)}`));
        this.readSNAndSkinVersion();
      }
    } finally {
      lease.release();
    }
  }

  // ---- A7 then AA ----

  /** Queues A7 and AA back to back; returns at once. */
  readSNAndSkinVersion(): void {
    const link = this.link;
    const handleAtStart = link.transport.connectionToken;
    const snRead = this.readDeviceSN();
    const skinRead = this.readSkinVersionDetailed();
    snRead
      .then((sn) => {
        if (!sn) this.log.warn(TAG, '[SN] Failed to read device SN code');
      })
      .catch((err: unknown) => this.log.error(TAG, `[SN] Error: ${errorText(err)}`));
    skinRead
      .then((r) => {
        if (r.version || r.replied || !link.connected || link.transport.connectionToken !== handleAtStart) return;
        if (link.skinVersionRetriesLeft <= 0) {
          link.setDeviceSkinVersion(null);
          return;
        }
        link.skinVersionRetriesLeft -= 1;
        link.skinVersionRetryPending = true;
        this.log.warn(TAG, `[SkinVer-AA] No response, will retry A7 → AA after next A3 (${link.skinVersionRetriesLeft} retries left)`);
      })
      .catch((err: unknown) => this.log.error(TAG, `[SkinVer-AA] Error: ${errorText(err)}`));
  }

  async readDeviceSN(): Promise<string | null> {
    const link = this.link;
    const t = link.transport;
    if (!link.connected || link.isUpgrading) {
      this.log.warn(TAG, '[ReadSN-A7] Device not connected or upgrading');
      return null;
    }
    const lease = await t.acquireCommandLock();
    const started = Date.now();
    if (!lease.valid || link.transferRunning) {
      lease.release();
      this.log.warn(TAG, '[ReadSN-A7] Device not connected or upgrading');
      return null;
    }
    const token = t.connectionToken;
    link.poll.stopPowerPolling();
    try {
      await t.drainPendingHidData(SN_DRAIN_MS);
      let reason = '';
      for (let attempt = 1; attempt <= SN_ATTEMPTS; attempt++) {
        if (attempt === 1) this.log.info(TAG, '[ReadSN-A7] Starting SN read...');
        else {
          await sleep(SN_RETRY_PAUSE_MS);
          this.log.info(TAG, `[ReadSN-A7] Retry ${attempt}/${SN_ATTEMPTS} (${reason})`);
        }
        const n1 = await t.writeFrame(buildReport(0, ADDRESS_PAYLOAD), lease);
        if (n1 < 0) throw new Error(`SET_ADDRESS write failed: ${n1}`);
        await sleep(ADDRESS_PAUSE_MS);
        const n2 = await t.writeFrame(buildReport(0, SERIAL_REQUEST), lease);
        if (n2 < 0) throw new Error(`DATA_CMD write failed: ${n2}`);
        const end = monotonicNow() + SN_READ_WINDOW_MS;
        let lastHex = 'n/a';
        let sn: string | null = null;
        while (lease.valid) {
          const left = end - monotonicNow();
          if (left <= 0) break;
          const resp = await t.waitForResponse(Math.max(1, Math.min(SN_SINGLE_WAIT_MS, left)), 'readDeviceSN', lease);
          if (!resp.success || !resp.data) continue;
          lastHex = hex(resp.data, { limit: 8 });
          const parsed = parseSerialReport(resp.data);
          if ('sn' in parsed) {
            sn = parsed.sn;
            break;
          }
          if (parsed.skip === 'length') this.log.debug(TAG, `[ReadSN-A7] Discard packet (invalid sn_len=${parsed.snLen}) ${lastHex}`);
          else this.log.warn(TAG, `[ReadSN-A7] Discard non-SN packet: len=${parsed.snLen} candidate=${parsed.candidate ?? ''} ${lastHex}`);
        }
        if (sn) {
          link.deviceSNCode = sn;
          link.appSettings?.set('deviceSn', sn);
          if (link.deviceInfo) {
            link.deviceInfo.snCode = sn;
            link.deviceInfo.id = link.getDeviceKey();
          }
          link.broadcastIPC('device-sn-updated', { snCode: sn });
          this.log.info(TAG, `[ReadSN-A7] SN code stored in memory & settings: ${sn} (${Date.now() - started}ms, attempt ${attempt}/${SN_ATTEMPTS})`);
          return sn;
        }
        reason = `no valid SN (last raw=${lastHex})`;
        if (!lease.valid) throw new Error('Device not connected');
      }
      this.log.warn(TAG, `[ReadSN-A7] No valid SN after ${SN_ATTEMPTS} attempts: ${reason}`);
      if (!this.movedOn(token)) link.markDeviceSNUnknown('invalid content');
      return null;
    } catch (err) {
      this.log.error(TAG, `[ReadSN-A7] Error after ${Date.now() - started}ms: ${errorText(err)}`);
      if (!this.movedOn(token)) link.markDeviceSNUnknown('error');
      return null;
    } finally {
      lease.release();
      link.poll.resumeAfterCommand();
    }
  }

  async readSkinVersionDetailed(): Promise<SkinVersionReadResult> {
    const link = this.link;
    const t = link.transport;
    if (!link.connected || link.isUpgrading) return { version: null, replied: false };
    const lease = await t.acquireCommandLock();
    if (!lease.valid || link.transferRunning) {
      lease.release();
      return { version: null, replied: false };
    }
    link.poll.stopPowerPolling();
    let replied = false;
    try {
      for (let attempt = 1; attempt <= SKIN_VERSION_ATTEMPTS; attempt++) {
        const sent = await t.sendReport(0, SKIN_VERSION_REQUEST, lease);
        if (!sent.success) throw new Error(sent.error ?? 'send failed');
        const resp = await t.waitForResponse(SKIN_VERSION_TIMEOUT_MS, 'readSkinVersion', lease);
        if (!resp.success || !resp.data) {
          this.log.warn(TAG, `[SkinVer-AA] No response (attempt ${attempt}/${SKIN_VERSION_ATTEMPTS}): ${resp.error ?? 'timeout'}`);
          continue;
        }
        replied = true;
        const version = parseSkinVersion(resp.data);
        this.log.info(TAG, `[SkinVer-AA] Raw: ${hex(resp.data, { limit: 4 })} → ${version?.version ?? 'invalid'}`);
        if (version) {
          link.setDeviceSkinVersion(version);
          return { version: version.version, replied };
        }
      }
      link.setDeviceSkinVersion(null);
      return { version: null, replied };
    } catch (err) {
      this.log.error(TAG, `[SkinVer-AA] Error: ${errorText(err)}`);
      link.setDeviceSkinVersion(null);
      return { version: null, replied };
    } finally {
      lease.release();
      link.poll.resumeAfterCommand();
    }
  }
}
