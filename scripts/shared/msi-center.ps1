# Whether MSI Center, which applies the charge limit it keeps in the registry,
# is installed (it ships as a Store app).
function Test-MsiCenterInstalled {
    $app = @(Get-AppxPackage -Name '*MSICenter*' -ErrorAction SilentlyContinue) | Select-Object -First 1
    return ($null -ne $app) -or (Test-Path -LiteralPath 'C:\Program Files (x86)\MSI\MSI Center\MSI Center.exe')
}
