# HP charge limit: the BIOS battery-care setting (Battery Health Manager or
# Adaptive Battery Extender) through HP's BIOS WMI provider and the HP BIOS
# Configuration Utility. Only a BCU signed by HP counts as a way to change it.
# Prints one JSON object.
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$model = Get-ComputerModel
$result = [ordered]@{
    success = $false; canSet = $false; brand = 'HP'; threshold = $null; stopThreshold = $null; startThreshold = $null
    mode = $null; error = $null; instructions = ''; debug = @(); model = $model
}
. (Join-Path $PSScriptRoot 'shared\installed-programs.ps1')
. (Join-Path $PSScriptRoot 'shared\installer.ps1')
. (Join-Path $PSScriptRoot 'shared\hp-bcu.ps1')
function Set-Refusal([string]$errorText, [bool]$full) {
    $result.success = $false; $result.canSet = $false; $result.error = $errorText
    if ($full) {
        $result.message = 'HP BIOS setting found but EC firmware does not enforce charge control on this consumer model'
        $result.instructions = 'Your HP model (' + $model + ') does not support battery charge limiting. Only HP business laptops (EliteBook, ProBook, ZBook) have this feature in EC firmware.'
    }
    Write-Result
}
function Get-LimitFromValue([string]$value) {
    $limit = 100
    # "Maximize my battery health" stops near 80 %; "Maximize my battery duration" charges to 100 %.
    $intent = Get-HpCareIntent $value
    if ($intent -eq 'health') { $limit = 80 }
    elseif ($intent -eq 'full') { $limit = 100 }
    elseif ($value -ieq 'Enable') { $limit = 80 }
    elseif ($value -ieq 'Disable') { $limit = 100 }
    $start = $null
    if ($value -match '(\d+)\s*[-,]\s*(\d+)') { $start = [int]$Matches[1]; $limit = [int]$Matches[2] }
    return @{ limit = $limit; start = $start }
}
$fullRefusal = 'HP BIOS setting found but EC firmware does not enforce charge control on this model (' + $model + '). This is a hardware/firmware limitation - only HP business models (EliteBook/ProBook/ZBook) support battery charge limiting.'
$shortRefusal = 'HP BIOS setting found but EC firmware does not enforce charge control on this model (' + $model + ').'

try {
    $null = Get-CimInstance -Namespace 'root\HP\InstrumentedBIOS' -ClassName 'HP_BIOSSettingInterface' -ErrorAction Stop
    $result.debug += 'HP_BIOSSettingInterface WMI class detected (write capability unverified)'
} catch { $result.debug += ('Write interface NOT available: ' + $_.Exception.Message) }

$bcu = Find-Bcu (Get-BcuFolders)
if ($bcu) { $result.debug += ('BCU found: ' + $bcu); $result.canSet = $true } else { $result.debug += 'BCU not found' }

$wmiLimit = $null
try {
    $settings = Get-CimInstance -Namespace 'root\HP\InstrumentedBIOS' -ClassName 'HP_BIOSSetting' -ErrorAction Stop | Where-Object { $_.Name -match '(?i)Battery' }
    foreach ($s in $settings) {
        $result.debug += ('HP_BIOSSetting: ' + $s.Name + ' = ' + $s.CurrentValue)
        # "Adaptive Battery Extender Status" says whether the firmware enforces the setting; it is not the setting.
        if ($s.Name -match 'Battery Health Manager|Battery Charge|Adaptive Battery' -and $s.Name -notmatch '(?i)Extender Status') {
            $parsed = Get-LimitFromValue ([string]$s.CurrentValue)
            $wmiLimit = $parsed.limit
            $result.mode = 'HP BIOS WMI (InstrumentedBIOS)'
            $result.chargeMode = [string]$s.CurrentValue
            $result.message = $s.Name + ': ' + $s.CurrentValue
            $result.threshold = $parsed.limit; $result.stopThreshold = $parsed.limit; $result.startThreshold = $parsed.start
            $enum = Get-CimInstance -Namespace 'root\HP\InstrumentedBIOS' -ClassName 'HP_BIOSEnumeration' | Where-Object { $_.Name -eq $s.Name } | Select-Object -First 1
            if ($enum) { $result.supportedModes = ($enum.PossibleValues -join ',') }
            if ($model -and (Test-HPAdaptiveBatteryUnsupported $model)) { Set-Refusal $fullRefusal $true }
            if ($result.canSet) { $result.success = $true; Write-Result }
            break
        }
    }
} catch { $result.debug += ('InstrumentedBIOS: ' + $_.Exception.Message) }

