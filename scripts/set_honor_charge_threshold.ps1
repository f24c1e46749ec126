# HONOR charge limit writing: the firmware's OEM WMI method shared with Huawei,
# then the PC Manager WMI classes, then PC Manager's registry setting, then the
# HONOR WMI class. Prints one JSON object.
param(
    [string]$PreferredMethod = '',
    [int]$StartThreshold = 50,
    [int]$StopThreshold = 100
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$model = Get-ComputerModel
$result = [ordered]@{ success = $false; brand = 'HONOR'; model = $model; preferredMethod = $PreferredMethod; method = $null; value = $null; message = $null }

. (Join-Path $PSScriptRoot 'shared\huawei-oem.ps1')

$stop = $StopThreshold
$fwStart = Get-OemStart $stop
$done = $false

$done = Write-OemThreshold $result $fwStart $stop

if (-not $done) {
    foreach ($ns in @('root\Huawei\PCManager', 'root\HONOR\PCManager', 'root\Honor\PCManager')) {
        try {
            $settings = Get-CimInstance -Namespace $ns -ClassName 'BatterySettings' -ErrorAction Stop | Select-Object -First 1
            if (-not $settings) { continue }
            $settings.ChargeThreshold = $stop
            $settings.StartThreshold = $StartThreshold
            Set-CimInstance -InputObject $settings -ErrorAction Stop
            $result.success = $true; $result.method = 'HONOR/Huawei WMI'; $result.value = $stop
            $result.message = 'Set to ' + $stop + '% via WMI'
            $done = $true
            break
        } catch { continue }
    }
}

if (-not $done) {
    $keys = @(
        'HKLM:\SOFTWARE\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\HONOR\PCManager\Battery',
        'HKLM:\SOFTWARE\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery',
        'HKCU:\SOFTWARE\HONOR\PCManager\Battery', 'HKCU:\SOFTWARE\Huawei\PCManager\Battery'
    )
    foreach ($key in $keys) {
        if (-not (Test-Path -LiteralPath $key)) { continue }
        try {
            Set-ItemProperty -LiteralPath $key -Name 'ChargeThreshold' -Value $stop -Type DWord -ErrorAction Stop
            Set-ItemProperty -LiteralPath $key -Name 'StartThreshold' -Value $StartThreshold -Type DWord -ErrorAction Stop
            $result.success = $true; $result.method = 'Registry'; $result.value = $stop
            $result.message = 'Set to ' + $stop + '% via Registry (GUI may still be needed for firmware)'
            # PC Manager applies its registry setting; without its service nothing does.
            $result.pcManager = $false
            foreach ($svc in @('HONORPCService', 'HuaweiPCService', 'PCManagerService')) {
                if (Get-Service -Name $svc -ErrorAction SilentlyContinue) { $result.pcManager = $true }
            }
            $done = $true
            break
        } catch { continue }
    }
}

if (-not $done) {
    try {
        $limit = Get-CimInstance -Namespace 'root\WMI' -ClassName 'HONORBatteryChargeLimit' -ErrorAction Stop | Select-Object -First 1
        if ($limit) {
            $limit.Limit = $stop
            Set-CimInstance -InputObject $limit -ErrorAction Stop
            $result.success = $true; $result.method = 'HONOR WMI'; $result.value = $stop
            $result.message = 'Set to ' + $stop + '% via HONOR WMI'
            $done = $true
        }
    } catch { $done = $false }
}

if (-not $done) {
    $result.error = 'Unable to set HONOR charge threshold. HONOR firmware may not support CLI threshold control.'
    $result.instructions = "Please use HONOR PC Manager GUI > Settings > Battery Care Mode.`nIf BIOS WMI is available, ensure you run as Administrator."
}

$result | ConvertTo-Json -Compress
