# Windows battery diagnostic: reads the system, the battery and the laptop's
# charge threshold through the maker's interfaces, and writes a text report
# named after the laptop model. It only reads: nothing in the firmware, the
# registry or the system is changed.
# Usage: battery-report.ps1 [-OutputDir <folder>]
# (-SetThreshold is accepted for the launchers' sake and refused: the maker's
# own software, or Battery-Threshold.ps1, sets the limit.)
param(
    [int]$SetThreshold = 0,
    [string]$OutputDir = $PSScriptRoot
)

# --- start-up -------------------------------------------------------------

$principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())
$isAdmin = $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)
if (-not $isAdmin) {
    Write-Host ('=' * 40) -ForegroundColor Yellow
    Write-Host '需要管理员权限，正在请求提升...' -ForegroundColor Yellow
    Write-Host ('=' * 40) -ForegroundColor Yellow
    # The elevated instance gets the same parameters as separate arguments.
    $argList = @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-NoExit', '-File', ('"{0}"' -f $PSCommandPath),
        '-SetThreshold', "$SetThreshold", '-OutputDir', ('"{0}"' -f $OutputDir.TrimEnd('\')))
    try { Start-Process -FilePath 'powershell.exe' -Verb RunAs -ArgumentList $argList | Out-Null } catch { Write-Host $_.Exception.Message }
    exit
}

function Write-Section([string]$Title) {
    Write-Host ''
    Write-Host ('=' * 60) -ForegroundColor Cyan
    Write-Host "  $Title" -ForegroundColor Cyan
    Write-Host ('=' * 60) -ForegroundColor Cyan
}
function Write-Ok([string]$Message) { Write-Host "  [OK]  $Message" -ForegroundColor Green }
function Write-Warn([string]$Message) { Write-Host "  [!!]  $Message" -ForegroundColor Yellow }
function Write-Err([string]$Message) { Write-Host "  [XX]  $Message" -ForegroundColor Red }
function Write-Info([string]$Message) { Write-Host "  [--]  $Message" -ForegroundColor Gray }

function Get-WmiSafe([string]$Class, [string]$Namespace = 'root\cimv2', [string]$Filter = '') {
    try {
        if ($Filter) { return @(Get-CimInstance -Namespace $Namespace -ClassName $Class -Filter $Filter -ErrorAction Stop) }
        return @(Get-CimInstance -Namespace $Namespace -ClassName $Class -ErrorAction Stop)
    } catch { return @() }
}

function Get-RegValue([string]$Key, [string]$Name) {
    try {
        $item = Get-ItemProperty -LiteralPath $Key -Name $Name -ErrorAction Stop
        return $item.$Name
    } catch { return $null }
}

# A maker's tool is run only from its fixed install folder and only with the
# maker's valid signature: the tool runs elevated, so a planted copy anywhere
# else must never be started.
function Find-SignedTool([string[]]$Paths, [string]$Signer) {
    foreach ($p in $Paths) {
        if (-not (Test-Path -LiteralPath $p -PathType Leaf)) { continue }
        try {
            $sig = Get-AuthenticodeSignature -LiteralPath $p -ErrorAction Stop
            if ($sig.Status -eq 'Valid' -and $sig.SignerCertificate.Subject -match $Signer) { return $p }
        } catch { continue }
    }
    return $null
}

# --- system ---------------------------------------------------------------

$BrandTable = @(
    @('Dell|Alienware', 'Dell'), @('Lenovo', 'Lenovo'), @('HP|Hewlett-Packard', 'HP'), @('ASUS', 'ASUS'), @('Acer', 'Acer'),
    @('Microsoft', 'Microsoft'), @('Huawei', 'Huawei'), @('HONOR', 'HONOR'), @('MSI|Micro-Star', 'MSI'), @('Samsung', 'Samsung'),
    @('Toshiba', 'Toshiba'), @('Razer', 'Razer'), @('XIAOMI', 'XIAOMI'), @('THUNDEROBOT|雷神', 'THUNDEROBOT')
)

function Get-Brand([string]$Manufacturer) {
    foreach ($row in $BrandTable) { if ($Manufacturer -match $row[0]) { return $row[1] } }
    return $Manufacturer
}

function Get-SystemInfo {
    $cs = Get-WmiSafe 'Win32_ComputerSystem' | Select-Object -First 1
    $os = Get-WmiSafe 'Win32_OperatingSystem' | Select-Object -First 1
    $cpu = Get-WmiSafe 'Win32_Processor' | Select-Object -First 1
    $mem = Get-WmiSafe 'Win32_PhysicalMemory'
    $bios = Get-WmiSafe 'Win32_BIOS' | Select-Object -First 1
    $manufacturer = if ($cs) { [string]$cs.Manufacturer } else { '' }
    $brand = if ($manufacturer) { Get-Brand $manufacturer } else { '' }
    $thinkText = if ($cs) { "$($cs.Model) $($cs.SystemFamily)" } else { '' }
    $isThinkPad = $thinkText -match 'ThinkPad|ThinkCentre|ThinkStation'
    $line = if ($isThinkPad) { 'ThinkPad' } elseif ($brand -eq 'Lenovo') { 'Consumer' } else { 'N/A' }
    $bytes = 0
    foreach ($m in $mem) { $bytes += [double]$m.Capacity }
    [pscustomobject][ordered]@{
        Brand        = $brand
        Manufacturer = $manufacturer
        Model        = if ($cs) { [string]$cs.Model } else { '' }
        ProductLine  = $line
        IsThinkPad   = [bool]$isThinkPad
        OSName       = if ($os) { [string]$os.Caption } else { '' }
        OSVersion    = if ($os) { [string]$os.Version } else { '' }
        OSBuild      = if ($os) { [string]$os.BuildNumber } else { '' }
        Architecture = if ($os) { [string]$os.OSArchitecture } else { '' }
        CPUName      = if ($cpu) { ([string]$cpu.Name).Trim() } else { '' }
        CPUCores     = if ($cpu) { $cpu.NumberOfCores } else { $null }
        CPUThreads   = if ($cpu) { $cpu.NumberOfLogicalProcessors } else { $null }
        TotalMemGB   = [math]::Round($bytes / 1024 / 1024 / 1024, 1)
        BIOSVersion  = if ($bios) { "$($bios.Manufacturer) $($bios.SMBIOSBIOSVersion)" } else { '' }
        IsLaptop     = ((Get-WmiSafe 'Win32_Battery').Count -gt 0)
    }
}

# --- battery --------------------------------------------------------------

$Chemistry = @{ 1 = 'Other'; 2 = 'Unknown'; 3 = 'Lead Acid'; 4 = 'NiCd'; 5 = 'NiMH'; 6 = 'Li-ion'; 7 = 'Zinc Air'; 8 = 'Li-Polymer' }

function ConvertFrom-Tenths([double]$Value) { return [math]::Round($Value / 10 - 273.15, 1) }

function Get-BatteryHardwareInfo {
    $b = [ordered]@{
        Available = $false; DeviceName = 'N/A'; Manufacturer = 'N/A'; Chemistry = 'N/A'
        DesignCapacity = $null; FullCapacity = $null; CurrentCapacity = $null; Level = $null
        HealthPercent = $null; CycleCount = $null; Temperature = $null
        IsCharging = $false; IsPluggedIn = $false; DataSource = 'N/A'
    }
    $static = Get-WmiSafe 'BatteryStaticData' 'root\WMI' | Select-Object -First 1
    if ($static) {
        $b.Available = $true; $b.DataSource = 'root\WMI\BatteryStaticData'
        $b.DeviceName = [string]$static.DeviceName; $b.Manufacturer = [string]$static.ManufactureName
        $b.DesignCapacity = $static.DesignedCapacity
        if ($static.PSObject.Properties['CycleCount']) { $b.CycleCount = $static.CycleCount }
        $code = [int]$static.Chemistry
        $b.Chemistry = if ($Chemistry.ContainsKey($code)) { $Chemistry[$code] } else { 'Unknown' }
    }
    # Without a full-charge reading the capacity stays unknown: the design
    # capacity in its place would show a worn battery as healthy.
    $full = Get-WmiSafe 'BatteryFullChargedCapacity' 'root\WMI' | Select-Object -First 1
    if ($full) { $b.FullCapacity = $full.FullChargedCapacity }
    $status = Get-WmiSafe 'BatteryStatus' 'root\WMI' | Select-Object -First 1
    if ($status) {
        $b.Available = $true; $b.DataSource = 'root\WMI\BatteryStatus'
        $b.CurrentCapacity = $status.RemainingCapacity
        $b.IsCharging = [bool]$status.Charging
        $b.IsPluggedIn = if ($null -ne $status.PowerOnline) { [bool]$status.PowerOnline } elseif ($null -ne $status.ACOnline) { [bool]$status.ACOnline } else { $false }
    }
    $win = Get-WmiSafe 'Win32_Battery' | Select-Object -First 1
    if ($win) {
        $b.Available = $true
        if ($b.DataSource -eq 'N/A') { $b.DataSource = 'Win32_Battery' }
        if ($b.DeviceName -eq 'N/A' -or -not $b.DeviceName) { $b.DeviceName = [string]$win.Name }
        if ($null -eq $b.Level -and $null -ne $win.EstimatedChargeRemaining) { $b.Level = [int]$win.EstimatedChargeRemaining }
        # BatteryStatus 2 is "on mains"; 4 and 5 are low and critical on battery.
        if ($win.BatteryStatus -eq 2 -or ($win.BatteryStatus -ge 6 -and $win.BatteryStatus -le 9)) { $b.IsPluggedIn = $true }
        if ($b.Chemistry -eq 'N/A') {
            $code = [int]$win.Chemistry
            if ($Chemistry.ContainsKey($code)) { $b.Chemistry = $Chemistry[$code] } elseif ($code -eq 9) { $b.Chemistry = 'Lithium' }
        }
    }
    $current = Get-WmiSafe 'BatteryStatus_Current' 'root\WMI' | Select-Object -First 1
    if ($current) {
        $b.Available = $true
        if ($null -eq $b.CurrentCapacity) { $b.CurrentCapacity = $current.RemainingCapacity }
        $t = $current.PSObject.Properties['Temperature']
        if ($t -and $t.Value -gt 0 -and $t.Value -ne 2732) {
            $b.Temperature = if ($t.Value -gt 1000) { ConvertFrom-Tenths $t.Value } else { [math]::Round($t.Value - 273.15, 1) }
        }
    }
    if ($null -eq $b.DesignCapacity) {
        foreach ($key in 'HKLM:\SYSTEM\CurrentControlSet\Services\BATTDISK\Parameters', 'HKLM:\SYSTEM\CurrentControlSet\Services\battery\Parameters', 'HKLM:\SYSTEM\CurrentControlSet\Control\Power') {
            $v = Get-RegValue $key 'DesignedCapacity'
            if ($v) { $b.DesignCapacity = $v; break }
        }
    }
    # Samsung's own battery class replaces an earlier temperature.
    $samsung = Get-WmiSafe 'SamsungBattery' 'root\Samsung\PCManager' | Select-Object -First 1
    if ($samsung -and $samsung.Temperature -gt 0 -and $samsung.Temperature -ne 2732) { $b.Temperature = ConvertFrom-Tenths $samsung.Temperature }
    if (-not $b.Temperature) {
        $bt = Get-WmiSafe 'BatteryTemperature' 'root\WMI' | Select-Object -First 1
        if ($bt -and $bt.Temperature -gt 0 -and $bt.Temperature -ne 2732) { $b.Temperature = ConvertFrom-Tenths $bt.Temperature }
    }
    if (-not $b.Temperature) {
        # Only a thermal zone of the battery itself; other zones are the CPU's.
        $zone = Get-WmiSafe 'MSAcpi_ThermalZoneTemperature' 'root\WMI' | Where-Object { $_.InstanceName -match 'BAT' -and $_.CurrentTemperature -ne 2732 } | Select-Object -First 1
        if ($zone) { $b.Temperature = ConvertFrom-Tenths $zone.CurrentTemperature }
    }
    foreach ($source in @(@('BatteryCycleCount', 'root\WMI'), @('Lenovo_Battery', 'root\Lenovo'), @('Dell_CM_Battery', 'root\Dell'))) {
        if ($b.CycleCount -gt 0) { break }
        $c = Get-WmiSafe $source[0] $source[1] | Select-Object -First 1
        if ($c -and $c.CycleCount -gt 0) { $b.CycleCount = $c.CycleCount }
    }
    if ($null -eq $b.Level -and $b.FullCapacity -gt 0 -and $b.CurrentCapacity -gt 0) {
        $b.Level = [int][math]::Round($b.CurrentCapacity / $b.FullCapacity * 100)
    } elseif ($null -eq $b.Level -and $b.DesignCapacity -gt 0 -and $b.CurrentCapacity -gt 0) {
        $b.Level = [int][math]::Round($b.CurrentCapacity / $b.DesignCapacity * 100)
    }
    if ($b.DesignCapacity -gt 0 -and $b.FullCapacity -gt 0) { $b.HealthPercent = [math]::Round($b.FullCapacity / $b.DesignCapacity * 100, 1) }
    [pscustomobject]$b
}

# --- charge threshold -----------------------------------------------------

function New-Reading {
    [pscustomobject][ordered]@{
        Success = $false; Value = $null; StartValue = $null; Mode = 'N/A'; Method = 'N/A'; Message = 'N/A'
        MissingTools = New-Object System.Collections.ArrayList; InstallHints = New-Object System.Collections.ArrayList; BiosWarning = ''
    }
}

$CctkPaths = @('C:\Program Files (x86)\Dell\Command Configure\X86_64\cctk.exe', 'C:\Program Files (x86)\Dell\Command Configure\cctk.exe', 'C:\Program Files\Dell\Command Configure\cctk.exe')
$BcuPaths = @('C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility64.exe', 'C:\Program Files\HP\BIOS Configuration Utility\BiosConfigUtility64.exe',
    'C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility.exe', 'C:\Program Files\HP\BIOS Configuration Utility\BiosConfigUtility.exe')

function Read-Dell($r) {
    $cctk = Find-SignedTool $CctkPaths 'O=Dell'
    if (-not $cctk) {
        [void]$r.MissingTools.Add('Dell Command Configure (CCTK)')
        [void]$r.InstallHints.Add('Download: https://www.dell.com/support/kbdoc/en-us/000178000/dell-command-configure')
        return
    }
    try {
        $out = & $cctk '--PrimaryBattChargeCfg' 2>&1 | Out-String
        if ($out -match 'Custom:\s*(\d+)\s*-\s*(\d+)') {
            $r.Success = $true; $r.Method = 'CCTK'; $r.StartValue = [int]$Matches[1]; $r.Value = [int]$Matches[2]
            $r.Mode = "Custom ($($r.StartValue)%-$($r.Value)%)"; $r.Message = "Start: $($r.StartValue)%, Stop: $($r.Value)%"
        } elseif ($out -match '(Adaptive|Standard|ExpressCharge)') {
            $r.Success = $true; $r.Method = 'CCTK'; $r.Mode = $Matches[1]; $r.Value = 100; $r.Message = "Mode: $($r.Mode) (Full)"
        }
    } catch { $r.Message = "CCTK Error: $($_.Exception.Message)" }
}

function Test-HPAdaptiveBatteryUnsupported([string]$Model) {
    if ($Model -match 'EliteBook|ProBook|ZBook|Dragonfly|Folio') { return $false }
    try {
        $s = Get-WmiSafe 'HP_BIOSSetting' 'root\HP\InstrumentedBIOS' | Where-Object { $_.Name -eq 'Adaptive Battery Extender Status' } | Select-Object -First 1
        if ($s -and $s.CurrentValue -match 'Not Activated') { return $true }
        $bcu = Find-SignedTool $BcuPaths 'O=HP'
        if ($bcu) {
            $out = & $bcu '/getvalue:"Adaptive Battery Extender Status"' 2>&1 | Out-String
            if ($out -match 'Not Activated') { return $true }
        }
    } catch { return $false }
    return $false
}

function Read-HP($r, $sys) {
    $setting = Get-WmiSafe 'HP_BIOSSetting' 'root\HP\InstrumentedBIOS' | Where-Object { $_.Name -match 'Battery' -and $_.CurrentValue -match '\d+\s*-\s*\d+|Maximize|Minimize' } | Select-Object -First 1
    if ($setting) {
        $v = [string]$setting.CurrentValue
        if ($v -match '(\d+)\s*-\s*(\d+)') { $r.StartValue = [int]$Matches[1]; $r.Value = [int]$Matches[2] }
        elseif ($v -match 'Maximize') { $r.Value = 80; $r.Mode = 'Maximize' }
        else { $r.Value = 100; $r.Mode = 'Minimize' }
        $r.Success = $true; $r.Method = 'HP BIOS WMI'; $r.Message = "HP BIOS: $v"
    }
    $bcu = Find-SignedTool $BcuPaths 'O=HP'
    if (-not $r.Success -and $bcu) {
        foreach ($name in 'Adaptive Battery Extender', 'Battery Health Manager') {
            try {
                $out = & $bcu "/getvalue:`"$name`"" 2>&1 | Out-String
            } catch { Write-Info "HP BCU get failed: $($_.Exception.Message)"; break }
            if ($out -match 'Enable' -and $out -match 'Disable') {
                $opt = if ($out -match '\*Enable') { 'Enable' } else { 'Disable' }
                $r.Value = if ($opt -eq 'Enable') { 80 } else { 100 }
                $r.Message = "HP Adaptive Battery Extender: $opt (requires reboot)"
            } elseif ($out -match 'Maximize|Minimize|Let HP') {
                $opt = if ($out -match '\*Maximize') { 'Maximize' } elseif ($out -match '\*Minimize') { 'Minimize' } else { 'Let HP Manage' }
                $r.Value = if ($opt -eq 'Minimize') { 100 } else { 80 }
                $r.Message = "HP Battery Health Manager: $opt (requires reboot)"
            } else { continue }
            $r.Success = $true; $r.Method = 'HP BCU'; $r.Mode = $opt
            break
        }
    }
    if (-not $r.Success) {
        [void]$r.MissingTools.Add('HP BIOS Configuration Utility (BCU)')
        [void]$r.InstallHints.Add("Default path: C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility64.exe`nDownload: https://ftp.hp.com/pub/caps-softpaq/cmit/HP_BCU.html")
        return
    }
    if ($sys -and (Test-HPAdaptiveBatteryUnsupported $sys.Model)) {
        $r.Success = $false
        $r.Message = "HP BIOS setting found but EC firmware does not enforce charge control on this model ($($sys.Model)). This is a hardware/firmware limitation - only HP business models (EliteBook/ProBook/ZBook) support battery charge limiting."
        [void]$r.InstallHints.Add("Your HP model ($($sys.Model)) does not support battery charge limiting. Only HP business laptops (EliteBook, ProBook, ZBook) have this feature in EC firmware.")
    }
}

function Get-LenovoModeValue([string]$Mode) { if ($Mode -match '^Storage$') { return @(80, 75) } return @(100, 0) }

function Read-Lenovo($r, $sys) {
    $wmi = Get-WmiSafe 'Lenovo_BatteryChargeThreshold' 'root\Lenovo' | Select-Object -First 1
    if ($wmi) {
        $r.Success = $true; $r.StartValue = $wmi.StartThreshold; $r.Value = $wmi.StopThreshold
        $r.Method = 'Lenovo WMI'; $r.Mode = 'WMI'; $r.Message = "EC-direct via WMI: Start=$($r.StartValue)%, Stop=$($r.Value)%"
        return
    }
    $hasVantage = (Test-Path -LiteralPath 'HKLM:\SOFTWARE\Lenovo\Lenovo Vantage') -or (Test-Path -LiteralPath 'C:\Program Files\Lenovo\Vantage') -or
        (Test-Path -LiteralPath 'C:\Program Files (x86)\Lenovo\Vantage') -or (@(Get-AppxPackage -Name '*LenovoVantage*' -ErrorAction SilentlyContinue).Count -gt 0) -or
        (@(Get-AppxPackage -Name '*LenovoCompanion*' -ErrorAction SilentlyContinue).Count -gt 0)
    $bridge = @(Get-Service -Name 'LenovoVantageService', 'LenovoPcManagerService' -ErrorAction SilentlyContinue | Where-Object { $_.Status -eq 'Running' }).Count -gt 0
    $keys = @('HKLM:\SOFTWARE\Lenovo\Lenovo Vantage\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\Lenovo Vantage\Battery', 'HKCU:\SOFTWARE\Lenovo\Lenovo Vantage\Battery',
        'HKLM:\SOFTWARE\Lenovo\ImController\Plugins\IdeaNotebookPlugin\BatterySettings', 'HKLM:\SOFTWARE\Lenovo\PCManager\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PCManager\Battery', 'HKLM:\SOFTWARE\Lenovo\PCManager\Settings', 'HKCU:\SOFTWARE\Lenovo\PCManager\Battery')
    foreach ($key in $keys) {
        $stop = Get-RegValue $key 'ChargeThreshold'
        if ($stop -gt 0) {
            $start = Get-RegValue $key 'StartThreshold'
            $r.Success = $true; $r.Value = [int]$stop; $r.StartValue = if ($start) { [int]$start } else { $null }
            $r.Method = 'Registry'; $r.Mode = 'Custom'; $r.Message = "Registry (Vantage): Stop=$stop%, Start=$start%"
            break
        }
    }
    if (-not $r.Success) {
        $data = 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\Data'
        $stop = Get-RegValue $data 'ChargeStopPercentage'
        if ($stop -gt 0) {
            $start = [int](Get-RegValue $data 'ChargeStartPercentage')
            $r.Success = $true; $r.Value = [int]$stop; $r.StartValue = $start
            $r.Method = 'Registry (PWRMGRV Data)'; $r.Mode = 'Custom'; $r.Message = "Registry (PWRMGRV Data): Stop=$stop%, Start=$start%"
        }
    }
    if (-not $r.Success) {
        foreach ($key in 'HKLM:\SOFTWARE\Lenovo\ImController\Contracts\SystemManagement.BatteryMgmt', 'HKCU:\SOFTWARE\Lenovo\iMController\Contracts\SystemManagement.BatteryMgmt', 'HKLM:\SOFTWARE\Lenovo\PcManager\settings') {
            $mode = Get-RegValue $key 'BatteryChargeMode'
            if ($mode) {
                $pair = Get-LenovoModeValue $mode
                $r.Success = $true; $r.Value = $pair[0]; $r.StartValue = $pair[1]; $r.Method = 'Registry'; $r.Mode = [string]$mode
                $r.Message = "Registry (PC Manager): Mode=$mode, Stop=$($r.Value)%"
                break
            }
        }
    }
    if ($r.Success -and $r.Method -eq 'Registry') {
        if (-not $hasVantage) {
            $r.Success = $false; $r.Value = $null; $r.StartValue = $null; $r.Method = 'N/A'
            $r.Message = 'Lenovo Vantage is NOT installed - registry values cannot control EC firmware'
            [void]$r.MissingTools.Add('Lenovo Vantage')
            [void]$r.InstallHints.Add('Install Lenovo Vantage from the Microsoft Store (https://apps.microsoft.com/detail/9WZDNCRFJ4MV), restart and re-run this script.')
        } elseif ($bridge) {
            $r.Method = 'Registry (Vantage Service)'; $r.Message += ' [Via Vantage service bridge to EC]'
        } else {
            $r.Method = 'Registry (No EC Control)'
            $r.Message += ' [NOTE: Registry-only - no service bridge found. EC may NOT enforce this. Verify by checking if charging stops at threshold.]'
        }
    }
    if (-not $r.Success -and $r.MissingTools.Count -eq 0) {
        $r.Message = if ($hasVantage) { 'Lenovo Vantage detected but no CLI interface available' } else { 'No Lenovo battery management software detected' }
        [void]$r.MissingTools.Add($(if ($hasVantage) { 'Lenovo CLI Battery Interface' } else { 'Lenovo Vantage or PC Manager' }))
        $program = if ($sys -and $sys.IsThinkPad) { 'Lenovo Vantage > Power > Battery Charge Threshold' } else { 'Lenovo PC Manager > Battery > Conservation Mode' }
        [void]$r.InstallHints.Add("Set the charge threshold in $program.")
    }
}

function Read-Asus($r) {
    $keys = @('HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\3\BatteryHealthCharging', 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging',
        'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\2\BatteryHealthCharging', 'HKLM:\SOFTWARE\ASUS\MyASUS\BatteryHealthCharging',
        'HKLM:\SOFTWARE\ASUSTeK Computer Inc.\ASUS Battery Health Charging', 'HKLM:\SOFTWARE\WOW6432Node\ASUS\ASUS System Control Interface\BatteryHealthCharging',
        'HKCU:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging')
    foreach ($key in $keys) {
        foreach ($name in 'ChargeThreshold', 'ThresholdValue', 'ChargeThresholdValue') {
            $v = Get-RegValue $key $name
            if ($v -gt 0) { $r.Success = $true; $r.Value = [int]$v; $r.Method = 'Registry'; $r.Message = "Registry: $v%"; return }
        }
    }
    $rate = Get-RegValue 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\AsusOptimization\ASUS Keyboard Hotkeys' 'ChargingRate'
    if ($rate -ge 1 -and $rate -le 100) { $r.Success = $true; $r.Value = [int]$rate; $r.Method = 'Registry (Keyboard Hotkeys)'; $r.Message = "Registry: $rate%"; return }
    $limit = Get-WmiSafe 'ASUSBatteryChargeLimit' 'root\WMI' | Select-Object -First 1
    if ($limit -and $null -ne $limit.Limit) { $r.Success = $true; $r.Value = [int]$limit.Limit; $r.Method = 'ASUS WMI'; $r.Message = "WMI: $($limit.Limit)%"; return }
    $service = Get-Service -Name 'AsusOptimization' -ErrorAction SilentlyContinue
    if ($service -and $service.Status -ne 'Running') {
        [void]$r.MissingTools.Add('AsusOptimization service not running')
        [void]$r.InstallHints.Add("Start service: sc start AsusOptimization or reboot.`nIf still fails, open MyASUS > Battery Health Charging and toggle mode once.")
    } elseif ($service) {
        [void]$r.MissingTools.Add('ASUS Battery Interface (driver may not support threshold)')
        [void]$r.InstallHints.Add("Open MyASUS > Battery Health Charging, toggle mode once to initialize.`nIf still not working, reinstall ASUS System Control Interface driver.")
    } else {
        [void]$r.MissingTools.Add('ASUS System Control Interface not installed')
        [void]$r.InstallHints.Add("Required for battery threshold control. Two options:`n1. Install MyASUS from Microsoft Store (recommended, easiest)`n2. Download driver: https://www.asus.com/support/ > Drivers > ASUS System Control Interface")
    }
}

function Get-ThreeWayMode([int]$Value) { if ($Value -ge 100) { return 'Full' } if ($Value -ge 80) { return 'Balanced' } return 'Conservation' }

function Read-Msi($r) {
    try {
        $acpi = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName MSI_ACPI -ErrorAction Stop | Select-Object -First 1
        $class = Get-CimClass -Namespace 'ROOT\WMI' -ClassName Package_32 -ErrorAction Stop
        $bytes = New-Object byte[] 32; $bytes[0] = 0xD7
        $package = New-CimInstance -CimClass $class -ClientOnly -Property @{ Bytes = $bytes }
        $answer = Invoke-CimMethod -InputObject $acpi -MethodName Get_Data -Arguments @{ Data = $package } -ErrorAction Stop
        $v = ([int]$answer.Data.Bytes[1]) -band 0x7F
        $r.Success = $true; $r.Method = 'MSI WMI (MSI_ACPI.Get_Data)'; $r.Value = $v
        if ($v -ge 100 -or $v -eq 0) { $r.Mode = 'Full (100%)'; $r.Message = "Charge limit: $v% - Full charging (MSI WMI direct read)" }
        else { $r.Mode = "Custom ($v%)"; $r.Message = "Charge limit: $v% (MSI WMI direct read)" }
    } catch {
        [void]$r.MissingTools.Add('MSI WMI interface (MSI_ACPI)')
        [void]$r.InstallHints.Add('No MSI ACPI WMI interface found. Make sure your MSI laptop supports EC battery charge control.')
    }
}

function Set-BiosModes($r, [int]$StartValue, [int]$StopValue) {
    $r.StartValue = $StartValue; $r.Value = $StopValue
    if ($StopValue -lt 100) { $r.Mode = "Custom ($StartValue%-$StopValue%)"; $r.Message = "Start: $StartValue%, Stop: $StopValue% (BIOS direct read)" }
    else { $r.Mode = 'Full (100%)'; $r.Message = "Start: $StartValue%, Stop: $StopValue% - Full charging (BIOS direct read)" }
}

# The Huawei and HONOR firmware answer the read command 0x1103 with status, start and stop.
function Read-OemBios($r) {
    try {
        $oem = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName OemWMIMethod -ErrorAction Stop | Select-Object -First 1
        if (-not $oem) { return $false }
        $inBytes = New-Object byte[] 64; $inBytes[0] = 0x03; $inBytes[1] = 0x11
        $answer = Invoke-CimMethod -InputObject $oem -MethodName OemWMIfun -Arguments @{ u8Input = $inBytes } -ErrorAction Stop
        $out = $answer.u8Output
        if ($out -and $out.Length -ge 3 -and $out[0] -eq 0 -and $out[1] -le 100 -and $out[2] -le 100) {
            $r.Success = $true; $r.Method = 'BIOS WMI (OemWMIfun)'
            Set-BiosModes $r ([int]$out[1]) ([int]$out[2])
            return $true
        }
    } catch { return $false }
    return $false
}

function Read-RegistryList($r, [string[]]$Keys, [string[]]$Names, [string]$Method, [string]$Suffix) {
    foreach ($key in $Keys) {
        if (-not (Test-Path -LiteralPath $key)) { continue }
        foreach ($name in $Names) {
            $v = Get-RegValue $key $name
            if ($v -gt 0 -and $v -le 100) {
                $r.Success = $true; $r.Method = $Method; $r.Value = [int]$v; $r.Mode = 'Custom'; $r.Message = "Threshold: $v% $Suffix"
                $start = Get-RegValue $key 'StartThreshold'
                if ($name -eq 'ChargeThreshold' -and $start) { $r.StartValue = [int]$start }
                return $true
            }
        }
    }
    return $false
}

function Read-WmiLimit($r, [string]$Namespace, [string]$Class, [string]$Method, [string]$Suffix) {
    $w = Get-WmiSafe $Class $Namespace | Select-Object -First 1
    if ($w -and $null -ne $w.Limit -and $w.Limit -gt 0 -and $w.Limit -le 100) {
        $r.Success = $true; $r.Method = $Method; $r.Value = [int]$w.Limit; $r.Mode = 'Custom'; $r.Message = "Threshold: $($w.Limit)% $Suffix"
        return $true
    }
    return $false
}

function Read-HuaweiHonor($r, [string]$Brand) {
    if (Read-OemBios $r) { return }
    foreach ($ns in 'root\Huawei\PCManager', 'root\HONOR\PCManager', 'root\Honor\PCManager') {
        $s = Get-WmiSafe 'BatterySettings' $ns | Select-Object -First 1
        if ($s -and $s.ChargeThreshold -gt 0) {
            $r.Success = $true; $r.Method = 'HONOR/Huawei WMI'; $r.Value = [int]$s.ChargeThreshold; $r.Mode = Get-ThreeWayMode $r.Value
            if ($s.StartThreshold) { $r.StartValue = [int]$s.StartThreshold }
            $r.Message = "Threshold: $($r.Value)% (Mode: $($r.Mode))"
            return
        }
    }
    $keys = @('HKLM:\SOFTWARE\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\Huawei\PCManager\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\Huawei\HiAi\Battery', 'HKCU:\SOFTWARE\HONOR\PCManager\Battery', 'HKCU:\SOFTWARE\Huawei\PCManager\Battery')
    if (Read-RegistryList $r $keys @('ChargeThreshold', 'ThresholdValue') 'Registry' '(Registry - may not reflect actual firmware)') { return }
    if (Read-WmiLimit $r 'root\WMI' 'HONORBatteryChargeLimit' 'HONOR WMI' '(HONOR WMI)') { return }
    $tool = if ($Brand -eq 'HONOR') { 'HONOR PC Manager' } else { 'Huawei PC Manager' }
    $r.Message = "$tool not found or threshold not accessible via CLI"
    [void]$r.MissingTools.Add("$tool Battery Interface")
    [void]$r.InstallHints.Add("Use $tool > Settings > Battery Care Mode")
}

function Read-Xiaomi($r, $sys) {
    $warning = ''
    if ($sys -and $sys.Model -match 'Redmi Book Pro 16 2024') {
        $bios = [string](Get-WmiSafe 'Win32_BIOS' | Select-Object -First 1).SMBIOSBIOSVersion
        if ($bios -eq 'RMAMT6B0P0A0A') {
            $warning = $bios
            $r.BiosWarning = "BIOS $bios has a known EC firmware bug - charge threshold may not be enforced. Upgrade to RMAMT6B0P0B0B or newer."
        }
    }
    $mi = Get-WmiSafe 'MiCommonInterface' 'ROOT\WMI' | Select-Object -First 1
    if ($mi) {
        try {
            $data = New-Object byte[] 32; $data[1] = 0xFA; $data[3] = 0x10; $data[4] = 0x02
            $out = (Invoke-CimMethod -InputObject $mi -MethodName MiInterface -Arguments @{ InData = $data } -ErrorAction Stop).OutData
            if ($out -and $out.Length -gt 6 -and ($out[6] -eq 0 -or $out[6] -eq 1)) {
                $v = if ($out[6] -eq 0) { 100 } else { 80 }
                $r.Success = $true; $r.Method = 'MiCommonInterface WMI'; $r.Value = $v; $r.Mode = if ($v -eq 100) { 'Full' } else { 'Balanced' }
                $r.Message = "Threshold: $v% (EC via MiCommonInterface)"
                if ($warning) { $r.Message += " [WARNING: BIOS $warning may not enforce limit]" }
                return
            }
        } catch { $r.Message = 'N/A' }
    }
    if (Read-WmiLimit $r 'root\WMI' 'XiaomiBatteryChargeLimit' 'Xiaomi WMI (root\WMI)' '(Xiaomi WMI)') { return }
    $keys = @('HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\Xiaomi\PCManager\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Xiaomi\PCManager\Battery', 'HKLM:\SOFTWARE\Xiaomi\PCManager\Settings', 'HKCU:\SOFTWARE\MI\XiaomiPCManager\Battery',
        'HKCU:\SOFTWARE\Xiaomi\PCManager\Battery', 'HKCU:\SOFTWARE\Xiaomi\PCManager\Settings')
    if (Read-RegistryList $r $keys @('ChargeThreshold', 'ThresholdValue', 'BatteryChargeLimit') 'Registry' '(Registry)') { return }
    if ($mi) { $r.Message = 'MiCommonInterface EC found but read failed. EC communication error - try rebooting or updating BIOS/EC firmware.'; return }
    $r.Message = 'No MiCommonInterface EC and no Xiaomi PC Manager found'
    [void]$r.MissingTools.Add('Xiaomi PC Manager')
    [void]$r.InstallHints.Add('No MiCommonInterface EC and no Xiaomi PC Manager found. If this is a Redmi/Xiaomi notebook, install drivers from Windows Update or Xiaomi official site.')
}

function Read-Samsung($r) {
    $s = Get-WmiSafe 'BatterySettings' 'root\Samsung\PCManager' | Select-Object -First 1
    if ($s -and $s.ChargeThreshold -gt 0) {
        $r.Success = $true; $r.Method = 'Samsung WMI'; $r.Value = [int]$s.ChargeThreshold; $r.Mode = Get-ThreeWayMode $r.Value
        if ($s.StartThreshold) { $r.StartValue = [int]$s.StartThreshold }
        $r.Message = "Threshold: $($r.Value)% (Mode: $($r.Mode))"
        return
    }
    if (Read-WmiLimit $r 'root\WMI' 'SamsungBatteryChargeLimit' 'Samsung WMI (root\WMI)' '(Samsung WMI)') { return }
    # The master switch of Samsung Settings decides whether its value is in force.
    $master = 'HKLM:\SOFTWARE\Samsung\SamsungSettings\ModuleProtectBattery'
    $on = Get-RegValue $master 'OnOff'; $value = Get-RegValue $master 'Value'
    if ($on -eq 1 -and $value -ge 40 -and $value -le 100) {
        $r.Success = $true; $r.Method = 'Registry (Samsung Settings)'; $r.Value = [int]$value; $r.Mode = 'Custom'; $r.Message = "Threshold: $value% (Samsung Settings)"
        return
    }
    if ($on -eq 0) {
        $r.Success = $true; $r.Method = 'Registry (Samsung Settings)'; $r.Value = 100; $r.Mode = 'Full'; $r.Message = 'Battery protection is switched off in Samsung Settings'
        return
    }
    $r.Message = 'Samsung battery threshold not readable via CLI'
    [void]$r.MissingTools.Add('Samsung Settings')
    [void]$r.InstallHints.Add('Use Samsung Settings > Battery Protection (Microsoft Store: https://apps.microsoft.com/detail/9P3DHL5BSNDX)')
}

function Read-Razer($r) {
    $keys = @('HKLM:\SOFTWARE\Razer\Synapse 3\Power', 'HKLM:\SOFTWARE\Razer\Razer Synapse 3\Settings', 'HKLM:\SOFTWARE\WOW6432Node\Razer\Synapse 3', 'HKCU:\SOFTWARE\Razer\Synapse 3\Power')
    if (Read-RegistryList $r $keys @('ChargeLimit', 'MaxChargeLimit', 'BatteryChargeLimit') 'Razer Registry' '(Registry)') { return }
    $r.Message = 'Threshold via Registry (run as Admin). GUI: Razer Synapse 3 > Power > Battery Care'
    [void]$r.MissingTools.Add('Razer Battery Interface')
    [void]$r.InstallHints.Add('Use Razer Synapse 3 > Power > Battery Care')
}

function Read-Thunderobot($r) {
    foreach ($ns in 'root\WMI', 'root\THUNDEROBOT', 'root\Thunderobot') {
        foreach ($class in 'ThunderobotBatteryChargeLimit', 'ThunderobotBattery', 'ThunderobotBatteryInfo', 'ThunderobotBatterySettings', 'TBatteryChargeLimit', 'TBattery') {
            $w = Get-WmiSafe $class $ns | Select-Object -First 1
            if (-not $w) { continue }
            foreach ($name in 'Limit', 'ChargeLimit', 'ChargeThreshold', 'Threshold', 'MaxCharge', 'BatteryLimit') {
                $p = $w.PSObject.Properties[$name]
                if ($p -and $p.Value -ge 1 -and $p.Value -le 100) {
                    $r.Success = $true; $r.Method = "THUNDEROBOT WMI ($ns\$class)"; $r.Value = [int]$p.Value; $r.Message = "Current limit: $($p.Value)% (via WMI)"
                    return
                }
            }
        }
    }
    $keys = @('HKLM:\SOFTWARE\THUNDEROBOT\Control Center\Battery', 'HKLM:\SOFTWARE\WOW6432Node\THUNDEROBOT\Control Center\Battery', 'HKLM:\SOFTWARE\Thunderobot\Control Center\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Thunderobot\Control Center\Battery', 'HKLM:\SOFTWARE\THUNDEROBOT\Control Center', 'HKLM:\SOFTWARE\Thunderobot\Control Center',
        'HKLM:\SOFTWARE\THUNDEROBOT\Battery', 'HKLM:\SOFTWARE\Thunderobot\Battery', 'HKCU:\SOFTWARE\THUNDEROBOT\Control Center\Battery', 'HKCU:\SOFTWARE\Thunderobot\Control Center\Battery',
        'HKCU:\SOFTWARE\THUNDEROBOT\Battery', 'HKCU:\SOFTWARE\Thunderobot\Battery')
    if (Read-RegistryList $r $keys @('ChargeThreshold', 'Threshold', 'Limit', 'ChargeLimit', 'BatteryThreshold', 'MaxCharge') 'Registry' '(Registry)') { return }
    [void]$r.MissingTools.Add('THUNDEROBOT Control Center Battery Interface')
    [void]$r.InstallHints.Add("Use THUNDEROBOT Control Center GUI to set battery threshold.")
}

function Read-Acer($r) {
    if ((Test-Path -LiteralPath 'C:\Program Files (x86)\Acer\Acer Quick Access') -or (Test-Path -LiteralPath 'C:\Program Files\Acer\Acer Care Center')) {
        $r.Method = 'Acer Quick Access'; $r.Message = 'Use Acer Quick Access GUI manually'
        return
    }
    [void]$r.MissingTools.Add('Acer Quick Access or Care Center')
    [void]$r.InstallHints.Add('Download from https://www.acer.com/support or Microsoft Store')
}

function Read-Surface($r) {
    # The Battery Limit is a UEFI setting; from Windows it cannot be told apart
    # from a worn battery, so nothing is guessed.
    $r.Message = 'Surface Battery Limit is a UEFI setting and cannot be read from Windows'
    [void]$r.InstallHints.Add('Check Surface App > Battery & charging, or UEFI > Boot Configuration > Battery Limit')
}

function Get-ChargingThreshold([string]$Brand, $sys) {
    $r = New-Reading
    switch ($Brand) {
        'Dell' { Read-Dell $r }
        'HP' { Read-HP $r $sys }
        'Lenovo' { Read-Lenovo $r $sys }
        'ASUS' { Read-Asus $r }
        'MSI' { Read-Msi $r }
        'Huawei' { Read-HuaweiHonor $r 'Huawei' }
        'HONOR' { Read-HuaweiHonor $r 'HONOR' }
        'XIAOMI' { Read-Xiaomi $r $sys }
        'Samsung' { Read-Samsung $r }
        'Razer' { Read-Razer $r }
        'THUNDEROBOT' { Read-Thunderobot $r }
        'Acer' { Read-Acer $r }
        'Microsoft' { Read-Surface $r }
        default { $r.Message = "Brand '$Brand' not supported for CLI threshold control." }
    }
    return $r
}

# --- report ---------------------------------------------------------------

$Report = New-Object System.Collections.Generic.List[string]
function Add-Line([string]$Text = '') { $Report.Add($Text) }
function Add-Sep { $Report.Add('-' * 60) }
function Add-Header([string]$Title) { Add-Line; Add-Sep; Add-Line "  $Title"; Add-Sep }
function Add-Field([string]$Label, $Value) { Add-Line ('{0} : {1}' -f $Label.PadRight(16), $Value) }

function Format-Capacity($Mwh) {
    $v = if ($null -eq $Mwh) { 0 } else { [double]$Mwh }
    if ($v -eq 0) { return 'Unknown' }
    return ('{0:N0} mWh (~{1:N1} Wh)' -f $v, ($v / 1000))
}

function Get-HowToLines([string]$Brand, $sys, $reading) {
    $script = 'Script: .\battery-report -SetThreshold 80'
    switch ($Brand) {
        'Dell' { return @($script, 'GUI: Dell Power Manager') }
        'Lenovo' {
            $program = if ($sys.IsThinkPad) { 'Lenovo Vantage' } else { 'Lenovo PC Manager' }
            $path = if ($sys.IsThinkPad) { "$program > Power > Battery Charge Threshold" } else { "$program > Battery > Conservation Mode" }
            $line = if ($sys.IsThinkPad) { 'ThinkPad' } else { 'Consumer' }
            $lines = @($script, "Product Line : $line (recommended: $program)")
            if ($reading.Method -match 'DLL|WMI') { $lines += @('EC Control : Direct (DLL/WMI) - fully reliable', "GUI        : $path") }
            elseif ($reading.Method -match 'No EC Control') {
                $lines += @('EC Control : NOT available (Registry-only, no service bridge)', 'WARNING    : Registry values are stored but EC may NOT enforce them.',
                    '             If battery charges past threshold, this model does NOT', '             support CLI charge control.', "GUI        : $path",
                    '             If GUI also fails, EC firmware may not support threshold.')
            } elseif ($reading.Method -match 'Vantage Service|PC Manager Service') {
                $lines += @('EC Control : Via Vantage/PC Manager service bridge (reliable)', '             Registry values are relayed to EC by the service.', "GUI        : $path")
            } else { $lines += @("GUI        : $path", 'Note: No CLI interface detected. Use GUI to set battery threshold.') }
            return $lines
        }
        'HP' { return @($script, 'GUI: HP Support Assistant', 'BCU: C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility64.exe') }
        'ASUS' { return @($script, 'GUI: MyASUS > Battery Care', 'Requires: ASUS System Control Interface driver', 'Download from https://www.asus.com/support/ > Drivers') }
        'Acer' { return @('Use Acer Quick Access GUI') }
        'Huawei' { return @('GUI: Huawei PC Manager > Settings > Battery Care') }
        'HONOR' { return @('GUI: HONOR PC Manager > Settings > Battery Care Mode') }
        'XIAOMI' { return @('GUI: Xiaomi PC Manager > Settings > Battery Care Mode') }
        'Samsung' { return @('Legacy Samsung: Use Samsung Settings > Battery Life Extender') }
        'MSI' { return @('GUI: MSI Center > General Settings > Battery Mode') }
        'Razer' { return @('GUI: Razer Synapse 3 > Power > Battery Care') }
        'THUNDEROBOT' { return @('GUI: THUNDEROBOT Control Center > Battery Settings') }
        'Microsoft' { return @('GUI: Surface App > Battery & charging', '     or UEFI (hold Volume Up during boot) > Boot Configuration > Battery Limit') }
        default { return @('Brand not supported. Check official software.') }
    }
}

function Get-ReportFileName($sys) {
    $name = ($sys.Model -replace '[\\/:*?"<>|]', '_').Trim()
    if (-not $name) { $name = $sys.Brand }
    if (-not $name) { $name = 'battery-report' }
    return "$name.txt"
}

# --- main flow ------------------------------------------------------------

Write-Section 'Collecting system information...'
$sys = Get-SystemInfo
$battery = Get-BatteryHardwareInfo
$reading = Get-ChargingThreshold $sys.Brand $sys
if ($SetThreshold -ne 0) {
    # This tool only reads; setting is left to the maker's own software.
    Write-Err "Setting a threshold is not part of this tool (requested $SetThreshold%). Use the maker's software shown below."
}

Add-Line ('=' * 60)
Add-Line '  Windows Battery Diagnostic Report'
Add-Line ('  Generated: ' + (Get-Date -Format 'yyyy-MM-dd HH:mm:ss'))
Add-Line ('=' * 60)

Add-Header '1. System Information'
Add-Field 'Brand' $sys.Brand
Add-Field 'Manufacturer' $sys.Manufacturer
Add-Field 'Model' $sys.Model
if ($sys.ProductLine -ne 'N/A') { Add-Field 'Product Line' $sys.ProductLine }
Add-Field 'OS' $sys.OSName
Add-Field 'OS Version' "$($sys.OSVersion) (Build $($sys.OSBuild))"
Add-Field 'Architecture' $sys.Architecture
Add-Field 'CPU' $sys.CPUName
Add-Field 'Cores/Threads' "$($sys.CPUCores) / $($sys.CPUThreads)"
Add-Field 'Memory' "$($sys.TotalMemGB) GB"
Add-Field 'BIOS' $sys.BIOSVersion
Add-Field 'Device Type' $(if ($sys.IsLaptop) { 'Laptop' } else { 'Desktop/No Battery' })

Add-Header '2. Battery Information'
if ($battery.Available) {
    Add-Field 'Device' $(if ($battery.DeviceName) { $battery.DeviceName } else { 'N/A' })
    Add-Field 'Manufacturer' $(if ($battery.Manufacturer) { $battery.Manufacturer } else { 'N/A' })
    Add-Field 'Chemistry' $battery.Chemistry
    Add-Line
    Add-Field 'Design Capacity' (Format-Capacity $battery.DesignCapacity)
    Add-Field 'Full Capacity' (Format-Capacity $battery.FullCapacity)
    Add-Line ('Current Capacity: {0}' -f (Format-Capacity $battery.CurrentCapacity))
    if ($battery.HealthPercent) {
        $grade = if ($battery.HealthPercent -ge 80) { '(Good)' } elseif ($battery.HealthPercent -ge 60) { '(Fair)' } else { '(Replace)' }
        Add-Field 'Health' "$($battery.HealthPercent)% $grade"
    }
    Add-Field 'Level' $(if ($null -ne $battery.Level) { "$($battery.Level)%" } else { 'N/A' })
    Add-Field 'Cycle Count' $(if ($battery.CycleCount -gt 0) { $battery.CycleCount } else { 'Unknown' })
    Add-Field 'Temperature' $(if ($battery.Temperature) { "$($battery.Temperature) C" } else { 'Unknown' })
    Add-Field 'Status' $(if ($battery.IsCharging) { 'Charging' } elseif ($battery.IsPluggedIn) { 'Plugged In' } else { 'On Battery' })
    Add-Field 'Data Source' $battery.DataSource
} else {
    Add-Line 'No battery detected.'
    Add-Line 'Possible reasons:'
    Add-Line '  - This is a desktop PC without battery'
    Add-Line '  - Run as administrator for full access'
    Add-Line '  - Battery driver not installed properly'
}

Add-Header '3. Charging Threshold'
Add-Field 'Brand' $sys.Brand
if ($reading.BiosWarning) { Add-Line "*** BIOS WARNING : $($reading.BiosWarning) ***" }
if ($reading.Success) {
    Add-Field 'Status' 'Success'
    Add-Field 'Method' $reading.Method
    Add-Field 'Stop Threshold' $(if ($null -ne $reading.Value) { "$($reading.Value)%" } else { 'N/A' })
    Add-Field 'Start Threshold' $(if ($null -ne $reading.StartValue) { "$($reading.StartValue)%" } else { 'N/A' })
    Add-Field 'Mode' $reading.Mode
    Add-Field 'Message' $reading.Message
} else {
    Add-Field 'Status' 'Not readable'
    Add-Field 'Message' $reading.Message
    foreach ($tool in $reading.MissingTools) { Add-Field 'Missing' $tool }
    foreach ($hint in $reading.InstallHints) { foreach ($l in ($hint -split "`n")) { Add-Line "  $l" } }
}

$section = 4
Add-Header "$section. How to Set Threshold"
foreach ($l in (Get-HowToLines $sys.Brand $sys $reading)) { Add-Line $l }
$section++
Add-Header "$section. Tool Detection"
Add-Line ('  Administrator  : ' + $(if ($isAdmin) { '[OK] Yes' } else { '[!!] No' }))
Add-Line
Add-Line ('=' * 60)
Add-Line '  End of Report'
Add-Line ('=' * 60)

Write-Section '1. System Information'
$modelLine = "Brand: $($sys.Brand) | Model: $($sys.Model)"
if ($sys.ProductLine -ne 'N/A') { $modelLine += " | Product Line: $($sys.ProductLine)" }
Write-Info $modelLine
Write-Info "OS: $($sys.OSName)"
Write-Info "CPU: $($sys.CPUName)"
Write-Section '2. Battery Information'
if ($battery.Available) {
    Write-Ok "Battery: $($battery.DeviceName)"
    Write-Info "Health: $($battery.HealthPercent)%"
    Write-Info ('Level: ' + $(if ($null -ne $battery.Level) { "$($battery.Level)%" } else { 'N/A' }))
    Write-Info ('Temperature: ' + $(if ($battery.Temperature) { "$($battery.Temperature) C" } else { 'Unknown' }))
} else { Write-Err 'No battery detected' }
Write-Section '3. Charging Threshold'
if ($reading.Success) {
    $shown = if ($null -ne $reading.Value) { "$($reading.Value)%" } else { 'N/A' }
    Write-Ok "Threshold: $shown | Method: $($reading.Method)"
    if ($reading.Method -eq 'Registry (No EC Control)') { Write-Warn 'Registry-only interface: EC may NOT enforce this threshold!' }
} else {
    Write-Warn $reading.Message
    foreach ($tool in $reading.MissingTools) { Write-Warn "Missing: $tool" }
}

try {
    if (-not (Test-Path -LiteralPath $OutputDir)) { New-Item -ItemType Directory -Path $OutputDir -Force -ErrorAction Stop | Out-Null }
    $file = Join-Path $OutputDir (Get-ReportFileName $sys)
    [System.IO.File]::WriteAllText($file, (($Report -join "`r`n") + "`r`n"), (New-Object System.Text.UTF8Encoding($true)))
    Write-Host ''
    Write-Ok "Report saved: $file"
} catch {
    Write-Err "Failed to save: $($_.Exception.Message)"
}
Write-Host ''
