BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\..\sim\windows\TestMachine.psm1') -Force

    # A laptop of the given maker: system classes, one battery, elevated.
    function New-Laptop([string]$Manufacturer, [string]$Model, [hashtable]$Extra = @{}) {
        $m = @{
            admin = $true
            cim = @{
                'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = $Manufacturer; Model = $Model; SystemFamily = '' })
                'root/cimv2:Win32_OperatingSystem' = @(@{ Caption = 'Windows 11 Pro'; Version = '10.0.22631'; BuildNumber = '22631'; OSArchitecture = '64-bit' })
                'root/cimv2:Win32_Processor' = @(@{ Name = ' CPU X '; NumberOfCores = 8; NumberOfLogicalProcessors = 16 })
                'root/cimv2:Win32_BIOS' = @(@{ Manufacturer = 'BIOSCo'; SMBIOSBIOSVersion = '1.0' })
                'root/cimv2:Win32_Battery' = @(@{ Name = 'Battery 1'; EstimatedChargeRemaining = 70; BatteryStatus = 2; Chemistry = 6 })
            }
        }
        foreach ($k in $Extra.Keys) {
            if ($m.ContainsKey($k) -and $m[$k] -is [hashtable]) { foreach ($kk in $Extra[$k].Keys) { $m[$k][$kk] = $Extra[$k][$kk] } } else { $m[$k] = $Extra[$k] }
        }
        return $m
    }

    # Runs the tool into a folder of its own; answers the run and the report's lines.
    function Invoke-Report([hashtable]$Machine, [hashtable]$Parameters = @{}) {
        $dir = Join-Path ([System.IO.Path]::GetTempPath()) ('poltrix-report-' + [guid]::NewGuid().ToString('N'))
        $p = @{ OutputDir = $dir } + $Parameters
        $run = Invoke-ShippedScript 'diagnostics/battery-report.ps1' $Machine $p
        $file = @(Get-ChildItem -LiteralPath $dir -Filter '*.txt' -ErrorAction SilentlyContinue) | Select-Object -First 1
        $bytes = if ($file) { [System.IO.File]::ReadAllBytes($file.FullName) } else { $null }
        $text = if ($file) { [System.IO.File]::ReadAllText($file.FullName) } else { '' }
        Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue
        [pscustomobject]@{ Run = $run; File = $(if ($file) { $file.Name } else { $null }); Bytes = $bytes; Text = $text; Lines = @($text -split "`r`n") }
    }

    # The threshold test, asked for on the command line and confirmed at the prompt.
    function Invoke-ThresholdTestRun([hashtable]$Machine, [hashtable]$Parameters = @{}) {
        $Machine.console = @('Y')
        Invoke-Report $Machine (@{ SetThreshold = 0 } + $Parameters)
    }
    function Get-DeviceWrites($Run) { @($Run.Log | Where-Object { $_.kind -eq 'device' -and $_.method -eq 'DEVS' } | ForEach-Object { $_.argument }) }

    # The numbered headers of the report, in order.
    function Get-Headers($Lines) { @($Lines | Where-Object { $_ -match '^  \d+\. ' } | ForEach-Object { $_.Trim() }) }

    # An ASUS laptop whose ATK driver answers with the limit it holds (65536 + limit, as the device does).
    function New-Asus([int]$Limit, [int[]]$Keeps = @()) {
        $d = @{ answer = 65536 + $Limit }
        if ($Keeps.Count) { $d.keeps = $Keeps }
        New-Laptop 'ASUSTeK COMPUTER INC.' 'Zenbook:14/X' @{ drivers = @{ atkacpi = $d }; services = @{ AsusOptimization = 'Running' }
            cim = @{ 'root/wmi:BatteryStatus' = @(@{ RemainingCapacity = 35000; Charging = $false; PowerOnline = $true }) } }
    }
}

Describe 'battery-report: the plain launch' {
    It 'only reads: a launch without a threshold writes nothing and asks nothing, <Case>' -ForEach @(
        @{ Case = 'current revision'; Parameters = @{} }
        @{ Case = 'revision 02, as its launcher starts it'; Parameters = @{ Revision = '02' } }
    ) {
        $m = New-Asus 60
        $m.console = @('Y')
        $r = Invoke-Report $m $Parameters
        Get-DeviceWrites $r.Run | Should -Be @()
        @($r.Run.Log | Where-Object { $_.kind -in 'prompt', 'registry-set', 'registry-key', 'put', 'set-cim', 'uefi-write', 'service-restart', 'process-stop', 'kill-process' }) | Should -Be @()
        $r.Lines | Should -Not -Contain '  4. Threshold Test Results'
        $r.Lines | Should -Contain 'Status           : Success'
        $r.Run.Lines | Should -Contain '  [--]  Read only: nothing was changed. To run the threshold test, start with -SetThreshold 0.'
        # The console starts with the tool's own first section, no PowerShell error above it.
        @($r.Run.Lines | Select-Object -First 2) | Should -Be @(('=' * 60), '  Collecting system information...')
    }

    It 'runs the threshold test only when the user types Y at its prompt: <Answer>' -ForEach @(
        @{ Answer = 'n' }, @{ Answer = '' }
    ) {
        $m = New-Asus 60
        $m.console = @($Answer)
        $r = Invoke-Report $m @{ SetThreshold = 0 }
        @($r.Run.Log | Where-Object kind -eq 'prompt').Count | Should -Be 1
        Get-DeviceWrites $r.Run | Should -Be @()
        $r.Run.Lines | Should -Contain "  [!!]  The threshold test writes 100%, 80% in turn to the laptop's firmware and then puts back 60%."
        $r.Run.Lines | Should -Contain '  [--]  Threshold test skipped: not confirmed by the user.'
        $r.Lines | Should -Not -Contain '  4. Threshold Test Results'
    }
}

Describe 'battery-report: the threshold test and the report' {
    It 'runs the threshold test, puts the starting limit back and writes the report with its sections in order' {
        $r = Invoke-ThresholdTestRun (New-Asus 60)
        $r.File | Should -Be 'Zenbook_14_X.txt'
        # UTF-8 with a byte-order mark, CR LF line ends and no bare line feed.
        $r.Bytes[0..2] | Should -Be @(0xEF, 0xBB, 0xBF)
        [regex]::Matches($r.Text, "(?<!`r)`n").Count | Should -Be 0
        Get-Headers $r.Lines | Should -Be @('1. System Information', '2. Battery Information', '3. Charging Threshold', '4. Threshold Test Results', '5. How to Set Threshold', '6. Tool Detection')
        $r.Lines | Should -Contain 'Testing thresholds: 100%, 80%'
        $r.Lines | Should -Contain 'Threshold: 80%'
        $r.Lines | Should -Contain '  Verify Value : 80% (MATCH)'
        $r.Lines | Should -Contain '  Administrator  : [OK] Yes'
        $r.Lines[-4..-1] | Should -Be @(('=' * 60), '  End of Report', ('=' * 60), '')
        $writes = @($r.Run.Log | Where-Object { $_.kind -eq 'device' -and $_.method -eq 'DEVS' } | ForEach-Object { $_.argument })
        $writes | Should -Be @(100, 80, 60)
        $r.Run.Lines | Should -Contain '  [OK]  Original threshold restored'
        ($r.Run.Lines -join "`n") | Should -Match '\s+100%   \| OK   \| OK   \|    100% \| UNVERIFIED'
    }

    It 'puts a starting <Start> back as well, so a test never leaves a limit the user did not have; below 40 it runs no test' -ForEach @(
        @{ Start = 100; Writes = @(100, 80, 100) }
        @{ Start = 40; Writes = @(100, 80, 40) }
        @{ Start = 39; Writes = @() }
    ) {
        $r = Invoke-ThresholdTestRun (New-Asus $Start)
        Get-DeviceWrites $r.Run | Should -Be $Writes
        $skipped = '  [!!]  Threshold test skipped: the starting threshold could not be read, so it could not be put back afterwards.'
        if ($Writes.Count) { $r.Run.Lines | Should -Not -Contain $skipped } else { $r.Run.Lines | Should -Contain $skipped }
    }

    It 'ends every line with one CR LF where a value the machine gives already ends in <Ending>' -ForEach @(
        @{ Ending = 'CR LF'; Text = "`r`n" }, @{ Ending = 'LF'; Text = "`n" }
    ) {
        $m = New-Asus 60
        $m.cim['root/cimv2:Win32_Battery'][0].Name = "Cell One$Text"
        $r = Invoke-Report $m
        [regex]::Matches($r.Text, "(?<!`r)`n|`r(?!`n)").Count | Should -Be 0
        $at = [array]::IndexOf($r.Lines, 'Device           : Cell One')
        $at | Should -BeGreaterThan 0
        $r.Lines[$at + 1] | Should -Be ''
        $r.Lines[$at + 2] | Should -Match '^Manufacturer'
    }

    It 'relaunches itself elevated with the same parameters when it is not elevated: <Case>' -ForEach @(
        @{ Case = 'a plain launch stays read-only'; Parameters = @{}; Arguments = '^-ExecutionPolicy Bypass -NoExit -File ".*battery-report\.ps1" -OutputDir "' }
        @{ Case = 'a threshold is passed on'; Parameters = @{ SetThreshold = 80 }; Arguments = '^-ExecutionPolicy Bypass -NoExit -File ".*battery-report\.ps1" -SetThreshold 80 -OutputDir "' }
    ) {
        $m = New-Asus 60
        $m.admin = $false
        $r = Invoke-Report $m $Parameters
        $start = @($r.Run.Log | Where-Object kind -eq 'start-process')[0]
        $start.verb | Should -Be 'RunAs'
        $start.arguments | Should -Match $Arguments
        $r.Run.Lines | Should -Contain '需要管理员权限，正在请求提升...'
        # The elevated instance did the run and left the report.
        $r.File | Should -Be 'Zenbook_14_X.txt'
    }

    It 'skips the test on a desktop and numbers the sections on without gaps' {
        $m = New-Asus 60
        $m.cim.Remove('root/cimv2:Win32_Battery'); $m.cim.Remove('root/wmi:BatteryStatus')
        $r = Invoke-ThresholdTestRun $m
        Get-Headers $r.Lines | Should -Be @('1. System Information', '2. Battery Information', '3. Charging Threshold', '4. How to Set Threshold', '5. Tool Detection')
        $r.Lines | Should -Contain 'No battery detected.'
        @($r.Run.Log | Where-Object { $_.kind -eq 'device' -and $_.method -eq 'DEVS' }).Count | Should -Be 0
    }
}

Describe 'battery-report: a report folder given relative to the console folder' {
    # A user in a console at some folder starts the tool with -OutputDir reports: the report
    # belongs in that folder's "reports", whether the tool runs elevated at once or relaunches
    # itself elevated (the elevated process starts in another folder).
    It 'saves the report under the console folder: <Case>' -ForEach @(
        @{ Case = 'already elevated'; Admin = $true }
        @{ Case = 'relaunched elevated'; Admin = $false }
    ) {
        $console = Join-Path ([System.IO.Path]::GetTempPath()) ('poltrix-console-' + [guid]::NewGuid().ToString('N'))
        $name = 'reports-' + [guid]::NewGuid().ToString('N')
        $stray = Join-Path ([Environment]::CurrentDirectory) $name
        $null = New-Item -ItemType Directory -Path $console
        try {
            $m = New-Asus 60
            $m.admin = $Admin
            $run = Invoke-ShippedScript 'diagnostics/battery-report.ps1' $m @{ OutputDir = $name } -Location $console
            $expected = Join-Path (Join-Path $console $name) 'Zenbook_14_X.txt'
            $run.Lines | Should -Contain "  [OK]  Report saved: $expected"
            Test-Path -LiteralPath $expected | Should -BeTrue
            Test-Path -LiteralPath $stray | Should -BeFalse
        } finally {
            Remove-Item -LiteralPath $console, $stray -Recurse -Force -ErrorAction SilentlyContinue
        }
    }
}

