# Lenovo charge limit: asks Lenovo's battery agent library, its WMI classes and its
# software's registry values in a fixed order, tells whether the embedded controller
# enforces the limit found, and gives install guidance when nothing answers.
# Prints one JSON object on its last line. Reads only; writes nothing.
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

$DriverPage = 'https://pcsupport.lenovo.com/us/en/downloads/ds539638'
$DriverFile = 'https://download.lenovo.com/pccbbs/mobiles/N4BKU10W.exe'
$StoreLink = 'ms-windows-store://pdp/?productid=9WZDNCRFJ4MV'

function StoreSearch([int]$n, [string]$name, [string]$q) { (' ' * $n) + 'Microsoft Store > search ' + $q + $name + $q }
function StoreLinkLine([int]$n) { (' ' * $n) + 'Or: ' + $StoreLink }
function DriverPageLine([int]$n) { (' ' * $n) + $DriverPage }
function DriverFileLine([int]$n, [bool]$bracketed) { if ($bracketed) { (' ' * $n) + '(or: ' + $DriverFile + ')' } else { (' ' * $n) + $DriverFile } }

function Get-Guidance([string]$id) {
    switch ($id) {
        'G1' { return @{ error = 'Lenovo PC Manager detected but Lenovo Vantage is NOT installed'; lines = @(
            'Lenovo Vantage is NOT installed on this system.',
            'Without Vantage, registry-based charge threshold values cannot be',
            'enforced at the EC/firmware level. Charging will NOT stop at the threshold.', '',
            'RECOMMENDED: Install Lenovo Vantage for reliable EC-level battery charge control:',
            (StoreSearch 2 'Lenovo Vantage' "'"), (StoreLinkLine 2), '',
            'After installing Vantage, restart and re-run this script.', '',
            'Alternative: Use PC Manager GUI to set threshold:',
            '  1. Open Lenovo PC Manager', '  2. Go to Power Settings', '  3. Set Battery Charge Mode to Conservation Mode (80%)') } }
        'G2' { return @{ error = 'Lenovo Vantage detected but Power and Battery driver (PM Driver) is missing'; lines = @(
            'Lenovo Vantage is installed, but the Power and Battery driver',
            '(Power Manager / PM Driver) is missing. This driver is required',
            'for battery charge thresholds to be enforced by EC hardware.', '',
            '=== Solution ===', 'Install Lenovo Power Management Driver:',
            (DriverPageLine 2), (DriverFileLine 2 $true), '',
            'After installation, restart and re-run this script.') } }
        'G3' { return @{ error = 'Lenovo Vantage detected but no CLI interface available'; lines = @(
            'Lenovo Vantage is installed but its CLI/DLL interface is not available.',
            'This happens on newer Vantage versions that removed the plugin DLL interface.', '',
            'To set battery charge threshold, use Vantage GUI:',
            '  1. Open Lenovo Vantage', '  2. Go to Power Settings', '  3. Find Battery Charge Threshold', '  4. Set your preferred charging limit') } }
        'G4' { return @{ error = 'Lenovo software detected but no CLI battery threshold interface available'; lines = @(
            'Some Lenovo software was detected, but no CLI/DLL/WMI interface',
            'for battery charge threshold is available.', '',
            'To check if charge threshold is supported on this model:',
            '  1. Open Lenovo Vantage or PC Manager', '  2. Look for Power Settings / Battery settings',
            '  3. If no charge threshold option exists, this model may not support it') } }
        'G5' { return @{ error = 'No Lenovo battery management software detected'; lines = @(
            'No Lenovo power management software found on this ThinkPad system.', '',
            'RECOMMENDED: Install Lenovo Vantage (designed for ThinkPad)',
            (StoreSearch 2 'Lenovo Vantage' "'"), (StoreLinkLine 2),
            '  After installation, go to Power > Battery Charge Threshold', '',
            'Alternative: Install Lenovo PC Manager', (StoreSearch 2 'Lenovo PC Manager' "'"), '',
            'Advanced: Power Management Driver only', (DriverPageLine 2), (DriverFileLine 2 $false), '',
            'After installation, restart and re-run this script.') } }
        'G6' { return @{ error = 'No Lenovo battery management software detected'; lines = @(
            'No Lenovo power management software found on this system.', '',
            'RECOMMENDED: Install Lenovo PC Manager (for consumer laptops)',
            (StoreSearch 2 'Lenovo PC Manager' "'"), '  After installation, go to Battery > Conservation Mode', '',
            'Alternative: Install Lenovo Vantage', (StoreSearch 2 'Lenovo Vantage' "'"), (StoreLinkLine 2), '',
            'Advanced: Power Management Driver only', (DriverPageLine 2), (DriverFileLine 2 $false), '',
            'After installation, restart and re-run this script.') } }
        'G7' { return @{ error = 'PC Manager registry values were found, but the Lenovo ImController service or driver is not running. Charging threshold cannot be enforced at the hardware level.'; lines = @(
            'The Lenovo ImController service/driver is not running. The power',
            'management driver may have been uninstalled while PC Manager data remains.', '',
            '=== Solution ===', '1. Reinstall Lenovo PC Manager (for consumer laptops):', (StoreSearch 3 'Lenovo PC Manager' '"'), '',
            '2. Or install Lenovo Vantage (for ThinkPad/ThinkBook):', (StoreSearch 3 'Lenovo Vantage' '"'), (StoreLinkLine 3), '',
            '3. If driver is missing, install Power Management Driver:', (DriverPageLine 3), (DriverFileLine 3 $true), '',
            'After installation, restart and re-run this script.') } }
        'G8' { return @{ error = 'No EC-level charging control found. Only registry data detected.'; lines = @(
            'Only registry data was detected, which cannot enforce charging', 'limits at the hardware/EC level.', '',
            '=== Solution ===', 'Install Lenovo Vantage (designed for ThinkPad):', (StoreSearch 2 'Lenovo Vantage' '"'), (StoreLinkLine 2),
            '  After installation, go to Power > Battery Charge Threshold', '',
            'Or install Power Management Driver (PM Driver):', (DriverPageLine 2), (DriverFileLine 2 $true), '',
            'After installation, restart and re-run this script.') } }
        'G9' { return @{ error = 'No EC-level charging control found. Only registry data detected.'; lines = @(
            'Only registry data was detected, which cannot enforce charging', 'limits at the hardware/EC level.', '',
            '=== Solution ===', 'Install Lenovo PC Manager (for consumer laptops):', (StoreSearch 2 'Lenovo PC Manager' '"'),
            '  After installation, go to Battery > Conservation Mode', '',
            'Or install Lenovo Vantage:', (StoreSearch 2 'Lenovo Vantage' '"'), (StoreLinkLine 2), '',
            'Or install Power Management Driver (PM Driver):', (DriverPageLine 2), (DriverFileLine 2 $true), '',
            'After installation, restart and re-run this script.') } }
    }
}

