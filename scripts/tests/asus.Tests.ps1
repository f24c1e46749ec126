BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    $script:Key = 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging'
}

Describe 'get_asus_charge_threshold.ps1' {
    It 'reads the driver limit first' {
        $r = Invoke-ShippedScript 'get_asus_charge_threshold.ps1' @{ drivers = @{ asusAcpi = @{ limit = 80 } } }
        $r.Json.success | Should -BeTrue
        $r.Json.mode | Should -Be 'ATKACPI'
        $r.Json.threshold | Should -Be 80
    }
    It 'reads charging mode <mode> from the registry as <limit>' -ForEach @(
        @{ mode = 0; limit = 80 }, @{ mode = 1; limit = 60 }, @{ mode = 2; limit = 100 }
    ) {
        $r = Invoke-ShippedScript 'get_asus_charge_threshold.ps1' @{ registry = @{ $script:Key = @{ ChargingMode = $mode } }; services = @{ AsusOptimization = 'Running' } }
        $r.Json.mode | Should -Be 'Registry'
        $r.Json.threshold | Should -Be $limit
        $r.Json.service | Should -BeTrue
    }
}

Describe 'set_asus_charge_threshold.ps1' {
    It 'writes through the driver and answers the limit it keeps' {
        $r = Invoke-ShippedScript 'set_asus_charge_threshold.ps1' @{ drivers = @{ asusAcpi = @{ limit = 100; keeps = @(60, 80, 100) } } } @{ Threshold = 70 }
        $r.Json.success | Should -BeTrue
        $r.Json.method | Should -Be 'ATKACPI'
        $r.Json.value | Should -Be 80
    }
    It 'writes the registry and restarts the service that applies it' {
        $r = Invoke-ShippedScript 'set_asus_charge_threshold.ps1' @{ admin = $true; registry = @{ $script:Key = @{} }; services = @{ AsusOptimization = 'Running' } } @{ Threshold = 80 }
        $r.Json.method | Should -Be 'Registry+Service'
        $r.Json.serviceRestarted | Should -BeTrue
        @($r.Log | Where-Object kind -eq 'registry-set' | ForEach-Object { "$($_.name)=$($_.value)" }) | Should -Be @('ChargingMode=0', 'ChargeThreshold=80')
        @($r.Log | Where-Object kind -eq 'service-restart').Count | Should -Be 1
    }
    It 'says, without the service, that nothing applies the registry value' {
        $r = Invoke-ShippedScript 'set_asus_charge_threshold.ps1' @{ admin = $true } @{ Threshold = 80 }
        $r.Json.service | Should -BeFalse
        $r.Json.serviceRestarted | Should -BeFalse
        $r.Json.message | Should -Match 'did not restart'
    }
    It 'does not claim the registry value without administrator rights, which the machine-wide key needs' {
        $r = Invoke-ShippedScript 'set_asus_charge_threshold.ps1' @{ registry = @{ $script:Key = @{} }; services = @{ AsusOptimization = 'Running' } } @{ Threshold = 80 }
        @($r.Log | Where-Object kind -eq 'registry-set').Count | Should -Be 0
        $r.Json.success | Should -BeFalse
    }
    It 'refuses <t> before writing anything' -ForEach @(@{ t = 39 }, @{ t = 101 }) {
        $r = Invoke-ShippedScript 'set_asus_charge_threshold.ps1' @{ drivers = @{ asusAcpi = @{ limit = 80 } } } @{ Threshold = $t }
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Be 'ASUS supports thresholds between 40% and 100%'
        @($r.Log).Count | Should -Be 0
    }
}