Describe 'battery-report: the threshold test on an ASUS without the ATK driver' {
    # The registry method switches smart charging off with every limit it writes; the user's
    # own setting goes back with the starting limit.
    It 'puts smart charging back as it was found: <Case>' -ForEach @(
        @{ Case = 'on'; Values = @{ ChargingSmart = 1; ChargingRate = 60 }; Final = 1 }
        @{ Case = 'absent'; Values = @{ ChargingRate = 60 }; Final = $null }
    ) {
        $bhc = 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging'
        $hotkeys = 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\AsusOptimization\ASUS Keyboard Hotkeys'
        $m = New-Laptop 'ASUSTeK COMPUTER INC.' 'Zenbook 14' @{ services = @{ AsusOptimization = 'Running' }
            registry = @{ $bhc = @{ ChargingMode = 1; ChargeThreshold = 60 }; $hotkeys = $Values } }
        $r = Invoke-ThresholdTestRun $m
        $r.Lines | Should -Contain '  4. Threshold Test Results'
        $smart = @($r.Run.Log | Where-Object { $_.kind -in 'registry-set', 'registry-remove' -and $_.name -eq 'ChargingSmart' })
        $smart.Count | Should -BeGreaterThan 1
        if ($null -eq $Final) { $smart[-1].kind | Should -Be 'registry-remove' }
        else { $smart[-1].kind | Should -Be 'registry-set'; $smart[-1].value | Should -Be $Final }
        $r.Run.Lines | Should -Contain '  [OK]  Original threshold restored'
    }
}

Describe 'battery-report: the console summary of a battery without capacities' {
    # Only Win32_Battery answers: no capacity, so no health figure to show.
    It 'shows the health as N/A, as the report leaves it out' {
        $r = Invoke-Report (New-Laptop 'Dell Inc.' 'Latitude 5440')
        $r.Run.Lines | Should -Contain '  [--]  Health: N/A'
        $r.Run.Lines | Should -Not -Contain '  [--]  Health: %'
        @($r.Lines | Where-Object { $_ -match '^Health\b' }) | Should -Be @()
    }
}

