BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    # An HP BIOS with the WMI write interface and the battery-care setting(s) named.
    function script:New-HpMachine($answers, [string]$model = 'HP EliteBook 840 G8', [string]$extender = 'Activated', [string[]]$care = @('Battery Health Manager')) {
        return @{
            cim = @{
                'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'HP'; Model = $model })
                'root/hp/instrumentedbios:HP_BIOSSettingInterface' = @(@{ InstanceName = 'ACPI\PNP0C14\0_0' })
                'root/hp/instrumentedbios:HP_BIOSSetting' = @(@{ Name = 'Adaptive Battery Extender Status'; CurrentValue = $extender }) + @($care | ForEach-Object { @{ Name = $_; CurrentValue = '' } })
            }
            methods = @{ 'root/hp/instrumentedbios:HP_BIOSSettingInterface.SetBIOSSetting' = $answers }
        }
    }
    function script:Writes($r) { @($r.Log | Where-Object { $_.kind -eq 'method' -and $_.method -eq 'SetBIOSSetting' } | ForEach-Object { "$($_.arguments[0])=$($_.arguments[1])|$($_.arguments[2])" }) }
}

Describe 'set_hp_charge_threshold.ps1' {
    It 'writes <t> as Battery Health Manager = <value>, answering about <kept> %' -ForEach @(
        @{ t = 80; value = 'Maximize Battery Health Management'; kept = 80 },
        @{ t = 90; value = 'Let HP Manage My Battery Health'; kept = 100 },
        @{ t = 100; value = 'Minimize Battery Health Management'; kept = 100 }
    ) {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-HpMachine @{ Return = 0 }) @{ StopThreshold = $t }
        Writes $r | Should -Be @("Battery Health Manager=$value|<utf-16/>")
        $r.Json.success | Should -BeTrue
        $r.Json.method | Should -Be 'HP BIOS WMI (InstrumentedBIOS)'
        $r.Json.actualThreshold | Should -Be $kept
    }
    It 'tries the next setting name when the first is unknown to the firmware, which answers 1 for it' {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-HpMachine @{ Return = 0 } -care @('Adaptive Battery Extender')) @{ StopThreshold = 80 }
        Writes $r | Should -Be @('Battery Health Manager=Maximize Battery Health Management|<utf-16/>', 'Adaptive Battery Extender=Enable|<utf-16/>')
        $r.Json.debug | Should -Contain 'SetBIOSSetting return: 1'
        $r.Json.chargeMode | Should -Be 'Enable'
    }
    It 'answers no success where the BIOS has neither battery-care setting' {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-HpMachine @{ Return = 0 } -care @()) @{ StopThreshold = 80 }
        @($r.Json.debug | Where-Object { $_ -eq 'SetBIOSSetting return: 1' }).Count | Should -Be 2
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Be 'Unable to set HP charge threshold'
    }
    It 'retries once without a password, then stops at a BIOS password' {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-HpMachine @(@{ Return = 6 }, @{ Return = 6 })) @{ StopThreshold = 80 }
        (Writes $r).Count | Should -Be 2
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Be 'BIOS password required. Set in BIOS first or provide password.'
    }
    It 'without the WMI interface writes through the BCU, <first> then <second> where the first is refused' -ForEach @(
        @{ t = 80; refused = @('Adaptive Battery Extender'); first = 'Adaptive Battery Extender=Enable'; second = 'Battery Health Manager=*Maximize'; mode = '*Maximize' },
        @{ t = 90; refused = @('Adaptive Battery Extender'); first = 'Adaptive Battery Extender=Disable'; second = 'Battery Health Manager=*Minimize'; mode = '*Minimize' },
        @{ t = 80; refused = @(); first = 'Adaptive Battery Extender=Enable'; second = $null; mode = 'Enable' },
        @{ t = 80; refused = @('Adaptive Battery Extender', 'Battery Health Manager'); first = 'Adaptive Battery Extender=Enable'; second = 'Battery Health Manager=*Maximize'; mode = $null }
    ) {
        $bcu = 'C:\SWSetup\SP143621\BiosConfigUtility64.exe'
        $byInput = @{}
        foreach ($name in $refused) { $byInput[$name] = @{ exitCode = 13; output = 'The setting was not found' } }
        $m = @{
            cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'HP'; Model = 'HP EliteBook 840 G8' }) }
            files = @($bcu); signatures = @{ $bcu = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' } }
            tools = @{ $bcu = @{ exitCode = 0; reads = @{ prefix = '/set:' }; byInput = $byInput } }
        }
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' $m @{ StopThreshold = $t }
        $inputs = @($r.Log | Where-Object { $_.kind -eq 'tool-input' })
        $written = @($inputs | ForEach-Object { $_.text -replace "^BIOSConfig 1\.0`n([^`n]+)`n`t(.+)`r`n$", '$1=$2' })
        $written | Should -Be @(@($first, $second) | Where-Object { $_ })
        foreach ($i in $inputs) { Test-Path -LiteralPath $i.file | Should -BeFalse }
        $r.Json.success | Should -Be ($null -ne $mode)
        if ($mode) {
            $r.Json.method | Should -Be 'HP BCU'
            $r.Json.chargeMode | Should -Be $mode
            $r.Json.message | Should -Match '\(reboot required\)$'
        } else {
            $r.Json.error | Should -Be 'Unable to set HP charge threshold'
            $r.Json.debug | Should -Contain 'BCU exit code: 13 (tried: Battery Health Manager)'
        }
    }
    It 'through the BCU sets only what the BIOS has: <t> on a BIOS offering <offered> becomes <mode>' -ForEach @(
        @{ t = 80; offered = @('Let HP manage my battery charging', 'Maximize my battery health', 'Maximize my battery duration'); mode = '*Maximize my battery health' },
        @{ t = 80; offered = @('Let HP manage my battery charging', 'Maximize my battery duration'); mode = $null }
    ) {
        $bcu = 'C:\SWSetup\SP143621\BiosConfigUtility64.exe'
        $m = @{
            cim = @{
                'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'HP'; Model = 'HP EliteBook 840 G8' })
                'root/hp/instrumentedbios:HP_BIOSSetting' = @(@{ Name = 'Battery Health Manager'; CurrentValue = $offered[0] })
                'root/hp/instrumentedbios:HP_BIOSEnumeration' = @(@{ Name = 'Battery Health Manager'; CurrentValue = $offered[0]; PossibleValues = $offered })
            }
            files = @($bcu); signatures = @{ $bcu = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' } }
            # The tool as a fixture would have it: every write taken; the BIOS itself refuses what it lacks.
            tools = @{ $bcu = @{ exitCode = 0; reads = @{ prefix = '/set:' }; byInput = @{} } }
        }
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' $m @{ StopThreshold = $t }
        @($r.Log | Where-Object kind -eq 'tool-refused').Count | Should -Be $(if ($mode) { 1 } else { 2 })
        $r.Json.debug | Should -Contain 'BCU exit code: 13 (tried: Adaptive Battery Extender)'
        $r.Json.success | Should -Be ($null -ne $mode)
        if ($mode) { $r.Json.chargeMode | Should -Be $mode } else { $r.Json.error | Should -Be 'Unable to set HP charge threshold' }
    }
    It 'writes nothing on a consumer model whose firmware does not enforce the setting' {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-HpMachine @{ Return = 0 } 'HP Pavilion 15' 'Not Activated') @{ StopThreshold = 80 }
        Writes $r | Should -BeNullOrEmpty
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Match 'does not enforce'
    }
}