function Test-SignedByLenovo([string]$Path) {
    # Vendor libraries are loaded into this (elevated) process only when Lenovo signed them.
    $sig = Get-AuthenticodeSignature -LiteralPath $Path
    return ($sig.Status -eq 'Valid' -and $sig.SignerCertificate.Subject -match 'Lenovo')
}

function Get-LenovoSurvey {
    $s = @{ lenovoInstalled = $false; hasVantage = $false; hasPcManager = $false; isThinkPad = $false }
    $appPatterns = @('*LenovoCompanion*', '*LenovoVantage*', '*LenovoPCManager*', '*LenovoPcManager*')
    $packages = @(Get-AppxPackage -Name '*Lenovo*')
    $pkg = $packages | Where-Object { $n = $_.Name; ($appPatterns | Where-Object { $n -like $_ }).Count -gt 0 } | Select-Object -First 1
    $decide = {
        param($name)
        $s.lenovoInstalled = $true
        if ($name -like '*PCManager*' -or $name -like '*PcManager*') { $s.hasPcManager = $true }
        if ($name -like '*Vantage*' -or $name -like '*Companion*') { $s.hasVantage = $true }
    }
    if ($null -ne $pkg) { & $decide $pkg.Name }
    if (-not $s.lenovoInstalled) {
        $folder = Get-ChildItem -LiteralPath 'C:\Program Files\WindowsApps' -Directory |
            Where-Object { $n = $_.Name; ($appPatterns | Where-Object { $n -like $_ }).Count -gt 0 } | Select-Object -First 1
        if ($null -ne $folder) { & $decide $folder.Name }
    }
    if (-not $s.lenovoInstalled) {
        $keys = @('HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\LenovoCorporation.LenovoVantage',
            'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\LenovoCorporation.LenovoVantage',
            'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\LenovoCorporation.LenovoCompanion',
            'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\Lenovo PC Manager',
            'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\Lenovo PC Manager')
        foreach ($k in $keys) { if (Test-Path -LiteralPath $k) { $s.lenovoInstalled = $true } }
    }
    $folders = @('C:\Program Files\Lenovo\ImController', 'C:\Program Files (x86)\Lenovo\ImController',
        'C:\Program Files\Lenovo\Vantage', 'C:\Program Files (x86)\Lenovo\Vantage', 'C:\Program Files (x86)\Lenovo\PCManager')
    foreach ($f in $folders) { if (Test-Path -LiteralPath $f) { $s.lenovoInstalled = $true } }
    $services = @('Lenovo.Modern.ImController', 'LenovoVantageService', 'LenovoPcManagerService', 'LPCManagerService',
        'LenovoPcManager', 'Lenovo System Interface Foundation', 'Lenovo.Modern.BackDriver')
    foreach ($name in $services) {
        if ($null -ne (Get-Service -Name $name)) {
            $s.lenovoInstalled = $true
            if ($name -like '*PcManager*' -or $name -like '*LPCManager*') { $s.hasPcManager = $true }
        }
    }
    if (($packages | Where-Object { $_.Name -like '*LenovoVantage*' }).Count -gt 0 -or
        (Test-Path -LiteralPath 'HKLM:\SOFTWARE\Lenovo\Lenovo Vantage') -or
        (Test-Path -LiteralPath 'C:\Program Files\Lenovo\Vantage') -or (Test-Path -LiteralPath 'C:\Program Files (x86)\Lenovo\Vantage')) {
        $s.hasVantage = $true
    }
    if ((Test-Path -LiteralPath 'HKLM:\SOFTWARE\Lenovo\PcManager') -or (Test-Path -LiteralPath 'C:\Program Files (x86)\Lenovo\PCManager')) { $s.hasPcManager = $true }
    if ($null -ne (Get-Service -Name 'LenovoVantageService') -and -not $s.hasVantage) { $s.hasPcManager = $true }
    $cs = Get-CimInstance -ClassName Win32_ComputerSystem
    if ("$($cs.Model) $($cs.SystemFamily)" -match 'ThinkPad|ThinkCentre|ThinkStation') { $s.isThinkPad = $true }
    return $s
}

