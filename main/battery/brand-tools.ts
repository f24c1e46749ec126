// What each supported laptop brand offers for charge limiting on Windows: the
// maker's tools, where they usually live, where to get them, which ones the
// app drives with its own scripts, and one default message per brand.
import type { BrandToolRow } from '../../common/battery';

/** Vendor download and support pages named in the install hints. */
export const VENDOR_PAGES = {
  dellCommandConfigure: 'https://www.dell.com/support/kbdoc/000178000/dell-command-configure',
  hpBcu: 'https://ftp.hp.com/pub/caps-softpaq/cmit/HP_BCU.html',
  lenovoVantageStore: 'https://apps.microsoft.com/detail/9WZDNCRFJ4MV',
  asusDownloadCenter: 'https://www.asus.com/support/download-center/',
  acerSupport: 'https://www.acer.com/support',
} as const;

export interface BrandEntry {
  name: string;
  tools: BrandToolRow[];
  defaultMessage: string;
}

const app = (getScript: string, setScript: string) => ({ getScript, setScript, supported: true });
const dellHint = `下载地址: ${VENDOR_PAGES.dellCommandConfigure}`;

export const BRAND_TOOLS: Readonly<Record<string, BrandEntry>> = Object.freeze({
  Dell: {
    name: 'Dell',
    tools: [
      {
        name: 'Dell CCTK',
        path: 'C:\\Program Files (x86)\\Dell\\Command Configure\\CCTK.exe',
        description: 'Dell Command Configure Toolkit - 支持充电阈值命令行设置',
        installHint: dellHint,
        command: 'cctk --batterychargecfg=enabled,start={start},stop={stop}',
        ...app('get_dell_charge_threshold.ps1', 'set_dell_charge_threshold.ps1'),
      },
      { name: 'Dell Power Manager', path: 'C:\\Program Files\\Dell\\Dell Power Manager\\DellPowerManager.exe', description: 'Dell Power Manager - 图形界面管理充电设置', installHint: dellHint },
      { name: 'Dell SupportAssist', path: 'C:\\Program Files\\Dell\\SupportAssist\\Dell SupportAssist.exe', description: 'Dell SupportAssist - 系统维护工具', installHint: '预装软件或从 Dell 官网下载' },
    ],
    defaultMessage: '请安装 Dell Command Configure Toolkit (CCTK) 来设置充电阈值',
  },
  Lenovo: {
    name: 'Lenovo',
    tools: [
      { name: 'Lenovo DLL (IdeaBatteryAgent)', description: 'IdeaPad/Yoga/Legion 新款 - 通过 IdeaBatteryAgent.dll 直接控制 EC', installHint: 'Requires Lenovo Vantage or Lenovo PC Manager', ...app('get_lenovo_charge_threshold.ps1', 'set_lenovo_charge_threshold.ps1') },
      { name: 'Lenovo WMI (ThinkPad)', description: 'ThinkPad (older models) - control charging threshold via root\\Lenovo WMI interface', installHint: 'Requires Lenovo System Interface Foundation', ...app('get_lenovo_charge_threshold.ps1', 'set_lenovo_charge_threshold.ps1') },
      {
        name: 'Lenovo Vantage',
        path: 'C:\\Program Files\\Lenovo\\Vantage\\LenovoVantage.exe',
        description: 'Lenovo Vantage - GUI-based charging management (some models lack DLL/WMI interface, GUI only)',
        installHint: `Download: ${VENDOR_PAGES.lenovoVantageStore} - Lenovo Vantage (Microsoft Store)`,
      },
    ],
    defaultMessage:
      'Lenovo charging threshold control requires DLL or WMI interface. Some models do not provide these interfaces and can only be configured via Lenovo Vantage GUI.',
  },
  HP: {
    name: 'HP',
    tools: [
      { name: 'HP BIOS WMI (InstrumentedBIOS)', description: 'HP BIOS WMI interface - read/write charge threshold (requires BIOS SetBIOSSettingInterface support)', installHint: 'Built into HP BIOS. If WMI does not support writing, download BCU tool.', ...app('get_hp_charge_threshold.ps1', 'set_hp_charge_threshold.ps1') },
      { name: 'HP BCU (BiosConfigUtility)', description: 'HP BIOS Configuration Utility - CLI tool for reading/writing BIOS settings including charge threshold', installHint: `Download: ${VENDOR_PAGES.hpBcu}\nDefault path: C:\\SWSetup\\SP143621\\BiosConfigUtility64.exe`, ...app('get_hp_charge_threshold.ps1', 'set_hp_charge_threshold.ps1') },
      { name: 'HP Battery Health Manager', path: 'C:\\Program Files (x86)\\HP\\HP Battery Health Manager\\HPBHEditor.exe', description: 'HP Battery Health Manager - GUI battery health manager', installHint: 'Requires HP BIOS Configuration Utility (BCU) for CLI control' },
      { name: 'HP Support Assistant', path: 'C:\\Program Files (x86)\\HP\\Support Solutions\\hssmgr.exe', description: 'HP Support Assistant - system support tool', installHint: 'Pre-installed or download from HP official website' },
      { name: 'OMEN Command Center', path: 'C:\\Program Files\\HP\\OMEN Command Center\\OMENCommandCenter.exe', description: 'OMEN Command Center - gaming laptop power management', installHint: 'For HP OMEN series, download from Microsoft Store or HP official website' },
    ],
    defaultMessage: `HP charge threshold requires one of:\n1. Built-in HP_BIOSSettingInterface WMI write interface (BIOS built-in)\n2. HP BCU tool: download ${VENDOR_PAGES.hpBcu}`,
  },
  ASUS: {
    name: 'ASUS',
    tools: [
      { name: 'MyASUS', path: 'C:\\Program Files\\ASUS\\MyASUS\\MyASUS.exe', description: 'MyASUS - 华硕管家，支持电池保养模式（限制充电到 60%/80%）', installHint: `下载地址: ${VENDOR_PAGES.asusDownloadCenter} - 搜索 MyASUS` },
      { name: 'Armoury Crate', path: 'C:\\Program Files\\ARMOURY CRATE\\ArmouryCrateControlPanel.exe', description: 'Armoury Crate - ROG/游戏本电源和性能管理', installHint: '从 Microsoft Store 或 ASUS 官网下载 Armoury Crate' },
    ],
    defaultMessage: '请使用 MyASUS (华硕管家) 设置电池保养模式，可限制充电到 60% 或 80%',
  },
  Huawei: {
    name: 'Huawei',
    tools: [
      { name: 'BIOS WMI (OemWMIfun)', description: '华为笔记本 BIOS WMI 接口 - 直接与 EC/BIOS 通信，无需额外软件', installHint: '内置于 BIOS/ACPI，无需额外安装。需要管理员权限。', ...app('get_huawei_charge_threshold.ps1', 'set_huawei_charge_threshold.ps1') },
      { name: 'Huawei PC Manager', path: 'C:\\Program Files\\Huawei\\PCManager\\PCManager.exe', description: '华为电脑管家 - 电池管理', installHint: '从 Microsoft Store 下载华为电脑管家' },
    ],
    defaultMessage: '华为笔记本通过 BIOS WMI 直接控制充电阈值，需要管理员权限',
  },
  HONOR: {
    name: 'HONOR',
    tools: [
      { name: 'BIOS WMI (OemWMIfun)', description: 'HONOR 笔记本 BIOS WMI 接口 - 与华为共享硬件平台，直接与 EC/BIOS 通信', installHint: '内置于 BIOS/ACPI，无需额外安装。需要管理员权限。', ...app('get_honor_charge_threshold.ps1', 'set_honor_charge_threshold.ps1') },
      { name: 'HONOR PC Manager', path: 'C:\\Program Files\\HONOR\\PCManager\\PCManager.exe', description: 'HONOR 电脑管家 - 电池管理', installHint: '从 Microsoft Store 下载 HONOR 电脑管家' },
    ],
    defaultMessage: 'HONOR 笔记本通过 BIOS WMI 直接控制充电阈值，需要管理员权限',
  },
  MSI: {
    name: 'MSI',
    tools: [
      { name: 'MSI WMI (MSI_ACPI)', description: 'MSI EC WMI 接口 - 支持 0-100% 任意阈值', installHint: '内置于 MSI BIOS/EC，无需额外安装。需要管理员权限。', ...app('get_msi_charge_threshold.ps1', 'set_msi_charge_threshold.ps1') },
      { name: 'MSI Center', path: 'C:\\Program Files (x86)\\MSI\\MSI Center\\MSI Center.exe', description: 'MSI Center - 电池和管理设置', installHint: '从 Microsoft Store 下载 MSI Center' },
    ],
    defaultMessage: 'MSI 笔记本通过 EC WMI 接口控制充电阈值',
  },
  XIAOMI: {
    name: 'XIAOMI',
    tools: [
      { name: 'MiCommonInterface WMI', description: 'Xiaomi/Redmi EC WMI 接口 - 支持 80%/100% 两档', installHint: '内置于 BIOS/EC，无需额外安装。需要管理员权限。', ...app('get_xiaomi_charge_threshold.ps1', 'set_xiaomi_charge_threshold.ps1') },
      { name: 'Xiaomi PC Manager', path: 'C:\\Program Files\\MI\\XiaomiPCManager\\XiaomiPCManager.exe', description: 'Xiaomi PC Manager - 电池管理', installHint: '从 Microsoft Store 下载 Xiaomi PC Manager' },
    ],
    defaultMessage: 'Xiaomi 笔记本通过 MiCommonInterface EC 控制充电阈值，支持 80%/100%',
  },
  Samsung: {
    name: 'Samsung',
    tools: [
      { name: 'Samsung WMI', description: 'Samsung 电池管理 WMI 接口', installHint: '需要 Samsung PC Manager 或相关驱动。', ...app('get_samsung_charge_threshold.ps1', 'set_samsung_charge_threshold.ps1') },
      { name: 'Samsung Update', path: 'C:\\Program Files\\Samsung\\Samsung Update\\SamsungUpdate.exe', description: 'Samsung Update - 系统更新和电池管理', installHint: '从 Microsoft Store 或 Samsung 官网下载' },
      { name: 'Samsung Settings', path: 'C:\\Program Files\\Samsung\\Samsung Settings\\SamsungSettings.exe', description: 'Samsung Settings - 系统设置和电池管理', installHint: '从 Microsoft Store 下载' },
    ],
    defaultMessage: 'Samsung 笔记本通过 Samsung Update 或 Samsung Settings 管理充电阈值',
  },
  Acer: {
    name: 'Acer',
    tools: [
      { name: 'Acer Quick Access', path: 'C:\\Program Files (x86)\\Acer\\Acer Quick Access\\AcerQuickAccess.exe', description: 'Acer Quick Access - 快速访问电源设置', installHint: `下载地址: ${VENDOR_PAGES.acerSupport} - 搜索 Acer Quick Access` },
      { name: 'Acer Care Center', path: 'C:\\Program Files\\Acer\\Acer Care Center\\AcerCareCenter.exe', description: 'Acer Care Center - 系统维护中心', installHint: '从 Acer 官网下载 Acer Care Center' },
    ],
    defaultMessage: '请使用 Acer Quick Access 设置电池充电模式',
  },
  Microsoft: {
    name: 'Microsoft (Surface)',
    tools: [
      { name: 'Surface Diagnostic Toolkit', path: 'C:\\Program Files\\Surface\\SurfaceDiagnosticAdapter.exe', description: 'Surface 诊断适配器', installHint: '从 Microsoft Store 下载 Surface 配套应用' },
      { name: 'Windows 设置', description: 'Windows 电源设置 - Surface 设备由系统自动管理', installHint: '设置 > 系统 > 电源和睡眠 > 附加电源设置' },
    ],
    defaultMessage: 'Surface 设备由 Windows 自动管理充电，可在 Windows 设置中调整电源计划',
  },
});

/** The brand's tool rows, as a copy; empty for brands without an entry. */
export const brandTools = (brand: string): BrandToolRow[] => structuredClone(BRAND_TOOLS[brand]?.tools ?? []);

export function getBrandDefaultMessage(brand: string): string {
  return BRAND_TOOLS[brand]?.defaultMessage ?? '请使用您电脑品牌对应的电源管理软件设置充电阈值';
}
