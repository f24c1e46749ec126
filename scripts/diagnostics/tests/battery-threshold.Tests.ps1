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
    It 'claims no update that the registry refused without administrator rights: <case>' -ForEach @(
        @{ case = 'a Lenovo Vantage limit'; maker = 'LENOVO'; parameters = @{ Set = $true; Stop = 80 } }
        @{ case = 'ASUS back to full charging'; maker = 'ASUSTeK COMPUTER INC.'; parameters = @{ Disable = $true } }
    ) {
        $m = New-Laptop $maker 'X' $false
        $m.registry['HKLM:\SOFTWARE\WOW6432Node\Lenovo\BatterySettings'] = @{ ChargeStopPercentage = 100 }
        $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' $m $parameters
        Writes $r | Should -Be @()
        $r.Lines | Should -Contain '[ERROR] Registry not updated. Run PowerShell as Administrator and try again.'
        @($r.Lines | Where-Object { $_ -match '\[SUCCESS\]|Registry updated|Applied!' }) | Should -Be @()
    }
    It 'refuses a Xiaomi EC write without administrator rights' {
        $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Laptop 'TIMI' 'Redmi Book Pro 14' $false) @{ Set = $true; Stop = 80 }
        $r.ExitCode | Should -Be 1
        ($r.Lines -join "`n") | Should -Match 'requires Administrator privileges'
        @($r.Log | Where-Object kind -eq 'method').Count | Should -Be 0
    }
    Context 'MSI' {
        BeforeAll {
            function script:New-Msi([int]$Reads) {
                $m = New-Laptop 'Micro-Star International Co., Ltd.' 'GF63'
                $m.cim['root/wmi:MSI_ACPI'] = @(@{ InstanceName = 'x' }); $m.cim['root/wmi:Package_32'] = @()
                $m.methods = @{ 'root/wmi:MSI_ACPI.Get_Data' = @{ Data = @{ Bytes = @(0xD7, $Reads) } }; 'root/wmi:MSI_ACPI.Set_Data' = @{ ReturnValue = 0 } }
                return $m
            }
            function script:Written($r) { @($r.Log | Where-Object { $_.kind -eq 'method' -and $_.method -eq 'Set_Data' } | ForEach-Object { [int]$_.arguments.Data.Bytes[1] }) }
        }
        It 'sets a limit of <stop> as byte <byte>' -ForEach @(@{ stop = 0; byte = 0x80 }, @{ stop = 30; byte = 0x9E }, @{ stop = 100; byte = 0xE4 }) {
            $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Msi ($byte -band 0x7F)) @{ Set = $true; Stop = $stop }
            Written $r | Should -Be @($byte)
            $r.Lines | Should -Contain "[SUCCESS] Charge limit set to $stop%"
            $r.Lines | Should -Contain 'MSI charge limits: any 0-100%, changes apply immediately via EC'
        }
        It 'refuses <stop> with the range and writes nothing' -ForEach @(@{ stop = -1 }, @{ stop = 101 }) {
            $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Msi 80) @{ Set = $true; Stop = $stop }
            Written $r | Should -Be @()
            $r.Lines | Should -Contain '[ERROR] Percentage must be between 0 and 100'
        }
    }

    Context 'Surface' {
        BeforeAll {
            function script:New-Surface([hashtable]$Report) {
                $m = New-Laptop 'Microsoft Corporation' 'Surface Laptop 5'
                $m.cim['root/cimv2:Win32_Battery'] = @(@{ EstimatedChargeRemaining = 47; DesignVoltage = 7700; Chemistry = 6 })
                $m.cim['root/wmi:BatteryStatus'] = @(@{ Charging = $true; Voltage = 8400 })
                $m.cim['root/wmi:BatteryCycleCount'] = @(@{ CycleCount = 213 })
                if ($Report) { $m.drivers = @{ winrtBattery = $Report } }
                return $m
            }
        }
        It 'reads <name> from the battery report and judges the limit by the capacity' -ForEach @(
            @{ name = 'a full capacity near half the design'; full = 25600; lines = @('  Battery Health : 49.2%', '  Battery Limit  : ENABLED (UEFI 50% cap)  Battery Limit appears ACTIVE (capacity at 49.2% of design)') }
            @{ name = 'a full capacity near the design'; full = 49400; lines = @('  Battery Health : 95%', '  Battery Limit  : DISABLED (full charging)  Battery Limit appears DISABLED (full capacity)') }
        ) {
            $report = @{ DesignCapacityInMilliwattHours = 52000; FullChargeCapacityInMilliwattHours = $full; RemainingCapacityInMilliwattHours = 12000; ChargeRateInMilliwatts = 15000
                Status = 'Charging'; RemainingChargePercent = 49; PowerSupplyStatus = 'Adequate'; EnergySaverStatus = 'Off' }
            $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Surface $report) @{ Get = $true }
            $at = [array]::IndexOf($r.Lines, '  Charge         : 49%')
            $at | Should -BeGreaterThan 0
            $r.Lines[($at + 1)..($at + 6)] | Should -Be @('  Status         : Charging', '  Power Supply   : Adequate', '  Design Cap.    : 52000 mWh', "  Full Cap.      : $full mWh", $lines[0], '  Cycle Count    : 213')
            $r.Lines | Should -Contain $lines[1]
        }
        It 'without the Windows Runtime types shows the system charge and no limit' {
            $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Surface $null) @{ Get = $true }
            $at = [array]::IndexOf($r.Lines, '  Charge         : 47%')
            $at | Should -BeGreaterThan 0
            $r.Lines[$at + 1] | Should -Be '  Power Supply   : Unknown'
            $r.Lines | Should -Not -Contain '  Cycle Count    : 213'
            $r.Lines | Should -Contain '  Battery Limit  : DISABLED (full charging)  Battery Limit appears DISABLED (full capacity)'
        }
    }

    Context 'HP' {
        BeforeAll {
            $script:Bcu = 'C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility64.exe'
            # An HP laptop whose signed utility lists the given settings in its configuration and answers a set with the given code.
            function script:New-Hp([string]$Config, [int]$SetCode = 0, [string[]]$WmiNames = @()) {
                $m = New-Laptop 'HP' 'HP EliteBook 840 G9'
                $m.files = @($script:Bcu)
                $m.signatures = @{ $script:Bcu = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' } }
                $m.tools = @{ $script:Bcu = @{ exitCode = 0; byArgument = @{
                    '/get:' = @{ exitCode = 0; writes = @{ prefix = '/get:'; content = $Config } }
                    '/set:' = @{ exitCode = $SetCode; output = 'BCU set'; reads = @{ prefix = '/set:' } } } } }
                if ($WmiNames.Count) { $m.cim['root/HP/InstrumentedBIOS:HP_BIOSSetting'] = @($WmiNames | ForEach-Object { @{ Name = $_; CurrentValue = 'x' } }) }
                return $m
            }
            function script:Sets($r) { @($r.Log | Where-Object kind -eq 'tool-input' | ForEach-Object { ($_.text -split "`n")[1..2] -join '=' }) }
        }
        It 'probes the BIOS configuration into a temporary file with /get: and removes it' {
            $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Hp "BIOSConfig 1.0`nBattery Health Manager`n`t*Let HP Manage") @{ Set = $true; Stop = 80 }
            $probe = @($r.Log | Where-Object { $_.kind -eq 'tool' -and $_.arguments[0] -like '/get:*' })
            $probe.Count | Should -Be 1
            $file = $probe[0].arguments[0].Substring(5).Trim('"')
            Split-Path -Leaf $file | Should -Match '^hp_bcu_probe_[0-9a-f]{8}\.txt$'
            Test-Path -LiteralPath $file | Should -BeFalse
        }
        It '<name>' -ForEach @(
            @{ name = 'a BIOS with only the health manager gets it at once'; config = "Battery Health Manager`n`t*Let HP Manage"; code = 0; wmi = @(); sets = @("Battery Health Manager=`t*Maximize Battery Health Management") }
            @{ name = 'a BIOS with the extender gets the extender'; config = "Adaptive Battery Extender`n`t*Disable"; code = 0; wmi = @(); sets = @("Adaptive Battery Extender=`t*Enable") }
            @{ name = 'the settings class names the health manager when the probe names neither'; config = 'BIOSConfig 1.0'; code = 0; wmi = @('Battery Health Manager'); sets = @("Battery Health Manager=`t*Maximize Battery Health Management") }
            @{ name = 'an unknown BIOS tries the extender, then the health manager'; config = ''; code = 1; wmi = @(); sets = @("Adaptive Battery Extender=`t*Enable", "Battery Health Manager=`t*Maximize Battery Health Management") }
        ) {
            $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Hp $config $code $wmi) @{ Set = $true; Stop = 80 }
            Sets $r | Should -Be $sets
        }
        It 'runs the utility only from checked copies in locked folders, removed afterwards, when the set exits with <code>' -ForEach @(@{ code = 0 }, @{ code = 1 }) {
            $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' (New-Hp '' $code) @{ Set = $true; Stop = 80 }
            Assert-LockedToolRuns $r 'BiosConfigUtility' $script:Bcu | Should -BeGreaterThan 0
            @($r.Log | Where-Object { $_.kind -eq 'tool' -and $_.name -match 'BiosConfigUtility' -and $_.arguments[0] -like '/set:*' }).Count | Should -Be $(if ($code) { 2 } else { 1 })
        }
        It 'runs no copy whose signature is not valid' {
            $m = New-Hp "Adaptive Battery Extender`n`t*Disable"
            $m.signatures[$script:Bcu].copied = @{ Status = 'HashMismatch'; Subject = 'CN=HP Inc., O=HP Inc.' }
            $r = Invoke-ShippedScript 'diagnostics/Battery-Threshold.ps1' $m @{ Set = $true; Stop = 80 }
            @($r.Log | Where-Object { $_.kind -eq 'tool' -and $_.name -match 'BiosConfigUtility' }) | Should -BeNullOrEmpty
            @($r.Log | Where-Object { $_.kind -eq 'copy' }).Count | Should -BeGreaterThan 0
            foreach ($c in @($r.Log | Where-Object { $_.kind -eq 'copy' })) { Test-Path -LiteralPath (Split-Path -Parent $c.destination) | Should -BeFalse }
        }
    }
}
