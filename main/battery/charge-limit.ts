// Reading and writing the laptop's charge limit. The cache holds the limit the
// laptop keeps: a write is read back through the brand's reading, and the
// newest information wins (every uncached reading and every write's read-back
// takes a number when it starts; an older number never replaces a newer one).
// Writes run one after another, so the last one issued is also the last one
// the firmware applies, and a reading asked meanwhile waits for them.
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBrandInfo } from '../../common/battery';
import type { BrandSupportInfo as BridgeBrandSupportInfo } from '../../common/bridge/records';
import { BRAND_TOOLS, VENDOR_PAGES, brandTools, getBrandDefaultMessage } from './brand-tools';
import type { BrandDetector } from './brand';
import { getASUSChargingThreshold, setASUSChargingThreshold } from './asus';
import { getDellChargingThreshold, setDellChargingThreshold } from './dell';
import { getHPChargingThreshold, hpKeptValue, setHPChargingThreshold } from './hp';
import { HUAWEI_SETTINGS_METHODS, getHuaweiFamilyChargingThreshold, setHuaweiFamilyChargingThreshold } from './huawei';
import { getLenovoChargingThreshold, setLenovoChargingThreshold } from './lenovo';
import { MSI_SETTINGS_METHODS, getMSIChargingThreshold, setMSIChargingThreshold } from './msi';
import { SAMSUNG_SETTINGS_METHODS, getSamsungChargingThreshold, setSamsungChargingThreshold } from './samsung';
import { XIAOMI_SETTINGS_METHODS, getXiaomiChargingThreshold, setXiaomiChargingThreshold } from './xiaomi';
import { SETTINGS_WRITE_NOTE, wroteSettings } from './brand-script';
import { errorMessage, type BatteryLog } from './log';
import type { MethodMemory } from './method-memory';
import { parseWholeJson, type PowerShellRunner } from './powershell';
import { quittingResult } from './mac/monitor';

/** A brand's reading and writing on Windows. */
export interface BrandMethod {
  read?: (brand: LaptopBrandInfo, remembered: string | null) => Promise<ChargeThresholdInfo>;
  write?: (value: number) => Promise<ChargeThresholdSetResult>;
  /** A successful write that the maker's running service applies a little later (the read-back may still show the old limit). */
  appliedLater?: (result: ChargeThresholdSetResult) => boolean;
  /** A firmware setting that is kept once written, but can be read back only with the maker's tool. */
  readBackOptional?: boolean;
  /** A firmware that keeps a few limits only: the one it keeps for a requested limit. */
  keptValue?: (value: number) => number;
  /** A successful write that only stored the maker software's setting, which that software applies. */
  wroteSettings?: (result: ChargeThresholdSetResult) => boolean;
}

/** How long after a write the maker's service has applied it and the limit is read again. */
export const RE_READ_DELAY_MS = 15_000;

/** The macOS charge limiting, reached through the launch daemon. */
export interface MacChargeLimitPort {
  getMacOSChargingThreshold(): Promise<ChargeThresholdInfo>;
  setMacOSChargingThreshold(value: number): Promise<ChargeThresholdSetResult>;
  stopDaemonOnAppQuit?(): Promise<MonitorQuitResult>;
  restoreMonitoringOnLaunch?(threshold: unknown): Promise<DaemonRestoreResult>;
}

export interface MonitorQuitResult {
  enabled: boolean;
  threshold: number | null;
  skipped?: string;
  [extra: string]: unknown;
}

export interface DaemonRestoreResult {
  restored: boolean;
  reason?: string;
  [extra: string]: unknown;
}

/** The brand support record; texts stay texts (an unknown model is empty), as the page bridge carries them. */
export interface BrandSupportInfo extends BridgeBrandSupportInfo {
  brandTools: typeof BRAND_TOOLS;
  currentTools: LaptopBrandInfo['tools'];
  instructions: string;
}

const ACER_STEPS = ['Acer 充电设置:', '1. 打开 Acer Quick Access', '2. 找到电池充电设置', '3. 选择充电模式'].join('\n');

export const INLINE_ACER_PROBE = `# poltrix:inline acer_tools
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$paths = @('C:\\Program Files (x86)\\Acer\\Acer Quick Access\\AcerQuickAccess.exe', 'C:\\Program Files\\Acer\\Acer Care Center\\AcerCareCenter.exe')
$found = $paths | Where-Object { Test-Path -LiteralPath $_ } | Select-Object -First 1
[ordered]@{ success = ($null -ne $found); path = $found; mode = $(if ($found) { 'Acer Tool' } else { 'Not Found' }) } | ConvertTo-Json -Compress
`;

