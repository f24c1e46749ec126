# HP charge limit writing: sets the BIOS battery-care setting (about 80 % or
# 100 %) through HP's BIOS WMI provider, else through an HP-signed BIOS
# Configuration Utility. Prints one JSON object.
param(
    [int]$StopThreshold = 80
)
. (Join-Path $PSScriptRoot 'shared\script-start.ps1')

$model = Get-ComputerModel
$result = [ordered]@{ success = $false; brand = 'HP'; method = $null; chargeMode = $null; message = $null; error = $null; debug = @(); model = $model }
. (Join-Path $PSScriptRoot 'shared\installed-programs.ps1')
. (Join-Path $PSScriptRoot 'shared\installer.ps1')
. (Join-Path $PSScriptRoot 'shared\hp-bcu.ps1')
$T = $StopThreshold

if ($model -and (Test-HPAdaptiveBatteryUnsupported $model)) {
    $result.error = 'HP BIOS setting may be written but EC firmware does not enforce charge control on this model (' + $model + '). This is a hardware/firmware limitation - only HP business models (EliteBook/ProBook/ZBook) support battery charge limiting.'
    $result.instructions = 'Your HP model (' + $model + ') does not support battery charge limiting. Only HP business laptops (EliteBook, ProBook, ZBook) have this feature in EC firmware.'
    Write-Result
}

# What the limit asks of "Battery Health Manager", written as the value the BIOS
# offers with that meaning (the names below where it offers them).
if ($T -le 80) { $intent = 'health'; $preferred = 'Maximize Battery Health Management'; $extender = 'Enable' }
elseif ($T -lt 100) { $intent = 'managed'; $preferred = 'Let HP Manage My Battery Health'; $extender = 'Disable' }
else { $intent = 'full'; $preferred = 'Minimize Battery Health Management'; $extender = 'Disable' }
$offered = @(Get-HpPossibleValues 'Battery Health Manager')
if ($offered.Count -gt 0) { $result.debug += ('Battery Health Manager offers: ' + ($offered -join ', ')) }
$healthValue = Select-HpCareValue $intent $offered $preferred
$pairs = @()
if ($healthValue) { $pairs += , @('Battery Health Manager', $healthValue) }
$pairs += , @('Adaptive Battery Extender', $extender)

try {
    $iface = Get-WmiObject -Namespace 'root\HP\InstrumentedBIOS' -Class 'HP_BIOSSettingInterface' -ErrorAction Stop | Select-Object -First 1
    if ($iface) {
        # An empty BIOS password in the form the interface expects: "<utf-16/>".
        $emptyPassword = '<utf-16/>'
        foreach ($pair in $pairs) {
            $setting = $pair[0]; $value = $pair[1]
            $result.debug += ("Trying: SetBIOSSetting('" + $setting + "', '" + $value + "')")
            $code = [int]$iface.SetBIOSSetting($setting, $value, $emptyPassword).Return
            $result.debug += ('SetBIOSSetting return: ' + $code)
            if ($code -eq 0) {
                $result.success = $true; $result.method = 'HP BIOS WMI (InstrumentedBIOS)'; $result.chargeMode = $value
                $meaning = Get-HpCareIntent $value
                if ($value -match '^Maximize Battery Health Management$') { $result.message = $setting + ': Maximize (~80%)'; $result.actualThreshold = 80 }
                elseif ($value -match '^Minimize Battery Health Management$') { $result.message = $setting + ': Minimize (~100%)'; $result.actualThreshold = 100 }
                elseif ($meaning -eq 'health') { $result.message = $setting + ': ' + $value + ' (~80%)'; $result.actualThreshold = 80 }
                elseif ($meaning -eq 'full') { $result.message = $setting + ': ' + $value + ' (~100%)'; $result.actualThreshold = 100 }
                elseif ($value -eq 'Enable') { $result.message = $setting + ': Enabled (~80%)'; $result.actualThreshold = 80 }
                elseif ($value -eq 'Disable') { $result.message = $setting + ': Disabled (~100%)'; $result.actualThreshold = 100 }
                else { $result.message = $setting + ': ' + $value; $result.actualThreshold = 100 }
                $result.message += ' (reboot required)'
                Write-Result
            }
            if ($code -eq 6) {
                $retry = [int]$iface.SetBIOSSetting($setting, $value, '').Return
                $result.debug += ('Retry with empty password: ' + $retry)
                if ($retry -eq 0) {
                    $result.success = $true; $result.method = 'HP BIOS WMI (InstrumentedBIOS)'; $result.chargeMode = $value
                    $result.message = $setting + ' set to: ' + $value + ' (reboot required)'
                    Write-Result
                }
                $result.error = 'BIOS password required. Set in BIOS first or provide password.'
                Write-Result
            }
            $result.debug += ('SetBIOSSetting failed with code: ' + $code + ', trying next setting name...')
        }
    }
} catch { $result.debug += ('InstrumentedBIOS set: ' + $_.Exception.Message) }

