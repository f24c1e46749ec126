# The firmware's OEM WMI method that Huawei and HONOR laptops share
# (OemWMIMethod.OemWMIfun on HWMI_0): a 64-byte command in, bytes out.
function Invoke-Oem([byte[]]$prefix) {
    $obj = Get-WmiObject -Namespace 'root\WMI' -Query "SELECT * FROM OemWMIMethod WHERE InstanceName='ACPI\\PNP0C14\\HWMI_0'" -ErrorAction Stop | Select-Object -First 1
    if (-not $obj) { throw 'OemWMIMethod not available' }
    $buffer = New-Object byte[] 64
    for ($i = 0; $i -lt $prefix.Length; $i++) { $buffer[$i] = $prefix[$i] }
    $answer = $obj.OemWMIfun($buffer)
    return [byte[]]$answer.u8Output
}

# BATTERY_THRESH_GET (0x03 0x11): start and stop into the result; true when the firmware answered both.
function Read-OemThreshold($Result) {
    try {
        $out = Invoke-Oem ([byte[]](0x03, 0x11))
        # A missing byte is no level (it would read as 0 %).
        if ($out.Length -lt 3) { return $false }
        $start = [int]$out[1]
        $stop = [int]$out[2]
        if ($start -ge 0 -and $start -le 100 -and $stop -ge 0 -and $stop -le 100) {
            $Result.success = $true
            $Result.mode = 'BIOS WMI (OemWMIfun)'
            $Result.startThreshold = $start
            $Result.stopThreshold = $stop
            $Result.threshold = $stop
            if ($stop -eq 100) { $Result.message = 'Start: ' + $start + '%, Stop: ' + $stop + '% - Full charging (BIOS direct read)' }
            else { $Result.message = 'Start: ' + $start + '%, Stop: ' + $stop + '% (BIOS direct read)' }
            return $true
        }
    } catch { }
    return $false
}

# The start level written with a stop level: 100 for full charging, else 20 below the stop and at least 40.
function Get-OemStart([int]$stop) {
    if ($stop -ge 100) { return 100 }
    return [Math]::Max($stop - 20, 40)
}

# BATTERY_THRESH_SET (0x03 0x10): start and stop; into the result, true when the firmware took them.
function Write-OemThreshold($Result, [int]$start, [int]$stop) {
    try {
        $out = Invoke-Oem ([byte[]](0x03, 0x10, $start, $stop))
        if ($out[0] -eq 0) {
            $Result.success = $true; $Result.method = 'BIOS WMI (OemWMIfun)'; $Result.value = $stop; $Result.startValue = $start
            $Result.message = 'Set ' + $start + '%-' + $stop + '% via BIOS WMI direct write'
            return $true
        }
    } catch { }
    return $false
}
