# Sets the brightness of every display that offers the WMI brightness methods.
# Prints one JSON object.
param(
    [int]$Brightness = 50
)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
try {
    $monitors = @(Get-WmiObject -Namespace 'root\WMI' -Class 'WmiMonitorBrightnessMethods')
    if ($monitors.Count -gt 0) {
        foreach ($m in $monitors) { $null = $m.WmiSetBrightness(1, $Brightness) }
        [ordered]@{ success = $true } | ConvertTo-Json -Compress
    } else {
        [ordered]@{ success = $false; code = 'no-display' } | ConvertTo-Json -Compress
    }
} catch {
    [ordered]@{ success = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress
}
