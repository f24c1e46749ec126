BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    $script:Full = @{
        cim = @{
            'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'LENOVO'; Model = '20XW'; SystemFamily = 'ThinkPad X1' })
            'root/cimv2:Win32_Battery' = @(@{ EstimatedChargeRemaining = 64; BatteryStatus = 2; EstimatedRunTime = 71582788 })
            'root/wmi:BatteryStatus' = @(@{ PowerOnline = $true; Charging = $true; ChargeRate = 25000; DischargeRate = 0; Voltage = 12300; RemainingCapacity = 36000 })
            'root/wmi:BatteryFullChargedCapacity' = @(@{ FullChargedCapacity = 56000 })
        }
    }
}

Describe 'get_laptop_brand.ps1' {
    It 'reduces <maker> to <brand>' -ForEach @(
        @{ maker = 'LENOVO'; brand = 'Lenovo' }, @{ maker = 'Hewlett-Packard'; brand = 'HP' }, @{ maker = 'Micro-Star International Co., Ltd.'; brand = 'MSI' },
        @{ maker = 'TIMI'; brand = 'XIAOMI' }, @{ maker = 'HONOR'; brand = 'HONOR' }, @{ maker = 'Framework'; brand = 'Framework' }
    ) {
        $r = Invoke-ShippedScript 'get_laptop_brand.ps1' @{ cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = $maker; Model = 'M'; SystemFamily = 'F' }) } }
        $r.Json.manufacturer | Should -Be $brand
        $r.Json.originalManufacturer | Should -Be $maker
        $r.Json.isLaptop | Should -BeFalse
    }
}

Describe 'get_battery_status.ps1' {
    It 'answers level 0, not charging, on a machine without battery classes' {
        $r = Invoke-ShippedScript 'get_battery_status.ps1' @{}
        $r.ExitCode | Should -Be 0
        $r.Json | Should -Not -BeNullOrEmpty
        $r.Json.level | Should -Be 0
        $r.Json.charging | Should -BeFalse
    }
    It 'reads level, charge rate and capacities from the battery classes' {
        $r = Invoke-ShippedScript 'get_battery_status.ps1' $script:Full
        $r.Json.level | Should -Be 64
        $r.Json.charging | Should -BeTrue
        $r.Json.pluggedIn | Should -BeTrue
        $r.Json.rate | Should -Be 25000
        $r.Json.maxCap | Should -Be 56000
        $r.Json.remainingMin | Should -BeNullOrEmpty
    }
    It 'takes the battery temperature from a thermal zone named batz when the battery class has none' {
        $m = $script:Full.Clone()
        $m.counters = @{ '\Thermal Zone Information(*)\Temperature' = @(@{ InstanceName = 'cpuz'; CookedValue = 330 }, @{ InstanceName = '\_TZ.BATZ'; CookedValue = 305.15 }) }
        (Invoke-ShippedScript 'get_battery_status.ps1' $m).Json.temperature | Should -Be 32
    }
}

Describe 'get_battery_info.ps1' {
    It 'says there is no battery on a machine without one' {
        $r = Invoke-ShippedScript 'get_battery_info.ps1' @{}
        $r.Json.hasBattery | Should -BeFalse
    }
    It 'reads the battery through the Windows classes' {
        $r = Invoke-ShippedScript 'get_battery_info.ps1' $script:Full
        $r.Json.hasBattery | Should -BeTrue
        $r.Json.level | Should -Be 64
        $r.Json.pluggedIn | Should -BeTrue
    }
}
