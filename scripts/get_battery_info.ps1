# Full laptop battery reading. Prints one JSON object on one line.
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

. (Join-Path $PSScriptRoot 'shared\runtime-battery.ps1')
. (Join-Path $PSScriptRoot 'shared\battery-codes.ps1')

function Test-SignedByLenovo([string]$Path) {
    # Vendor libraries are loaded into this (elevated) process only when Lenovo signed them.
    $sig = Get-AuthenticodeSignature -LiteralPath $Path
    return ($sig.Status -eq 'Valid' -and $sig.SignerCertificate.Subject -match 'Lenovo')
}

function Get-LenovoAgentTemperature {
    $folder = 'C:\ProgramData\Lenovo\ImController\Plugins\IdeaNotebookPlugin\x64'
    $agentPath = Join-Path $folder 'IdeaBatteryAgent.dll'
    if (-not (Test-Path -LiteralPath $agentPath)) { return $null }
    $maker = (Get-CimInstance -ClassName Win32_ComputerSystem).Manufacturer
    if ($maker -notmatch 'Lenovo') { return $null }
    try {
        $companions = @('Lenovo.Modern.CoreTypes.dll', 'Lenovo.Modern.Utilities.dll',
            'Lenovo.Modern.Contracts.BatteryInformation.dll', 'Lenovo.Modern.Contracts.BatteryManagement.dll',
            'Lenovo.Modern.Contracts.Power.dll')
        foreach ($c in $companions) {
            $p = Join-Path $folder $c
            if (Test-Path -LiteralPath $p) {
                if (-not (Test-SignedByLenovo $p)) { return $null }
                [void][System.Reflection.Assembly]::LoadFrom($p)
            }
        }
        if (-not (Test-SignedByLenovo $agentPath)) { return $null }
        $asm = [System.Reflection.Assembly]::LoadFrom($agentPath)
        $type = $asm.GetType('Lenovo.Modern.Plugins.IdeaNotebookPlugin.BatteryAgent')
        if ($null -eq $type) { return $null }
        $agent = $type.GetMethod('GetInstance').Invoke($null, @())
        if ($null -eq $agent) { return $null }
        $status = $agent.GetBatteryStatus()
        $first = @($status.BatteryStatusList)[0]
        if ($null -ne $first) { return [double]$first.TemperatureinDegreeC }
    } catch { }
    return $null
}

function Get-BatteryTemperature($TemperatureClass) {
    if ($null -ne $TemperatureClass -and $TemperatureClass.Temperature -gt 0) {
        return [Math]::Round($TemperatureClass.Temperature / 10 - 273.15, 1)
    }
    $zone = Get-ThermalZoneBatteryTemperature
    if ($null -ne $zone) { return $zone }
    return Get-LenovoAgentTemperature
}

function Get-ValidMinutes($Value) {
    if ($null -ne $Value -and $Value -gt 0 -and $Value -ne 71582788) { return [int]$Value }
    return $null
}

$status = Get-CimInstance -Namespace root\WMI -ClassName BatteryStatus | Select-Object -First 1
$static = Get-CimInstance -Namespace root\WMI -ClassName BatteryStaticData | Select-Object -First 1
$fullClass = Get-CimInstance -Namespace root\WMI -ClassName BatteryFullChargedCapacity | Select-Object -First 1
$tempClass = Get-CimInstance -Namespace root\WMI -ClassName BatteryTemperature | Select-Object -First 1
$cycleClass = Get-CimInstance -Namespace root\WMI -ClassName BatteryCycleCount | Select-Object -First 1
$win32 = Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1
$runtimeLevel = Get-RuntimeBatteryLevel

$designVoltage = $null
if ($null -ne $win32 -and $win32.DesignVoltage -gt 0) { $designVoltage = $win32.DesignVoltage }

if ($null -ne $status -and $null -ne $static) {
    $design = $static.DesignedCapacity
    $full = if ($null -ne $fullClass) { $fullClass.FullChargedCapacity } else { $design }
    $remaining = $status.RemainingCapacity

    $level = $runtimeLevel
    if ($null -eq $level -and $null -ne $win32 -and $null -ne $win32.EstimatedChargeRemaining) { $level = [int]$win32.EstimatedChargeRemaining }
    if ($null -eq $level -and $null -ne $status.EstimatedChargeRemaining) { $level = [int]$status.EstimatedChargeRemaining }
    if ($null -eq $level -and $remaining -gt 0 -and $full -gt 0) {
        $level = [int][Math]::Round(($remaining / $full) * 100, [MidpointRounding]::ToEven)
    }

    $plugged = $null
    if ($null -ne $status.PowerOnline) { $plugged = [bool]$status.PowerOnline }
    elseif ($null -ne $status.ACOnline) { $plugged = [bool]$status.ACOnline }
    elseif ($null -ne $win32) { $plugged = Test-BatteryStatusPlugged $win32.BatteryStatus }

    $cycles = $null
    if ($null -ne $cycleClass -and $cycleClass.CycleCount -ne 0) { $cycles = $cycleClass.CycleCount } else { $cycles = $static.CycleCount }

    $result = [ordered]@{
        hasBattery       = $true
        level            = $level
        charging         = [bool]$status.Charging
        pluggedIn        = $plugged
        voltage          = $status.Voltage
        dischargeRate    = $status.DischargeRate
        chargeRate       = $status.ChargeRate
        estimatedRunTime = if ($null -ne $win32) { Get-ValidMinutes $win32.EstimatedRunTime } else { $null }
        timeToFullCharge = if ($null -ne $win32) { Get-ValidMinutes $win32.TimeToFullCharge } else { $null }
        designVoltage    = $designVoltage
        designCapacity   = $design
        maxCapacity      = $full
        currentCapacity  = $remaining
        cycleCount       = $cycles
        temperature      = Get-BatteryTemperature $tempClass
        manufacturer     = $static.ManufactureName
        serialNumber     = $static.SerialNumber
        uniqueID         = $static.UniqueID
        deviceName       = $static.DeviceName
        chemistry        = ConvertTo-ChemistryCode $static.Chemistry $(if ($null -ne $win32) { $win32.Chemistry })
    }
} elseif ($null -ne $win32) {
    $level = $runtimeLevel
    if ($null -eq $level -and $null -ne $win32.EstimatedChargeRemaining) { $level = [int]$win32.EstimatedChargeRemaining }
    $result = [ordered]@{
        hasBattery       = $true
        level            = $level
        charging         = Test-BatteryStatusCharging $win32.BatteryStatus
        pluggedIn        = Test-BatteryStatusPlugged $win32.BatteryStatus
        voltage          = $null
        dischargeRate    = $null
        chargeRate       = $null
        estimatedRunTime = Get-ValidMinutes $win32.EstimatedRunTime
        timeToFullCharge = Get-ValidMinutes $win32.TimeToFullCharge
        designVoltage    = $designVoltage
        designCapacity   = $null
        maxCapacity      = $null
        currentCapacity  = $null
        cycleCount       = $null
        temperature      = $null
        manufacturer     = $win32.Manufacturer
        serialNumber     = $null
        uniqueID         = $null
        deviceName       = $win32.Name
        chemistry        = $win32.Chemistry
    }
} else {
    $result = [ordered]@{ hasBattery = $false; error = 'No battery found via WMI' }
}

$result | ConvertTo-Json -Compress
