# Samsung charge limit writing: the SCAI ACPI method CSFI of the Galaxy Book
# models, then Samsung's WMI classes, the battery values of Samsung's software in
# the registry and the battery-protection switch of Samsung Settings.
# Prints one JSON object.
param(
    [string]$PreferredMethod = '',
    [int]$StopThreshold = 100
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$model = Get-ComputerModel
$result = [ordered]@{ success = $false; brand = 'Samsung'; method = $null; value = $null; message = $null; error = $null; preferredMethod = $PreferredMethod; model = $model }
. (Join-Path $PSScriptRoot 'shared\samsung-battery.ps1')
. (Join-Path $PSScriptRoot 'shared\installed-programs.ps1')

$limit = [Math]::Min([Math]::Max($StopThreshold, 40), 100)
$start = [Math]::Max($limit - 5, 40)
$galaxy = $false

if ($helperReady) {
    if ([SamsungAcpiHelper]::SetBatteryThreshold($limit)) {
        $result.success = $true; $result.method = 'Samsung ACPI (CSFI)'; $result.value = $limit
        $result.message = 'Set to ' + $limit + '% via Samsung Galaxy Book ACPI'
        Write-Result
    }
    $galaxy = [SamsungAcpiHelper]::IsGalaxyBook()
}

$programFound = $false
foreach ($folder in ((Get-SamsungFolders) + (Get-InstalledProgramPaths @('Samsung', 'PC Assistant') -IncludeUser))) {
    foreach ($exe in @('SamsungUpdate.exe', 'SamsungSettings.exe', 'SamsungPCAssistant.exe', 'PCAssistant.exe')) {
        if (-not $programFound -and $folder -and (Test-Path -LiteralPath (Join-Path $folder $exe))) { $programFound = $true }
    }
}
# Samsung's software applies the registry values and the protection switch; the app is told whether it is there.
$result.samsungInstalled = $programFound -or (Test-SamsungSoftwarePresent)

$done = $false
try {
    $settings = Get-WmiObject -Namespace 'root\Samsung\PCManager' -Class 'BatterySettings' -ErrorAction Stop | Select-Object -First 1
    if ($settings) {
        $settings.ChargeThreshold = $limit; $settings.StartThreshold = $start
        $null = $settings.Put()
        $done = $true; $result.method = 'Samsung WMI'
    }
} catch { }
if (-not $done) {
    try {
        $limitObj = Get-WmiObject -Namespace 'root\WMI' -Class 'SamsungBatteryChargeLimit' -ErrorAction Stop | Select-Object -First 1
        if ($limitObj) { $limitObj.Limit = $limit; $null = $limitObj.Put(); $done = $true; $result.method = 'Samsung WMI (root\WMI)' }
    } catch { }
}
if (-not $done) {
    try {
        $battery = Get-WmiObject -Namespace 'root\WMI' -Class 'SamsungBattery' -ErrorAction Stop | Select-Object -First 1
        if ($battery) { $battery.ChargeLimit = $limit; $null = $battery.Put(); $done = $true; $result.method = 'Samsung Battery WMI' }
    } catch { }
}
if ($done) { $result.message = 'Set to ' + $limit + '% via WMI' }

if (-not $done -and -not $galaxy) {
    $key = $BatteryKeys | Where-Object { Test-Path -LiteralPath $_ } | Select-Object -First 1
    if ($key) {
        if ($limit -lt 100) { $extender = 1 } else { $extender = 0 }
        $values = [ordered]@{
            ChargeThreshold = $limit; StartThreshold = $start; ThresholdValue = $limit; BatteryChargeLimit = $limit
            ChargeLimit = $limit; MaxChargeLimit = $limit; ChargeStopPercentage = $limit; ChargeStartPercentage = $start; BatteryLifeExtender = $extender
        }
        # A machine-wide key refuses a process without administrator rights: only a value it took counts.
        $taken = 0
        foreach ($name in $values.Keys) { try { Set-ItemProperty -LiteralPath $key -Name $name -Value $values[$name] -Type DWord -ErrorAction Stop; $taken++ } catch { } }
        if ($taken -gt 0) { $done = $true; $result.method = 'Registry'; $result.message = 'Set to ' + $limit + '% via Registry' }
    }
}
if (-not $done -and -not $galaxy) {
    foreach ($key in @('HKLM:\SOFTWARE\Samsung\Samsung Update\Battery', 'HKLM:\SOFTWARE\Samsung\Samsung Settings\Battery', 'HKLM:\SOFTWARE\Samsung\PC Assistant\Battery', 'HKCU:\SOFTWARE\Samsung\Samsung Update\Battery')) {
        try {
            if (-not (Test-Path -LiteralPath $key)) { $null = New-Item -Path $key -Force -ErrorAction Stop }
            Set-ItemProperty -LiteralPath $key -Name 'ChargeThreshold' -Value $limit -Type DWord -ErrorAction Stop
            Set-ItemProperty -LiteralPath $key -Name 'StartThreshold' -Value $start -Type DWord -ErrorAction Stop
            $done = $true; $result.method = 'Registry (Created)'; $result.message = 'Created and set to ' + $limit + '% via Registry'
            break
        } catch { continue }
    }
}
try {
    $protect = 'HKLM:\SOFTWARE\Samsung\SamsungSettings\ModuleProtectBattery'
    if (-not (Test-Path -LiteralPath $protect)) { $null = New-Item -Path $protect -Force -ErrorAction Stop }
    if ($limit -lt 100) { $onOff = 1 } else { $onOff = 0 }
    Set-ItemProperty -LiteralPath $protect -Name 'OnOff' -Value $onOff -Type DWord -ErrorAction Stop
    Set-ItemProperty -LiteralPath $protect -Name 'Value' -Value $limit -Type DWord -ErrorAction Stop
    if (-not $done) { $done = $true; $result.method = 'ModuleProtectBattery'; $result.message = 'Set to ' + $limit + '% via ModuleProtectBattery' }
} catch { }

if ($done) {
    $result.success = $true; $result.value = $limit
    $restarted = $null
    foreach ($svc in @('SamsungSystemSupportService', 'SamsungSystemSupportEngine', 'SamsungPlatformEngine', 'SamsungUpdateService')) {
        $s = Get-Service -Name $svc -ErrorAction SilentlyContinue
        if ($s -and $s.Status -eq 'Running') {
            try { Restart-Service -Name $svc -Force -ErrorAction Stop; $restarted = $svc; break } catch { continue }
        }
    }
    if ($restarted) { $result.message += ' (service ' + $restarted + ' restarted)'; $result.serviceRestarted = $restarted }
    else { $result.message += ' (reconnect AC or reboot to apply)' }
    Write-Result
}

if ($galaxy) {
    $result.error = 'Samsung Galaxy Book detected but ACPI CSFI call failed. Verify Samsung System Event Controller driver is installed and running. Use Samsung Settings GUI > Battery Protection as alternative.'
    $result.instructions = 'Galaxy Book ACPI call failed. Check Samsung System Event Controller driver via Windows Update or Samsung Update. Alternatively, use Samsung Settings GUI.'
} elseif ($programFound) {
    $result.error = 'Samsung software detected but battery threshold not accessible via CLI.'
    $result.instructions = "Samsung software detected but battery threshold not accessible via CLI.`nUse Samsung Update/Samsung Settings > Battery Care Mode"
} else {
    $result.error = 'Samsung Settings (Microsoft Store) not found.'
    $result.instructions = "Samsung Settings not found. Download from Microsoft Store:`n" + $StorePage
}
Write-Result
