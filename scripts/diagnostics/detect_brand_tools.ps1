# Reports, as one line of JSON, which of a laptop maker's battery and power
# tools are installed. Usage: detect_brand_tools.ps1 -Brand Dell
param([string]$Brand = '')

$ErrorActionPreference = 'SilentlyContinue'

function New-FileTool([string]$Name, [string]$Path, [string]$Description) {
    if (Test-Path -LiteralPath $Path -PathType Leaf) {
        return [ordered]@{ name = $Name; path = $Path; description = $Description }
    }
    return $null
}

$tools = @()
switch -Regex ($Brand.Trim()) {
    '^dell$' {
        $cctk = New-FileTool 'CCTK' 'C:\Program Files (x86)\Dell\Command Configure\CCTK.exe' 'Dell Command Configure Toolkit'
        if ($cctk) { $cctk.commands = @('cctk --ChargeCreation'); $tools += $cctk }
        $tools += New-FileTool 'Dell Power Manager' 'C:\Program Files\Dell\Dell Power Manager\DellPowerManager.exe' 'Dell Power Manager - 支持充电阈值设置'
        $tools += New-FileTool 'Dell SupportAssist' 'C:\Program Files\Dell\SupportAssist\Dell SupportAssist.exe' 'Dell 支持工具'
    }
    '^lenovo$' {
        $wmi = $null
        try { $wmi = Get-CimInstance -Namespace 'root\Lenovo' -ClassName 'Lenovo_BatteryManagement' -ErrorAction Stop | Select-Object -First 1 } catch { $wmi = $null }
        if ($wmi) { $tools += [ordered]@{ name = 'Lenovo WMI'; description = 'Lenovo WMI 电池管理接口' } }
        $tools += New-FileTool 'Lenovo Vantage' 'C:\Program Files\Lenovo\Vantage\LenovoVantage.exe' 'Lenovo Vantage - 智能电源管理'
        $tools += New-FileTool 'Lenovo Settings' 'C:\Program Files\Lenovo\Lenovo Settings\Lenovo Settings Power Manager.exe' 'Lenovo Settings 电源管理器'
        $tools += New-FileTool 'Lenovo System Interface' 'C:\Program Files\Lenovo\ImController\Lenovo.Modern.ImController.exe' 'Lenovo System Interface Foundation'
    }
    '^hp$' {
        $tools += New-FileTool 'HP Support Assistant' 'C:\Program Files (x86)\HP\Support Solutions\hssmgr.exe' 'HP 支持助手'
        $tools += New-FileTool 'HP Battery Health Manager' 'C:\Program Files (x86)\HP\HP Battery Health Manager\HPBHEditor.exe' 'HP 电池健康管理器'
        $tools += New-FileTool 'OMEN Command Center' 'C:\Program Files\HP\OMEN Command Center\OMENCommandCenter.exe' 'OMEN 游戏本电源管理'
    }
    '^asus$' {
        $tools += New-FileTool 'MyASUS' 'C:\Program Files\ASUS\MyASUS\MyASUS.exe' 'MyASUS - 华硕管家，支持电池保养模式'
        $tools += New-FileTool 'Armoury Crate' 'C:\Program Files\ARMOURY CRATE\ArmouryCrateControlPanel.exe' 'Armoury Crate - ROG/游戏本电源管理'
    }
    '^acer$' {
        $tools += New-FileTool 'Acer Quick Access' 'C:\Program Files (x86)\Acer\Acer Quick Access\AcerQuickAccess.exe' 'Acer Quick Access - 电池设置'
        $tools += New-FileTool 'Acer Care Center' 'C:\Program Files\Acer\Acer Care Center\AcerCareCenter.exe' 'Acer Care Center - 系统维护'
    }
    '^microsoft$' {
        $tools += New-FileTool 'Surface Diagnostic' 'C:\Program Files\Surface\SurfaceDiagnosticAdapter.exe' 'Surface 诊断适配器'
        $tools += [ordered]@{ name = 'Surface'; description = 'Surface 设备 - 使用 Windows 设置管理电池' }
    }
    default {
        $tools += [ordered]@{ name = 'Windows'; description = '使用 Windows 电源设置管理' }
    }
}
$tools = @($tools | Where-Object { $_ })

$result = [ordered]@{
    brand        = $Brand
    tools        = $tools
    anyAvailable = ($tools.Count -gt 0)
}
Write-Output ($result | ConvertTo-Json -Compress -Depth 5)
