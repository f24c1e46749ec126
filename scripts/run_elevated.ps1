# Runs one command with administrator rights (the consent prompt where needed) and waits for it.
# The command arrives encoded as PowerShell's -EncodedCommand takes it, short enough for the
# shell's limit on the argument text: it reads the command file once, checks its SHA-256 and
# runs those bytes, which read the target script once, check it and run it, writing the output
# to a file. No script is run by path in the administrator process, so nothing can be swapped in between.
# TimeoutMs bounds the wait (0: no bound); when it is up the elevated process is
# ended with every process it started and the host exits 1460 (ERROR_TIMEOUT), so none outlives the caller's run.
param(
    [string]$CommandB64 = '',
    [int]$TimeoutMs = 0
)

$ErrorActionPreference = 'Stop'

if ($CommandB64 -notmatch '^[A-Za-z0-9+/]+={0,2}$') {
    [Console]::Error.WriteLine('No elevated command given.')
    exit 1
}

# A declined consent prompt is error 1223 (ERROR_CANCELLED). Start-Process
# reports it as an InvalidOperationException whose message wraps the system's
# own text for that error, in the display language; the code itself is known
# where a Win32Exception reaches here.
function Test-ConsentDeclined($Exception) {
    $cancelled = [System.ComponentModel.Win32Exception]::new(1223).Message
    for ($e = $Exception; $null -ne $e; $e = $e.InnerException) {
        if ($e -is [System.ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq 1223) { return $true }
        if ($cancelled -and ([string]$e.Message).Contains($cancelled)) { return $true }
    }
    return $false
}

$argText = "-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand $CommandB64"
try {
    if ($TimeoutMs -le 0) {
        Start-Process -FilePath 'powershell.exe' -Verb RunAs -ArgumentList $argText -Wait -WindowStyle Hidden
        exit 0
    }
    $elevated = Start-Process -FilePath 'powershell.exe' -Verb RunAs -ArgumentList $argText -PassThru -WindowStyle Hidden
    if (-not $elevated.WaitForExit($TimeoutMs)) {
        # Kill() ends the elevated PowerShell alone; a tool it started (a BIOS
        # utility that hangs) would run on with administrator rights and no owner.
        try { & "$env:SystemRoot\System32\taskkill.exe" /PID $elevated.Id /T /F *> $null } catch { }
        try { $elevated.Kill() } catch { }
        [Console]::Error.WriteLine('Elevated command timed out after ' + $TimeoutMs + ' ms')
        exit 1460
    }
    exit 0
} catch {
    if (Test-ConsentDeclined $_.Exception) {
        [Console]::Error.WriteLine($_.Exception.Message)
        exit 1223
    }
    [Console]::Error.WriteLine($_.Exception.Message)
    exit 1
}
