# Huawei charge limit: the firmware's OEM WMI method (BATTERY_THRESH_GET), then
# the PC Manager WMI class, then PC Manager's registry setting. Prints one JSON object.
param(
    [string]$PreferredMethod = ''
)
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

$model = ''
try { $model = [string](Get-CimInstance -ClassName Win32_ComputerSystem).Model } catch { $model = '' }
$result = [ordered]@{
    success = $false; brand = 'Huawei'; model = $model; preferredMethod = $PreferredMethod
    startThreshold = $null; stopThreshold = $null; threshold = $null; mode = $null; message = $null
}

function Invoke-Oem([byte[]]$prefix) {
    $obj = Get-WmiObject -Namespace 'root\WMI' -Query "SELECT * FROM OemWMIMethod WHERE InstanceName='ACPI\\PNP0C14\\HWMI_0'" -ErrorAction Stop | Select-Object -First 1
    if (-not $obj) { throw 'OemWMIMethod not available' }
    $buffer = New-Object byte[] 64
    for ($i = 0; $i -lt $prefix.Length; $i++) { $buffer[$i] = $prefix[$i] }
    $answer = $obj.OemWMIfun($buffer)
    return [byte[]]$answer.u8Output
}

$done = $false
try {
    $out = Invoke-Oem ([byte[]](0x03, 0x11))
    $start = [int]$out[1]
    $stop = [int]$out[2]
    if ($start -ge 0 -and $start -le 100 -and $stop -ge 0 -and $stop -le 100) {
        $result.success = $true
        $result.mode = 'BIOS WMI (OemWMIfun)'
        $result.startThreshold = $start
        $result.stopThreshold = $stop
        $result.threshold = $stop
        if ($stop -eq 100) { $result.message = 'Start: ' + $start + '%, Stop: ' + $stop + '% - Full charging (BIOS direct read)' }
        else { $result.message = 'Start: ' + $start + '%, Stop: ' + $stop + '% (BIOS direct read)' }
        $done = $true
    }
} catch { $done = $false }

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
