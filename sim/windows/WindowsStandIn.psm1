# A Windows machine for the shipped scripts to run against in PowerShell 7:
# the CIM/WMI classes and methods, registry keys, services, processes, files,
# vendor tools and Authenticode answers a script asks for, all from one machine
# description (JSON, path in $env:POLTRIX_WINDOWS_MACHINE). Functions of the
# cmdlets' names win over the cmdlets, so the scripts run unchanged. Every
# method call, registry write and tool run is appended to $env:POLTRIX_WINDOWS_LOG
# as one JSON line, for tests to read (an instance written back says whether it was refused).
#
# Machine description:
#   cim:        { "root/cimv2:Win32_Battery": [ {..}, .. ], "root/wmi:MSI_ACPI": [ .. ] }
#   cimErrors:  { "root/wmi:BatteryStatus": "Access denied" }      (the class throws)
#   wmiErrors:  { "root/wmi:BatteryStaticData": "Access denied" }  (the class throws through Get-WmiObject only)
#   cimReadOnly: [ "root/wmi:XiaomiBatteryChargeLimit" ]           (an instance written back refuses the write)
#   methods:    { "root/wmi:MSI_ACPI.Set_Data": { "ReturnValue": 0 } } (what a method returns; a list: one answer per call)
#   registry:   { "HKLM:\SOFTWARE\X": { "Name": value } }          (keys and their values)
#   registryDenied: [ "HKLM:\SOFTWARE\X" ]                        (keys below take no writes and no new subkeys)
#   services:   { "LenovoVantageService": "Running" }
#   processes:  [ "PowerMgr" ]                                       (a stopped one is gone until a task starts it)
#   files:      [ "C:\Program Files\Dell\Command Configure\X86_64\cctk.exe" ]
#   tools:      { "<path or name>": { "exitCode": 0, "output": "text", "byArgument": { "<substring>": { "exitCode": 0, "output": "..." } },
#                 "writes": { "after": "/output", "content": "..." },     (a file written where the argument after "after" says)
#                 "reads": { "prefix": "/set:" }, "byInput": { "<substring>": { "exitCode": 13 } },  (the file an argument names is read
#                 and logged; a substring of its text picks the answer)
#                 "settings": { "<Name>": { "value": "..", "accepts": "<regex>" } } },
#               (a tool that keeps settings: "--Name" prints "Name=value", "--Name=value" sets it)
#                 "task:<path><name>": { "starts": [ "PowerMgr" ] } }      (a scheduled task, and the processes its run starts)
#   signatures: { "<path>": { "Status": "Valid", "Subject": "CN=..., O=...", "copied": { "Status": "HashMismatch" } } }
#               ("copied": what a copy of the file carries, the file having been replaced once it was checked)
#   counters:   { "\Thermal Zone Information(*)\Temperature": [ { "InstanceName": "batz", "CookedValue": 305 } ] }
#               (__Namespace instances and the class list of a namespace follow from the cim and classes keys)
#   elevation:  { "decline": true }                                  (the consent prompt is declined;
#               "failCode": 1260: the system refuses to start it with that Windows error)
#   consoleCodePage: 850                                            (the console's OEM code page, in which PowerShell
#               writes its output and errors until a script sets [Console]::OutputEncoding; UTF-8 when absent)
#   drivers:    { "asusAcpi": { "limit": 80, "keeps": [60, 80, 100] }, "samsungAcpi": { "galaxyBook": true, "limit": 85 } }
#               battery-report's device calls: "atkacpi"/"atkpi": { "answer": 65616 } (raw DSTS answer; absent: the
#               device cannot be opened), "csfi": { "limit": 80, "galaxyBook": true, "refuse": false },
#               "surfaceUefi": { "BatteryLimit": 1, "{GUID}/KioskMode": [0, 4], "readOnly": false } (variable: one byte, or its bytes; a bare
#               name lies under the Surface vendor GUID), "batteryDm": { "Mode": 1, "LimitPercent": 80,
#               "TimeoutInSeconds": 0 }, "lenovoAgent": { "Mode": "Storage", "ChargeModeStorage80": true, "Capabilities": "..",
#               "noAgent": false, "keeps": false } (the plug-in agent's answers; "keeps": a set leaves the mode), "namedEvents": [ "Global\X" ] (events that exist)
#   classes:    { "root/wmi:OemWMIMethod": { "OemWMIfun": [ "u8Input", "u8Output" ] } }  (method parameters, for Get-CimClass)
#   admin:      true                                                (the process runs elevated; without it HKLM: takes no writes)
#   console:    [ "Y" ]                                             (what the user types at each prompt, in turn; none left: Enter)
#   downloads:  { "<url>": { "content": "MZ..." } }                  (what a download fetches; any other address fails,
#                                                                    as the machine has no network)
#   pnp:        [ { "FriendlyName": "..", "Class": "USB", "Status": "Error", "Problem": 28, "InstanceId": "USB\\VID_.." } ]
#               ("Present": false for a device that was attached once and is gone now: Windows keeps it,
#               with the status "Unknown", and lists it unless -PresentOnly is given)

Set-StrictMode -Off
$script:Module = $ExecutionContext.SessionState.Module

# The Windows folder, as every Windows process sees it.
if (-not $env:SystemRoot) { $env:SystemRoot = 'C:\Windows' }
# Every Windows process has a temporary folder; here it is this machine's own, so files written there are real.
if (-not $env:TEMP) { $env:TEMP = [System.IO.Path]::GetTempPath().TrimEnd('/') }
# And a ProgramData folder, as real, for the installers' locked copies (they remove their own).
if (-not $env:ProgramData) {
    $env:ProgramData = Join-Path ([System.IO.Path]::GetTempPath()) 'poltrix-programdata'
    $null = Microsoft.PowerShell.Management\New-Item -ItemType Directory -Path $env:ProgramData -Force
}

$script:Machine = @{}
if ($env:POLTRIX_WINDOWS_MACHINE -and (Microsoft.PowerShell.Management\Test-Path -LiteralPath $env:POLTRIX_WINDOWS_MACHINE)) {
    $script:Machine = Microsoft.PowerShell.Management\Get-Content -LiteralPath $env:POLTRIX_WINDOWS_MACHINE -Raw | ConvertFrom-Json -AsHashtable
    if ($script:Machine -isnot [hashtable]) { $script:Machine = @{} }
}
foreach ($part in 'cim', 'cimErrors', 'wmiErrors', 'methods', 'registry', 'services', 'tools', 'signatures', 'counters', 'elevation', 'drivers', 'classes', 'downloads') {
    if ($null -eq $script:Machine[$part]) { $script:Machine[$part] = @{} }
}
foreach ($part in 'processes', 'files', 'pnp', 'cimReadOnly', 'registryDenied', 'console') {
    if ($null -eq $script:Machine[$part]) { $script:Machine[$part] = @() }
}
# Windows PowerShell writes to a redirected output in the console's code page, not in UTF-8.
if ($script:Machine.consoleCodePage) { [Console]::OutputEncoding = [System.Text.Encoding]::GetEncoding([int]$script:Machine.consoleCodePage) }

function Write-StandInLog([string]$Kind, [hashtable]$Data) {
    if (-not $env:POLTRIX_WINDOWS_LOG) { return }
    $line = ([ordered]@{ kind = $Kind } + $Data) | ConvertTo-Json -Compress -Depth 6
    Microsoft.PowerShell.Management\Add-Content -LiteralPath $env:POLTRIX_WINDOWS_LOG -Value $line
}

$script:MethodCalls = @{}

# A method's answer: one record, or a list answered in turn (the last one from then on).
function Get-MethodAnswer([string]$Key) {
    $answer = Find-MachineEntry $script:Machine.methods $Key
    if ($answer -is [System.Collections.IList]) {
        $n = [int]$script:MethodCalls[$Key]
        $script:MethodCalls[$Key] = $n + 1
        $answer = $answer[[Math]::Min($n, $answer.Count - 1)]
    }
    if ($null -eq $answer) { return $null }
    return [pscustomobject]$answer
}

# Why HP's BIOS refuses to set a setting to a value: "missing" for a setting it
# does not have (its HP_BIOSSetting and HP_BIOSEnumeration names), "invalid" for
# an enumerated setting and a value it does not offer (as they stand); $null when
# it takes it, or when the machine describes neither class.
function Get-HpSettingRefusal([string]$Name, [string]$Value) {
    $settings = @(Find-MachineEntry $script:Machine.cim 'root/hp/instrumentedbios:hp_biossetting') | Where-Object { $_ }
    $enums = @(Find-MachineEntry $script:Machine.cim 'root/hp/instrumentedbios:hp_biosenumeration') | Where-Object { $_ }
    if ($settings.Count -eq 0 -and $enums.Count -eq 0) { return $null }
    if (@($settings + $enums | ForEach-Object { [string]$_.Name }) -notcontains $Name) { return 'missing' }
    $enum = $enums | Where-Object { [string]$_.Name -eq $Name } | Select-Object -First 1
    if ($enum -and @($enum.PossibleValues) -cnotcontains $Value) { return 'invalid' }
    return $null
}