Describe 'battery-report: a threshold test whose starting limit cannot be put back' {
    It "writes nothing where the starting setting is <Mode>, which no test value restores" -ForEach @(
        @{ Mode = 'Let HP Manage'; Machine = {
            $bcu = 'C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility64.exe'
            New-Laptop 'HP' 'HP EliteBook 840 G9' @{ files = @($bcu); signatures = @{ $bcu = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' } }
                tools = @{ $bcu = @{ exitCode = 0; byArgument = @{ '/getvalue:' = @{ exitCode = 0; output = "Battery Health Manager`n`t*Let HP Manage My Battery Charging`n`tMaximize My Battery Health`n`tMinimize Battery Health Management" } } } } } } }
        @{ Mode = 'Quick'; Machine = {
            $plugin = 'C:\ProgramData\Lenovo\ImController\Plugins\IdeaNotebookPlugin\x64'; $signed = @{ Status = 'Valid'; Subject = 'CN=Lenovo, O=Lenovo' }
            New-Laptop 'LENOVO' '82XX' @{ drivers = @{ lenovoAgent = @{ Mode = 'Quick' } }; files = @("$plugin\IdeaBatteryAgent.dll", "$plugin\Lenovo.Modern.Contracts.BatteryManagement.dll")
                signatures = @{ "$plugin\IdeaBatteryAgent.dll" = $signed; "$plugin\Lenovo.Modern.Contracts.BatteryManagement.dll" = $signed } } } }
    ) {
        $r = Invoke-ThresholdTestRun (& $Machine)
        $r.Lines | Should -Contain "Mode             : $Mode"
        @($r.Run.Log | Where-Object { $_.kind -in 'lenovo-agent-set', 'registry-set', 'registry-key', 'put', 'set-cim' -or ($_.kind -eq 'tool' -and $_.arguments[0] -like '/set:*') }) | Should -Be @()
        $r.Run.Lines | Should -Contain "  [!!]  Threshold test skipped: the starting setting '$Mode' cannot be written back by this tool."
    }

    It 'writes nothing on an ASUS that only has a battery class, so no test value or 100 % replaces the limit it had' {
        $m = New-Laptop 'ASUSTeK COMPUTER INC.' 'X' @{ services = @{ AsusOptimization = 'Running' }; cim = @{ 'root/wmi:BatteryStatus' = @(@{ RemainingCapacity = 35000; PowerOnline = $true }) } }
        $r = Invoke-ThresholdTestRun $m
        @($r.Run.Log | Where-Object { $_.kind -in 'registry-set', 'registry-key', 'service-restart', 'device' -and $_.method -ne 'DSTS' }) | Should -Be @()
        $r.Run.Lines | Should -Contain '  [!!]  Threshold test skipped: the starting threshold could not be read, so it could not be put back afterwards.'
    }
}

Describe 'battery-report: the threshold test puts back the start it found' {
    It 'writes the starting 40 % beside the stop of 90 % through the Lenovo WMI class, not the start the stop alone gives' {
        $m = New-Laptop 'LENOVO' '82XX' @{ services = @{ LenovoVantageService = 'Running' }; cim = @{ 'root/Lenovo:Lenovo_BatteryChargeThreshold' = @([ordered]@{ StartThreshold = 40; StopThreshold = 90 }) } }
        $r = Invoke-ThresholdTestRun $m
        $sets = @($r.Run.Log | Where-Object kind -eq 'set-cim' | ForEach-Object { "$($_.property.StartThreshold)-$($_.property.StopThreshold)" })
        $sets | Should -Be @('95-100', '85-90', '80-85', '75-80', '40-90')
        $r.Run.Lines | Should -Contain '  [OK]  Original threshold restored'
    }
}

Describe 'battery-report: the threshold test on a Dell' {
    It 'tests 100, 90, 85 and 80 and puts back <Start> afterwards' -ForEach @(
        @{ Start = 'Custom:75-85'; Restore = '--PrimaryBattChargeCfg=Custom:75-85'; Value = '85%' }
        @{ Start = 'Custom:50-80'; Restore = '--PrimaryBattChargeCfg=Custom:50-80'; Value = '80%' }
        @{ Start = 'ExpressCharge'; Restore = '--PrimaryBattChargeCfg=ExpressCharge'; Value = '100%' }
    ) {
        $cctk = 'C:\Program Files (x86)\Dell\Command Configure\X86_64\cctk.exe'
        $m = New-Laptop 'Dell Inc.' 'Latitude 5440' @{ files = @($cctk); signatures = @{ $cctk = @{ Status = 'Valid'; Subject = 'CN=Dell Technologies Inc., O=Dell Technologies Inc.' } }
            tools = @{ $cctk = @{ exitCode = 0; output = ''; settings = @{ PrimaryBattChargeCfg = @{ value = $Start; accepts = '^(Custom:\d+-\d+|Standard|Adaptive|ExpressCharge)$' } } } } }
        $r = Invoke-ThresholdTestRun $m
        $sets = @($r.Run.Log | Where-Object { $_.kind -eq 'tool' -and $_.arguments[0] -like '--PrimaryBattChargeCfg=*' } | ForEach-Object { $_.arguments[0] })
        $sets | Should -Be @('--PrimaryBattChargeCfg=Custom:50-100', '--PrimaryBattChargeCfg=Custom:80-90', '--PrimaryBattChargeCfg=Custom:75-85', '--PrimaryBattChargeCfg=Custom:70-80', $Restore)
        $r.Lines | Should -Contain 'Testing thresholds: 100%, 90%, 85%, 80%'
        @($r.Lines | Where-Object { $_ -like '  Verify Value : *' }) | Should -Be @('  Verify Value : 100% (MATCH)', '  Verify Value : 90% (MATCH)', '  Verify Value : 85% (MATCH)', '  Verify Value : 80% (MATCH)')
        $r.Run.Lines | Should -Contain "  [--]  Restoring original threshold: $Value"
        $r.Run.Lines | Should -Contain '  [OK]  Original threshold restored'
    }
}

Describe 'battery-report: a requested threshold' {
    It 'writes an action log for <Set>' -ForEach @(
        @{ Set = 25; Status = 'Failed'; Details = 'Threshold out of range (40-100%)'; Writes = 0 }
        @{ Set = 150; Status = 'Failed'; Details = 'Threshold must be 40-100%'; Writes = 0 }
        @{ Set = 80; Status = 'Success'; Details = 'ATKACPI: Set=80, Verify=80'; Writes = 1 }
    ) {
        $r = Invoke-Report (New-Asus 60) @{ SetThreshold = $Set }
        Get-Headers $r.Lines | Should -Be @('1. System Information', '2. Battery Information', '3. Charging Threshold', '4. Configuration Action Log', '5. How to Set Threshold', '6. Tool Detection')
        $r.Lines | Should -Contain "Action           : Set Charging Threshold to $Set%"
        $r.Lines | Should -Contain "Status           : $Status"
        $r.Lines | Should -Contain "Details          : $Details"
        @($r.Run.Log | Where-Object { $_.kind -eq 'device' -and $_.method -eq 'DEVS' }).Count | Should -Be $Writes
    }

    It 'names what became of a write as the battery manager does: <Case>' -ForEach @(
        @{ Case = 'the laptop keeps another value'; Machine = { New-Asus 60 @(80, 100) }; Set = 90; Status = 'Failed'; Details = '*keeps 100% instead of the requested 90%*' }
        @{ Case = 'nothing reads the write back'; Machine = { New-Laptop 'Micro-Star International Co., Ltd.' 'GF63' @{ cim = @{ 'root/wmi:MSI_ACPI' = @(@{ InstanceName = 'x' }); 'root/wmi:Package_32' = @() }; methods = @{ 'root/wmi:MSI_ACPI.Set_Data' = @{ ReturnValue = 0 } } } }; Set = 80; Status = 'Failed'; Details = 'Set charge limit 80% via MSI WMI direct write `[Written, but the laptop does not report 80%*' }
        @{ Case = 'a firmware setting only the maker reads back'; Machine = { New-Laptop 'HP' 'HP EliteBook 840' @{ cim = @{ 'root/HP/InstrumentedBIOS:HP_BIOSSettingInterface' = @(@{ Name = 'i' }) }; methods = @{ 'root/HP/InstrumentedBIOS:HP_BIOSSettingInterface.SetBIOSSetting' = @{ Return = 0 } } } }; Set = 80; Status = 'Success'; Details = '*cannot be read back without the maker*' }
    ) {
        $r = Invoke-Report (& $Machine) @{ SetThreshold = $Set }
        $r.Lines | Should -Contain "Status           : $Status"
        # A message of several lines goes on in the following report lines, up to a line end.
        ($r.Text -replace "`r`n", "`n") | Should -BeLike "*Details          : $Details`n*"
    }
}

Describe 'battery-report: a reading that failed' {
    It 'shows the reason, the missing tools and the install guide as blocks, and runs no test' {
        $r = Invoke-Report (New-Laptop 'Micro-Star International Co., Ltd.' 'GF63')
        $at = [array]::IndexOf($r.Lines, 'Status           : Failed')
        $r.Lines[($at + 1)..($at + 7)] | Should -Be @('', '  [Missing Tools]', '    - MSI WMI interface (MSI_ACPI)', '', '  [Install Guide]',
            '    No MSI ACPI WMI interface found. Make sure your MSI laptop supports EC battery charge control.', '')
        $r.Lines | Should -Not -Contain '  4. Threshold Test Results'
        $r.Lines | Should -Contain 'Supports any 0-100% threshold via EC WMI interface'
    }
}

Describe 'battery-report: the reading, per maker' {
    It '<Case>' -ForEach @(
        @{ Case = 'a Galaxy Book reads its limit through the CSFI routine, ahead of the Samsung WMI class'
           Machine = { New-Laptop 'SAMSUNG ELECTRONICS CO., LTD.' 'Galaxy Book3' @{ drivers = @{ csfi = @{ limit = 100; galaxyBook = $true } }; cim = @{ 'root/Samsung/PCManager:BatterySettings' = @(@{ ChargeThreshold = 60 }) } } }
           Lines = @('Method           : Samsung ACPI (CSFI)', 'Stop Threshold   : 100%', 'Mode             : Full') }
        @{ Case = 'a Galaxy Book whose firmware call fails never reads the Samsung registry keys'
           Machine = { New-Laptop 'SAMSUNG ELECTRONICS CO., LTD.' 'Galaxy Book3' @{ drivers = @{ csfi = @{ galaxyBook = $true } }; registry = @{ 'HKLM:\SOFTWARE\Samsung\Samsung Update\Battery' = @{ ChargeThreshold = 80 } } } }
           Lines = @('Status           : Failed', 'Reason           : Galaxy Book detected but ACPI CSFI call failed — driver issue', '    - Samsung System Event Controller Driver') }
        @{ Case = 'an older Samsung reads the legacy registry key'
           Machine = { New-Laptop 'SAMSUNG ELECTRONICS CO., LTD.' 'NP900' @{ registry = @{ 'HKCU:\SOFTWARE\SAMSUNG\PC Assistant\Battery' = @{ MaxChargeLimit = 85 } } } }
           Lines = @('Method           : Registry', 'Stop Threshold   : 85%') }
        @{ Case = 'the Samsung battery class without a limit reads full charge'
           Machine = { New-Laptop 'SAMSUNG ELECTRONICS CO., LTD.' 'NP900' @{ cim = @{ 'root/wmi:SamsungBattery' = @(@{ ChargeLimit = 0 }) } } }
           Lines = @('Method           : Samsung Battery WMI', 'Stop Threshold   : 100%', 'Mode             : Full') }
        @{ Case = 'Huawei reads the BIOS through CIM in the parameter form the class lists last'
           Machine = { New-Laptop 'HUAWEI' 'MateBook 14' @{ cim = @{ 'root/wmi:OemWMIMethod' = @(@{ InstanceName = 'ACPI\PNP0C14\HWMI_0' }) }; classes = @{ 'root/wmi:OemWMIMethod' = @{ OemWMIfun = @('u64Input', 'u8Input', 'u8Output') } }; methods = @{ 'root/wmi:OemWMIMethod.OemWMIfun' = @{ u8Output = @(0, 40, 80) } } } }
           Lines = @('Method           : BIOS WMI CIM (u8Input)', 'Start Threshold  : 40%', 'Mode             : Custom (40%-80%)') }
        @{ Case = 'Huawei firmware that refuses the command is marked unsupported and the object path is not asked'
           Machine = { New-Laptop 'HUAWEI' 'MateBook X' @{ cim = @{ 'root/wmi:OemWMIMethod' = @(@{ InstanceName = 'x' }) }; classes = @{ 'root/wmi:OemWMIMethod' = @{ OemWMIfun = @('u64Input') } }; methods = @{ 'root/wmi:OemWMIMethod.OemWMIfun' = @{ u8Output = @(1, 0, 0) }; 'root/wmi:OemWMIMethod.OemWMIfun#path' = @{ u8Output = @(0, 40, 80) } } } }
           Lines = @('Status           : Failed', '    - Huawei BIOS battery charge control', "    BIOS WMI interface found, but battery threshold commands are not supported by this device's firmware.") }
        @{ Case = 'Huawei without a class definition falls back to the object path'
           Machine = { New-Laptop 'HUAWEI' 'MateBook 13' @{ methods = @{ 'root/wmi:OemWMIMethod.OemWMIfun#path' = @{ u8Output = @(5, 0, 100) } } } }
           Lines = @('Method           : BIOS WMI (OemWMIfun)', 'Mode             : Full (100%)') }
        @{ Case = 'HONOR: a BIOS read stands over a PC Manager value'
           Machine = { New-Laptop 'HONOR' 'MagicBook' @{ methods = @{ 'root/wmi:OemWMIMethod.OemWMIfun#path' = @{ u8Output = @(0, 70, 80) } }; cim = @{ 'root/HONOR/PCManager:BatterySettings' = @(@{ ChargeThreshold = 90 }) } } }
           Lines = @('Method           : BIOS WMI (OemWMIfun)', 'Stop Threshold   : 80%') }
        @{ Case = 'HP: a BIOS setting of Enable alone is no WMI reading, so the utility is asked'
           Machine = { $bcu = 'C:\SWSetup\SP143621\BiosConfigUtility64.exe'
               New-Laptop 'HP' 'HP EliteBook 840 G9' @{ cim = @{ 'root/HP/InstrumentedBIOS:HP_BIOSSetting' = @(@{ Name = 'Adaptive Battery Extender'; CurrentValue = 'Enable' }) }
                   files = @($bcu); signatures = @{ $bcu = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' } }
                   tools = @{ $bcu = @{ exitCode = 0; output = ''; byArgument = @{ 'Adaptive Battery Extender' = @{ exitCode = 0; output = "Adaptive Battery Extender`n`t*Enable`n`tDisable" } } } } } }
           Lines = @('Method           : HP BCU', 'Stop Threshold   : 80%', 'Mode             : Enable', 'Message          : HP Adaptive Battery Extender: Enable (requires reboot)') }
        @{ Case = 'HP: a consumer model whose firmware does not enforce the setting fails with the reason'
           Machine = { New-Laptop 'HP' 'HP OmniBook X' @{ cim = @{ 'root/HP/InstrumentedBIOS:HP_BIOSSetting' = @(@{ Name = 'Battery Health Manager'; CurrentValue = 'Maximize Battery Health Management' }, @{ Name = 'Adaptive Battery Extender Status'; CurrentValue = 'Not Activated' }) } } }
           Lines = @('Status           : Failed', 'Reason           : HP BIOS setting found but EC firmware does not enforce charge control on this model (HP OmniBook X). This is a hardware/firmware limitation - only HP business models (EliteBook/ProBook/ZBook) support battery charge limiting.',
               '  *** WARNING: HP BCU (BiosConfigUtility) NOT FOUND ***') }
        @{ Case = 'HP with nothing to read names the utility'
           Machine = { New-Laptop 'HP' 'HP EliteBook 840 G9' }
           Lines = @('Status           : Failed', '    - HP BIOS Configuration Utility (BCU)', '    Default path: c:\SWSetup\SP143621\BiosConfigUtility64.exe') }
        @{ Case = 'ASUS without driver, registry or class: a battery class alone is no reading of a limit'
           Machine = { New-Laptop 'ASUSTeK COMPUTER INC.' 'X' @{ cim = @{ 'root/wmi:BatteryStatus' = @(@{ RemainingCapacity = 1 }) } } }
           Lines = @('Status           : Failed', 'Reason           : Battery detected via WMI, threshold control not available via CLI', '    - ASUS System Control Interface not installed') }
        @{ Case = 'ASUS reads the second ATK device when the first cannot be opened'
           Machine = { New-Laptop 'ASUSTeK COMPUTER INC.' 'X' @{ drivers = @{ atkpi = @{ answer = 65596 } } } }
           Lines = @('Method           : ATKPI Driver', 'Mode             : MaxLifespan') }
        @{ Case = 'MSI: byte 1 of 0x00 reads 0 as full charging'
           Machine = { New-Laptop 'Micro-Star International Co., Ltd.' 'GF63' @{ cim = @{ 'root/wmi:MSI_ACPI' = @(@{ InstanceName = 'x' }); 'root/wmi:Package_32' = @() }; methods = @{ 'root/wmi:MSI_ACPI.Get_Data' = @{ Data = @{ Bytes = @(0xD7, 0x00) } } } } }
           Lines = @('Stop Threshold   : 0%', 'Mode             : Full (100%)') }
        @{ Case = 'Xiaomi PC Manager in a versioned folder is detected when nothing reads'
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ files = @('C:\Program Files\MI\XiaomiPCManager\5.2.0.207\XiaomiPCManager.exe') } }
           Lines = @('Reason           : Xiaomi PC Manager detected but threshold not accessible via CLI', '    - Xiaomi PC Manager Battery Interface',
               '    Xiaomi PC Manager detected but battery threshold not accessible via CLI.', '    Use Xiaomi PC Manager > Settings > Battery Care Mode') }
        @{ Case = 'Xiaomi PC Manager found through one of its services'
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ services = @{ XiaomiMauservice = 'Stopped' } } }
           Lines = @('    - Xiaomi PC Manager Battery Interface') }
        @{ Case = 'Xiaomi with neither the EC interface nor PC Manager'
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ files = @('C:\Program Files\MI\XiaomiPCManager\readme.txt') } }
           Lines = @('Reason           : No MiCommonInterface EC and no Xiaomi PC Manager found', '    - Xiaomi PC Manager') }
        @{ Case = 'Xiaomi with the EC interface that does not answer'
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ cim = @{ 'root/wmi:MiCommonInterface' = @(@{ InstanceName = 'x' }) }; services = @{ XiaomiPCManager = 'Running' } } }
           Lines = @('Reason           : MiCommonInterface EC found but read failed. EC communication error — try rebooting or updating BIOS/EC firmware.') }
        @{ Case = "Xiaomi PC Manager's settings class when the EC interface is absent"
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ cim = @{ 'root/Xiaomi/PCManager:BatterySettings' = @(@{ ChargeThreshold = 80; StartThreshold = 75 }); 'root/wmi:XiaomiBatteryChargeLimit' = @(@{ Limit = 90 }) } } }
           Lines = @('Method           : Xiaomi WMI', 'Stop Threshold   : 80%', 'Start Threshold  : 75%', 'Mode             : Balanced', 'Message          : Threshold: 80% (Mode: Balanced)') }
        @{ Case = 'Razer reads MaxChargeLimit when ChargeLimit is absent'
           Machine = { New-Laptop 'Razer' 'Blade 15' @{ registry = @{ 'HKCU:\SOFTWARE\Razer\Synapse 3\Power' = @{ MaxChargeLimit = 80 } } } }
           Lines = @('Method           : Razer Registry', 'Stop Threshold   : 80%', 'Mode             : Custom') }
        @{ Case = 'Razer with Synapse installed but no value'
           Machine = { New-Laptop 'Razer' 'Blade 15' @{ services = @{ 'Razer Central Service' = 'Running' } } }
           Lines = @('Reason           : Threshold via Registry (run as Admin). GUI: Razer Synapse 3 > Power > Battery Care', '    - Razer Battery Interface', '    CLI control via registry: Run as Administrator') }
        @{ Case = 'Razer without Synapse'
           Machine = { New-Laptop 'Razer' 'Blade 15' }
           Lines = @('Reason           : Threshold via Registry (run as Admin). GUI: Razer Synapse 3 > Power > Battery Care', '    - Razer Synapse 3', '    Download Razer Synapse 3 from Razer official website') }
        @{ Case = 'THUNDEROBOT passes over WMI values of 0 and 120 to the next class'
           Machine = { New-Laptop 'THUNDEROBOT' '911' @{ cim = @{ 'root/THUNDEROBOT:ThunderobotBattery' = @([ordered]@{ Limit = 0; ChargeLimit = 120 }); 'root/THUNDEROBOT:TBattery' = @(@{ MaxCharge = 80 }) } } }
           Lines = @('Method           : THUNDEROBOT WMI (root\THUNDEROBOT\TBattery)', 'Stop Threshold   : 80%') }
        @{ Case = 'THUNDEROBOT reads the battery service key, its start threshold beside it'
           Machine = { New-Laptop 'THUNDEROBOT' '911' @{ registry = @{ 'HKLM:\SYSTEM\CurrentControlSet\Services\ThunderobotBattery' = @{ Threshold = 90; StartThreshold = 85 } } } }
           Lines = @('Method           : Registry', 'Stop Threshold   : 90%', 'Start Threshold  : 85%', 'Mode             : Custom', 'Message          : Current limit: 90% (via Registry)') }
        @{ Case = 'THUNDEROBOT with Control Center installed but nothing readable'
           Machine = { New-Laptop 'THUNDEROBOT' '911' @{ files = @('C:\Program Files (x86)\Thunderobot\Control Center\TCC.exe') } }
           Lines = @('    - THUNDEROBOT Control Center Battery Interface', '    THUNDEROBOT Control Center is installed but battery threshold not accessible via CLI.', '    Use THUNDEROBOT Control Center GUI to set battery threshold.') }
        @{ Case = 'THUNDEROBOT without Control Center (a folder without its programs does not count)'
           Machine = { New-Laptop 'THUNDEROBOT' '911' @{ files = @('C:\Program Files\THUNDEROBOT\Control Center\readme.txt') } }
           Lines = @('    - THUNDEROBOT Control Center', '    Please install THUNDEROBOT Control Center from THUNDEROBOT official website.', '    After installation, you can use the GUI to set battery threshold.') }
        @{ Case = 'Acer Quick Access found through its uninstall entry, installed elsewhere'
           Machine = { New-Laptop 'Acer' 'Swift 3' @{ files = @('D:\Apps\AQA\QuickAccess.exe')
               registry = @{ 'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\{AQA}' = @{ DisplayName = 'Acer Quick Access'; InstallLocation = ''; DisplayIcon = 'D:\Apps\AQA\QuickAccess.exe,0' } } } }
           Lines = @('Status           : Failed', 'Reason           : Use Acer Quick Access GUI manually') }
        @{ Case = 'Acer without Quick Access or Care Center'
           Machine = { New-Laptop 'Acer' 'Swift 3' }
           Lines = @('Status           : Failed', '    - Acer Quick Access or Care Center', '    Download from https://www.acer.com/support or Microsoft Store') }
    ) {
        $m = & $Machine
        $m.cim.Remove('root/cimv2:Win32_Battery')   # reading only: no threshold test
        $r = Invoke-Report $m
        foreach ($l in $Lines) { $r.Lines | Should -Contain $l }
    }
}