export async function getAcerChargingThreshold(ps: PowerShellRunner, brand: LaptopBrandInfo): Promise<ChargeThresholdInfo> {
  const notFound = (error: string, instructions: string): ChargeThresholdInfo => ({
    available: false, value: null, source: null, brand: 'Acer', tools: brand.tools, error,
    installInstructions: `请下载 Acer Quick Access: ${VENDOR_PAGES.acerSupport}`, instructions,
  });
  try {
    const run = await ps.runText(INLINE_ACER_PROBE, 5000);
    if (run.status !== 'ok') throw new Error(run.status === 'failed' ? run.error : 'not run');
    const parsed = parseWholeJson(run.text);
    if (!parsed.ok) throw new Error(parsed.error);
    const p = parsed.value.path;
    if (parsed.value.success === true && typeof p === 'string') {
      return { available: true, value: null, source: 'Acer Tool', brand: 'Acer', toolPath: p, message: `Acer 工具已安装: ${p.split('\\').pop()}` };
    }
    return notFound('未检测到 Acer 电源管理工具', ACER_STEPS);
  } catch (e) {
    return notFound(errorMessage(e), '请使用 Acer Quick Access 或 Acer Care Center 设置');
  }
}

const isWholeLimit = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 100;

export class ChargeLimit {
  private cached: ChargeThresholdInfo | null = null;
  private reReadTimer: ReturnType<typeof setTimeout> | null = null;
  private cachedTicket = 0;
  private tickets = 0;
  /** Number of the last write issued. */
  thresholdSetSeq = 0;
  private writes: Promise<unknown> = Promise.resolve();
  /** Raised by every quit: a macOS limit change issued before it must not switch limiting on behind it. */
  private quits = 0;
  readonly methods: Record<string, BrandMethod>;

  constructor(
    private readonly platform: string,
    private readonly brands: BrandDetector,
    private readonly memory: MethodMemory,
    private readonly ps: PowerShellRunner,
    private readonly log: BatteryLog,
    private readonly mac: MacChargeLimitPort | null,
  ) {
    this.methods = {
      Lenovo: {
        read: () => getLenovoChargingThreshold(ps),
        write: (v) => setLenovoChargingThreshold(ps, v),
        appliedLater: (r) => typeof r.method === 'string' && r.method.startsWith('Registry + PowerMgr'),
      },
      Acer: { read: (b) => getAcerChargingThreshold(ps, b) },
      ASUS: { read: (b) => getASUSChargingThreshold(ps, b), write: (v) => setASUSChargingThreshold(ps, v) },
      XIAOMI: { read: (b, m) => getXiaomiChargingThreshold(ps, b, m), write: (v) => setXiaomiChargingThreshold(ps, v), wroteSettings: wroteSettings(XIAOMI_SETTINGS_METHODS) },
      Samsung: { read: (b, m) => getSamsungChargingThreshold(ps, b, m), write: (v) => setSamsungChargingThreshold(ps, v), wroteSettings: wroteSettings(SAMSUNG_SETTINGS_METHODS) },
      HP: { read: (b) => getHPChargingThreshold(ps, b, log), write: (v) => setHPChargingThreshold(ps, v, log), readBackOptional: true, keptValue: hpKeptValue },
      Dell: { read: () => getDellChargingThreshold(ps, log), write: (v) => setDellChargingThreshold(ps, v) },
      MSI: { read: (b, m) => getMSIChargingThreshold(ps, b, m), write: (v) => setMSIChargingThreshold(ps, v), wroteSettings: wroteSettings(MSI_SETTINGS_METHODS) },
      Huawei: {
        read: (b, m) => getHuaweiFamilyChargingThreshold(ps, 'Huawei', b, m),
        write: (v) => setHuaweiFamilyChargingThreshold(ps, 'Huawei', v),
        wroteSettings: wroteSettings(HUAWEI_SETTINGS_METHODS),
      },
      HONOR: {
        read: (b, m) => getHuaweiFamilyChargingThreshold(ps, 'HONOR', b, m),
        write: (v) => setHuaweiFamilyChargingThreshold(ps, 'HONOR', v),
        wroteSettings: wroteSettings(HUAWEI_SETTINGS_METHODS),
      },
    };
  }