function Get-AgentFolder {
    $folders = @('C:\ProgramData\Lenovo\ImController\Plugins\IdeaNotebookPlugin\x64')
    $addins = Get-ChildItem -LiteralPath 'C:\ProgramData\Lenovo\Vantage\Addins\IdeaNotebookAddin' -Directory | Sort-Object Name | Select-Object -Last 1
    if ($null -ne $addins) { $folders += $addins.FullName }
    foreach ($f in $folders) {
        if ((Test-Path -LiteralPath $f) -and (Test-Path -LiteralPath (Join-Path $f 'IdeaBatteryAgent.dll'))) { return $f }
    }
    return $null
}

function Get-LenovoAgent([string]$Folder) {
    $companions = @('Lenovo.Modern.CoreTypes.dll', 'Lenovo.Modern.Utilities.dll', 'Lenovo.Modern.Contracts.BatteryInformation.dll',
        'BatteryInformationContract.dll', 'Lenovo.Modern.Contracts.BatteryManagement.dll', 'BatteryManagementContract.dll',
        'Lenovo.Modern.Contracts.Power.dll', 'PowerContract.dll')
    foreach ($c in $companions) {
        $p = Join-Path $Folder $c
        if (Test-Path -LiteralPath $p) {
            if (-not (Test-SignedByLenovo $p)) { throw "Library not signed by Lenovo: $c" }
            [void][System.Reflection.Assembly]::LoadFrom($p)
        }
    }
    $agentPath = Join-Path $Folder 'IdeaBatteryAgent.dll'
    if (-not (Test-SignedByLenovo $agentPath)) { throw 'Library not signed by Lenovo: IdeaBatteryAgent.dll' }
    $asm = [System.Reflection.Assembly]::LoadFrom($agentPath)
    $type = $asm.GetType('Lenovo.Modern.Plugins.IdeaNotebookPlugin.BatteryAgent')
    if ($null -eq $type) { $type = $asm.GetType('IdeaNotebookAddin.BatteryAgent') }
    if ($null -eq $type) { throw 'BatteryAgent type not found' }
    return $type.GetMethod('GetInstance').Invoke($null, @())
}

