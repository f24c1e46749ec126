# Screen brightness of the built-in display through the WMI monitor brightness
# classes: the current level in percent and the number of levels. Prints one JSON object.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
try {
    $b = Get-CimInstance -Namespace 'root\WMI' -ClassName 'WmiMonitorBrightness' | Select-Object -First 1
    if ($null -ne $b -and $null -ne $b.CurrentBrightness) {
        $levels = 0
        if ($b.Levels) { $levels = [int]$b.Levels }
        if ($levels -le 0) { $levels = 100 }
        [ordered]@{ success = $true; available = $true; currentBrightness = [int]$b.CurrentBrightness; maxBrightness = $levels } | ConvertTo-Json -Compress
    } else {
        [ordered]@{ success = $false; available = $false; code = 'no-reading' } | ConvertTo-Json -Compress
    }
} catch {
    [ordered]@{ success = $false; available = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress
}
