# Lenovo charge limit writing: on a ThinkPad through the WMI threshold class, on other
# models through the battery agent library's charge mode, else through the registry
# values of Vantage, PC Manager and Power Manager (then restarting Power Manager).
# Reports whether the embedded controller enforces the limit. Prints one JSON object on its last line.
param(
    [int]$StartThreshold = 50,
    [int]$StopThreshold = 100
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')
. (Join-Path $PSScriptRoot 'shared\lenovo-sources.ps1')


$S = [Math]::Max(0, $StartThreshold)
$T = $StopThreshold
$result = [ordered]@{ success = $false; brand = 'Lenovo'; model = ''; error = $null; method = $null; value = $T; message = $null }
$result.model = [string](Get-CimInstance -ClassName Win32_ComputerSystem).Model
if ($T -lt 40 -or $T -gt 100 -or $S -gt $T) {
    $result.error = 'Charging threshold must be between 40-100%'
    $result | ConvertTo-Json -Compress
    exit 0
}

$survey = Get-LenovoSurvey
$vantageInstalled = $survey.lenovoInstalled
$agentFolder = Get-AgentFolder
$hasDll = $null -ne $agentFolder
$hasWmi = $null -ne (Get-CimInstance -Namespace root\Lenovo -ClassName Lenovo_BatteryChargeThreshold | Select-Object -First 1)
$done = $false

function Set-RegistryValue([string]$Key, [string]$Name, $Value, [bool]$Create) {
    if (-not (Test-Path -LiteralPath $Key)) {
        if (-not $Create) { return $false }
        $null = New-Item -Path $Key -Force -ErrorAction Stop
    }
    $type = if ($Value -is [string]) { 'String' } else { 'DWord' }
    Set-ItemProperty -LiteralPath $Key -Name $Name -Value $Value -Type $type -ErrorAction Stop
    return $true
}

# Mirrors the mode where the maker's software looks; true when a machine-wide
# key took it (those need the administrator rights the app runs with; the
# user's own keys take it either way, and no service reads them alone).
# PC Manager's contract keys are written only where PC Manager keeps them: a
# contract created here would be read back as PC Manager's setting, in place
# of the limit just written.
function Write-ModeMirror([string]$Mode) {
    $modeValue = if ($Mode -eq 'Storage') { 1 } else { 0 }
    $machineWide = $false
    foreach ($k in @('HKLM:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin', 'HKCU:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin')) {
        try {
            $null = Set-RegistryValue $k 'BatteryChargeMode' $Mode $true; $null = Set-RegistryValue $k 'ChargeMode' $Mode $true; $null = Set-RegistryValue $k 'ChargeModeValue' $modeValue $true
            if ($k -like 'HKLM:*') { $machineWide = $true }
        } catch { }
    }
    foreach ($k in @('HKLM:\SOFTWARE\Lenovo\ImController\Contracts\SystemManagement.BatteryMgmt', 'HKCU:\SOFTWARE\Lenovo\iMController\Contracts\SystemManagement.BatteryMgmt')) {
        try { if ((Set-RegistryValue $k 'BatteryChargeMode' $Mode $false) -and $k -like 'HKLM:*') { $machineWide = $true } } catch { }
    }
    return $machineWide
}

function Write-PowerManagerData([string]$Key, [int]$Start, [int]$Stop) {
    if (-not (Test-Path -LiteralPath $Key)) { return $false }
    try {
        $null = Set-RegistryValue $Key 'ChargeStopPercentage' $Stop $false
        $null = Set-RegistryValue $Key 'ChargeStartPercentage' $Start $false
        $null = Set-RegistryValue $Key 'ChargeStopControl' 1 $false
        $null = Set-RegistryValue $Key 'ChargeStartControl' 1 $false
        return $true
    } catch { return $false }
}

# WMI way (ThinkPad).
if ($survey.isThinkPad -and $hasWmi) {
    try {
        $inst = Get-CimInstance -Namespace root\Lenovo -ClassName Lenovo_BatteryChargeThreshold -ErrorAction Stop | Select-Object -First 1
        if ($null -eq $inst) { throw 'No threshold instance' }
        Set-CimInstance -InputObject $inst -Property @{ StartThreshold = [uint32]$S; StopThreshold = [uint32]$T } -ErrorAction Stop
        $result.success = $true
        $result.method = 'Lenovo WMI (ThinkPad)'
        $result.actualStartThreshold = $S
        $result.message = "WMI Threshold set to $S% - $T%"
        $done = $true
    } catch { }
}

# Agent way (consumer models).
if (-not $done -and $hasDll -and -not $survey.isThinkPad) {
    try {
        $agent = Get-LenovoAgent $agentFolder
        if ($null -ne $agent) {
            $contract = Join-Path $agentFolder 'Lenovo.Modern.Contracts.BatteryManagement.dll'
            if (-not (Test-Path -LiteralPath $contract)) { $contract = Join-Path $agentFolder 'BatteryManagementContract.dll' }
            if (-not (Test-SignedByLenovo $contract)) { throw 'Library not signed by Lenovo: battery management contract' }
            $asm = [System.Reflection.Assembly]::LoadFrom($contract)
            $requestType = $asm.GetType('Lenovo.Modern.Contracts.BatteryManagement.BatteryMgmtRequest')
            $modeType = $asm.GetType('Lenovo.Modern.Contracts.BatteryManagement.BatteryChargeModeType')
            $target = if ($T -ge 98) { 'Normal' } else { 'Storage' }
            $limit = if ($target -eq 'Normal') { 100 } else { 80 }
            $level = (Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1).EstimatedChargeRemaining
            if ($null -ne $level) { $result.currentBatteryLevel = [int]$level }
            for ($attempt = 1; $attempt -le 3; $attempt++) {
                $request = [Activator]::CreateInstance($requestType)
                $request.BatteryChargeMode = [Enum]::Parse($modeType, $target)
                $null = $agent.SetBatteryChargeMode($request)
                Start-Sleep -Milliseconds 800
                $now = [string]$agent.GetBatteryChargeMode().BatteryChargeMode
                if ($now -eq $target) {
                    $result.success = $true
                    $result.method = 'IdeaBatteryAgent DLL'
                    $result.verified = $true
                    $result.chargeMode = $now
                    $result.retries = $attempt
                    $result.actualThreshold = $limit
                    $result.message = "$target Mode (user target: $T%, EC limit: $limit%, retry $attempt/3)"
                    try {
                        $k = 'HKLM:\SOFTWARE\Lenovo\PcManager\settings'
                        $null = Set-RegistryValue $k 'ChargeThreshold' ([Math]::Min(100, [Math]::Max(0, $T))) $true
                        $null = Set-RegistryValue $k 'StartThreshold' $S $true
                        $null = Set-RegistryValue $k 'BatteryChargeMode' $target $true
                        $result.registryWritten = $true
                        $result.registryPath = 'PcManager\settings'
                    } catch { $result.registryError = $_.Exception.Message }
                    $null = Write-ModeMirror $target
                    $done = $true
                    break
                }
            }
        }
    } catch {
        $e = $_.Exception
        $result.agentError = if ($null -ne $e.InnerException) { $e.InnerException.Message } else { $e.Message }
    }
}

# Registry way.
if (-not $done) {
    $mode = if ($T -lt 100) { 'Storage' } else { 'Normal' }
    $written = $false
    $confKeys = Get-ChildItem -LiteralPath 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\ConfKeys\Data'
    foreach ($sub in $confKeys) { if (Write-PowerManagerData $sub.PSPath $S $T) { $written = $true } }
    if (Write-PowerManagerData 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\Data' $S $T) { $written = $true }
    if (Write-ModeMirror $mode) { $written = $true }
    try {
        $k = 'HKLM:\SOFTWARE\Lenovo\PcManager\settings'
        $null = Set-RegistryValue $k 'ChargeThreshold' $T $true
        $null = Set-RegistryValue $k 'StartThreshold' $S $true
        $null = Set-RegistryValue $k 'BatteryChargeMode' $mode $true
        $written = $true
    } catch { }
    foreach ($k in @('HKLM:\SOFTWARE\Lenovo\Lenovo Vantage\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\Lenovo Vantage\Battery',
            'HKCU:\SOFTWARE\Lenovo\Lenovo Vantage\Battery', 'HKLM:\SOFTWARE\Lenovo\ImController\Plugins\IdeaNotebookPlugin\BatterySettings',
            'HKLM:\SOFTWARE\Lenovo\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PCManager\Battery',
            'HKLM:\SOFTWARE\Lenovo\PCManager\Settings', 'HKCU:\SOFTWARE\Lenovo\PCManager\Battery')) {
        try { if (Set-RegistryValue $k 'ChargeThreshold' $T $false) { $null = Set-RegistryValue $k 'StartThreshold' $S $false } } catch { }
    }
    if ($written) {
        $result.success = $true
        $result.actualStartThreshold = $S
        $result.message = "Registry precise: start $S%, stop $T%"
        $done = $true
        $vantageRunning = Test-Running 'LenovoVantageService'
        if ($hasDll -or $hasWmi) {
            $result.method = 'Registry (EC-direct also available)'
            $result.message += ' DLL/WMI also available for direct EC control.'
        } elseif ($vantageRunning -or (Test-Running 'LenovoPcManagerService')) {
            $who = if ($vantageRunning) { 'Vantage' } else { 'PC Manager' }
            $result.method = "Registry + PowerMgr ($who)"
            $result.message += " Via $who service bridge to EC."
        } else {
            $result.success = $false
            $result.method = 'Registry (No EC Control)'
            $done = $false
        }
        try {
            $stopped = @(Get-Process -Name 'PowerMgr')
            if ($stopped.Count -gt 0) { $stopped | Stop-Process -Force; Start-Sleep -Seconds 1 }
            $null = Write-PowerManagerData 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\Data' $S $T
            $task = Get-ScheduledTask -TaskPath '\Lenovo\Power Manager\' -TaskName 'Background monitor'
            if ($null -ne $task) {
                Start-ScheduledTask -InputObject $task -ErrorAction Stop
                Start-Sleep -Seconds 3
                $pm = Get-Process -Name 'PowerMgr' | Select-Object -First 1
                if ($null -ne $pm) {
                    $result.method = 'Registry + PowerMgr'
                    $result.message += " (PowerMgr PID $($pm.Id) active)"
                } else { $result.message += ' (PowerMgr may need manual restart)' }
            } elseif ($stopped.Count -eq 0) {
                $service = $null
                if (Test-Running 'LenovoVantageService') { $service = 'LenovoVantageService' }
                elseif (Test-Running 'LenovoPcManagerService') { $service = 'LenovoPcManagerService' }
                elseif ($null -ne (Get-Service -Name 'ImControllerService')) { $service = 'ImControllerService' }
                if ($null -ne $service) {
                    try {
                        Restart-Service -Name $service -Force -ErrorAction Stop
                        Start-Sleep -Seconds 2
                        $result.message += " ($service restarted)"
                    } catch { $result.message += ' (service restart failed, reconnect AC or reboot to apply)' }
                }
            }
        } catch { $result.message += ' (Background monitor trigger failed)' }
    }
}

# Guidance when the write is not done.
if (-not $done) {
    $id = Get-GuidanceId $survey ($vantageInstalled)
    $g = Get-Guidance $id
    $result.success = $false
    $result.error = $g.error
    $result.instructions = $g.lines -join "`n"
}

$result | ConvertTo-Json -Compress
