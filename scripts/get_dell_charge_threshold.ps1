# Dell charge limit: asks Dell Command Configure for the primary battery charge
# configuration; a tool that exits with an error and names no setting is a
# failed reading. Prints one JSON object on its last line. Reads only.
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$DownloadPage = 'https://www.dell.com/support/kbdoc/000178000/dell-command-configure'
$model = Get-ComputerModel

$result = [ordered]@{
    success = $false; brand = 'Dell'; model = $model
    startThreshold = $null; stopThreshold = $null; threshold = $null
    mode = $null; message = $null; error = $null; debug = @()
}

. (Join-Path $PSScriptRoot 'shared\dell-cctk.ps1')
$cctk = Find-Cctk

if (-not $cctk) {
    $result.installed = $false
    $result.error = 'Dell Command Configure (CCTK) not installed'
    $result.instructions = 'Download from: ' + $DownloadPage
    $result.debug += 'CCTK not found'
} else {
    $result.debug += ('CCTK found: ' + $cctk)
    try {
        $output = (& $cctk '--PrimaryBattChargeCfg' 2>&1 | Out-String).Trim()
        $code = $LASTEXITCODE
        $result.debug += ('CCTK output: ' + $output)
        if ($output -match '(?i)Custom:\s*(\d+)\s*-\s*(\d+)') {
            $start = [int]$Matches[1]
            $stop = [int]$Matches[2]
            $result.success = $true
            $result.mode = 'CCTK Custom'
            $result.startThreshold = $start
            $result.stopThreshold = $stop
            $result.threshold = $stop
            $result.message = 'Custom: ' + $start + '%-' + $stop + '%'
        } else {
            $named = [regex]::Match($output, 'Adaptive|Standard|ExpressCharge|PrimAcUse')
            $result.success = $true
            if (-not $named.Success -and $code -ne 0) {
                # The tool's error (an attribute this BIOS lacks, for one) is no setting.
                $result.success = $false
                $result.error = 'CCTK failed: ' + $output
                $result.debug += ('CCTK exit: ' + $code)
            } elseif ($named.Success) {
                $result.mode = 'CCTK ' + $named.Value
                $result.message = 'Mode: ' + $named.Value
                $result.threshold = 100
            } else {
                $result.mode = 'CCTK'
                $result.message = $output
            }
        }
    } catch {
        $result.error = $_.Exception.Message
        $result.debug += ('CCTK error: ' + $_.Exception.Message)
    }
}

$result | ConvertTo-Json -Compress -Depth 3
