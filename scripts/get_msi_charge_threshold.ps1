# MSI charge limit: reads the embedded controller's charge-limit register (0xD7)
# through MSI_ACPI.Get_Data; without that interface, looks for the setting that
# MSI Center keeps in the registry (reported as registry data, not as the
# limit the firmware keeps), and whether MSI Center is there to apply it.
# Prints one JSON object.
param(
    [string]$PreferredMethod = ''
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')
. (Join-Path $PSScriptRoot 'shared\msi-center.ps1')

$model = Get-ComputerModel
$result = [ordered]@{
    success = $false; brand = 'MSI'; model = $model; threshold = $null
    startThreshold = $null; stopThreshold = $null; mode = $null; message = $null
    error = $null; instructions = $null; preferredMethod = $PreferredMethod; msiCenter = $false
}

function Read-MsiLimit {
    $acpi = Get-WmiObject -Namespace 'ROOT\WMI' -Class 'MSI_ACPI' -ErrorAction Stop | Select-Object -First 1
    $class = [wmiclass]'ROOT\WMI:Package_32'
    if (-not $acpi -or -not $class) { throw 'MSI_ACPI not available' }
    $package = $class.CreateInstance()
    $bytes = New-Object byte[] 32
    $bytes[0] = 0xD7
    $package.Bytes = $bytes
    $answer = $acpi.Get_Data($package)
    return ([int]$answer.Data.Bytes[1]) -band 0x7F
}

$done = $false
try {
    $value = Read-MsiLimit
    $result.success = $true
    $result.threshold = $value
    $result.mode = 'MSI WMI (MSI_ACPI.Get_Data)'
    if ($value -eq 0 -or $value -ge 100) {
        $result.message = 'Charge limit: ' + $value + '% - Full charging (MSI WMI direct read)'
    } else {
        $result.message = 'Charge limit: ' + $value + '% (MSI WMI direct read)'
    }
    $done = $true
} catch { $done = $false }

if (-not $done) {
    $keys = @(
        'HKLM:\SOFTWARE\WOW6432Node\MSI\MSI Center\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\MSI\MSI Center\Component\Base Module\GeneralSetting',
        'HKLM:\SOFTWARE\MSI\MSI Center\Battery',
        'HKLM:\SOFTWARE\MSI\BatterySettings',
        'HKCU:\SOFTWARE\MSI\MSI Center\Battery'
    )
    $names = @('ChargeThreshold', 'BatteryThreshold', 'BatteryChargeLimit', 'ChargeLimit', 'Threshold', 'MaxCharge')
    foreach ($key in $keys) {
        if ($done) { break }
        if (-not (Test-Path -LiteralPath $key)) { continue }
        $item = Get-ItemProperty -LiteralPath $key
        foreach ($name in $names) {
            $v = $item.$name
            if ($null -ne $v -and [int]$v -gt 0 -and [int]$v -le 100) {
                $result.success = $true
                $result.threshold = [int]$v
                $result.mode = 'Registry'
                $result.message = 'Charge limit: ' + [int]$v + '% (Registry)'
                $result.msiCenter = Test-MsiCenterInstalled
                $done = $true
                break
            }
        }
    }
}

if (-not $done) {
    $result.error = 'No MSI ACPI WMI interface found. Make sure your MSI laptop supports EC battery charge control.'
    $result.instructions = 'MSI laptops with EC battery charge control are supported. Install MSI Center from Microsoft Store.'
}

$result | ConvertTo-Json -Compress
