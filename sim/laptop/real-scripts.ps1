# Runs a list of shipped scripts, each against its machine description, in one
# PowerShell (each in a runspace of its own), and prints one JSON line with what
# every run printed, its exit code and what it did to the machine.
param([Parameter(Mandatory = $true)][string]$CasesFile)
$ErrorActionPreference = 'Stop'
Import-Module (Join-Path $PSScriptRoot '..\windows\TestMachine.psm1') -Force
$cases = Get-Content -LiteralPath $CasesFile -Raw | ConvertFrom-Json -AsHashtable
$results = foreach ($case in $cases) {
    $params = if ($case.params) { $case.params } else { @{} }
    # A text the app runs inline stands in a folder of its own, as a script of that name.
    $folder = $null
    if ($case.text) {
        $folder = Join-Path ([System.IO.Path]::GetTempPath()) ('poltrix-inline-' + [guid]::NewGuid().ToString('N'))
        $null = New-Item -ItemType Directory -Path $folder
        Set-Content -LiteralPath (Join-Path $folder $case.name) -Value $case.text -Encoding utf8
        $env:POLTRIX_SCRIPTS_DIR = $folder
    }
    try { $r = Invoke-ShippedScript $case.name $case.machine $params }
    finally {
        if ($folder) { Remove-Item Env:POLTRIX_SCRIPTS_DIR -ErrorAction SilentlyContinue; Remove-Item -LiteralPath $folder -Recurse -Force -ErrorAction SilentlyContinue }
    }
    [ordered]@{ exitCode = $r.ExitCode; json = $r.Json; log = $r.Log; lines = $r.Lines }
}
ConvertTo-Json -InputObject @($results) -Depth 12 -Compress
