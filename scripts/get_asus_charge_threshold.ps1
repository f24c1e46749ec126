# ASUS charge limit: asks the ASUS System Control Interface driver (ATKACPI,
# DSTS on the battery charge-limit device), then the battery health charging
# values of the AsusOptimization service in the registry. Prints one JSON object.
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

. (Join-Path $PSScriptRoot 'shared\asus-acpi.ps1')

function Get-Label([int]$limit) {
    if ($limit -ge 100) { return 'Full' }
    if ($limit -ge 80) { return 'Balanced' }
    return 'MaxLifespan'
}

$service = [bool](Get-Service -Name 'AsusOptimization' -ErrorAction SilentlyContinue)
$result = [ordered]@{ success = $false; brand = 'ASUS'; threshold = $null; mode = $null; error = $null; message = $null; service = $service }

try {
    $limit = [AsusACPI]::GetBatteryLimit()
    if ($limit -ge 1 -and $limit -le 100) {
        $result.success = $true
        $result.mode = 'ATKACPI'
        $result.threshold = $limit
        $result.message = 'Current ASUS battery limit: ' + $limit + '% (' + (Get-Label $limit) + ')'
        $result | ConvertTo-Json -Compress
        exit 0
    }
} catch { }

$keys = @(
    'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging',
    'HKLM:\SOFTWARE\ASUSTeK Computer Inc.\ASUS Battery Health Charging',
    'HKLM:\SOFTWARE\ASUS\Battery Health Charging'
)
foreach ($key in $keys) {
    if (-not (Test-Path -LiteralPath $key)) { continue }
    $item = Get-ItemProperty -LiteralPath $key
    $limit = $null
    $label = $null
    if ($null -ne $item.ChargeThreshold -and [int]$item.ChargeThreshold -gt 0) {
        $limit = [int]$item.ChargeThreshold
        $label = Get-Label $limit
    } elseif ($null -ne $item.ChargingMode) {
        switch ([int]$item.ChargingMode) {
            0 { $limit = 80; $label = 'Balanced' }
            1 { $limit = 60; $label = 'MaxLifespan' }
            2 { $limit = 100; $label = 'Full' }
        }
    }
    if ($null -ne $limit) {
        $result.success = $true
        $result.mode = 'Registry'
        $result.threshold = $limit
        $result.message = 'Current ASUS battery limit: ' + $limit + '% (' + $label + ') [from registry]'
        $result | ConvertTo-Json -Compress
        exit 0
    }
}

$apps = @(
    @('MyASUS', 'C:\Program Files\ASUS\MyASUS\MyASUS.exe'),
    @('MyASUS', 'C:\Program Files (x86)\ASUS\MyASUS\MyASUS.exe'),
    @('Armoury Crate', 'C:\Program Files\ARMOURY CRATE\ArmouryCrateControlPanel.exe'),
    @('Armoury Crate', 'C:\Program Files (x86)\ARMOURY CRATE\ArmouryCrateControlPanel.exe')
)
foreach ($app in $apps) {
    if (Test-Path -LiteralPath $app[1]) {
        $result.mode = $app[0]
        $result.toolPath = $app[1]
        $result.error = 'ASUS System Control Interface driver (ATKACPI) is not available. ' + $app[0] + ' is installed but cannot control charge threshold without the driver.'
        $result.instructions = 'Check Device Manager > System devices for ASUS System Control Interface, or set Battery Health Charging in ' + $app[0] + '.'
        $result | ConvertTo-Json -Compress
        exit 0
    }
}

$result.error = 'ASUS charge threshold requires ASUS System Control Interface driver (ATKACPI). Please install from ASUS support page.'
$result.instructions = 'Install the ASUS System Control Interface driver, or use MyASUS or Armoury Crate: Power & Safety > Battery Health Charging.'
$result | ConvertTo-Json -Compress
