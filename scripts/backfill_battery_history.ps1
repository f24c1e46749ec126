# Battery levels of the system's battery report within a time window, for the
# start-up gap backfill. Prints one compact JSON object:
# success, records (recordTime "yyyy-MM-dd HH:mm", capacity %), error, debug.
param(
    [Parameter(Mandatory = $true)][string]$StartTime,
    [Parameter(Mandatory = $true)][string]$EndTime
)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

$result = [ordered]@{ success = $false; records = @(); error = $null; debug = @() }
$records = New-Object System.Collections.ArrayList
$debug = New-Object System.Collections.ArrayList

function Write-Result {
    $result.records = @($records)
    $result.debug = @($debug)
    $result | ConvertTo-Json -Compress -Depth 5
}

try {
    $workDir = Join-Path ([System.IO.Path]::GetTempPath()) ('battery_backfill_' + [guid]::NewGuid().ToString('N').Substring(0, 8))
    New-Item -ItemType Directory -Path $workDir -Force | Out-Null
    $reportPath = Join-Path $workDir 'battery-report.html'
    & powercfg /batteryreport /output $reportPath /duration 48 2>&1 | Out-Null

    if (-not (Test-Path -LiteralPath $reportPath)) {
        $result.error = 'powercfg failed to generate report'
        Remove-Item -LiteralPath $workDir -Recurse -Force -ErrorAction SilentlyContinue
        Write-Result
        exit 0
    }

    $html = [System.IO.File]::ReadAllText($reportPath, [System.Text.Encoding]::UTF8)
    try { Remove-Item -LiteralPath $workDir -Recurse -Force } catch { }

    $culture = [System.Globalization.CultureInfo]::InvariantCulture
    $windowStart = [datetime]::ParseExact($StartTime, 'yyyy-MM-dd HH:mm', $culture)
    $windowEnd = [datetime]::ParseExact($EndTime, 'yyyy-MM-dd HH:mm', $culture)

    # Rows whose first cell holds "yyyy/MM/dd HH:mm:ss" and whose next cell begins with a percentage.
    $entries = New-Object System.Collections.ArrayList
    foreach ($row in [regex]::Matches($html, '(?is)<tr[^>]*>(.*?)</tr>')) {
        $cells = [regex]::Matches($row.Groups[1].Value, '(?is)<td[^>]*>(.*?)</td>')
        if ($cells.Count -lt 2) { continue }
        $first = ($cells[0].Groups[1].Value -replace '<[^>]+>', ' ')
        $second = ($cells[1].Groups[1].Value -replace '<[^>]+>', '')
        $timeMatch = [regex]::Match($first, '\d{4}/\d{2}/\d{2}\s+\d{2}:\d{2}:\d{2}')
        $capacityMatch = [regex]::Match($second, '^\s*(\d+)\s*%')
        if ($timeMatch.Success -and $capacityMatch.Success) {
            [void]$entries.Add(@(($timeMatch.Value -replace '\s+', ' '), [int]$capacityMatch.Groups[1].Value))
        }
    }
    [void]$debug.Add("Found $($entries.Count) drain entries")

    foreach ($entry in $entries) {
        try {
            $time = [datetime]::ParseExact($entry[0], 'yyyy/MM/dd HH:mm:ss', $culture)
            if ($time -ge $windowStart -and $time -le $windowEnd) {
                [void]$records.Add([ordered]@{ recordTime = $time.ToString('yyyy-MM-dd HH:mm', $culture); capacity = $entry[1] })
            }
        } catch {
            [void]$debug.Add("Parse error: $($entry[0]) - $($_.Exception.Message)")
        }
    }
    [void]$debug.Add("Filtered to $($records.Count) records in range")
    $result.success = $true
} catch {
    $result.error = $_.Exception.Message
    [void]$debug.Add('Stack: ' + $_.ScriptStackTrace)
}

Write-Result
