BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    # The firmware's OEM method; every call answers the same output buffer.
    function script:Oem([int[]]$output, [int]$charge = 50) {
        return @{
            cim = @{
                'root/wmi:OemWMIMethod' = @(@{ InstanceName = 'ACPI\PNP0C14\HWMI_0' })
                'root/cimv2:Win32_Battery' = @(@{ EstimatedChargeRemaining = $charge })
            }
            methods = @{ 'root/wmi:OemWMIMethod.OemWMIfun' = @{ u8Output = $output } }
        }
    }
    function script:OemCalls($r) { @($r.Log | Where-Object { $_.kind -eq 'method' -and $_.method -eq 'OemWMIfun' } | ForEach-Object { @($_.arguments[0])[0..5] -join ',' }) }
}

Describe 'the Huawei and HONOR scripts' {
    It '<script> reads start and stop from the firmware method' -ForEach @(@{ script = 'get_huawei_charge_threshold.ps1' }, @{ script = 'get_honor_charge_threshold.ps1' }) {
        $r = Invoke-ShippedScript $script (Oem @(0, 60, 80))
        $r.Json.success | Should -BeTrue
        $r.Json.startThreshold | Should -Be 60
        $r.Json.stopThreshold | Should -Be 80
        OemCalls $r | Should -Contain '3,17,0,0,0,0'
    }
    It '<script> takes no levels from an answer that lacks them (a refused command answers its status only)' -ForEach @(@{ script = 'get_huawei_charge_threshold.ps1' }, @{ script = 'get_honor_charge_threshold.ps1' }) {
        $r = Invoke-ShippedScript $script (Oem @(1))
        $r.Json.success | Should -BeFalse
        $r.Json.threshold | Should -BeNullOrEmpty
        $r.Json.mode | Should -BeNullOrEmpty
    }
    It 'reads the PC Manager class when the firmware method is missing' {
        $r = Invoke-ShippedScript 'get_huawei_charge_threshold.ps1' @{ cim = @{ 'root/huawei/pcmanager:BatterySettings' = @(@{ StartThreshold = 60; ChargeThreshold = 90 }) } }
        $r.Json.mode | Should -Be 'Huawei PC Manager WMI'
        $r.Json.threshold | Should -Be 90
    }
    It 'writes start (stop - 20, at least 40) and stop through the firmware method' {
        $r = Invoke-ShippedScript 'set_huawei_charge_threshold.ps1' (Oem @(0) 50) @{ StopThreshold = 80 }
        $r.Json.success | Should -BeTrue
        $r.Json.method | Should -Be 'BIOS WMI (OemWMIfun)'
        $r.Json.startValue | Should -Be 60
        OemCalls $r | Should -Be @('3,16,60,80,0,0')
    }
    It 'first raises the limit above the charge the battery already holds, then writes the new one' {
        $r = Invoke-ShippedScript 'set_huawei_charge_threshold.ps1' (Oem @(0) 91) @{ StopThreshold = 80 }
        OemCalls $r | Should -Be @('3,16,91,92,0,0', '3,16,60,80,0,0')
    }
    It 'falls back to the new firmware format when the first call is refused' {
        $r = Invoke-ShippedScript 'set_huawei_charge_threshold.ps1' (Oem @(1) 50) @{ StopThreshold = 80 }
        OemCalls $r | Should -Be @('3,16,60,80,0,0', '3,21,1,72,60,80')
        $r.Json.success | Should -BeFalse
    }
}
