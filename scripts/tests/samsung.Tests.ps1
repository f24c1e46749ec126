BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    $script:GalaxyBook = @{
        cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'SAMSUNG ELECTRONICS CO., LTD.'; Model = '960XGL' }) }
        drivers = @{ samsungAcpi = @{ galaxyBook = $true; limit = 85 } }
    }
}

Describe 'the Samsung scripts' {
    It 'ask the ACPI driver with a complex input buffer it accepts: signature, method CSFI, one 21-byte buffer argument' {
        # The helper as the scripts compile it, under a name of its own beside the stand-in's.
        $text = Get-Content -LiteralPath (Join-Path $PSScriptRoot '..\shared\samsung-battery.ps1') -Raw
        $source = [regex]::Match($text, "(?s)\`$HelperSource = @'\r?\n(.*?)\r?\n'@").Groups[1].Value
        Add-Type -TypeDefinition ($source -replace 'SamsungAcpiHelper', 'SamsungAcpiHelperUnderTest')
        $sawb = New-Object byte[] 21
        $sawb[0] = 0x43; $sawb[7] = 0x91
        $request = [SamsungAcpiHelperUnderTest]::EvalInput($sawb)
        $request.Length | Should -Be 41
        # ACPI_EVAL_INPUT_BUFFER_COMPLEX_SIGNATURE, 'CieA': the driver refuses any other.
        [BitConverter]::ToUInt32($request, 0) | Should -Be 0x43696541
        [Text.Encoding]::ASCII.GetString($request, 4, 4) | Should -Be 'CSFI'
        [BitConverter]::ToUInt32($request, 8) | Should -Be 25
        [BitConverter]::ToUInt32($request, 12) | Should -Be 1
        [BitConverter]::ToUInt16($request, 16) | Should -Be 2
        [BitConverter]::ToUInt16($request, 18) | Should -Be 21
        $request[20] | Should -Be 0x43
        $request[27] | Should -Be 0x91
    }
    It 'read a Galaxy Book limit through its ACPI interface' {
        $r = Invoke-ShippedScript 'get_samsung_charge_threshold.ps1' $script:GalaxyBook
        $r.Json.success | Should -BeTrue
        $r.Json.mode | Should -Be 'Samsung ACPI (CSFI)'
        $r.Json.threshold | Should -Be 85
        $r.Json.isGalaxyBook | Should -BeTrue
    }
    It 'name a Galaxy Book whose ACPI call fails a driver issue, with a true dash' {
        $failing = @{ cim = $script:GalaxyBook.cim; drivers = @{ samsungAcpi = @{ galaxyBook = $true } } }
        $r = Invoke-ShippedScript 'get_samsung_charge_threshold.ps1' $failing
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -BeExactly ('Samsung Galaxy Book detected but ACPI CSFI call failed ' + [char]0x2014 + ' driver issue')
        $r.Json.message | Should -BeExactly ('Galaxy Book detected but ACPI CSFI call failed ' + [char]0x2014 + ' driver issue')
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
    It 'write through the first Samsung WMI class that takes the write: <what>' -ForEach @(
        @{ what = 'the Samsung Settings class'; readOnly = @(); method = 'Samsung WMI'; class = 'root/samsung/pcmanager:batterysettings'; values = @{ ChargeThreshold = 80; StartThreshold = 75 } },
        @{ what = 'the charge-limit class when the settings class takes no writes'; readOnly = @('root/samsung/pcmanager:BatterySettings'); method = 'Samsung WMI (root\WMI)'; class = 'root/wmi:samsungbatterychargelimit'; values = @{ Limit = 80 } },
        @{ what = 'the battery class when neither does'; readOnly = @('root/samsung/pcmanager:BatterySettings', 'root/wmi:SamsungBatteryChargeLimit'); method = 'Samsung Battery WMI'; class = 'root/wmi:samsungbattery'; values = @{ ChargeLimit = 80 } }
    ) {
        $m = @{
            cim = @{
                'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'SAMSUNG ELECTRONICS CO., LTD.'; Model = '750XED' })
                'root/samsung/pcmanager:BatterySettings' = @(@{ ChargeThreshold = 100; StartThreshold = 95 })
                'root/wmi:SamsungBatteryChargeLimit' = @(@{ Limit = 100 })
                'root/wmi:SamsungBattery' = @(@{ ChargeLimit = 100 })
            }
            cimReadOnly = $readOnly
        }
        $r = Invoke-ShippedScript 'set_samsung_charge_threshold.ps1' $m @{ StartThreshold = 50; StopThreshold = 80 }
        $r.Json.method | Should -Be $method
        $put = @($r.Log | Where-Object { $_.kind -eq 'put' -and $_.class -eq $class })
        $put.Count | Should -Be 1
        foreach ($k in $values.Keys) { $put[0].values[$k] | Should -Be $values[$k] }
    }
    It 'counts Samsung''s software as there to apply the battery-protection switch when it runs (<sign>)' -ForEach @(
        @{ sign = 'the Samsung Settings process'; extra = @{ processes = @('SamsungSettings') } },
        @{ sign = 'a Samsung service'; extra = @{ services = @{ SamsungUpdateService = 'Running' } } }
    ) {
        # Samsung Settings comes from the Store: no program file of its own under Program Files.
        $m = @{ admin = $true; cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'SAMSUNG ELECTRONICS CO., LTD.'; Model = '750XED' }) } }
        foreach ($k in $extra.Keys) { $m[$k] = $extra[$k] }
        $r = Invoke-ShippedScript 'set_samsung_charge_threshold.ps1' $m @{ StopThreshold = 80 }
        $r.Json.success | Should -BeTrue
        $r.Json.samsungInstalled | Should -BeTrue
    }
    It 'finds Samsung''s software in the list of installed programs (<where>)' -ForEach @(
        @{ where = 'machine-wide'; key = 'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\{5A1B2C3D}' },
        @{ where = 'for the user'; key = 'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\SamsungPCAssistant' }
    ) {
        $m = @{
            cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'SAMSUNG ELECTRONICS CO., LTD.'; Model = '750XED' }) }
            registry = @{
                'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\Contoso' = @{ DisplayName = 'Contoso Notes' }
                $key = @{ DisplayName = 'Samsung PC Assistant' }
            }
        }
        $r = Invoke-ShippedScript 'get_samsung_charge_threshold.ps1' $m
        $r.Json.samsungInstalled | Should -BeTrue
        $other = Invoke-ShippedScript 'get_samsung_charge_threshold.ps1' @{ cim = $m.cim; registry = @{ 'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\Contoso' = @{ DisplayName = 'Contoso Notes' } } }
        $other.Json.samsungInstalled | Should -BeFalse
    }
    It 'writes Samsung''s machine-wide battery key only with administrator rights (admin: <admin>)' -ForEach @(@{ admin = $true; method = 'Registry' }, @{ admin = $false; method = 'Registry (Created)' }) {
        $m = @{
            admin = $admin
            cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'SAMSUNG ELECTRONICS CO., LTD.'; Model = '750XED' }) }
            registry = @{ 'HKLM:\SOFTWARE\Samsung\Samsung Update\Battery' = @{ ChargeThreshold = 100 } }
        }
        $r = Invoke-ShippedScript 'set_samsung_charge_threshold.ps1' $m @{ StartThreshold = 50; StopThreshold = 80 }
        $r.Json.method | Should -Be $method
        @($r.Log | Where-Object { $_.kind -eq 'registry-set' -and $_.path -like 'HKLM:*' }).Count -gt 0 | Should -Be $admin
    }
}
