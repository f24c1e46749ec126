# Reads, sets and switches off the laptop's charge threshold on Lenovo, ASUS,
# HP, Redmi/Xiaomi, MSI and Samsung laptops; Surface is read only.
# Usage: Battery-Threshold.ps1 -Get | -Set [-Start N] -Stop N | -Disable
param(
    [switch]$Get,
    [switch]$Set,
    [int]$Start = 50,
    [int]$Stop = 80,
    [switch]$Disable
)
. (Join-Path $PSScriptRoot '..\shared\installer.ps1')

$rule = '=' * 38
$HpBcuPage = 'https://ftp.hp.com/pub/caps-softpaq/cmit/HP_BCU.html'
$SamsungStore = 'https://apps.microsoft.com/detail/9P3DHL5BSNDX'

function Write-Line([string]$Text = '', [string]$Colour = 'White') { Write-Host $Text -ForegroundColor $Colour }

$cs = $null; try { $cs = Get-CimInstance Win32_ComputerSystem -ErrorAction Stop } catch { $cs = $null }
$manufacturer = if ($cs) { [string]$cs.Manufacturer } else { '' }
$model = if ($cs) { [string]$cs.Model } else { '' }
if (-not (Get-Command Test-IsAdministrator -ErrorAction SilentlyContinue)) {
    function Test-IsAdministrator {
        $principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())
        return $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)
    }
}
$isAdmin = [bool](Test-IsAdministrator)

$brand = $null
if ($manufacturer -match 'LENOVO') { $brand = 'Lenovo' }
elseif ($manufacturer -match 'ASUS') { $brand = 'ASUS' }
elseif ($manufacturer -match '^HP\b|Hewlett-Packard') { $brand = 'HP' }
elseif ($manufacturer -match 'Micro-Star|MSI') { $brand = 'MSI' }
elseif ($manufacturer -match 'XIAOMI|REDMI' -or $model -match 'RedmiBook|Redmi|Mi NoteBook|TIMI') { $brand = 'Redmi' }
elseif ($manufacturer -match 'SAMSUNG') { $brand = 'Samsung' }
elseif ($manufacturer -match 'Microsoft' -and $model -match 'Surface') { $brand = 'Surface' }
if (-not $brand) {
    Write-Line "Unsupported manufacturer: $manufacturer" Red
    Write-Line 'Supported: Lenovo, ASUS, HP, Redmi/Xiaomi, MSI, Microsoft Surface, Samsung' Yellow
    exit 1
}

function Get-RegValue([string]$Key, [string]$Name) {
    try { return (Get-ItemProperty -LiteralPath $Key -Name $Name -ErrorAction Stop).$Name } catch { return $null }
}
function Set-RegDword([string]$Key, [string]$Name, [int]$Value) {
    try {
        if (-not (Test-Path -LiteralPath $Key)) { New-Item -Path $Key -Force -ErrorAction Stop | Out-Null }
        New-ItemProperty -LiteralPath $Key -Name $Name -Value $Value -PropertyType DWord -Force -ErrorAction Stop | Out-Null
        $script:RegistryWrites++
        return $true
    } catch { return $false }
}
function Set-RegText([string]$Key, [string]$Name, [string]$Value) {
    try {
        if (-not (Test-Path -LiteralPath $Key)) { New-Item -Path $Key -Force -ErrorAction Stop | Out-Null }
        New-ItemProperty -LiteralPath $Key -Name $Name -Value $Value -PropertyType String -Force -ErrorAction Stop | Out-Null
        $script:RegistryWrites++
        return $true
    } catch { return $false }
}

# --- Lenovo ---------------------------------------------------------------

$VantageKeys = [ordered]@{
    'BatterySettings' = 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\BatterySettings'
    'PwrMgr (64-bit)' = 'HKLM:\SOFTWARE\Lenovo\PwrMgr\Data'
    'PwrMgr (32-bit)' = 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PwrMgr\Data'
}
$ImcKeys = @('HKLM:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin', 'HKCU:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin',
    'HKLM:\SOFTWARE\Lenovo\ImController\Contracts\SystemManagement.BatteryMgmt', 'HKCU:\SOFTWARE\Lenovo\iMController\Contracts\SystemManagement.BatteryMgmt')
$PcManagerKey = 'HKLM:\SOFTWARE\Lenovo\PcManager\settings'
$LegacyKey = 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\pwrMgrv\data'
$lenovoMechanism = 'iMController'; $imcPrimary = $ImcKeys[0]
if ($brand -eq 'Lenovo') {
    if (Test-Path -LiteralPath $VantageKeys['BatterySettings']) { $lenovoMechanism = 'Vantage'; Write-Line '  Detected: Lenovo Vantage (BatterySettings)' DarkGray }
    elseif (Test-Path -LiteralPath $ImcKeys[0]) { $imcPrimary = $ImcKeys[0]; Write-Line '  Detected: PC Manager (IdeaNoteBookPlugin)' DarkGray }
    elseif (Test-Path -LiteralPath $ImcKeys[2]) { $imcPrimary = $ImcKeys[2]; Write-Line '  Detected: iMController (BatteryMgmt)' DarkGray }
    elseif (Test-Path -LiteralPath $ImcKeys[3]) { $imcPrimary = $ImcKeys[3]; Write-Line '  Detected: iMController (BatteryMgmt HKCU)' DarkGray }
    elseif (Test-Path -LiteralPath $LegacyKey) { $lenovoMechanism = 'Legacy'; Write-Line '  Detected: Legacy pwrMgrv' DarkGray }
}

# --- ASUS -----------------------------------------------------------------

$AsusBhc = 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging'
$AsusCr = 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\AsusOptimization\ASUS Keyboard Hotkeys'
function Get-AsusPreset([int]$Value) {
    if ($Value -le 60) { return @{ Mode = 1; Name = 'Best Life (60%)'; Rate = 60 } }
    if ($Value -le 80) { return @{ Mode = 0; Name = 'Balanced (80%)'; Rate = 80 } }
    return @{ Mode = 2; Name = 'Full (100%)'; Rate = 100 }
}

