# Light laptop battery reading for the 5 s poll. Prints one JSON object on one line.
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

. (Join-Path $PSScriptRoot 'shared\runtime-battery.ps1')
. (Join-Path $PSScriptRoot 'shared\battery-codes.ps1')

$status = Get-CimInstance -Namespace root\WMI -ClassName BatteryStatus | Select-Object -First 1
$tempClass = Get-CimInstance -Namespace root\WMI -ClassName BatteryTemperature | Select-Object -First 1
$win32 = Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1

$temperature = $null
if ($null -ne $tempClass -and $tempClass.Temperature -gt 0) {
    $temperature = [Math]::Round($tempClass.Temperature / 10 - 273.15, 1)
} else {
    $temperature = Get-ThermalZoneBatteryTemperature
}

$remainingMin = $null
if ($null -ne $win32 -and $null -ne $win32.EstimatedRunTime -and $win32.EstimatedRunTime -lt 71582788) { $remainingMin = [int]$win32.EstimatedRunTime }

if ($null -eq $status) {
    if ($null -eq $win32) {
        [ordered]@{ level = 0; charging = $false; pluggedIn = $false } | ConvertTo-Json -Compress
        exit 0
    }
    # Laptops whose root\WMI battery classes are missing answer Win32_Battery
    # alone, as the full reading takes it: the level, plug and charging state
    # and the run-time estimate, without rates or capacities.
    $level = Get-RuntimeBatteryLevel
    if ($null -eq $level -and $null -ne $win32.EstimatedChargeRemaining) { $level = [int]$win32.EstimatedChargeRemaining }
    if ($null -eq $level) { $level = 0 }
    [ordered]@{
        level         = $level
        charging      = Test-BatteryStatusCharging $win32.BatteryStatus
        pluggedIn     = Test-BatteryStatusPlugged $win32.BatteryStatus
        voltage       = $null
        rate          = $null
        chargeRate    = $null
        dischargeRate = $null
        remainingMin  = $remainingMin
        maxCap        = $null
        currCap       = $null
        temperature   = $temperature
    } | ConvertTo-Json -Compress
    exit 0
}

$level = Get-RuntimeBatteryLevel
if ($null -eq $level -and $null -ne $win32 -and $null -ne $win32.EstimatedChargeRemaining) { $level = [int]$win32.EstimatedChargeRemaining }
if ($null -eq $level -and $null -ne $status.EstimatedChargeRemaining) { $level = [int]$status.EstimatedChargeRemaining }
if ($null -eq $level) {
    $fresh = Get-CimInstance -Namespace root\WMI -ClassName BatteryFullChargedCapacity | Select-Object -First 1
    if ($null -ne $fresh -and $fresh.FullChargedCapacity -gt 0 -and $status.RemainingCapacity -gt 0) {
        $level = [int][Math]::Round(($status.RemainingCapacity / $fresh.FullChargedCapacity) * 100, [MidpointRounding]::ToEven)
    } else { $level = 0 }
}

$plugged = $false
if ($null -ne $status.PowerOnline) { $plugged = [bool]$status.PowerOnline }
elseif ($null -ne $status.ACOnline) { $plugged = [bool]$status.ACOnline }
elseif ($null -ne $win32) { $plugged = Test-BatteryStatusPlugged $win32.BatteryStatus }

$charging = [bool]$status.Charging
if (-not $charging -and $plugged -and $status.ChargeRate -gt 0) { $charging = $true }
$rate = if ($status.Charging) { $status.ChargeRate } else { $status.DischargeRate }

$capacity = Get-CimInstance -Namespace root\WMI -ClassName BatteryFullChargedCapacity | Select-Object -First 1

[ordered]@{
    level         = $level
    charging      = $charging
    pluggedIn     = $plugged
    voltage       = $status.Voltage
    rate          = $rate
    chargeRate    = $status.ChargeRate
    dischargeRate = $status.DischargeRate
    remainingMin  = $remainingMin
    maxCap        = if ($null -ne $capacity) { $capacity.FullChargedCapacity } else { $null }
    currCap       = $status.RemainingCapacity
    temperature   = $temperature
} | ConvertTo-Json -Compress
