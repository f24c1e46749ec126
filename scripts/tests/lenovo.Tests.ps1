BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    $script:ThinkPad = @{
        cim = @{
            'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'LENOVO'; Model = '20XW'; SystemFamily = 'ThinkPad X1 Carbon Gen 9' })
            'root/lenovo:Lenovo_BatteryChargeThreshold' = @(@{ StartThreshold = 75; StopThreshold = 80 })
        }
        services = @{ LenovoVantageService = 'Running' }
    }
    $script:IdeaPad = @{
        cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'LENOVO'; Model = '82XM'; SystemFamily = 'IdeaPad Slim 5' }) }
        registry = @{ 'HKLM:\SOFTWARE\Lenovo\PcManager\settings' = @{} }
    }
}

Describe 'get_lenovo_charge_threshold.ps1' {
    It 'reads start and stop from the ThinkPad WMI class' {
        $r = Invoke-ShippedScript 'get_lenovo_charge_threshold.ps1' $script:ThinkPad
        $r.Json.success | Should -BeTrue
        $r.Json.startThreshold | Should -Be 75
        $r.Json.stopThreshold | Should -Be 80
        $r.Json.hasEcControl | Should -BeTrue
    }
}

Describe 'set_lenovo_charge_threshold.ps1' {
    It 'writes a ThinkPad limit through the WMI class' {
        $r = Invoke-ShippedScript 'set_lenovo_charge_threshold.ps1' $script:ThinkPad @{ StartThreshold = 80; StopThreshold = 85 }
        $r.Json.success | Should -BeTrue
        $r.Json.method | Should -Be 'Lenovo WMI (ThinkPad)'
        $set = ($r.Log | Where-Object kind -eq 'set-cim').property
        "$($set.StartThreshold)-$($set.StopThreshold)" | Should -Be '80-85'
    }
    It 'writes the registry for the maker service to apply, and says which service does: <service>' -ForEach @(
        @{ service = 'LenovoVantageService'; method = 'Registry + PowerMgr (Vantage)'; success = $true },
        @{ service = 'LenovoPcManagerService'; method = 'Registry + PowerMgr (PC Manager)'; success = $true },
        @{ service = $null; method = 'Registry (No EC Control)'; success = $false }
    ) {
        $m = $script:IdeaPad.Clone()
        $m.admin = $true
        if ($service) { $m.services = @{ $service = 'Running' } }
        $r = Invoke-ShippedScript 'set_lenovo_charge_threshold.ps1' $m @{ StartThreshold = 80; StopThreshold = 85 }
        $r.Json.method | Should -Be $method
        $r.Json.success | Should -Be $success
        @($r.Log | Where-Object { $_.kind -eq 'registry-set' -and $_.name -eq 'ChargeThreshold' }).value | Should -Contain 85
    }
    It 'mirrors the mode into PC Manager''s contract only where PC Manager keeps one: <what>' -ForEach @(
        @{ what = 'no contract'; contract = $false }
        @{ what = 'a contract'; contract = $true }
    ) {
        $key = 'HKLM:\SOFTWARE\Lenovo\ImController\Contracts\SystemManagement.BatteryMgmt'
        $m = $script:IdeaPad.Clone()
        $m.admin = $true
        $m.services = @{ LenovoVantageService = 'Running' }
        if ($contract) { $m.registry = @{ 'HKLM:\SOFTWARE\Lenovo\PcManager\settings' = @{}; $key = @{ BatteryChargeMode = 'Normal' } } }
        $r = Invoke-ShippedScript 'set_lenovo_charge_threshold.ps1' $m @{ StartThreshold = 80; StopThreshold = 85 }
        $r.Json.method | Should -Be 'Registry + PowerMgr (Vantage)'
        $mirrored = @($r.Log | Where-Object { $_.kind -in @('registry-set', 'registry-key') -and $_.path -like '*SystemManagement.BatteryMgmt' })
        if ($contract) { @($mirrored | Where-Object path -eq $key).value | Should -Be @('Storage') } else { $mirrored | Should -BeNullOrEmpty }
    }
    It 'counts Power Manager as running again only when its task brought it back: <what>' -ForEach @(
        @{ what = 'the task starts it'; starts = @('PowerMgr'); method = 'Registry + PowerMgr'; note = '\(PowerMgr PID \d+ active\)' }
        @{ what = 'the task does not'; starts = @(); method = 'Registry + PowerMgr (Vantage)'; note = '\(PowerMgr may need manual restart\)' }
    ) {
        $m = $script:IdeaPad.Clone()
        $m.admin = $true
        $m.services = @{ LenovoVantageService = 'Running' }
        $m.processes = @('PowerMgr')
        $m.tools = @{ 'task:\Lenovo\Power Manager\Background monitor' = @{ starts = $starts } }
        $r = Invoke-ShippedScript 'set_lenovo_charge_threshold.ps1' $m @{ StartThreshold = 80; StopThreshold = 85 }
        @($r.Log | Where-Object kind -eq 'process-stop').name | Should -Be @('PowerMgr')
        @($r.Log | Where-Object kind -eq 'task-start').Count | Should -Be 1
        $r.Json.method | Should -Be $method
        $r.Json.message | Should -Match $note
    }
    It 'does not claim a registry limit without administrator rights, which the machine-wide keys need' {
        $m = $script:IdeaPad.Clone()
        $m.services = @{ LenovoVantageService = 'Running' }
        $r = Invoke-ShippedScript 'set_lenovo_charge_threshold.ps1' $m @{ StartThreshold = 80; StopThreshold = 85 }
        @($r.Log | Where-Object { $_.kind -eq 'registry-set' -and $_.path -like 'HKLM:*' }).Count | Should -Be 0
        $r.Json.success | Should -BeFalse
    }
}