# Counts in RegistryWrites how many values took: a process without
# administrator rights writes none of the machine-wide ones.
function Update-Registry([int]$StartValue, [int]$StopValue, [bool]$Enabled) {
    $script:RegistryWrites = 0
    if ($brand -eq 'ASUS') {
        if ($Enabled) {
            $p = Get-AsusPreset $StopValue
            [void](Set-RegDword $AsusBhc 'ChargingMode' $p.Mode); [void](Set-RegDword $AsusBhc 'ChargeThreshold' $p.Rate)
            # A fixed limit: smart charging would let the firmware cap near 80 % whatever was set.
            [void](Set-RegDword $AsusCr 'ChargingSmart' 0); [void](Set-RegDword $AsusCr 'ChargingRate' $p.Rate)
        } else {
            [void](Set-RegDword $AsusBhc 'ChargingMode' 2); [void](Set-RegDword $AsusBhc 'ChargeThreshold' 100)
            [void](Set-RegDword $AsusCr 'ChargingSmart' 1); [void](Set-RegDword $AsusCr 'ChargingRate' 100)
        }
        return
    }
    switch ($lenovoMechanism) {
        'Vantage' {
            $s = if ($Enabled) { [math]::Max($StartValue, 40) } else { 96 }
            $e = if ($Enabled) { [math]::Min($StopValue, 95) } else { 100 }
            foreach ($key in $VantageKeys.Values) { [void](Set-RegDword $key 'ChargeStartPercentage' $s); [void](Set-RegDword $key 'ChargeStopPercentage' $e) }
            $k32 = $VantageKeys['PwrMgr (32-bit)']; $control = if ($Enabled) { 1 } else { 0 }
            foreach ($name in 'ChargeStartControl', 'ChargeStopControl', 'ChargeControl') { [void](Set-RegDword $k32 $name $control) }
            [void](Set-RegDword $k32 'ChargeStart' $s); [void](Set-RegDword $k32 'ChargeStop' $e)
            if ($Enabled) { Write-Line "  Vantage: Start=$s% Stop=$e% (3 paths)" Gray } else { Write-Line '  Vantage: Disabled (full charge, 3 paths)' Gray }
        }
        'Legacy' {
            if ($Enabled) { $values = @(1, $StartValue, 1, $StopValue) } else { $values = @(0, 96, 0, 100) }
            [void](Set-RegDword $LegacyKey 'ChargeStartControl' $values[0]); [void](Set-RegDword $LegacyKey 'ChargeStartPercentage' $values[1])
            [void](Set-RegDword $LegacyKey 'ChargeStopControl' $values[2]); [void](Set-RegDword $LegacyKey 'ChargeStopPercentage' $values[3])
        }
        default {
            $storage = $Enabled -and $StopValue -le 80
            $mode = if ($storage) { 'Storage' } else { 'Normal' }
            $written = 0
            foreach ($key in (@($imcPrimary) + $ImcKeys | Select-Object -Unique)) {
                if (Set-RegText $key 'BatteryChargeMode' $mode) { $written++ }
                if ($key -match 'IdeaNoteBookPlugin') {
                    [void](Set-RegText $key 'ChargeMode' $mode); [void](Set-RegDword $key 'ChargeModeValue' $(if ($storage) { 1 } else { 0 }))
                }
            }
            $limit = if ($storage) { $StopValue } else { 100 }
            [void](Set-RegDword $PcManagerKey 'ChargeThreshold' $limit); [void](Set-RegDword $PcManagerKey 'StartThreshold' ([math]::Max($limit - 5, 40)))
            Write-Line "  PcManager ChargeThreshold: $limit%" Gray
            Write-Line ('  Mode: ' + $(if ($storage) { 'Storage (maintenance, 75-80%)' } else { 'Normal (full charge, 100%)' })) Gray
            Write-Line "  Written to $written registry path(s)" Gray
        }
    }
}

function Restart-ServiceWrapper([string]$Name) {
    Write-Line; Write-Line "[Restarting $Name Service...]" Yellow
    if (-not (Get-Service -Name $Name -ErrorAction SilentlyContinue)) { Write-Line '  Service not found (may need ASUS drivers)' Yellow; return $false }
    if (-not $isAdmin) { Write-Line '  Not running as Admin, cannot restart service' Yellow; Write-Line '  Re-plug AC power or reboot to apply changes'; return $false }
    try {
        Write-Line "  Stopping $Name..."; Stop-Service -Name $Name -Force -ErrorAction Stop; Start-Sleep -Seconds 2
        Write-Line "  Starting $Name..."; Start-Service -Name $Name -ErrorAction Stop; Start-Sleep -Seconds 2
        Write-Line '  [SUCCESS] Service restarted!' Green
        return $true
    } catch { Write-Line "  [WARN] $($_.Exception.Message)" Yellow; return $false }
}

# --- HP -------------------------------------------------------------------

# The utility runs with administrator rights, so only a copy signed by HP, found
# in its install folder, is used, and it runs from a locked copy of its own.
function Test-HpSignature([string]$Path) {
    $sig = Get-AuthenticodeSignature -LiteralPath $Path
    return ($sig.Status -eq 'Valid' -and $sig.SignerCertificate.Subject -match 'O=HP')
}

function Find-HpBcu {
    foreach ($p in 'C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility64.exe', 'C:\Program Files\HP\BIOS Configuration Utility\BiosConfigUtility64.exe',
        'C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility.exe', 'C:\Program Files\HP\BIOS Configuration Utility\BiosConfigUtility.exe') {
        if ((Test-Path -LiteralPath $p -PathType Leaf) -and (Test-HpSignature $p)) { return $p }
    }
    return $null
}

function Invoke-HpBcu([string]$Bcu, [string]$Argument) {
    $run = Invoke-LockedCopy $Bcu { param($copy) Test-HpSignature $copy } @($Argument)
    return @{ Code = $run.ExitCode; Output = ($run.Output | Out-String) }
}