  private store(record: ChargeThresholdInfo, ticket: number): void {
    if (ticket <= this.cachedTicket) return;
    this.cached = structuredClone(record);
    this.cachedTicket = ticket;
  }

  private async readWindows(brand: LaptopBrandInfo): Promise<{ record: ChargeThresholdInfo; cache: boolean }> {
    if (brand.brand === 'Microsoft') {
      return {
        record: {
          available: true, value: 'System Managed', source: 'Windows System', brand: brand.brand, tools: brand.tools,
          message: 'Surface 设备由 Windows 自动管理充电阈值', instructions: '在 Windows 设置 > 系统 > 电源和睡眠 中调整电源计划',
        },
        cache: true,
      };
    }
    const read = this.methods[brand.brand]?.read;
    if (!read) {
      const known = BRAND_TOOLS[brand.brand] !== undefined;
      return {
        record: {
          available: false, value: null, source: null, brand: brand.brand, tools: brand.tools,
          error: known ? `暂不支持读取 ${brand.brand} 的充电阈值` : `未知的电脑品牌 (${brand.brand})，无法获取充电阈值`,
          instructions: known ? getBrandDefaultMessage(brand.brand) : '请查看您电脑品牌对应的电源管理软件',
        },
        cache: false,
      };
    }
    return { record: await this.memory.getWithMemory(brand, 'get', read), cache: true };
  }

  /** A fresh reading, cached under the number it took when it started. */
  private async readFresh(): Promise<{ record: ChargeThresholdInfo; ticket: number; cache: boolean }> {
    const ticket = ++this.tickets;
    if (this.platform === 'darwin') {
      const record = this.mac
        ? await this.mac.getMacOSChargingThreshold()
        : { available: false, value: null, source: null, brand: 'Apple', error: 'macOS charge limiting is not available in this build' };
      return { record, ticket, cache: true };
    }
    const started = Date.now();
    const brand = await this.brands.getLaptopBrand();
    this.log.info(`[Threshold] Step 1 done (${Date.now() - started}ms)`);
    const { record, cache } = await this.readWindows(brand);
    this.log.info(
      `[Threshold] Done (${Date.now() - started}ms): available=${record.available}, value=${String(record.value)}, canSet=${String(record.canSet)}, error=${record.error ?? ''}`,
    );
    return { record, ticket, cache };
  }

  async getChargingThreshold(forceRefresh = false, cacheOnly = false): Promise<ChargeThresholdInfo | null> {
    if (this.cached && !forceRefresh) {
      this.log.info(`[Threshold] Returning cached result: available=${this.cached.available}, value=${String(this.cached.value)}`);
      return structuredClone(this.cached);
    }
    if (cacheOnly) return null;
    // Other systems read nothing; callers get a record rather than no value.
    if (this.platform !== 'win32' && this.platform !== 'darwin') return { available: false, value: null, source: null, error: '不支持的平台' };
    try {
      // A reading asked while writes run answers what the laptop holds after
      // them, not the limit they are replacing.
      await this.writes;
      const { record, ticket, cache } = await this.readFresh();
      if (cache) this.store(record, ticket);
      return record;
    } catch (e) {
      const message = errorMessage(e);
      this.log.error(`Failed to get charging threshold: ${message}`);
      return { available: false, value: null, source: null, error: message };
    }
  }