function Test-Running([string]$Name) { (Get-Service -Name $Name).Status -eq 'Running' }

$result = [ordered]@{
    success = $false; brand = 'Lenovo'; model = ''; threshold = $null; startThreshold = $null; stopThreshold = $null
    mode = $null; chargeMode = $null; supportedModes = $null; conservationMode = $null; rapidCharge = $null
    hasEcControl = $false; error = $null; message = $null
}
$result.model = [string](Get-CimInstance -ClassName Win32_ComputerSystem).Model

$survey = Get-LenovoSurvey
$agentFolder = Get-AgentFolder
$hasDll = $null -ne $agentFolder
$wmiThreshold = Get-CimInstance -Namespace root\Lenovo -ClassName Lenovo_BatteryChargeThreshold | Select-Object -First 1
$hasWmi = $null -ne $wmiThreshold

function Set-Limit($stop, $start, [string]$mode, [string]$message) {
    $result.success = $true
    $result.mode = $mode
    $result.threshold = $stop
    $result.stopThreshold = $stop
    $result.startThreshold = $start
    $result.message = $message
}

function ConvertFrom-Mode([string]$mode, [int]$storage, [int]$storageStart) {
    if ($mode -eq 'Storage') { return @($storage, $storageStart) }
    return @(100, 0)
}

# 1. The battery agent library.
if ($hasDll) {
    try {
        $agent = Get-LenovoAgent $agentFolder
        if ($null -ne $agent) {
            $modeInfo = $agent.GetBatteryChargeMode()
            $mode = [string]$modeInfo.BatteryChargeMode
            $capabilities = [string]$agent.GetBatteryManagementCapability().Capabilities
            $s80 = $capabilities -match 'ChargeModeStorage80'
            $storage = if ($s80) { 80 } else { 60 }
            $storageStart = if ($s80) { 75 } else { 55 }
            $result.chargeMode = $mode
            $result.supportedModes = [string]$modeInfo.SupportedBatteryChargeMode
            $result.capabilities = $capabilities
            $result.supportsConservation = [bool]$agent.DoesSupportConservationMode()
            $result.supportsRapidCharge = [bool]$agent.DoesSupportRapidChargeMode()
            $result.conservationMode = if ($mode -eq 'Storage') { 1 } else { 0 }
            $result.rapidCharge = if ($mode -eq 'Quick') { 1 } else { 0 }
            $result.hasEcControl = $true
            switch ($mode) {
                'Normal' { Set-Limit 100 $null 'IdeaBatteryAgent' 'Normal Mode (charge to 100%)' }
                'Storage' { Set-Limit $storage $storageStart 'IdeaBatteryAgent' "Conservation Mode (start:$storageStart%, stop:$storage%)" }
                'Quick' { Set-Limit 100 $null 'IdeaBatteryAgent' 'Rapid Charge Mode' }
                default { $result.success = $true; $result.mode = 'IdeaBatteryAgent'; $result.threshold = 100; $result.message = "Mode: $mode" }
            }
            try {
                $battery = $agent.GetBatteryStatus()
                $first = @($battery.BatteryStatusList)[0]
                if ($null -ne $first) {
                    $result.batteryPercent = [int]$first.RemainingPercentage
                    $result.batteryChargeStatus = [string]$first.BatteryChargeStatus
                    $result.isAcAttached = [bool]$battery.IsAcAttached
                }
            } catch { }
        }
    } catch {
        foreach ($k in @('threshold', 'startThreshold', 'stopThreshold', 'mode', 'chargeMode', 'supportedModes', 'conservationMode', 'rapidCharge', 'message')) { $result[$k] = $null }
        foreach ($k in @('capabilities', 'supportsConservation', 'supportsRapidCharge')) { $result.Remove($k) }
        $result.success = $false
        $result.hasEcControl = $false
        $e = $_.Exception
        $result.agentError = if ($null -ne $e.InnerException) { $e.InnerException.Message } else { $e.Message }
    }
}

