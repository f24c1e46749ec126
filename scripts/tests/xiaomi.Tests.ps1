BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    # The EC through MiCommonInterface: byte 6 of its answer is 0 for 100 % and 1 for 80 %.
    function script:New-MiMachine([int]$code, [string]$model = 'Xiaomi Book Pro 14', [string]$bios = 'XMAMT6B0P0B0B') {
        $out = @(0) * 32
        $out[6] = $code
        return @{
            cim = @{
                'root/wmi:MiCommonInterface' = @(@{ InstanceName = 'ACPI\PNP0C14\MI_0' })
                'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'TIMI'; Model = $model })
                'root/cimv2:Win32_BIOS' = @(@{ SMBIOSBIOSVersion = $bios })
            }
            methods = @{ 'root/wmi:MiCommonInterface.MiInterface' = @{ OutData = $out } }
        }
    }
    function script:MiCalls($r) { @($r.Log | Where-Object { $_.kind -eq 'method' -and $_.method -eq 'MiInterface' } | ForEach-Object { $d = @($_.arguments.InData); "$($d[1]),$($d[6])" }) }
}

Describe 'get_xiaomi_charge_threshold.ps1' {
    It 'reads code <code> as <limit>' -ForEach @(@{ code = 0; limit = 100 }, @{ code = 1; limit = 80 }) {
        $r = Invoke-ShippedScript 'get_xiaomi_charge_threshold.ps1' (New-MiMachine $code)
        $r.Json.success | Should -BeTrue
        $r.Json.mode | Should -Be 'MiCommonInterface WMI'
        $r.Json.threshold | Should -Be $limit
        MiCalls $r | Should -Be @('250,0')
    }
}

Describe 'get_xiaomi_charge_threshold.ps1 on Xiaomi PC Manager''s values' {
    It 'reads <what> as <limit>' -ForEach @(
        @{ what = 'a limit with charge protection on'; values = @{ ChargeLimit = 80; ChargingProtect = 1 }; limit = 80; start = 75 }
        @{ what = 'a limit with charge protection off'; values = @{ ChargeLimit = 80; ChargingProtect = 0 }; limit = 100; start = 0 }
        @{ what = 'a limit without the protection switch'; values = @{ ChargeLimit = 80 }; limit = 80; start = 75 }
    ) {
        $m = @{
            cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'TIMI'; Model = 'Xiaomi Book Pro 14' }) }
            registry = @{ 'HKCU:\Software\MI\SvrCModule\PerformanceMode\POWER' = $values }
        }
        $r = Invoke-ShippedScript 'get_xiaomi_charge_threshold.ps1' $m
        $r.Json.mode | Should -Be 'Registry (SvrCModule)'
        $r.Json.threshold | Should -Be $limit
        $r.Json.stopThreshold | Should -Be $limit
        $r.Json.startThreshold | Should -Be $start
    }
}

Describe 'set_xiaomi_charge_threshold.ps1' {
    It 'writes <t> as code <code> and reads it back' -ForEach @(@{ t = 80; code = 1; kept = 80 }, @{ t = 85; code = 0; kept = 100 }) {
        $r = Invoke-ShippedScript 'set_xiaomi_charge_threshold.ps1' (New-MiMachine $code) @{ StartThreshold = 50; StopThreshold = $t }
        MiCalls $r | Should -Be @("251,$code", '250,0')
        $r.Json.success | Should -BeTrue
        $r.Json.value | Should -Be $kept
    }
    It 'refuses to call the write done on a BIOS whose EC does not enforce it' {
        $r = Invoke-ShippedScript 'set_xiaomi_charge_threshold.ps1' (New-MiMachine 1 'Redmi Book Pro 16 2024' 'RMAMT6B0P0A0A') @{ StartThreshold = 50; StopThreshold = 80 }
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Match 'known firmware bug'
    }
    It 'writes PC Manager''s settings class, or the charge-limit class when that takes no writes, where the EC interface is missing' -ForEach @(
        @{ readOnly = @(); method = 'Xiaomi WMI'; class = 'root/xiaomi/pcmanager:batterysettings'; values = @{ ChargeThreshold = 80; StartThreshold = 50 } },
        @{ readOnly = @('root/xiaomi/pcmanager:BatterySettings'); method = 'Xiaomi WMI (root\WMI)'; class = 'root/wmi:xiaomibatterychargelimit'; values = @{ Limit = 80 } }
    ) {
        $m = @{
            cim = @{
                'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'TIMI'; Model = 'Xiaomi Book Pro 14' })
                'root/xiaomi/pcmanager:BatterySettings' = @(@{ ChargeThreshold = 100; StartThreshold = 95 })
                'root/wmi:XiaomiBatteryChargeLimit' = @(@{ Limit = 100 })
            }
            cimReadOnly = $readOnly
        }
        $r = Invoke-ShippedScript 'set_xiaomi_charge_threshold.ps1' $m @{ StartThreshold = 50; StopThreshold = 80 }
        $r.Json.success | Should -BeTrue
        $r.Json.method | Should -Be $method
        $put = @($r.Log | Where-Object { $_.kind -eq 'put' -and $_.class -eq $class })
        $put.Count | Should -Be 1
        foreach ($k in $values.Keys) { $put[0].values[$k] | Should -Be $values[$k] }
    }
    It 'writes PC Manager''s machine-wide registry key with administrator rights, and says it failed without them' -ForEach @(@{ admin = $true; success = $true }, @{ admin = $false; success = $false }) {
        $m = @{
            admin = $admin
            cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'TIMI'; Model = 'Xiaomi Book Pro 14' }) }
            registry = @{ 'HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery' = @{ ChargeThreshold = 100 } }
        }
        $r = Invoke-ShippedScript 'set_xiaomi_charge_threshold.ps1' $m @{ StartThreshold = 50; StopThreshold = 80 }
        $r.Json.success | Should -Be $success
        @($r.Log | Where-Object kind -eq 'registry-set').Count | Should -Be $(if ($admin) { 2 } else { 0 })
    }
    It 'says whether Xiaomi PC Manager, which applies its registry values, is installed' -ForEach @(@{ installed = $true }, @{ installed = $false }) {
        $m = @{
            cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'TIMI'; Model = 'Xiaomi Book Pro 14' }) }
            files = @(if ($installed) { 'C:\Program Files\MI\XiaomiPCManager\XiaomiPCManager.exe' })
        }
        $r = Invoke-ShippedScript 'set_xiaomi_charge_threshold.ps1' $m @{ StartThreshold = 50; StopThreshold = 80 }
        $r.Json.method | Should -Be 'Registry (SvrCModule Created)'
        $r.Json.pcManager | Should -Be $installed
    }
}