  async setChargingThreshold(value: number): Promise<ChargeThresholdSetResult | undefined> {
    if (this.platform !== 'win32' && this.platform !== 'darwin') return undefined;
    if (!isWholeLimit(value)) return { success: false, error: '充电阈值必须是 1 到 100 之间的整数' };
    const seq = ++this.thresholdSetSeq;
    this.cancelReRead();
    const quits = this.quits;
    const run = this.writes.then(() => {
      if (this.platform !== 'darwin' || quits === this.quits) return this.write(value, seq);
      this.log.info(`[Threshold] ${value}% not set: the app quit after it was asked for`);
      return quittingResult();
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async write(value: number, seq: number): Promise<ChargeThresholdSetResult> {
    let result: ChargeThresholdSetResult;
    try {
      result = await this._doSetChargingThreshold(value);
      console.log('[Threshold] set result', JSON.stringify(result));
    } catch (e) {
      const message = errorMessage(e);
      this.log.error(`Failed to set charging threshold: ${message}`);
      return { success: false, error: message };
    }
    if (!result.success) {
      // The launch daemon took the limit but keeps another one: the cache holds what it keeps.
      if (this.platform === 'darwin' && result.outcome === 'kept-other' && seq === this.thresholdSetSeq) await this.recache('kept');
      return result;
    }
    return this.confirm(value, seq, result);
  }

  /**
   * Reads a successful write back and says what became of it. `value` stays
   * the requested limit; what the laptop answered goes in `readBackValue`.
   * The cache holds what the laptop keeps, or the requested limit where the
   * laptop keeps it without being able to say so yet.
   */
  private async confirm(value: number, seq: number, result: ChargeThresholdSetResult): Promise<ChargeThresholdSetResult> {
    const latest = () => seq === this.thresholdSetSeq;
    const requested = (): ChargeThresholdInfo => ({ available: true, value, source: result.method ?? 'setChargingThreshold', brand: result.brand });
    if (this.platform === 'darwin') {
      if (latest()) this.store({ available: true, value, source: result.method ?? 'setChargingThreshold', brand: result.brand }, ++this.tickets);
      return result;
    }
    const brand = await this.brands.getLaptopBrand();
    const method = this.methods[brand.brand];
    if (method?.wroteSettings?.(result)) {
      // Reading the maker's setting back would only repeat what was written.
      this.log.info(`[Threshold] ${value}% ${SETTINGS_WRITE_NOTE}`);
      if (latest()) this.store(requested(), ++this.tickets);
      return { ...result, value, readBackValue: null, verified: false, outcome: 'applied-later', note: SETTINGS_WRITE_NOTE };
    }
    const { record, ticket } = await this.readFresh();
    const kept = record.available && typeof record.value === 'number' ? record.value : null;
    if (kept === value) {
      if (latest()) this.store({ ...record, source: result.method ?? record.source ?? 'setChargingThreshold' }, ticket);
      return { ...result, value, readBackValue: kept, verified: true, outcome: 'confirmed' };
    }
    if (method?.appliedLater?.(result)) {
      const note = `The maker's service applies ${value}% shortly; the limit is read again in ${RE_READ_DELAY_MS / 1000} s`;
      this.log.info(`[Threshold] ${note} (read back now: ${String(kept)})`);
      if (latest()) {
        this.store(requested(), ticket);
        this.scheduleReRead(seq);
      }
      return { ...result, value, readBackValue: kept, verified: false, outcome: 'applied-later', note };
    }
    const keptOther = (other: number, verified: boolean): ChargeThresholdSetResult => ({
      ...result,
      success: false,
      value: undefined,
      requestedValue: value,
      readBackValue: other,
      verified,
      outcome: 'kept-other',
      error: `笔记本固件保持 ${other}% 的充电阈值，而不是请求的 ${value}%`,
      instructions: record.instructions ?? getBrandDefaultMessage(result.brand ?? ''),
    });
    if (kept !== null) {
      this.log.warn(`[Threshold] The laptop keeps ${kept}% instead of the requested ${value}%`);
      if (latest()) this.store({ ...record, source: result.method ?? record.source ?? 'setChargingThreshold' }, ticket);
      return keptOther(kept, true);
    }
    const effective = method?.keptValue?.(value) ?? value;
    if (method?.readBackOptional && effective !== value) {
      // Not readable now, but the firmware keeps only certain limits: say which one it keeps.
      this.log.warn(`[Threshold] The laptop keeps ${effective}% instead of the requested ${value}% (not read back)`);
      if (latest()) this.store({ available: true, value: effective, source: result.method ?? 'setChargingThreshold', brand: result.brand }, ticket);
      return keptOther(effective, false);
    }
    if (method?.readBackOptional) {
      const note = `${value}% was written to the firmware; it cannot be read back without the maker's tool`;
      this.log.info(`[Threshold] ${note}: ${record.error ?? 'no limit read back'}`);
      if (latest()) this.store(requested(), ticket);
      return { ...result, value, readBackValue: null, verified: false, outcome: 'not-verifiable', note };
    }
    this.log.warn(`[Threshold] Written ${value}% is not enforced by the laptop: ${record.error ?? 'no limit read back'}`);
    return {
      ...result,
      success: false,
      enforced: false,
      value: undefined,
      requestedValue: value,
      readBackValue: null,
      outcome: 'not-enforced',
      error: `充电阈值已写入，但笔记本固件没有执行它: ${record.error ?? '无法读回充电阈值'}`,
      instructions: record.instructions ?? getBrandDefaultMessage(result.brand ?? ''),
      tools: record.tools ?? brandTools(result.brand ?? ''),
    };
  }

  /** Reads the limit again once the maker's service has had time to apply a write; a newer write cancels it. */
  private scheduleReRead(seq: number): void {
    this.cancelReRead();
    this.reReadTimer = setTimeout(() => {
      this.reReadTimer = null;
      if (seq !== this.thresholdSetSeq) return;
      void this.readFresh()
        .then(({ record, ticket, cache }) => {
          if (!cache || seq !== this.thresholdSetSeq) return;
          this.log.info(`[Threshold] Re-read after the service applied the write: ${String(record.value)}`);
          if (record.available && typeof record.value === 'number') this.store(record, ticket);
        })
        .catch((e: unknown) => this.log.warn(`[Threshold] Re-read failed: ${errorMessage(e)}`));
    }, RE_READ_DELAY_MS);
    this.reReadTimer.unref?.();
  }

  private cancelReRead(): void {
    if (this.reReadTimer) clearTimeout(this.reReadTimer);
    this.reReadTimer = null;
  }

  private async _doSetChargingThreshold(value: number): Promise<ChargeThresholdSetResult> {
    if (this.platform === 'darwin') {
      return this.mac ? this.mac.setMacOSChargingThreshold(value) : { success: false, error: 'macOS charge limiting is not available in this build' };
    }
    const brand = await this.brands.getLaptopBrand();
    if (brand.brand === 'Acer') return { success: false, brand: 'Acer', error: 'Acer 不支持命令行设置充电阈值', instructions: ACER_STEPS };
    if (brand.brand === 'Microsoft') {
      return { success: false, brand: 'Microsoft Surface', error: 'Surface 设备由 Windows 自动管理', instructions: 'Surface 充电由 Windows 系统自动管理，无法手动设置阈值' };
    }
    const write = this.methods[brand.brand]?.write;
    if (!write) {
      return {
        success: false, brand: brand.brand, tools: brand.tools,
        error: `品牌 ${brand.brand} 不支持通过命令行设置充电阈值`, instructions: getBrandDefaultMessage(brand.brand),
      };
    }
    return write(value);
  }

  /** At quit: switches the launch daemon's limiting off (macOS only). */
  async stopDaemonOnAppQuit(): Promise<MonitorQuitResult> {
    if (this.platform !== 'darwin') return { enabled: false, threshold: null, skipped: 'non-darwin' };
    this.quits += 1;
    return this.mac?.stopDaemonOnAppQuit ? this.mac.stopDaemonOnAppQuit() : { enabled: false, threshold: null, skipped: 'not-available' };
  }

  /** At start-up: re-enables a loaded daemon with the saved limit (macOS only). */
  async restoreMonitoringOnLaunch(threshold: unknown): Promise<DaemonRestoreResult> {
    if (this.platform !== 'darwin') return { restored: false, reason: 'non-darwin' };
    if (!this.mac?.restoreMonitoringOnLaunch) return { restored: false, reason: 'not-available' };
    const result = await this.mac.restoreMonitoringOnLaunch(threshold);
    // A reading taken before the restore (limiting still off) must not stay
    // in the cache: the charger link and unforced readings take it from there.
    if (result.restored) await this.recache('restored');
    return result;
  }

  /** Caches a fresh reading of the limit now in force; a failure is only logged. */
  private async recache(what: string): Promise<void> {
    try {
      const { record, ticket } = await this.readFresh();
      this.store(record, ticket);
    } catch (e) {
      this.log.warn(`[Threshold] Reading the ${what} limit failed: ${errorMessage(e)}`);
    }
  }

  async getBrandSupportInfo(): Promise<BrandSupportInfo> {
    const brand = await this.brands.getLaptopBrand();
    return {
      currentBrand: brand.brand,
      currentManufacturer: brand.manufacturer ?? '',
      model: brand.model ?? '',
      supportedBrands: Object.keys(BRAND_TOOLS),
      brandTools: structuredClone(BRAND_TOOLS) as typeof BRAND_TOOLS,
      currentTools: brand.tools,
      instructions: getBrandDefaultMessage(brand.brand),
    };
  }
}
