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
    It 'runs the threshold test, puts the starting limit back and writes the report with its sections in order' {
        $r = Invoke-Report (New-Asus 60)
        $r.File | Should -Be 'Zenbook_14_X.txt'
        # UTF-8 with a byte-order mark, CR LF line ends.
        $r.Bytes[0..2] | Should -Be @(0xEF, 0xBB, 0xBF)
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

    It 'puts a starting 100 back as well, so a test never leaves a limit the user did not have' {
        $r = Invoke-Report (New-Asus 100)
        @($r.Run.Log | Where-Object { $_.kind -eq 'device' -and $_.method -eq 'DEVS' } | ForEach-Object { $_.argument }) | Should -Be @(100, 80, 100)
    }

    It 'relaunches itself elevated with the same parameters when it is not elevated' {
        $m = New-Asus 60
        $m.admin = $false
        $r = Invoke-Report $m
        $start = @($r.Run.Log | Where-Object kind -eq 'start-process')[0]
        $start.verb | Should -Be 'RunAs'
        $start.arguments | Should -Match '^-ExecutionPolicy Bypass -NoExit -File ".*battery-report\.ps1" -SetThreshold 0 -OutputDir "'
        $r.Run.Lines | Should -Contain '需要管理员权限，正在请求提升...'
        # The elevated instance did the run and left the report.
        $r.File | Should -Be 'Zenbook_14_X.txt'
    }

    It 'skips the test on a desktop and numbers the sections on without gaps' {
        $m = New-Asus 60
        $m.cim.Remove('root/cimv2:Win32_Battery'); $m.cim.Remove('root/wmi:BatteryStatus')
        $r = Invoke-Report $m
        Get-Headers $r.Lines | Should -Be @('1. System Information', '2. Battery Information', '3. Charging Threshold', '4. How to Set Threshold', '5. Tool Detection')
        $r.Lines | Should -Contain 'No battery detected.'
        @($r.Run.Log | Where-Object { $_.kind -eq 'device' -and $_.method -eq 'DEVS' }).Count | Should -Be 0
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
        ($r.Lines | Where-Object { $_ -like 'Details*' }) | Should -BeLike "Details          : $Details"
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