# 2. The WMI threshold class.
if (-not $result.success -and $hasWmi) {
    Set-Limit ([int]$wmiThreshold.StopThreshold) ([int]$wmiThreshold.StartThreshold) 'Lenovo WMI' "EC-direct via WMI: Start=$($wmiThreshold.StartThreshold)%, Stop=$($wmiThreshold.StopThreshold)%"
    $result.hasEcControl = $true
}

# 3. The WMI battery management class (no limit).
if (-not $result.success -and $null -ne (Get-CimInstance -Namespace root\Lenovo -ClassName Lenovo_BatteryManagement | Select-Object -First 1)) {
    $result.success = $true
    $result.mode = 'Lenovo WMI Energy'
    $result.hasEcControl = $true
    $result.message = 'Lenovo WMI detected, use Lenovo Vantage for threshold control'
}

# 4. The PC Manager contract.
if (-not $result.success) {
    foreach ($k in @('HKCU:\SOFTWARE\Lenovo\iMController\Contracts\SystemManagement.BatteryMgmt', 'HKLM:\SOFTWARE\Lenovo\ImController\Contracts\SystemManagement.BatteryMgmt')) {
        $mode = [string](Get-ItemProperty -LiteralPath $k).BatteryChargeMode
        if (-not $mode) { continue }
        $storage = 80
        if ($hasDll) {
            try { $storage = if ([string](Get-LenovoAgent $agentFolder).GetBatteryManagementCapability().Capabilities -match 'ChargeModeStorage80') { 80 } else { 60 } } catch { $storage = 80 }
        }
        if ($mode -eq 'Storage') { Set-Limit $storage ($storage - 5) 'Lenovo PC Manager' "Mode: $mode (PC Manager)" }
        elseif ($mode -in @('Normal', 'Night', 'Quick')) { Set-Limit 100 $null 'Lenovo PC Manager' "Mode: $mode (PC Manager)" }
        else { $result.success = $true; $result.mode = 'Lenovo PC Manager'; $result.threshold = 100; $result.message = "Mode: $mode (PC Manager)" }
        $result.chargeMode = $mode
        break
    }
}

# 5. Vantage and PC Manager values.
if (-not $result.success) {
    $keys = @('HKLM:\SOFTWARE\Lenovo\Lenovo Vantage\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\Lenovo Vantage\Battery',
        'HKCU:\SOFTWARE\Lenovo\Lenovo Vantage\Battery', 'HKLM:\SOFTWARE\Lenovo\ImController\Plugins\IdeaNotebookPlugin\BatterySettings',
        'HKLM:\SOFTWARE\Lenovo\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PCManager\Battery',
        'HKLM:\SOFTWARE\Lenovo\PCManager\Settings', 'HKCU:\SOFTWARE\Lenovo\PCManager\Battery', 'HKLM:\SOFTWARE\Lenovo\PcManager\settings')
    foreach ($k in $keys) {
        if (-not (Test-Path -LiteralPath $k)) { continue }
        $v = Get-ItemProperty -LiteralPath $k
        if ($v.ChargeThreshold -gt 0) {
            Set-Limit ([int]$v.ChargeThreshold) $v.StartThreshold 'Registry' "Threshold: $($v.ChargeThreshold)% (Registry)"
            break
        }
        if ($v.BatteryChargeMode) {
            $m = ConvertFrom-Mode ([string]$v.BatteryChargeMode) 80 75
            Set-Limit $m[0] $m[1] 'Registry' "Mode: $($v.BatteryChargeMode), Threshold: $($m[0])% (PC Manager Registry)"
            $result.chargeMode = [string]$v.BatteryChargeMode
            break
        }
    }
}

