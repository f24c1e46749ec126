/** The computer description. */
export interface ComputerInfo {
  platform: string;
  osVersion: string;
  arch: string;
  hostname: string;
  brand: string;
  model: string;
  serialNumber: string;
  cpu: { manufacturer: string; brand: string; cores: number; speed: number };
  memory: { total: number; free: number };
  uptime: number;
  isDesktop: boolean;
}
