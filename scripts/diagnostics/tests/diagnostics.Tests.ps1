BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\..\sim\windows\TestMachine.psm1') -Force
}

Describe 'detect_brand_tools.ps1' {
    It 'lists for <Brand> the tools whose files exist, in order, with anyAvailable <Any>' -ForEach @(
        @{ Brand = 'dell'; Files = @('C:\Program Files\Dell\SupportAssist\Dell SupportAssist.exe', 'C:\Program Files (x86)\Dell\Command Configure\CCTK.exe'); Names = @('CCTK', 'Dell SupportAssist'); Any = $true }
        @{ Brand = 'Lenovo'; Files = @(); Names = @(); Any = $false }
        @{ Brand = 'HP'; Files = @('C:\Program Files\HP\OMEN Command Center\OMENCommandCenter.exe'); Names = @('OMEN Command Center'); Any = $true }
        @{ Brand = 'Microsoft'; Files = @(); Names = @('Surface'); Any = $true }
        @{ Brand = 'Framework'; Files = @(); Names = @('Windows'); Any = $true }
        @{ Brand = ''; Files = @(); Names = @('Windows'); Any = $true }
    ) {
        $r = Invoke-ShippedScript 'diagnostics/detect_brand_tools.ps1' @{ files = $Files } @{ Brand = $Brand }
        $r.Lines.Count | Should -Be 1
        $r.Json.brand | Should -Be $Brand
        @($r.Json.tools | ForEach-Object { $_.name }) | Should -Be $Names
        $r.Json.anyAvailable | Should -Be $Any
    }
    It 'gives CCTK its path and commands, and a tool that is no file no path' {
        $cctk = 'C:\Program Files (x86)\Dell\Command Configure\CCTK.exe'
        $r = Invoke-ShippedScript 'diagnostics/detect_brand_tools.ps1' @{ files = @($cctk) } @{ Brand = 'Dell' }
        $r.Json.tools[0].path | Should -Be $cctk
        @($r.Json.tools[0].commands) | Should -Be @('cctk --ChargeCreation')
        $r = Invoke-ShippedScript 'diagnostics/detect_brand_tools.ps1' @{ cim = @{ 'root/Lenovo:Lenovo_BatteryManagement' = @(@{ InstanceName = 'x' }) } } @{ Brand = 'LENOVO' }
        $r.Json.tools[0].name | Should -Be 'Lenovo WMI'
        $r.Json.tools[0].Keys | Should -Not -Contain 'path'
    }
}

Describe 'check_usb_devices.ps1' {
    It 'runs every detection method to its end on a machine without USB devices' {
        $r = Invoke-ShippedScript 'diagnostics/check_usb_devices.ps1' @{}
        $r.ExitCode | Should -Be 0
        $r.Lines | Should -Contain '  No USB devices found via Get-PnpDevice'
        $r.Lines | Should -Contain '  All USB devices appear to have drivers installed'
    }
    # The app reaches the charger through the HID driver of Windows: no advice may replace that driver.
    It 'tells how to get the HID driver back for the charger without a working driver, and no driver change for <Case>' -ForEach @(
        @{ Case = 'another device'; Id = 'USB\VID_1234&PID_5678\9'; Charger = $false; Other = $true }
        @{ Case = 'nothing else: the charger'; Id = 'USB\VID_1A86&PID_E5E4\9'; Charger = $true; Other = $false }
        @{ Case = 'nothing else: the charger in its boot loader'; Id = 'USB\VID_1A86&PID_55E0\1'; Charger = $true; Other = $false }
    ) {
        $pnp = @(
            @{ FriendlyName = 'USB Root Hub'; Class = 'USB'; Status = 'OK'; Problem = 0; InstanceId = 'USB\ROOT_HUB30\1' }
            @{ FriendlyName = 'Unknown device'; Class = 'Unknown'; Status = 'Error'; Problem = 28; InstanceId = $Id }
        )
        $r = Invoke-ShippedScript 'diagnostics/check_usb_devices.ps1' @{ pnp = $pnp }
        $r.Lines | Should -Contain '  Found 1 USB devices'
        $r.Lines | Should -Contain '  Total USB devices: 1'
        $r.Lines | Should -Contain '  Devices with errors: 1'
        $at = [array]::IndexOf($r.Lines, '  [Action Required] There are USB devices without proper drivers!')
        $at | Should -BeGreaterThan 0
        $steps = @("  The charger works with the HID driver built into Windows; do not replace it (no WinUSB):", '  1. Open Device Manager (devmgmt.msc)',
            '  2. Right-click the charger > Uninstall device', '     (tick "Attempt to remove the driver for this device" when another driver was installed)',
            '  3. Unplug the charger and plug it in again: Windows installs its HID driver')
        if ($Charger) { $r.Lines[($at + 1)..($at + 5)] | Should -Be $steps } else { $r.Lines | Should -Not -Contain $steps[0] }
        @($r.Lines | Where-Object { $_ -match 'Zadig|Install Driver|Select WinUSB' }) | Should -BeNullOrEmpty
        ($r.Lines -contains '  For the other devices, install the driver of their maker or through Windows Update.') | Should -Be $Other
    }
    It 'leaves out devices that were attached once and are gone now' {
        $pnp = @(
            @{ FriendlyName = 'USB Root Hub'; Class = 'USB'; Status = 'OK'; Problem = 0; InstanceId = 'USB\ROOT_HUB30\1' }
            @{ FriendlyName = 'USB Mass Storage Device'; Class = 'USB'; Status = 'Unknown'; Problem = 45; InstanceId = 'USB\VID_0781&PID_5581\4C53'; Present = $false }
            @{ FriendlyName = 'Bluetooth headset'; Class = 'Bluetooth'; Status = 'Unknown'; Problem = 45; InstanceId = 'BTHENUM\{0000110B}\7'; Present = $false }
        )
        $r = Invoke-ShippedScript 'diagnostics/check_usb_devices.ps1' @{ pnp = $pnp }
        $r.Lines | Should -Contain '  Found 1 USB devices'
        $r.Lines | Should -Contain '  No devices with errors found'
        $r.Lines | Should -Contain '  Devices with errors: 0'
        $r.Lines | Should -Contain '  All USB devices appear to have drivers installed'
    }
}