if (-not $result.mode) {
    try {
        $enums = Get-CimInstance -Namespace 'root\HP\InstrumentedBIOS' -ClassName 'HP_BIOSEnumeration' -ErrorAction Stop | Where-Object { $_.Name -match '(?i)Battery' }
        foreach ($e in $enums) {
            $result.debug += ('HP_BIOSEnumeration: ' + $e.Name + ' = ' + $e.CurrentValue + ', Possible: ' + ($e.PossibleValues -join ','))
            if ($e.Name -match 'Battery Health Manager|Battery Charge|Adaptive Battery' -and $e.Name -notmatch '(?i)Extender Status') {
                $result.mode = 'HP BIOS Enumeration'
                $result.message = $e.Name + ': ' + $e.CurrentValue
                $result.possibleValues = @($e.PossibleValues)
                $result.supportedModes = ($e.PossibleValues -join ',')
                if ($model -and (Test-HPAdaptiveBatteryUnsupported $model)) { Set-Refusal $shortRefusal $false }
                if ($result.canSet) { $result.success = $true; Write-Result }
                break
            }
        }
    } catch { $result.debug += ('BIOSEnumeration: ' + $_.Exception.Message) }
}

if (-not $result.mode) {
    try {
        $found = $false
        foreach ($s in (Get-CimInstance -Namespace 'root\WMI' -ClassName 'HP_BIOSSetting' -ErrorAction Stop)) {
            if ($s.Name -match '(?i)Battery|Charge|Power') {
                $result.debug += ('root_WMI HP_BIOSSetting: ' + $s.Name + ' = ' + $s.CurrentSetting)
                $result.mode = 'HP WMI (root\WMI)'
                $result.message = $s.Name + ': ' + $s.CurrentSetting
                $found = $true
            }
        }
        if ($found -and $result.canSet) { $result.success = $true; Write-Result }
    } catch { $result.debug += ('root_WMI: ' + $_.Exception.Message) }
}

if ($bcu) {
    foreach ($name in @('Adaptive Battery Extender', 'Battery Health Manager')) {
        try {
            $answer = ((Invoke-Bcu $bcu @('/getvalue:"' + $name + '"')).Output | Out-String)
            $bothOnOneLine = $false
            foreach ($line in ($answer -split "`n")) { if ($line -match 'Enable' -and $line -match 'Disable') { $bothOnOneLine = $true } }
            if ($bothOnOneLine) {
                $value = $null
                if ($answer -match '\*Enable') { $value = 'Enable' } elseif ($answer -match '\*Disable') { $value = 'Disable' }
                if ($value) {
                    $result.bcuPath = $bcu
                    if ($model -and (Test-HPAdaptiveBatteryUnsupported $model)) {
                        Set-Refusal ("HP Adaptive Battery Extender Status is 'Not Activated' - EC firmware does not enforce charge control on this model (" + $model + ').') $true
                    }
                    if ($value -eq 'Enable') { $limit = 80 } else { $limit = 100 }
                    $result.success = $true; $result.canSet = $true; $result.mode = 'HP BCU'; $result.chargeMode = $value
                    $result.threshold = $limit; $result.stopThreshold = $limit
                    $result.message = 'HP Adaptive Battery Extender: ' + $value + ' (requires reboot)'
                    Write-Result
                }
            } elseif ($answer -match 'Maximize|Minimize|Let HP') {
                $value = $null
                # The marked value ends where its line, its list (a comma) or the utility's markup does.
                $marked = [regex]::Match($answer, '\*\s*([^,\r\n<\]]+)')
                $intent = if ($marked.Success) { Get-HpCareIntent $marked.Groups[1].Value } else { $null }
                if ($intent -eq 'health') { $value = 'Maximize'; $limit = 80 }
                elseif ($intent -eq 'full') { $value = 'Minimize'; $limit = 100 }
                elseif ($intent -eq 'managed') { $value = 'Let HP Manage'; $limit = 80 }
                if ($value) {
                    $result.bcuPath = $bcu
                    if ($model -and (Test-HPAdaptiveBatteryUnsupported $model)) {
                        Set-Refusal ('HP Battery Health Manager does not enforce charge control on this model (' + $model + ').') $false
                    }
                    $result.success = $true; $result.canSet = $true; $result.mode = 'HP BCU'; $result.chargeMode = $value
                    $result.threshold = $limit; $result.stopThreshold = $limit
                    $result.message = 'HP Battery Health Manager: ' + $value + ' (requires reboot)'
                    Write-Result
                }
            }
        } catch { $result.debug += ('BCU getvalue: ' + $_.Exception.Message) }
    }
}

