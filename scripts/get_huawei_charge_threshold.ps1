# Huawei charge limit: the firmware's OEM WMI method (BATTERY_THRESH_GET), then
# the PC Manager WMI class, then PC Manager's registry setting. Prints one JSON object.
param(
    [string]$PreferredMethod = ''
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$model = Get-ComputerModel
$result = [ordered]@{
    success = $false; brand = 'Huawei'; model = $model; preferredMethod = $PreferredMethod
    startThreshold = $null; stopThreshold = $null; threshold = $null; mode = $null; message = $null
}

. (Join-Path $PSScriptRoot 'shared\huawei-oem.ps1')

$done = Read-OemThreshold $result

if (-not $done) {
    $settings = Get-CimInstance -Namespace 'root\Huawei\PCManager' -ClassName 'BatterySettings' | Select-Object -First 1
    if ($settings) {
        $result.success = $true
        $result.mode = 'Huawei PC Manager WMI'
        $result.startThreshold = $settings.StartThreshold
        $result.stopThreshold = $settings.ChargeThreshold
        $result.threshold = $settings.ChargeThreshold
        $result.message = 'Threshold: ' + $settings.ChargeThreshold + '% (PC Manager WMI)'
        $done = $true
    }
}

if (-not $done) {
    foreach ($key in @('HKLM:\SOFTWARE\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\Huawei\HiAi\Battery')) {
        $item = Get-ItemProperty -LiteralPath $key
        if ($item -and [int]$item.ChargeThreshold -gt 0) {
            $result.success = $true
            $result.mode = 'Registry'
            $result.startThreshold = $item.StartThreshold
            $result.stopThreshold = [int]$item.ChargeThreshold
            $result.threshold = [int]$item.ChargeThreshold
            $result.message = 'Threshold: ' + [int]$item.ChargeThreshold + '% (Registry)'
            $done = $true
            break
        }
    }
}

if (-not $done) {
    $result.error = 'No WMI BIOS interface found. Make sure your Huawei laptop supports battery charge control in BIOS.'
    $result.instructions = 'No additional software is required - the WMI interface is built into the BIOS/ACPI.'
}

$result | ConvertTo-Json -Compress
