# The folders of installed programs whose name matches one of the keywords,
# from the machine's uninstall entries. The current user's entries are writable
# by any process of that user: they count only with -IncludeUser, for finding
# out what is installed, never for choosing a program to run.
function Get-InstalledProgramPaths([string[]]$Keywords, [switch]$IncludeUser) {
    $paths = @()
    $keys = @('HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\*', 'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\*')
    if ($IncludeUser) { $keys += 'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\*' }
    foreach ($entry in (Get-ItemProperty -Path $keys -ErrorAction SilentlyContinue)) {
        $name = [string]$entry.DisplayName
        $hit = $false
        foreach ($k in $Keywords) { if ($name -match ('(?i)' + $k)) { $hit = $true } }
        if (-not $hit) { continue }
        if ($entry.InstallLocation -and (Test-Path -LiteralPath $entry.InstallLocation)) { $paths += [string]$entry.InstallLocation }
        if ($entry.DisplayIcon) {
            $dir = Split-Path -Parent (([string]$entry.DisplayIcon).Split(',')[0].Trim('"'))
            if ($dir -and (Test-Path -LiteralPath $dir)) { $paths += $dir }
        }
    }
    return $paths
}
