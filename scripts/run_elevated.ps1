# Runs one command with administrator rights (the consent prompt where needed) and waits for it.
# The command arrives whole, encoded as PowerShell's -EncodedCommand takes it: it reads the
# target script once, checks its SHA-256 and runs those bytes, writing the output to a file.
# No script is run by path in the administrator process, so nothing can be swapped in between.
param(
    [string]$CommandB64 = ''
)

$ErrorActionPreference = 'Stop'

if ($CommandB64 -notmatch '^[A-Za-z0-9+/]+={0,2}$') {
    [Console]::Error.WriteLine('No elevated command given.')
    exit 1
}

$argText = "-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand $CommandB64"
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
