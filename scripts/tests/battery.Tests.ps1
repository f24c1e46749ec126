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
    It 'counts Win32_Battery status <code> as plugged in: <plugged>, charging: <charging>' -ForEach @(
        @{ code = 1; plugged = $false; charging = $false }, @{ code = 2; plugged = $true; charging = $false }, @{ code = 3; plugged = $true; charging = $false },
        @{ code = 4; plugged = $false; charging = $false }, @{ code = 5; plugged = $false; charging = $false }, @{ code = 6; plugged = $true; charging = $true },
        @{ code = 9; plugged = $true; charging = $true }, @{ code = 10; plugged = $false; charging = $false }, @{ code = 11; plugged = $true; charging = $false }
    ) {
        $w32 = @{ cim = @{ 'root/cimv2:Win32_Battery' = @(@{ EstimatedChargeRemaining = 8; BatteryStatus = $code; Chemistry = 6 }) } }
        $info = (Invoke-ShippedScript 'get_battery_info.ps1' $w32).Json
        $info.pluggedIn | Should -Be $plugged
        $info.charging | Should -Be $charging
        # The light reading of a laptop with Win32_Battery alone takes the same level and states.
        $light = (Invoke-ShippedScript 'get_battery_status.ps1' $w32).Json
        @($light.level, $light.pluggedIn, $light.charging) | Should -Be @(8, $plugged, $charging)
        # A BatteryStatus class without a power flag falls back to the same rule.
        $m = @{ cim = @{ 'root/cimv2:Win32_Battery' = @(@{ EstimatedChargeRemaining = 8; BatteryStatus = $code }); 'root/wmi:BatteryStatus' = @(@{ Charging = $false; ChargeRate = 0; DischargeRate = 9000; Voltage = 11000; RemainingCapacity = 4000 }) } }
        (Invoke-ShippedScript 'get_battery_status.ps1' $m).Json.pluggedIn | Should -Be $plugged
    }
    It 'reads Win32_Battery minutes <minutes> as run time <info> and remaining <remaining> (blank: no estimate)' -ForEach @(
        @{ minutes = 95; info = 95; remaining = 95 },
        @{ minutes = 71582787; info = 71582787; remaining = 71582787 },
        @{ minutes = 0x4444444; info = $null; remaining = $null },
        @{ minutes = 71582789; info = 71582789; remaining = $null },
        @{ minutes = 0; info = $null; remaining = 0 }
    ) {
        $m = $script:Full.Clone()
        $m.cim = $script:Full.cim.Clone()
        $m.cim['root/cimv2:Win32_Battery'] = @(@{ EstimatedChargeRemaining = 64; BatteryStatus = 1; EstimatedRunTime = $minutes; TimeToFullCharge = $minutes })
        $m.cim['root/wmi:BatteryStaticData'] = @(@{ DesignedCapacity = 57000; Chemistry = 1313818956 })
        $same = { param($got, $want) if ($null -eq $want) { $got | Should -BeNullOrEmpty } else { $got | Should -Be $want } }
        $json = (Invoke-ShippedScript 'get_battery_info.ps1' $m).Json
        & $same $json.estimatedRunTime $info
        & $same $json.timeToFullCharge $info
        # Without the battery classes of root\WMI the same rule holds.
        $bare = @{ cim = @{ 'root/cimv2:Win32_Battery' = $m.cim['root/cimv2:Win32_Battery'] } }
        & $same (Invoke-ShippedScript 'get_battery_info.ps1' $bare).Json.estimatedRunTime $info
        & $same (Invoke-ShippedScript 'get_battery_status.ps1' $m).Json.remainingMin $remaining
    }
    It 'takes the temperature from the thermal zone class on a Windows in another language' {
        # A German Windows knows the counter by its German path only; the zone's WMI class answers in any language.
        $m = $script:Full.Clone()
        $m.cim = $script:Full.cim.Clone()
        $m.counters = @{ '\Thermalzoneninformationen(*)\Temperatur' = @(@{ InstanceName = '\_TZ.BATZ'; CookedValue = 305 }) }
        $m.cim['root/cimv2:Win32_PerfFormattedData_Counters_ThermalZoneInformation'] = @(@{ Name = '\_TZ.CPUZ'; Temperature = 330; HighPrecisionTemperature = 3300 }, @{ Name = '\_TZ.BATZ'; Temperature = 305; HighPrecisionTemperature = 3051 })
        (Invoke-ShippedScript 'get_battery_status.ps1' $m).Json.temperature | Should -Be 32
        $m.cim['root/wmi:BatteryStaticData'] = @(@{ DesignedCapacity = 57000; Chemistry = 1313818956 })
        (Invoke-ShippedScript 'get_battery_info.ps1' $m).Json.temperature | Should -Be 32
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
    It 'answers the packed chemistry <letters> (<packed>) as the Win32_Battery code <code>' -ForEach @(
        @{ letters = 'LION'; packed = 1313818956; code = 6 }, @{ letters = 'LIon'; packed = 1852787020; code = 6 }, @{ letters = 'LiP'; packed = 5269836; code = 8 },
        @{ letters = 'NiMH'; packed = 1213032782; code = 5 }, @{ letters = 'NiCd'; packed = 1682139470; code = 4 }, @{ letters = 'PbAc'; packed = 1665229392; code = 3 },
        @{ letters = 'NiZn'; packed = 1851418958; code = 2 }, @{ letters = 'a code already'; packed = 8; code = 8 }, @{ letters = 'none: Win32_Battery'; packed = $null; code = 5 }
    ) {
        $m = $script:Full.Clone()
        $m.cim = $script:Full.cim.Clone()
        $m.cim['root/cimv2:Win32_Battery'] = @(@{ EstimatedChargeRemaining = 64; BatteryStatus = 2; Chemistry = 5 })
        $m.cim['root/wmi:BatteryStaticData'] = @(@{ DesignedCapacity = 57000; ManufactureName = 'SMP'; DeviceName = '5B10W13930'; Chemistry = $packed })
        (Invoke-ShippedScript 'get_battery_info.ps1' $m).Json.chemistry | Should -Be $code
    }
    It 'reads the battery through the Windows classes' {
        $r = Invoke-ShippedScript 'get_battery_info.ps1' $script:Full
        $r.Json.hasBattery | Should -BeTrue
        $r.Json.level | Should -Be 64
        $r.Json.pluggedIn | Should -BeTrue
    }
}
