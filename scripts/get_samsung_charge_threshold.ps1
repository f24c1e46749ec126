# Samsung charge limit: the SCAI ACPI method CSFI of the Galaxy Book models,
# then Samsung's WMI classes, then the battery values of Samsung's software in
# the registry. Prints one JSON object.
param(
    [string]$PreferredMethod = ''
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$model = Get-ComputerModel
$result = [ordered]@{
    success = $false; brand = 'Samsung'; threshold = $null; stopThreshold = $null; startThreshold = $null
    mode = $null; error = $null; preferredMethod = $PreferredMethod; samsungInstalled = $false; isGalaxyBook = $false; model = $model
}
. (Join-Path $PSScriptRoot 'shared\samsung-battery.ps1')
function Set-Limit([string]$mode, $limit, $start, [string]$message) {
    $result.success = $true; $result.mode = $mode
    $result.threshold = $limit; $result.stopThreshold = $limit; $result.startThreshold = $start
    $result.message = $message
}

if ($helperReady) {
    $v = [SamsungAcpiHelper]::GetBatteryThreshold()
    if ($v -ge 1 -and $v -le 100) {
        $result.isGalaxyBook = $true
        Set-Limit 'Samsung ACPI (CSFI)' $v $null ('Threshold: ' + $v + '% (Samsung Galaxy Book ACPI)')
        Write-Result
    }
    $result.isGalaxyBook = [SamsungAcpiHelper]::IsGalaxyBook()
}

if (Test-SamsungSoftwarePresent) { $result.samsungInstalled = $true }
$folders = Get-SamsungFolders
foreach ($entry in (Get-ItemProperty -Path $UninstallKeys -ErrorAction SilentlyContinue)) {
    if ($entry.DisplayName -match '(?i)Samsung|PC Assistant') {
        $result.samsungInstalled = $true
        if ($entry.InstallLocation) { $folders += $entry.InstallLocation }
    }
}
foreach ($folder in $folders) { if ($folder -and (Test-Path -LiteralPath $folder)) { $result.samsungInstalled = $true } }

$settings = Get-CimInstance -Namespace 'root\Samsung\PCManager' -ClassName 'BatterySettings' | Select-Object -First 1
if ($settings) {
    Set-Limit 'Samsung WMI' ([int]$settings.ChargeThreshold) $settings.StartThreshold ('Threshold: ' + [int]$settings.ChargeThreshold + '% (Mode: Samsung WMI)')
    Write-Result
}
$limitObj = Get-CimInstance -Namespace 'root\WMI' -ClassName 'SamsungBatteryChargeLimit' | Select-Object -First 1
if ($limitObj) {
    Set-Limit 'Samsung WMI (root\WMI)' ([int]$limitObj.Limit) $null ('Threshold: ' + [int]$limitObj.Limit + '% (Samsung WMI root\WMI)')
    Write-Result
}
$battery = Get-CimInstance -Namespace 'root\WMI' -ClassName 'SamsungBattery' | Select-Object -First 1
if ($battery) {
    $v = [int]$battery.ChargeLimit
    if ($v -le 0) { $v = 100 }
    Set-Limit 'Samsung Battery WMI' $v $null ('Threshold: ' + $v + '% (Samsung Battery WMI)')
    Write-Result
}

if (-not $result.isGalaxyBook) {
    foreach ($key in $BatteryKeys) {
        if (-not (Test-Path -LiteralPath $key)) { continue }
        $item = Get-ItemProperty -LiteralPath $key
        foreach ($name in @('ChargeThreshold', 'ThresholdValue', 'BatteryChargeLimit', 'ChargeLimit', 'MaxChargeLimit')) {
            $v = $item.$name
            if ($null -ne $v -and [int]$v -gt 0 -and [int]$v -le 100) {
                Set-Limit 'Registry' ([int]$v) $item.StartThreshold ('Threshold: ' + [int]$v + '% (Registry)')
                Write-Result
            }
        }
    }
}

if ($result.isGalaxyBook) {
    # The dash is written by its code: Windows PowerShell reads a script file without a byte-order mark in the ANSI code page.
    $result.message = 'Galaxy Book detected but ACPI CSFI call failed ' + [char]0x2014 + ' driver issue'
    $result.error = 'Samsung ' + $result.message
    $result.instructions = "Samsung Galaxy Book detected (SCAI ACPI device) but CSFI ACPI method call failed.`nThis laptop requires the Samsung System Event Controller driver.`nCheck Windows Update or Samsung Update for the latest driver.`nAlternatively, use Samsung Settings GUI > Battery Protection."
} elseif ($result.samsungInstalled) {
    $result.error = 'Samsung software detected but battery threshold not accessible via CLI'
    $result.message = 'Samsung software detected but threshold not accessible via CLI'
    $result.instructions = "Samsung software detected but battery threshold not accessible via CLI.`nUse Samsung Update/Samsung Settings > Battery Care Mode"
} else {
    $result.error = 'Samsung Settings (Microsoft Store) not found'
    $result.message = 'Samsung software not found'
    $result.instructions = "Samsung Settings not found. Download from Microsoft Store:`n" + $StorePage + "`nOr download from Samsung official site:`n" + $SupportPage
}
Write-Result
