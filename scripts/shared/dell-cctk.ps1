# Where Dell Command Configure's cctk.exe is installed, or $null.
function Find-Cctk {
    $candidates = @(
        'C:\Program Files (x86)\Dell\Command Configure\X86_64\cctk.exe',
        'C:\Program Files (x86)\Dell\Command Configure\cctk.exe',
        'C:\Program Files\Dell\Command Configure\cctk.exe',
        'C:\Program Files\Dell\CommandConfigure\cctk.exe'
    )
    return $candidates | Where-Object { Test-Path -LiteralPath $_ } | Select-Object -First 1
}
