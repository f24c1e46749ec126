# Sets the display-off time-out of the active power scheme, on battery and on
# mains power, in seconds. Prints one JSON object.
param(
    [int]$Seconds = 600
)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
. (Join-Path $PSScriptRoot 'shared\power-scheme.ps1')
try {
    $scheme = Get-ActiveScheme
    if (-not $scheme) {
        [ordered]@{ success = $false; code = 'no-scheme' } | ConvertTo-Json -Compress
        exit 0
    }
    & powercfg /setdcvalueindex $scheme SUB_VIDEO VIDEOIDLE $Seconds
    & powercfg /setacvalueindex $scheme SUB_VIDEO VIDEOIDLE $Seconds
    $ok = ($LASTEXITCODE -eq 0)
    & powercfg /setactive $scheme
    [ordered]@{ success = $ok; seconds = $Seconds } | ConvertTo-Json -Compress
} catch {
    [ordered]@{ success = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress
}
