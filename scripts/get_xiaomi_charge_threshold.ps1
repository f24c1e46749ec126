# Xiaomi and Redmi charge limit: the embedded controller through
# MiCommonInterface (80 % or 100 %), then the Xiaomi WMI classes, then the
# registry values of Xiaomi PC Manager. Warns about a BIOS whose controller
# accepts the limit without enforcing it. Prints one JSON object.
param(
    [string]$PreferredMethod = ''
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$model = Get-ComputerModel
$result = [ordered]@{
    success = $false; brand = 'Xiaomi'; startThreshold = $null; stopThreshold = $null; threshold = $null
    mode = $null; error = $null; preferredMethod = $PreferredMethod; model = $model; message = $null
}

. (Join-Path $PSScriptRoot 'shared\xiaomi-bios.ps1')

$warning = Get-BiosWarning $model
if ($warning) { $result.biosWarning = $warning.text; $result.biosVersion = $warning.version }

function Invoke-MiRead($mi) {
    $data = New-Object byte[] 32
    $data[1] = 0xFA; $data[3] = 0x10; $data[4] = 0x02
    $answer = Invoke-CimMethod -InputObject $mi -MethodName 'MiInterface' -Arguments @{ InData = $data } -ErrorAction Stop
    $out = [byte[]]$answer.OutData
    if ($out.Length -le 6) { return $null }
    if ($out[6] -eq 0) { return 100 }
    if ($out[6] -eq 1) { return 80 }
    return $null
}

$done = $false
$mi = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName 'MiCommonInterface' | Select-Object -First 1
if ($mi) {
    try {
        $limit = Invoke-MiRead $mi
        if ($null -ne $limit) {
            $result.success = $true
            $result.mode = 'MiCommonInterface WMI'
            $result.threshold = $limit
            $result.message = 'Threshold: ' + $limit + '% (EC via MiCommonInterface)'
            if ($warning) { $result.message += ' [WARNING: BIOS may not enforce limit]' }
            $done = $true
        }
    } catch { $done = $false }
}

if (-not $done) {
    $settings = Get-CimInstance -Namespace 'root\Xiaomi\PCManager' -ClassName 'BatterySettings' | Select-Object -First 1
    if ($settings) {
        $result.success = $true; $result.mode = 'Xiaomi WMI'
        $result.startThreshold = $settings.StartThreshold
        $result.stopThreshold = $settings.ChargeThreshold; $result.threshold = $settings.ChargeThreshold
        $result.message = 'Threshold: ' + $settings.ChargeThreshold + '% (Mode: Xiaomi WMI)'
        $done = $true
    }
}

if (-not $done) {
    $limitObj = Get-CimInstance -Namespace 'root\WMI' -ClassName 'XiaomiBatteryChargeLimit' | Select-Object -First 1
    if ($limitObj) {
        $result.success = $true; $result.mode = 'Xiaomi WMI (root\WMI)'
        $result.threshold = $limitObj.Limit
        $result.message = 'Threshold: ' + $limitObj.Limit + '% (Xiaomi WMI)'
        $done = $true
    }
}

if (-not $done) {
    $keys = @(
        'HKCU:\Software\MI\SvrCModule\PerformanceMode\POWER',
        'HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\MI\XiaomiPCManager\Battery',
        'HKLM:\SOFTWARE\Xiaomi\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Xiaomi\PCManager\Battery',
        'HKLM:\SOFTWARE\Xiaomi\PCManager\Settings', 'HKCU:\SOFTWARE\MI\XiaomiPCManager\Battery',
        'HKCU:\SOFTWARE\Xiaomi\PCManager\Battery', 'HKCU:\SOFTWARE\Xiaomi\PCManager\Settings'
    )
    foreach ($key in $keys) {
        if (-not (Test-Path -LiteralPath $key)) { continue }
        $item = Get-ItemProperty -LiteralPath $key
        if ([int]$item.ChargeLimit -gt 0) {
            $limit = [int]$item.ChargeLimit
            # With the protection switched off PC Manager charges to full, whatever limit it keeps.
            if ($null -ne $item.ChargingProtect -and [int]$item.ChargingProtect -le 0) { $limit = 100 }
            if ($limit -ge 100) { $start = 0 } else { $start = [Math]::Max($limit - 5, 40) }
            if ([int]$item.ChargingProtect -gt 0) { $protection = 'enabled' } else { $protection = 'disabled (full charge)' }
            $result.success = $true; $result.mode = 'Registry (SvrCModule)'
            $result.threshold = $limit; $result.stopThreshold = $limit; $result.startThreshold = $start
            $result.message = 'Threshold: ' + $limit + '% (Xiaomi PC Manager, ' + $protection + ')'
            $done = $true
        } elseif ([int]$item.ChargeThreshold -gt 0) {
            $result.success = $true; $result.mode = 'Registry'
            $result.startThreshold = $item.StartThreshold
            $result.threshold = [int]$item.ChargeThreshold; $result.stopThreshold = [int]$item.ChargeThreshold
            $result.message = 'Threshold: ' + [int]$item.ChargeThreshold + '% (Registry)'
            $done = $true
        } else {
            $other = $null
            if ([int]$item.ThresholdValue -gt 0) { $other = [int]$item.ThresholdValue } elseif ([int]$item.BatteryChargeLimit -gt 0) { $other = [int]$item.BatteryChargeLimit }
            if ($null -ne $other) {
                $result.success = $true; $result.mode = 'Registry'
                $result.threshold = $other; $result.stopThreshold = $other
                $result.message = 'Threshold: ' + $other + '% (Registry)'
                $done = $true
            }
        }
        if ($done) { break }
    }
}

if (-not $done) {
    if ($mi) {
        $result.error = 'MiCommonInterface EC found but read failed. Try rebooting or updating BIOS/EC firmware.'
    } else {
        $result.error = 'No MiCommonInterface EC and no Xiaomi PC Manager found.'
        $result.instructions = 'If this is a Redmi/Xiaomi notebook, install drivers from Windows Update or Xiaomi official site.'
    }
}

$result | ConvertTo-Json -Compress