Describe 'install_dell_cctk.ps1' {
    BeforeAll {
        $script:Url = 'https://dl.dell.com/FOLDER08911958M/1/ClientDeploymentToolkit_A946_1.5.0.54.exe'
        $script:Download = Join-Path ([System.IO.Path]::GetTempPath()) 'CCTK_Setup.exe'
        $script:Dell = @{ Status = 'Valid'; Subject = 'CN=Dell Technologies Inc., O=Dell Technologies Inc.' }
        # What starts is a copy in a new folder right in ProgramData whose rights were set, with the original's
        # name and bytes; the copy's folder is gone once the installer has run.
        function Test-LockedCopy([string]$Copy, [string]$Original, $Run) {
            $Copy | Should -Not -Be $Original
            Split-Path -Parent (Split-Path -Parent $Copy) | Should -Be $env:ProgramData
            Split-Path -Leaf $Copy | Should -Be (Split-Path -Leaf $Original)
            $rights = @($Run.Log | Where-Object { $_.kind -eq 'tool' -and $_.name -eq 'icacls' })
            $rights.Count | Should -Be 1
            $rights[0].arguments[0] | Should -Be (Split-Path -Parent $Copy)
            $rights[0].arguments | Should -Contain '/inheritance:r'
            Test-Path -LiteralPath (Split-Path -Parent $Copy) | Should -BeFalse
        }
        function New-Installer([string]$Ending, [string]$Content = 'MZ') {
            $file = Join-Path ([System.IO.Path]::GetTempPath()) ('cctk-' + [guid]::NewGuid().ToString('N') + $Ending)
            Set-Content -LiteralPath $file -Value $Content -NoNewline
            return $file
        }
    }

    It 'downloads the installer when given none, checks its signature and runs it' {
        $m = @{ downloads = @{ $Url = @{ content = 'MZ Nullsoft NSIS installer' } }; signatures = @{ $Download = $Dell }; tools = @{ $Download = @{ exitCode = 0 } } }
        $r = Invoke-ShippedScript 'diagnostics/install_dell_cctk.ps1' $m
        $r.Lines[3..6] | Should -Be @('未提供安装包路径，将使用 Dell 官方下载地址安装', "下载地址: $Url", '请手动下载后运行:', "  .\install_dell_cctk.ps1 -InstallerPath 'C:\Path\To\CCTK.exe'")
        $r.Lines | Should -Contain "下载完成: $Download"
        @($r.Log | Where-Object kind -eq 'download')[0].timeout | Should -Be 60
        $start = @($r.Log | Where-Object kind -eq 'start-process')
        Test-LockedCopy $start.file $Download $r
        $start.arguments | Should -Be '/S'
        $r.Lines | Should -Contain '  CCTK 安装成功!'
        $r.ExitCode | Should -Be 0
    }

    It 'stops with 1 and the manual steps when the download fails' {
        $r = Invoke-ShippedScript 'diagnostics/install_dell_cctk.ps1' @{}
        $r.ExitCode | Should -Be 1
        $r.Lines | Should -Contain '请手动下载 CCTK:'
        $r.Lines | Should -Contain '1. 访问 https://www.dell.com/support/home/drivers/DriversDetails?driverId=F2V9N'
        @($r.Lines | Where-Object { $_ -like '下载失败: *' }).Count | Should -Be 1
        @($r.Log | Where-Object kind -eq 'start-process').Count | Should -Be 0
    }

    It 'refuses a downloaded or given installer without a valid Dell signature' -ForEach @(
        @{ Case = 'downloaded, unsigned'; Given = $false; Signature = $null }
        @{ Case = 'given, signed by someone else'; Given = $true; Signature = @{ Status = 'Valid'; Subject = 'CN=Someone Else, O=Someone Else' } }
        @{ Case = 'given, Dell subject but a broken signature'; Given = $true; Signature = @{ Status = 'HashMismatch'; Subject = 'CN=Dell Technologies Inc., O=Dell Technologies Inc.' } }
    ) {
        $file = if ($Given) { New-Installer '.exe' } else { $Download }
        try {
            $m = @{ downloads = @{ $Url = @{ content = 'MZ' } } }
            if ($Signature) { $m.signatures = @{ $file = $Signature } }
            $p = if ($Given) { @{ InstallerPath = $file } } else { @{} }
            $r = Invoke-ShippedScript 'diagnostics/install_dell_cctk.ps1' $m $p
            $r.ExitCode | Should -Be 1
            @($r.Log | Where-Object kind -eq 'start-process').Count | Should -Be 0
        } finally { if ($Given) { Remove-Item -LiteralPath $file -Force } }
    }

    It 'exits 1 for an installer path that does not exist' {
        $r = Invoke-ShippedScript 'diagnostics/install_dell_cctk.ps1' @{} @{ InstallerPath = 'C:\nowhere\cctk.exe' }
        $r.ExitCode | Should -Be 1
        $r.Lines | Should -Contain '安装包不存在: C:\nowhere\cctk.exe'
    }

    It 'installs <Ending> with <Arguments>, ends with the exit code <Code> and finds the installed tool' -ForEach @(
        @{ Ending = '.MSI'; Content = 'x'; Arguments = '/i "{0}" /quiet /norestart'; Code = 3010; Note = '  (需要重启计算机)' }
        @{ Ending = '.exe'; Content = 'MZ Nullsoft.NSIS.v3'; Arguments = '/S'; Code = 0; Note = '检测到 NSIS 安装包，使用 /S 参数' }
        @{ Ending = '.exe'; Content = 'MZ InstallShield'; Arguments = '/S /norestart'; Code = 1603; Note = '  安装完成，退出码: 1603' }
    ) {
        $file = New-Installer $Ending $Content
        try {
            $msi = $Ending -ieq '.msi'
            $program = if ($msi) { 'C:\Windows\System32\msiexec.exe' } else { $file }
            $cctk = 'C:\Program Files (x86)\Dell\Command Configure\cctk.exe'
            $m = @{ signatures = @{ $file = $Dell }; files = @($cctk); tools = @{ $cctk = @{ exitCode = 0; output = '5.0.0.1' } } }
            $m.tools[$program] = @{ exitCode = $Code }
            $r = Invoke-ShippedScript 'diagnostics/install_dell_cctk.ps1' $m @{ InstallerPath = $file }
            $start = @($r.Log | Where-Object kind -eq 'start-process')
            if ($msi) {
                $start.file | Should -Be $program
                $copy = ([regex]::Match($start.arguments, '^/i "([^"]+)"')).Groups[1].Value
                $start.arguments | Should -Be ($Arguments -f $copy)
            } else {
                $copy = $start.file
                $start.arguments | Should -Be $Arguments
            }
            Test-LockedCopy $copy $file $r
            $r.Lines | Should -Contain $Note
            $r.Lines | Should -Contain "  找到 CCTK: $cctk"
            $r.Lines | Should -Contain '  版本: 5.0.0.1'
            $r.ExitCode | Should -Be $Code
        } finally { Remove-Item -LiteralPath $file -Force }
    }
}

