# Every shipped script runs to its end on a bare machine (no maker software,
# no battery classes) and prints what the app reads: one JSON object, with the
# fields the app's parser looks at.
BeforeDiscovery {
    $script:Cases = @(
        @{ name = 'get_laptop_brand.ps1'; fields = @('manufacturer', 'model', 'isLaptop') },
        @{ name = 'get_battery_info.ps1'; fields = @('hasBattery') },
        @{ name = 'get_battery_status.ps1'; fields = @('level', 'charging', 'pluggedIn') },
        @{ name = 'get_screen_brightness.ps1'; fields = @('success') },
        @{ name = 'set_screen_brightness.ps1'; fields = @('success') },
        @{ name = 'get_screen_timeout.ps1'; fields = @('success') },
        @{ name = 'set_screen_timeout.ps1'; fields = @('success') }
    )
    foreach ($brand in 'asus', 'dell', 'honor', 'hp', 'huawei', 'lenovo', 'msi', 'samsung', 'xiaomi') {
        $script:Cases += @{ name = "get_${brand}_charge_threshold.ps1"; fields = @('success', 'brand') }
        $script:Cases += @{ name = "set_${brand}_charge_threshold.ps1"; fields = @('success', 'brand') }
    }
}

BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
}

Describe 'every shipped script on a bare machine' {
    It 'is covered here' -ForEach @(@{ listed = @($script:Cases | ForEach-Object { $_.name }) + @('run_elevated.ps1', 'backfill_battery_history.ps1') }) {
        $shipped = @(Get-ChildItem -LiteralPath (Join-Path $PSScriptRoot '..') -Filter '*.ps1' | ForEach-Object Name)
        @($shipped | Where-Object { $listed -notcontains $_ }) | Should -BeNullOrEmpty
    }

    It '<name> prints one JSON object with <fields>' -ForEach $script:Cases {
        $r = Invoke-ShippedScript $name @{}
        $r.ExitCode | Should -Be 0
        $r.Json | Should -Not -BeNullOrEmpty
        foreach ($f in $fields) { $r.Json.Keys | Should -Contain $f }
        if ($r.Json.Keys -contains 'success' -and -not $r.Json.success) { ([string]$r.Json.error) | Should -Not -BeNullOrEmpty }
    }
}
