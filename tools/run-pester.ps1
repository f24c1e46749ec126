# Runs the PowerShell tests of the shipped scripts under Pester (restored by
# tools/setup-machine.sh into .tools/pester) and ends with one line,
# "PESTER {"passed":N,"failed":N}", for the test command to count.
$ErrorActionPreference = 'Stop'
$root = Split-Path -Parent $PSScriptRoot
$pester = Get-ChildItem -Path (Join-Path $root '.tools/pester/pester') -Filter 'Pester.psd1' -Recurse | Select-Object -First 1
if (-not $pester) { Write-Output 'Pester is not restored (run tools/setup-machine.sh)'; exit 2 }
Import-Module $pester.FullName
# The battery manager's schemas of the scripts' output, which every run is checked against.
$schemas = Join-Path ([System.IO.Path]::GetTempPath()) ('poltrix-schemas-' + [guid]::NewGuid().ToString('N'))
& node --import tsx (Join-Path $root 'tools/export-script-schemas.ts') $schemas
if ($LASTEXITCODE -ne 0) { Write-Output 'The script output schemas could not be written'; exit 1 }
$env:POLTRIX_SCRIPT_SCHEMAS = $schemas
# The tests run the scripts as they ship: each one file with its shared parts in place.
$shipped = Join-Path ([System.IO.Path]::GetTempPath()) ('poltrix-shipped-' + [guid]::NewGuid().ToString('N'))
& node (Join-Path $root 'tools/assemble-scripts.mjs') $shipped
if ($LASTEXITCODE -ne 0) { Write-Output 'The scripts could not be assembled'; exit 1 }
$env:POLTRIX_SCRIPTS_DIR = $shipped
$config = New-PesterConfiguration
$config.Run.Path = @(Get-ChildItem -Path (Join-Path $root 'scripts') -Filter 'tests' -Directory -Recurse | ForEach-Object FullName)
$config.Run.PassThru = $true
$config.Output.Verbosity = 'Normal'
$result = Invoke-Pester -Configuration $config
Remove-Item -LiteralPath $schemas, $shipped -Recurse -Force -ErrorAction SilentlyContinue
Write-Output ('PESTER ' + (@{ passed = $result.PassedCount; failed = $result.FailedCount + $result.FailedBlocksCount + $result.FailedContainersCount } | ConvertTo-Json -Compress))
if ($result.Result -ne 'Passed') { exit 1 }
