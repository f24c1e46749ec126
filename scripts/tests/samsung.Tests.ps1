BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    $script:GalaxyBook = @{
        cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'SAMSUNG ELECTRONICS CO., LTD.'; Model = '960XGL' }) }
        drivers = @{ samsungAcpi = @{ galaxyBook = $true; limit = 85 } }
    }
}

Describe 'the Samsung scripts' {
    It 'read a Galaxy Book limit through its ACPI interface' {
        $r = Invoke-ShippedScript 'get_samsung_charge_threshold.ps1' $script:GalaxyBook
        $r.Json.success | Should -BeTrue
        $r.Json.mode | Should -Be 'Samsung ACPI (CSFI)'
        $r.Json.threshold | Should -Be 85
        $r.Json.isGalaxyBook | Should -BeTrue
    }
    It 'write a Galaxy Book limit through its ACPI interface, kept between 40 and 100' -ForEach @(@{ t = 80; v = 80 }, @{ t = 30; v = 40 }) {
        $r = Invoke-ShippedScript 'set_samsung_charge_threshold.ps1' $script:GalaxyBook @{ StartThreshold = 50; StopThreshold = $t }
        $r.Json.success | Should -BeTrue
        $r.Json.method | Should -Be 'Samsung ACPI (CSFI)'
        $r.Json.value | Should -Be $v
    }
    It 'read the Samsung Settings WMI class on other models' {
        $r = Invoke-ShippedScript 'get_samsung_charge_threshold.ps1' @{ cim = @{ 'root/samsung/pcmanager:BatterySettings' = @(@{ ChargeThreshold = 80; StartThreshold = 75 }) } }
        $r.Json.mode | Should -Be 'Samsung WMI'
        $r.Json.threshold | Should -Be 80
    }
}
