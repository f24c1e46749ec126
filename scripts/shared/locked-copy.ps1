# An installer's copy that no process of the user can replace: a new folder
# under ProgramData with rights of its own, nothing inherited, full control for
# the system and the administrators and reading only for this user. Its
# signature is checked there, and that copy is what starts.
function Lock-Folder([string]$Dir) {
    $me = '{0}\{1}' -f $env:USERDOMAIN, $env:USERNAME
    & icacls $Dir /inheritance:r /grant:r '*S-1-5-18:(OI)(CI)F' '*S-1-5-32-544:(OI)(CI)F' "${me}:(OI)(CI)RX" | Out-Null
    if ($LASTEXITCODE -ne 0) { throw "icacls exit code $LASTEXITCODE" }
}

# Copies the file into a new locked folder and answers the copy's path; the folder is removed on failure.
function Copy-ToLockedFolder([string]$Source) {
    $dir = Join-Path $env:ProgramData ('Poltrix\installers\' + [guid]::NewGuid().ToString('N'))
    try {
        New-Item -ItemType Directory -Path $dir -Force -ErrorAction Stop | Out-Null
        $copy = Join-Path $dir ([System.IO.Path]::GetFileName($Source))
        Copy-Item -LiteralPath $Source -Destination $copy -ErrorAction Stop
        Lock-Folder $dir
        return $copy
    } catch {
        Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue
        throw
    }
}

# Removes the locked folder a copy lies in.
function Remove-LockedCopy([string]$Copy) {
    if ($Copy) { Remove-Item -LiteralPath (Split-Path -Parent $Copy) -Recurse -Force -ErrorAction SilentlyContinue }
}
