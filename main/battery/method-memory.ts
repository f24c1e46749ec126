// `charging_methods.json`: per laptop brand and model, the reading method that
// last worked. The file is user-writable, so a remembered name counts only when
// it is one of the brand's own method names; a damaged file reads as empty and
// is replaced by the next save.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChargeThresholdInfo, LaptopBrandInfo } from '../../common/battery';
import { ASUS_READ_METHODS } from './asus';
import { HP_READ_METHODS } from './hp';
import { HUAWEI_READ_METHODS } from './huawei';
import { errorMessage, type BatteryLog } from './log';
import { MSI_READ_METHODS } from './msi';
import { CANCELLED_ERROR } from './powershell';
import { SAMSUNG_READ_METHODS } from './samsung';
import { XIAOMI_READ_METHODS } from './xiaomi';

/** The reading methods (sources) each brand's method can answer with. */
export const KNOWN_READ_METHODS: Record<string, readonly string[]> = {
  Lenovo: [
    'IdeaBatteryAgent', 'Lenovo WMI', 'Lenovo WMI Energy', 'Lenovo PC Manager', 'Registry', 'Registry (PWRMGRV)',
    'Registry (PWRMGRV Data)', 'Registry (IdeaNoteBook)', 'Registry (Vantage Service)', 'Registry (PC Manager Service)',
  ],
  Acer: ['Acer Tool'],
  Dell: ['Dell CCTK'],
  ASUS: ASUS_READ_METHODS,
  XIAOMI: XIAOMI_READ_METHODS,
  Samsung: SAMSUNG_READ_METHODS,
  HP: HP_READ_METHODS,
  MSI: MSI_READ_METHODS,
  Huawei: HUAWEI_READ_METHODS.Huawei,
  HONOR: HUAWEI_READ_METHODS.HONOR,
};

export type MemoryKind = 'get';
type Memory = Record<string, unknown>;

export const memoryKey = (brand: LaptopBrandInfo): string => `${brand.brand}_${brand.model || 'unknown'}`;

export class MethodMemory {
  constructor(
    private readonly file: string,
    private readonly log: BatteryLog,
    private readonly now: () => number,
  ) {}

  readMethodMemory(): Memory {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log.warn(`Failed to read method memory: ${errorMessage(e)}`);
      return {};
    }
    try {
      const v: unknown = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Memory;
      throw new Error('not a JSON object');
    } catch (e) {
      this.log.warn(`Failed to read method memory: ${errorMessage(e)}`);
      return {};
    }
  }

  /** Written to a new file and renamed over the old one. */
  writeMethodMemory(memory: Memory): void {
    try {
      mkdirSync(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(memory, null, 2), 'utf8');
      renameSync(tmp, this.file);
    } catch (e) {
      this.log.warn(`Failed to write method memory: ${errorMessage(e)}`);
    }
  }

  getRememberedMethod(brand: LaptopBrandInfo, kind: MemoryKind): string | null {
    const entry = this.readMethodMemory()[memoryKey(brand)];
    const name = entry && typeof entry === 'object' ? (entry as Record<string, unknown>)[kind] : undefined;
    if (typeof name !== 'string' || !name) return null;
    if (!(KNOWN_READ_METHODS[brand.brand] ?? []).includes(name)) return null;
    this.log.debug(`[Memory] Found remembered ${kind} method for ${memoryKey(brand)}: ${name}`);
    return name;
  }

  saveMethodMemory(brand: LaptopBrandInfo, kind: MemoryKind, method: string | null | undefined): void {
    if (!method) return;
    const memory = this.readMethodMemory();
    const key = memoryKey(brand);
    const old = memory[key];
    const entry: Record<string, unknown> = old && typeof old === 'object' && !Array.isArray(old) ? { ...(old as Record<string, unknown>) } : {};
    entry[kind] = method;
    entry.lastUpdated = this.now();
    memory[key] = entry;
    this.writeMethodMemory(memory);
    this.log.info(`[Memory] Saved ${kind} method for ${key}: ${method}`);
  }

  /** Runs a reading with the remembered method first; when that fails (other than by a declined prompt), once more without it. */
  async getWithMemory(
    brand: LaptopBrandInfo,
    kind: MemoryKind,
    read: (brand: LaptopBrandInfo, remembered: string | null) => Promise<ChargeThresholdInfo>,
  ): Promise<ChargeThresholdInfo> {
    const remembered = this.getRememberedMethod(brand, kind);
    const first = await read(brand, remembered);
    if (first.available && first.source) {
      this.saveMethodMemory(brand, kind, first.source);
      return first;
    }
    // A declined administrator prompt is the user's answer, not a broken
    // method: running the reading again would only ask once more.
    if (remembered && first.source !== remembered && first.error !== CANCELLED_ERROR) {
      this.log.info(`[Memory] Remembered method ${remembered} failed, trying fallback...`);
      const second = await read(brand, null);
      if (second.available && second.source) {
        this.saveMethodMemory(brand, kind, second.source);
        return second;
      }
    }
    return first;
  }
}
