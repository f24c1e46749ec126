/** The computer description. */
export interface ComputerInfo {
  /** "Windows", "macOS" or "Unknown" */
  platform: string;
  osVersion: string;
  arch: string;
  hostname: string;
  /** the maker, normalised */
  brand: string;
  model: string;
  serialNumber: string;
  /** model name of the first logical processor */
  cpuModel?: string;
  /** number of logical processors */
  cpuCores?: number;
  /** the first processor's clock, "<MHz> MHz" */
  cpuSpeed?: string;
  /** "<GiB, two decimals> GB" */
  totalMemory?: string;
  freeMemory?: string;
  cpu: { manufacturer: string; brand: string; cores: number; speed: number };
  /** bytes */
  memory: { total: number; free: number };
  /** whole days, hours and minutes, "<d>天 <h>小时 <m>分钟" */
  uptime: string;
  isDesktop: boolean;
}
