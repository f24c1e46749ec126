# ASUS charge limit writing: DEVS on the battery charge-limit device of the
# ASUS System Control Interface driver (ATKACPI) and a read-back; without the
# driver, the battery health charging values in the registry and a restart of
# the AsusOptimization service that applies them. Prints one JSON object.
param(
    [int]$Threshold = 80
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

. (Join-Path $PSScriptRoot 'shared\asus-acpi.ps1')

$service = [bool](Get-Service -Name 'AsusOptimization' -ErrorAction SilentlyContinue)
$T = $Threshold
$result = [ordered]@{ success = $false; brand = 'ASUS'; error = $null; method = $null; value = $null; message = $null; service = $service }

if ($T -lt 40 -or $T -gt 100) {
    $result.error = 'ASUS supports thresholds between 40% and 100%'
    $result | ConvertTo-Json -Compress
    exit 0
}

try {
    if ([AsusACPI]::SetBatteryLimit($T) -eq 1) {
        $actual = [AsusACPI]::GetBatteryLimit()
        $result.success = $true
        $result.method = 'ATKACPI'
        $result.value = $actual
        $result.message = 'ASUS battery limit set to ' + $T + '% (actual: ' + $actual + '%)'
        $result | ConvertTo-Json -Compress
        exit 0
    }
} catch { }

try {
    if ($T -eq 100) { $mode = 2 } elseif ($T -ge 80) { $mode = 0 } else { $mode = 1 }
    $keys = @(
        'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging',
        'HKLM:\SOFTWARE\ASUSTeK Computer Inc.\ASUS Battery Health Charging'
    )
    $key = $keys | Where-Object { Test-Path -LiteralPath $_ } | Select-Object -First 1
    if (-not $key) {
        $key = $keys[0]
        $null = New-Item -Path $key -Force -ErrorAction Stop
    }
    Set-ItemProperty -LiteralPath $key -Name 'ChargingMode' -Value $mode -Type DWord -ErrorAction Stop
    Set-ItemProperty -LiteralPath $key -Name 'ChargeThreshold' -Value $T -Type DWord -ErrorAction Stop
    $restarted = $false
    if ($service) {
        try {
            Restart-Service -Name 'AsusOptimization' -Force -ErrorAction Stop
            $restarted = $true
        } catch { $restarted = $false }
        Start-Sleep -Milliseconds 1500
    }
    $result.success = $true
    $result.method = 'Registry+Service'
    $result.value = $T
    $result.serviceRestarted = $restarted
    $result.message = 'ASUS battery limit set to ' + $T + '% via registry' + $(if ($restarted) { ' (AsusOptimization service restarted)' } else { ' (the AsusOptimization service did not restart; nothing applies it yet)' })
    $result | ConvertTo-Json -Compress
    exit 0
} catch { }

$result.error = 'Unable to set ASUS charge threshold. Ensure ASUS System Control Interface driver is installed and the app runs as Administrator.'
$result.instructions = 'Install the ASUS System Control Interface driver from the ASUS support page, run the app as Administrator, or use MyASUS > Power & Safety > Power management.'
$result | ConvertTo-Json -Compress