# 6. and 7. Power Manager configuration and run-time data.
if (-not $result.success) {
    $sub = Get-ChildItem -LiteralPath 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\ConfKeys\Data' |
        ForEach-Object { Get-ItemProperty -LiteralPath $_.PSPath } | Where-Object { $_.ChargeStopPercentage -gt 0 } | Select-Object -First 1
    if ($null -ne $sub) {
        Set-Limit ([int]$sub.ChargeStopPercentage) ([int]$sub.ChargeStartPercentage) 'Registry (PWRMGRV)' "Registry (PWRMGRV ConfKeys): Stop=$([int]$sub.ChargeStopPercentage)%, Start=$([int]$sub.ChargeStartPercentage)%"
    } else {
        $data = Get-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\Data'
        if ($data.ChargeStopPercentage -gt 0) {
            Set-Limit ([int]$data.ChargeStopPercentage) ([int]$data.ChargeStartPercentage) 'Registry (PWRMGRV Data)' "Registry (PWRMGRV Data): Stop=$([int]$data.ChargeStopPercentage)%, Start=$([int]$data.ChargeStartPercentage)%"
        }
    }
}

# 8. PC Manager plugin data.
if (-not $result.success) {
    foreach ($k in @('HKLM:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin', 'HKCU:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin')) {
        $v = Get-ItemProperty -LiteralPath $k
        $mode = if ($v.BatteryChargeMode) { [string]$v.BatteryChargeMode } else { [string]$v.ChargeMode }
        if (-not $mode) { continue }
        $m = ConvertFrom-Mode $mode 80 75
        Set-Limit $m[0] $m[1] 'Registry (IdeaNoteBook)' "Registry (IdeaNoteBookPlugin): Mode=$mode, Stop=$($m[0])%"
        $result.chargeMode = $mode
        break
    }
}

# Whether the embedded controller enforces what was found.
if ($result.success) {
    $vantageRunning = Test-Running 'LenovoVantageService'
    $bridgeRunning = $vantageRunning -or (Test-Running 'LenovoPcManagerService') -or (Test-Running 'Lenovo.Modern.ImController')
    if ($result.mode -in @('IdeaBatteryAgent', 'Lenovo WMI', 'Lenovo WMI Energy')) {
        $result.hasEcControl = $true
    } elseif ($result.mode -eq 'Lenovo PC Manager') {
        if ($hasDll -or (Test-Running 'Lenovo.Modern.ImController') -or (Test-Running 'LenovoPcManagerService')) {
            $result.hasEcControl = $true
        } else {
            $result.hasEcControl = $false
            $result.success = $false
            $result.message += ' [PC Manager registry found but ImController service/driver is NOT running - EC control unavailable]'
            $g = Get-Guidance 'G7'
            $result.error = $g.error
            $result.installHints = $g.lines
        }
    } elseif ($result.mode -like 'Registry*') {
        if ($hasDll -or $hasWmi) {
            $result.hasEcControl = $false
        } elseif ($bridgeRunning) {
            $who = if ($vantageRunning) { 'Vantage' } else { 'PC Manager' }
            $result.mode = "Registry ($who Service)"
            $result.message += " [Via $who service bridge to EC]"
            $result.hasEcControl = $true
        } else {
            $result.hasEcControl = $false
            $result.success = $false
            $result.mode = 'Registry (No EC Control)'
            $result.message += ' [WARNING: Registry only - charge control may NOT be enforced by hardware]'
            $g = if ($survey.isThinkPad) { Get-Guidance 'G8' } else { Get-Guidance 'G9' }
            $result.error = $g.error
            $result.installHints = $g.lines
        }
    }
}

# Guidance when nothing answered.
if (-not $result.success -and -not $result.Contains('installHints')) {
    $id = 'G6'
    if ($survey.hasPcManager -and -not $survey.hasVantage) { $id = 'G1' }
    elseif ($survey.hasVantage -and $survey.isThinkPad) {
        $driver = (Test-Path -LiteralPath 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV') -or
            (Test-Path -LiteralPath 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\ConfKeys\Data') -or
            ($null -ne (Get-Process -Name 'PowerMgr')) -or
            ($null -ne (Get-ScheduledTask -TaskPath '\Lenovo\Power Manager\' -TaskName 'Background monitor'))
        $id = if ($driver) { 'G3' } else { 'G2' }
    }
    elseif ($survey.hasVantage) { $id = 'G3' }
    elseif ($survey.lenovoInstalled) { $id = 'G4' }
    elseif ($survey.isThinkPad) { $id = 'G5' }
    $g = Get-Guidance $id
    $result.error = $g.error
    $result.installHints = $g.lines
}

$result | ConvertTo-Json -Compress -Depth 4
