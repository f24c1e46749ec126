BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    $script:Cctk = 'C:\Program Files (x86)\Dell\Command Configure\X86_64\cctk.exe'
    function script:Dell([hashtable]$Tool) {
        return @{ cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'Dell Inc.'; Model = 'Latitude 7440' }) }; files = @($script:Cctk); tools = @{ $script:Cctk = $Tool } }
    }
}

Describe 'get_dell_charge_threshold.ps1' {
    It 'reads <output> as start <start> and stop <stop>' -ForEach @(
        @{ output = 'PrimaryBattChargeCfg=Custom:50-80'; start = 50; stop = 80; threshold = 80; mode = 'CCTK Custom' },
        @{ output = 'PrimaryBattChargeCfg=ExpressCharge'; start = $null; stop = $null; threshold = 100; mode = 'CCTK ExpressCharge' }
    ) {
        $r = Invoke-ShippedScript 'get_dell_charge_threshold.ps1' (Dell @{ exitCode = 0; output = $output })
        $r.Json.success | Should -BeTrue
        $r.Json.startThreshold | Should -Be $start
        $r.Json.stopThreshold | Should -Be $stop
        $r.Json.threshold | Should -Be $threshold
        $r.Json.mode | Should -Be $mode
        $r.Json.model | Should -Be 'Latitude 7440'
        ($r.Log | Where-Object kind -eq 'tool').arguments | Should -Be @('--PrimaryBattChargeCfg')
    }
    It 'reads a tool that exits with an error as a failure with its text, and unknown output with exit 0 as the tool''s message' -ForEach @(
        @{ code = 119; output = 'Error: the attribute is not supported on this system'; success = $false; error = 'CCTK failed: Error: the attribute is not supported on this system'; message = $null }
        @{ code = 0; output = 'PrimaryBattChargeCfg=Auto'; success = $true; error = $null; message = 'PrimaryBattChargeCfg=Auto' }
    ) {
        $r = Invoke-ShippedScript 'get_dell_charge_threshold.ps1' (Dell @{ exitCode = $code; output = $output })
        $r.Json.success | Should -Be $success
        $r.Json.error | Should -Be $error
        $r.Json.message | Should -Be $message
        $r.Json.threshold | Should -BeNullOrEmpty
    }
    It 'says the tool is missing with where to get it' {
        $r = Invoke-ShippedScript 'get_dell_charge_threshold.ps1' @{}
        $r.Json.success | Should -BeFalse
        $r.Json.installed | Should -BeFalse
        $r.Json.instructions | Should -Match 'dell.com'
    }
}

Describe 'set_dell_charge_threshold.ps1' {
    It 'writes a custom configuration from start to stop and answers <success> for exit <code> with <output>' -ForEach @(
        @{ code = 0; output = 'PrimaryBattChargeCfg=Custom:50-85'; success = $true },
        @{ code = 1; output = 'Primary battery charge configuration set successfully. Reboot required.'; success = $true },
        @{ code = 1; output = 'Custom charge configuration was unsuccessfully applied.'; success = $false },
        @{ code = 58; output = 'The setup password is required'; success = $false }
    ) {
        $r = Invoke-ShippedScript 'set_dell_charge_threshold.ps1' (Dell @{ exitCode = $code; output = $output }) @{ StartThreshold = 50; StopThreshold = 85 }
        ($r.Log | Where-Object kind -eq 'tool').arguments | Should -Be @('--PrimaryBattChargeCfg=Custom:50-85')
        $r.Json.success | Should -Be $success
        if ($success) { $r.Json.actualThreshold | Should -Be 85 } else { $r.Json.error | Should -Be "CCTK failed: $output" }
    }
    It 'is refused by the firmware for a custom range of <start>-<stop>, whatever the tool would otherwise say' -ForEach @(
        @{ start = 50; stop = 50 },
        @{ start = 50; stop = 54 },
        @{ start = 49; stop = 80 },
        @{ start = 96; stop = 100 },
        @{ start = 50; stop = 101 }
    ) {
        $r = Invoke-ShippedScript 'set_dell_charge_threshold.ps1' (Dell @{ exitCode = 0; output = 'PrimaryBattChargeCfg is set successfully' }) @{ StartThreshold = $start; StopThreshold = $stop }
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Match '^CCTK failed: '
        $r.Json.error | Should -Not -Match 'successfully'
        $r.Json.debug[0] | Should -Not -Match 'exit: 0$'
    }
}
