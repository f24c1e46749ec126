# Where Lenovo laptops keep the charge limit and what the user has installed:
# the install guidance texts, the signature check, the software survey and the
# battery agent library, shared by the reading and the writing script.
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

# Which install guidance fits what the survey found; `$installed` says whether
# Lenovo's software counts as installed for this script's purpose.
function Get-GuidanceId($survey, [bool]$installed) {
    if ($survey.hasPcManager -and -not $survey.hasVantage) { return 'G1' }
    if ($survey.hasVantage -and $survey.isThinkPad) {
        $driver = (Test-Path -LiteralPath 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV') -or
            (Test-Path -LiteralPath 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\ConfKeys\Data') -or
            ($null -ne (Get-Process -Name 'PowerMgr')) -or
            ($null -ne (Get-ScheduledTask -TaskPath '\Lenovo\Power Manager\' -TaskName 'Background monitor'))
        if ($driver) { return 'G3' }
        return 'G2'
    }
    if ($survey.hasVantage) { return 'G3' }
    if ($installed) { return 'G4' }
    if ($survey.isThinkPad) { return 'G5' }
    return 'G6'
}