function Get-HpChargeLimit {
    $settings = @()
    try { $settings = @(Get-CimInstance -Namespace 'root\HP\InstrumentedBIOS' -ClassName HP_BIOSSetting -ErrorAction Stop | Where-Object { $_.Name -match 'Battery Health Manager|Adaptive Battery Extender' }) } catch { $settings = @() }
    foreach ($s in $settings) {
        foreach ($pair in @(@('Maximize', 80), @('Minimize', 100), @('Let HP Manage', 80), @('Enable', 80), @('Disable', 100))) {
            if ([string]$s.CurrentValue -match $pair[0]) { return @{ Value = $pair[1]; Mode = $pair[0]; Source = 'WMI' } }
        }
    }
    $bcu = Find-HpBcu
    if ($bcu) {
        foreach ($name in 'Adaptive Battery Extender', 'Battery Health Manager') {
            $out = ''
            try { $out = (Invoke-HpBcu $bcu "/getvalue:`"$name`"").Output } catch { continue }
            foreach ($pair in @(@('\*Enable', 80, 'Enable'), @('\*Disable', 100, 'Disable'), @('\*Maximize', 80, 'Maximize'), @('\*Minimize', 100, 'Minimize'), @('\*Let HP', 80, 'Let HP Manage'))) {
                if ($out -match $pair[0]) { return @{ Value = $pair[1]; Mode = $pair[2]; Source = 'BCU' } }
            }
        }
    }
    return $null
}

function Invoke-HpSet([string]$Bcu, [string]$Setting, [string]$Value) {
    $cfg = Write-LockedFile ('hp_set_' + [guid]::NewGuid().ToString().Substring(0, 8) + '.cfg') "BIOSConfig 1.0`n$Setting`n`t$Value"
    try { return Invoke-HpBcu $Bcu "/set:`"$cfg`"" } finally { Remove-LockedCopy $cfg }
}

# Which of the two battery settings this BIOS has: the utility's whole
# configuration, written to a probe file, is searched for both names; when it
# names neither, the BIOS settings class is asked for settings of those names.
function Get-HpBiosSettingType([string]$Bcu) {
    $type = @{ AdaptiveBatteryExtender = $false; BatteryHealthManager = $false }
    if ($Bcu) {
        $probe = $null
        try {
            $probe = Write-LockedFile ('hp_bcu_probe_' + [guid]::NewGuid().ToString().Substring(0, 8) + '.txt')
            $null = Invoke-HpBcu $Bcu "/get:`"$probe`""
            if (Test-Path -LiteralPath $probe) {
                $text = [System.IO.File]::ReadAllText($probe)
                $type.AdaptiveBatteryExtender = $text.Contains('Adaptive Battery Extender')
                $type.BatteryHealthManager = $text.Contains('Battery Health Manager')
            }
        } catch { } finally { Remove-LockedCopy $probe }
    }
    if (-not $type.AdaptiveBatteryExtender -and -not $type.BatteryHealthManager) {
        $names = @()
        try { $names = @(Get-CimInstance -Namespace 'root\HP\InstrumentedBIOS' -ClassName HP_BIOSSetting -ErrorAction Stop | ForEach-Object { [string]$_.Name }) } catch { $names = @() }
        $type.AdaptiveBatteryExtender = $names -contains 'Adaptive Battery Extender'
        $type.BatteryHealthManager = $names -contains 'Battery Health Manager'
    }
    return $type
}

function Set-HpChargeLimit([int]$Percent, [bool]$Disabled) {
    $bcu = Find-HpBcu
    if (-not $bcu) { throw "HP BCU (BiosConfigUtility64.exe) not found.`nDownload: $HpBcuPage`nInstall it to C:\Program Files (x86)\HP\BIOS Configuration Utility\" }
    $full = $Disabled -or $Percent -ge 100
    $type = Get-HpBiosSettingType $bcu
    $extender = @('Adaptive Battery Extender', $(if ($full) { '*Disable' } else { '*Enable' }))
    $manager = @('Battery Health Manager', $(if ($full) { '*Minimize Battery Health Management' } else { '*Maximize Battery Health Management' }))
    # A BIOS known to have only the health manager gets it at once; otherwise the
    # extender goes first and the health manager is the second try.
    $first = if (-not $type.AdaptiveBatteryExtender -and $type.BatteryHealthManager) { $manager } else { $extender }
    $setting = $first[0]; $value = $first[1]
    $result = Invoke-HpSet $bcu $setting $value
    if ($result.Code -ne 0 -and $setting -eq 'Adaptive Battery Extender') {
        $setting = $manager[0]; $value = $manager[1]
        $result = Invoke-HpSet $bcu $setting $value
    }
    if ($result.Code -ne 0) { throw "BCU failed with exit code $($result.Code) (Setting: $setting = $value). Output: $($result.Output)" }
    return @{ Setting = $setting; Value = $value.TrimStart('*') }
}

# --- Redmi ----------------------------------------------------------------

function Invoke-MiCommand([byte[]]$Command) {
    $mi = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName MiCommonInterface -ErrorAction Stop | Select-Object -First 1
    if (-not $mi) { throw 'MiCommonInterface WMI class not found. This script requires a Xiaomi/Redmi laptop.' }
    $data = New-Object byte[] 32
    [Array]::Copy($Command, $data, [math]::Min($Command.Length, 32))
    return Invoke-CimMethod -InputObject $mi -MethodName MiInterface -Arguments @{ InData = $data } -ErrorAction Stop
}
function Get-RedmiChargeLimit {
    try {
        $answer = Invoke-MiCommand ([byte[]](0x00, 0xFA, 0x00, 0x10, 0x02, 0x00, 0x00, 0x00))
        $out = $answer.OutData
        if ($out -and $out.Length -gt 6) {
            $code = [int]$out[6]
            if ($code -eq 0) { return 100 }
            if ($code -eq 1) { return 80 }
            return -1
        }
    } catch { Write-Line "  DEBUG: $($_.Exception.Message)" DarkGray }
    return $null
}
function Set-RedmiChargeLimit([int]$Percent) {
    $n = if ([math]::Abs($Percent - 80) -le [math]::Abs($Percent - 100)) { 80 } else { 100 }
    if ($n -ne $Percent) { Write-Line "  Note: $Percent% not directly supported, using nearest: $n%" Yellow }
    $code = if ($n -eq 80) { 0x01 } else { 0x00 }
    [void](Invoke-MiCommand ([byte[]](0x00, 0xFB, 0x00, 0x10, 0x02, 0x00, $code, 0x00)))
    return $n
}

# --- MSI ------------------------------------------------------------------

function Invoke-MsiData([string]$Method, [byte[]]$Bytes) {
    $acpi = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName MSI_ACPI -ErrorAction Stop | Select-Object -First 1
    $class = Get-CimClass -Namespace 'ROOT\WMI' -ClassName Package_32 -ErrorAction Stop
    $data = New-Object byte[] 32
    [Array]::Copy($Bytes, $data, $Bytes.Length)
    $package = New-CimInstance -CimClass $class -ClientOnly -Property @{ Bytes = $data }
    return Invoke-CimMethod -InputObject $acpi -MethodName $Method -Arguments @{ Data = $package } -ErrorAction Stop
}
function Get-MsiChargeLimit {
    try {
        $answer = Invoke-MsiData 'Get_Data' ([byte[]](0xD7))
        return ([int]$answer.Data.Bytes[1]) -band 0x7F
    } catch { Write-Line "  DEBUG: $($_.Exception.Message)" DarkGray; return $null }
}
function Set-MsiChargeLimit([int]$Percent) {
    if ($Percent -lt 0 -or $Percent -gt 100) { throw 'Percentage must be between 0 and 100' }
    [void](Invoke-MsiData 'Set_Data' ([byte[]](0xD7, ($Percent -bor 0x80))))
    return $Percent
}

# --- Samsung --------------------------------------------------------------

$SamsungKeys = @('HKCU:\SOFTWARE\Samsung\Samsung Update\Battery', 'HKCU:\SOFTWARE\SAMSUNG\Samsung Update\Battery', 'HKCU:\SOFTWARE\Samsung\Samsung Settings\Battery',
    'HKCU:\SOFTWARE\Samsung\PC Assistant\Battery', 'HKLM:\SOFTWARE\Samsung\Samsung Update\Battery', 'HKLM:\SOFTWARE\SAMSUNG\Samsung Update\Battery',
    'HKLM:\SOFTWARE\Samsung\Samsung Settings\Battery', 'HKLM:\SOFTWARE\Samsung\PC Assistant\Battery')
$SamsungMaster = 'HKLM:\SOFTWARE\Samsung\SamsungSettings\ModuleProtectBattery'
function Get-SamsungThreshold {
    $value = Get-RegValue $SamsungMaster 'Value'
    if ($null -ne $value -and $value -ge 40 -and $value -le 100) {
        $on = Get-RegValue $SamsungMaster 'OnOff'
        # With the master switch off the stored value is not in force.
        $effective = if ($on -eq 1) { [int]$value } else { 100 }
        return @{ Value = $effective; Key = $SamsungMaster; Property = 'Value'; OnOff = $on }
    }
    foreach ($key in $SamsungKeys) {
        if (-not (Test-Path -LiteralPath $key)) { continue }
        foreach ($name in 'ChargeStopPercentage', 'ChargeThreshold', 'StopThreshold', 'BatteryLifeExtender', 'ChargeStop', 'ChargeLimit') {
            $v = Get-RegValue $key $name
            if ($null -ne $v -and $v -ge 0 -and $v -le 100) { return @{ Value = [int]$v; Key = $key; Property = $name; OnOff = $null } }
        }
    }
    return $null
}
function Set-SamsungThreshold([int]$Percent) {
    $s = [math]::Min([math]::Max($Percent, 40), 100); $b = [math]::Max($s - 5, 40)
    $on = if ($s -lt 100) { 1 } else { 0 }
    $written = @()
    if ((Set-RegDword $SamsungMaster 'OnOff' $on) -and (Set-RegDword $SamsungMaster 'Value' $s)) { $written += $SamsungMaster }
    foreach ($key in $SamsungKeys) {
        if ((Set-RegDword $key 'ChargeStopPercentage' $s) -and (Set-RegDword $key 'ChargeStartPercentage' $b) -and
            (Set-RegDword $key 'ChargeThreshold' $s) -and (Set-RegDword $key 'StartThreshold' $b) -and (Set-RegDword $key 'BatteryLifeExtender' $on)) { $written += $key }
    }
    return @{ Stop = $s; Start = $b; Keys = $written }
}
$samsungOperational = $false
if ($brand -eq 'Samsung') {
    $installed = $false
    foreach ($root in 'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Appx\AppxAllUserStore\Applications', 'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Appx\AppxAllUserStore\Applications') {
        if (@(Get-ChildItem -LiteralPath $root -ErrorAction SilentlyContinue | Where-Object { $_.PSChildName -match 'SamsungElectronicsCoLtd\.SamsungSettings|SamsungSettings' }).Count -gt 0) { $installed = $true }
    }
    foreach ($pf in 'C:\Program Files', 'C:\Program Files (x86)') {
        foreach ($rel in 'Samsung\Samsung Settings\SamsungSettings.exe', 'Samsung\Samsung Update\SamsungUpdate.exe', 'Samsung\PC Assistant\PCAssistant.exe') {
            if (Test-Path -LiteralPath (Join-Path $pf $rel)) { $installed = $true }
        }
    }
    $samsungService = Get-Service -Name 'SamsungSystemSupportService', 'SamsungSystemSupportEngine', 'SamsungPlatformEngine', 'SamsungUpdateService' -ErrorAction SilentlyContinue | Where-Object { $_.Status -eq 'Running' } | Select-Object -First 1
    $samsungProcess = @(Get-Process -Name 'SamsungSettingsHost', 'SamsungSystemSupportEngine', 'SamsungSettings', 'SamsungSystemSupportService' -ErrorAction SilentlyContinue).Count -gt 0
    $samsungInstalled = $installed
    $samsungOperational = $installed -and ($null -ne $samsungService -or $samsungProcess)
}

# --- Surface --------------------------------------------------------------

# The Windows Runtime battery and power classes, loaded once per run.
if (-not (Get-Command Initialize-SurfaceBattery -ErrorAction SilentlyContinue)) {
    function Initialize-SurfaceBattery {
        if ($null -eq $script:SurfaceBatteryTypes) {
            $battery = $null; $power = $null
            try {
                $battery = [Type]::GetType('Windows.Devices.Power.Battery, Windows.Devices.Power, ContentType=WindowsRuntime')
                $power = [Type]::GetType('Windows.System.Power.PowerManager, Windows.System.Power, ContentType=WindowsRuntime')
            } catch { $battery = $null }
            $script:SurfaceBatteryTypes = if ($battery -and $power) { @{ Battery = $battery; PowerManager = $power } } else { $false }
        }
        return [bool]$script:SurfaceBatteryTypes
    }
}
# The aggregate battery's report and the power manager's state.
if (-not (Get-Command Get-SurfaceBatteryReport -ErrorAction SilentlyContinue)) {
    function Get-SurfaceBatteryReport {
        if (-not (Initialize-SurfaceBattery)) { throw 'Windows Runtime battery types are not available' }
        $battery = $script:SurfaceBatteryTypes.Battery
        $power = $script:SurfaceBatteryTypes.PowerManager
        $report = $battery::AggregateBattery.GetReport()
        return [pscustomobject]@{
            DesignCapacityInMilliwattHours = $report.DesignCapacityInMilliwattHours
            FullChargeCapacityInMilliwattHours = $report.FullChargeCapacityInMilliwattHours
            RemainingCapacityInMilliwattHours = $report.RemainingCapacityInMilliwattHours
            ChargeRateInMilliwatts = $report.ChargeRateInMilliwatts
            Status = [string]$report.Status
            RemainingChargePercent = $power::RemainingChargePercent
            PowerSupplyStatus = [string]$power::PowerSupplyStatus
            EnergySaverStatus = [string]$power::EnergySaverStatus
        }
    }
}

function Get-SurfaceBatteryInfo {
    $info = @{ Percent = $null; PowerSupply = $null; EnergySaver = $null; DesignCapacity = $null; FullCapacity = $null; RemainingCapacity = $null
        ChargeRate = $null; Status = $null; Ratio = $null; Voltage = $null; Charging = $null; CycleCount = $null; DesignVoltage = $null; Chemistry = $null }
    $win32 = $null; try { $win32 = Get-CimInstance Win32_Battery -ErrorAction Stop | Select-Object -First 1 } catch { $win32 = $null }
    if ($win32) { $info.DesignVoltage = $win32.DesignVoltage }
    try {
        $r = Get-SurfaceBatteryReport
        $info.DesignCapacity = $r.DesignCapacityInMilliwattHours; $info.FullCapacity = $r.FullChargeCapacityInMilliwattHours
        $info.RemainingCapacity = $r.RemainingCapacityInMilliwattHours; $info.ChargeRate = $r.ChargeRateInMilliwatts; $info.Status = $r.Status
        if ($info.DesignCapacity -gt 0 -and $null -ne $info.FullCapacity) { $info.Ratio = [math]::Round($info.FullCapacity / $info.DesignCapacity * 100, 1) }
        $info.Percent = $r.RemainingChargePercent; $info.PowerSupply = $r.PowerSupplyStatus; $info.EnergySaver = $r.EnergySaverStatus
        $status = Get-CimInstance -Namespace 'root\wmi' -ClassName BatteryStatus -ErrorAction SilentlyContinue | Select-Object -First 1
        if ($status) { $info.Voltage = $status.Voltage; $info.Charging = [bool]$status.Charging }
        $cycles = Get-CimInstance -Namespace 'root\wmi' -ClassName BatteryCycleCount -ErrorAction SilentlyContinue | Select-Object -First 1
        if ($cycles) { $info.CycleCount = $cycles.CycleCount }
        if ($win32) { $info.Chemistry = $win32.Chemistry }
    } catch {
        # Without the Windows Runtime part only the system's own battery record is left.
        if ($win32) { $info.Percent = $win32.EstimatedChargeRemaining }
    }
    return $info
}

# With the limit on, Windows reports about half the design capacity as full.
function Get-SurfaceBatteryLimitStatus($Info) {
    if ($null -ne $Info.Ratio -and $Info.Ratio -lt 60) { return @{ Active = $true; Message = "Battery Limit appears ACTIVE (capacity at $($Info.Ratio)% of design)" } }
    return @{ Active = $false; Message = 'Battery Limit appears DISABLED (full capacity)' }
}

# --- status ---------------------------------------------------------------

function Write-LimitLines([object]$Value, [string]$ErrorPrefix) {
    if ($null -eq $Value) { Write-Line '  Charge Limit : Unable to read' Red; Write-Line '  Status       : UNKNOWN' Red }
    elseif ($Value -ge 100 -or $Value -le 0) { Write-Line '  Charge Limit : 100% (full charging)' Yellow; Write-Line '  Status       : DISABLED' Yellow }
    else { Write-Line "  Charge Limit : $Value%" Green; Write-Line "  Status       : CHARGE LIMITED to $Value%" Green }
}

function Get-Status {
    Write-Line; Write-Line '[GET] Current Status' Cyan
    $level = $null; try { $level = (Get-CimInstance Win32_Battery -ErrorAction Stop | Select-Object -First 1).EstimatedChargeRemaining } catch { $level = $null }
    Write-Line "  Battery: $level%"
    switch ($brand) {
        'Redmi' { Write-LimitLines (Get-RedmiChargeLimit) }
        'MSI' { Write-LimitLines (Get-MsiChargeLimit) }
        'Lenovo' {
            if ($lenovoMechanism -eq 'Vantage') {
                Write-Line '  Mechanism: Lenovo Vantage (BatterySettings + PwrMgr)' DarkGray; Write-Line
                $shown = $false; $stopShown = $null; $startShown = $null
                foreach ($name in $VantageKeys.Keys) {
                    $key = $VantageKeys[$name]
                    $s = Get-RegValue $key 'ChargeStartPercentage'; $e = Get-RegValue $key 'ChargeStopPercentage'
                    if ($null -eq $s -and $null -eq $e) { continue }
                    $shown = $true
                    if ($name -eq 'BatterySettings') { $stopShown = $e; $startShown = $s }
                    Write-Line "  ${name}:"
                    Write-Line "    ChargeStartPercentage: $s%" Gray
                    Write-Line "    ChargeStopPercentage:  $e%" Gray
                    if ($name -eq 'PwrMgr (32-bit)') {
                        Write-Line ('    ChargeStartControl:    ' + $(if ((Get-RegValue $key 'ChargeStartControl') -eq 1) { 'ENABLED' } else { 'DISABLED' })) DarkGray
                        Write-Line ('    ChargeStopControl:     ' + $(if ((Get-RegValue $key 'ChargeStopControl') -eq 1) { 'ENABLED' } else { 'DISABLED' })) DarkGray
                    }
                }
                if (-not $shown) { Write-Line '  No Vantage battery threshold configured' Yellow }
                elseif ($null -ne $stopShown) {
                    Write-Line
                    if ($stopShown -lt 100) { Write-Line "  Status: ENABLED - Conservation Mode ($startShown%-$stopShown%)" Green }
                    else { Write-Line '  Status: DISABLED (full charging, 100%)' Yellow }
                }
            } elseif ($lenovoMechanism -eq 'Legacy') {
                if (Test-Path -LiteralPath $LegacyKey) {
                    Write-Line "  Start: $(Get-RegValue $LegacyKey 'ChargeStartPercentage')%"
                    Write-Line "  Stop:  $(Get-RegValue $LegacyKey 'ChargeStopPercentage')%"
                    if ((Get-RegValue $LegacyKey 'ChargeStartControl') -eq 1) { Write-Line '  Status: ENABLED' Green } else { Write-Line '  Status: DISABLED (full charging)' Yellow }
                } else { Write-Line '  No threshold configured' Yellow }
            } else {
                $found = $false
                foreach ($key in (@($imcPrimary) + $ImcKeys | Select-Object -Unique)) {
                    $mode = Get-RegValue $key 'BatteryChargeMode'
                    if (-not $mode) { continue }
                    $found = $true
                    Write-Line "  Path: $key" DarkGray
                    Write-Line "  BatteryChargeMode: $mode"
                    $cm = Get-RegValue $key 'ChargeMode'
                    if ($cm) { Write-Line "  ChargeMode: $cm (value=$(Get-RegValue $key 'ChargeModeValue'))" DarkGray }
                    if ($mode -eq 'Storage') { Write-Line '  Status: ENABLED - Maintenance mode (75-80%)' Green }
                    elseif ($mode -eq 'Quick') { Write-Line '  Status: Quick Charge mode' Cyan }
                    else { Write-Line '  Status: DISABLED - Normal mode (full 100%)' Yellow }
                    break
                }
                if (-not $found) { Write-Line '  No iMController config found' Yellow }
                $pct = Get-RegValue $PcManagerKey 'ChargeThreshold'
                if ($null -ne $pct) { Write-Line "  PcManager ChargeThreshold: $pct% / StartThreshold: $(Get-RegValue $PcManagerKey 'StartThreshold')%" DarkGray }
            }
        }
        'HP' {
            $hp = Get-HpChargeLimit
            if ($hp) {
                Write-Line "  Charge Limit   : $($hp.Value)%" $(if ($hp.Value -lt 100) { 'Green' } else { 'Yellow' })
                Write-Line "  Mode           : $($hp.Mode)"
                Write-Line "  Source         : $($hp.Source)" DarkGray
                if ($hp.Value -lt 100) { Write-Line "  Status         : CHARGE LIMITED to $($hp.Value)% (reboot required to apply)" Green }
                else { Write-Line '  Status         : DISABLED - Full charging' Yellow }
            } else {
                Write-Line '  Charge Limit   : Unable to read' Red
                Write-Line '  Status         : UNKNOWN' Red
                Write-Line "  Hint           : Install HP BCU from $HpBcuPage" Yellow
            }
        }
        'Samsung' {
            $t = Get-SamsungThreshold
            if ($t) {
                Write-Line "  Threshold      : $($t.Value)%" $(if ($t.Value -lt 100) { 'Green' } else { 'Yellow' })
                Write-Line "  Source         : $($t.Key)" DarkGray
                Write-Line "  Property       : $($t.Property)" DarkGray
                if ($null -ne $t.OnOff) { if ($t.OnOff -eq 1) { Write-Line '  Master Switch  : ON (Enabled)' Green } else { Write-Line '  Master Switch  : OFF (Disabled)' Red } }
                if ($t.Value -lt 100) { Write-Line "  Status         : CHARGE LIMITED to $($t.Value)%" Green } else { Write-Line '  Status         : DISABLED (full charging)' Yellow }
            } else {
                Write-Line '  Threshold      : Not configured' Yellow
                Write-Line '  Status         : DISABLED (full charging)' Yellow
            }
            Write-Line
            if ($samsungInstalled) { Write-Line '  Samsung Settings: Installed' Green } else { Write-Line '  Samsung Settings: NOT INSTALLED' Red; Write-Line "    Download: $SamsungStore" DarkYellow }
            $svcName = if ($samsungService) { $samsungService.DisplayName } else { 'N/A' }
            Write-Line ('  Samsung Service : ' + $(if ($samsungService) { 'RUNNING' } else { 'NOT RUNNING' }) + " ($svcName)") $(if ($samsungService) { 'Green' } else { 'Red' })
            Write-Line ('  Samsung Process : ' + $(if ($samsungProcess) { 'RUNNING' } else { 'NOT RUNNING' })) $(if ($samsungProcess) { 'Green' } else { 'Red' })
            if ($samsungOperational) { Write-Line '  Enforcement    : ACTIVE (EC hardware will enforce limits)' Green }
            else {
                Write-Line '  Enforcement    : INACTIVE - registry alone does NOT limit charging!' Red
                Write-Line $(if ($samsungInstalled) { '    Launch Samsung Settings to enable hardware charge control.' } else { '    Install Samsung Settings from Microsoft Store first.' }) DarkYellow
            }
        }
        'Surface' {
            try {
                $info = Get-SurfaceBatteryInfo
                Write-Line "  Charge         : $($info.Percent)%"
                if ($null -ne $info.Charging) { if ($info.Charging) { Write-Line '  Status         : Charging' Green } else { Write-Line '  Status         : Discharging' } }
                Write-Line "  Power Supply   : $(if ($info.PowerSupply) { $info.PowerSupply } else { 'Unknown' })" Gray
                if ($null -ne $info.DesignCapacity) { Write-Line "  Design Cap.    : $($info.DesignCapacity) mWh" Gray }
                if ($null -ne $info.FullCapacity) { Write-Line "  Full Cap.      : $($info.FullCapacity) mWh" Gray }
                if ($null -ne $info.Ratio) { Write-Line "  Battery Health : $($info.Ratio)%" $(if ($info.Ratio -lt 90) { 'Yellow' } else { 'Green' }) }
                if ($null -ne $info.CycleCount) { Write-Line "  Cycle Count    : $($info.CycleCount)" }
                $limit = Get-SurfaceBatteryLimitStatus $info
                Write-Line
                if ($limit.Active) { Write-Line "  Battery Limit  : ENABLED (UEFI 50% cap)  $($limit.Message)" Green }
                else { Write-Line "  Battery Limit  : DISABLED (full charging)  $($limit.Message)" Yellow }
                Write-Line
                Write-Line '  NOTE: Surface Battery Limit is a UEFI setting (50% cap only).' Gray
                Write-Line '  To enable: Surface App > Smart Charging > Battery Limit' Gray
                Write-Line '           or UEFI > Boot Config > Advanced > Enable Battery Limit' Gray
            } catch { Write-Line "  ERROR reading battery info: $($_.Exception.Message)" Red }
        }
        'ASUS' {
            $rate = $null; $bhc = $null
            if (Test-Path -LiteralPath $AsusCr) {
                $smart = Get-RegValue $AsusCr 'ChargingSmart'; $rate = Get-RegValue $AsusCr 'ChargingRate'
                Write-Line "  ChargingSmart   = $smart ($(if ($smart -eq 0) { 'fixed limit' } else { 'smart active' }))"
                if ($null -ne $rate) { Write-Line "  ChargingRate    = $rate%  <-- actual charge limit" $(if ($rate -lt 100) { 'Green' } else { 'Yellow' }) }
            }
            if (Test-Path -LiteralPath $AsusBhc) {
                $mode = Get-RegValue $AsusBhc 'ChargingMode'; $bhc = Get-RegValue $AsusBhc 'ChargeThreshold'
                $name = 'Unknown'
                if ($mode -eq 0) { $name = 'Balanced (80%)' } elseif ($mode -eq 1) { $name = 'Best Life (60%)' } elseif ($mode -eq 2) { $name = 'Full (100%)' }
                Write-Line "  ChargingMode    = $mode ($name)"
                Write-Line "  ChargeThreshold = $bhc%"
            }
            Write-Line
            $effective = if ($null -ne $rate) { $rate } else { $bhc }
            if ($null -ne $effective -and $effective -lt 100) { Write-Line "  Status: CHARGE LIMITED to $effective%" Green } else { Write-Line '  Status: DISABLED (full charging)' Yellow }
        }
    }
}

# --- actions --------------------------------------------------------------

function Invoke-Set {
    Write-Line
    switch ($brand) {
        'Surface' {
            Write-Line '[SET] Surface Battery Limit cannot be set via script.' Yellow; Write-Line
            Write-Line '  Surface Battery Limit is a UEFI firmware setting (50% fixed cap).'
            Write-Line '  It cannot be changed programmatically from Windows.'; Write-Line
            Write-Line '  To enable Battery Limit (50%):' Cyan
            Write-Line '    1. Open Surface App > Smart Charging > Battery Limit'
            Write-Line '    2. Or: UEFI (hold Vol+ during boot) > Boot Config > Battery Limit'; Write-Line
            Write-Line '  Current status:' Gray
        }
        'Redmi' {
            Write-Line "[SET] Target: $Stop%" Cyan
            try {
                $old = Get-RedmiChargeLimit; Write-Line ('  Old limit: ' + $(if ($null -ne $old) { "$old%" } else { 'unknown' })) Gray
                $n = Set-RedmiChargeLimit $Stop
                Start-Sleep -Milliseconds 500
                $new = Get-RedmiChargeLimit; Write-Line ('  New limit: ' + $(if ($null -ne $new) { "$new%" } else { 'unknown' })) Gray
                Write-Line
                if ($new -eq $n -and $n -lt 100) { Write-Line "[SUCCESS] Charge limit set to $n%" Green }
                elseif ($new -eq $Stop) { Write-Line "[SUCCESS] Charge limit set to $Stop%" Green }
                else { Write-Line "[PARTIAL] Limit set to $new% (requested $Stop%)" Yellow }
            } catch { Write-Line; Write-Line "[ERROR] $($_.Exception.Message)" Red }
        }
        'MSI' {
            Write-Line "[SET] Target: $Stop%" Cyan
            try {
                $old = Get-MsiChargeLimit; Write-Line ('  Old limit: ' + $(if ($null -ne $old) { "$old%" } else { 'unknown' })) Gray
                [void](Set-MsiChargeLimit $Stop)
                Start-Sleep -Milliseconds 300
                $new = Get-MsiChargeLimit
                Write-Line
                if ($null -eq $new) { Write-Line '[WARN] Could not verify. Reconnect AC adapter to apply.' Yellow }
                elseif ($new -eq $Stop) { Write-Line "[SUCCESS] Charge limit set to $Stop%" Green }
                else { Write-Line "[APPLIED] Limit set to $new% (requested $Stop%)" Yellow }
            } catch { Write-Line; Write-Line "[ERROR] $($_.Exception.Message)" Red }
        }
        'HP' {
            Write-Line "[SET] Target: $Stop% (HP - reboot required to take effect)" Cyan
            try {
                $old = Get-HpChargeLimit; Write-Line ('  Old limit: ' + $(if ($old) { "$($old.Value)% ($($old.Mode))" } else { 'unknown' })) Gray
                $r = Set-HpChargeLimit $Stop $false
                Write-Line "  Set: $($r.Setting) = $($r.Value)"
                Write-Line; Write-Line '[SUCCESS] BCU applied! REBOOT REQUIRED for changes to take effect.' Green
            } catch { Write-Line; Write-Line "[ERROR] $($_.Exception.Message)" Red }
        }
        'Samsung' {
            Write-Line "[SET] Target: $Stop% (Samsung - Registry)" Cyan
            $old = Get-SamsungThreshold
            if ($old) { Write-Line "  Old threshold: $($old.Value)% at $($old.Key)" Gray } else { Write-Line '  Old threshold: not configured' Gray }
            $r = Set-SamsungThreshold $Stop
            Write-Line "  Set: Stop=$($r.Stop)%, Start=$($r.Start)%"
            Write-Line "  Written to $($r.Keys.Count) registry path(s)" Gray
            Start-Sleep -Milliseconds 500
            $new = Get-SamsungThreshold
            Write-Line
            if ($new -and $new.Value -eq $r.Stop) {
                Write-Line "  Verify: $($new.Value)% at $($new.Key)" Gray
                Write-Line "[SUCCESS] Threshold set to $($r.Stop)% (Registry)" Green
                if ($samsungOperational) { Write-Line '  Samsung service/process: RUNNING - EC enforcement active' Green }
                else {
                    Write-Line; Write-Line '  !!! WARNING: Registry set, but Samsung Settings is NOT fully running !!!' Red
                    Write-Line "  !!! Battery WILL continue charging past $($r.Stop)%  !!!" Red; Write-Line
                    if (-not $samsungInstalled) { Write-Line '  Action: Install Samsung Settings from Microsoft Store:' Yellow; Write-Line "    $SamsungStore" }
                    else {
                        if (-not $samsungService) { Write-Line '  Action: Samsung charge control service is not running' Yellow; Write-Line '    Launch Samsung Settings app or reboot to start services' }
                        if (-not $samsungProcess) { Write-Line '  Action: Launch Samsung Settings app to activate charge control' Yellow }
                    }
                }
            } elseif ($new) { Write-Line "[PARTIAL] Set $($r.Stop)%, read back $($new.Value)%" Yellow }
            else {
                Write-Line "[WRITTEN] Registry written ($($r.Stop)%), not confirmed. Verify with -Get" Yellow
                if (-not $samsungOperational) { Write-Line '  WARNING: Samsung Settings not running - charging will NOT be limited!' Red }
            }
        }
        default {
            if ($brand -eq 'Lenovo' -and $lenovoMechanism -eq 'Vantage' -and $Stop -gt 95) {
                # Vantage takes at most 95; writing 95 for a request of 100 would alter it silently.
                Write-Line "[ERROR] Lenovo Vantage takes a stop value of at most 95% (requested $Stop%). Use -Disable for full charging." Red
                return
            }
            $label = if ($brand -eq 'ASUS') { "$((Get-AsusPreset $Stop).Rate)%" } else { "$Start% - $Stop%" }
            Write-Line "[SET] Target: $label" Cyan
            Write-Line '[1] Updating registry...' Yellow
            Update-Registry $Start $Stop $true
            if ($script:RegistryWrites -eq 0) {
                Write-Line '  Nothing was written: the registry refused every value.' Red
                Write-Line; Write-Line '[ERROR] Registry not updated. Run PowerShell as Administrator and try again.' Red
                return
            }
            Write-Line '  Done' Green
            Write-Line '[2] Applying changes...' Yellow
            $applied = $false
            if ($brand -eq 'Lenovo' -and $lenovoMechanism -eq 'Vantage') {
                Write-Line '  Vantage: Registry updated. Changes take effect on next charge cycle.' Gray
                Write-Line '  (Disconnect/reconnect AC to apply immediately)' Gray
                $applied = $true
            } else {
                $service = if ($brand -eq 'ASUS') { 'AsusOptimization' } else { 'ImControllerService' }
                $applied = Restart-ServiceWrapper $service
            }
            Write-Line
            if ($applied) { Write-Line '[SUCCESS] Applied! Changes take effect immediately.' Green }
            else { Write-Line '[NOTE] Registry updated. Re-plug AC or reboot to apply.' Yellow }
        }
    }
}

function Invoke-Disable {
    Write-Line
    switch ($brand) {
        'Surface' {
            Write-Line '[DISABLE] Surface Battery Limit cannot be disabled via script.' Yellow; Write-Line
            Write-Line '  Battery Limit is a UEFI setting. To disable:'
            Write-Line '    1. Open Surface App > Smart Charging > turn off Battery Limit'
            Write-Line '    2. Or: UEFI (hold Vol+ during boot) > Boot Config > Battery Limit > Disabled'; Write-Line
            Write-Line '  Current status:' Gray
        }
        'Redmi' {
            Write-Line '[DISABLE] Restoring full charging (100%)' Cyan
            try {
                [void](Set-RedmiChargeLimit 100); Start-Sleep -Milliseconds 500
                $new = Get-RedmiChargeLimit
                if ($null -eq $new -or $new -ge 100 -or $new -le 0) { Write-Line '[SUCCESS] Charge limit disabled. Full charging restored.' Green }
                else { Write-Line "[WARN] Charge limit may still be active ($new%)." Yellow }
            } catch { Write-Line "[ERROR] $($_.Exception.Message)" Red }
        }
        'MSI' {
            Write-Line '[DISABLE] Restoring full charging (100%)' Cyan
            try {
                [void](Set-MsiChargeLimit 100); Start-Sleep -Milliseconds 300
                $new = Get-MsiChargeLimit
                if ($null -eq $new -or $new -ge 100 -or $new -le 0) { Write-Line '[SUCCESS] Charge limit disabled. Full charging restored.' Green }
                else { Write-Line "[APPLIED] Limit set to $new%." Yellow }
            } catch { Write-Line "[ERROR] $($_.Exception.Message)" Red }
        }
        'HP' {
            Write-Line '[DISABLE] Restoring full charging (100%) - reboot required' Cyan
            try {
                $r = Set-HpChargeLimit 100 $true
                Write-Line "  Set: $($r.Setting) = $($r.Value)"
                Write-Line '[SUCCESS] Full charging restored! REBOOT REQUIRED.' Green
            } catch { Write-Line "[ERROR] $($_.Exception.Message)" Red }
        }
        'Samsung' {
            Write-Line '[DISABLE] Restoring full charging (100%)' Cyan
            $old = Get-SamsungThreshold
            if ($old) { Write-Line "  Old threshold: $($old.Value)%" Gray }
            $r = Set-SamsungThreshold 100
            Write-Line "  Set: Stop=$($r.Stop)%, Start=$($r.Start)%"
            Write-Line "[WRITTEN] Full charging written via registry ($($r.Keys.Count) path(s)); verify with -Get" Green
            if (-not $samsungOperational) { Write-Line '  NOTE: Samsung Settings not running - registry change may not apply immediately' DarkYellow }
        }
        default {
            Write-Line '[DISABLE] Restoring full charging' Cyan
            Update-Registry 96 100 $false
            if ($script:RegistryWrites -eq 0) {
                Write-Line '  Nothing was written: the registry refused every value.' Red
                Write-Line; Write-Line '[ERROR] Registry not updated. Run PowerShell as Administrator and try again.' Red
                return
            }
            Write-Line '  Registry updated' Green
            if ($brand -eq 'Lenovo' -and $lenovoMechanism -eq 'Vantage') { Write-Line '  Vantage: Changes take effect on next charge cycle.' Gray }
            else { [void](Restart-ServiceWrapper $(if ($brand -eq 'ASUS') { 'AsusOptimization' } else { 'ImControllerService' })) }
        }
    }
}

# --- run ------------------------------------------------------------------

Write-Line $rule Cyan
Write-Line " $brand Battery Threshold Tool" Cyan
if ($brand -in 'Redmi', 'MSI', 'Surface', 'Samsung') { Write-Line " Model: $model" Gray }
Write-Line $rule Cyan
if (-not $isAdmin) {
    if ($brand -eq 'Redmi') { Write-Line 'ERROR: Redmi/Xiaomi EC access requires Administrator privileges.' Red; Write-Line 'Please run PowerShell as Administrator and try again.' Yellow; exit 1 }
    if ($brand -eq 'HP') { Write-Line 'ERROR: HP BCU (BIOS Configuration Utility) requires Administrator privileges.' Red; Write-Line 'Please run PowerShell as Administrator and try again.' Yellow; exit 1 }
    if ($brand -eq 'MSI') { Write-Line 'WARNING: MSI WMI access works best with Administrator privileges.' Yellow; Write-Line 'Some operations may fail without admin rights.' Yellow }
    if ($brand -ne 'Surface') { Write-Line 'WARNING: Not running as Administrator. Service restart may fail.' Yellow }
}
if ($brand -eq 'Redmi' -and $model -match 'Redmi Book Pro 16 2024') {
    $bios = ''; try { $bios = [string](Get-CimInstance Win32_BIOS -ErrorAction Stop).SMBIOSBIOSVersion } catch { $bios = '' }
    if ($bios -eq 'RMAMT6B0P0A0A') {
        Write-Line "WARNING: BIOS $bios has a known EC firmware bug!" Yellow
        Write-Line '  The charge threshold command will be ACCEPTED but NOT enforced.' Yellow
        Write-Line '  Battery will continue charging past the set limit.' Yellow
        Write-Line '  Fix: Upgrade BIOS to RMAMT6B0P0B0B or newer via Xiaomi PC Manager.' Yellow
    } elseif ([string]::CompareOrdinal($bios, 'RMAMT6B0P0B0B') -ge 0) { Write-Line "BIOS $bios - charge threshold should be fully supported." Green }
    else { Write-Line "NOTE: BIOS $bios is untested on this model." DarkYellow; Write-Line '  If threshold doesn''t work, upgrade to RMAMT6B0P0B0B or newer.' DarkYellow }
    Write-Line
}

if ($Get -or (-not $Set -and -not $Disable)) { Get-Status }
elseif ($Set) { Invoke-Set; Get-Status }
else { Invoke-Disable; Get-Status }

Write-Line
switch ($brand) {
    'ASUS' {
        Write-Line $rule Cyan
        Write-Line 'ASUS presets: <=60%=BestLife, <=80%=Balanced, >80%=Full' Gray
        Write-Line 'e.g.: .\Battery-Threshold -Set -Stop 60   (60% limit)' Gray
        Write-Line '      .\Battery-Threshold -Set -Stop 80   (80% limit)' Gray
        Write-Line '      .\Battery-Threshold -Set -Stop 100  (full charge)' Gray
    }
    'HP' {
        Write-Line $rule Cyan
        Write-Line 'HP charge limits: 80% (Maximize), 100% (Minimize/Disable)' Gray
        Write-Line '  Uses HP BCU to write BIOS settings. REBOOT REQUIRED to take effect.' Gray
        Write-Line "  BCU download: $HpBcuPage" Gray
        Write-Line 'e.g.: .\Battery-Threshold -Set -Stop 80   (80% limit)' Gray
        Write-Line '      .\Battery-Threshold -Disable         (full charge)' Gray
        Write-Line '      .\Battery-Threshold -Get             (read current)' Gray
    }
    'Redmi' {
        Write-Line $rule Cyan
        Write-Line 'Redmi/Xiaomi charge limits: 80%, 100% (disable)' Gray
        Write-Line 'e.g.: .\Battery-Threshold -Set -Stop 80   (80% limit)' Gray
        Write-Line '      .\Battery-Threshold -Disable         (full charge)' Gray
    }
    'MSI' {
        Write-Line $rule Cyan
        Write-Line 'MSI charge limits: any 0-100%, changes apply immediately via EC' Gray
        Write-Line 'e.g.: .\Battery-Threshold -Set -Stop 80   (80% limit)' Gray
        Write-Line '      .\Battery-Threshold -Set -Stop 60   (60% limit)' Gray
        Write-Line '      .\Battery-Threshold -Disable         (full charge)' Gray
    }
    'Surface' {
        Write-Line $rule Cyan
        Write-Line 'Surface Battery Limit: UEFI-only (50% cap)' Gray
        Write-Line '  Enable: Surface App > Smart Charging > Battery Limit' Gray
        Write-Line '       or UEFI > Boot Config > Advanced > Enable Battery Limit' Gray
        Write-Line '  Script can only read battery status (use -Get)' Gray
    }
}
Write-Line 'Usage: -Get | -Set -Stop N | -Disable'
Write-Line 'Run as Administrator for best results' Yellow
Write-Line $rule Cyan
