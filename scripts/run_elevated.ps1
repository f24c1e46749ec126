# Runs a shipped script with administrator rights and writes its output to a file.
# Outer run: starts this same file elevated (consent prompt where needed) and waits.
# Inner run (-Inner): checks the target's SHA-256, then runs it with its parameters.
param(
    [string]$ScriptPath = '',
    [string]$ExpectedHash = '',
    [string]$OutFile = '',
    [string]$ParamsB64 = '',
    [switch]$Inner
)

$ErrorActionPreference = 'Stop'

function ConvertTo-ArgumentText([string]$Value) {
    # Quotes one argument for the Windows command line (backslashes before a quote doubled).
    if ($Value -notmatch '[\s"]' -and $Value.Length -gt 0) { return $Value }
    $escaped = $Value -replace '(\\*)"', '$1$1\"'
    $escaped = $escaped -replace '(\\+)$', '$1$1'
    return '"' + $escaped + '"'
}

if (-not $Inner) {
    $argList = @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', $PSCommandPath,
        '-Inner', '-ScriptPath', $ScriptPath, '-ExpectedHash', $ExpectedHash, '-OutFile', $OutFile, '-ParamsB64', $ParamsB64)
    $argText = ($argList | ForEach-Object { ConvertTo-ArgumentText $_ }) -join ' '
    try {
        Start-Process -FilePath 'powershell.exe' -Verb RunAs -ArgumentList $argText -Wait -WindowStyle Hidden
        exit 0
    } catch {
        $inner = $_.Exception
        if ($inner -is [System.ComponentModel.Win32Exception] -and $inner.NativeErrorCode -eq 1223) {
            [Console]::Error.WriteLine('The operation was cancelled by the user.')
            exit 1223
        }
        [Console]::Error.WriteLine($_.Exception.Message)
        exit 1
    }
}

$actual = (Get-FileHash -LiteralPath $ScriptPath -Algorithm SHA256).Hash
if ($actual -ne $ExpectedHash) {
    '{"success":false,"error":"Script integrity check failed"}' | Out-File -LiteralPath $OutFile -Encoding UTF8
    exit 1
}

$splat = @{}
if ($ParamsB64) {
    $json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($ParamsB64))
    $parsed = $json | ConvertFrom-Json
    foreach ($p in $parsed.PSObject.Properties) { $splat[$p.Name] = $p.Value }
}

& $ScriptPath @splat *>&1 | Out-File -LiteralPath $OutFile -Encoding UTF8
