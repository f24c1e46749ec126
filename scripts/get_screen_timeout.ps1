# The display-off time-out on mains power of the active power scheme, in seconds.
# Prints one JSON object.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
. (Join-Path $PSScriptRoot 'shared\power-scheme.ps1')
try {
    $scheme = Get-ActiveScheme
    if (-not $scheme) {
        [ordered]@{ success = $false; code = 'no-scheme' } | ConvertTo-Json -Compress
        exit 0
    }
    $lines = & powercfg /query $scheme SUB_VIDEO VIDEOIDLE
    $seconds = 0
    # The AC index line is the first of the two "Current ... Power Setting Index" lines, in any language.
    $indexLines = @($lines | Where-Object { $_ -match '0x[0-9a-fA-F]{8}' -and $_ -match ':' } | Select-Object -Last 2)
    if ($indexLines.Count -ge 1 -and $indexLines[0] -match '0x([0-9a-fA-F]+)') { $seconds = [Convert]::ToInt32($Matches[1], 16) }
    [ordered]@{ success = $true; available = $true; currentSeconds = $seconds } | ConvertTo-Json -Compress
} catch {
    [ordered]@{ success = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress
}