# What a method refuses whatever it was told to answer: HP's BIOS answers 1,
# "not supported", for a setting it does not have, and 5, "invalid parameter",
# for a value its HP_BIOSEnumeration instance does not offer.
function Get-MethodRefusal([string]$Key, [string]$Method, [object[]]$Arguments) {
    if ($Key -ne 'root/hp/instrumentedbios:hp_biossettinginterface' -or $Method -ne 'SetBIOSSetting') { return $null }
    switch (Get-HpSettingRefusal ([string]$Arguments[0]) ([string]$Arguments[1])) {
        'missing' { return [pscustomobject]@{ Return = 1 } }
        'invalid' { return [pscustomobject]@{ Return = 5 } }
    }
    return $null
}

# What a maker's tool refuses whatever it was told to answer: Dell's BIOS keeps a
# custom primary battery charge range only with a start of 50 to 95, a stop of
# 55 to 100 and the stop at least 5 above the start; Dell Command Configure
# refuses any other range with a non-zero exit and keeps the old setting.
# Answers the refusal (output and exit code) or $null.
function Get-ToolRefusal([string]$Tool, [string[]]$Arguments) {
    if ($Tool -match '(?i)BiosConfigUtility(64)?(\.exe)?$') { return Get-BcuRefusal $Arguments }
    if ($Tool -notmatch '(?i)(^|[\\/])cctk(\.exe)?$') { return $null }
    foreach ($a in $Arguments) {
        if ($a -notmatch '(?i)^--(?:PrimaryBattChargeCfg=Custom:(\d+)-|batterychargecfg=enabled,start=(\d+),stop=)(\d+)$') { continue }
        $start = [int]$(if ($Matches[1]) { $Matches[1] } else { $Matches[2] }); $stop = [int]$Matches[3]
        if ($start -ge 50 -and $start -le 95 -and $stop -ge 55 -and $stop -le 100 -and $stop - $start -ge 5) { return $null }
        return [pscustomobject]@{ output = "Custom:$start-$stop is not a valid value for the primary battery charge configuration (start 50-95, stop 55-100, stop at least 5 above start)."; exitCode = 1 }
    }
    return $null
}

# HP's BIOS Configuration Utility sets only the settings the BIOS has (the
# HP_BIOSSetting and HP_BIOSEnumeration names), an enumerated one only to a value
# it offers; any other setting of a /set: file fails the run with exit code 13
# and changes nothing. A machine that describes neither class is not judged.
function Get-BcuRefusal([string[]]$Arguments) {
    $arg = @($Arguments | Where-Object { $_ -like '/set:*' }) | Select-Object -First 1
    if (-not $arg) { return $null }
    $file = $arg.Substring(5).Trim('"')
    if (-not (Microsoft.PowerShell.Management\Test-Path -LiteralPath $file -PathType Leaf)) { return $null }
    $lines = @([System.IO.File]::ReadAllText($file) -split "`r?`n" | Where-Object { $_.Trim() })
    $failed = @()
    for ($i = 1; $i -lt $lines.Count; $i++) {
        if ($lines[$i] -match '^\s') { continue }
        $name = $lines[$i].Trim()
        $values = @(); for ($j = $i + 1; $j -lt $lines.Count -and $lines[$j] -match '^\s'; $j++) { $values += $lines[$j].Trim() }
        # The value chosen is the one marked with an asterisk, else the only one given.
        $chosen = @($values | Where-Object { $_.StartsWith('*') }) | Select-Object -First 1
        if (-not $chosen) { $chosen = $values | Select-Object -First 1 }
        switch (Get-HpSettingRefusal $name ([string]$chosen).TrimStart('*').Trim()) {
            'missing' { $failed += "<SETTING changeStatus=`"fail`" name=`"$name`" reason=`"Not found`" />" }
            'invalid' { $failed += "<SETTING changeStatus=`"fail`" name=`"$name`" reason=`"Invalid value`" />" }
        }
    }
    if ($failed.Count -eq 0) { return $null }
    return [pscustomobject]@{ output = (($failed + '<ERROR msg="BCU return value" real="13" translated="13" />') -join "`n"); exitCode = 13 }
}

function ConvertTo-ClassKey([string]$Namespace, [string]$Class) {
    $ns = if ($Namespace) { $Namespace } else { 'root\cimv2' }
    return ($ns.Replace('\', '/').ToLowerInvariant() + ':' + $Class.ToLowerInvariant())
}

function Find-MachineEntry([hashtable]$Table, [string]$Key) {
    # The comma keeps an empty list a list: a class with no instances is not a missing class.
    foreach ($k in $Table.Keys) { if ($k.ToLowerInvariant() -eq $Key) { return , $Table[$k] } }
    return $null
}

# The namespaces directly below one, as __Namespace instances: every namespace
# that holds a described class, or lies above one, exists.
function Get-ChildNamespaces([string]$Namespace) {
    $parent = (ConvertTo-ClassKey $Namespace 'x').Split(':')[0]
    $names = [ordered]@{}
    foreach ($k in @($script:Machine.cim.Keys) + @($script:Machine.classes.Keys)) {
        $ns = ([string]$k).Split(':')[0].Replace('\', '/')
        if (-not $ns.ToLowerInvariant().StartsWith("$parent/")) { continue }
        $child = $ns.Substring($parent.Length + 1).Split('/')[0]
        if (-not $names.Contains($child.ToLowerInvariant())) { $names[$child.ToLowerInvariant()] = $child }
    }
    return @($names.Values | ForEach-Object { [pscustomobject]@{ Name = $_; __CLASS = '__NAMESPACE'; __NAMESPACE = $Namespace } })
}

function Get-ClassObjects([string]$Namespace, [string]$Class, [switch]$Wmi) {
    $key = ConvertTo-ClassKey $Namespace $Class
    if ($Class -ieq '__Namespace' -and $null -eq (Find-MachineEntry $script:Machine.cim $key)) { return Get-ChildNamespaces $Namespace }
    $failure = Find-MachineEntry $script:Machine.cimErrors $key
    if ($null -eq $failure -and $Wmi) { $failure = Find-MachineEntry $script:Machine.wmiErrors $key }
    if ($null -ne $failure) { throw [System.UnauthorizedAccessException]::new([string]$failure) }
    $rows = Find-MachineEntry $script:Machine.cim $key
    if ($null -eq $rows) { throw [System.Management.Automation.ItemNotFoundException]::new("Invalid class `"$Class`"") }
    $objects = @()
    $index = 0
    foreach ($row in @($rows)) {
        $o = [pscustomobject]$row
        # As WMI objects do: their class and namespace, for methods called through
        # the object, and the instance's own path, for writing it back.
        $o | Add-Member -NotePropertyName __CLASS -NotePropertyValue $Class -Force
        $o | Add-Member -NotePropertyName __NAMESPACE -NotePropertyValue $(if ($Namespace) { $Namespace } else { 'root\cimv2' }) -Force
        $o | Add-Member -NotePropertyName __RELPATH -NotePropertyValue "$key#$index" -Force
        $index++
        if ($Wmi) {
            # A WMI object writes itself back; a refused write throws, as Put() does.
            $put = [scriptblock]::Create(@"
`$failure = Save-Instance `$this
Write-StandInLog 'put' @{ class = '$key'; values = (Get-InstanceValues `$this); refused = [bool]`$failure }
if (`$failure) { throw `$failure }
"@)
            $o | Add-Member -MemberType ScriptMethod -Name Put -Force -Value $script:Module.NewBoundScriptBlock($put)
        }
        # Only a WMI object carries its class's methods; a CIM instance is data (Invoke-CimMethod calls them).
        foreach ($mk in $(if ($Wmi) { $script:Machine.methods.Keys } else { @() })) {
            $prefix = "${key}."
            if (-not $mk.ToLowerInvariant().StartsWith($prefix)) { continue }
            $name = $mk.Substring($prefix.Length)
            $answer = $script:Machine.methods[$mk]
            $block = [scriptblock]::Create(@"
Write-StandInLog 'method' @{ class = '$key'; method = '$name'; arguments = @(`$args) }
`$refused = Get-MethodRefusal '$key' '$name' @(`$args)
if (`$refused) { return `$refused }
return Get-MethodAnswer '$($mk.ToLowerInvariant())'
"@)
            $o | Add-Member -MemberType ScriptMethod -Name $name -Force -Value $script:Module.NewBoundScriptBlock($block)
            $null = $answer
        }
        $objects += $o
    }
    return $objects
}

