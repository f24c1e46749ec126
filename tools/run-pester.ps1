# Runs the PowerShell tests of the shipped scripts under Pester (restored by
# tools/setup-machine.sh into .tools/pester) and ends with one line,
# "PESTER {"passed":N,"failed":N}", for the test command to count.
$ErrorActionPreference = 'Stop'
$root = Split-Path -Parent $PSScriptRoot
$pester = Get-ChildItem -Path (Join-Path $root '.tools/pester/pester') -Filter 'Pester.psd1' -Recurse | Select-Object -First 1
if (-not $pester) { Write-Output 'Pester is not restored (run tools/setup-machine.sh)'; exit 2 }
Import-Module $pester.FullName
$config = New-PesterConfiguration
$config.Run.Path = @(Get-ChildItem -Path (Join-Path $root 'scripts') -Filter 'tests' -Directory -Recurse | ForEach-Object FullName)
$config.Run.PassThru = $true
$config.Output.Verbosity = 'Normal'
$result = Invoke-Pester -Configuration $config
Write-Output ('PESTER ' + (@{ passed = $result.PassedCount; failed = $result.FailedCount + $result.FailedBlocksCount + $result.FailedContainersCount } | ConvertTo-Json -Compress))
if ($result.Result -ne 'Passed') { exit 1 }
