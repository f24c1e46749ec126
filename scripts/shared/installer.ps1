# Running an installer safely. Its copy goes where no process of the user can
# replace it: a new folder right in ProgramData with rights of its own, nothing
# inherited, full control for the system and the administrators and reading
# only for this user. Right in ProgramData, whose folders users cannot remove or
# rename: a folder between them (ProgramData\Poltrix) could be one a user made
# first, with full control over what lies in it, the locked folder included. Its signature is checked there, and that copy is what
# starts, directly with an argument list, within a time limit.
function Lock-Folder([string]$Dir) {
    $me = '{0}\{1}' -f $env:USERDOMAIN, $env:USERNAME
    & icacls $Dir /inheritance:r /grant:r '*S-1-5-18:(OI)(CI)F' '*S-1-5-32-544:(OI)(CI)F' "${me}:(OI)(CI)RX" | Out-Null
    if ($LASTEXITCODE -ne 0) { throw "icacls exit code $LASTEXITCODE" }
}

# A new folder in ProgramData that $Fill puts one file into (it is given the
# folder and answers the file's path), locked afterwards; answers that path.
# The folder is removed on failure.
function New-LockedFile([scriptblock]$Fill) {
    $dir = Join-Path $env:ProgramData ('Poltrix-' + [guid]::NewGuid().ToString('N'))
    try {
        New-Item -ItemType Directory -Path $dir -Force -ErrorAction Stop | Out-Null
        $file = & $Fill $dir
        Lock-Folder $dir
        return $file
    } catch {
        Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue
        throw
    }
}

# Copies the file into a new locked folder and answers the copy's path.
function Copy-ToLockedFolder([string]$Source) {
    return New-LockedFile {
        param($dir)
        $copy = Join-Path $dir (Split-Path -Leaf $Source)
        Copy-Item -LiteralPath $Source -Destination $copy -ErrorAction Stop
        $copy
    }
}

# A file that an elevated program reads its settings from, or writes to, goes
# into a new locked folder too: in the user's temporary folder any process of the
# user could change the settings between writing and reading, or put a link in
# the written file's place. The file is made new (a file put there first fails
# the call) with the ASCII text given; answers its path, to be removed with
# Remove-LockedCopy.
function Write-LockedFile([string]$Name, [string]$Text = '') {
    return New-LockedFile {
        param($dir)
        $file = Join-Path $dir $Name
        $stream = New-Object System.IO.FileStream($file, [System.IO.FileMode]::CreateNew, [System.IO.FileAccess]::Write)
        try {
            $bytes = [System.Text.Encoding]::ASCII.GetBytes($Text)
            $stream.Write($bytes, 0, $bytes.Length)
        } finally { $stream.Dispose() }
        $file
    }
}

# Removes the locked folder a copy lies in.
function Remove-LockedCopy([string]$Copy) {
    if ($Copy) { Remove-Item -LiteralPath (Split-Path -Parent $Copy) -Recurse -Force -ErrorAction SilentlyContinue }
}

# Runs a program found at $Path with administrator rights the same way: from a
# locked copy, never from the folder it was found in, where a library planted
# beside it would load with it. $IsSigned checks the copy's own signature before
# it runs; the copy is removed however the run ends. Answers the output lines
# and the exit code.
function Invoke-LockedCopy([string]$Path, [scriptblock]$IsSigned, [string[]]$Arguments) {
    $copy = Copy-ToLockedFolder $Path
    try {
        if (-not (& $IsSigned $copy)) { throw "The copy of $Path does not carry a valid signature" }
        $output = @(& $copy @Arguments 2>&1)
        return [pscustomobject]@{ Output = $output; ExitCode = $LASTEXITCODE }
    } finally { Remove-LockedCopy $copy }
}

# The start of an installer as text, to tell its kind (NSIS, Inno Setup, InstallShield); '' when unreadable.
function Get-InstallerHeader([string]$Path) {
    try {
        $stream = [System.IO.File]::OpenRead($Path)
        try {
            $buffer = New-Object byte[] 2048
            $read = $stream.Read($buffer, 0, $buffer.Length)
            return [System.Text.Encoding]::ASCII.GetString($buffer, 0, $read)
        } finally { $stream.Dispose() }
    } catch { return '' }
}

# Starts the installer and waits for it: answers its exit code, or $null when it
# ran out of time and was stopped. No command interpreter reads the arguments.
function Invoke-Installer([string]$Program, [string[]]$Arguments, [int]$TimeoutSeconds) {
    $process = Start-Process -FilePath $Program -ArgumentList $Arguments -PassThru
    if (-not $process.WaitForExit($TimeoutSeconds * 1000)) {
        Write-Warning ("安装超时 ({0}秒)" -f $TimeoutSeconds)
        Stop-Process -Id $process.Id -Force -ErrorAction SilentlyContinue
        return $null
    }
    return $process.ExitCode
}
