BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    function script:New-HpMachine($answers, [string]$model = 'HP EliteBook 840 G8', [string]$extender = 'Activated') {
        return @{
            cim = @{
                'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'HP'; Model = $model })
                'root/hp/instrumentedbios:HP_BIOSSettingInterface' = @(@{ InstanceName = 'ACPI\PNP0C14\0_0' })
                'root/hp/instrumentedbios:HP_BIOSSetting' = @(@{ Name = 'Adaptive Battery Extender Status'; CurrentValue = $extender })
            }
            methods = @{ 'root/hp/instrumentedbios:HP_BIOSSettingInterface.SetBIOSSetting' = $answers }
        }
    }
    function script:Writes($r) { @($r.Log | Where-Object { $_.kind -eq 'method' -and $_.method -eq 'SetBIOSSetting' } | ForEach-Object { "$($_.arguments[0])=$($_.arguments[1])|$($_.arguments[2])" }) }
}

Describe 'set_hp_charge_threshold.ps1' {
    It 'writes <t> as Battery Health Manager = <value>, answering about <kept> %' -ForEach @(
        @{ t = 80; value = 'Maximize Battery Health Management'; kept = 80 },
        @{ t = 90; value = 'Let HP Manage My Battery Health'; kept = 100 },
        @{ t = 100; value = 'Minimize Battery Health Management'; kept = 100 }
    ) {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-HpMachine @{ Return = 0 }) @{ StopThreshold = $t }
        Writes $r | Should -Be @("Battery Health Manager=$value|<utf-16/>")
        $r.Json.success | Should -BeTrue
        $r.Json.method | Should -Be 'HP BIOS WMI (InstrumentedBIOS)'
        $r.Json.actualThreshold | Should -Be $kept
    }
    It 'tries the next setting name when the first is unknown to the firmware' {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-HpMachine @(@{ Return = 1 }, @{ Return = 0 })) @{ StopThreshold = 80 }
        Writes $r | Should -Be @('Battery Health Manager=Maximize Battery Health Management|<utf-16/>', 'Adaptive Battery Extender=Enable|<utf-16/>')
        $r.Json.chargeMode | Should -Be 'Enable'
    }
    It 'retries once without a password, then stops at a BIOS password' {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-HpMachine @(@{ Return = 6 }, @{ Return = 6 })) @{ StopThreshold = 80 }
        (Writes $r).Count | Should -Be 2
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Be 'BIOS password required. Set in BIOS first or provide password.'
    }
    It 'writes nothing on a consumer model whose firmware does not enforce the setting' {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-HpMachine @{ Return = 0 } 'HP Pavilion 15' 'Not Activated') @{ StopThreshold = 80 }
        Writes $r | Should -BeNullOrEmpty
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Match 'does not enforce'
    }
}