function Select-ByFilter([object[]]$Objects, [string]$Filter) {
    if (-not $Filter) { return $Objects }
    $m = [regex]::Match($Filter, "^\s*(\w+)\s*(=|like)\s*'([^']*)'\s*$", 'IgnoreCase')
    # The machine reads one comparison of a property with a text; it refuses any
    # other condition rather than answer instances the condition would not select.
    if (-not $m.Success) { throw [System.ArgumentException]::new("Invalid query: the stand-in cannot evaluate the condition: $Filter") }
    $prop = $m.Groups[1].Value; $op = $m.Groups[2].Value; $value = $m.Groups[3].Value.Replace('\\', '\')
    if ($op -ieq 'like') { $pattern = [regex]::Escape($value).Replace('%', '.*'); return @($Objects | Where-Object { [string]$_.$prop -match "^$pattern$" }) }
    return @($Objects | Where-Object { [string]$_.$prop -eq $value })
}

function Resolve-Query([string]$Query) {
    $m = [regex]::Match($Query, "^\s*SELECT\s+\*\s+FROM\s+(\w+)(\s+WHERE\s+(.*))?$", 'IgnoreCase')
    if (-not $m.Success) { throw "Unsupported query: $Query" }
    return @{ Class = $m.Groups[1].Value; Filter = $m.Groups[3].Value }
}

function Get-CimInstance {
    [CmdletBinding()]
    param([Parameter(Position = 0)][Alias('Class')][string]$ClassName, [string]$Namespace, [string]$Filter, [string]$Query)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    if ($Query) { $q = Resolve-Query $Query; $ClassName = $q.Class; $Filter = $q.Filter }
    try {
        Select-ByFilter @(Get-ClassObjects $Namespace $ClassName) $Filter
    } catch {
        Write-Error -Exception $_.Exception -Category ObjectNotFound
    }
}

function Get-WmiObject {
    [CmdletBinding()]
    param([Parameter(Position = 0)][Alias('ClassName')][string]$Class, [string]$Namespace, [string]$Filter, [string]$Query, [switch]$List)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    if ($Query) { $q = Resolve-Query $Query; $Class = $q.Class; $Filter = $q.Filter }
    try {
        Select-ByFilter @(Get-ClassObjects $Namespace $Class -Wmi) $Filter
    } catch {
        Write-Error -Exception $_.Exception -Category ObjectNotFound
    }
}

function Invoke-CimMethod {
    [CmdletBinding()]
    param([string]$ClassName, [string]$Namespace, [Parameter(ValueFromPipeline = $true)]$InputObject, [string]$MethodName, [hashtable]$Arguments = @{})
    begin { if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') } }
    process {
        $class = if ($ClassName) { $ClassName } else { [string]$InputObject.__CLASS }
        $ns = if ($Namespace) { $Namespace } elseif ($InputObject) { [string]$InputObject.__NAMESPACE } else { '' }
        $key = ConvertTo-ClassKey $ns $class
        Write-StandInLog 'method' @{ class = $key; method = $MethodName; arguments = $Arguments }
        $answer = Get-MethodAnswer "$key.$($MethodName.ToLowerInvariant())"
        if ($null -eq $answer) { Write-Error -Message "Method $MethodName not found on $class" -Category ObjectNotFound; return }
        $answer
    }
}

# An instance's own properties (not the stand-in's __ bookkeeping), for the log.
function Get-InstanceValues($InputObject) {
    $values = @{}
    foreach ($p in $InputObject.PSObject.Properties) { if ($p.MemberType -eq 'NoteProperty' -and -not $p.Name.StartsWith('__')) { $values[$p.Name] = $p.Value } }
    return $values
}

# Writes an instance back where the machine keeps it, so a later query reads
# its new values (Set-CimInstance, and Put() on a WMI object). As WMI does, a
# class listed in cimReadOnly (firmware that takes no writes) refuses the write.
# Answers the exception of a refused write, else $null.
function Save-Instance($InputObject) {
    $path = [string]$InputObject.__RELPATH
    if ($path -notmatch '^(.+)#(\d+)$') { return $null }
    $key = $Matches[1]
    $at = [int]$Matches[2]
    $readOnly = @($script:Machine.cimReadOnly) | Where-Object { $_ -and ([string]$_).Replace('\', '/').ToLowerInvariant() -eq $key }
    if ($readOnly) { return [System.UnauthorizedAccessException]::new('Access denied') }
    $rows = Find-MachineEntry $script:Machine.cim $key
    if ($null -eq $rows) { return $null }
    $row = @($rows)[$at]
    if ($row -isnot [System.Collections.IDictionary]) { return $null }
    foreach ($p in $InputObject.PSObject.Properties) {
        if ($p.MemberType -ne 'NoteProperty' -or $p.Name.StartsWith('__')) { continue }
        $row[$p.Name] = $p.Value
    }
    return $null
}

function Set-CimInstance {
    [CmdletBinding()]
    param([Parameter(ValueFromPipeline = $true)]$InputObject, [hashtable]$Property = @{}, [switch]$PassThru)
    begin { if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') } }
    process {
        foreach ($k in $Property.Keys) {
            if (-not $InputObject.PSObject.Properties[$k]) { Write-Error -Message "Property '$k' not found on $($InputObject.__CLASS)" -Category InvalidArgument; return }
        }
        foreach ($k in $Property.Keys) { $InputObject.$k = $Property[$k] }
        $failure = Save-Instance $InputObject
        Write-StandInLog 'set-cim' @{ property = $Property; class = ([string]$InputObject.__RELPATH -replace '#\d+$', ''); values = (Get-InstanceValues $InputObject); refused = [bool]$failure }
        if ($failure) { Write-Error -Exception $failure -Category PermissionDenied; return }
        if ($PassThru) { $InputObject }
    }
}

# Each stand-in honours the caller's error preference, as the cmdlets do.

# ---- registry ----

function Test-RegistryPath([string]$Path) { return $Path -match '^(HKLM|HKCU|HKCR|HKU|Registry)::?' }

function ConvertTo-RegistryKey([string]$Path) {
    $p = $Path -replace '^Registry::HKEY_LOCAL_MACHINE', 'HKLM:' -replace '^Registry::HKEY_CURRENT_USER', 'HKCU:' -replace '^Microsoft\.PowerShell\.Core\\Registry::', ''
    return $p.TrimEnd('\').ToLowerInvariant()
}

function Find-RegistryKey([string]$Path) {
    $want = ConvertTo-RegistryKey $Path
    foreach ($k in $script:Machine.registry.Keys) { if ((ConvertTo-RegistryKey $k) -eq $want) { return $k } }
    return $null
}

# Keys under a path of registryDenied take no writes and no new subkeys, as
# for a process without the rights the key's access list asks for.
function Test-RegistryDenied([string]$Path) {
    $want = ConvertTo-RegistryKey $Path
    foreach ($d in @($script:Machine.registryDenied)) {
        if (-not $d) { continue }
        $deny = ConvertTo-RegistryKey ([string]$d)
        if ($want -eq $deny -or $want.StartsWith("$deny\")) { return $true }
    }
    return $false
}

# A Windows path joins with a backslash, as on Windows; PowerShell here has no
# drive C: and would refuse it. Other paths (the scripts' own folder) join as usual.
function Join-Path {
    [CmdletBinding()]
    param(
        [Parameter(Mandatory = $true, Position = 0, ValueFromPipeline = $true)][string[]]$Path,
        [Parameter(Position = 1)][string]$ChildPath,
        [Parameter(Position = 2, ValueFromRemainingArguments = $true)][string[]]$AdditionalChildPath = @()
    )
    process {
        foreach ($p in $Path) {
            if ($p -match '^([A-Za-z]:|\\\\)') {
                $joined = $p.TrimEnd('\')
                foreach ($c in @($ChildPath) + @($AdditionalChildPath)) { if ($c) { $joined = $joined + '\' + $c.TrimStart('\') } }
                $joined
            } else {
                Microsoft.PowerShell.Management\Join-Path -Path $p -ChildPath $ChildPath -AdditionalChildPath $AdditionalChildPath
            }
        }
    }
}

function Test-WindowsFile([string]$Path) {
    $want = $Path.ToLowerInvariant().TrimEnd('\')
    foreach ($f in $script:Machine.files) {
        $have = ([string]$f).ToLowerInvariant().TrimEnd('\')
        if ($have -eq $want -or $have.StartsWith("$want\")) { return $true }
    }
    return $false
}

function Test-Path {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$Path, [string]$LiteralPath, [string]$PathType)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $target = if ($LiteralPath) { $LiteralPath } else { $Path }
    if (Test-RegistryPath $target) {
        # A key exists when it is described, or when a key below it is.
        if ($null -ne (Find-RegistryKey $target)) { return $true }
        $want = ConvertTo-RegistryKey $target
        foreach ($k in $script:Machine.registry.Keys) { if ((ConvertTo-RegistryKey $k).StartsWith("$want\")) { return $true } }
        return $false
    }
    if ($target -match '^[A-Za-z]:\\') { return Test-WindowsFile $target }
    if ($LiteralPath) { return Microsoft.PowerShell.Management\Test-Path -LiteralPath $LiteralPath }
    return Microsoft.PowerShell.Management\Test-Path -Path $Path
}

# The described keys a registry path names: under -Path, wildcards match the
# key names of one level each, as the registry provider expands them.
function Resolve-RegistryKeys([string]$Target, [bool]$Literal) {
    if ($Literal -or -not [WildcardPattern]::ContainsWildcardCharacters($Target)) { return @(Find-RegistryKey $Target | Where-Object { $null -ne $_ }) }
    $want = (ConvertTo-RegistryKey $Target).Split('\')
    return @($script:Machine.registry.Keys | Where-Object {
        $have = (ConvertTo-RegistryKey $_).Split('\')
        if ($have.Count -ne $want.Count) { return $false }
        for ($i = 0; $i -lt $want.Count; $i++) { if (-not ([WildcardPattern]::new($want[$i], 'IgnoreCase')).IsMatch($have[$i])) { return $false } }
        return $true
    })
}

function Get-ItemProperty {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string[]]$Path, [string[]]$LiteralPath, [Parameter(Position = 1)][string[]]$Name)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $literal = [bool]$LiteralPath
    foreach ($target in $(if ($literal) { $LiteralPath } else { $Path })) {
        if (-not (Test-RegistryPath $target)) { Microsoft.PowerShell.Management\Get-ItemProperty -LiteralPath $target -Name $Name; continue }
        $keys = Resolve-RegistryKeys $target $literal
        # A path without wildcards names one key, which must exist; a pattern may match none.
        if ($keys.Count -eq 0 -and ($literal -or -not [WildcardPattern]::ContainsWildcardCharacters($target))) { Write-Error -Message "Cannot find path '$target' because it does not exist." -Category ObjectNotFound; continue }
        foreach ($key in $keys) {
            $values = $script:Machine.registry[$key]
            $o = [ordered]@{}
            foreach ($k in $values.Keys) { if (-not $Name -or $Name -contains $k) { $o[$k] = $values[$k] } }
            if ($Name -and $o.Count -eq 0) { Write-Error -Message "Property $Name does not exist at path $key." -Category InvalidArgument; continue }
            [pscustomobject]$o
        }
    }
}

# HKEY_LOCAL_MACHINE takes writes from an elevated process only (the machine's
# "admin", or the administrator PowerShell a consent prompt starts).
function Test-RegistryWritable([string]$Key) {
    if ($Key -notmatch '^(?i)(HKLM:|HKEY_LOCAL_MACHINE|Registry::HKEY_LOCAL_MACHINE)') { return $true }
    return [bool](Test-IsAdministrator)
}

function Set-ItemProperty {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$Path, [string]$LiteralPath, [Parameter(Position = 1)][string]$Name, [Parameter(Position = 2)]$Value, [string]$Type, [switch]$Force)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $target = if ($LiteralPath) { $LiteralPath } else { $Path }
    $key = Find-RegistryKey $target
    if ($null -eq $key) { Write-Error -Message "Cannot find path '$target' because it does not exist." -Category ObjectNotFound; return }
    if ((Test-RegistryDenied $key) -or -not (Test-RegistryWritable $key)) { Write-Error -Exception ([System.UnauthorizedAccessException]::new("Requested registry access is not allowed.")) -Category PermissionDenied; return }
    $script:Machine.registry[$key][$Name] = $Value
    Write-StandInLog 'registry-set' @{ path = $key; name = $Name; value = $Value }
}

function Remove-ItemProperty {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$Path, [string]$LiteralPath, [Parameter(Position = 1)][string]$Name, [switch]$Force)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $target = if ($LiteralPath) { $LiteralPath } else { $Path }
    $key = Find-RegistryKey $target
    if ($null -eq $key) { Write-Error -Message "Cannot find path '$target' because it does not exist." -Category ObjectNotFound; return }
    if ((Test-RegistryDenied $key) -or -not (Test-RegistryWritable $key)) { Write-Error -Exception ([System.UnauthorizedAccessException]::new("Requested registry access is not allowed.")) -Category PermissionDenied; return }
    $values = $script:Machine.registry[$key]
    if (-not $values.Contains($Name)) { Write-Error -Message "Property $Name does not exist at path $target." -Category InvalidArgument; return }
    $values.Remove($Name)
    Write-StandInLog 'registry-remove' @{ path = $key; name = $Name }
}

function New-ItemProperty {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$Path, [string]$LiteralPath, [string]$Name, $Value, [string]$PropertyType, [switch]$Force)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    Set-ItemProperty -Path $(if ($LiteralPath) { $LiteralPath } else { $Path }) -Name $Name -Value $Value
}

function New-Item {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$Path, [string]$ItemType, [string]$Name, [switch]$Force, $Value)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    if (-not (Test-RegistryPath $Path)) { return Microsoft.PowerShell.Management\New-Item -Path $Path -ItemType $ItemType -Force:$Force }
    $full = if ($Name) { "$Path\$Name" } else { $Path }
    if ($null -eq (Find-RegistryKey $full)) {
        if ((Test-RegistryDenied $full) -or -not (Test-RegistryWritable $full)) { Write-Error -Exception ([System.UnauthorizedAccessException]::new("Requested registry access is not allowed.")) -Category PermissionDenied; return }
        $script:Machine.registry[$full] = @{}
    }
    Write-StandInLog 'registry-key' @{ path = $full }
    [pscustomobject]@{ PSPath = $full }
}

function Get-ChildItem {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$Path, [string]$LiteralPath, [string]$Filter, [switch]$Recurse, [switch]$Directory, [switch]$File)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $target = if ($LiteralPath) { $LiteralPath } else { $Path }
    if (Test-RegistryPath $target) {
        $want = ConvertTo-RegistryKey $target
        foreach ($k in @($script:Machine.registry.Keys)) {
            $lk = ConvertTo-RegistryKey $k
            if ($lk.StartsWith("$want\") -and -not $lk.Substring($want.Length + 1).Contains('\')) {
                $o = [pscustomobject]@{ PSChildName = $k.Split('\')[-1]; Name = $k; PSPath = $k }
                $o | Add-Member -MemberType ScriptMethod -Name GetValue -Value $script:Module.NewBoundScriptBlock([scriptblock]::Create("param(`$n) `$script:Machine.registry['$k'][`$n]"))
                $o
            }
        }
        return
    }
    if ($target -match '^[A-Za-z]:\\') {
        # The described files are the leaves of a folder tree; every folder
        # on their paths exists. Each item is listed once, in the order the
        # files are described; -Recurse lists the whole tree below.
        $base = $target.TrimEnd('\')
        $want = $base.ToLowerInvariant()
        if (-not (Test-WindowsFile $base)) {
            Write-Error -Message "Cannot find path '$target' because it does not exist." -Category ObjectNotFound
            return
        }
        $seen = @{}
        foreach ($f in $script:Machine.files) {
            $lf = ([string]$f).ToLowerInvariant()
            if (-not $lf.StartsWith("$want\")) { continue }
            $parts = ([string]$f).Substring($want.Length + 1).Split('\')
            $depth = if ($Recurse) { $parts.Count } else { 1 }
            for ($i = 0; $i -lt $depth; $i++) {
                $relative = $parts[0..$i] -join '\'
                if ($seen.ContainsKey($relative.ToLowerInvariant())) { continue }
                $seen[$relative.ToLowerInvariant()] = $true
                $name = $parts[$i]
                $container = $i -lt $parts.Count - 1
                if ($Filter -and $name -notlike $Filter) { continue }
                if (($Directory -and -not $container) -or ($File -and $container)) { continue }
                [pscustomobject]@{ Name = $name; FullName = "$base\$relative"; PSIsContainer = $container }
            }
        }
        return
    }
    if ($LiteralPath) { Microsoft.PowerShell.Management\Get-ChildItem -LiteralPath $LiteralPath -Filter $Filter -Recurse:$Recurse }
    else { Microsoft.PowerShell.Management\Get-ChildItem -Path $Path -Filter $Filter -Recurse:$Recurse }
}

# ---- services, processes, signatures, tasks, counters ----

function Get-Service {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string[]]$Name)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    foreach ($n in $Name) {
        $status = Find-MachineEntry $script:Machine.services $n.ToLowerInvariant()
        if ($null -eq $status) { Write-Error -Message "Cannot find any service with service name '$n'." -Category ObjectNotFound; continue }
        [pscustomobject]@{ Name = $n; Status = [string]$status }
    }
}

function Restart-Service {
    [CmdletBinding()]
    param([Parameter(Position = 0, ValueFromPipeline = $true)]$Name, [switch]$Force)
    begin { if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') } }
    process { Write-StandInLog 'service-restart' @{ name = [string]$(if ($Name.Name) { $Name.Name } else { $Name }) } }
}

function Get-Process {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string[]]$Name)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    foreach ($n in $Name) {
        if ($script:Machine.processes -contains $n) { [pscustomobject]@{ Name = $n; Id = 4000 + $n.Length } }
        else { Write-Error -Message "Cannot find a process with the name `"$n`"." -Category ObjectNotFound }
    }
}

# A stopped process is gone: it runs again only when something starts it (a task).
function Stop-Process {
    [CmdletBinding()]
    param([Parameter(ValueFromPipeline = $true)]$InputObject, [int]$Id, [switch]$Force)
    begin { if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') } }
    process {
        $name = if ($InputObject) { [string]$InputObject.Name } else { @($script:Machine.processes | Where-Object { 4000 + ([string]$_).Length -eq $Id }) | Select-Object -First 1 }
        Write-StandInLog 'process-stop' @{ name = [string]$name }
        $script:Machine.processes = @($script:Machine.processes | Where-Object { $_ -ne $name })
    }
}

# The entry of a described file whose bytes are the same as this file's (both on
# this disk): a copy carries its original's signature and runs as its original does.
function Find-EntryByContent([hashtable]$Table, [string]$Path) {
    if (-not (Microsoft.PowerShell.Management\Test-Path -LiteralPath $Path -PathType Leaf)) { return $null }
    $digest = (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash
    foreach ($k in $Table.Keys) {
        if ((Microsoft.PowerShell.Management\Test-Path -LiteralPath $k -PathType Leaf) -and (Get-FileHash -LiteralPath $k -Algorithm SHA256).Hash -eq $digest) { return $Table[$k] }
    }
    return $null
}

# A described file copied to this disk (Copy-Item): the copy names its original
# in its text, carries its signature and runs as it does. Folders whose access
# list icacls replaced take no writes from the user; so do Program Files and Windows.
$script:CopyMark = 'stand-in copy of '
$script:LockedFolders = @{}
function Get-CopyOriginal([string]$Path) {
    if ($Path -match '^[A-Za-z]:\\' -or -not (Microsoft.PowerShell.Management\Test-Path -LiteralPath $Path -PathType Leaf)) { return $null }
    $text = [System.IO.File]::ReadAllText($Path)
    if ($text.StartsWith($script:CopyMark)) { return $text.Substring($script:CopyMark.Length) }
    return $null
}

function Copy-Item {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$Path, [string]$LiteralPath, [Parameter(Position = 1)][string]$Destination, [switch]$Force, [switch]$Recurse)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $source = if ($LiteralPath) { $LiteralPath } else { $Path }
    if ($source -notmatch '^[A-Za-z]:\\') { return Microsoft.PowerShell.Management\Copy-Item -LiteralPath $source -Destination $Destination -Force:$Force -Recurse:$Recurse }
    if (-not (Test-WindowsFile $source)) { Write-Error -Exception ([System.Management.Automation.ItemNotFoundException]::new("Cannot find path '$source' because it does not exist.")) -Category ObjectNotFound; return }
    [System.IO.File]::WriteAllText($Destination, $script:CopyMark + $source)
    Write-StandInLog 'copy' @{ source = $source; destination = $Destination }
    $tool = Find-MachineEntry $script:Machine.tools $source.ToLowerInvariant()
    if ($null -ne $tool) { $script:Machine.tools[$Destination.ToLowerInvariant()] = $tool; Register-StandInTool $Destination $tool }
}

function Test-UserWritableFolder([string]$Folder) {
    $f = $Folder.TrimEnd('\', '/').ToLowerInvariant()
    if ($f -match '^c:\\(program files( \(x86\))?|windows)(\\|$)') { return $false }
    if (-not $script:LockedFolders.ContainsKey($f)) { return $true }
    # A locked folder is still the user's to swap for another when the folder
    # holding it is: any user may make folders in ProgramData, and has full
    # control of what they make there (ProgramData itself lets users add
    # folders, not remove or rename those of others).
    $parent = if ($f -match '^(.+)[\\/][^\\/]+$') { $Matches[1] } else { '' }
    if (-not $parent -or $parent -eq ([string]$env:ProgramData).TrimEnd('\', '/').ToLowerInvariant()) { return $false }
    return Test-UserWritableFolder $parent
}

function Get-AuthenticodeSignature {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$FilePath, [string]$LiteralPath)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $target = if ($LiteralPath) { $LiteralPath } else { $FilePath }
    $s = Find-MachineEntry $script:Machine.signatures $target.ToLowerInvariant()
    # A signature is part of the file: a copy of a signed file carries it too.
    if ($null -eq $s) { $s = Find-EntryByContent $script:Machine.signatures $target }
    $original = Get-CopyOriginal $target
    if ($null -eq $s -and $original) {
        $s = Find-MachineEntry $script:Machine.signatures $original.ToLowerInvariant()
        if ($s -and $s.copied) { $s = $s.copied }
    }
    if ($null -eq $s) { return [pscustomobject]@{ Status = 'NotSigned'; SignerCertificate = $null; Path = $target } }
    [pscustomobject]@{ Status = [string]$s.Status; SignerCertificate = [pscustomobject]@{ Subject = [string]$s.Subject }; Path = $target }
}

function Get-ScheduledTask {
    [CmdletBinding()]
    param([string]$TaskPath, [string]$TaskName)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $t = Find-MachineEntry $script:Machine.tools "task:$("$TaskPath$TaskName".ToLowerInvariant())"
    if ($null -eq $t) { Write-Error -Message "No task $TaskName" -Category ObjectNotFound; return }
    [pscustomobject]@{ TaskPath = $TaskPath; TaskName = $TaskName; State = 'Ready' }
}

# A task run starts the processes its entry names ("starts"), and no other.
function Start-ScheduledTask {
    [CmdletBinding()]
    param([Parameter(ValueFromPipeline = $true)]$InputObject, [string]$TaskPath, [string]$TaskName)
    begin { if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') } }
    process {
        if ($InputObject) { $TaskPath = [string]$InputObject.TaskPath; $TaskName = [string]$InputObject.TaskName }
        Write-StandInLog 'task-start' @{ name = "$TaskPath$TaskName" }
        $t = Find-MachineEntry $script:Machine.tools "task:$("$TaskPath$TaskName".ToLowerInvariant())"
        foreach ($p in @($t.starts | Where-Object { $_ })) { if ($script:Machine.processes -notcontains $p) { $script:Machine.processes = @($script:Machine.processes) + [string]$p } }
    }
}

function Get-AppxPackage {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$Name)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $apps = Find-MachineEntry $script:Machine.tools 'appx'
    foreach ($a in @($apps)) { if ($a -and [string]$a.Name -like $Name) { [pscustomobject]$a } }
}

function Get-Counter {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string[]]$Counter)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $samples = Find-MachineEntry $script:Machine.counters ([string]$Counter[0]).ToLowerInvariant()
    if ($null -eq $samples) { Write-Error -Message "The specified object was not found on the computer." -Category ObjectNotFound; return }
    [pscustomobject]@{ CounterSamples = @($samples | ForEach-Object { [pscustomobject]$_ }) }
}

# Splits a command line into arguments as a Windows program's start-up code does: blanks part
# arguments outside quotes, a quote opens or closes a quoted part, and backslashes are literal
# except before a quote, where each pair gives one backslash and an odd one makes the quote literal.
function ConvertFrom-WindowsCommandLine([string]$Text) {
    $args2 = New-Object System.Collections.Generic.List[string]
    $current = New-Object System.Text.StringBuilder
    $inQuotes = $false; $any = $false; $i = 0
    while ($i -lt $Text.Length) {
        $c = $Text[$i]
        if ($c -eq [char]'\') {
            $n = 0
            while ($i -lt $Text.Length -and $Text[$i] -eq [char]'\') { $n++; $i++ }
            if ($i -lt $Text.Length -and $Text[$i] -eq [char]'"') {
                [void]$current.Append('\' * [math]::Floor($n / 2))
                if ($n % 2 -eq 1) { [void]$current.Append('"'); $i++ }
            } else { [void]$current.Append('\' * $n) }
            $any = $true
            continue
        }
        if ($c -eq [char]'"') { $inQuotes = -not $inQuotes; $any = $true; $i++; continue }
        if (-not $inQuotes -and ($c -eq [char]' ' -or $c -eq [char]"`t")) {
            if ($any) { $args2.Add($current.ToString()); [void]$current.Clear(); $any = $false }
            $i++; continue
        }
        [void]$current.Append($c); $any = $true; $i++
    }
    if ($any) { $args2.Add($current.ToString()) }
    return , $args2.ToArray()
}

function Start-Process {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$FilePath, [Parameter(Position = 1)]$ArgumentList, [string]$Verb, [switch]$Wait, [switch]$PassThru, [string]$WindowStyle, [switch]$NoNewWindow)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    $text = @($ArgumentList) -join ' '
    Write-StandInLog 'start-process' @{ file = $FilePath; verb = $Verb; arguments = $text }
    $elevation = $script:Machine.elevation
    if ($Verb -eq 'RunAs' -and $text.Length -gt 2048) {
        # The shell starts an elevated process and takes no longer argument text: it fails with
        # error 122 (ERROR_INSUFFICIENT_BUFFER) before any prompt, which Start-Process reports as
        # an InvalidOperationException wrapping the system's text.
        $record = [System.Management.Automation.ErrorRecord]::new([System.InvalidOperationException]::new('This command cannot be run due to the error: The data area passed to a system call is too small.'), 'InvalidOperationException,Microsoft.PowerShell.Commands.StartProcessCommand', [System.Management.Automation.ErrorCategory]::InvalidOperation, $null)
        $PSCmdlet.ThrowTerminatingError($record)
    }
    if ($Verb -eq 'RunAs' -and $elevation -and ($elevation.decline -or $elevation.failCode)) {
        # As Start-Process reports a declined prompt (error 1223) or a start the system refuses:
        # an InvalidOperationException (no inner exception, no code) whose message wraps the
        # system's text for that error, here on a Windows whose display language is German.
        $code = if ($elevation.decline) { 1223 } else { [int]$elevation.failCode }
        $reason = [System.ComponentModel.Win32Exception]::new($code).Message
        $record = [System.Management.Automation.ErrorRecord]::new([System.InvalidOperationException]::new("Dieser Befehl kann aufgrund des folgenden Fehlers nicht ausgeführt werden: $reason"), 'InvalidOperationException,Microsoft.PowerShell.Commands.StartProcessCommand', [System.Management.Automation.ErrorCategory]::InvalidOperation, $null)
        $PSCmdlet.ThrowTerminatingError($record)
    }
    $encoded = [regex]::Match($text, '-EncodedCommand\s+([A-Za-z0-9+/=]+)')
    if ($FilePath -match 'powershell(\.exe)?$' -and $encoded.Success -and $elevation -and $elevation.hang) {
        # An elevated PowerShell that never ends (a stuck system query): a wait
        # for it runs out, and only ending it stops it.
        if (-not $PassThru) { throw 'The elevated process never ends: a wait without a time limit does not return' }
        $p = [pscustomobject]@{ Id = 4245; HasExited = $false }
        $p | Add-Member -MemberType ScriptMethod -Name WaitForExit -Value { param($ms) Write-StandInLog 'wait-process' @{ id = $this.Id; ms = $ms }; return $false }
        $p | Add-Member -MemberType ScriptMethod -Name Kill -Value { Write-StandInLog 'kill-process' @{ id = $this.Id }; $this.HasExited = $true }
        return $p
    }
    if ($FilePath -match 'powershell(\.exe)?$' -and $encoded.Success) {
        # The elevated PowerShell: the command runs to its end, with administrator
        # rights when the consent prompt asked for them, before the caller goes on.
        $command = [System.Text.Encoding]::Unicode.GetString([Convert]::FromBase64String($encoded.Groups[1].Value))
        $elevated = if ($Verb -eq 'RunAs') { '$true' } else { '$false' }
        $ps = [PowerShell]::Create()
        try {
            $null = $ps.AddScript("`$global:PoltrixStandInElevated = $elevated; Import-Module '$($script:Module.Path.Replace("'", "''"))'").AddStatement().AddScript($command)
            $null = $ps.Invoke()
        } finally { $ps.Dispose() }
        if ($PassThru) {
            $p = [pscustomobject]@{ ExitCode = 0; Id = 4242; HasExited = $true }
            $p | Add-Member -MemberType ScriptMethod -Name WaitForExit -Value { param($ms) Write-StandInLog 'wait-process' @{ id = $this.Id; ms = $ms }; return $true }
            $p | Add-Member -MemberType ScriptMethod -Name Kill -Value { throw [System.InvalidOperationException]::new('No process is associated with this object.') }
            return $p
        }
        return
    }
    $list = @($ArgumentList | ForEach-Object { [string]$_ })
    $fileAt = [array]::IndexOf(@($list | ForEach-Object { $_.ToLowerInvariant() }), '-file')
    if ($FilePath -match 'powershell(\.exe)?$' -and $Verb -eq 'RunAs' -and $fileAt -ge 0 -and $fileAt + 1 -lt $list.Count) {
        # The elevated relaunch of a script: it runs in a PowerShell of its own, elevated, to its end;
        # what it prints shows in this console, as the new window would show it. The new process
        # gets the argument text joined with blanks and splits it by the Windows command-line rules.
        $list = ConvertFrom-WindowsCommandLine $text
        $fileAt = [array]::IndexOf(@($list | ForEach-Object { $_.ToLowerInvariant() }), '-file')
        $target = $list[$fileAt + 1]
        $named = @{}
        for ($i = $fileAt + 2; $i -lt $list.Count; $i++) {
            if ($list[$i] -match '^-(\w+)$') {
                $value = if ($i + 1 -lt $list.Count -and $list[$i + 1] -notmatch '^-[A-Za-z]') { $list[++$i] } else { $true }
                $named[$Matches[1]] = $value
            }
        }
        $ps = [PowerShell]::Create()
        try {
            $null = $ps.AddScript("`$global:PoltrixStandInElevated = `$true; Import-Module '$($script:Module.Path.Replace("'", "''"))'; `$p = `$args[0]; & '$($target.Replace("'", "''"))' @p *>&1 | ForEach-Object { [string]`$_ }").AddArgument($named)
            foreach ($line in $ps.Invoke()) { Write-Host ([string]$line) }
        } finally { $ps.Dispose() }
        if ($PassThru) { return [pscustomobject]@{ ExitCode = 0; Id = 4244 } }
        return
    }
    $tool = Find-MachineEntry $script:Machine.tools $FilePath.ToLowerInvariant()
    if ($null -eq $tool) { $tool = Find-EntryByContent $script:Machine.tools $FilePath }
    # A program named by its path must be there: the system finds no file to start
    # (error 2), which Start-Process reports as it reports any start that fails.
    $onDisk = [System.IO.Path]::IsPathRooted($FilePath) -and (Microsoft.PowerShell.Management\Test-Path -LiteralPath $FilePath -PathType Leaf)
    if ($null -eq $tool -and $FilePath -match '^([A-Za-z]:\\|\\\\|/)' -and -not (Test-WindowsFile $FilePath) -and -not $onDisk) {
        $record = [System.Management.Automation.ErrorRecord]::new([System.InvalidOperationException]::new('This command cannot be run due to the error: The system cannot find the file specified.'), 'InvalidOperationException,Microsoft.PowerShell.Commands.StartProcessCommand', [System.Management.Automation.ErrorCategory]::InvalidOperation, $null)
        $PSCmdlet.ThrowTerminatingError($record)
    }
    $code = if ($tool) { [int]$tool.exitCode } else { 0 }
    if ($PassThru) {
        $p = [pscustomobject]@{ ExitCode = $code; Id = 4243 }
        $p | Add-Member -MemberType ScriptMethod -Name WaitForExit -Value { param($ms) $true }
        return $p
    }
}

# ---- drivers the scripts reach through P/Invoke, and [wmiclass] ----
# The scripts compile their driver helpers with Add-Type inside a try; with a
# stand-in type of the same name already loaded, that compile fails quietly and
# the scripts call the stand-in, which answers from the machine description
# (drivers: { asusAcpi: { limit, keeps }, samsungAcpi: { galaxyBook, limit } }).
if (-not ('AsusACPI' -as [type])) {
    Add-Type -TypeDefinition @'
public static class AsusACPI {
    public static int Limit = -1;
    public static int[] Keeps = new int[0];
    public static int GetBatteryLimit() { return Limit; }
    public static int SetBatteryLimit(int limit) {
        if (Limit < 0) return -1;
        int kept = limit;
        foreach (int k in Keeps) { if (k >= limit) { kept = k; break; } }
        if (Keeps.Length > 0 && kept == limit && System.Array.IndexOf(Keeps, limit) < 0) kept = 100;
        Limit = kept;
        return 1;
    }
}
public static class SamsungAcpiHelper {
    public static bool GalaxyBook = false;
    public static int Limit = -1;
    public static int GetBatteryThreshold() { return Limit; }
    public static bool SetBatteryThreshold(int percent) { if (Limit < 0) return false; Limit = percent; return true; }
    public static bool IsGalaxyBook() { return GalaxyBook; }
}
public class StandInWmiClass {
    public string Path;
    public StandInWmiClass(string path) { Path = path; }
    public System.Management.Automation.PSObject CreateInstance() {
        var o = new System.Management.Automation.PSObject();
        o.Properties.Add(new System.Management.Automation.PSNoteProperty("Bytes", new byte[32]));
        return o;
    }
}
'@
}
$drivers = $script:Machine.drivers
[AsusACPI]::Limit = if ($drivers -and $drivers.asusAcpi) { [int]$drivers.asusAcpi.limit } else { -1 }
# Cast outside the if: an empty list out of it would come out as nothing at all.
[AsusACPI]::Keeps = [int[]]@(if ($drivers -and $drivers.asusAcpi -and $drivers.asusAcpi.keeps) { $drivers.asusAcpi.keeps })
[SamsungAcpiHelper]::GalaxyBook = [bool]($drivers -and $drivers.samsungAcpi -and $drivers.samsungAcpi.galaxyBook)
[SamsungAcpiHelper]::Limit = if ($drivers -and $drivers.samsungAcpi -and $null -ne $drivers.samsungAcpi.limit) { [int]$drivers.samsungAcpi.limit } else { -1 }
# Windows PowerShell's [wmiclass] does not exist in PowerShell 7.
$accelerators = [psobject].Assembly.GetType('System.Management.Automation.TypeAccelerators')
if (-not $accelerators::Get.ContainsKey('wmiclass')) { $accelerators::Add('wmiclass', [StandInWmiClass]) }


# ---- elevation, waits, class definitions ----

function Test-IsAdministrator { return [bool]($script:Machine.admin -or $global:PoltrixStandInElevated) }

# Waits pass at once and are recorded, so the scripts' fixed pauses cost no test time.
function Start-Sleep {
    [CmdletBinding()]
    param([Parameter(Position = 0)][double]$Seconds, [int]$Milliseconds)
    $ms = if ($PSBoundParameters.ContainsKey('Milliseconds')) { $Milliseconds } else { [int]($Seconds * 1000) }
    Write-StandInLog 'sleep' @{ ms = $ms }
}

# The user at the console: each prompt takes the next answer of the machine's
# "console" list; with none left the user only presses Enter.
$script:ConsoleAnswers = 0
function Read-Host {
    [CmdletBinding()]
    param([Parameter(Position = 0)][object]$Prompt)
    $answers = @($script:Machine.console)
    $answer = if ($script:ConsoleAnswers -lt $answers.Count) { [string]$answers[$script:ConsoleAnswers] } else { '' }
    $script:ConsoleAnswers++
    Write-StandInLog 'prompt' @{ prompt = [string]$Prompt; answer = $answer }
    return $answer
}

function Get-CimClass {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$ClassName, [string]$Namespace)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    if (-not $ClassName) {
        # Every class of the namespace itself (not of those below it), in the order described.
        $prefix = (ConvertTo-ClassKey $Namespace 'x').Split(':')[0] + ':'
        $seen = @{}
        foreach ($k in @($script:Machine.cim.Keys) + @($script:Machine.classes.Keys)) {
            $lk = ([string]$k).Replace('\', '/').ToLowerInvariant()
            if (-not $lk.StartsWith($prefix) -or $seen.ContainsKey($lk)) { continue }
            $seen[$lk] = $true
            [pscustomobject]@{ CimClassName = ([string]$k).Substring($prefix.Length); Namespace = $Namespace; CimClassMethods = @{} }
        }
        return
    }
    $key = ConvertTo-ClassKey $Namespace $ClassName
    $def = Find-MachineEntry $script:Machine.classes $key
    if ($null -eq $def -and $null -eq (Find-MachineEntry $script:Machine.cim $key)) { Write-Error -Message "Invalid class `"$ClassName`"" -Category ObjectNotFound; return }
    $methods = @{}
    if ($def) { foreach ($m in $def.Keys) { $methods[$m] = [pscustomobject]@{ Name = $m; Parameters = @($def[$m] | ForEach-Object { [pscustomobject]@{ Name = [string]$_ } }) } } }
    [pscustomobject]@{ CimClassName = $ClassName; Namespace = $Namespace; CimClassMethods = $methods }
}

function New-CimInstance {
    [CmdletBinding()]
    param($CimClass, [hashtable]$Property = @{}, [switch]$ClientOnly)
    $o = [pscustomobject]$Property
    $o | Add-Member -NotePropertyName __CLASS -NotePropertyValue ([string]$CimClass.CimClassName) -Force
    $o
}

# ---- battery-report's device and firmware calls ----

function Get-DriverEntry([string]$Name) { return Find-MachineEntry $script:Machine.drivers $Name.ToLowerInvariant() }

function Initialize-AsusDriverType { return $true }
function Invoke-AsusDevice([string]$Device, [string]$Method, [int]$Argument) {
    $name = ($Device -replace '^\\\\\.\\', '').ToLowerInvariant()
    $d = Get-DriverEntry $name
    Write-StandInLog 'device' @{ device = $name; method = $Method; argument = $Argument }
    if ($null -eq $d) { return -1 }
    if ($d.fails) { return -2 }
    if ($Method -eq 'DEVS') {
        $keeps = if ($d.keeps) { @($d.keeps | ForEach-Object { [int]$_ }) } else { @() }
        $kept = if ($keeps.Count -and $keeps -notcontains $Argument) { 100 } else { $Argument }
        $d.answer = 65536 + $kept
        return 1
    }
    return [int]$d.answer
}

function Initialize-SamsungAcpi { return $null -ne (Get-DriverEntry 'csfi') }
function Get-SamsungAcpiThreshold {
    $d = Get-DriverEntry 'csfi'
    if ($null -eq $d -or $null -eq $d.limit) { return -1 }
    return [int]$d.limit
}
function Set-SamsungAcpiThreshold([int]$Percent) {
    $d = Get-DriverEntry 'csfi'
    Write-StandInLog 'device' @{ device = 'csfi'; method = 'set'; argument = $Percent }
    if ($null -eq $d -or $d.refuse -or $Percent -lt 1 -or $Percent -gt 100) { return $false }
    $d.limit = $Percent
    return $true
}
function Test-SamsungGalaxyBook { $d = Get-DriverEntry 'csfi'; return [bool]($d -and $d.galaxyBook) }

function Initialize-SurfaceUefi { return $null -ne (Get-DriverEntry 'surfaceUefi') }
# A firmware variable lives under its vendor GUID: "{GUID}/Name", or a bare
# "Name" for the Surface vendor GUID {D9B56B3D-2F44-415A-B2D3-1D27C5B8F109}.
function Get-UefiKey([string]$Name, [string]$Guid) {
    $g = $Guid.Trim().ToUpperInvariant()
    if (-not $g.StartsWith('{')) { $g = "{$g}" }
    return "$g/$Name".ToLowerInvariant()
}
function Find-UefiVariable($Store, [string]$Name, [string]$Guid) {
    $want = Get-UefiKey $Name $Guid
    foreach ($k in @($Store.Keys)) {
        if ($k -eq 'readOnly') { continue }
        $full = if ($k.Contains('/')) { $k.ToLowerInvariant() } else { (Get-UefiKey $k '{D9B56B3D-2F44-415A-B2D3-1D27C5B8F109}') }
        if ($full -eq $want) { return $k }
    }
    return $null
}
# What GetFirmwareEnvironmentVariable reads: the variable's bytes (a number
# stands for a one-byte variable, a list for its bytes), nothing when absent.
function Read-UefiVariable([string]$Name, [string]$Guid) {
    $d = Get-DriverEntry 'surfaceUefi'
    if ($null -eq $d) { return $null }
    $k = Find-UefiVariable $d $Name $Guid
    if ($null -eq $k) { return $null }
    return , ([byte[]]@($d[$k] | ForEach-Object { [byte]$_ }))
}
function Write-UefiByte([string]$Name, [string]$Guid, [int]$Value) {
    $d = Get-DriverEntry 'surfaceUefi'
    Write-StandInLog 'uefi-write' @{ name = $Name; guid = $Guid; value = $Value }
    if ($null -eq $d -or $d.readOnly -or $Value -lt 0 -or $Value -gt 255) { return $false }
    $k = Find-UefiVariable $d $Name $Guid
    if ($null -eq $k) { $k = "$Guid/$Name" }
    $d[$k] = $Value
    return $true
}
function Initialize-SurfaceBatteryDm { return $null -ne (Get-DriverEntry 'batteryDm') }
function Get-SurfaceUserChargeMode {
    $d = Get-DriverEntry 'batteryDm'
    if ($null -eq $d) { throw 'BatteryDm is not loaded' }
    return [pscustomobject]@{ Mode = [int]$d.Mode; LimitPercent = [int]$d.LimitPercent; TimeoutInSeconds = [int]$d.TimeoutInSeconds }
}

# The Windows Runtime battery report and power manager: drivers.winrtBattery
# { DesignCapacityInMilliwattHours, FullChargeCapacityInMilliwattHours,
# RemainingCapacityInMilliwattHours, ChargeRateInMilliwatts, Status (NotPresent,
# Discharging, Idle, Charging), RemainingChargePercent, PowerSupplyStatus
# (NotPresent, Inadequate, Adequate), EnergySaverStatus (Disabled, Off, On) };
# without it the types do not load.
function Initialize-SurfaceBattery { return $null -ne (Get-DriverEntry 'winrtBattery') }
function Get-SurfaceBatteryReport {
    $d = Get-DriverEntry 'winrtBattery'
    if ($null -eq $d) { throw 'Unable to find type [Windows.Devices.Power.Battery].' }
    $r = [ordered]@{}
    foreach ($k in 'DesignCapacityInMilliwattHours', 'FullChargeCapacityInMilliwattHours', 'RemainingCapacityInMilliwattHours', 'ChargeRateInMilliwatts', 'Status', 'RemainingChargePercent', 'PowerSupplyStatus', 'EnergySaverStatus') { $r[$k] = $d[$k] }
    return [pscustomobject]$r
}

# The Lenovo plug-in agent: drivers.lenovoAgent { Mode, ChargeModeStorage80, Capabilities, noAgent }.
function Invoke-LenovoAgentRead([string[]]$Assemblies) {
    Write-StandInLog 'lenovo-agent' @{ assemblies = @($Assemblies) }
    $d = Get-DriverEntry 'lenovoAgent'
    if ($null -eq $d) { throw 'BatteryAgent type not found' }
    if ($d.noAgent) { return $null }
    return [pscustomobject]@{ Mode = [string]$d.Mode; ChargeModeStorage80 = [bool]$d.ChargeModeStorage80; Capabilities = [string]$d.Capabilities }
}

# Sets the agent's charge mode: true once the agent was called, false when
# GetInstance gives no agent. The mode is parsed as the contract's enumeration
# (Normal, Storage, Quick); firmware that keeps its mode ("keeps": true) reads
# back the old one.
function Invoke-LenovoAgentSet([string[]]$Assemblies, [string]$Mode) {
    Write-StandInLog 'lenovo-agent-set' @{ assemblies = @($Assemblies); mode = $Mode }
    $d = Get-DriverEntry 'lenovoAgent'
    if ($null -eq $d) { throw 'BatteryAgent type not found' }
    if ($d.noAgent) { return $false }
    $known = @('Normal', 'Storage', 'Quick') | Where-Object { $_ -ieq $Mode }
    if (-not $known) { throw "Requested value '$Mode' was not found." }
    if (-not $d.keeps) { $d.Mode = [string]$known }
    return $true
}

function Invoke-OemObjectPath([byte[]]$InputBytes) {
    Write-StandInLog 'method' @{ class = 'root/wmi:oemwmimethod'; method = 'OemWMIfun#path'; arguments = @{ u8Input = @($InputBytes | ForEach-Object { [int]$_ }) } }
    $answer = Get-MethodAnswer 'root/wmi:oemwmimethod.oemwmifun#path'
    if ($null -eq $answer) { throw 'Not found' }
    if ($null -eq $answer.u8Output) { return $null }
    return , ([byte[]]@($answer.u8Output | ForEach-Object { [byte]$_ }))
}

function Send-NamedEventSignal([string]$Name) {
    Write-StandInLog 'event-signal' @{ name = $Name }
    $events = Get-DriverEntry 'namedEvents'
    return [bool]($events -and (@($events) -contains $Name))
}
function Send-SettingChangeBroadcast([string]$Text) {
    Write-StandInLog 'broadcast' @{ text = $Text }
    return $true
}

function Start-Service {
    [CmdletBinding()]
    param([Parameter(Position = 0, ValueFromPipeline = $true)]$Name)
    begin { if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') } }
    process { Write-StandInLog 'service-start' @{ name = [string]$(if ($Name.Name) { $Name.Name } else { $Name }) } }
}
function Stop-Service {
    [CmdletBinding()]
    param([Parameter(Position = 0, ValueFromPipeline = $true)]$Name, [switch]$Force)
    begin { if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') } }
    process { Write-StandInLog 'service-stop' @{ name = [string]$(if ($Name.Name) { $Name.Name } else { $Name }) } }
}

# ---- downloads and Plug and Play devices ----

function Invoke-WebRequest {
    [CmdletBinding()]
    param([Parameter(Position = 0)][string]$Uri, [string]$OutFile, [switch]$UseBasicParsing, [int]$TimeoutSec)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    Write-StandInLog 'download' @{ uri = $Uri; outFile = $OutFile; timeout = $TimeoutSec }
    $d = Find-MachineEntry $script:Machine.downloads $Uri.ToLowerInvariant()
    if ($null -eq $d -or $d.fail) {
        $why = if ($d -and $d.fail) { [string]$d.fail } else { "No such host is known. ($(([uri]$Uri).Host):443)" }
        Write-Error -Exception ([System.Net.Http.HttpRequestException]::new($why)) -Category ConnectionError
        return
    }
    if ($OutFile) { [System.IO.File]::WriteAllText($OutFile, [string]$d.content); return }
    [pscustomobject]@{ StatusCode = 200; Content = [string]$d.content }
}

function Get-PnpDevice {
    [CmdletBinding()]
    param([string[]]$Class, [switch]$PresentOnly)
    if (-not $PSBoundParameters.ContainsKey('ErrorAction')) { $ErrorActionPreference = $PSCmdlet.SessionState.PSVariable.GetValue('ErrorActionPreference') }
    foreach ($d in @($script:Machine.pnp)) {
        if (-not $d) { continue }
        if ($Class -and $Class -notcontains [string]$d.Class) { continue }
        if ($PresentOnly -and $d.Present -eq $false) { continue }
        [pscustomobject]$d
    }
}

# ---- vendor tools and system programs: functions named by their paths ----

function Register-StandInTool([string]$Name, $Spec) {
    $body = @"
`$spec = Find-MachineEntry `$script:Machine.tools '$($Name.ToLowerInvariant())'
`$joined = (`$args | ForEach-Object { [string]`$_ }) -join ' '
`$toolName = '$($Name.Replace("'", "''"))'
# A copy runs only while it lies on the disk.
if (`$toolName -notmatch '^[A-Za-z]:\\' -and `$toolName -match '[\\/]' -and -not (Microsoft.PowerShell.Management\Test-Path -LiteralPath `$toolName -PathType Leaf)) {
    throw [System.Management.Automation.CommandNotFoundException]::new("The term '`$toolName' is not recognized as a name of a cmdlet, function, script file, or executable program.")
}
Write-StandInLog 'tool' @{ name = `$toolName; arguments = @(`$args | ForEach-Object { [string]`$_ }) }
# An elevated program loads the libraries of its own folder: one any user can write is a rule broken.
`$folder = if (`$toolName -match '^(.+)[\\/][^\\/]+$') { `$Matches[1] } else { '' }
if (`$folder -and (Test-IsAdministrator) -and (Test-UserWritableFolder `$folder)) { Write-StandInLog 'elevated-run-unlocked' @{ name = `$toolName } }
# So is a settings file it reads (BiosConfigUtility /set:"<path>") or a file it writes (/get:"<path>") in
# such a folder: the user could change what it applies, or point the write elsewhere.
foreach (`$a in @(`$args | ForEach-Object { [string]`$_ })) {
    if (`$a -notmatch '^/(set|get):"?(.+?)"?$' -or -not (Test-IsAdministrator)) { continue }
    `$dir = if (`$Matches[2] -match '^(.+)[\\/][^\\/]+$') { `$Matches[1] } else { '' }
    if (`$dir -and (Test-UserWritableFolder `$dir)) { Write-StandInLog 'elevated-file-unlocked' @{ name = `$toolName; argument = `$a } }
}
if (`$toolName -eq 'icacls' -and `$args -contains '/inheritance:r' -and [int]`$spec.exitCode -eq 0) { `$script:LockedFolders[([string]`$args[0]).TrimEnd('\', '/').ToLowerInvariant()] = `$true }
`$refused = Get-ToolRefusal `$toolName @(`$args | ForEach-Object { [string]`$_ })
if (`$refused) {
    Write-StandInLog 'tool-refused' @{ name = `$toolName; output = [string]`$refused.output }
    [string]`$refused.output
    `$global:LASTEXITCODE = [int]`$refused.exitCode
    return
}
`$answer = `$spec
if (`$spec.settings) {
    # A tool that keeps settings ("--Name" prints "Name=value", "--Name=value"
    # sets it when the value matches the setting's accepts pattern).
    foreach (`$a in @(`$args | ForEach-Object { [string]`$_ })) {
        if (`$a -notmatch '^--?(\w+)(=(.*))?$') { continue }
        `$setting = Find-MachineEntry `$spec.settings `$Matches[1].ToLowerInvariant()
        if (`$null -eq `$setting) { continue }
        `$name = `$Matches[1]
        if (`$Matches[2]) {
            `$value = `$Matches[3]
            if (`$setting.accepts -and `$value -notmatch [string]`$setting.accepts) {
                "`$name=`$value : Invalid value"
                `$global:LASTEXITCODE = 58
                return
            }
            `$setting.value = `$value
        }
        "`$name=`$([string]`$setting.value)"
        `$global:LASTEXITCODE = 0
        return
    }
}
if (`$spec.byArgument) { foreach (`$k in `$spec.byArgument.Keys) { if (`$joined.Contains(`$k)) { `$answer = `$spec.byArgument[`$k]; break } } }
`$list = @(`$args | ForEach-Object { [string]`$_ })
# The file an argument names: the one after the given argument, or the rest of
# the one that begins with the given prefix (BiosConfigUtility /get:"<path>").
`$fileOf = {
    param(`$where)
    if (`$where.prefix) {
        `$arg = @(`$list | Where-Object { `$_.StartsWith([string]`$where.prefix, [StringComparison]::OrdinalIgnoreCase) }) | Select-Object -First 1
        if (`$arg) { return `$arg.Substring(([string]`$where.prefix).Length).Trim('"') }
        return `$null
    }
    `$at = [array]::IndexOf(`$list, [string]`$where.after)
    if (`$at -ge 0 -and `$at + 1 -lt `$list.Count) { return `$list[`$at + 1] }
    return `$null
}
if (`$answer.reads) {
    # A tool that reads a file an argument names: its text goes to the log.
    `$file = & `$fileOf `$answer.reads
    `$text = if (`$file -and (Microsoft.PowerShell.Management\Test-Path -LiteralPath `$file)) { [System.IO.File]::ReadAllText(`$file) } else { `$null }
    Write-StandInLog 'tool-input' @{ name = '$($Name.Replace("'", "''"))'; file = `$file; text = `$text }
    # What the file asks decides the answer (a BIOS that has no such setting refuses it).
    if (`$answer.byInput -and `$text) { foreach (`$k in `$answer.byInput.Keys) { if (`$text.Contains(`$k)) { `$answer = `$answer.byInput[`$k]; break } } }
}
if (`$answer.writes) {
    # A tool that writes a file where an argument says (powercfg /output <path>).
    `$file = & `$fileOf `$answer.writes
    if (`$file) { [System.IO.File]::WriteAllText(`$file, [string]`$answer.writes.content) }
}
if (`$answer.output) { [string]`$answer.output -split "``n" }
`$global:LASTEXITCODE = [int]`$answer.exitCode
"@
    $block = [scriptblock]::Create($body)
    # Bound to this module, so the tool sees the machine description.
    $bound = $script:Module.NewBoundScriptBlock($block)
    Microsoft.PowerShell.Management\Set-Item -LiteralPath "function:global:$Name" -Value $bound
}

# Windows always has icacls; a machine that says nothing of it sets rights without complaint.
if ($null -eq (Find-MachineEntry $script:Machine.tools 'icacls')) { $script:Machine.tools['icacls'] = @{ exitCode = 0 } }
foreach ($t in @($script:Machine.tools.Keys)) {
    if ($t -like 'task:*' -or $t -eq 'appx') { continue }
    Register-StandInTool $t $script:Machine.tools[$t]
}

Export-ModuleMember -Function Join-Path, Get-CimInstance, Get-WmiObject, Invoke-CimMethod, Set-CimInstance, Test-Path, Get-ItemProperty, Set-ItemProperty,
    New-ItemProperty, Remove-ItemProperty, New-Item, Get-ChildItem, Get-Service, Restart-Service, Get-Process, Stop-Process, Get-AuthenticodeSignature, Copy-Item,
    Get-ScheduledTask, Start-ScheduledTask, Get-AppxPackage, Get-Counter, Start-Process, Find-MachineEntry, Get-MethodAnswer, Write-StandInLog,
    Test-IsAdministrator, Start-Sleep, Read-Host, Get-CimClass, New-CimInstance, Initialize-AsusDriverType, Invoke-AsusDevice, Initialize-SamsungAcpi,
    Get-SamsungAcpiThreshold, Set-SamsungAcpiThreshold, Test-SamsungGalaxyBook, Initialize-SurfaceUefi, Read-UefiVariable, Write-UefiByte,
    Initialize-SurfaceBatteryDm, Get-SurfaceUserChargeMode, Initialize-SurfaceBattery, Get-SurfaceBatteryReport, Invoke-OemObjectPath, Send-NamedEventSignal, Send-SettingChangeBroadcast, Start-Service, Stop-Service,
    Invoke-WebRequest, Get-PnpDevice, Invoke-LenovoAgentRead, Invoke-LenovoAgentSet