Describe 'HP Battery Health Manager as HP BIOSes name its values' {
    BeforeAll {
        # The value list of HP's BIOS (HP_BIOSEnumeration), which takes no other value.
        $script:HpValues = @('Let HP manage my battery charging', 'Maximize my battery health', 'Maximize my battery duration')
        $script:Bcu = 'C:\SWSetup\SP143621\BiosConfigUtility64.exe'
        function script:New-RealHp([string]$Current, [hashtable]$Extra = @{}) {
            $m = New-HpMachine @{ Return = 0 }
            $m.cim['root/hp/instrumentedbios:HP_BIOSEnumeration'] = @(@{ Name = 'Battery Health Manager'; CurrentValue = $Current; PossibleValues = $script:HpValues })
            foreach ($k in $Extra.Keys) { $m[$k] = $Extra[$k] }
            return $m
        }
    }
    It 'writes <t> as the offered value <value>, answering about <kept> %' -ForEach @(
        @{ t = 80; value = 'Maximize my battery health'; kept = 80 },
        @{ t = 90; value = 'Let HP manage my battery charging'; kept = 100 },
        @{ t = 100; value = 'Maximize my battery duration'; kept = 100 }
    ) {
        $r = Invoke-ShippedScript 'set_hp_charge_threshold.ps1' (New-RealHp 'Let HP manage my battery charging') @{ StopThreshold = $t }
        Writes $r | Should -Be @("Battery Health Manager=$value|<utf-16/>")
        $r.Json.success | Should -BeTrue
        $r.Json.chargeMode | Should -Be $value
        $r.Json.actualThreshold | Should -Be $kept
    }
    It 'keeps the name it asks for where the BIOS offers that one' {
        $m = New-HpMachine @{ Return = 0 }
        $m.cim['root/hp/instrumentedbios:HP_BIOSEnumeration'] = @(@{ Name = 'Battery Health Manager'; CurrentValue = 'x'; PossibleValues = @('Maximize Battery Health Management', 'Maximize my battery health') })
        Writes (Invoke-ShippedScript 'set_hp_charge_threshold.ps1' $m @{ StopThreshold = 80 }) | Should -Be @('Battery Health Manager=Maximize Battery Health Management|<utf-16/>')
    }
    It 'reads the setting <value> through WMI as <limit> %' -ForEach @(
        @{ value = 'Maximize my battery health'; limit = 80 }, @{ value = 'Maximize my battery duration'; limit = 100 },
        @{ value = 'Let HP manage my battery charging'; limit = 100 }, @{ value = 'Maximize Battery Health Management'; limit = 80 }
    ) {
        $m = New-RealHp $value
        $m.cim['root/hp/instrumentedbios:HP_BIOSSetting'] = @(@{ Name = 'Battery Health Manager'; CurrentValue = $value })
        (Invoke-ShippedScript 'get_hp_charge_threshold.ps1' $m).Json.stopThreshold | Should -Be $limit
    }
    It 'reads the battery-care setting, not the extender''s status beside it: <setting> = <value> as <limit> %' -ForEach @(
        @{ setting = 'Adaptive Battery Extender'; value = 'Enable'; limit = 80 },
        @{ setting = 'Battery Health Manager'; value = 'Maximize my battery health'; limit = 80 }
    ) {
        $m = New-HpMachine @{ Return = 0 } -model 'HP ENVY x360' -care @($setting)
        $m.cim['root/hp/instrumentedbios:HP_BIOSSetting'][1].CurrentValue = $value
        $m.files = @($script:Bcu); $m.signatures = @{ $script:Bcu = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' } }
        $r = Invoke-ShippedScript 'get_hp_charge_threshold.ps1' $m
        $r.Json.success | Should -BeTrue
        $r.Json.message | Should -Be "${setting}: $value"
        $r.Json.stopThreshold | Should -Be $limit
    }
    It 'reads the BCU answer marking <value> as <limit> %' -ForEach @(
        @{ value = 'Maximize my battery health'; limit = 80 }, @{ value = 'Maximize my battery duration'; limit = 100 }, @{ value = 'Let HP manage my battery charging'; limit = 80 }
    ) {
        $lines = $script:HpValues | ForEach-Object { if ($_ -eq $value) { "`t*$_" } else { "`t$_" } }
        $m = @{
            cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'HP'; Model = 'HP EliteBook 840 G8' }) }
            files = @($script:Bcu); signatures = @{ $script:Bcu = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' } }
            tools = @{ $script:Bcu = @{ exitCode = 1; output = 'The setting was not found'; byArgument = @{ '/getvalue:"Battery Health Manager"' = @{ exitCode = 0; output = "Battery Health Manager`n" + ($lines -join "`n") } } } }
        }
        $r = Invoke-ShippedScript 'get_hp_charge_threshold.ps1' $m
        $r.Json.mode | Should -Be 'HP BCU'
        $r.Json.stopThreshold | Should -Be $limit
    }
    It 'reads the marked value alone where the BCU lists the values on one line: <list>' -ForEach @(
        @{ list = 'Let HP manage my battery charging,*Maximize my battery health,Maximize my battery duration'; mode = 'Maximize'; limit = 80 },
        @{ list = 'Let HP Manage My Battery Health,*Maximize Battery Health Management,Minimize Battery Health Management'; mode = 'Maximize'; limit = 80 },
        @{ list = '*Let HP manage my battery charging,Maximize my battery health,Maximize my battery duration'; mode = 'Let HP Manage'; limit = 80 }
    ) {
        # The utility's XML answer: the offered values in one comma-separated list, the current one marked.
        $answer = "<?xml version=`"1.0`" encoding=`"UTF-8`"?>`n<BIOSCONFIG version=`"4.0.32.1`" Computername=`"PC`">`n`t<SETTING changeStatus=`"skip`" name=`"Battery Health Manager`" returnCode=`"0`">`n`t`t<VALUE><![CDATA[$list]]></VALUE>`n`t</SETTING>`n`t<SUCCESS msg=`"No errors occurred`" />`n</BIOSCONFIG>"
        $m = @{
            cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'HP'; Model = 'HP EliteBook 840 G8' }) }
            files = @($script:Bcu); signatures = @{ $script:Bcu = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' } }
            tools = @{ $script:Bcu = @{ exitCode = 1; output = 'The setting was not found'; byArgument = @{ '/getvalue:"Battery Health Manager"' = @{ exitCode = 0; output = $answer } } } }
        }
        $r = Invoke-ShippedScript 'get_hp_charge_threshold.ps1' $m
        $r.Json.mode | Should -Be 'HP BCU'
        $r.Json.chargeMode | Should -Be $mode
        $r.Json.stopThreshold | Should -Be $limit
    }
}