Describe 'battery-report: setting, per maker' {
    It '<Case>' -ForEach @(
        @{ Case = 'Xiaomi at 85 sends the code for full charge and reports 100 as a success'
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ cim = @{ 'root/wmi:MiCommonInterface' = @(@{ InstanceName = 'x' }) }; methods = @{ 'root/wmi:MiCommonInterface.MiInterface' = @{ OutData = @(0, 0, 0, 0, 0, 0, 0, 0) } } } }
           Set = 85; Status = 'Success'; Details = 'Set to 100% via EC (MiCommonInterface)'; Log = { param($log) @($log | Where-Object { $_.kind -eq 'method' -and $_.arguments.InData -and $_.arguments.InData[1] -eq 0xFB })[0].arguments.InData[6] | Should -Be 0 } }
        @{ Case = 'Xiaomi at 80, the top of the EC''s 80 % mode, sends the code for 80 and reports 80 as a success'
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ cim = @{ 'root/wmi:MiCommonInterface' = @(@{ InstanceName = 'x' }) }
               methods = @{ 'root/wmi:MiCommonInterface.MiInterface' = @(@{ OutData = @(0, 0, 0, 0, 0, 0, 0, 0) }, @{ OutData = @(0, 0, 0, 0, 0, 0, 0, 0) }, @{ OutData = @(0, 0, 0, 0, 0, 0, 1, 0) }) } } }
           Set = 80; Status = 'Success'; Details = 'Set to 80% via EC (MiCommonInterface)'; Log = { param($log) @($log | Where-Object { $_.kind -eq 'method' -and $_.arguments.InData -and $_.arguments.InData[1] -eq 0xFB })[0].arguments.InData[6] | Should -Be 1 } }
        @{ Case = 'Xiaomi at 81, just above the 80 % mode, sends the code for full charge and reports 100 as a success'
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ cim = @{ 'root/wmi:MiCommonInterface' = @(@{ InstanceName = 'x' }) }
               methods = @{ 'root/wmi:MiCommonInterface.MiInterface' = @(@{ OutData = @(0, 0, 0, 0, 0, 0, 1, 0) }, @{ OutData = @(0, 0, 0, 0, 0, 0, 1, 0) }, @{ OutData = @(0, 0, 0, 0, 0, 0, 0, 0) }) } } }
           Set = 81; Status = 'Success'; Details = 'Set to 100% via EC (MiCommonInterface)'; Log = { param($log) @($log | Where-Object { $_.kind -eq 'method' -and $_.arguments.InData -and $_.arguments.InData[1] -eq 0xFB })[0].arguments.InData[6] | Should -Be 0 } }
        @{ Case = "Xiaomi without the EC interface writes PC Manager's settings class, and reads it back"
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ cim = @{ 'root/Xiaomi/PCManager:BatterySettings' = @(@{ ChargeThreshold = 100; StartThreshold = 95 }) } } }
           Set = 85; Status = 'Success'; Details = 'Set to 85% via WMI'
           Log = { param($log)
               @($log | Where-Object kind -eq 'set-cim' | ForEach-Object { "$($_.property.ChargeThreshold)/$($_.property.StartThreshold)" }) | Should -Be @('85/80')
               @($log | Where-Object kind -eq 'registry-set').Count | Should -Be 0 } }
        @{ Case = 'Xiaomi settings class that refuses the write goes on to the registry, and the class still reading 100 makes it a failure'
           Machine = { New-Laptop 'XIAOMI' 'Redmi Book' @{ cim = @{ 'root/Xiaomi/PCManager:BatterySettings' = @(@{ ChargeThreshold = 100; StartThreshold = 95 }) }; cimReadOnly = @('root/Xiaomi/PCManager:BatterySettings') } }
           Set = 85; Status = 'Failed'; Details = 'Created and set to 85% via Registry `[The laptop keeps 100% instead of the requested 85%`]'
           Log = { param($log) @($log | Where-Object { $_.kind -eq 'registry-set' } | ForEach-Object { "$($_.path) $($_.name)=$($_.value)" }) | Should -Be @('HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery ChargeThreshold=85', 'HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery StartThreshold=80') } }
        @{ Case = 'Razer without a key creates the Synapse power key with all three values'
           Machine = { New-Laptop 'Razer' 'Blade 15' }
           Set = 80; Status = 'Success'; Details = 'Set to 80% via Registry'
           Log = { param($log) @($log | Where-Object kind -eq 'registry-set' | ForEach-Object { "$($_.path) $($_.name)=$($_.value)" }) | Should -Be @(
               'HKLM:\SOFTWARE\Razer\Synapse 3\Power ChargeLimit=80', 'HKLM:\SOFTWARE\Razer\Synapse 3\Power MaxChargeLimit=80', 'HKLM:\SOFTWARE\Razer\Synapse 3\Power BatteryChargeLimit=80') } }
        @{ Case = 'Razer whose keys take no writes, with Synapse installed'
           Machine = { New-Laptop 'Razer' 'Blade 15' @{ services = @{ 'Razer Synapse 3 Service' = 'Running' }; registryDenied = @('HKLM:\SOFTWARE', 'HKCU:\SOFTWARE\Razer') } }
           Set = 80; Status = 'Failed'; Details = "Razer Synapse 3 detected. CLI control not fully supported.`nUse Razer Synapse 3 > Power > Battery Care`nOr try running as Administrator."
           Log = { param($log) @($log | Where-Object kind -eq 'registry-set').Count | Should -Be 0 } }
        @{ Case = 'Razer whose keys take no writes, without Synapse'
           Machine = { New-Laptop 'Razer' 'Blade 15' @{ registryDenied = @('HKLM:\SOFTWARE', 'HKCU:\SOFTWARE\Razer') } }
           Set = 80; Status = 'Failed'; Details = 'Razer Synapse 3 not found. Please install Razer Synapse 3 from Razer official website.'
           Log = { param($log) @($log | Where-Object kind -eq 'registry-set').Count | Should -Be 0 } }
        @{ Case = 'THUNDEROBOT writes the first non-zero WMI limit property only'
           Machine = { New-Laptop 'THUNDEROBOT' '911' @{ cim = @{ 'root/THUNDEROBOT:ThunderobotBattery' = @([ordered]@{ Limit = 0; ChargeLimit = 90; ChargeThreshold = 90 }) } } }
           Set = 80; Status = 'Success'; Details = 'Set to 80% via WMI'
           Log = { param($log) @($log | Where-Object kind -eq 'set-cim' | ForEach-Object { $_.property.Keys -join ',' }) | Should -Be @('ChargeLimit') } }
        @{ Case = 'THUNDEROBOT without any key creates the Control Center battery key'
           Machine = { New-Laptop 'THUNDEROBOT' '911' }
           Set = 80; Status = 'Success'; Details = 'Set to 80% via Registry'
           Log = { param($log) @($log | Where-Object kind -eq 'registry-set' | ForEach-Object { "$($_.path) $($_.name)=$($_.value)" }) | Should -Be @(
               'HKLM:\SOFTWARE\THUNDEROBOT\Control Center\Battery ChargeThreshold=80', 'HKLM:\SOFTWARE\THUNDEROBOT\Control Center\Battery StartThreshold=75') } }
        @{ Case = 'THUNDEROBOT whose keys take no writes, with Control Center installed'
           Machine = { New-Laptop 'THUNDEROBOT' '911' @{ files = @('C:\Program Files\THUNDEROBOT\Control Center\ControlCenter.exe'); registryDenied = @('HKLM:\SOFTWARE', 'HKCU:\SOFTWARE') } }
           Set = 80; Status = 'Failed'; Details = "THUNDEROBOT Control Center detected. CLI control may not be fully supported.`nUse THUNDEROBOT Control Center GUI to set battery threshold."
           Log = { param($log) @($log | Where-Object kind -eq 'registry-set').Count | Should -Be 0 } }
        @{ Case = 'THUNDEROBOT whose keys take no writes, without Control Center'
           Machine = { New-Laptop 'THUNDEROBOT' '911' @{ registryDenied = @('HKLM:\SOFTWARE', 'HKCU:\SOFTWARE') } }
           Set = 80; Status = 'Failed'; Details = 'THUNDEROBOT Control Center not found. Please install from THUNDEROBOT official website.'
           Log = { param($log) @($log | Where-Object kind -eq 'registry-set').Count | Should -Be 0 } }
        @{ Case = 'a Galaxy Book sets its limit through the CSFI routine'
           Machine = { New-Laptop 'SAMSUNG ELECTRONICS CO., LTD.' 'Galaxy Book3' @{ drivers = @{ csfi = @{ limit = 100; galaxyBook = $true } } } }
           Set = 80; Status = 'Success'; Details = 'Set to 80% via Samsung Galaxy Book ACPI'; Log = { param($log) @($log | Where-Object kind -eq 'registry-set').Count | Should -Be 0 } }
        @{ Case = 'a Galaxy Book whose CSFI write fails writes no Samsung key'
           Machine = { New-Laptop 'SAMSUNG ELECTRONICS CO., LTD.' 'Galaxy Book3' @{ drivers = @{ csfi = @{ galaxyBook = $true; refuse = $true } }; registry = @{ 'HKLM:\SOFTWARE\Samsung\Samsung Update\Battery' = @{ ChargeThreshold = 90 } } } }
           Set = 80; Status = 'Failed'; Details = 'Samsung Galaxy Book detected but ACPI CSFI call failed.*'; Log = { param($log) @($log | Where-Object kind -eq 'registry-set').Count | Should -Be 0 } }
        @{ Case = 'HONOR without BIOS WMI creates the PC Manager key, tells the running service and still says the GUI is needed'
           Machine = { New-Laptop 'HONOR' 'MagicBook' @{ services = @{ MBAMainService = 'Running' }; drivers = @{ namedEvents = @('Global\MBAMainService_RefreshBatterySetting') } } }
           Set = 80; Status = 'Failed'; Details = "Registry set, but HONOR firmware doesn't support CLI threshold control.*"
           Log = { param($log)
               @($log | Where-Object { $_.kind -eq 'registry-set' -and $_.path -eq 'HKLM:\SOFTWARE\HONOR\PCManager\Battery' } | ForEach-Object { "$($_.name)=$($_.value)" }) | Should -Be @('ChargeThreshold=80', 'StartThreshold=75')
               @($log | Where-Object kind -eq 'event-signal')[0].name | Should -Be 'Global\MBAMainService_RefreshBatterySetting' } }
        @{ Case = 'HONOR restarts the service when its event does not exist'
           Machine = { New-Laptop 'HONOR' 'MagicBook' @{ services = @{ MBAMainService = 'Running' } } }
           Set = 80; Status = 'Failed'; Details = '*GUI instead.'
           Log = { param($log) @($log | Where-Object { $_.kind -in 'service-stop', 'service-start' } | ForEach-Object { $_.kind }) | Should -Be @('service-stop', 'service-start') } }
    ) {
        $r = Invoke-Report (& $Machine) @{ SetThreshold = $Set }
        $r.Lines | Should -Contain "Status           : $Status"
        # A message of several lines goes on in the following report lines, up to a line end.
        ($r.Text -replace "`r`n", "`n") | Should -BeLike "*Details          : $Details`n*"
        & $Log $r.Run.Log
    }
}

