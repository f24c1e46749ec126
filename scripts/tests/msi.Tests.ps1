BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    # The controller answers Get_Data with register 0xD7 holding the limit with bit 7 set.
    function script:Msi([int]$kept) {
        return @{
            cim = @{ 'root/wmi:MSI_ACPI' = @(@{ InstanceName = 'ACPI\PNP0C14\0_0' }) }
            methods = @{
                'root/wmi:MSI_ACPI.Get_Data' = @{ Data = @{ Bytes = @(0xD7, (0x80 -bor $kept)) } }
                'root/wmi:MSI_ACPI.Set_Data' = @{ Data = @{ Bytes = @(0) } }
            }
        }
    }
}

Describe 'get_msi_charge_threshold.ps1' {
    It 'reads register 0xD7 without bit 7 as the limit' {
        $r = Invoke-ShippedScript 'get_msi_charge_threshold.ps1' (Msi 80)
        $r.Json.success | Should -BeTrue
        $r.Json.threshold | Should -Be 80
        $r.Json.mode | Should -Be 'MSI WMI (MSI_ACPI.Get_Data)'
    }
}

Describe 'get_msi_charge_threshold.ps1 without the controller interface' {
    It 'reads MSI Center''s registry value and says whether MSI Center is installed: <what>' -ForEach @(
        @{ what = 'installed'; apps = @(@{ Name = '9426MICRO-STARINTERNATION.MSICenter' }); installed = $true }
        @{ what = 'not installed'; apps = @(); installed = $false }
    ) {
        $machine = @{ registry = @{ 'HKLM:\SOFTWARE\WOW6432Node\MSI\MSI Center\Battery' = @{ ChargeThreshold = 85 } }; tools = @{ appx = $apps } }
        $r = Invoke-ShippedScript 'get_msi_charge_threshold.ps1' $machine
        $r.Json.success | Should -BeTrue
        $r.Json.mode | Should -Be 'Registry'
        $r.Json.threshold | Should -Be 85
        $r.Json.msiCenter | Should -Be $installed
    }
}

Describe 'set_msi_charge_threshold.ps1' {
    It 'writes the limit with bit 7 set to register 0xD7 and answers what the controller keeps' {
        $r = Invoke-ShippedScript 'set_msi_charge_threshold.ps1' (Msi 100) @{ StartThreshold = 80; StopThreshold = 85 }
        $set = @($r.Log | Where-Object { $_.kind -eq 'method' -and $_.method -eq 'Set_Data' })
        $set.Count | Should -Be 1
        $set[0].arguments[0].Bytes[0] | Should -Be 0xD7
        $set[0].arguments[0].Bytes[1] | Should -Be 0xD5
        $r.Json.success | Should -BeTrue
        $r.Json.value | Should -Be 100
        $r.Json.method | Should -Be 'MSI WMI (MSI_ACPI.Set_Data)'
    }

    It 'writes MSI Center''s setting without the controller interface, creating its first key' {
        $r = Invoke-ShippedScript 'set_msi_charge_threshold.ps1' @{ admin = $true } @{ StartThreshold = 75; StopThreshold = 80 }
        $r.Json.success | Should -BeTrue
        $r.Json.method | Should -Be 'Registry'
        $r.Json.value | Should -Be 80
        $r.Json.msiCenter | Should -BeFalse
        $writes = @($r.Log | Where-Object { $_.kind -eq 'registry-set' -and $_.path -eq 'HKLM:\SOFTWARE\WOW6432Node\MSI\MSI Center\Battery' } | ForEach-Object { $_.name + '=' + $_.value })
        $writes | Should -Be @('ChargeThreshold=80', 'BatteryThreshold=80', 'BatteryChargeLimit=80')
    }
    It 'says whether MSI Center, which applies its setting, is installed: <what>' -ForEach @(
        @{ what = 'the Store app'; machine = @{ admin = $true; tools = @{ appx = @(@{ Name = '9426MICRO-STARINTERNATION.MSICenter' }) } } }
        @{ what = 'its program'; machine = @{ admin = $true; files = @('C:\Program Files (x86)\MSI\MSI Center\MSI Center.exe') } }
    ) {
        $r = Invoke-ShippedScript 'set_msi_charge_threshold.ps1' $machine @{ StartThreshold = 75; StopThreshold = 80 }
        $r.Json.method | Should -Be 'Registry'
        $r.Json.msiCenter | Should -BeTrue
    }
    It 'does not claim MSI Center''s setting without administrator rights, which its machine-wide key needs' {
        $r = Invoke-ShippedScript 'set_msi_charge_threshold.ps1' @{} @{ StartThreshold = 75; StopThreshold = 80 }
        @($r.Log | Where-Object kind -eq 'registry-set').Count | Should -Be 0
        $r.Json.success | Should -BeFalse
    }
}