Describe 'battery_info.sh' {
    BeforeAll {
        # A Mac's three battery sources as small programs ahead on PATH.
        function Invoke-BatteryInfo([string]$BatteryLine, [string]$Profile = '', [string]$Props = '') {
            $dir = Join-Path ([System.IO.Path]::GetTempPath()) ('poltrix-mac-' + [guid]::NewGuid().ToString('N'))
            $null = New-Item -ItemType Directory -Path $dir
            try {
                foreach ($t in @(@('pmset', "Now drawing from 'AC Power'`n$BatteryLine"), @('system_profiler', $Profile), @('ioreg', $Props))) {
                    Set-Content -LiteralPath (Join-Path $dir "$($t[0]).txt") -Value $t[1]
                    Set-Content -LiteralPath (Join-Path $dir $t[0]) -Value "#!/bin/sh`ncat '$dir/$($t[0]).txt'"
                    & chmod +x (Join-Path $dir $t[0])
                }
                $script = Join-Path $PSScriptRoot '..\battery_info.sh'
                $out = & env "PATH=${dir}:/usr/bin:/bin" bash $script
                [pscustomobject]@{ Code = $LASTEXITCODE; Lines = @($out | ForEach-Object { $_ -replace "`e\[[0-9;]*m", '' }) }
            } finally { Remove-Item -LiteralPath $dir -Recurse -Force }
        }
    }

    It 'reads the state of "<Line>" as <State>' -ForEach @(
        @{ Line = ' -InternalBattery-0 (id=1)	45%; discharging; 3:12 remaining present: true'; State = '🔋 使用电池'; Remain = '3:12' }
        @{ Line = ' -InternalBattery-0 (id=1)	45%; charging; 1:05 remaining present: true'; State = '⚡ 充电中'; Remain = '1:05' }
        @{ Line = ' -InternalBattery-0 (id=1)	100%; charged; 0:00 remaining present: true'; State = '🔌 外接电源 (已充满)'; Remain = '已充满' }
        @{ Line = ' -InternalBattery-0 (id=1)	80%; AC attached; not charging present: true'; State = '🔌 外接电源 (未充电)'; Remain = $null }
        @{ Line = ' -InternalBattery-0 (id=1)	60%; AC attached; charging; (no estimate) present: true'; State = '⚡ 充电中'; Remain = '计算中...' }
    ) {
        $r = Invoke-BatteryInfo $Line
        $r.Code | Should -Be 0
        ($r.Lines | Where-Object { $_ -like '  状态:*' }) | Should -Match ([regex]::Escape($State) + '$')
        $remain = @($r.Lines | Where-Object { $_ -like '  剩余:*' })
        if ($Remain) { $remain[0] | Should -Match ([regex]::Escape($Remain) + '$') } else { $remain.Count | Should -Be 0 }
    }

    It 'warns below 20 % off mains, works out health from the capacities and signs the current' {
        $props = @('  "DesignCapacity" = 5000', '  "AppleRawMaxCapacity" = 4512', '  "Amperage" = 18446744073709550616', '  "ExternalConnected" = No', '  "Temperature" = 3051') -join "`n"
        $r = Invoke-BatteryInfo ' -InternalBattery-0 (id=1)	15%; discharging; 0:40 remaining present: true' '' $props
        $r.Lines | Should -Contain '⚠️  电量低于 20%，建议连接电源！'
        ($r.Lines | Where-Object { $_ -like '  健康度:*' }) | Should -Match '90\.2%$'
        ($r.Lines | Where-Object { $_ -like '  电流:*' }) | Should -Match ' 1000 mA \(放电\)$'
        ($r.Lines | Where-Object { $_ -like '  温度:*' }) | Should -Match '30\.5°C$'
    }
}