Describe 'battery-report: Surface' {
    BeforeAll {
        # The Surface app as the Store installs it (with the changes given), whose assemblies answer the user charge mode.
        function New-SurfaceApp([hashtable]$Changes = @{}) {
            $app = @{ Name = 'Microsoft.SurfaceHub'; InstallLocation = 'C:\Program Files\WindowsApps\Microsoft.SurfaceHub_1'; SignatureKind = 'Store'; IsDevelopmentMode = $false }
            foreach ($k in $Changes.Keys) { $app[$k] = $Changes[$k] }
            $app
        }
        function New-Surface([hashtable]$Drivers = @{}, [hashtable]$Extra = @{}, [hashtable]$App = (New-SurfaceApp)) {
            $x = @{ drivers = $Drivers } + $Extra
            if ($Drivers.ContainsKey('batteryDm') -and -not $x.ContainsKey('tools')) { $x.tools = @{ appx = @($App) } }
            New-Laptop 'Microsoft Corporation' 'Surface Laptop 5' $x
        }
        function Get-UefiWrites($Log) { @($Log | Where-Object kind -eq 'uefi-write' | ForEach-Object { "$($_.guid)/$($_.name)=$($_.value)" }) }
    }

    It 'reads <Case>' -ForEach @(
        @{ Case = 'a Battery Limit of 1 as 50 without asking the Surface app'
           Machine = { New-Surface @{ surfaceUefi = @{ BatteryLimit = 1 }; batteryDm = @{ Mode = 1; LimitPercent = 80 } } }
           Lines = @('Method           : UEFI Battery Limit', 'Stop Threshold   : 50%', 'Mode             : Kiosk (Battery Limit)', 'Message          : UEFI Battery Limit: 50% (Kiosk Mode)') }
        @{ Case = 'the limit under the second vendor GUID, after the first holds 0'
           Machine = { New-Surface @{ surfaceUefi = @{ BatteryLimit = 0; "{7221F06E-8A9A-4105-9A95-9A9B9A9B9A9B}/KioskMode" = 1 } } }
           Lines = @('Method           : UEFI Battery Limit', 'Stop Threshold   : 50%') }
        @{ Case = 'the user charge mode 1 as its limit'
           Machine = { New-Surface @{ surfaceUefi = @{ BatteryLimit = 0 }; batteryDm = @{ Mode = 1; LimitPercent = 80 } } }
           Lines = @('Method           : BatteryDm (80% Limit)', 'Stop Threshold   : 80%', 'Mode             : UserLimit 80%', 'Message          : Battery charge limited to 80% (UserLimit mode)') }
        @{ Case = 'not the user charge mode of a Surface app registered in development mode'
           Machine = { New-Surface @{ surfaceUefi = @{ BatteryLimit = 0 }; batteryDm = @{ Mode = 1; LimitPercent = 80 } } @{} (New-SurfaceApp @{ IsDevelopmentMode = $true; InstallLocation = 'C:\Users\me\Desktop\SurfaceHub' }) }
           Lines = @('Status           : Failed', 'Reason           : Microsoft Surface: EC firmware does not enforce software charge limits. Only UEFI Battery Limit (50%) is hardware-enforced.') }
        @{ Case = 'not the user charge mode of a Surface app signed by someone else than the Store'
           Machine = { New-Surface @{ surfaceUefi = @{ BatteryLimit = 0 }; batteryDm = @{ Mode = 1; LimitPercent = 80 } } @{} (New-SurfaceApp @{ SignatureKind = 'Developer' }) }
           Lines = @('Status           : Failed', 'Reason           : Microsoft Surface: EC firmware does not enforce software charge limits. Only UEFI Battery Limit (50%) is hardware-enforced.') }
        @{ Case = 'the user charge mode 2 as full charge with its time-out'
           Machine = { New-Surface @{ batteryDm = @{ Mode = 2; LimitPercent = 0; TimeoutInSeconds = 3600 } } }
           Lines = @('Method           : BatteryDm (100%)', 'Stop Threshold   : 100%', 'Message          : Charging to 100% (timeout: 3600s)') }
        @{ Case = 'a charge that stopped at 80 % on mains as Smart Charging'
           Machine = { New-Surface @{} @{ services = @{ SurfaceService = 'Running' }; cim = @{ 'root/wmi:BatteryStatus' = @(@{ RemainingCapacity = 40000; PowerOnline = $true; Charging = $false }); 'root/wmi:BatteryFullChargedCapacity' = @(@{ FullChargedCapacity = 50000 }) } } }
           Lines = @('Method           : Smart Charging (Detected)', 'Stop Threshold   : 80%', 'Message          : Smart Charging appears active: charge stopped at 80%') }
        @{ Case = 'the same state at 90 % as an ordinary full charge'
           Machine = { New-Surface @{} @{ services = @{ SurfaceService = 'Running' }; cim = @{ 'root/wmi:BatteryStatus' = @(@{ RemainingCapacity = 45000; PowerOnline = $true; Charging = $false }); 'root/wmi:BatteryFullChargedCapacity' = @(@{ FullChargedCapacity = 50000 }) } } }
           Lines = @('Method           : Surface Battery', 'Stop Threshold   : 100%', 'Message          : Battery at 90%. Surface Smart Charging is automatic.') }
        @{ Case = 'the charge state only while the Surface service runs'
           Machine = { New-Surface @{} @{ services = @{ SurfaceService = 'Stopped' }; cim = @{ 'root/wmi:BatteryStatus' = @(@{ RemainingCapacity = 40000; PowerOnline = $true; Charging = $true }); 'root/wmi:BatteryFullChargedCapacity' = @(@{ FullChargedCapacity = 50000 }) } } }
           Lines = @('Status           : Failed', 'Reason           : Microsoft Surface: EC firmware does not enforce software charge limits. Only UEFI Battery Limit (50%) is hardware-enforced.') }
    ) {
        $m = & $Machine
        $m.cim.Remove('root/cimv2:Win32_Battery')
        $r = Invoke-Report $m
        foreach ($l in $Lines) { $r.Lines | Should -Contain $l }
        Get-UefiWrites $r.Run.Log | Should -BeNullOrEmpty
    }

    It 'sets <Set>: <Case>' -ForEach @(
        @{ Case = 'switches the limit on in the variable that exists, and reads it back'; Set = 50
           Machine = { New-Surface @{ surfaceUefi = @{ "{7221F06E-8A9A-4105-9A95-9A9B9A9B9A9B}/BatteryLimitEnabled" = 0 } } }
           Status = 'Success'; Details = 'Battery Limit ENABLED (~50%). Reboot required to take effect.'; Writes = @("{7221F06E-8A9A-4105-9A95-9A9B9A9B9A9B}/BatteryLimitEnabled=1") }
        @{ Case = 'switches it off'; Set = 100
           Machine = { New-Surface @{ surfaceUefi = @{ BatteryLimit = 1 }; batteryDm = @{ Mode = 2; TimeoutInSeconds = 0 } } }
           Status = 'Success'; Details = 'Battery Limit DISABLED (full charge). Reboot required to take effect.'; Writes = @('{D9B56B3D-2F44-415A-B2D3-1D27C5B8F109}/BatteryLimit=0') }
        @{ Case = 'firmware that refuses the write'; Set = 50
           Machine = { New-Surface @{ surfaceUefi = @{ BatteryLimit = 0; readOnly = $true } } }
           Status = 'Failed'; Details = 'Battery Limit variable not writable via API. Use Surface UEFI menu:*'; Writes = @('{D9B56B3D-2F44-415A-B2D3-1D27C5B8F109}/BatteryLimit=1') }
        @{ Case = 'a variable of such a name that is no one-byte switch is never overwritten'; Set = 50
           Machine = { New-Surface @{ surfaceUefi = @{ "{7221F06E-8A9A-4105-9A95-9A9B9A9B9A9B}/KioskMode" = @(1, 0, 0, 0); BatteryLimitEnabled = 7 } } }
           Status = 'Failed'; Details = 'Battery Limit variable not writable via API. Use Surface UEFI menu:*'; Writes = @() }
        @{ Case = 'no variable at all, so nothing is created'; Set = 100
           Machine = { New-Surface @{ surfaceUefi = @{} } }
           Status = 'Failed'; Details = '100% charge control NOT supported via software.*'; Writes = @() }
        @{ Case = 'an 80 % limit writes nothing'; Set = 80
           Machine = { New-Surface @{ surfaceUefi = @{ BatteryLimit = 0 } } }
           Status = 'Failed'; Details = '80% charge limit NOT supported on this Surface device.*'; Writes = @() }
        @{ Case = 'another percentage names it'; Set = 60
           Machine = { New-Surface @{ surfaceUefi = @{ BatteryLimit = 0 } } }
           Status = 'Failed'; Details = 'Surface does not support 60% threshold.*'; Writes = @() }
    ) {
        $r = Invoke-Report (& $Machine) @{ SetThreshold = $Set }
        $r.Lines | Should -Contain "Status           : $Status"
        # A message of several lines goes on in the following report lines, up to a line end.
        ($r.Text -replace "`r`n", "`n") | Should -BeLike "*Details          : $Details`n*"
        Get-UefiWrites $r.Run.Log | Should -Be $Writes
    }

    It 'tests 100 and 80 when asked to and switches a starting Battery Limit back on' {
        $r = Invoke-ThresholdTestRun (New-Surface @{ surfaceUefi = @{ BatteryLimit = 1 } })
        $r.Lines | Should -Contain 'Testing thresholds: 100%, 80%'
        Get-UefiWrites $r.Run.Log | Should -Be @('{D9B56B3D-2F44-415A-B2D3-1D27C5B8F109}/BatteryLimit=0', '{D9B56B3D-2F44-415A-B2D3-1D27C5B8F109}/BatteryLimit=1')
        $r.Run.Lines | Should -Contain '  [--]  Restoring original threshold: 50%'
        $r.Run.Lines | Should -Contain '  [OK]  Original threshold restored'
    }
}

