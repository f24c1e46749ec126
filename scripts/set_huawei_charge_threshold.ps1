# Huawei charge limit writing: the firmware's OEM WMI method (BATTERY_THRESH_SET,
# then the newer command format), then the PC Manager WMI class, then PC
# Manager's registry setting. Prints one JSON object.
param(
    [string]$PreferredMethod = '',
    [int]$StartThreshold = 50,
    [int]$StopThreshold = 100
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$model = Get-ComputerModel
$result = [ordered]@{ success = $false; brand = 'Huawei'; model = $model; preferredMethod = $PreferredMethod; method = $null; value = $null; message = $null }

. (Join-Path $PSScriptRoot 'shared\huawei-oem.ps1')

$stop = $StopThreshold
$fwStart = Get-OemStart $stop
$done = $false

try {
    if ($stop -lt 100) {
        $charge = [int](Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1).EstimatedChargeRemaining
        if ($charge -gt $stop) {
            $bumpStop = [Math]::Min($charge + 1, 100)
            $bumpStart = [Math]::Min($bumpStop - 1, $charge)
            $null = Invoke-Oem ([byte[]](0x03, 0x10, $bumpStart, $bumpStop))
            Start-Sleep -Milliseconds 500
        }
    }
} catch { }
if (-not $done) { $done = Write-OemThreshold $result $fwStart $stop }

if (-not $done) {
    try {
        $out = Invoke-Oem ([byte[]](0x03, 0x15, 0x01, 0x48, $fwStart, $stop))
        if ($out[0] -eq 0) {
            $result.success = $true; $result.method = 'BIOS WMI (New Format)'; $result.value = $stop; $result.startValue = $fwStart
            $result.message = 'Set ' + $fwStart + '%-' + $stop + '% via new BIOS format WMI'
            $done = $true
        }
    } catch { $done = $false }
}

if (-not $done) {
    try {
        $settings = Get-CimInstance -Namespace 'root\Huawei\PCManager' -ClassName 'BatterySettings' -ErrorAction Stop | Select-Object -First 1
        if ($settings) {
            $settings.ChargeThreshold = $stop
            $settings.StartThreshold = $StartThreshold
            Set-CimInstance -InputObject $settings -ErrorAction Stop
            $result.success = $true; $result.method = 'Huawei PC Manager WMI'; $result.value = $stop
            $result.message = 'Set to ' + $stop + '% via PC Manager WMI'
            $done = $true
        }
    } catch { $done = $false }
}

if (-not $done) {
    foreach ($key in @('HKLM:\SOFTWARE\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery')) {
        if (-not (Test-Path -LiteralPath $key)) { continue }
        try {
            Set-ItemProperty -LiteralPath $key -Name 'ChargeThreshold' -Value $stop -Type DWord -ErrorAction Stop
            Set-ItemProperty -LiteralPath $key -Name 'StartThreshold' -Value $StartThreshold -Type DWord -ErrorAction Stop
            $result.success = $true; $result.method = 'Registry'; $result.value = $stop
            $result.message = 'Set to ' + $stop + '% via Registry'
            $done = $true
            break
        } catch { continue }
    }
}

if (-not $done) {
    $result.error = 'Huawei BIOS WMI interface not found. Make sure your laptop supports battery charge control in BIOS.'
    $result.instructions = 'Huawei battery charge control is built into BIOS/ACPI. No additional software required.'
}

$result | ConvertTo-Json -Compress
