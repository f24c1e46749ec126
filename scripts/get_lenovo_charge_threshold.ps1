# Lenovo charge limit: asks Lenovo's battery agent library, its WMI classes and its
# software's registry values in a fixed order, tells whether the embedded controller
# enforces the limit found, and gives install guidance when nothing answers.
# Prints one JSON object on its last line. Reads only; writes nothing.
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')
. (Join-Path $PSScriptRoot 'shared\lenovo-sources.ps1')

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
    $id = Get-GuidanceId $survey ($survey.lenovoInstalled)
    $g = Get-Guidance $id
    $result.error = $g.error
    $result.installHints = $g.lines
}

$result | ConvertTo-Json -Compress -Depth 4
