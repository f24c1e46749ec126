# Whether MSI Center, which applies the charge limit it keeps in the registry,
# is installed (it ships as a Store app).
function Test-MsiCenterInstalled {
    $app = $null
    try { $app = @(Get-AppxPackage -Name '*MSICenter*' -ErrorAction Stop) | Select-Object -First 1 } catch { $app = $null }
    return ($null -ne $app) -or (Test-Path -LiteralPath 'C:\Program Files (x86)\MSI\MSI Center\MSI Center.exe')
}