$candidates = @('C:\SWSetup\SP143621', 'C:\Program Files (x86)\HP\BIOS Configuration Utility', 'C:\Program Files\HP\BIOS Configuration Utility', 'C:\Program Files (x86)\Hewlett-Packard\BIOS Configuration Utility')
foreach ($var in @('ProgramFiles(x86)', 'ProgramFiles')) {
    $root = [Environment]::GetEnvironmentVariable($var)
    if ($root) { $candidates += (Join-Path $root 'HP\BIOS Configuration Utility') }
}
$candidates += @(Get-InstalledProgramPaths @('HP', 'BIOS Configuration', 'BiosConfig', 'BCU'))
$bcu = Find-Bcu $candidates
if ($bcu) {
    # The settings file lies in a locked folder, like the utility's copy: any
    # process of the user could rewrite one in the temporary folder before it is read.
    $cfg = $null
    try {
        if ($T -le 80) { $value = 'Enable' } else { $value = 'Disable' }
        $setting = 'Adaptive Battery Extender'
        $cfg = Write-LockedFile ('hp_set_' + ([guid]::NewGuid().ToString().Substring(0, 8)) + '.cfg') ("BIOSConfig 1.0`n" + $setting + "`n`t" + $value + "`r`n")
        $code = (Invoke-Bcu $bcu @('/set:"' + $cfg + '"')).ExitCode
        if ($code -ne 0) {
            $result.debug += ('BCU exit code: ' + $code + ' (tried: ' + $setting + ')')
            if ($T -le 80) { $bcuIntent = 'health'; $bcuName = 'Maximize' } else { $bcuIntent = 'full'; $bcuName = 'Minimize' }
            $bcuValue = Select-HpCareValue $bcuIntent $offered $bcuName
            if (-not $bcuValue) { $bcuValue = $bcuName }
            $value = '*' + $bcuValue
            $setting = 'Battery Health Manager'
            Remove-LockedCopy $cfg
            $cfg = Write-LockedFile ('hp_set_' + ([guid]::NewGuid().ToString().Substring(0, 8)) + '.cfg') ("BIOSConfig 1.0`n" + $setting + "`n`t" + $value + "`r`n")
            $code = (Invoke-Bcu $bcu @('/set:"' + $cfg + '"')).ExitCode
        }
        if ($code -eq 0) {
            $result.success = $true; $result.method = 'HP BCU'; $result.chargeMode = $value
            $result.message = 'Set: ' + $setting + ' ' + $value + ' (reboot required)'
            Write-Result
        }
        $result.debug += ('BCU exit code: ' + $code + ' (tried: ' + $setting + ')')
    } catch { $result.debug += ('BCU: ' + $_.Exception.Message)
    } finally { Remove-LockedCopy $cfg }
}

$result.error = 'Unable to set HP charge threshold'
$result.instructions = 'Run as Administrator. If BIOS password is set, enter it in BIOS settings first. HP BCU (BiosConfigUtility) is required.'
Write-Result