Describe 'battery-report: Lenovo' {
    BeforeAll {
        $script:Plugin = 'C:\ProgramData\Lenovo\ImController\Plugins\IdeaNotebookPlugin\x64'
        $script:Signed = @{ Status = 'Valid'; Subject = 'CN=Lenovo, O=Lenovo' }
        # A Lenovo laptop whose plug-in agent answers as given; its two assemblies signed unless told otherwise.
        function New-LenovoAgent([hashtable]$Agent, $Signature = $Signed, [hashtable]$Extra = @{}) {
            $agentDll = "$Plugin\IdeaBatteryAgent.dll"; $contract = "$Plugin\Lenovo.Modern.Contracts.BatteryManagement.dll"
            $x = @{ drivers = @{ lenovoAgent = $Agent }; files = @($agentDll, $contract); signatures = @{ $agentDll = $Signature; $contract = $Signature } } + $Extra
            New-Laptop 'LENOVO' '82XX' $x
        }
    }

    It 'reads the plug-in agent: <Case>' -ForEach @(
        @{ Case = 'storage mode with the 80 % capability'; Agent = @{ Mode = 'Storage'; ChargeModeStorage80 = $true }; Revision = $null
           Lines = @('Method           : Lenovo DLL', 'Stop Threshold   : 80%', 'Start Threshold  : 75%', 'Mode             : Storage', 'Message          : EC-direct via DLL: Mode=Storage, Stop=80%') }
        @{ Case = 'storage mode without it'; Agent = @{ Mode = 'Storage'; ChargeModeStorage80 = $false; Capabilities = 'ChargeModeStorage80' }; Revision = $null
           Lines = @('Stop Threshold   : 60%', 'Start Threshold  : 55%') }
        @{ Case = 'revision 02 judges storage by the capability text'; Agent = @{ Mode = 'Storage'; ChargeModeStorage80 = $false; Capabilities = 'ChargeModeStorage80, RapidCharge' }; Revision = '02'
           Lines = @('Stop Threshold   : 80%', 'Start Threshold  : 75%') }
        @{ Case = 'quick charge as full, with start 0'; Agent = @{ Mode = 'Quick' }; Revision = $null
           Lines = @('Stop Threshold   : 100%', 'Start Threshold  : 0%', 'Mode             : Quick') }
        @{ Case = 'revision 02 reads normal with no start value'; Agent = @{ Mode = 'Normal' }; Revision = '02'
           Lines = @('Stop Threshold   : 100%', 'Start Threshold  : N/A') }
    ) {
        $m = New-LenovoAgent $Agent
        $m.cim.Remove('root/cimv2:Win32_Battery')
        $p = if ($Revision) { @{ Revision = $Revision } } else { @{} }
        $r = Invoke-Report $m $p
        foreach ($l in $Lines) { $r.Lines | Should -Contain $l }
        @(@($r.Run.Log | Where-Object kind -eq 'lenovo-agent')[0].assemblies)[-1] | Should -Be "$Plugin\IdeaBatteryAgent.dll"
    }

    It 'never loads an agent without a valid Lenovo signature, and reads the WMI class next' -ForEach @(
        @{ Signature = $null }
        @{ Signature = @{ Status = 'Valid'; Subject = 'CN=Someone, O=Someone' } }
    ) {
        $m = New-LenovoAgent @{ Mode = 'Storage'; ChargeModeStorage80 = $true } $Signature @{ cim = @{ 'root/Lenovo:Lenovo_BatteryChargeThreshold' = @(@{ StartThreshold = 40; StopThreshold = 90 }) } }
        $m.cim.Remove('root/cimv2:Win32_Battery')
        $r = Invoke-Report $m
        @($r.Run.Log | Where-Object kind -eq 'lenovo-agent').Count | Should -Be 0
        $r.Lines | Should -Contain 'Method           : Lenovo WMI'
        $r.Lines | Should -Contain 'Stop Threshold   : 90%'
    }

    It 'reads and judges <Case>' -ForEach @(
        @{ Case = 'the battery-management class alone as a success without a value'; Model = '21HM'
           Extra = @{ cim = @{ 'root/Lenovo:Lenovo_BatteryManagement' = @(@{ InstanceName = 'x' }) } }
           Lines = @('Status           : Success', 'Method           : Lenovo WMI Energy', 'Stop Threshold   : N/A', 'Message          : EC-direct via WMI Energy (ThinkPad-style)') }
        @{ Case = 'the per-model PWRMGRV keys ahead of the live state'; Model = '21HM'
           Extra = @{ registry = @{ 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\ConfKeys\Data\21HM' = @{ ChargeStopPercentage = 80; ChargeStartPercentage = 70 }
                      'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\Data' = @{ ChargeStopPercentage = 90 } } }
           Lines = @('Method           : Registry (PWRMGRV)', 'Stop Threshold   : 80%', 'Start Threshold  : 70%', 'Message          : Registry (PWRMGRV ConfKeys): Stop=80%, Start=70%') }
        @{ Case = "the plug-in data's ChargeMode when BatteryChargeMode is absent"; Model = '82XX'
           Extra = @{ registry = @{ 'HKCU:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin' = @{ ChargeMode = 'Storage' } } }
           Lines = @('Method           : Registry (IdeaNoteBook)', 'Stop Threshold   : 80%', 'Start Threshold  : 75%', 'Message          : Registry (IdeaNoteBookPlugin): Mode=Storage, Stop=80%') }
        @{ Case = 'a Vantage registry value without Vantage as a failure that says why, with the Vantage and consumer guidance'; Model = '82XX'
           Extra = @{ registry = @{ 'HKCU:\SOFTWARE\Lenovo\Lenovo Vantage\Battery' = @{ ChargeThreshold = 80 } } }
           Lines = @('Status           : Failed', 'Reason           : Lenovo Vantage is NOT installed - registry values cannot control EC firmware', '    - Lenovo Vantage', '    - Lenovo Vantage or PC Manager',
               '    Lenovo Vantage is NOT installed on this system.', '    After installing Vantage, restart and re-run this script.', '    No Lenovo power management software found on this system.') }
        @{ Case = "a registry value with Vantage installed and PC Manager's service running as carried by the service"; Model = '82XX'
           Extra = @{ services = @{ LenovoPcManagerService = 'Running' }; registry = @{ 'HKLM:\SOFTWARE\Lenovo\Lenovo Vantage\Battery' = @{ ChargeThreshold = 80; StartThreshold = 75 } } }
           Lines = @('Method           : Registry (Vantage Service)', 'Message          : Registry (Vantage): Stop=80%, Start=75% [Via Vantage service bridge to EC]',
               '  Service bridge detected: registry values are relayed to EC', 'EC Control : Via Vantage/PC Manager service bridge (reliable)') }
        @{ Case = 'the same value without a running service as registry only'; Model = '82XX'
           Extra = @{ registry = @{ 'HKLM:\SOFTWARE\Lenovo\Lenovo Vantage\Battery' = @{ ChargeThreshold = 80 } } }
           Lines = @('Method           : Registry (No EC Control)', '  *** WARNING: Registry-Only Interface (No EC Control) ***', '  Use Lenovo PC Manager GUI instead.') }
        @{ Case = "Vantage's service alone as PC Manager's bridge"; Model = '82XX'
           Extra = @{ services = @{ LenovoVantageService = 'Stopped' } }
           Lines = @('Reason           : Lenovo PC Manager detected but Lenovo Vantage is NOT installed', '    - Lenovo Vantage', '    Lenovo Vantage is NOT installed on this system.', '    Alternative: Use PC Manager GUI to set threshold:') }
        @{ Case = 'a ThinkPad with Vantage but without the power-management driver'; Model = 'ThinkPad X1 Carbon'
           Extra = @{ tools = @{ appx = @(@{ Name = 'E046963F.LenovoCompanion'; InstallLocation = 'C:\Program Files\WindowsApps\E046963F.LenovoCompanion_1' }) } }
           Lines = @('Reason           : Lenovo Vantage detected but Power and Battery driver (PM Driver) is missing', '    - Lenovo CLI Battery Interface', '    - Lenovo Power Management Driver',
               '    Lenovo Vantage is installed, but the Power and Battery driver') }
        @{ Case = 'a ThinkPad with Vantage and the driver running'; Model = 'ThinkPad X1 Carbon'
           Extra = @{ processes = @('PowerMgr'); tools = @{ appx = @(@{ Name = 'E046963F.LenovoCompanion' }) } }
           Lines = @('Reason           : Lenovo Vantage detected but no CLI interface available', '    Lenovo Vantage is installed but its CLI/DLL interface is not available.') }
        @{ Case = "only Lenovo's ImController"; Model = '82XX'
           Extra = @{ services = @{ 'Lenovo.Modern.ImController' = 'Running' } }
           Lines = @('Reason           : Lenovo software detected but no CLI battery threshold interface available', '    Some Lenovo software was detected, but no CLI/DLL/WMI interface') }
        @{ Case = 'a ThinkPad without any Lenovo software'; Model = 'ThinkPad E14'
           Extra = @{ files = @('C:\Users\u\AppData\Local\Microsoft\WindowsApps\MicrosoftEdge.exe') }
           Lines = @('Reason           : No Lenovo battery management software detected', '    - Lenovo Vantage or PC Manager', '    No Lenovo power management software found on this ThinkPad system.') }
    ) {
        $m = New-Laptop 'LENOVO' $Model $Extra
        $m.cim.Remove('root/cimv2:Win32_Battery')
        # The user's app alias folder, which every Windows has.
        $env:LOCALAPPDATA = 'C:\Users\u\AppData\Local'
        try { $r = Invoke-Report $m } finally { Remove-Item Env:LOCALAPPDATA -ErrorAction SilentlyContinue }
        foreach ($l in $Lines) { $r.Lines | Should -Contain $l }
    }

    It 'sets the charge mode through the plug-in agent: <Case>' -ForEach @(
        @{ Case = 'storage at 80, read back'; Agent = @{ Mode = 'Normal'; ChargeModeStorage80 = $true }; Set = 80; Sent = @('Storage')
           Status = 'Success'; Details = 'EC-direct via DLL: set to Storage (80%)' }
        @{ Case = 'full charge at 85, which the laptop then keeps at 100'; Agent = @{ Mode = 'Storage'; ChargeModeStorage80 = $true }; Set = 85; Sent = @('Normal')
           Status = 'Failed'; Details = 'EC-direct via DLL: set to Normal (85%) `[The laptop keeps 100% instead of the requested 85%`]' }
        @{ Case = 'an agent that keeps its mode decides the set, and nothing else is written'; Agent = @{ Mode = 'Storage'; ChargeModeStorage80 = $true; keeps = $true }; Set = 85; Sent = @('Normal')
           Status = 'Failed'; Details = 'DLL failed: current=Storage' }
        @{ Case = 'no agent, so the WMI class takes the write'; Agent = @{ noAgent = $true }; Set = 80; Sent = @('Storage')
           Status = 'Success'; Details = 'EC-direct via WMI: set 75% - 80%'; Wmi = @('75-80') }
    ) {
        $m = New-LenovoAgent $Agent $Signed @{ services = @{ LenovoPcManagerService = 'Running' }; cim = @{ 'root/Lenovo:Lenovo_BatteryChargeThreshold' = @(@{ StartThreshold = 90; StopThreshold = 100 }) } }
        $r = Invoke-Report $m @{ SetThreshold = $Set }
        $r.Lines | Should -Contain "Status           : $Status"
        # A message of several lines goes on in the following report lines, up to a line end.
        ($r.Text -replace "`r`n", "`n") | Should -BeLike "*Details          : $Details`n*"
        @($r.Run.Log | Where-Object kind -eq 'lenovo-agent-set' | ForEach-Object { $_.mode }) | Should -Be $Sent
        @($r.Run.Log | Where-Object kind -eq 'lenovo-agent-set')[0].assemblies[-1] | Should -Be "$Plugin\IdeaBatteryAgent.dll"
        @($r.Run.Log | Where-Object kind -eq 'set-cim' | ForEach-Object { "$($_.property.StartThreshold)-$($_.property.StopThreshold)" }) | Should -Be $(if ($Wmi) { $Wmi } else { @() })
        @($r.Run.Log | Where-Object kind -eq 'registry-set').Count | Should -Be 0
    }

    It 'names a registry write with the PC Manager service <Service>: <Case>' -ForEach @(
        @{ Service = 'Running'; Case = 'the service carries it to the firmware, so it is applied later'; Status = 'Success'; Method = 'Registry + PowerMgr (PC Manager)'
           Details = "\(the maker's service applies 80% shortly\)$" }
        @{ Service = 'Stopped'; Case = 'nothing carries it to the firmware, so it is not enforced'; Status = 'Failed'; Method = 'Registry (No EC Control)'
           Details = '\[Written, but the laptop does not report 80%: ' }
    ) {
        $m = New-Laptop 'LENOVO' '82XX' @{ services = @{ LenovoPcManagerService = $Service } }
        $r = Invoke-Report $m @{ SetThreshold = 80 }
        $r.Lines | Should -Contain "Status           : $Status"
        $r.Lines | Should -Contain "Method Used      : $Method"
        $shown = ($r.Lines | Where-Object { $_ -like 'Details*' }) -join "`n"
        $shown | Should -Match $Details
        if ($Service -ne 'Running') { $shown | Should -Not -Match 'applies 80% shortly' }
    }
}

