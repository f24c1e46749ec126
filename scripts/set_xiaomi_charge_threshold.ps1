# Xiaomi and Redmi charge limit writing: the embedded controller through
# MiCommonInterface (80 % or 100 %) with a read-back, then the Xiaomi WMI
# classes, then the registry values of Xiaomi PC Manager. Prints one JSON object.
param(
    [string]$PreferredMethod = '',
    [int]$StartThreshold = 50,
    [int]$StopThreshold = 100
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$S = $StartThreshold
$T = $StopThreshold
$model = Get-ComputerModel
$result = [ordered]@{ success = $false; brand = 'Xiaomi'; error = $null; preferredMethod = $PreferredMethod; model = $model; method = $null; value = $null; message = $null }

. (Join-Path $PSScriptRoot 'shared\xiaomi-bios.ps1')

$warning = Get-BiosWarning $model
# Xiaomi PC Manager applies its registry values; the app is told whether it is there.
$result.pcManager = Test-Path -LiteralPath 'C:\Program Files\MI\XiaomiPCManager\XiaomiPCManager.exe'
if ($warning) { $result.biosWarning = $warning.text; $result.biosVersion = $warning.version }

function Invoke-Mi($mi, [byte]$op, [byte]$code) {
    $data = New-Object byte[] 32
    $data[1] = $op; $data[3] = 0x10; $data[4] = 0x02; $data[6] = $code
    $answer = Invoke-CimMethod -InputObject $mi -MethodName 'MiInterface' -Arguments @{ InData = $data } -ErrorAction Stop
    return [byte[]]$answer.OutData
}

function Write-Result { $result | ConvertTo-Json -Compress; exit 0 }

$mi = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName 'MiCommonInterface' | Select-Object -First 1
if ($mi) {
    try {
        if ($T -le 80) { $target = 80; $code = 1 } else { $target = 100; $code = 0 }
        $null = Invoke-Mi $mi 0xFB $code
        Start-Sleep -Milliseconds 300
        $out = Invoke-Mi $mi 0xFA 0
        if ($out.Length -gt 6 -and $out[6] -eq $code) {
            $result.method = 'MiCommonInterface WMI'
            $result.value = $target
            $result.message = 'Set to ' + $target + '% via EC (MiCommonInterface)'
            if ($warning) {
                $result.message += ' [WARNING: BIOS ' + $warning.version + ' will NOT enforce this limit - EC firmware bug]'
                $result.error = 'EC write succeeded but BIOS ' + $warning.version + ' has a known firmware bug and will NOT enforce the charge limit. Please upgrade BIOS to RMAMT6B0P0B0B or newer via Xiaomi PC Manager.'
            } else {
                $result.success = $true
            }
            Write-Result
        }
    } catch { }
}

try {
    $settings = Get-WmiObject -Namespace 'root\Xiaomi\PCManager' -Class 'BatterySettings' -ErrorAction Stop | Select-Object -First 1
    if ($settings) {
        $settings.ChargeThreshold = $T
        $settings.StartThreshold = $S
        $null = $settings.Put()
        $result.success = $true; $result.method = 'Xiaomi WMI'; $result.value = $T
        $result.message = 'Set to ' + $T + '% via WMI'
        Write-Result
    }
} catch { }

try {
    $limitObj = Get-WmiObject -Namespace 'root\WMI' -Class 'XiaomiBatteryChargeLimit' -ErrorAction Stop | Select-Object -First 1
    if ($limitObj) {
        $limitObj.Limit = $T
        $null = $limitObj.Put()
        $result.success = $true; $result.method = 'Xiaomi WMI (root\WMI)'; $result.value = $T
        $result.message = 'Set to ' + $T + '% via WMI'
        Write-Result
    }
} catch { }

$svrc = 'HKCU:\Software\MI\SvrCModule\PerformanceMode\POWER'
if ($T -ge 100) { $protect = 0 } else { $protect = 1 }
$keys = @(
    $svrc,
    'HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\MI\XiaomiPCManager\Battery',
    'HKLM:\SOFTWARE\Xiaomi\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Xiaomi\PCManager\Battery',
    'HKLM:\SOFTWARE\Xiaomi\PCManager\Settings', 'HKCU:\SOFTWARE\MI\XiaomiPCManager\Battery',
    'HKCU:\SOFTWARE\Xiaomi\PCManager\Battery', 'HKCU:\SOFTWARE\Xiaomi\PCManager\Settings'
)
$key = $keys | Where-Object { Test-Path -LiteralPath $_ } | Select-Object -First 1
try {
    if ($key -eq $svrc) {
        Set-ItemProperty -LiteralPath $key -Name 'ChargingProtect' -Value $protect -Type DWord -ErrorAction Stop
        Set-ItemProperty -LiteralPath $key -Name 'ChargeLimit' -Value $T -Type DWord -ErrorAction Stop
        $result.success = $true; $result.method = 'Registry (SvrCModule)'; $result.value = $T
        $result.message = 'Set to ' + $T + '% via Xiaomi PC Manager Registry'
        Write-Result
    } elseif ($key) {
        Set-ItemProperty -LiteralPath $key -Name 'ChargeThreshold' -Value $T -Type DWord -ErrorAction Stop
        Set-ItemProperty -LiteralPath $key -Name 'StartThreshold' -Value $S -Type DWord -ErrorAction Stop
        $result.success = $true; $result.method = 'Registry'; $result.value = $T
        $result.message = 'Set to ' + $T + '% via Registry'
        Write-Result
    } else {
        $null = New-Item -Path $svrc -Force -ErrorAction Stop
        Set-ItemProperty -LiteralPath $svrc -Name 'ChargingProtect' -Value $protect -Type DWord -ErrorAction Stop
        Set-ItemProperty -LiteralPath $svrc -Name 'ChargeLimit' -Value $T -Type DWord -ErrorAction Stop
        $result.success = $true; $result.method = 'Registry (SvrCModule Created)'; $result.value = $T
        $result.message = 'Created and set to ' + $T + '% via Xiaomi PC Manager Registry'
        Write-Result
    }
} catch { }

$result.error = 'Unable to set Xiaomi charge threshold.'
$result.instructions = "Xiaomi notebooks support 80% or 100% via MiCommonInterface EC. Ensure you run as Administrator.`nOr use Xiaomi PC Manager GUI > Settings > Battery Care Mode."
$result | ConvertTo-Json -Compress
