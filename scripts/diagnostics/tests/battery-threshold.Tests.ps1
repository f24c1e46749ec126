BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\..\sim\windows\TestMachine.psm1') -Force
    $script:Bhc = 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging'
    $script:Cr = 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\AsusOptimization\ASUS Keyboard Hotkeys'
    function script:New-Laptop([string]$maker, [string]$model = 'X', [bool]$admin = $true) {
        return @{
            admin = $admin
            cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = $maker; Model = $model }); 'root/cimv2:Win32_Battery' = @(@{ EstimatedChargeRemaining = 70 }) }
            registry = @{ $script:Bhc = @{ ChargingMode = 2; ChargeThreshold = 100 }; $script:Cr = @{ ChargingSmart = 1; ChargingRate = 100 } }
            services = @{ AsusOptimization = 'Running' }
        }
    }
    function script:Writes($r) { @($r.Log | Where-Object kind -eq 'registry-set' | ForEach-Object { "$($_.name)=$($_.value)" }) }
}

Describe 'Battery-Threshold.ps1' {
    It 'stops on a laptop of another maker' {
        $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Laptop 'Framework') @{ Get = $true }
        $r.ExitCode | Should -Be 1
        ($r.Lines -join "`n") | Should -Match 'Unsupported manufacturer: Framework'
    }
    It 'sets an ASUS limit of <stop> as the <name> preset, with smart charging off, and restarts the service' -ForEach @(
        @{ stop = 80; mode = 0; rate = 80; name = 'Balanced' }, @{ stop = 60; mode = 1; rate = 60; name = 'Best Life' }
    ) {
        $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Laptop 'ASUSTeK COMPUTER INC.') @{ Set = $true; Stop = $stop }
        Writes $r | Should -Be @("ChargingMode=$mode", "ChargeThreshold=$rate", 'ChargingSmart=0', "ChargingRate=$rate")
        @($r.Log | Where-Object { $_.kind -in 'service-stop', 'service-start' } | ForEach-Object { "$($_.kind) $($_.name)" }) | Should -Be @('service-stop AsusOptimization', 'service-start AsusOptimization')
    }
    It 'switches an ASUS limit off back to full charging with smart charging on' {
        $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Laptop 'ASUSTeK COMPUTER INC.') @{ Disable = $true }
        Writes $r | Should -Be @('ChargingMode=2', 'ChargeThreshold=100', 'ChargingSmart=1', 'ChargingRate=100')
    }
    It 'refuses a Xiaomi EC write without administrator rights' {
        $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Laptop 'TIMI' 'Redmi Book Pro 14' $false) @{ Set = $true; Stop = 80 }
        $r.ExitCode | Should -Be 1
        ($r.Lines -join "`n") | Should -Match 'requires Administrator privileges'
        @($r.Log | Where-Object kind -eq 'method').Count | Should -Be 0
    }
}
