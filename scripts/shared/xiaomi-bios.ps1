# Redmi Book Pro 16 2024 firmware before RMAMT6B0P0B0: the embedded controller
# takes a charge threshold write but does not enforce it.
function Get-BiosWarning([string]$model) {
    try {
        if ($model -notmatch '(?i)Redmi Book Pro 16 2024') { return $null }
        $version = [string](Get-CimInstance -ClassName Win32_BIOS).SMBIOSBIOSVersion
        if ($version -match 'RMAMT6B0P0([0-9A-Fa-f]{2})') {
            if ([Convert]::ToInt32($Matches[1], 16) -lt 0xB0) {
                return @{ version = $version; text = 'BIOS ' + $version + ' EC firmware bug: charge threshold write succeeds but EC does NOT enforce. Upgrade to RMAMT6B0P0B0B or newer via Xiaomi PC Manager.' }
            }
        }
    } catch { }
    return $null
}