Describe 'the launchers' {
    BeforeAll {
        $script:Folder = Join-Path $PSScriptRoot '..'
        # A program's arguments as Windows splits its command line: blanks part them outside quotes,
        # 2n backslashes before a quote give n and the quote toggles, 2n+1 give n and a literal quote.
        function script:Split-CommandLine([string]$Line) {
            $out = [System.Collections.Generic.List[string]]::new()
            $cur = [System.Text.StringBuilder]::new(); $quoted = $false; $any = $false; $i = 0
            while ($i -lt $Line.Length) {
                $c = $Line[$i]
                if ($c -eq '\') {
                    $n = 0; while ($i -lt $Line.Length -and $Line[$i] -eq '\') { $n++; $i++ }
                    if ($i -lt $Line.Length -and $Line[$i] -eq '"') {
                        [void]$cur.Append('\' * [math]::Floor($n / 2))
                        if ($n % 2) { [void]$cur.Append('"') } else { $quoted = -not $quoted }
                        $i++; $any = $true
                    } else { [void]$cur.Append('\' * $n); $any = $true }
                    continue
                }
                if ($c -eq '"') { $quoted = -not $quoted; $any = $true }
                elseif (($c -eq ' ' -or $c -eq "`t") -and -not $quoted) { if ($any) { $out.Add($cur.ToString()); [void]$cur.Clear(); $any = $false } }
                else { [void]$cur.Append($c); $any = $true }
                $i++
            }
            if ($any) { $out.Add($cur.ToString()) }
            return $out.ToArray()
        }
        # What a launcher starts from the folder given for %~dp0: the elevated process's program,
        # verb and arguments, as its PowerShell command hands them to Start-Process.
        function script:Get-Started([string]$Launcher, [string]$Dir) {
            $lines = [System.IO.File]::ReadAllText((Join-Path $script:Folder $Launcher)) -split "`r`n"
            # The variables the launcher sets (set "NAME=value"), with %~dp0 expanded as cmd does.
            $vars = @{}
            foreach ($l in $lines) { if ($l -match '^set "(\w+)=(.*)"$') { $vars[$Matches[1]] = $Matches[2].Replace('%~dp0', $Dir) } }
            $line = @($lines | Where-Object { $_ -like 'powershell *' })[0].Replace('%~dp0', $Dir)
            $argv = @(Split-CommandLine $line)
            $at = [array]::IndexOf($argv, '-Command')
            $command = $argv[($at + 1)..($argv.Count - 1)] -join ' '
            $ps = [PowerShell]::Create()
            try {
                foreach ($n in $vars.Keys) { [Environment]::SetEnvironmentVariable($n, $vars[$n]) }
                $null = $ps.AddScript('function Start-Process { param($FilePath, $Verb, $ArgumentList) [pscustomobject]@{ FilePath = $FilePath; Verb = $Verb; ArgumentList = $ArgumentList } }').AddStatement().AddScript($command)
                return $ps.Invoke() | Select-Object -First 1
            } finally {
                $ps.Dispose()
                foreach ($n in $vars.Keys) { [Environment]::SetEnvironmentVariable($n, $null) }
            }
        }
    }
    It '<Launcher> starts <Expected> elevated from <Folder>' -ForEach @(
        @{ Launcher = '运行诊断.bat'; Expected = 'battery-report.ps1'; Tail = @(); Folder = 'a folder with blanks and Chinese characters'; Dir = 'C:\Users\张三\诊断  工具 (副本)\' }
        @{ Launcher = '运行诊断 - 02.bat'; Expected = 'battery-report.ps1 -Revision 02'; Tail = @('-Revision', '02'); Folder = 'a folder with blanks and Chinese characters'; Dir = 'C:\Users\张三\诊断  工具 (副本)\' }
        @{ Launcher = '运行诊断.bat'; Expected = 'battery-report.ps1'; Tail = @(); Folder = "a user's folder with an apostrophe"; Dir = "C:\Users\O'Brien\Downloads\diag\" }
        @{ Launcher = '运行诊断 - 02.bat'; Expected = 'battery-report.ps1 -Revision 02'; Tail = @('-Revision', '02'); Folder = "a user's folder with an apostrophe"; Dir = "C:\Users\O'Brien\Downloads\diag\" }
    ) {
        $dir = $Dir
        $started = Get-Started $Launcher $dir
        $started.FilePath | Should -Be 'powershell'
        $started.Verb | Should -Be 'RunAs'
        Split-CommandLine $started.ArgumentList | Should -Be (@('-NoExit', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', "${dir}battery-report.ps1") + $Tail)
        $lines = [System.IO.File]::ReadAllText((Join-Path $script:Folder $Launcher)) -split "`r`n"
        $lines[0..1] | Should -Be @('@echo off', 'cd /d "%~dp0"')
        @($lines | Where-Object { $_ })[-1] | Should -Be 'pause'
    }
    It 'splits a command line as Windows does' {
        Split-CommandLine 'a "b c" d\"e "f\\" g\\\"h' | Should -Be @('a', 'b c', 'd"e', 'f\', 'g\"h')
    }
}