Describe 'the elevated BCU runs from a locked copy' {
    BeforeAll {
        $script:Bcu = 'C:\SWSetup\SP143621\BiosConfigUtility64.exe'
        # An elevated EliteBook without the WMI interface, so reading and writing go through the BCU.
        function script:New-BcuMachine([hashtable]$Tool, [hashtable]$Signature = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.' }, [string]$Model = 'HP EliteBook 840 G8') {
            return @{
                admin = $true
                cim = @{ 'root/cimv2:Win32_ComputerSystem' = @(@{ Manufacturer = 'HP'; Model = $Model }) }
                files = @($script:Bcu); signatures = @{ $script:Bcu = $Signature }; tools = @{ $script:Bcu = $Tool }
            }
        }
        $script:Reads = @{ exitCode = 1; output = 'The setting was not found'; byArgument = @{ '/getvalue:"Battery Health Manager"' = @{ exitCode = 0; output = "Battery Health Manager`n`t*Maximize my battery health`n`tMaximize my battery duration" } } }
        $script:Writes = @{ exitCode = 0; reads = @{ prefix = '/set:' }; byInput = @{} }
        $script:NotActivated = @{ exitCode = 0; output = "Adaptive Battery Extender Status`n`tNot Activated" }
        $script:Refuses = @{ exitCode = 0; reads = @{ prefix = '/set:' }; byInput = @{ 'Adaptive Battery Extender' = @{ exitCode = 13 }; 'Battery Health Manager' = @{ exitCode = 13 } } }
    }
    It '<script> answers as before through the copy' -ForEach @(
        @{ script = 'get_hp_charge_threshold.ps1'; tool = 'Reads'; model = 'HP EliteBook 840 G8'; runs = 2; field = 'stopThreshold'; value = 80 },
        @{ script = 'set_hp_charge_threshold.ps1'; tool = 'Writes'; model = 'HP EliteBook 840 G8'; runs = 1; field = 'chargeMode'; value = 'Enable' },
        @{ script = 'set_hp_charge_threshold.ps1'; tool = 'Refuses'; model = 'HP EliteBook 840 G8'; runs = 2; field = 'error'; value = 'Unable to set HP charge threshold' },
        @{ script = 'set_hp_charge_threshold.ps1'; tool = 'NotActivated'; model = 'HP Pavilion 15'; runs = 1; field = 'instructions'; value = 'Your HP model (HP Pavilion 15) does not support battery charge limiting. Only HP business laptops (EliteBook, ProBook, ZBook) have this feature in EC firmware.' }
    ) {
        $r = Invoke-ShippedScript $script (New-BcuMachine (Get-Variable -Scope Script -Name $tool -ValueOnly) -Model $model) @{}
        $r.Json[$field] | Should -Be $value
        Assert-LockedToolRuns $r 'BiosConfigUtility' $script:Bcu | Should -Be $runs
    }
    It '<script> refuses a copy whose signature is not valid, runs nothing and leaves no copy' -ForEach @(
        @{ script = 'get_hp_charge_threshold.ps1'; tool = 'Reads' },
        @{ script = 'set_hp_charge_threshold.ps1'; tool = 'Writes' }
    ) {
        $swapped = @{ Status = 'Valid'; Subject = 'CN=HP Inc., O=HP Inc.'; copied = @{ Status = 'HashMismatch'; Subject = 'CN=HP Inc., O=HP Inc.' } }
        $r = Invoke-ShippedScript $script (New-BcuMachine (Get-Variable -Scope Script -Name $tool -ValueOnly) $swapped) @{}
        @($r.Log | Where-Object { $_.kind -eq 'tool' -and $_.name -match 'BiosConfigUtility' }) | Should -BeNullOrEmpty
        $r.Json.success | Should -BeFalse
        $r.Json.debug | Where-Object { $_ -match 'does not carry a valid signature' } | Should -Not -BeNullOrEmpty
        foreach ($c in @($r.Log | Where-Object { $_.kind -eq 'copy' })) { Test-Path -LiteralPath (Split-Path -Parent $c.destination) | Should -BeFalse }
        @($r.Log | Where-Object { $_.kind -eq 'copy' }).Count | Should -BeGreaterThan 0
    }
}
