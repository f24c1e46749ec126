# Runs a shipped script against a described Windows machine, in a PowerShell
# of its own (the scripts end with exit), and answers what it printed, its exit
# code and what it did to the machine (method calls, registry writes, tools run).
Set-StrictMode -Off

$script:Root = (Resolve-Path (Join-Path $PSScriptRoot '..\..')).Path
$script:StandIn = Join-Path $PSScriptRoot 'WindowsStandIn.psm1'

function New-TestMachine([hashtable]$Description = @{}) {
    $dir = Join-Path ([System.IO.Path]::GetTempPath()) ('poltrix-machine-' + [guid]::NewGuid().ToString('N'))
    $null = New-Item -ItemType Directory -Path $dir
    $file = Join-Path $dir 'machine.json'
    $Description | ConvertTo-Json -Depth 12 | Set-Content -LiteralPath $file -Encoding utf8
    return [pscustomobject]@{ Path = $file; Log = (Join-Path $dir 'log.jsonl'); Folder = $dir }
}

function Invoke-ShippedScript {
    # -ShowVerbose runs the script with the console's verbose output switched on; -Location starts
    # it from that folder of the console (Set-Location), which, as in any PowerShell, leaves the
    # process's current directory where it was.
    param([Parameter(Mandatory = $true)][string]$Name, [hashtable]$Machine = @{}, [hashtable]$Parameters = @{}, [switch]$ShowVerbose, [string]$Location)
    $m = New-TestMachine $Machine
    # The scripts as shipped (shared parts in place) where the test run assembled them, else the source tree.
    $folder = if ($env:POLTRIX_SCRIPTS_DIR) { $env:POLTRIX_SCRIPTS_DIR } else { Join-Path $script:Root 'scripts' }
    $script = Join-Path $folder $Name
    $env:POLTRIX_WINDOWS_MACHINE = $m.Path
    $env:POLTRIX_WINDOWS_LOG = $m.Log
    # A runspace of its own per run: the stand-in's functions and the script's
    # variables never reach the test's session, and "exit" ends only the script.
    $ps = [PowerShell]::Create()
    try {
        $null = $ps.AddScript(@"
Import-Module '$($script:StandIn.Replace("'", "''"))'
`$global:LASTEXITCODE = 0
`$VerbosePreference = '$(if ($ShowVerbose) { 'Continue' } else { 'SilentlyContinue' })'
$(if ($Location) { "Set-Location -LiteralPath '$($Location.Replace("'", "''"))'" })
`$p = `$args[0]
& '$($script.Replace("'", "''"))' @p *>&1 | ForEach-Object { [string]`$_ }
"@).AddArgument($Parameters)
        $output = @($ps.Invoke() | ForEach-Object { [string]$_ })
        $code = $ps.Runspace.SessionStateProxy.GetVariable('LASTEXITCODE')
        if ($ps.HadErrors -and $null -eq $code) { $code = 1 }
    } finally {
        $ps.Dispose()
        Remove-Item Env:POLTRIX_WINDOWS_MACHINE, Env:POLTRIX_WINDOWS_LOG -ErrorAction SilentlyContinue
    }
    $lines = @($output | ForEach-Object { $_ -split "`r?`n" } | Where-Object { $_ -ne '' })
    $jsonLine = @($lines | Where-Object { $_.TrimStart().StartsWith('{') }) | Select-Object -Last 1
    $json = $null
    if ($jsonLine) { try { $json = $jsonLine | ConvertFrom-Json -AsHashtable } catch { $json = $null } }
    # What the app reads, checked against the battery manager's own schema of this script's output.
    $schemaFile = if ($env:POLTRIX_SCRIPT_SCHEMAS) { Join-Path $env:POLTRIX_SCRIPT_SCHEMAS ((Split-Path -Leaf $Name) + '.json') } else { $null }
    if ($jsonLine -and $schemaFile -and (Test-Path -LiteralPath $schemaFile)) {
        $errors = $null
        $ok = Test-Json -Json $jsonLine -SchemaFile $schemaFile -ErrorVariable errors -ErrorAction SilentlyContinue
        if (-not $ok) { throw "$Name printed what the app does not read: $($errors | ForEach-Object { $_.ToString() })`n$jsonLine" }
    }
    $log = @()
    if (Test-Path -LiteralPath $m.Log) { $log = @(Get-Content -LiteralPath $m.Log | ForEach-Object { $_ | ConvertFrom-Json -AsHashtable }) }
    Remove-Item -LiteralPath $m.Folder -Recurse -Force -ErrorAction SilentlyContinue
    return [pscustomobject]@{ ExitCode = [int]$code; Lines = $lines; Json = $json; Log = $log }
}

# Every run of the tool whose name matches $Pattern was a copy of $Original in a
# folder whose access list was replaced, gone afterwards, and no program ran
# elevated from a folder users can write, nor read or wrote a file named on its
# command line in one. Answers how many runs there were.
function Assert-LockedToolRuns($Run, [string]$Pattern, [string]$Original) {
    $Run.Log | Where-Object { $_.kind -eq 'elevated-run-unlocked' -or $_.kind -eq 'elevated-file-unlocked' } | Should -BeNullOrEmpty
    $toolRuns = @($Run.Log | Where-Object { $_.kind -eq 'tool' -and $_.name -match $Pattern })
    foreach ($t in $toolRuns) {
        $t.name | Should -Not -Be $Original
        @($Run.Log | Where-Object { $_.kind -eq 'copy' -and $_.destination -eq $t.name }).source | Should -Be $Original
        $folder = Split-Path -Parent $t.name
        @($Run.Log | Where-Object { $_.kind -eq 'tool' -and $_.name -eq 'icacls' -and $_.arguments[0] -eq $folder -and $_.arguments -contains '/inheritance:r' }).Count | Should -Be 1
        Test-Path -LiteralPath $folder | Should -BeFalse
    }
    return $toolRuns.Count
}

Export-ModuleMember -Function New-TestMachine, Invoke-ShippedScript, Assert-LockedToolRuns
