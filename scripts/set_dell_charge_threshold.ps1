# Dell charge limit writing through Dell Command Configure: a custom primary
# battery charge configuration from StartThreshold to StopThreshold. Success is
# the tool's exit code 0, or an output that says "successfully" (the tool exits
# with other codes on some models after applying the setting); the app reads
# the limit back either way. Prints one JSON object on its last line.
param(
    [int]$StartThreshold = 50,
    [int]$StopThreshold = 80
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$DownloadPage = 'https://www.dell.com/support/kbdoc/000178000/dell-command-configure'
$model = Get-ComputerModel

$result = [ordered]@{ success = $false; brand = 'Dell'; model = $model; error = $null; debug = @() }

. (Join-Path $PSScriptRoot 'shared\dell-cctk.ps1')
$cctk = Find-Cctk

if (-not $cctk) {
    $result.installed = $false
    $result.error = 'Dell Command Configure (CCTK) not installed'
    $result.instructions = 'Download from: ' + $DownloadPage
} else {
    try {
        $setting = '--PrimaryBattChargeCfg=Custom:' + $StartThreshold + '-' + $StopThreshold
        $output = (& $cctk $setting 2>&1 | Out-String).Trim()
        $code = $LASTEXITCODE
        $result.debug += ('CCTK output: ' + $output + ', exit: ' + $code)
        # A whole word: "unsuccessfully" is a failure.
        if ($code -eq 0 -or $output -match '\bsuccessfully\b') {
            $result.success = $true
            $result.method = 'CCTK'
            $result.message = 'Set to Custom: ' + $StartThreshold + '%-' + $StopThreshold + '%'
            $result.actualThreshold = $StopThreshold
        } else {
            $result.error = 'CCTK failed: ' + $output
        }
    } catch {
        $result.error = $_.Exception.Message
    }
}

$result | ConvertTo-Json -Compress -Depth 3
