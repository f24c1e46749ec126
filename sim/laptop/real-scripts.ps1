# Runs a list of shipped scripts, each against its machine description, in one
# PowerShell (each in a runspace of its own), and prints one JSON line with what
# every run printed, its exit code and what it did to the machine.
param([Parameter(Mandatory = $true)][string]$CasesFile)
$ErrorActionPreference = 'Stop'
Import-Module (Join-Path $PSScriptRoot '..\windows\TestMachine.psm1') -Force
$cases = Get-Content -LiteralPath $CasesFile -Raw | ConvertFrom-Json -AsHashtable
$results = foreach ($case in $cases) {
    $params = if ($case.params) { $case.params } else { @{} }
    $r = Invoke-ShippedScript $case.name $case.machine $params
    [ordered]@{ exitCode = $r.ExitCode; json = $r.Json; log = $r.Log; lines = $r.Lines }
}
ConvertTo-Json -InputObject @($results) -Depth 12 -Compress
