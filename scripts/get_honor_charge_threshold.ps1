# HONOR charge limit: the firmware's OEM WMI method shared with Huawei, then the
# PC Manager WMI classes, then PC Manager's registry setting, then the HONOR WMI
# class. Prints one JSON object.
param(
    [string]$PreferredMethod = ''
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$model = Get-ComputerModel
$result = [ordered]@{
    success = $false; brand = 'HONOR'; model = $model; preferredMethod = $PreferredMethod
    startThreshold = $null; stopThreshold = $null; threshold = $null; mode = $null; message = $null
}

. (Join-Path $PSScriptRoot 'shared\huawei-oem.ps1')

$done = Read-OemThreshold $result

$pcManager = $false
if (-not $done) {
    foreach ($svc in @('HONORPCService', 'HuaweiPCService', 'PCManagerService')) {
        if (Get-Service -Name $svc -ErrorAction SilentlyContinue) { $pcManager = $true }
    }
    foreach ($ns in @('root\Huawei\PCManager', 'root\HONOR\PCManager', 'root\Honor\PCManager')) {
        $settings = Get-CimInstance -Namespace $ns -ClassName 'BatterySettings' | Select-Object -First 1
        if ($settings) {
            $result.success = $true
            $result.mode = 'HONOR/Huawei WMI'
            $result.startThreshold = $settings.StartThreshold
            $result.stopThreshold = $settings.ChargeThreshold
            $result.threshold = $settings.ChargeThreshold
            $result.message = 'Threshold: ' + $settings.ChargeThreshold + '% (Mode: ' + $settings.Mode + ')'
            $done = $true
            break
        }
    }
}

if (-not $done) {
    $keys = @(
        'HKLM:\SOFTWARE\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\HONOR\PCManager\Battery',
        'HKLM:\SOFTWARE\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery',
        'HKLM:\SOFTWARE\Huawei\HiAi\Battery', 'HKCU:\SOFTWARE\HONOR\PCManager\Battery', 'HKCU:\SOFTWARE\Huawei\PCManager\Battery'
    )
    foreach ($key in $keys) {
        if (-not (Test-Path -LiteralPath $key)) { continue }
        $item = Get-ItemProperty -LiteralPath $key
        if ([int]$item.ChargeThreshold -gt 0) {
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
    $limit = Get-CimInstance -Namespace 'root\WMI' -ClassName 'HONORBatteryChargeLimit' | Select-Object -First 1
    if ($limit) {
        $result.success = $true
        $result.mode = 'HONOR WMI'
        $result.threshold = [int]$limit.Limit
        $result.message = 'Threshold: ' + [int]$limit.Limit + '% (HONOR WMI)'
        $done = $true
    }
}

if (-not $done) {
    if ($pcManager) {
        $result.error = 'HONOR PC Manager detected but battery threshold not accessible via CLI.'
        $result.instructions = 'Use PC Manager > Settings > Battery Care Mode'
    } else {
        $result.error = 'HONOR PC Manager not found.'
        $result.instructions = 'Download HONOR PC Manager from Microsoft Store or HONOR support site'
    }
}

$result | ConvertTo-Json -Compress