$tools = @(
    'C:\Program Files (x86)\HP\HP Battery Health Manager\HPBHEditor.exe', 'C:\Program Files\HP\HP Battery Health Manager\HPBHEditor.exe',
    'C:\Program Files (x86)\HP\Support Solutions\hssmgr.exe', 'C:\Program Files\HP\HP Support Assistant\HPSA_Service.exe',
    'C:\Program Files (x86)\HP\HP Support Framework\HPSF.exe', 'C:\Program Files\HP\OMEN Command Center\OMENCommandCenter.exe',
    'C:\Program Files (x86)\HP\OMEN\OMENCommandCenter.exe', 'C:\Program Files (x86)\HP\HP System Event Utility\SystemEventUtility.exe',
    'C:\Program Files\HP\Power Manager\HPPowerManager.exe', 'C:\Program Files\HP\HP Power Manager\HPPowerManager.exe'
)
if ($env:LOCALAPPDATA) { $tools += (Join-Path $env:LOCALAPPDATA 'HP\HP Support Framework\HPSF.exe') }
foreach ($tool in $tools) {
    if (Test-Path -LiteralPath $tool) { $result.debug += ('HP tool found (no CLI threshold control): ' + (Split-Path -Leaf $tool) + ' at ' + $tool) }
}
try {
    foreach ($key in @('HKLM:\SOFTWARE\HP\HP Support Framework', 'HKLM:\SOFTWARE\HP\HP Battery Health Manager', 'HKLM:\SOFTWARE\WOW6432Node\HP\HP Support Framework', 'HKLM:\SOFTWARE\WOW6432Node\HP\HP Battery Health Manager', 'HKLM:\SOFTWARE\HP\Battery', 'HKLM:\SOFTWARE\WOW6432Node\HP\Battery', 'HKLM:\SOFTWARE\HP\Power', 'HKLM:\SOFTWARE\WOW6432Node\HP\Power')) {
        if (Test-Path -LiteralPath $key) { $result.debug += ('Registry key at ' + $key + ': ' + ((Get-Item -LiteralPath $key).GetValueNames() -join ', ')) }
    }
} catch { $result.debug += ('Registry scan: ' + $_.Exception.Message) }

$result.success = $false
$result.canSet = [bool]$bcu
$result.error = 'HP BCU (BiosConfigUtility) is required to set charge threshold'
if (-not $bcu) {
    $lines = @('HP BIOS Configuration Utility (BCU) is required for setting charge threshold.')
    if ($null -ne $wmiLimit) { $lines += ('Current value read via WMI: ' + $wmiLimit + '% but BCU is needed to change it.') }
    $lines += ('Download: ' + $BcuPage)
    $lines += 'Default install path: C:\SWSetup\SP143621\BiosConfigUtility64.exe'
    $result.instructions = ($lines -join "`n")
}
Write-Result