Describe 'battery-report: the battery temperature' {
    BeforeAll {
        # A laptop whose battery only root\WMI reports (no threshold test), with the given temperature sources.
        function New-Cell([string]$Manufacturer, [hashtable]$Extra) {
            $m = New-Laptop $Manufacturer 'T1' $Extra
            $m.cim.Remove('root/cimv2:Win32_Battery')
            $m.cim['root/wmi:BatteryStaticData'] = @(@{ DeviceName = 'Cell'; ManufactureName = 'Maker'; DesignedCapacity = 50000; Chemistry = 6 })
            return $m
        }
        $script:Cctk = 'C:\Program Files (x86)\Dell\Command Configure\X86_64\cctk.exe'
        function New-DellWithCctk([string]$Status) {
            New-Cell 'Dell Inc.' @{ files = @($script:Cctk); signatures = @{ $script:Cctk = @{ Status = $Status; Subject = 'CN=Dell Technologies Inc., O=Dell Technologies Inc.' } }
                tools = @{ $script:Cctk = @{ exitCode = 0; output = ''; byArgument = @{ '--battery' = @{ exitCode = 0; output = "Battery Health: Good`nBattery Temperature: 32.5 C" } } } } }
        }
    }

    It '<Case>' -ForEach @(
        @{ Case = 'BatteryStatus_Current in tenths of a kelvin'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:BatteryStatus_Current' = @(@{ RemainingCapacity = 1; Temperature = 3032 }) } } }; Shows = '30.1 C' }
        @{ Case = 'BatteryStatus_Current in kelvin'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:BatteryStatus_Current' = @(@{ RemainingCapacity = 1; Temperature = 303 }) } } }; Shows = '29.9 C' }
        @{ Case = 'BatteryStatus_Current at the 0 degC placeholder 2732 is no reading'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:BatteryStatus_Current' = @(@{ RemainingCapacity = 1; Temperature = 2732 }) } } }; Shows = 'Unknown' }
        @{ Case = "Samsung's PC Manager class replaces an earlier reading"; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:BatteryStatus_Current' = @(@{ Temperature = 2982 }); 'root/Samsung/PCManager:SamsungBattery' = @(@{ Temperature = 3032 }) } } }; Shows = '30.1 C' }
        @{ Case = 'HP BatteryStatus skips the placeholder and reads the next name in kelvin'; Machine = { New-Cell 'HP' @{ cim = @{ 'root/wmi:BatteryStatus' = @([ordered]@{ RemainingCapacity = 1; Temperature = 2732; PackTemperature = 303 }) } } }; Shows = '29.9 C' }
        @{ Case = 'BatteryStatus names are not read on another brand'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:BatteryStatus' = @([ordered]@{ RemainingCapacity = 1; PackTemperature = 303 }) } } }; Shows = 'Unknown' }
        @{ Case = 'HP BIOS sensor'; Machine = { New-Cell 'Hewlett-Packard' @{ cim = @{ 'root/HP/InstrumentedBIOS:HPBIOS_BIOSSensor' = @(@{ CurrentReading = 3032 }) } } }; Shows = '30.1 C' }
        @{ Case = 'HP support registry: 150 and above is skipped for the next key'; Machine = { New-Cell 'HP' @{ registry = @{ 'HKLM:\SOFTWARE\HP\HP Support Framework\Diagnostics' = @{ Temperature = 200 }; 'HKLM:\SOFTWARE\HP\HP Support Assistant\BatteryHealth' = @{ BatteryTemp = 31 } } } }; Shows = '31 C' }
        @{ Case = 'HP OMEN registry'; Machine = { New-Cell 'HP' @{ registry = @{ 'HKLM:\SOFTWARE\HP\OMEN Gaming Hub' = @{ CellTemp = 33 } } } }; Shows = '33 C' }
        @{ Case = 'BatteryTemperature class'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:BatteryTemperature' = @(@{ Temperature = 3132 }) } } }; Shows = '40.1 C' }
        @{ Case = 'SamsungBattery in root\WMI by its third name'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:SamsungBattery' = @(@{ Temp = 3032 }) } } }; Shows = '30.1 C' }
        @{ Case = 'MSI Center registry in Celsius, never its thermal zone'; Machine = { New-Cell 'Micro-Star International Co., Ltd.' @{ registry = @{ 'HKLM:\SOFTWARE\WOW6432Node\MSI\MSI Center\Component\Base Module\GeneralSetting' = [ordered]@{ ThermalZoneTemperature = 68; Temp = 35 } } } }; Shows = '35 C' }
        @{ Case = 'MSI battery class in kelvin'; Machine = { New-Cell 'MSI' @{ cim = @{ 'root/wmi:MSI_Slave_Battery' = @(@{ BatteryTemperature = 310 }) } } }; Shows = '36.9 C' }
        @{ Case = 'HONOR PC Manager class in Celsius, on any brand'; Machine = { New-Cell 'HUAWEI' @{ cim = @{ 'root/Honor/PCManager:HONORBattery' = @(@{ BatteryTemp = 28 }) } } }; Shows = '28 C' }
        @{ Case = 'HONOR service registry: above 100 in tenths of a kelvin'; Machine = { New-Cell 'HONOR' @{ registry = @{ 'HKLM:\SYSTEM\CurrentControlSet\Services\CmBatt' = @{ NTC = 3032 } } } }; Shows = '30.1 C' }
        @{ Case = 'HONOR service registry: 100 or less unchanged'; Machine = { New-Cell 'HONOR' @{ registry = @{ 'HKLM:\SYSTEM\CurrentControlSet\Services\HONORBattery' = @{ Thermistor = 27 } } } }; Shows = '27 C' }
        @{ Case = 'Razer Synapse class'; Machine = { New-Cell 'Razer' @{ cim = @{ 'root/Razer/Synapse:RazerBatteryInfo' = @(@{ BatteryTemp = 29 }) } } }; Shows = '29 C' }
        @{ Case = 'Razer registry in kelvin'; Machine = { New-Cell 'Razer' @{ registry = @{ 'HKLM:\SOFTWARE\Razer\Synapse 3\Power' = @{ Temperature = 305 } } } }; Shows = '31.9 C' }
        @{ Case = 'Razer BatteryStatus scan: the first number in range, in tenths of a degree'; Machine = { New-Cell 'Razer' @{ cim = @{ 'root/wmi:BatteryStatus' = @([ordered]@{ RemainingCapacity = 35000; Voltage = 12000; Charging = $true; Rate = 250; Other = 3032 }) } } }; Shows = '25 C' }
        @{ Case = 'THUNDEROBOT class above 300 in tenths of a kelvin'; Machine = { New-Cell '雷神' @{ cim = @{ 'root/THUNDEROBOT:ThunderobotBattery' = @(@{ ThermalTemp = 3100 }) } } }; Shows = '36.9 C' }
        @{ Case = 'THUNDEROBOT registry'; Machine = { New-Cell 'THUNDEROBOT' @{ registry = @{ 'HKLM:\SOFTWARE\Thunderobot\Control Center' = @{ Temp = 40 } } } }; Shows = '40 C' }
        @{ Case = "the battery's thermal zone, never the CPU's"; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:MSAcpi_ThermalZoneTemperature' = @(@{ InstanceName = 'ACPI\ThermalZone\TZ00_0'; CurrentTemperature = 3200 }, @{ InstanceName = 'ACPI\ThermalZone\BAT0_0'; CurrentTemperature = 3032 }) } } }; Shows = '30.1 C' }
        @{ Case = 'a plausible zone that is not the battery gives nothing'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:MSAcpi_ThermalZoneTemperature' = @(@{ InstanceName = 'ACPI\ThermalZone\TZ00_0'; CurrentTemperature = 3032 }) } } }; Shows = 'Unknown' }
        @{ Case = 'a Win32_TemperatureProbe that names the battery'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/cimv2:Win32_TemperatureProbe' = @(@{ Name = 'CPU Thermal Probe'; CurrentReading = 3332 }, @{ Name = 'Battery Thermal Probe'; CurrentReading = 3032 }) } } }; Shows = '30.1 C' }
        @{ Case = 'a Win32_TemperatureProbe of the processor gives nothing'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/cimv2:Win32_TemperatureProbe' = @(@{ Name = 'CPU Thermal Probe'; Description = 'Processor'; CurrentReading = 3032 }) } } }; Shows = 'Unknown' }
        @{ Case = 'Dell_CM_Battery wherever root\Dell exists'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/Dell:Dell_CM_Battery' = @(@{ CurrentTemperature = 31 }) } } }; Shows = '31 C' }
        @{ Case = 'a Dell SMBus battery class in a namespace below root\Dell: its first temp property'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/Dell/Sensors:Dell_Fan' = @(@{ FanTemp = 45 }); 'root/Dell/Sensors:DCIM_SMBusBattery' = @([ordered]@{ Status = 1; PackTemp = 3032; CellTemp = 45 }) } } }; Shows = '30.1 C' }
        @{ Case = 'Dell Command Configure, Dell-signed'; Machine = { New-DellWithCctk 'Valid' }; Shows = '32.5 C' }
        @{ Case = 'Dell Command Configure without a valid signature is never run'; Machine = { New-DellWithCctk 'HashMismatch' }; Shows = 'Unknown'
           Log = { param($log) @($log | Where-Object kind -eq 'tool').Count | Should -Be 0 } }
        @{ Case = 'SMBIOS registry: 100 or less is skipped for the next value, and a battery figure is no temperature'; Machine = { New-Cell 'Dell Inc.' @{ registry = @{ 'HKLM:\SYSTEM\CurrentControlSet\Services\mssmbios\Data' = [ordered]@{ BatteryCount = 1; BatteryDesignCapacity = 4500; SMBiosData = 9999; TempLow = 90; TempSensor = 3032 } } } }; Shows = '30.1 C' }
        @{ Case = "a Dell temperature class of the processor is not the battery's"; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/Dell:DCIM_TemperatureSensor' = @([ordered]@{ Name = 'CPU'; CurrentTemperature = 61 }) } } }; Shows = 'Unknown' }
        @{ Case = 'a Dell temperature class that names the battery'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/Dell:DCIM_BatteryTemperature' = @([ordered]@{ Temperature = 31 }) } } }; Shows = '31 C' }
        @{ Case = 'thermal zone counter: a sample of 100 degC or more is skipped'; Machine = { New-Cell 'Dell Inc.' @{ counters = @{ '\Thermal Zone Information(*)\Temperature' = @(@{ InstanceName = '\_tz.bat0'; CookedValue = 4000 }, @{ InstanceName = '\_tz.batz'; CookedValue = 3032 }) } } }; Shows = '30.1 C' }
        @{ Case = 'high-precision thermal zone counter in thousandths of a kelvin'; Machine = { New-Cell 'Dell Inc.' @{ counters = @{ '\Thermal Zone Information(*)\High Precision Temperature' = @(@{ InstanceName = '\_tz.batz'; CookedValue = 305150 }) } } }; Shows = '32 C' }
        @{ Case = "the thermal zone counters of the processor and the case are never the battery's"; Machine = { New-Cell 'Dell Inc.' @{ counters = @{ '\Thermal Zone Information(*)\Temperature' = @(@{ InstanceName = '\_tz.cpuz'; CookedValue = 3232 }); '\Thermal Zone Information(*)\High Precision Temperature' = @(@{ InstanceName = '\_tz.tz00'; CookedValue = 305150 }) } } }; Shows = 'Unknown' }
        @{ Case = 'thermal zone counters are not read on another brand'; Machine = { New-Cell 'Acme' @{ counters = @{ '\Thermal Zone Information(*)\Temperature' = @(@{ InstanceName = '\_tz.batz'; CookedValue = 3032 }) } } }; Shows = 'Unknown' }
        @{ Case = 'the earliest source wins: BatteryStatus_Current over BatteryTemperature'; Machine = { New-Cell 'Acme' @{ cim = @{ 'root/wmi:BatteryStatus_Current' = @(@{ Temperature = 3032 }); 'root/wmi:BatteryTemperature' = @(@{ Temperature = 3132 }) } } }; Shows = '30.1 C' }
        @{ Case = 'the earliest source wins: HP registry over the battery thermal zone'; Machine = { New-Cell 'HP' @{ registry = @{ 'HKLM:\SOFTWARE\HP\OMENPowerManager' = @{ PackTemperature = 33 } }; cim = @{ 'root/wmi:MSAcpi_ThermalZoneTemperature' = @(@{ InstanceName = 'BAT0'; CurrentTemperature = 3032 }) } } }; Shows = '33 C' }
        @{ Case = 'the earliest source wins: Dell Command Configure over the counters'; Machine = { $m = New-DellWithCctk 'Valid'; $m.counters = @{ '\Thermal Zone Information(*)\Temperature' = @(@{ InstanceName = '\_tz.batz'; CookedValue = 3032 }) }; $m }; Shows = '32.5 C' }
    ) {
        $r = Invoke-Report (& $Machine)
        $r.Lines | Should -Contain "Temperature      : $Shows"
        if ($Log) { & $Log $r.Run.Log }
    }
}

Describe 'battery-report: temperature trace lines' {
    It 'names the source and the value on the verbose stream, hidden from the console and the report unless verbose output is on' -ForEach @(
        @{ Machine = @{ cim = @{ 'root/wmi:BatteryStatus_Current' = @(@{ RemainingCapacity = 1; Temperature = 3032 }) } }; Trace = 'Battery temperature from BatteryStatus_Current (root\WMI): 30.1 C' }
        @{ Machine = @{ cim = @{ 'root/Samsung/PCManager:SamsungBattery' = @(@{ Temperature = 3032 }) } }; Trace = 'Battery temperature from SamsungBattery (root\Samsung\PCManager): 30.1 C' }
        @{ Machine = @{ cim = @{ 'root/wmi:BatteryTemperature' = @(@{ Temperature = 3132 }) } }; Trace = 'Battery temperature from BatteryTemperature (root\WMI): 40.1 C' }
    ) {
        $dir = Join-Path ([System.IO.Path]::GetTempPath()) ('poltrix-trace-' + [guid]::NewGuid().ToString('N'))
        try {
            $quiet = Invoke-ShippedScript 'diagnostics/battery-report.ps1' (New-Laptop 'Acme' 'T1' $Machine) @{ OutputDir = $dir }
            @($quiet.Lines | Where-Object { $_ -like 'Battery temperature from*' }) | Should -Be @()
            $loud = Invoke-ShippedScript 'diagnostics/battery-report.ps1' (New-Laptop 'Acme' 'T1' $Machine) @{ OutputDir = $dir } -ShowVerbose
            @($loud.Lines | Where-Object { $_ -like 'Battery temperature from*' }) | Should -Be @($Trace)
            Get-ChildItem -LiteralPath $dir -Filter '*.txt' | Get-Content -Raw | Should -Not -Match 'Battery temperature from'
        } finally {
            Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue
        }
    }
}

Describe 'battery-report: where the battery is found' {
    BeforeAll {
        # A laptop of a maker without a threshold interface (no test), with the battery sources given.
        function New-Bare([hashtable]$Extra) {
            $m = New-Laptop 'Acme' 'T1' $Extra
            if (-not $Extra.cim -or -not $Extra.cim.ContainsKey('root/cimv2:Win32_Battery')) { $m.cim.Remove('root/cimv2:Win32_Battery') }
            return $m
        }
        $script:WmicList = "`r`n`r`nAvailability=2`r`nBatteryStatus=2`r`nCaption=Internal Battery`r`nCreationClassName=Win32_Battery`r`nDeviceID=1 SMP 5B10W`r`n" +
            "EstimatedChargeRemaining=64`r`nName=5B10W13975`r`nSystemCreationClassName=Win32_ComputerSystem`r`nSystemName=LAPTOP-1`r`n`r`n"
        $script:DriverStore = 'C:\Windows\System32\DriverStore\FileRepository'
    }

    It '<Case>' -ForEach @(
        @{ Case = 'the CIM pass fills in what the WMI interface refused'
           Machine = { New-Bare @{ cim = @{ 'root/cimv2:Win32_Battery' = @(@{ Name = 'CIM Cell'; EstimatedChargeRemaining = 99 })
                       'root/wmi:BatteryStaticData' = @(@{ DesignedCapacity = 50000 }); 'root/wmi:BatteryFullChargedCapacity' = @(@{ FullChargedCapacity = 45000 })
                       'root/wmi:BatteryStatus' = @(@{ RemainingCapacity = 30000 }) }
                   wmiErrors = @{ 'root/cimv2:Win32_Battery' = 'Access denied'; 'root/wmi:BatteryStaticData' = 'Access denied'; 'root/wmi:BatteryFullChargedCapacity' = 'Access denied'; 'root/wmi:BatteryStatus' = 'Access denied' } } }
           Lines = @('Device           : CIM Cell', 'Design Capacity  : 50,000 mWh (~50.0 Wh)', 'Current Capacity: 30,000 mWh (~30.0 Wh)', 'Health           : 90% (Good)', 'Level            : 67%', 'Data Source      : N/A')
           Tools = @() }
        @{ Case = 'wmic names the battery by its own Name line, not CreationClassName or SystemName'
           Machine = { New-Bare @{ tools = @{ wmic = @{ exitCode = 0; output = $script:WmicList } } } }
           Lines = @('Device           : 5B10W13975', 'Level            : 64%', 'Status           : Plugged In', 'Data Source      : WMIC'); Tools = @('wmic') }
        @{ Case = 'wmic is not asked once a class reported the battery'
           Machine = { New-Bare @{ cim = @{ 'root/cimv2:Win32_Battery' = @(@{ Name = 'Cell'; EstimatedChargeRemaining = 50 }) }; tools = @{ wmic = @{ exitCode = 0; output = $script:WmicList } } } }
           Lines = @('Data Source      : Win32_Battery'); Tools = @() }
    ) {
        $r = Invoke-Report (& $Machine)
        foreach ($l in $Lines) { $r.Lines | Should -Contain $l }
        @($r.Run.Log | Where-Object kind -eq 'tool' | ForEach-Object { $_.name }) | Should -Be $Tools
    }

    It 'finds no battery when <Case>' -ForEach @(
        @{ Case = 'wmic lists no instance'; Machine = { New-Bare @{ tools = @{ wmic = @{ exitCode = 0; output = "No Instance(s) Available.`r`n" } } } } }
        @{ Case = 'wmic fails with an error text'; Machine = { New-Bare @{ tools = @{ wmic = @{ exitCode = 44135; output = "Node - LAPTOP-1`r`nERROR:`r`nDescription = Invalid class`r`n" } } } } }
        # Windows ships its battery driver on every machine, desktops included.
        @{ Case = "the driver store holds Windows' own battery driver"
           Machine = { New-Bare @{ files = @("$script:DriverStore\battery.inf_amd64_1a2b\battery.inf", "$script:DriverStore\battery.inf_amd64_1a2b\CmBatt.sys") } } }
    ) {
        $r = Invoke-Report (& $Machine)
        $r.Lines | Should -Contain 'No battery detected.'
        $r.Lines | Should -Contain 'Device Type      : Desktop/No Battery'
    }
}

Describe 'battery-report: the battery classes as Windows answers them' {
    It 'shows Win32_Battery status <code> as <shows>' -ForEach @(
        @{ code = 1; shows = 'On Battery' }, @{ code = 2; shows = 'Plugged In' }, @{ code = 3; shows = 'Plugged In' }, @{ code = 4; shows = 'On Battery' },
        @{ code = 5; shows = 'On Battery' }, @{ code = 8; shows = 'Plugged In' }, @{ code = 9; shows = 'Plugged In' }, @{ code = 10; shows = 'On Battery' }, @{ code = 11; shows = 'Plugged In' }
    ) {
        $m = New-Laptop 'Acme' 'T1'
        $m.cim['root/cimv2:Win32_Battery'] = @(@{ Name = 'Battery 1'; EstimatedChargeRemaining = 9; BatteryStatus = $code; Chemistry = 6 })
        (Invoke-Report $m).Lines | Should -Contain "Status           : $shows"
    }
    It 'names the chemistry BatteryStaticData packs in four letters' {
        $m = New-Laptop 'Acme' 'T1'
        $m.cim['root/wmi:BatteryStaticData'] = @(@{ DeviceName = 'Cell'; ManufactureName = 'Maker'; DesignedCapacity = 50000; Chemistry = 1852787020 })
        (Invoke-Report $m).Lines | Should -Contain 'Chemistry        : Li-ion'
    }
}

Describe 'battery-report: the elevated HP utility runs from a locked copy' {
    BeforeAll {
        $script:Bcu = 'C:\SWSetup\SP143621\BiosConfigUtility64.exe'
        function script:New-HpWithBcu([int]$SetCode, [hashtable]$Signature = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' }) {
            New-Laptop 'HP' 'HP EliteBook 840 G9' @{ files = @($script:Bcu); signatures = @{ $script:Bcu = $Signature }
                tools = @{ $script:Bcu = @{ exitCode = 0; output = ''; byArgument = @{ 'Adaptive Battery Extender' = @{ exitCode = 0; output = "Adaptive Battery Extender`n`t*Enable`n`tDisable" }; '/set:' = @{ exitCode = $SetCode } } } } }
        }
    }
    It 'reads, and in the threshold test writes, through checked copies removed afterwards (BCU exit code <SetCode>)' -ForEach @(
        @{ SetCode = 0 }, @{ SetCode = 13 }
    ) {
        $r = Invoke-ThresholdTestRun (New-HpWithBcu $SetCode)
        $r.Lines | Should -Contain 'Method           : HP BCU'
        Assert-LockedToolRuns $r.Run 'BiosConfigUtility' $script:Bcu | Should -BeGreaterThan 1
        @($r.Run.Log | Where-Object { $_.kind -eq 'tool' -and $_.name -match 'BiosConfigUtility' -and $_.arguments[0] -like '/set:*' }).Count | Should -BeGreaterThan 0
    }
    It 'runs no copy whose signature is not valid and leaves none behind' {
        $swapped = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.'; copied = @{ Status = 'HashMismatch'; Subject = 'CN=HP Inc., O=HP Inc.' } }
        $r = Invoke-ThresholdTestRun (New-HpWithBcu 0 $swapped)
        @($r.Run.Log | Where-Object { $_.kind -eq 'tool' -and $_.name -match 'BiosConfigUtility' }) | Should -BeNullOrEmpty
        $copies = @($r.Run.Log | Where-Object { $_.kind -eq 'copy' })
        $copies.Count | Should -BeGreaterThan 0
        foreach ($c in $copies) { Test-Path -LiteralPath (Split-Path -Parent $c.destination) | Should -BeFalse }
        $r.Lines | Should -Not -Contain 'Method           : HP BCU'
    }
}
