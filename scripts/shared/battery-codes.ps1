# What the battery classes' codes mean.
#
# Win32_Battery.BatteryStatus: 1 discharging, 2 on mains (the usual answer,
# charging or not), 3 fully charged, 4 low, 5 critical, 6 to 9 charging (high,
# low, critical), 10 undefined, 11 partially charged. Low, critical and
# undefined are on battery.
function Test-BatteryStatusPlugged($Code) {
    if ($null -eq $Code) { return $false }
    return (@(2, 3, 6, 7, 8, 9, 11) -contains [int]$Code)
}
function Test-BatteryStatusCharging($Code) {
    if ($null -eq $Code) { return $false }
    return ([int]$Code -ge 6 -and [int]$Code -le 9)
}

# BatteryStaticData.Chemistry is four ASCII letters packed little-endian into
# 32 bits ("LION" is 1313818956, "LIon" 1852787020, "PbAc", "NiMH", "NiCd",
# "LiP"), answered here as Win32_Battery's chemistry code: lead acid 3, NiCd 4,
# NiMH 5, Li-ion 6, Li-polymer 8, anything else 2 (unknown). A small number is
# such a code already; without a value the Win32_Battery code stands.
function ConvertTo-ChemistryCode($Packed, $Fallback) {
    $value = $null
    try { if ($null -ne $Packed) { $value = [uint32]$Packed } } catch { $value = $null }
    if ($null -eq $value -or $value -eq 0) {
        if ($null -ne $Fallback) { return [int]$Fallback }
        return $null
    }
    if ($value -le 255) { return [int]$value }
    $letters = -join ([System.BitConverter]::GetBytes($value) | Where-Object { $_ -ne 0 } | ForEach-Object { [char]$_ })
    $name = $letters.Trim().ToUpperInvariant()
    if ($name -match '^LI-?P') { return 8 }
    if ($name -match '^LI(ON|-I|IO)') { return 6 }
    if ($name -eq 'NIMH') { return 5 }
    if ($name -eq 'NICD') { return 4 }
    if ($name -eq 'PBAC') { return 3 }
    return 2
}

# The battery's thermal zone (a zone whose name holds "batz"), in degrees
# Celsius, or $null. The zone's WMI class answers on every display language;
# the performance counter's path is the English one, found only on an English
# Windows, so it is asked second.
function Get-ThermalZoneBatteryTemperature {
    try {
        $zones = @(Get-CimInstance -ClassName Win32_PerfFormattedData_Counters_ThermalZoneInformation -ErrorAction Stop)
        $batz = $zones | Where-Object { $_.Name -match 'batz' } | Select-Object -First 1
        if ($null -ne $batz) {
            $kelvin = if ($batz.HighPrecisionTemperature -gt 0) { $batz.HighPrecisionTemperature / 10 } else { $batz.Temperature }
            $c = [Math]::Round($kelvin - 273.15, 1)
            if ($c -gt 0) { return $c }
        }
    } catch { }
    try {
        $samples = (Get-Counter '\Thermal Zone Information(*)\Temperature' -ErrorAction Stop).CounterSamples
        $batz = $samples | Where-Object { $_.InstanceName -match 'batz' } | Select-Object -First 1
        if ($null -ne $batz) {
            $c = [Math]::Round($batz.CookedValue - 273.15, 1)
            if ($c -gt 0) { return $c }
        }
    } catch { }
    return $null
}
