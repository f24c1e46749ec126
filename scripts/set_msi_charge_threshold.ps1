# MSI charge limit writing: sets the embedded controller's charge-limit register
# (0xD7, limit OR 0x80) through MSI_ACPI.Set_Data and reads it back; without that
# interface, writes MSI Center's setting in the registry, creating its key where
# it is missing; msiCenter says whether MSI Center is there to apply it. Prints
# one JSON object.
param(
    [string]$PreferredMethod = '',
    [int]$StartThreshold = 50,
    [int]$StopThreshold = 100
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')
. (Join-Path $PSScriptRoot 'shared\msi-center.ps1')

$model = Get-ComputerModel
$result = [ordered]@{
    success = $false; brand = 'MSI'; model = $model; method = $null; value = $null
    message = $null; error = $null; instructions = $null; preferredMethod = $PreferredMethod; wmiError = $null
    msiCenter = $false
}

function New-MsiPackage([int]$second) {
    $class = [wmiclass]'ROOT\WMI:Package_32'
    if (-not $class) { throw 'Package_32 not available' }
    $package = $class.CreateInstance()
    $bytes = New-Object byte[] 32
    $bytes[0] = 0xD7
    $bytes[1] = [byte]$second
    $package.Bytes = $bytes
    return $package
}

$done = $false
try {
    $acpi = Get-WmiObject -Namespace 'ROOT\WMI' -Class 'MSI_ACPI' -ErrorAction Stop | Select-Object -First 1
    if (-not $acpi) { throw 'MSI_ACPI not available' }
    $null = $acpi.Set_Data((New-MsiPackage ($StopThreshold -bor 0x80)))
    Start-Sleep -Milliseconds 500
    $answer = $acpi.Get_Data((New-MsiPackage 0))
    $readBack = ([int]$answer.Data.Bytes[1]) -band 0x7F
    $result.success = $true
    $result.method = 'MSI WMI (MSI_ACPI.Set_Data)'
    $result.value = $readBack
    $result.message = 'Set charge limit to ' + $readBack + '% via MSI WMI direct write (requested: ' + $StopThreshold + '%)'
    $done = $true
} catch {
    $result.wmiError = $_.Exception.Message
}

if (-not $done) {
    # The registry setting is MSI Center's: without MSI Center nothing applies it.
    $result.msiCenter = Test-MsiCenterInstalled
    $keys = @(
        'HKLM:\SOFTWARE\WOW6432Node\MSI\MSI Center\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\MSI\MSI Center\Component\Base Module\GeneralSetting',
        'HKLM:\SOFTWARE\MSI\MSI Center\Battery',
        'HKLM:\SOFTWARE\MSI\BatterySettings'
    )
    foreach ($key in $keys) {
        try {
            if (-not (Test-Path -LiteralPath $key)) { $null = New-Item -Path $key -Force -ErrorAction Stop }
            foreach ($name in @('ChargeThreshold', 'BatteryThreshold', 'BatteryChargeLimit')) {
                Set-ItemProperty -LiteralPath $key -Name $name -Value $StopThreshold -Type DWord -ErrorAction Stop
            }
            $result.success = $true
            $result.method = 'Registry'
            $result.value = $StopThreshold
            $result.message = 'Set charge limit to ' + $StopThreshold + '% via Registry'
            $done = $true
            break
        } catch { continue }
    }
}

if (-not $done) {
    $result.error = 'MSI ACPI WMI interface not found. Requires MSI laptop with EC battery charge control.'
    $result.instructions = 'Ensure you run as Administrator. MSI laptop with EC battery charge control is required. Install MSI Center from Microsoft Store.'
}

$result | ConvertTo-Json -Compress
