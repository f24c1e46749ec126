BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    $script:Powercfg = @{
        exitCode = 0
        byArgument = @{
            '/getactivescheme' = @{ exitCode = 0; output = 'Power Scheme GUID: 381b4222-f694-41f0-9685-ff5bb260df2e  (Balanced)' }
            # As powercfg prints one setting: its aliases and range before the mains and battery indexes.
            '/query' = @{ exitCode = 0; output = (@(
                        'Power Scheme GUID: 381b4222-f694-41f0-9685-ff5bb260df2e  (Balanced)'
                        '  GUID Alias: SCHEME_BALANCED'
                        '  Subgroup GUID: 7516b95f-f776-4464-8c53-06167f40cc99  (Display)'
                        '    GUID Alias: SUB_VIDEO'
                        '    Power Setting GUID: 3c0bc021-c8a8-4e07-a973-6b14cbcb2b7e  (Turn off display after)'
                        '      GUID Alias: VIDEOIDLE'
                        '      Minimum Possible Setting: 0x00000000'
                        '      Maximum Possible Setting: 0xffffffff'
                        '      Possible Settings increment: 0x00000001'
                        '      Possible Settings units: Seconds'
                        '    Current AC Power Setting Index: 0x00000258'
                        '    Current DC Power Setting Index: 0x0000012c'
                        ''
                    ) -join "`n") }
            '/setacvalueindex' = @{ exitCode = 0; output = '' }
            '/setactive' = @{ exitCode = 0; output = '' }
        }
    }
}

Describe 'get_screen_brightness.ps1 and set_screen_brightness.ps1' {
    It 'reads the current brightness of the display' {
        $r = Invoke-ShippedScript 'get_screen_brightness.ps1' @{ cim = @{ 'root/wmi:WmiMonitorBrightness' = @(@{ CurrentBrightness = 70; Level = @(0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100) }) } }
        $r.Json.success | Should -BeTrue
        $r.Json.currentBrightness | Should -Be 70
    }
    It 'sets every display through WmiSetBrightness with the value as given' {
        $m = @{ cim = @{ 'root/wmi:WmiMonitorBrightnessMethods' = @(@{ InstanceName = 'DISPLAY\1' }, @{ InstanceName = 'DISPLAY\2' }) }; methods = @{ 'root/wmi:WmiMonitorBrightnessMethods.WmiSetBrightness' = @{ ReturnValue = 0 } } }
        $r = Invoke-ShippedScript 'set_screen_brightness.ps1' $m @{ Brightness = 65 }
        $r.Json.success | Should -BeTrue
        $calls = @($r.Log | Where-Object { $_.kind -eq 'method' })
        $calls.Count | Should -Be 2
        $calls[0].arguments | Should -Be @(1, 65)
    }
    It 'says there is no display to set on a machine without one' {
        (Invoke-ShippedScript 'set_screen_brightness.ps1' @{ cim = @{ 'root/wmi:WmiMonitorBrightnessMethods' = @() } } @{ Brightness = 65 }).Json.code | Should -Be 'no-display'
    }
}

Describe 'get_screen_timeout.ps1 and set_screen_timeout.ps1' {
    It 'reads the mains time-out of the active scheme in seconds' {
        $r = Invoke-ShippedScript 'get_screen_timeout.ps1' @{ tools = @{ powercfg = $script:Powercfg } }
        $r.Json.success | Should -BeTrue
        $r.Json.currentSeconds | Should -Be 600
    }
    It 'sets the mains time-out of the active scheme and applies it' {
        $r = Invoke-ShippedScript 'set_screen_timeout.ps1' @{ tools = @{ powercfg = $script:Powercfg } } @{ Seconds = 300 }
        $r.Json.success | Should -BeTrue
        $runs = @($r.Log | Where-Object { $_.kind -eq 'tool' } | ForEach-Object { $_.arguments -join ' ' })
        $runs | Should -Contain '/setacvalueindex 381b4222-f694-41f0-9685-ff5bb260df2e SUB_VIDEO VIDEOIDLE 300'
    }
    It 'answers an error record, not a crash, without powercfg' {
        $r = Invoke-ShippedScript 'get_screen_timeout.ps1' @{}
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Not -BeNullOrEmpty
    }
}
