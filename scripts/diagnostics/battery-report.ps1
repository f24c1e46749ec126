# Windows battery diagnostic: reads the system, the battery and the laptop's
# charge threshold through the maker's interfaces, optionally sets a threshold
# or runs a set-and-read-back test, and writes a text report named after the
# laptop model.
# Usage: battery-report.ps1 [-SetThreshold <N>] [-OutputDir <folder>] [-Revision 0|02]
#   (no -SetThreshold) read only: nothing on the laptop is changed
#   -SetThreshold 0    threshold test, after the user confirms it: sets 100, 90,
#                      85 and 80 % in turn, reads each back, then puts the
#                      starting threshold back
#   -SetThreshold N    40 to 100: set a stop threshold of N % and read it back
#   -Revision 0|02     behave as the earlier revisions of this tool
param(
    [int]$SetThreshold = 0,
    [string]$OutputDir = $PSScriptRoot,
    [ValidateSet('0', '02')][string]$Revision
)

. (Join-Path $PSScriptRoot '..\shared\battery-codes.ps1')
. (Join-Path $PSScriptRoot '..\shared\installer.ps1')

# $script:Revision below is the parameter itself ('' when not given): it takes no value outside its set.
# The threshold writes firmware settings: only a threshold given on the command
# line (0 for the test) writes anything; a plain launch only reads.
$script:ThresholdGiven = $PSBoundParameters.ContainsKey('SetThreshold')
$script:IsOldRevision = $script:Revision -ne ''
# A report folder given relative to the console's folder: the elevated relaunch starts
# elsewhere and .NET's file calls resolve against the process's own current directory.
$OutputDir = $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath($OutputDir)

# Addresses named in guidance texts.
$HpBcuPage = 'https://ftp.hp.com/pub/caps-softpaq/cmit/HP_BCU.html'
$AsusSupportSite = 'https://www.asus.com/support/'
$AsusHotkeysKey = 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\AsusOptimization\ASUS Keyboard Hotkeys'
$LenovoPmDriverPage = 'https://pcsupport.lenovo.com/ > Drivers & Software > Power Management Driver'
$LenovoPmDriverDownload = 'N4BKU10W.exe from https://pcsupport.lenovo.com/'
$LenovoVantageStore = 'https://apps.microsoft.com/detail/9WZDNCRFJ4MV'

# --- start-up -------------------------------------------------------------

if (-not (Get-Command Test-IsAdministrator -ErrorAction SilentlyContinue)) {
    function Test-IsAdministrator {
        $principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())
        return $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)
    }
}
$isAdmin = [bool](Test-IsAdministrator)
if (-not $isAdmin) {
    Write-Host ('=' * 40) -ForegroundColor Yellow
    Write-Host '需要管理员权限，正在请求提升...' -ForegroundColor Yellow
    Write-Host ('=' * 40) -ForegroundColor Yellow
    $argList = @('-ExecutionPolicy', 'Bypass', '-NoExit', '-File', ('"{0}"' -f $PSCommandPath))
    if ($script:ThresholdGiven) { $argList += @('-SetThreshold', "$SetThreshold") }
    # The new process splits this text by the Windows rules: a backslash before the closing
    # quote would escape it, so trailing ones are doubled (a drive root stays C:\, not C:).
    $argList += @('-OutputDir', ('"{0}"' -f ($OutputDir -replace '(\\+)$', '$1$1')))
    if ($script:Revision) { $argList += @('-Revision', $script:Revision) }
    try { Start-Process -FilePath 'powershell.exe' -Verb RunAs -ArgumentList $argList | Out-Null } catch { Write-Host $_.Exception.Message }
    exit
}

# --- Samsung Galaxy Book firmware (SCAI device, ACPI method CSFI) -----------

if (-not (Get-Command Initialize-SamsungAcpi -ErrorAction SilentlyContinue)) {
    function Initialize-SamsungAcpi {
        if ('SamsungAcpiHelper' -as [type]) { return $true }
        $source = @'
using System;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;
public static class SamsungAcpiHelper {
    [StructLayout(LayoutKind.Sequential)] struct DevInfo { public int cbSize; public Guid ClassGuid; public uint DevInst; public IntPtr Reserved; }
    [StructLayout(LayoutKind.Sequential)] struct IfaceData { public int cbSize; public Guid InterfaceClassGuid; public uint Flags; public IntPtr Reserved; }
    [DllImport("setupapi.dll", SetLastError = true)] static extern IntPtr SetupDiGetClassDevs(IntPtr guid, IntPtr enumerator, IntPtr parent, uint flags);
    [DllImport("setupapi.dll", SetLastError = true)] static extern bool SetupDiEnumDeviceInfo(IntPtr set, uint index, ref DevInfo data);
    [DllImport("setupapi.dll", SetLastError = true)] static extern bool SetupDiGetDeviceRegistryProperty(IntPtr set, ref DevInfo data, uint property, out uint type, byte[] buffer, uint size, out uint required);
    [DllImport("setupapi.dll", SetLastError = true)] static extern bool SetupDiEnumDeviceInterfaces(IntPtr set, ref DevInfo data, ref Guid guid, uint index, ref IfaceData iface);
    [DllImport("setupapi.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern bool SetupDiGetDeviceInterfaceDetail(IntPtr set, ref IfaceData iface, IntPtr detail, uint size, out uint required, IntPtr info);
    [DllImport("setupapi.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern bool SetupDiGetDeviceInstanceId(IntPtr set, ref DevInfo data, char[] id, uint size, out uint required);
    [DllImport("setupapi.dll")] static extern bool SetupDiDestroyDeviceInfoList(IntPtr set);
    [DllImport("cfgmgr32.dll", CharSet = CharSet.Unicode)] static extern int CM_Get_Device_Interface_List_Size(out uint size, ref Guid guid, string id, uint flags);
    [DllImport("cfgmgr32.dll", CharSet = CharSet.Unicode)] static extern int CM_Get_Device_Interface_List(ref Guid guid, string id, char[] buffer, uint size, uint flags);
    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern SafeFileHandle CreateFile(string name, uint access, uint share, IntPtr security, uint disposition, uint flags, IntPtr template);
    [DllImport("kernel32.dll", SetLastError = true)] static extern bool DeviceIoControl(SafeFileHandle device, uint code, byte[] input, int inputLength, byte[] output, int outputLength, out int returned, IntPtr overlapped);
    static readonly string[] Ids = { "SAM0427", "SAM0428", "SAM0429", "SAM0430", "DEV_0427", "DEV_0428", "DEV_0429", "DEV_0430" };
    static bool IsScai(string id) {
        string u = id.ToUpperInvariant();
        if (!u.StartsWith(@"ACPI\SAM04") && !u.StartsWith(@"ACPI\VEN_SAM&DEV_04")) return false;
        foreach (string k in Ids) if (u.Contains(k)) return true;
        return false;
    }
    static string InterfacePath(IntPtr set, ref DevInfo dev, Guid guid, uint index) {
        IfaceData iface = new IfaceData(); iface.cbSize = Marshal.SizeOf(iface);
        if (!SetupDiEnumDeviceInterfaces(set, ref dev, ref guid, index, ref iface)) return null;
        uint need; SetupDiGetDeviceInterfaceDetail(set, ref iface, IntPtr.Zero, 0, out need, IntPtr.Zero);
        if (need == 0) return null;
        IntPtr buf = Marshal.AllocHGlobal((int)need);
        try {
            Marshal.WriteInt32(buf, IntPtr.Size == 8 ? 8 : 6);
            if (!SetupDiGetDeviceInterfaceDetail(set, ref iface, buf, need, out need, IntPtr.Zero)) return null;
            return Marshal.PtrToStringUni(new IntPtr(buf.ToInt64() + 4));
        } finally { Marshal.FreeHGlobal(buf); }
    }
    public static string FindSamsungAcpiDevice() {
        IntPtr set = SetupDiGetClassDevs(IntPtr.Zero, IntPtr.Zero, IntPtr.Zero, 0x2 | 0x4);
        if (set == new IntPtr(-1)) return null;
        try {
            DevInfo dev = new DevInfo(); dev.cbSize = Marshal.SizeOf(dev);
            for (uint i = 0; SetupDiEnumDeviceInfo(set, i, ref dev); i++) {
                uint type, need; byte[] buf = new byte[4096];
                SetupDiGetDeviceRegistryProperty(set, ref dev, 1, out type, null, 0, out need);
                if (need == 0 || need > 4096) continue;
                if (!SetupDiGetDeviceRegistryProperty(set, ref dev, 1, out type, buf, need, out need)) continue;
                bool scai = false;
                foreach (string id in System.Text.Encoding.Unicode.GetString(buf, 0, (int)need).Split('\0')) if (id.Length > 0 && IsScai(id)) scai = true;
                if (!scai) continue;
                char[] inst = new char[512]; uint len;
                string instance = SetupDiGetDeviceInstanceId(set, ref dev, inst, 512, out len) ? new string(inst, 0, (int)Math.Max(0, len - 1)) : null;
                if (instance != null) {
                    Guid zero = Guid.Empty; uint size;
                    if (CM_Get_Device_Interface_List_Size(out size, ref zero, instance, 0) == 0 && size > 1) {
                        char[] list = new char[size];
                        if (CM_Get_Device_Interface_List(ref zero, instance, list, size, 0) == 0) {
                            string first = new string(list).Split('\0')[0];
                            if (first.Length > 0) return first;
                        }
                    }
                }
                Guid acpi = new Guid("d48179be-ec20-4e4a-aee9-13c23c0ed5a3");
                string path = InterfacePath(set, ref dev, acpi, 0) ?? InterfacePath(set, ref dev, acpi, 1);
                if (path != null) return path;
                if (instance != null) return @"\\?\" + instance.Replace('\\', '#');
            }
            return null;
        } finally { SetupDiDestroyDeviceInfoList(set); }
    }
    static SafeFileHandle OpenSamsungDevice(string path) {
        SafeFileHandle h = CreateFile(path, 0xC0000000, 3, IntPtr.Zero, 3, 0, IntPtr.Zero);
        if (h.IsInvalid && path.StartsWith(@"\\?\")) { h.Dispose(); h = CreateFile(@"\\.\GLOBALROOT\" + path.Substring(4), 0xC0000000, 3, IntPtr.Zero, 3, 0, IntPtr.Zero); }
        return h;
    }
    static byte[] CallCSFI(SafeFileHandle h, byte command, byte value) {
        byte[] input = new byte[37];
        System.Text.Encoding.ASCII.GetBytes("ACPI").CopyTo(input, 0);
        System.Text.Encoding.ASCII.GetBytes("CSFI").CopyTo(input, 4);
        BitConverter.GetBytes(25).CopyTo(input, 8);
        BitConverter.GetBytes((ushort)3).CopyTo(input, 12);
        BitConverter.GetBytes((ushort)21).CopyTo(input, 14);
        byte[] sawb = { 0x43, 0x58, 0x7A, 0x00, 0x00, 0x82, 0xE9, command, value };
        sawb.CopyTo(input, 16);
        byte[] output = new byte[1024]; int returned;
        if (!DeviceIoControl(h, 0x320000, input, 37, output, 1024, out returned, IntPtr.Zero) || returned < 12) return null;
        byte[] reply = new byte[returned]; Array.Copy(output, reply, returned);
        return reply;
    }
    public static int GetBatteryThreshold() {
        try {
            string path = FindSamsungAcpiDevice(); if (path == null) return -1;
            using (SafeFileHandle h = OpenSamsungDevice(path)) {
                if (h.IsInvalid) return -1;
                byte[] reply = CallCSFI(h, 0x91, 0);
                if (reply == null || reply.Length < 20) return -1;
                if (reply.Length > 23) { int v = reply[23]; if (v == 0) return 100; if (v >= 1 && v <= 100) return v; }
                return -1;
            }
        } catch { return -1; }
    }
    public static bool SetBatteryThreshold(int percent) {
        if (percent < 1 || percent > 100) return false;
        try {
            string path = FindSamsungAcpiDevice(); if (path == null) return false;
            using (SafeFileHandle h = OpenSamsungDevice(path)) {
                if (h.IsInvalid) return false;
                return CallCSFI(h, 0x90, (byte)(percent == 100 ? 0 : percent)) != null;
            }
        } catch { return false; }
    }
    public static bool IsGalaxyBook() { try { return FindSamsungAcpiDevice() != null; } catch { return false; } }
}
'@
        try { Add-Type -TypeDefinition $source -ErrorAction Stop; return $true } catch { return $false }
    }
    function Get-SamsungAcpiThreshold { return [SamsungAcpiHelper]::GetBatteryThreshold() }
    function Set-SamsungAcpiThreshold([int]$Percent) { return [SamsungAcpiHelper]::SetBatteryThreshold($Percent) }
    function Test-SamsungGalaxyBook { return [SamsungAcpiHelper]::IsGalaxyBook() }
}
$script:SamsungAcpiAvailable = $false
if (-not $script:IsOldRevision) { try { $script:SamsungAcpiAvailable = [bool](Initialize-SamsungAcpi) } catch { $script:SamsungAcpiAvailable = $false } }
function Test-GalaxyBookNow { if (-not $script:SamsungAcpiAvailable) { return $false } try { return [bool](Test-SamsungGalaxyBook) } catch { return $false } }

function Write-Section([string]$Title) {
    Write-Host ''
    Write-Host ('=' * 60) -ForegroundColor Cyan
    Write-Host "  $Title" -ForegroundColor Cyan
    Write-Host ('=' * 60) -ForegroundColor Cyan
}
function Write-Ok([string]$Message) { Write-Host "  [OK]  $Message" -ForegroundColor Green }
function Write-Warn([string]$Message) { Write-Host "  [!!]  $Message" -ForegroundColor Yellow }
function Write-Err([string]$Message) { Write-Host "  [XX]  $Message" -ForegroundColor Red }
function Write-Info([string]$Message) { Write-Host "  [--]  $Message" -ForegroundColor Gray }

function Get-WmiSafe([string]$Class, [string]$Namespace = 'root\cimv2', [string]$Filter = '') {
    try {
        if ($Filter) { return @(Get-CimInstance -Namespace $Namespace -ClassName $Class -Filter $Filter -ErrorAction Stop) }
        return @(Get-CimInstance -Namespace $Namespace -ClassName $Class -ErrorAction Stop)
    } catch { return @() }
}

function Get-RegValue([string]$Key, [string]$Name) {
    try {
        $item = Get-ItemProperty -LiteralPath $Key -Name $Name -ErrorAction Stop
        return $item.$Name
    } catch { return $null }
}

# A maker's tool is run only from its fixed install folder and only with the
# maker's valid signature: the tool runs elevated, so a planted copy anywhere
# else must never be started.
function Find-SignedTool([string[]]$Paths, [string]$Signer) {
    foreach ($p in $Paths) {
        if (-not (Test-Path -LiteralPath $p -PathType Leaf)) { continue }
        try {
            $sig = Get-AuthenticodeSignature -LiteralPath $p -ErrorAction Stop
            if ($sig.Status -eq 'Valid' -and $sig.SignerCertificate.Subject -match $Signer) { return $p }
        } catch { continue }
    }
    return $null
}

# Runs the HP utility found at $Bcu from a locked copy that carries HP's
# signature itself; answers its output as one text and its exit code.
function Invoke-HpBcu([string]$Bcu, [string[]]$Arguments) {
    $run = Invoke-LockedCopy $Bcu { param($copy) [bool](Find-SignedTool @($copy) 'O=HP') } $Arguments
    return @{ Output = ($run.Output | Out-String); Code = $run.ExitCode }
}

# --- system ---------------------------------------------------------------

$BrandTable = @(
    @('Dell|Alienware', 'Dell'), @('Lenovo', 'Lenovo'), @('HP|Hewlett-Packard', 'HP'), @('ASUS', 'ASUS'), @('Acer', 'Acer'),
    @('Microsoft', 'Microsoft'), @('Huawei', 'Huawei'), @('HONOR', 'HONOR'), @('MSI|Micro-Star', 'MSI'), @('Samsung', 'Samsung'),
    @('Toshiba', 'Toshiba'), @('Razer', 'Razer'), @('XIAOMI', 'XIAOMI'), @('THUNDEROBOT|雷神', 'THUNDEROBOT')
)

function Get-Brand([string]$Manufacturer) {
    foreach ($row in $BrandTable) { if ($Manufacturer -match $row[0]) { return $row[1] } }
    return $Manufacturer
}

function Get-SystemInfo {
    $cs = Get-WmiSafe 'Win32_ComputerSystem' | Select-Object -First 1
    $os = Get-WmiSafe 'Win32_OperatingSystem' | Select-Object -First 1
    $cpu = Get-WmiSafe 'Win32_Processor' | Select-Object -First 1
    $mem = Get-WmiSafe 'Win32_PhysicalMemory'
    $bios = Get-WmiSafe 'Win32_BIOS' | Select-Object -First 1
    $manufacturer = if ($cs) { [string]$cs.Manufacturer } else { '' }
    $brand = if ($manufacturer) { Get-Brand $manufacturer } else { '' }
    $thinkText = if ($cs) { "$($cs.Model) $($cs.SystemFamily)" } else { '' }
    $isThinkPad = $thinkText -match 'ThinkPad|ThinkCentre|ThinkStation'
    $line = if ($isThinkPad) { 'ThinkPad' } elseif ($brand -eq 'Lenovo') { 'Consumer' } else { 'N/A' }
    $bytes = 0
    foreach ($m in $mem) { $bytes += [double]$m.Capacity }
    $script:SysInfo = [pscustomobject][ordered]@{
        Brand        = $brand
        Manufacturer = $manufacturer
        Model        = if ($cs) { [string]$cs.Model } else { '' }
        ProductLine  = $line
        IsThinkPad   = [bool]$isThinkPad
        OSName       = if ($os) { [string]$os.Caption } else { '' }
        OSVersion    = if ($os) { [string]$os.Version } else { '' }
        OSBuild      = if ($os) { [string]$os.BuildNumber } else { '' }
        Architecture = if ($os) { [string]$os.OSArchitecture } else { '' }
        CPUName      = if ($cpu) { ([string]$cpu.Name).Trim() } else { '' }
        CPUCores     = if ($cpu) { $cpu.NumberOfCores } else { $null }
        CPUThreads   = if ($cpu) { $cpu.NumberOfLogicalProcessors } else { $null }
        TotalMemGB   = [math]::Round($bytes / 1024 / 1024 / 1024, 1)
        BIOSVersion  = if ($bios) { "$($bios.Manufacturer) $($bios.SMBIOSBIOSVersion)" } else { '' }
        IsLaptop     = ((Get-WmiSafe 'Win32_Battery').Count -gt 0)
    }
    # The battery readout after it reads the brand from here.
    return $script:SysInfo
}

# --- battery --------------------------------------------------------------

$script:SysInfo = $null
$Chemistry = @{ 1 = 'Other'; 2 = 'Unknown'; 3 = 'Lead Acid'; 4 = 'NiCd'; 5 = 'NiMH'; 6 = 'Li-ion'; 7 = 'Zinc Air'; 8 = 'Li-Polymer' }

function ConvertFrom-Tenths([double]$Value) { return [math]::Round($Value / 10 - 273.15, 1) }

# --- battery temperature --------------------------------------------------

# Raw readings as the sources give them: tenths of a kelvin, kelvin or Celsius,
# told apart by size where a source mixes them.
function ConvertTo-Celsius([double]$Value, [string]$Rule) {
    switch ($Rule) {
        'A' { if ($Value -gt 1000) { return ConvertFrom-Tenths $Value } return [math]::Round($Value - 273.15, 1) }
        'B' { if ($Value -gt 1000) { return ConvertFrom-Tenths $Value } if ($Value -gt 100) { return [math]::Round($Value - 273.15, 1) } return [math]::Round($Value, 1) }
        'C' { return ConvertFrom-Tenths $Value }
        'D' { if ($Value -gt 300) { return ConvertFrom-Tenths $Value } return [math]::Round($Value, 1) }
        'E' { if ($Value -gt 1000) { return ConvertFrom-Tenths $Value } return [math]::Round($Value, 1) }
        'Celsius' { return [math]::Round($Value, 1) }
    }
    return $null
}

function Test-Number($Value) {
    return ($Value -is [int] -or $Value -is [long] -or $Value -is [uint32] -or $Value -is [uint16] -or $Value -is [uint64] -or
        $Value -is [int16] -or $Value -is [byte] -or $Value -is [sbyte] -or $Value -is [double] -or $Value -is [single] -or $Value -is [decimal])
}

# The first accepted value of the named properties, over the objects in turn;
# a name the object lacks, or a value that is not a number, gives nothing.
function Find-Temperature($Objects, [string[]]$Names, [scriptblock]$Accept, [string]$Rule) {
    foreach ($o in @($Objects)) {
        if ($null -eq $o) { continue }
        foreach ($n in $Names) {
            $p = $o.PSObject.Properties[$n]
            if (-not $p -or -not (Test-Number $p.Value)) { continue }
            $v = [double]$p.Value
            if (& $Accept $v) { return (ConvertTo-Celsius $v $Rule) }
        }
    }
    return $null
}

function Find-ClassTemperature([string[]]$Namespaces, [string[]]$Classes, [string[]]$Names, [scriptblock]$Accept, [string]$Rule) {
    foreach ($ns in $Namespaces) {
        foreach ($c in $Classes) {
            $t = Find-Temperature (Get-WmiSafe $c $ns) $Names $Accept $Rule
            if ($null -ne $t) { return $t }
        }
    }
    return $null
}

function Find-RegistryTemperature([string[]]$Keys, [string[]]$Names, [scriptblock]$Accept, [string]$Rule) {
    foreach ($k in $Keys) {
        $item = $null
        try { $item = Get-ItemProperty -LiteralPath $k -ErrorAction Stop } catch { continue }
        $t = Find-Temperature @($item) $Names $Accept $Rule
        if ($null -ne $t) { return $t }
    }
    return $null
}

# Every class of a namespace and of the namespaces below it, in listing order.
function Get-NamespaceClasses([string]$Namespace) {
    $found = @()
    try { $found += @(Get-CimClass -Namespace $Namespace -ErrorAction Stop | ForEach-Object { [pscustomobject]@{ Name = [string]$_.CimClassName; Namespace = $Namespace } }) } catch { }
    foreach ($sub in (Get-WmiSafe '__Namespace' $Namespace)) { $found += @(Get-NamespaceClasses "$Namespace\$($sub.Name)") }
    return $found
}

# Only a thermal zone of the battery itself (\_TZ.BATZ and the like): the
# other zones are the processor's, the graphics' and the case's.
function Get-CounterTemperature([string]$Path, [double]$Divisor) {
    $samples = @()
    try { $samples = @((Get-Counter -Counter $Path -ErrorAction Stop).CounterSamples) } catch { return $null }
    foreach ($s in $samples) {
        if ([string]$s.InstanceName -notmatch 'BAT') { continue }
        $v = [double]$s.CookedValue
        if ($v -le 0) { continue }
        $c = $v / $Divisor - 273.15
        if ($c -gt 0 -and $c -lt 100) { return [math]::Round($c, 1) }
    }
    return $null
}

# The battery temperature from every source that may know it, in order of
# trust; each runs only while no temperature is known (0 counts as none),
# except Samsung's own battery class, which stands over an earlier value.
function Get-BatteryTemperature([string]$Brand, $Known) {
    $valid = { param($v) $v -gt 0 -and $v -ne 2732 }
    $positive = { param($v) $v -gt 0 }
    $plausible = { param($v) $v -gt 0 -and $v -lt 150 }
    $temp = $Known
    $samsung = Find-Temperature (Get-WmiSafe 'SamsungBattery' 'root\Samsung\PCManager') @('Temperature') $valid 'C'
    if ($null -ne $samsung) {
        $temp = $samsung
        Write-Verbose "Battery temperature from SamsungBattery (root\Samsung\PCManager): $samsung C"
    }
    $common = @('Temperature', 'BatteryTemperature', 'Temp', 'CurrentTemperature')
    $sources = @(
        @{ Name = 'HP BatteryStatus (root\WMI)'; Read = { if ($Brand -eq 'HP') { Find-Temperature (Get-WmiSafe 'BatteryStatus' 'root\WMI') ($common + @('PackTemperature', 'CellTemperature')) $valid 'B' } } }
        @{ Name = 'HP BIOS sensors (root\HP\InstrumentedBIOS)'; Read = { if ($Brand -eq 'HP') { Find-ClassTemperature @('root\HP\InstrumentedBIOS') @('HP_BIOSNumericSensor', 'HPBIOS_BIOSNumericSensor', 'HP_BIOSSensor', 'HPBIOS_BIOSSensor') @('CurrentReading', 'Temperature', 'NumericSensorCurrentValue') $valid 'A' } } }
        @{ Name = 'HP Support registry'; Read = { if ($Brand -eq 'HP') { Find-RegistryTemperature @('HKLM:\SOFTWARE\HP\HP Support Framework\Diagnostics', 'HKLM:\SOFTWARE\HP\HP Support Assistant\BatteryHealth', 'HKLM:\SOFTWARE\HP\HP Support Assistant\Diagnostics', 'HKLM:\SOFTWARE\WOW6432Node\HP\HP Support Framework\Diagnostics') @('Temperature', 'BatteryTemp', 'CurrentTemp', 'PackTemp', 'BattTemp') $plausible 'Celsius' } } }
        @{ Name = 'HP OMEN registry'; Read = { if ($Brand -eq 'HP') { Find-RegistryTemperature @('HKLM:\SOFTWARE\HP\OMENPowerManager', 'HKLM:\SOFTWARE\WOW6432Node\HP\OMENPowerManager', 'HKLM:\SOFTWARE\HP\OMEN Gaming Hub') @('BatteryTemp', 'PackTemperature', 'CellTemp', 'Temperature') $plausible 'Celsius' } } }
        @{ Name = 'BatteryTemperature (root\WMI)'; Read = { Find-Temperature (Get-WmiSafe 'BatteryTemperature' 'root\WMI') @('Temperature') $valid 'C' } }
        @{ Name = 'SamsungBattery (root\WMI)'; Read = { Find-Temperature (Get-WmiSafe 'SamsungBattery' 'root\WMI') $common $valid 'C' } }
        # Not MSI Center's ThermalZoneTemperature: a thermal zone is the processor's or the case's.
        @{ Name = 'MSI Center registry'; Read = { if ($Brand -eq 'MSI') { Find-RegistryTemperature @('HKLM:\SOFTWARE\WOW6432Node\MSI\MSI Center\Component\Base Module\GeneralSetting') @('BatteryTemperature', 'Temp', 'Temperature') $valid 'B' } } }
        @{ Name = 'MSI battery classes (root\WMI)'; Read = { if ($Brand -eq 'MSI') { Find-ClassTemperature @('root\WMI') @('MSI_Master_Battery', 'MSI_Slave_Battery', 'MSI_Power') $common $valid 'B' } } }
        @{ Name = 'Huawei/HONOR PC Manager WMI'; Read = { Find-ClassTemperature @('root\Huawei\PCManager', 'root\HONOR\PCManager', 'root\Honor\PCManager') @('BatterySettings', 'BatteryInfo', 'BatteryStatus', 'HuaweiBattery', 'HONORBattery') ($common + @('BatteryTemp')) $valid 'D' } }
        @{ Name = 'HONOR battery service registry'; Read = { if ($Brand -eq 'HONOR') { Get-HonorRegistryTemperature } } }
        @{ Name = 'Razer battery classes'; Read = { if ($Brand -eq 'Razer') { Find-ClassTemperature @('root\WMI', 'root\Razer\Synapse') @('RazerBattery', 'RazerBatteryInfo', 'BatteryStatus', 'BatteryInfo') ($common + @('BatteryTemp')) $valid 'D' } } }
        @{ Name = 'Razer Synapse registry'; Read = { if ($Brand -eq 'Razer') { Find-RegistryTemperature @('HKLM:\SOFTWARE\Razer\Synapse 3\Power', 'HKLM:\SOFTWARE\Razer\Razer Synapse 3\Settings', 'HKLM:\SYSTEM\CurrentControlSet\Services\RazerBattery') @('Temperature', 'BatteryTemperature', 'Temp', 'BatteryTemp') $positive 'B' } } }
        @{ Name = 'Razer BatteryStatus'; Read = { if ($Brand -eq 'Razer') { Get-RazerStatusTemperature } } }
        @{ Name = 'THUNDEROBOT battery classes'; Read = { if ($Brand -eq 'THUNDEROBOT') { Find-ClassTemperature @('root\WMI', 'root\THUNDEROBOT') @('ThunderobotBattery', 'ThunderobotBatteryInfo', 'BatteryStatus', 'BatteryInfo', 'BatterySettings') ($common + @('BatteryTemp', 'ThermalTemp')) $valid 'D' } } }
        @{ Name = 'THUNDEROBOT Control Center registry'; Read = { if ($Brand -eq 'THUNDEROBOT') { Find-RegistryTemperature @('HKLM:\SOFTWARE\THUNDEROBOT\Control Center\Battery', 'HKLM:\SOFTWARE\THUNDEROBOT\Control Center', 'HKLM:\SOFTWARE\Thunderobot\Control Center\Battery', 'HKLM:\SOFTWARE\Thunderobot\Control Center', 'HKLM:\SYSTEM\CurrentControlSet\Services\ThunderobotBattery') @('Temperature', 'BatteryTemperature', 'Temp', 'BatteryTemp', 'ThermalTemp') $positive 'B' } } }
        @{ Name = 'battery thermal zone (MSAcpi_ThermalZoneTemperature)'; Read = {
            # Only a thermal zone of the battery itself; the other zones are the CPU's and the case's.
            $zone = Get-WmiSafe 'MSAcpi_ThermalZoneTemperature' 'root\WMI' | Where-Object { [string]$_.InstanceName -match 'BAT' -and $_.CurrentTemperature -ne 2732 } | Select-Object -First 1
            if ($zone -and (Test-Number $zone.CurrentTemperature)) { ConvertFrom-Tenths $zone.CurrentTemperature }
        } }
        @{ Name = 'Win32_TemperatureProbe'; Read = {
            # A probe that names the battery; the others measure the processor or the board.
            $probes = @(Get-WmiSafe 'Win32_TemperatureProbe' | Where-Object { ([string]$_.Name + ' ' + [string]$_.Description + ' ' + [string]$_.DeviceID) -match 'BAT' })
            Find-Temperature $probes @('CurrentReading') { param($v) $v -ne 0 } 'C'
        } }
        @{ Name = 'Dell_CM_Battery (root\Dell)'; Read = { if (Test-DellNamespace) { Find-Temperature (Get-WmiSafe 'Dell_CM_Battery' 'root\Dell') @('Temperature', 'CurrentTemperature', 'BatteryTemperature', 'ThermalTemp', 'Temp') $positive 'E' } } }
        @{ Name = 'Dell classes (root\Dell)'; Read = { if (Test-DellNamespace) { Get-DellClassTemperature } } }
        @{ Name = 'Dell Command Configure'; Read = { if ($Brand -eq 'Dell') { Get-CctkTemperature } } }
        @{ Name = 'SMBIOS registry data'; Read = { if ($Brand -eq 'Dell') { Get-SmbiosTemperature } } }
        @{ Name = 'thermal zone counter'; Read = { if ($Brand -eq 'Dell') { Get-CounterTemperature '\Thermal Zone Information(*)\Temperature' 10 } } }
        @{ Name = 'thermal zone high-precision counter'; Read = { if ($Brand -eq 'Dell') { Get-CounterTemperature '\Thermal Zone Information(*)\High Precision Temperature' 1000 } } }
    )
    foreach ($source in $sources) {
        if ($temp) { break }
        $t = $null
        try { $t = & $source.Read } catch { $t = $null }
        if ($null -ne $t) {
            $temp = $t
            Write-Verbose "Battery temperature from $($source.Name): $t C"
        }
    }
    if ($temp) { return $temp }
    return $null
}

function Get-HonorRegistryTemperature {
    $keys = @('HKLM:\SYSTEM\CurrentControlSet\Services\HONORBattery', 'HKLM:\SYSTEM\CurrentControlSet\Services\Battery', 'HKLM:\SYSTEM\CurrentControlSet\Services\CmBatt')
    foreach ($k in $keys) {
        $item = $null
        try { $item = Get-ItemProperty -LiteralPath $k -ErrorAction Stop } catch { continue }
        foreach ($n in 'Temperature', 'BatteryTemp', 'CurrentTemp', 'Temp', 'NTC', 'Thermistor') {
            $p = $item.PSObject.Properties[$n]
            if (-not $p -or -not (Test-Number $p.Value) -or $p.Value -le 0) { continue }
            if ($p.Value -gt 100) { return ConvertFrom-Tenths $p.Value }
            return [double]$p.Value
        }
    }
    return $null
}

# Razer firmware puts the temperature in an unnamed BatteryStatus field: the
# first number in the range of tenths of a degree or tenths of a kelvin.
function Get-RazerStatusTemperature {
    foreach ($o in (Get-WmiSafe 'BatteryStatus' 'root\WMI')) {
        foreach ($p in $o.PSObject.Properties) {
            if (-not (Test-Number $p.Value)) { continue }
            $v = [double]$p.Value
            if ($v -gt 150 -and $v -lt 400) { return [math]::Round($v / 10, 1) }
            if ($v -gt 2800 -and $v -lt 3500) { return ConvertFrom-Tenths $v }
        }
    }
    return $null
}

function Test-DellNamespace { return @(Get-WmiSafe '__Namespace' 'root' "Name='Dell'").Count -gt 0 }

# A Dell class of the battery: an SMBus battery class, or a temperature class
# that names the battery (the other temperature sensors are the processor's,
# the board's and the air's).
function Get-DellClassTemperature {
    foreach ($c in (Get-NamespaceClasses 'root\Dell')) {
        if ($c.Name -notmatch 'SMB.*Battery|Battery.*SMB' -and -not ($c.Name -match 'Temperature' -and $c.Name -match 'Batt')) { continue }
        foreach ($o in (Get-WmiSafe $c.Name $c.Namespace)) {
            $p = @($o.PSObject.Properties | Where-Object { $_.Name -match 'temp' -and $_.Name -notmatch '^__' }) | Select-Object -First 1
            if ($p -and (Test-Number $p.Value) -and $p.Value -gt 0) { return ConvertTo-Celsius $p.Value 'E' }
        }
    }
    return $null
}

# Dell Command Configure runs elevated here, so only a Dell-signed copy at the
# first install folder that holds one is started.
function Get-CctkTemperature {
    $paths = @('C:\Program Files (x86)\Dell\Command Configure\X86_64\cctk.exe', 'C:\Program Files (x86)\Dell\Command Configure\cctk.exe', 'C:\Program Files\Dell\Command Configure\X86_64\cctk.exe')
    $first = @($paths | Where-Object { Test-Path -LiteralPath $_ -PathType Leaf }) | Select-Object -First 1
    if (-not $first -or -not (Find-SignedTool @($first) 'O=Dell')) { return $null }
    $text = (& $first '--battery' 2>&1 | Out-String)
    $m = [regex]::Match($text, 'Temperature:\s*(\d+(?:\.\d+)?)\s*C')
    if (-not $m.Success) { $m = [regex]::Match($text, 'Thermal:\s*(\d+(?:\.\d+)?)\s*C') }
    if ($m.Success) { return [math]::Round([double]::Parse($m.Groups[1].Value, [Globalization.CultureInfo]::InvariantCulture), 1) }
    return $null
}

function Get-SmbiosTemperature {
    $item = $null
    try { $item = Get-ItemProperty -LiteralPath 'HKLM:\SYSTEM\CurrentControlSet\Services\mssmbios\Data' -ErrorAction Stop } catch { return $null }
    # A temperature value, not any battery figure (a capacity of 4500 is no 176.9 degC).
    foreach ($p in $item.PSObject.Properties) {
        if ($p.Name -notmatch 'temp' -or -not (Test-Number $p.Value)) { continue }
        $v = [double]$p.Value
        if ($v -gt 1000) { return ConvertFrom-Tenths $v }
        if ($v -gt 100) { return [math]::Round($v, 1) }
    }
    return $null
}

# The same classes through the older WMI interface, which answers on some
# machines where CIM does not and the other way round.
function Get-WmiClassic([string]$Class, [string]$Namespace = 'root\cimv2') {
    try { return @(Get-WmiObject -Namespace $Namespace -Class $Class -ErrorAction Stop) } catch { return @() }
}

# wmic's list of the battery, output and errors as one text; nothing when
# the program is missing or fails (newer Windows no longer ships it).
function Get-WmicBatteryText {
    try {
        $text = & wmic path Win32_Battery get /format:list 2>&1 | Out-String
        if ($LASTEXITCODE -ne 0) { return '' }
        return $text
    } catch { return '' }
}

# Win32_Battery's BatteryStatus: on mains 2, 3, 6 to 9 and 11 (Test-BatteryStatusPlugged).
function Test-MainsStatus($Status) { return (Test-BatteryStatusPlugged $Status) }

function Get-BatteryHardwareInfo {
    $b = [ordered]@{
        Available = $false; DeviceName = 'N/A'; Manufacturer = 'N/A'; Chemistry = 'N/A'
        DesignCapacity = $null; FullCapacity = $null; CurrentCapacity = $null; Level = $null
        HealthPercent = $null; CycleCount = $null; Temperature = $null
        IsCharging = $false; IsPluggedIn = $false; DataSource = 'N/A'
    }
    $static = Get-WmiClassic 'BatteryStaticData' 'root\WMI' | Select-Object -First 1
    if ($static) {
        $b.Available = $true; $b.DataSource = 'root\WMI\BatteryStaticData'
        $b.DeviceName = [string]$static.DeviceName; $b.Manufacturer = [string]$static.ManufactureName
        $b.DesignCapacity = $static.DesignedCapacity
        if ($static.PSObject.Properties['CycleCount']) { $b.CycleCount = $static.CycleCount }
        # Four letters packed in 32 bits ("LION"), as Win32_Battery's code.
        $code = [int](ConvertTo-ChemistryCode $static.Chemistry 2)
        $b.Chemistry = if ($Chemistry.ContainsKey($code)) { $Chemistry[$code] } else { 'Unknown' }
    }
    # Without a full-charge reading the capacity stays unknown: the design
    # capacity in its place would show a worn battery as healthy.
    $full = Get-WmiClassic 'BatteryFullChargedCapacity' 'root\WMI' | Select-Object -First 1
    if ($full) { $b.FullCapacity = $full.FullChargedCapacity }
    $status = Get-WmiClassic 'BatteryStatus' 'root\WMI' | Select-Object -First 1
    if ($status) {
        $b.Available = $true; $b.DataSource = 'root\WMI\BatteryStatus'
        $b.CurrentCapacity = $status.RemainingCapacity
        $b.IsCharging = [bool]$status.Charging
        $b.IsPluggedIn = if ($null -ne $status.PowerOnline) { [bool]$status.PowerOnline } elseif ($null -ne $status.ACOnline) { [bool]$status.ACOnline } else { $false }
    }
    $win = Get-WmiClassic 'Win32_Battery' | Select-Object -First 1
    if ($win) {
        $b.Available = $true
        if ($b.DataSource -eq 'N/A') { $b.DataSource = 'Win32_Battery' }
        if ($b.DeviceName -eq 'N/A' -or -not $b.DeviceName) { $b.DeviceName = [string]$win.Name }
        if ($null -eq $b.Level -and $null -ne $win.EstimatedChargeRemaining) { $b.Level = [int]$win.EstimatedChargeRemaining }
        if (Test-MainsStatus $win.BatteryStatus) { $b.IsPluggedIn = $true }
        if ($b.Chemistry -eq 'N/A') {
            $code = [int]$win.Chemistry
            if ($Chemistry.ContainsKey($code)) { $b.Chemistry = $Chemistry[$code] } elseif ($code -eq 9) { $b.Chemistry = 'Lithium' }
        }
    }
    # The same battery through CIM, for what the WMI interface did not give.
    $cimBattery = Get-WmiSafe 'Win32_Battery' | Select-Object -First 1
    if ($cimBattery) {
        $b.Available = $true
        if ($b.DeviceName -eq 'N/A' -or -not $b.DeviceName) { $b.DeviceName = [string]$cimBattery.Name }
        if ($null -eq $b.DesignCapacity) { $b.DesignCapacity = (Get-WmiSafe 'BatteryStaticData' 'root\WMI' | Select-Object -First 1).DesignedCapacity }
        if ($null -eq $b.FullCapacity) { $b.FullCapacity = (Get-WmiSafe 'BatteryFullChargedCapacity' 'root\WMI' | Select-Object -First 1).FullChargedCapacity }
        if ($null -eq $b.CurrentCapacity) { $b.CurrentCapacity = (Get-WmiSafe 'BatteryStatus' 'root\WMI' | Select-Object -First 1).RemainingCapacity }
    }
    $current = Get-WmiSafe 'BatteryStatus_Current' 'root\WMI' | Select-Object -First 1
    if ($current) {
        $b.Available = $true
        if ($null -eq $b.CurrentCapacity) { $b.CurrentCapacity = $current.RemainingCapacity }
        $b.Temperature = Find-Temperature @($current) @('Temperature') { param($v) $v -gt 0 -and $v -ne 2732 } 'A'
        if ($null -ne $b.Temperature) { Write-Verbose "Battery temperature from BatteryStatus_Current (root\WMI): $($b.Temperature) C" }
    }
    if ($null -eq $b.DesignCapacity) {
        foreach ($key in 'HKLM:\SYSTEM\CurrentControlSet\Services\BATTDISK\Parameters', 'HKLM:\SYSTEM\CurrentControlSet\Services\battery\Parameters', 'HKLM:\SYSTEM\CurrentControlSet\Control\Power') {
            $v = Get-RegValue $key 'DesignedCapacity'
            if ($v) { $b.DesignCapacity = $v; break }
        }
    }
    if (-not $b.Available) {
        $text = Get-WmicBatteryText
        if ($text.Trim() -and $text -notmatch 'No Instance') {
            $b.Available = $true; $b.DataSource = 'WMIC'
            # "Name=" at a line start: CreationClassName= and SystemName= come in the same list.
            if ($text -match '(?m)^\s*Name=(.*)$') { $b.DeviceName = $Matches[1].Trim() }
            if ($text -match 'EstimatedChargeRemaining=(\d+)') { $b.Level = [int]$Matches[1] }
            if ($text -match 'BatteryStatus=(\d+)' -and (Test-MainsStatus ([int]$Matches[1]))) { $b.IsPluggedIn = $true }
        }
    }
    # No driver-store search: Windows ships its battery drivers (CmBatt.sys) on
    # every machine, desktops included, so a driver file says nothing of a battery.
    $b.Temperature = Get-BatteryTemperature $(if ($script:SysInfo) { [string]$script:SysInfo.Brand } else { '' }) $b.Temperature
    foreach ($source in @(@('BatteryCycleCount', 'root\WMI'), @('Lenovo_Battery', 'root\Lenovo'), @('Dell_CM_Battery', 'root\Dell'))) {
        if ($b.CycleCount -gt 0) { break }
        $c = Get-WmiSafe $source[0] $source[1] | Select-Object -First 1
        if ($c -and $c.CycleCount -gt 0) { $b.CycleCount = $c.CycleCount }
    }
    if ($null -eq $b.Level -and $b.FullCapacity -gt 0 -and $b.CurrentCapacity -gt 0) {
        $b.Level = [int][math]::Round($b.CurrentCapacity / $b.FullCapacity * 100)
    } elseif ($null -eq $b.Level -and $b.DesignCapacity -gt 0 -and $b.CurrentCapacity -gt 0) {
        $b.Level = [int][math]::Round($b.CurrentCapacity / $b.DesignCapacity * 100)
    }
    if ($b.DesignCapacity -gt 0 -and $b.FullCapacity -gt 0) { $b.HealthPercent = [math]::Round($b.FullCapacity / $b.DesignCapacity * 100, 1) }
    [pscustomobject]$b
}

# --- charge threshold -----------------------------------------------------

function New-Reading {
    [pscustomobject][ordered]@{
        Success = $false; Value = $null; StartValue = $null; Mode = 'N/A'; Method = 'N/A'; Message = 'N/A'
        MissingTools = New-Object System.Collections.ArrayList; InstallHints = New-Object System.Collections.ArrayList; BiosWarning = ''
    }
}

$CctkPaths = @('C:\Program Files (x86)\Dell\Command Configure\X86_64\cctk.exe', 'C:\Program Files (x86)\Dell\Command Configure\cctk.exe', 'C:\Program Files\Dell\Command Configure\cctk.exe')
# The four fixed places of the HP utility (the first twice, as the installer
# writes it with either case of the drive letter).
$BcuFixedPaths = @('C:\SWSetup\SP143621\BiosConfigUtility64.exe', 'c:\SWSetup\SP143621\BiosConfigUtility64.exe',
    'C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility64.exe', 'C:\Program Files\HP\BIOS Configuration Utility\BiosConfigUtility64.exe')
$BcuPaths = $BcuFixedPaths + @('C:\Program Files (x86)\HP\BIOS Configuration Utility\BiosConfigUtility.exe', 'C:\Program Files\HP\BIOS Configuration Utility\BiosConfigUtility.exe')

function Read-Dell($r) {
    $cctk = Find-SignedTool $CctkPaths 'O=Dell'
    if (-not $cctk) {
        [void]$r.MissingTools.Add('Dell Command Configure (CCTK)')
        [void]$r.InstallHints.Add('Download: https://www.dell.com/support/kbdoc/en-us/000178000/dell-command-configure')
        return
    }
    try {
        $out = & $cctk '--PrimaryBattChargeCfg' 2>&1 | Out-String
        if ($out -match 'Custom:\s*(\d+)\s*-\s*(\d+)') {
            $r.Success = $true; $r.Method = 'CCTK'; $r.StartValue = [int]$Matches[1]; $r.Value = [int]$Matches[2]
            $r.Mode = "Custom ($($r.StartValue)%-$($r.Value)%)"; $r.Message = "Start: $($r.StartValue)%, Stop: $($r.Value)%"
        } elseif ($out -match '(Adaptive|Standard|ExpressCharge)') {
            $r.Success = $true; $r.Method = 'CCTK'; $r.Mode = $Matches[1]; $r.Value = 100; $r.Message = "Mode: $($r.Mode) (Full)"
        }
    } catch { $r.Message = "CCTK Error: $($_.Exception.Message)" }
}

function Test-HPAdaptiveBatteryUnsupported([string]$Model) {
    if ($Model -match 'EliteBook|ProBook|ZBook|Dragonfly|Folio') { return $false }
    try {
        $s = Get-WmiSafe 'HP_BIOSSetting' 'root\HP\InstrumentedBIOS' | Where-Object { $_.Name -eq 'Adaptive Battery Extender Status' } | Select-Object -First 1
        if ($s -and $s.CurrentValue -match 'Not Activated') { return $true }
        $bcu = Find-SignedTool $BcuPaths 'O=HP'
        if ($bcu) {
            $out = (Invoke-HpBcu $bcu @('/getvalue:"Adaptive Battery Extender Status"')).Output
            if ($out -match 'Not Activated') { return $true }
        }
    } catch { return $false }
    return $false
}

function Read-HP($r, $sys) {
    $setting = Get-WmiSafe 'HP_BIOSSetting' 'root\HP\InstrumentedBIOS' | Where-Object { $_.Name -match 'Battery' -and $_.CurrentValue -match '\d+\s*-\s*\d+|Maximize|Minimize' } | Select-Object -First 1
    if ($setting) {
        $v = [string]$setting.CurrentValue
        if ($v -match '(\d+)\s*-\s*(\d+)') { $r.StartValue = [int]$Matches[1]; $r.Value = [int]$Matches[2] }
        elseif ($v -match 'Maximize') { $r.Value = 80; $r.Mode = 'Maximize' }
        else { $r.Value = 100; $r.Mode = 'Minimize' }
        $r.Success = $true; $r.Method = 'HP BIOS WMI'; $r.Message = "HP BIOS: $v"
    }
    $bcu = Find-SignedTool $BcuPaths 'O=HP'
    if (-not $r.Success -and $bcu) {
        foreach ($name in 'Adaptive Battery Extender', 'Battery Health Manager') {
            try {
                $out = (Invoke-HpBcu $bcu @("/getvalue:`"$name`"")).Output
            } catch { Write-Info "HP BCU get failed: $($_.Exception.Message)"; break }
            if ($out -match 'Enable' -and $out -match 'Disable') {
                $opt = if ($out -match '\*Enable') { 'Enable' } else { 'Disable' }
                $r.Value = if ($opt -eq 'Enable') { 80 } else { 100 }
                $r.Message = "HP Adaptive Battery Extender: $opt (requires reboot)"
            } elseif ($out -match 'Maximize|Minimize|Let HP') {
                $opt = if ($out -match '\*Maximize') { 'Maximize' } elseif ($out -match '\*Minimize') { 'Minimize' } else { 'Let HP Manage' }
                $r.Value = if ($opt -eq 'Minimize') { 100 } else { 80 }
                $r.Message = "HP Battery Health Manager: $opt (requires reboot)"
            } else { continue }
            $r.Success = $true; $r.Method = 'HP BCU'; $r.Mode = $opt
            break
        }
    }
    if (-not $r.Success) {
        [void]$r.MissingTools.Add('HP BIOS Configuration Utility (BCU)')
        [void]$r.InstallHints.Add("Default path: c:\SWSetup\SP143621\BiosConfigUtility64.exe`nDownload: https://ftp.hp.com/pub/caps-softpaq/cmit/HP_BCU.html")
        return
    }
    if ($sys -and -not $script:IsOldRevision -and (Test-HPAdaptiveBatteryUnsupported $sys.Model)) {
        $r.Success = $false
        $r.Message = "HP BIOS setting found but EC firmware does not enforce charge control on this model ($($sys.Model)). This is a hardware/firmware limitation - only HP business models (EliteBook/ProBook/ZBook) support battery charge limiting."
        [void]$r.InstallHints.Add("Your HP model ($($sys.Model)) does not support battery charge limiting. Only HP business laptops (EliteBook, ProBook, ZBook) have this feature in EC firmware.")
    }
}

function Get-LenovoModeValue([string]$Mode) { if ($Mode -match '^Storage$') { return @(80, 75) } return @(100, 0) }

# Guidance blocks of the Lenovo reading, one install hint per line.
function Get-LenovoBlock([string]$Name) {
    switch ($Name) {
        'V' { return @('Lenovo Vantage is NOT installed on this system.', 'Without Vantage, the registry values cannot be enforced at the EC/firmware level,',
            'so charging will NOT stop at the threshold.', '', 'Install Lenovo Vantage from the Microsoft Store:', "  Microsoft Store > search 'Lenovo Vantage'",
            "  Or: $LenovoVantageStore", '', 'After installing Vantage, restart and re-run this script.') }
        'P' { return @('', 'Alternative: Use PC Manager GUI to set threshold:', '  1. Open Lenovo PC Manager', '  2. Go to Power Settings (电源设置)',
            '  3. Set Battery Charge Mode (电池充电模式) to Conservation Mode (养护模式 = 80%)', '', "If the GUI also fails, this laptop's EC firmware may not",
            'support a charge threshold at all.') }
        'D' { return @('Lenovo Vantage is installed, but the Power and Battery driver', '(Power Manager / PM driver) is missing. The EC needs this driver',
            'to enforce battery charge thresholds.', '', '=== Solution ===', 'Install Lenovo Power Management Driver:', "  $LenovoPmDriverPage",
            "  (or direct download: $LenovoPmDriverDownload)", '', 'After installation, restart and re-run this script.') }
        'G' { return @('Lenovo Vantage is installed but its CLI/DLL interface is not available.', 'This happens on newer Vantage versions that removed the plugin DLL interface.',
            '', 'To set battery charge threshold, use Vantage GUI:', '  1. Open Lenovo Vantage', '  2. Go to Power Settings', '  3. Find Battery Charge Threshold', '  4. Set your preferred charging limit') }
        'S' { return @('Some Lenovo software was detected, but no CLI/DLL/WMI interface', 'for the battery charge threshold is available.', '',
            'To check whether this model supports a charge threshold:', '  1. Open Lenovo Vantage or Lenovo PC Manager', '  2. Look for the Power or Battery settings',
            '  3. Without a charge threshold option there, this model may not support one.') }
        'T' { return @('No Lenovo power management software found on this ThinkPad system.', '', 'Recommended: Install Lenovo Vantage', "  Microsoft Store > search 'Lenovo Vantage'",
            "  Or: $LenovoVantageStore", '  Then: Power > Battery Charge Threshold', '', 'Alternative: Install Lenovo PC Manager', "  Microsoft Store > search 'Lenovo PC Manager'", '',
            'Advanced: install only the Power Management Driver', "  $LenovoPmDriverDownload", '', 'After installation, restart and re-run this script.') }
        'C' { return @('No Lenovo power management software found on this system.', '', 'Recommended for consumer laptops: Install Lenovo PC Manager',
            "  Microsoft Store > search 'Lenovo PC Manager'", '  Then: Battery > Conservation Mode', '', 'Alternative: Install Lenovo Vantage', "  Microsoft Store > search 'Lenovo Vantage'", '',
            'Advanced: install only the Power Management Driver', "  $LenovoPmDriverDownload", '', 'After installation, restart and re-run this script.') }
    }
}
function Add-LenovoBlock($r, [string]$Name) { foreach ($l in (Get-LenovoBlock $Name)) { [void]$r.InstallHints.Add($l) } }

# The power-management driver that carries thresholds to the EC on a ThinkPad.
function Get-LenovoPmDriver {
    $d = [ordered]@{
        RegPath = (Test-Path -LiteralPath 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV') -or (Test-Path -LiteralPath 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\ConfKeys\Data')
        Process = [bool](Get-Process -Name 'PowerMgr' -ErrorAction SilentlyContinue)
        Task = [bool](Get-ScheduledTask -TaskPath '\Lenovo\Power Manager\' -TaskName 'Background monitor' -ErrorAction SilentlyContinue)
    }
    $d.Present = $d.RegPath -or $d.Process -or $d.Task
    return [pscustomobject]$d
}

# What Lenovo software is installed; nothing is changed.
function Get-LenovoInstalled {
    $f = @{ Installed = $false; PcManager = $false; Vantage = $false }
    $judge = { param([string]$Name) if ($Name -match 'PCManager') { $f.PcManager = $true }; if ($Name -match 'Vantage|Companion') { $f.Vantage = $true } }
    $pattern = 'LenovoCompanion|LenovoVantage|LenovoPCManager'
    $pkgs = @(Get-AppxPackage -Name '*Lenovo*' -ErrorAction SilentlyContinue | Where-Object { $_.Name -match 'Lenovo' -and $_.Name -match $pattern })
    if ($pkgs.Count) { $f.Installed = $true; foreach ($p in $pkgs) { & $judge ([string]$p.Name) } }
    if (-not $f.Installed) {
        $folder = @(Get-ChildItem -LiteralPath 'C:\Program Files\WindowsApps' -Directory -ErrorAction SilentlyContinue | Where-Object { $_.Name -match 'Lenovo' -and $_.Name -match $pattern }) | Select-Object -First 1
        if ($folder) { $f.Installed = $true; & $judge ([string]$folder.Name) }
    }
    if (-not $f.Installed) {
        $u = 'SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall'
        foreach ($k in "HKLM:\$u\LenovoCorporation.LenovoVantage", "HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\LenovoCorporation.LenovoVantage",
            "HKLM:\$u\LenovoCorporation.LenovoCompanion", "HKLM:\$u\Lenovo PC Manager", "HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\Lenovo PC Manager") {
            if (Test-Path -LiteralPath $k) { $f.Installed = $true }
        }
    }
    foreach ($d in 'C:\Program Files\Lenovo\ImController', 'C:\Program Files (x86)\Lenovo\ImController', 'C:\Program Files\Lenovo\Vantage', 'C:\Program Files (x86)\Lenovo\Vantage', 'C:\Program Files (x86)\Lenovo\PCManager') {
        if (Test-Path -LiteralPath $d) { $f.Installed = $true }
    }
    # The user's app alias folder exists on every Windows; only a Lenovo entry in it counts.
    if ($env:LOCALAPPDATA) {
        $aliases = "$($env:LOCALAPPDATA.TrimEnd('\'))\Microsoft\WindowsApps"
        if (@(Get-ChildItem -LiteralPath $aliases -ErrorAction SilentlyContinue | Where-Object { $_.Name -match 'Lenovo' }).Count) { $f.Installed = $true }
    }
    foreach ($svc in 'Lenovo.Modern.ImController', 'LenovoVantageService', 'LenovoPcManagerService', 'LPCManagerService', 'LenovoPcManager') {
        if (-not (Get-Service -Name $svc -ErrorAction SilentlyContinue)) { continue }
        $f.Installed = $true
        if ($svc -match 'PcManager|LPCManager') { $f.PcManager = $true }
    }
    if (-not $f.Vantage) {
        $f.Vantage = (@(Get-AppxPackage -Name '*LenovoVantage*' -ErrorAction SilentlyContinue).Count -gt 0) -or (Test-Path -LiteralPath 'HKLM:\SOFTWARE\Lenovo\Lenovo Vantage') -or
            (Test-Path -LiteralPath 'C:\Program Files\Lenovo\Vantage') -or (Test-Path -LiteralPath 'C:\Program Files (x86)\Lenovo\Vantage')
    }
    if (-not $f.PcManager) { $f.PcManager = (Test-Path -LiteralPath 'HKLM:\SOFTWARE\Lenovo\PcManager') -or (Test-Path -LiteralPath 'C:\Program Files (x86)\Lenovo\PCManager') }
    # The Vantage service without Vantage itself is PC Manager's bridge.
    if ((Get-Service -Name 'LenovoVantageService' -ErrorAction SilentlyContinue) -and -not $f.Vantage) { $f.PcManager = $true }
    return [pscustomobject]$f
}

# A reading from a registry key's charge mode: Storage is the 80 % conservation mode.
function Set-LenovoModeReading($r, [string]$Mode, [string]$Method, [string]$Source) {
    $pair = Get-LenovoModeValue $Mode
    $r.Success = $true; $r.Value = $pair[0]; $r.StartValue = $pair[1]; $r.Method = $Method; $r.Mode = $Mode
    $r.Message = "Registry ($Source): Mode=$Mode, Stop=$($r.Value)%"
}

function Read-LenovoRegistry($r) {
    foreach ($key in 'HKLM:\SOFTWARE\Lenovo\Lenovo Vantage\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\Lenovo Vantage\Battery', 'HKCU:\SOFTWARE\Lenovo\Lenovo Vantage\Battery',
        'HKLM:\SOFTWARE\Lenovo\ImController\Plugins\IdeaNotebookPlugin\BatterySettings', 'HKLM:\SOFTWARE\Lenovo\PCManager\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PCManager\Battery', 'HKLM:\SOFTWARE\Lenovo\PCManager\Settings', 'HKCU:\SOFTWARE\Lenovo\PCManager\Battery') {
        $stop = Get-RegValue $key 'ChargeThreshold'
        if ($stop -gt 0) {
            $start = Get-RegValue $key 'StartThreshold'
            $r.Success = $true; $r.Value = [int]$stop; $r.StartValue = if ($start) { [int]$start } else { $null }
            $r.Method = 'Registry'; $r.Mode = 'Custom'; $r.Message = "Registry (Vantage): Stop=$stop%, Start=$start%"
            return
        }
    }
    foreach ($key in 'HKLM:\SOFTWARE\Lenovo\ImController\Contracts\SystemManagement.BatteryMgmt', 'HKCU:\SOFTWARE\Lenovo\iMController\Contracts\SystemManagement.BatteryMgmt', 'HKLM:\SOFTWARE\Lenovo\PcManager\settings') {
        $mode = [string](Get-RegValue $key 'BatteryChargeMode')
        if ($mode) { Set-LenovoModeReading $r $mode 'Registry' 'PC Manager'; return }
    }
    $confKeys = 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\ConfKeys\Data'
    foreach ($sub in @(Get-ChildItem -LiteralPath $confKeys -ErrorAction SilentlyContinue)) {
        $k = "$confKeys\$($sub.PSChildName)"
        $stop = Get-RegValue $k 'ChargeStopPercentage'
        if ($stop -gt 0) {
            $start = [int](Get-RegValue $k 'ChargeStartPercentage')
            $r.Success = $true; $r.Value = [int]$stop; $r.StartValue = $start
            $r.Method = 'Registry (PWRMGRV)'; $r.Mode = 'Custom'; $r.Message = "Registry (PWRMGRV ConfKeys): Stop=$stop%, Start=$start%"
            return
        }
    }
    $data = 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\Data'
    $stop = Get-RegValue $data 'ChargeStopPercentage'
    if ($stop -gt 0) {
        $start = [int](Get-RegValue $data 'ChargeStartPercentage')
        $r.Success = $true; $r.Value = [int]$stop; $r.StartValue = $start
        $r.Method = 'Registry (PWRMGRV Data)'; $r.Mode = 'Custom'; $r.Message = "Registry (PWRMGRV Data): Stop=$stop%, Start=$start%"
        return
    }
    foreach ($key in 'HKLM:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin', 'HKCU:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin') {
        $mode = [string](Get-RegValue $key 'BatteryChargeMode')
        if (-not $mode) { $mode = [string](Get-RegValue $key 'ChargeMode') }
        if ($mode) { Set-LenovoModeReading $r $mode 'Registry (IdeaNoteBook)' 'IdeaNoteBookPlugin'; return }
    }
}

function Read-Lenovo($r, $sys) {
    $thinkPad = [bool]($sys -and $sys.IsThinkPad)
    $plugin = Find-LenovoPlugin
    $hasDll = [bool]$plugin
    $hasWmi = (Get-WmiSafe 'Lenovo_BatteryChargeThreshold' 'root\Lenovo').Count -gt 0
    $sw = Get-LenovoInstalled
    $read = $false
    if ($hasDll) {
        try { $read = [bool](Read-LenovoDll $r $plugin) } catch { $r.Success = $false; $r.Value = $null; $r.StartValue = $null }
    }
    if (-not $read -and $hasWmi) {
        $wmi = Get-WmiSafe 'Lenovo_BatteryChargeThreshold' 'root\Lenovo' | Select-Object -First 1
        if ($wmi) {
            $r.Success = $true; $r.StartValue = $wmi.StartThreshold; $r.Value = $wmi.StopThreshold
            $r.Method = 'Lenovo WMI'; $r.Mode = 'WMI'; $r.Message = "EC-direct via WMI: Start=$($r.StartValue)%, Stop=$($r.Value)%"
            $read = $true
        }
    }
    if (-not $read -and (Get-WmiSafe 'Lenovo_BatteryManagement' 'root\Lenovo').Count -gt 0) {
        $r.Success = $true; $r.Method = 'Lenovo WMI Energy'; $r.Mode = 'WMI'; $r.Message = 'EC-direct via WMI Energy (ThinkPad-style)'
        $read = $true
    }
    if (-not $read) { Read-LenovoRegistry $r }

    # Judging the reading: registry values only reach the EC through Lenovo's software.
    $hasServiceBridge = (Test-ServiceRunning 'LenovoVantageService') -or (Test-ServiceRunning 'LenovoPcManagerService')
    $discarded = $false
    if ($r.Success -and $r.Method -eq 'Registry' -and -not $sw.Vantage) {
        $discarded = $true
        $r.Success = $false; $r.Value = $null; $r.StartValue = $null; $r.Method = 'N/A'
        $r.Message = 'Lenovo Vantage is NOT installed - registry values cannot control EC firmware'
        [void]$r.MissingTools.Add('Lenovo Vantage')
        Add-LenovoBlock $r 'V'
    }
    if ($r.Success) {
        if ($r.Method -eq 'Registry' -and -not $hasDll -and -not $hasWmi) {
            if ($hasServiceBridge) { $r.Method = 'Registry (Vantage Service)'; $r.Message += ' [Via Vantage service bridge to EC]' }
            else {
                $r.Method = 'Registry (No EC Control)'
                $r.Message += ' [NOTE: Registry-only - no service bridge found. EC may NOT enforce this. Verify by checking if charging stops at threshold.]'
            }
        }
        return
    }
    if ($sw.PcManager -and -not $sw.Vantage) {
        if (-not $r.MissingTools.Contains('Lenovo Vantage')) { [void]$r.MissingTools.Add('Lenovo Vantage') }
        if ($r.InstallHints.Count -eq 0) { Add-LenovoBlock $r 'V'; Add-LenovoBlock $r 'P' }
        if (-not $r.Message -or $r.Message -eq 'N/A') { $r.Message = 'Lenovo PC Manager detected but Lenovo Vantage is NOT installed' }
    } elseif ($sw.Vantage) {
        $r.Message = 'Lenovo Vantage detected but no CLI interface available'
        [void]$r.MissingTools.Add('Lenovo CLI Battery Interface')
        if ($thinkPad -and -not (Get-LenovoPmDriver).Present) {
            $r.Message = 'Lenovo Vantage detected but Power and Battery driver (PM Driver) is missing'
            [void]$r.MissingTools.Add('Lenovo Power Management Driver')
            Add-LenovoBlock $r 'D'
        } else { Add-LenovoBlock $r 'G' }
    } elseif ($sw.Installed) {
        # A discarded registry value keeps saying why it was discarded.
        if (-not $discarded) { $r.Message = 'Lenovo software detected but no CLI battery threshold interface available' }
        [void]$r.MissingTools.Add('Lenovo CLI Battery Interface')
        Add-LenovoBlock $r 'S'
    } else {
        if (-not $discarded) { $r.Message = 'No Lenovo battery management software detected' }
        [void]$r.MissingTools.Add('Lenovo Vantage or PC Manager')
        Add-LenovoBlock $r $(if ($thinkPad) { 'T' } else { 'C' })
    }
}

function Get-AsusMode([int]$Value) { if ($Value -ge 100) { return 'Full' } if ($Value -ge 80) { return 'Balanced' } return 'MaxLifespan' }

function Check-AsusInfrastructure {
    $i = [ordered]@{ ServiceInstalled = $false; ServiceRunning = $false; RegKeyExists = $false; DriverInstalled = $false; IsReady = $false }
    $svc = Get-Service -Name 'AsusOptimization' -ErrorAction SilentlyContinue
    if ($svc) { $i.ServiceInstalled = $true; $i.ServiceRunning = [string]$svc.Status -eq 'Running' }
    $i.RegKeyExists = [bool](Test-Path -LiteralPath 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\AsusOptimization\ASUS Keyboard Hotkeys')
    $folders = @('C:\Program Files\ASUS\ASUS System Control Interface', 'C:\Windows\System32\drivers\ASUS')
    if (${env:ProgramFiles(x86)}) { $folders += (Join-Path ${env:ProgramFiles(x86)} 'ASUS\ASUS System Control Interface') }
    foreach ($f in $folders) { if (Test-Path -LiteralPath $f) { $i.DriverInstalled = $true } }
    if (-not $i.DriverInstalled) {
        foreach ($root in 'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall', 'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall') {
            foreach ($e in @(Get-ChildItem -LiteralPath $root -ErrorAction SilentlyContinue)) {
                $name = [string](Get-RegValue $e.PSPath 'DisplayName')
                if ($name -match 'ASUS System Control Interface') { $i.DriverInstalled = $true }
            }
        }
    }
    $i.IsReady = $i.ServiceInstalled -and $i.RegKeyExists
    return [pscustomobject]$i
}

function Test-AsusInstalled {
    foreach ($n in 'ASUSLinkConnection', 'ASUS Software', 'ASUSLinkRemote', 'ASUSLinkService', 'AsusSystic', 'ATKMedia', 'ATKOSD2', 'AsusTPLinuxugin') {
        if (Get-Service -Name $n -ErrorAction SilentlyContinue) { return $true }
    }
    foreach ($n in 'MyASUS', 'AsusSciService', 'AsusSystemControl', 'ArmouryCrate', 'ArmouryCrateControlPanel') {
        if (Get-Process -Name $n -ErrorAction SilentlyContinue) { return $true }
    }
    $folders = @(Get-InstalledProgramPaths @('ASUS', 'MyASUS', 'Armoury', 'ArmouryCrate', 'ASUS System Control')) +
        @('C:\Program Files\ASUS\ASUS System Control Interface\3', 'C:\Program Files\ASUS\MyASUS', 'C:\Program Files\ASUS\ARMOURY CRATE')
    return (Test-ProgramPresent $folders @('AsusSciService.exe', 'MyASUS.exe', 'ArmouryCrateControlPanel.exe'))
}

function Read-Asus($r) {
    $asusInstalled = Test-AsusInstalled
    Ensure-AsusACPI
    foreach ($row in @(@('\\.\ATKACPI', 'ATKACPI Driver'), @('\\.\ATKPI', 'ATKPI Driver'))) {
        if (-not $script:AsusTypeLoaded) { break }
        $v = Get-AsusDeviceLimit $row[0]
        if ($v -ge 0 -and $v -le 100) {
            $mode = Get-AsusMode $v
            $r.Success = $true; $r.Value = $v; $r.Method = $row[1]; $r.Mode = $mode; $r.Message = "ASUS Limit: $v% ($mode)"
            return
        }
    }
    $keys = @('HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\3\BatteryHealthCharging', 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging',
        'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\2\BatteryHealthCharging', 'HKLM:\SOFTWARE\ASUS\MyASUS\BatteryHealthCharging',
        'HKLM:\SOFTWARE\ASUSTeK Computer Inc.\ASUS Battery Health Charging', 'HKLM:\SOFTWARE\WOW6432Node\ASUS\ASUS System Control Interface\BatteryHealthCharging',
        'HKCU:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging')
    foreach ($key in $keys) {
        foreach ($name in 'ChargeThreshold', 'ThresholdValue', 'ChargeThresholdValue') {
            $v = Get-RegValue $key $name
            if ($v -gt 0) { $r.Success = $true; $r.Value = [int]$v; $r.Method = 'Registry'; $r.Message = "Registry: $v%"; return }
        }
    }
    $rate = Get-RegValue 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\AsusOptimization\ASUS Keyboard Hotkeys' 'ChargingRate'
    if ($rate -ge 1 -and $rate -le 100) { $r.Success = $true; $r.Value = [int]$rate; $r.Method = 'Registry (Keyboard Hotkeys)'; $r.Message = "Registry: $rate%"; return }
    $limit = Get-WmiSafe 'ASUSBatteryChargeLimit' 'root\WMI' | Select-Object -First 1
    if ($limit) { $r.Success = $true; $r.Value = $limit.Limit; $r.Method = 'ASUS WMI'; $r.Message = "WMI: $($limit.Limit)%"; return }
    # The battery class says nothing of the limit: no reading, only a note.
    # (Taken as 100 %, the threshold test would have "put back" full charge on
    # a laptop whose real limit it never saw.)
    if ((Get-WmiSafe 'BatteryStatus' 'root\WMI').Count -gt 0) { $r.Message = 'Battery detected via WMI, threshold control not available via CLI' }
    $infra = Check-AsusInfrastructure
    if ($asusInstalled -and $infra.ServiceInstalled -and -not $infra.ServiceRunning) {
        [void]$r.MissingTools.Add('AsusOptimization service not running')
        [void]$r.InstallHints.Add("Start service: sc start AsusOptimization or reboot.`nIf still fails, open MyASUS > Battery Health Charging and toggle mode once.")
    } elseif ($asusInstalled -and $infra.ServiceInstalled) {
        [void]$r.MissingTools.Add('ASUS Battery Interface (driver may not support threshold)')
        [void]$r.InstallHints.Add("Open MyASUS > Battery Health Charging, toggle mode once to initialize.`nIf still not working, reinstall ASUS System Control Interface driver.")
    } elseif ($asusInstalled) {
        [void]$r.MissingTools.Add('ASUS System Control Interface driver missing')
        [void]$r.InstallHints.Add("Install 'ASUS System Control Interface' driver from:`n$AsusSupportSite > Your Model > Drivers > ASUS System Control Interface")
    } else {
        [void]$r.MissingTools.Add('ASUS System Control Interface not installed')
        [void]$r.InstallHints.Add("Required for battery threshold control. Two options:`n1. Install MyASUS from Microsoft Store (recommended, easiest)`n2. Download driver: $AsusSupportSite > Drivers > ASUS System Control Interface")
    }
}

function Get-ThreeWayMode([int]$Value) { if ($Value -ge 100) { return 'Full' } if ($Value -ge 80) { return 'Balanced' } return 'Conservation' }

function Read-Msi($r) {
    try {
        $acpi = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName MSI_ACPI -ErrorAction Stop | Select-Object -First 1
        $class = Get-CimClass -Namespace 'ROOT\WMI' -ClassName Package_32 -ErrorAction Stop
        $bytes = New-Object byte[] 32; $bytes[0] = 0xD7
        $package = New-CimInstance -CimClass $class -ClientOnly -Property @{ Bytes = $bytes }
        $answer = Invoke-CimMethod -InputObject $acpi -MethodName Get_Data -Arguments @{ Data = $package } -ErrorAction Stop
        $v = ([int]$answer.Data.Bytes[1]) -band 0x7F
        $r.Success = $true; $r.Method = 'MSI WMI (MSI_ACPI.Get_Data)'; $r.Value = $v
        if ($v -ge 100 -or $v -eq 0) { $r.Mode = 'Full (100%)'; $r.Message = "Charge limit: $v% - Full charging (MSI WMI direct read)" }
        else { $r.Mode = "Custom ($v%)"; $r.Message = "Charge limit: $v% (MSI WMI direct read)" }
    } catch {
        [void]$r.MissingTools.Add('MSI WMI interface (MSI_ACPI)')
        [void]$r.InstallHints.Add('No MSI ACPI WMI interface found. Make sure your MSI laptop supports EC battery charge control.')
    }
}

function Set-BiosModes($r, [int]$StartValue, [int]$StopValue) {
    $r.StartValue = $StartValue; $r.Value = $StopValue
    if ($StopValue -lt 100) { $r.Mode = "Custom ($StartValue%-$StopValue%)"; $r.Message = "Start: $StartValue%, Stop: $StopValue% (BIOS direct read)" }
    else { $r.Mode = 'Full (100%)'; $r.Message = "Start: $StartValue%, Stop: $StopValue% - Full charging (BIOS direct read)" }
}

# The Huawei and HONOR firmware answer the read command 0x1103 with status,
# start and stop. Through CIM, in the parameter form the class defines.
function Read-OemBiosCim($r) {
    $state = @{ Read = $false; Unsupported = $false }
    try {
        $oem = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName OemWMIMethod -ErrorAction Stop | Select-Object -First 1
        if (-not $oem) { return $state }
        $form = Get-OemParamForm
        if (-not $form) { return $state }
        $out = Invoke-OemCim $form ([uint64]0x1103)
        if ($null -eq $out -or $out.Length -lt 3) { return $state }
        if ($out[0] -eq 0 -and $out[1] -le 100 -and $out[2] -le 100) {
            $r.Success = $true; $r.Method = "BIOS WMI CIM ($form)"
            Set-BiosModes $r ([int]$out[1]) ([int]$out[2])
            $state.Read = $true
        } elseif ($out[0] -ne 0) { $state.Unsupported = $true }
    } catch { $null = $_ }
    return $state
}

# Through the object path of the firmware's WMI instance, always in the byte form.
function Read-OemBiosPath($r) {
    try {
        $out = Invoke-OemObject ([uint64]0x1103)
        if ($out -and $out.Length -ge 3 -and $out[1] -le 100 -and $out[2] -le 100) {
            $r.Success = $true; $r.Method = 'BIOS WMI (OemWMIfun)'
            Set-BiosModes $r ([int]$out[1]) ([int]$out[2])
            return $true
        }
    } catch { $null = $_ }
    return $false
}

# The first value of the names in 1 to 100, over the existing keys in turn. The
# start threshold is taken beside ChargeThreshold, or beside any of the names
# with -AnyStart; the message is the prefix, the value and the suffix.
function Read-RegistryList($r, [string[]]$Keys, [string[]]$Names, [string]$Method, [string]$Suffix, [string]$Prefix = 'Threshold: ', [switch]$AnyStart) {
    foreach ($key in $Keys) {
        if (-not (Test-Path -LiteralPath $key)) { continue }
        foreach ($name in $Names) {
            $v = Get-RegValue $key $name
            if ($v -gt 0 -and $v -le 100) {
                $r.Success = $true; $r.Method = $Method; $r.Value = [int]$v; $r.Mode = 'Custom'; $r.Message = "$Prefix$v% $Suffix"
                $start = Get-RegValue $key 'StartThreshold'
                if (($AnyStart -or $name -eq 'ChargeThreshold') -and $start) { $r.StartValue = [int]$start }
                return $true
            }
        }
    }
    return $false
}

function Read-WmiLimit($r, [string]$Namespace, [string]$Class, [string]$Method, [string]$Suffix) {
    $w = Get-WmiSafe $Class $Namespace | Select-Object -First 1
    if ($w -and $null -ne $w.Limit -and $w.Limit -gt 0 -and $w.Limit -le 100) {
        $r.Success = $true; $r.Method = $Method; $r.Value = [int]$w.Limit; $r.Mode = 'Custom'; $r.Message = "Threshold: $($w.Limit)% $Suffix"
        return $true
    }
    return $false
}

function Read-Huawei($r) {
    $cim = Read-OemBiosCim $r
    if ($cim.Read) { return }
    if (-not $cim.Unsupported -and (Read-OemBiosPath $r)) { return }
    $s = Get-WmiSafe 'BatterySettings' 'root\Huawei\PCManager' | Select-Object -First 1
    if ($s) {
        $r.Success = $true; $r.Method = 'Huawei PC Manager WMI'; $r.Value = [int]$s.ChargeThreshold; $r.Mode = Get-ThreeWayMode $r.Value
        $r.Message = "Threshold: $($r.Value)% (PC Manager WMI)"
        return
    }
    foreach ($key in 'HKLM:\SOFTWARE\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\Huawei\HiAi\Battery') {
        $v = Get-RegValue $key 'ChargeThreshold'
        if ($v -gt 0) { $r.Success = $true; $r.Method = 'Registry'; $r.Value = [int]$v; $r.Mode = 'Custom'; $r.Message = "Threshold: $v% (Registry)"; return }
    }
    if ($cim.Unsupported) {
        [void]$r.MissingTools.Add('Huawei BIOS battery charge control')
        [void]$r.InstallHints.Add("BIOS WMI interface found, but battery threshold commands are not supported by this device's firmware.`nThis MateBook X (2017-2019) model's BIOS does not implement battery charge control.`nOnly newer Huawei MateBook models (2020+) support this feature via OemWMIfun.")
    } else {
        [void]$r.MissingTools.Add('Huawei WMI BIOS interface')
        [void]$r.InstallHints.Add("No WMI BIOS interface found. Make sure your Huawei laptop supports battery charge control in BIOS.`nNo additional software is required - the WMI interface is built into the BIOS/ACPI.")
    }
}

function Read-Honor($r) {
    if (Read-OemBiosPath $r) { return }
    $installed = $false
    foreach ($n in 'HONORPCService', 'HuaweiPCService', 'PCManagerService') { if (Get-Service -Name $n -ErrorAction SilentlyContinue) { $installed = $true } }
    if (-not $installed) {
        $folders = @(Get-InstalledProgramPaths @('HONOR', 'Huawei', 'HONOR PC Manager', 'PCManager')) + @('C:\Program Files\HONOR\PCManager', 'C:\Program Files\Huawei\PCManager',
            'C:\Program Files (x86)\HONOR\PCManager', 'C:\Program Files (x86)\Huawei\PCManager')
        $installed = Test-ProgramPresent $folders @('PCManager.exe')
    }
    foreach ($ns in 'root\Huawei\PCManager', 'root\HONOR\PCManager', 'root\Honor\PCManager') {
        $s = Get-WmiSafe 'BatterySettings' $ns | Select-Object -First 1
        if ($s) {
            $r.Success = $true; $r.Method = 'HONOR/Huawei WMI'; $r.Value = [int]$s.ChargeThreshold; $r.Mode = Get-ThreeWayMode $r.Value
            if ($null -ne $s.StartThreshold) { $r.StartValue = [int]$s.StartThreshold }
            $r.Message = "Threshold: $($r.Value)% (Mode: $($r.Mode))"
            return
        }
    }
    foreach ($key in 'HKLM:\SOFTWARE\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\Huawei\PCManager\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\Huawei\HiAi\Battery', 'HKCU:\SOFTWARE\HONOR\PCManager\Battery', 'HKCU:\SOFTWARE\Huawei\PCManager\Battery') {
        if (-not (Test-Path -LiteralPath $key)) { continue }
        $v = Get-RegValue $key 'ChargeThreshold'
        $start = $null
        if ($v -gt 0) { $start = Get-RegValue $key 'StartThreshold' } else { $v = Get-RegValue $key 'ThresholdValue' }
        if ($v -gt 0) {
            $r.Success = $true; $r.Method = 'Registry'; $r.Value = [int]$v; $r.Mode = 'Custom'
            if ($null -ne $start) { $r.StartValue = [int]$start }
            $r.Message = "Threshold: $v% (Registry - may not reflect actual firmware)"
            return
        }
    }
    $limit = Get-WmiSafe 'HONORBatteryChargeLimit' 'root\WMI' | Select-Object -First 1
    if ($limit) { $r.Success = $true; $r.Method = 'HONOR WMI'; $r.Value = $limit.Limit; $r.Mode = 'Custom'; $r.Message = "Threshold: $($limit.Limit)% (HONOR WMI)"; return }
    if ($installed) {
        [void]$r.MissingTools.Add('HONOR PC Manager Battery Interface')
        [void]$r.InstallHints.Add("HONOR PC Manager detected but battery threshold not accessible via CLI.`nUse PC Manager > Settings > Battery Care Mode")
        $r.Message = 'HONOR PC Manager detected but threshold not accessible via CLI'
    } else {
        [void]$r.MissingTools.Add('HONOR PC Manager')
        [void]$r.InstallHints.Add('Download HONOR PC Manager from Microsoft Store or HONOR support site')
        $r.Message = 'HONOR PC Manager not found'
    }
}

function Test-AnyService([string[]]$Names) {
    foreach ($n in $Names) { if (Get-Service -Name $n -ErrorAction SilentlyContinue) { return $true } }
    return $false
}

function Test-XiaomiPcManager {
    if (Test-AnyService @('XiaomiPCManager', 'XiaomiMauservice', 'XiaomiService')) { return $true }
    $folders = @(Get-InstalledProgramPaths @('Xiaomi', 'MI', 'XiaomiPCManager', 'PCManager')) +
        @('C:\Program Files\MI\XiaomiPCManager', 'C:\Program Files\Xiaomi\PCManager', 'C:\Program Files (x86)\Xiaomi\PCManager') +
        @(Get-FixedDriveFolders @('MI\XiaomiPCManager', 'Xiaomi\PCManager'))
    return (Test-ProgramPresent $folders @('XiaomiPCManager.exe', 'PCManager.exe') -Subfolders)
}

function Read-Xiaomi($r, $sys) {
    $warning = ''
    if ($sys -and $sys.Model -match 'Redmi Book Pro 16 2024') {
        $bios = [string](Get-WmiSafe 'Win32_BIOS' | Select-Object -First 1).SMBIOSBIOSVersion
        if ($bios -eq 'RMAMT6B0P0A0A') {
            $warning = $bios
            $r.BiosWarning = "BIOS $bios has a known EC firmware bug - charge threshold may not be enforced. Upgrade to RMAMT6B0P0B0B or newer."
        }
    }
    $mi = Get-WmiSafe 'MiCommonInterface' 'ROOT\WMI' | Select-Object -First 1
    if ($mi) {
        try {
            $data = New-Object byte[] 32; $data[1] = 0xFA; $data[3] = 0x10; $data[4] = 0x02
            $out = (Invoke-CimMethod -InputObject $mi -MethodName MiInterface -Arguments @{ InData = $data } -ErrorAction Stop).OutData
            if ($out -and $out.Length -gt 6 -and ($out[6] -eq 0 -or $out[6] -eq 1)) {
                $v = if ($out[6] -eq 0) { 100 } else { 80 }
                $r.Success = $true; $r.Method = 'MiCommonInterface WMI'; $r.Value = $v; $r.Mode = if ($v -eq 100) { 'Full' } else { 'Balanced' }
                $r.Message = "Threshold: $v% (EC via MiCommonInterface)"
                if ($warning) { $r.Message += " [WARNING: BIOS $warning may not enforce limit]" }
                return
            }
        } catch { $r.Message = 'N/A' }
    }
    $settings = Get-WmiSafe 'BatterySettings' 'root\Xiaomi\PCManager' | Select-Object -First 1
    if ($settings) {
        $r.Success = $true; $r.Method = 'Xiaomi WMI'; $r.Value = [int]$settings.ChargeThreshold; $r.Mode = Get-ThreeWayMode $r.Value
        if ($null -ne $settings.StartThreshold) { $r.StartValue = [int]$settings.StartThreshold }
        $r.Message = "Threshold: $($r.Value)% (Mode: $($r.Mode))"
        return
    }
    if (Read-WmiLimit $r 'root\WMI' 'XiaomiBatteryChargeLimit' 'Xiaomi WMI (root\WMI)' '(Xiaomi WMI)') { return }
    $keys = @('HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\Xiaomi\PCManager\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Xiaomi\PCManager\Battery', 'HKLM:\SOFTWARE\Xiaomi\PCManager\Settings', 'HKCU:\SOFTWARE\MI\XiaomiPCManager\Battery',
        'HKCU:\SOFTWARE\Xiaomi\PCManager\Battery', 'HKCU:\SOFTWARE\Xiaomi\PCManager\Settings')
    if (Read-RegistryList $r $keys @('ChargeThreshold', 'ThresholdValue', 'BatteryChargeLimit') 'Registry' '(Registry)') { return }
    if ($mi) { $r.Message = 'MiCommonInterface EC found but read failed. EC communication error — try rebooting or updating BIOS/EC firmware.'; return }
    if (Test-XiaomiPcManager) {
        $r.Message = 'Xiaomi PC Manager detected but threshold not accessible via CLI'
        [void]$r.MissingTools.Add('Xiaomi PC Manager Battery Interface')
        [void]$r.InstallHints.Add("Xiaomi PC Manager detected but battery threshold not accessible via CLI.`nUse Xiaomi PC Manager > Settings > Battery Care Mode")
        return
    }
    $r.Message = 'No MiCommonInterface EC and no Xiaomi PC Manager found'
    [void]$r.MissingTools.Add('Xiaomi PC Manager')
    [void]$r.InstallHints.Add('No MiCommonInterface EC and no Xiaomi PC Manager found. If this is a Redmi/Xiaomi notebook, install drivers from Windows Update or Xiaomi official site.')
}

function Test-SamsungSoftware {
    foreach ($n in 'SamsungLink', 'SamsungUpdate', 'SamsungService', 'SAMSUNGLINK', 'SamsungUpdateService', 'SamsungDeviceMgr') { if (Get-Service -Name $n -ErrorAction SilentlyContinue) { return $true } }
    foreach ($n in 'SamsungUpdate', 'SamsungSettings', 'SamsungDeX', 'SamsungLink', 'PCAssistant', 'SamsungPCAssistant') { if (Get-Process -Name $n -ErrorAction SilentlyContinue) { return $true } }
    $folders = @(Get-InstalledProgramPaths @('Samsung', 'Samsung Update', 'Samsung Settings', 'SamsungPCAssistant', 'PC Assistant', 'SAMSUNG'))
    foreach ($pf in 'C:\Program Files', 'C:\Program Files (x86)') { foreach ($rel in 'Samsung\Samsung Update', 'Samsung\Samsung Settings', 'Samsung\PC Assistant') { $folders += (Join-Path $pf $rel) } }
    $folders += Get-FixedDriveFolders @('Samsung\Samsung Update', 'Samsung\Samsung Settings', 'Samsung\PC Assistant')
    foreach ($f in $folders) { if ($f -and (Test-Path -LiteralPath $f)) { return $true } }
    return $false
}

function Read-Samsung($r) {
    $galaxy = $false
    if ($script:SamsungAcpiAvailable) {
        $v = try { [int](Get-SamsungAcpiThreshold) } catch { -1 }
        if ($v -ge 1 -and $v -le 100) {
            $r.Success = $true; $r.Method = 'Samsung ACPI (CSFI)'; $r.Value = $v; $r.Mode = Get-ThreeWayMode $v
            $r.Message = "Threshold: $v% (Samsung Galaxy Book ACPI)"
            return
        }
        $galaxy = Test-GalaxyBookNow
    }
    $installed = Test-SamsungSoftware
    $s = Get-WmiSafe 'BatterySettings' 'root\Samsung\PCManager' | Select-Object -First 1
    if ($s) {
        $r.Success = $true; $r.Method = 'Samsung WMI'; $r.Value = [int]$s.ChargeThreshold; $r.Mode = Get-ThreeWayMode $r.Value
        if ($null -ne $s.StartThreshold) { $r.StartValue = [int]$s.StartThreshold }
        $r.Message = "Threshold: $($r.Value)% (Mode: $($r.Mode))"
        return
    }
    $limit = Get-WmiSafe 'SamsungBatteryChargeLimit' 'root\WMI' | Select-Object -First 1
    if ($limit) { $r.Success = $true; $r.Method = 'Samsung WMI (root\WMI)'; $r.Value = $limit.Limit; $r.Mode = 'Custom'; $r.Message = "Threshold: $($limit.Limit)% (Samsung WMI)"; return }
    $battery = Get-WmiSafe 'SamsungBattery' 'root\WMI' | Select-Object -First 1
    if ($battery) {
        $r.Success = $true; $r.Method = 'Samsung Battery WMI'
        if ($battery.ChargeLimit) { $r.Value = [int]$battery.ChargeLimit; $r.Mode = 'Custom' } else { $r.Value = 100; $r.Mode = 'Full' }
        $r.Message = "Threshold: $($r.Value)% (Samsung Battery WMI)"
        return
    }
    # A Galaxy Book's registry values do not follow the hardware.
    if (-not $galaxy -and (Read-RegistryList $r $SamsungLegacyKeys @('ChargeThreshold', 'ThresholdValue', 'BatteryChargeLimit', 'ChargeLimit', 'MaxChargeLimit') 'Registry' '(Registry)')) { return }
    if ($galaxy) {
        [void]$r.MissingTools.Add('Samsung System Event Controller Driver')
        [void]$r.InstallHints.Add("Samsung Galaxy Book detected (SCAI ACPI device) but CSFI ACPI method call failed.`nThis laptop requires the Samsung System Event Controller driver.`nCheck Windows Update or Samsung Update for the latest driver.`nAlternatively, use Samsung Settings GUI > Battery Protection.")
        $r.Message = 'Galaxy Book detected but ACPI CSFI call failed — driver issue'
    } elseif ($installed) {
        [void]$r.MissingTools.Add('Samsung PC Manager Battery Interface')
        [void]$r.InstallHints.Add("Samsung software detected but battery threshold not accessible via CLI.`nUse Samsung Update/Samsung Settings > Battery Care Mode")
        $r.Message = 'Samsung software detected but threshold not accessible via CLI'
    } else {
        [void]$r.MissingTools.Add('Samsung Update or Samsung Settings')
        [void]$r.InstallHints.Add('Download Samsung Update or Samsung Settings from Microsoft Store or Samsung official site')
        $r.Message = 'Samsung software not found'
    }
}

function Test-RazerSynapse {
    $folders = @('C:\Program Files\Razer\Razer Synapse 3', 'C:\Program Files (x86)\Razer\Razer Synapse 3', 'C:\Program Files\Razer\Synapse3')
    if ($env:LOCALAPPDATA) { $folders += "$($env:LOCALAPPDATA.TrimEnd('\'))\Programs\Razer\Synapse 3" }
    foreach ($f in $folders) { if (Test-Path -LiteralPath $f) { return $true } }
    return (Test-AnyService @('Razer Synapse 3 Service', 'Razer Synapse Service', 'Razer Central Service'))
}

function Read-Razer($r) {
    $keys = @('HKLM:\SOFTWARE\Razer\Synapse 3\Power', 'HKLM:\SOFTWARE\Razer\Razer Synapse 3\Settings', 'HKLM:\SOFTWARE\WOW6432Node\Razer\Synapse 3', 'HKCU:\SOFTWARE\Razer\Synapse 3\Power')
    if (Read-RegistryList $r $keys @('ChargeLimit', 'MaxChargeLimit', 'BatteryChargeLimit') 'Razer Registry' '(Registry)') { return }
    $r.Message = 'Threshold via Registry (run as Admin). GUI: Razer Synapse 3 > Power > Battery Care'
    if (Test-RazerSynapse) {
        [void]$r.MissingTools.Add('Razer Battery Interface')
        [void]$r.InstallHints.Add('CLI control via registry: Run as Administrator')
    } else {
        [void]$r.MissingTools.Add('Razer Synapse 3')
        [void]$r.InstallHints.Add('Download Razer Synapse 3 from Razer official website')
    }
}

# The Control Center counts only when the first existing folder that holds one of its programs does.
function Test-ThunderobotControlCenter {
    $relative = @('THUNDEROBOT\Control Center', 'Thunderobot\Control Center', 'THUNDEROBOT')
    $folders = @(Get-InstalledProgramPaths @('THUNDEROBOT', 'Thunderobot', '雷神', 'ControlCenter'))
    foreach ($pf in 'C:\Program Files', 'C:\Program Files (x86)') { foreach ($rel in $relative) { $folders += "$pf\$rel" } }
    $folders += @(Get-FixedDriveFolders @('THUNDEROBOT\Control Center', 'Thunderobot\Control Center', 'THUNDEROBOT', 'Thunderobot'))
    return (Test-ProgramPresent $folders @('ControlCenter.exe', 'ThunderobotCC.exe', 'THUNDEROBOT.exe', 'Thunderobot.exe', 'TCC.exe', 'BatteryControl.exe'))
}

function Read-Thunderobot($r) {
    foreach ($ns in 'root\WMI', 'root\THUNDEROBOT', 'root\Thunderobot') {
        foreach ($class in 'ThunderobotBatteryChargeLimit', 'ThunderobotBattery', 'ThunderobotBatteryInfo', 'ThunderobotBatterySettings', 'TBatteryChargeLimit', 'TBattery') {
            $w = Get-WmiSafe $class $ns | Select-Object -First 1
            if (-not $w) { continue }
            foreach ($name in 'Limit', 'ChargeLimit', 'ChargeThreshold', 'Threshold', 'MaxCharge', 'BatteryLimit') {
                $p = $w.PSObject.Properties[$name]
                if ($p -and $p.Value -ge 1 -and $p.Value -le 100) {
                    $r.Success = $true; $r.Method = "THUNDEROBOT WMI ($ns\$class)"; $r.Value = [int]$p.Value; $r.Message = "Current limit: $($p.Value)% (via WMI)"
                    return
                }
            }
        }
    }
    $keys = @('HKLM:\SOFTWARE\THUNDEROBOT\Control Center\Battery', 'HKLM:\SOFTWARE\WOW6432Node\THUNDEROBOT\Control Center\Battery', 'HKLM:\SOFTWARE\Thunderobot\Control Center\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Thunderobot\Control Center\Battery', 'HKLM:\SOFTWARE\THUNDEROBOT\Control Center', 'HKLM:\SOFTWARE\Thunderobot\Control Center',
        'HKLM:\SOFTWARE\THUNDEROBOT\Battery', 'HKLM:\SOFTWARE\Thunderobot\Battery', 'HKCU:\SOFTWARE\THUNDEROBOT\Control Center\Battery', 'HKCU:\SOFTWARE\Thunderobot\Control Center\Battery',
        'HKCU:\SOFTWARE\THUNDEROBOT\Battery', 'HKCU:\SOFTWARE\Thunderobot\Battery', 'HKLM:\SOFTWARE\Policies\THUNDEROBOT\Battery', 'HKLM:\SYSTEM\CurrentControlSet\Services\ThunderobotBattery')
    if (Read-RegistryList $r $keys @('ChargeThreshold', 'Threshold', 'Limit', 'ChargeLimit', 'BatteryThreshold', 'MaxCharge') 'Registry' '(via Registry)' -Prefix 'Current limit: ' -AnyStart) { return }
    if (Test-ThunderobotControlCenter) {
        [void]$r.MissingTools.Add('THUNDEROBOT Control Center Battery Interface')
        [void]$r.InstallHints.Add("THUNDEROBOT Control Center is installed but battery threshold not accessible via CLI.`nUse THUNDEROBOT Control Center GUI to set battery threshold.")
    } else {
        [void]$r.MissingTools.Add('THUNDEROBOT Control Center')
        [void]$r.InstallHints.Add("Please install THUNDEROBOT Control Center from THUNDEROBOT official website.`nAfter installation, you can use the GUI to set battery threshold.")
    }
}

function Read-Acer($r) {
    $folders = @(Get-InstalledProgramPaths @('Acer', 'Acer Quick Access', 'Acer Care Center')) + @('C:\Program Files (x86)\Acer\Acer Quick Access', 'C:\Program Files\Acer\Acer Care Center')
    foreach ($f in $folders) {
        if (Test-Path -LiteralPath $f) { $r.Method = 'Acer Quick Access'; $r.Message = 'Use Acer Quick Access GUI manually'; return }
    }
    [void]$r.MissingTools.Add('Acer Quick Access or Care Center')
    [void]$r.InstallHints.Add('Download from https://www.acer.com/support or Microsoft Store')
}

# --- Surface firmware variables and charge mode ---------------------------

$script:SurfaceUefiGuids = @('{D9B56B3D-2F44-415A-B2D3-1D27C5B8F109}', '{7221F06E-8A9A-4105-9A95-9A9B9A9B9A9B}')
$script:SurfaceUefiNames = @('BatteryLimit', 'BatteryLimitEnabled', 'KioskMode')
$script:SurfaceUefiLoaded = $false
$script:SurfaceBatteryDmLoaded = $null
$script:SurfaceBatteryDm = $null

# The firmware-variable calls. Reading and writing firmware variables needs the
# system-environment privilege, which an elevated process holds but has not
# switched on; the helper switches it on before each call.
if (-not (Get-Command Initialize-SurfaceUefi -ErrorAction SilentlyContinue)) {
    function Initialize-SurfaceUefi {
        if ('SurfaceUefiHelper' -as [type]) { return $true }
        $source = @'
using System;
using System.Runtime.InteropServices;
public static class SurfaceUefiHelper {
    [StructLayout(LayoutKind.Sequential)] struct Luid { public uint Low; public int High; }
    [StructLayout(LayoutKind.Sequential)] struct TokenPrivileges { public int Count; public Luid Luid; public int Attributes; }
    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern uint GetFirmwareEnvironmentVariable(string name, string guid, byte[] buffer, uint size);
    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern bool SetFirmwareEnvironmentVariable(string name, string guid, byte[] value, uint size);
    [DllImport("advapi32.dll", SetLastError = true)] static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);
    [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern bool LookupPrivilegeValue(string system, string name, out Luid luid);
    [DllImport("advapi32.dll", SetLastError = true)] static extern bool AdjustTokenPrivileges(IntPtr token, bool disableAll, ref TokenPrivileges state, int length, IntPtr previous, IntPtr returned);
    [DllImport("kernel32.dll")] static extern IntPtr GetCurrentProcess();
    [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr handle);
    static void EnablePrivilege() {
        IntPtr token;
        if (!OpenProcessToken(GetCurrentProcess(), 0x28, out token)) return;
        try {
            TokenPrivileges tp = new TokenPrivileges(); tp.Count = 1; tp.Attributes = 2;
            if (LookupPrivilegeValue(null, "SeSystemEnvironmentPrivilege", out tp.Luid)) AdjustTokenPrivileges(token, false, ref tp, 0, IntPtr.Zero, IntPtr.Zero);
        } finally { CloseHandle(token); }
    }
    public static byte[] ReadUefiVariable(string name, string guid) {
        try {
            EnablePrivilege();
            byte[] buffer = new byte[256];
            uint n = GetFirmwareEnvironmentVariable(name, guid, buffer, 256);
            if (n == 0) return null;
            byte[] value = new byte[n];
            Array.Copy(buffer, value, (int)n);
            return value;
        } catch { return null; }
    }
    public static bool WriteUefiByte(string name, string guid, byte value) {
        try { EnablePrivilege(); return SetFirmwareEnvironmentVariable(name, guid, new byte[] { value }, 1); } catch { return false; }
    }
}
'@
        try { Add-Type -TypeDefinition $source -ErrorAction Stop; return $true } catch { return $false }
    }
    function Read-UefiVariable([string]$Name, [string]$Guid) { return , ([SurfaceUefiHelper]::ReadUefiVariable($Name, $Guid)) }
    function Write-UefiByte([string]$Name, [string]$Guid, [int]$Value) { return [SurfaceUefiHelper]::WriteUefiByte($Name, $Guid, [byte]$Value) }
}

# The Battery Limit switch: a variable of exactly one byte holding 0 (off) or
# 1 (on), else -1. A variable of one of these names with another size or value
# is something else: it is neither read as the limit nor ever written, since a
# one-byte write would replace it whole.
function Read-UefiByte([string]$Name, [string]$Guid) {
    $bytes = $null
    try { $bytes = [byte[]](Read-UefiVariable $Name $Guid) } catch { return -1 }
    if ($null -eq $bytes -or $bytes.Length -ne 1 -or $bytes[0] -gt 1) { return -1 }
    return [int]$bytes[0]
}

# The Services folder of the current user's Surface app, or nothing. Its
# assemblies are loaded into this elevated process, so only a package that the
# Store (or Windows itself) signed and installed counts: one registered in
# development mode, or signed with a certificate of the user's choosing, can
# lie in any folder that user writes.
function Get-SurfaceAppServices {
    $package = Get-AppxPackage -Name 'Microsoft.SurfaceHub' -ErrorAction Stop | Select-Object -First 1
    if (-not $package -or -not $package.InstallLocation) { return $null }
    if ($package.IsDevelopmentMode -or @('Store', 'System') -notcontains [string]$package.SignatureKind) { return $null }
    return Join-Path $package.InstallLocation 'Services'
}

# The Surface battery assemblies of that folder, loaded once.
if (-not (Get-Command Initialize-SurfaceBatteryDm -ErrorAction SilentlyContinue)) {
    function Initialize-SurfaceBatteryDm([string]$Services) {
        foreach ($dll in 'Microsoft.Extensions.Logging.Abstractions.dll', 'Microsoft.Extensions.Logging.dll', 'Microsoft.Extensions.DependencyInjection.Abstractions.dll') {
            [void][System.Reflection.Assembly]::LoadFrom((Join-Path $Services $dll))
        }
        $script:SurfaceBatteryDm = [System.Reflection.Assembly]::LoadFrom((Join-Path $Services 'BatteryDm.exe'))
        return $true
    }
    function Get-SurfaceUserChargeMode {
        $type = $script:SurfaceBatteryDm.GetType('Microsoft.Surface.SDMA.Battery.Device.BatteryDevice', $true)
        $device = [Activator]::CreateInstance($type, @([guid]'54f596c1-3b0d-40f2-97a4-fcbcfd253d3b'))
        try {
            $logger = [Microsoft.Extensions.Logging.Abstractions.NullLogger]::Instance
            $answer = $type.GetMethod('GetUserChargeMode').Invoke($device, @($logger))
            return [pscustomobject]@{ Mode = [int]$answer.Mode; LimitPercent = [int]$answer.LimitPercent; TimeoutInSeconds = [int]$answer.TimeoutInSeconds }
        } finally { if ($device -is [System.IDisposable]) { $device.Dispose() } }
    }
}

function Confirm-SurfaceUefi {
    if (-not $script:SurfaceUefiLoaded) { try { $script:SurfaceUefiLoaded = [bool](Initialize-SurfaceUefi) } catch { $script:SurfaceUefiLoaded = $false } }
    return $script:SurfaceUefiLoaded
}
function Confirm-SurfaceBatteryDm {
    if ($null -eq $script:SurfaceBatteryDmLoaded) {
        try {
            $services = Get-SurfaceAppServices
            $script:SurfaceBatteryDmLoaded = [bool]($services -and (Initialize-SurfaceBatteryDm $services))
        } catch { $script:SurfaceBatteryDmLoaded = $false }
    }
    return $script:SurfaceBatteryDmLoaded
}

function Read-Surface($r) {
    if (Confirm-SurfaceUefi) {
        foreach ($guid in $script:SurfaceUefiGuids) {
            foreach ($name in $script:SurfaceUefiNames) {
                $b = -1
                try { $b = [int](Read-UefiByte $name $guid) } catch { $b = -1 }
                if ($b -eq 1) {
                    $r.Success = $true; $r.Method = 'UEFI Battery Limit'; $r.Value = 50; $r.Mode = 'Kiosk (Battery Limit)'; $r.Message = 'UEFI Battery Limit: 50% (Kiosk Mode)'
                    return
                }
            }
        }
    }
    if (Confirm-SurfaceBatteryDm) {
        try {
            $cm = Get-SurfaceUserChargeMode
            switch ([int]$cm.Mode) {
                0 { $r.Success = $true; $r.Method = 'BatteryDm (Adaptive)'; $r.Value = [int]$cm.LimitPercent; $r.Mode = 'Adaptive (Smart Charging)'; $r.Message = 'Adaptive Smart Charging (AI-driven). Battery may limit to ~80% when plugged in long-term.'; return }
                1 { $r.Success = $true; $r.Method = 'BatteryDm (80% Limit)'; $r.Value = [int]$cm.LimitPercent; $r.Mode = 'UserLimit 80%'; $r.Message = "Battery charge limited to $([int]$cm.LimitPercent)% (UserLimit mode)"; return }
                2 { $r.Success = $true; $r.Method = 'BatteryDm (100%)'; $r.Value = 100; $r.Mode = 'AlwaysCharge'; $r.Message = "Charging to 100% (timeout: $([int]$cm.TimeoutInSeconds)s)"; return }
            }
        } catch { $null = $_ }
    }
    if (Test-ServiceRunning 'SurfaceService') {
        $st = Get-WmiSafe 'BatteryStatus' 'root\WMI' | Select-Object -First 1
        $fc = Get-WmiSafe 'BatteryFullChargedCapacity' 'root\WMI' | Select-Object -First 1
        if ($st -and $fc -and [double]$fc.FullChargedCapacity -gt 0) {
            $level = [int][math]::Round([double]$st.RemainingCapacity * 100 / [double]$fc.FullChargedCapacity)
            $r.Success = $true
            if ($st.PowerOnline -and -not $st.Charging -and $level -ge 75 -and $level -le 85) {
                $r.Method = 'Smart Charging (Detected)'; $r.Value = 80; $r.Mode = 'Smart Charging'; $r.Message = "Smart Charging appears active: charge stopped at $level%"
            } elseif ($st.PowerOnline -and $st.Charging) {
                $r.Method = 'No Limit (Charging)'; $r.Value = 100; $r.Mode = 'Full'; $r.Message = 'Battery charging to 100% (Smart Charging inactive or battery not at limit)'
            } else {
                $r.Method = 'Surface Battery'; $r.Value = 100; $r.Mode = 'Full'; $r.Message = "Battery at $level%. Surface Smart Charging is automatic."
            }
            return
        }
    }
    $r.Message = 'Microsoft Surface: EC firmware does not enforce software charge limits. Only UEFI Battery Limit (50%) is hardware-enforced.'
    [void]$r.InstallHints.Add((@('Surface battery charge control:', '  - Battery Limit (UEFI Kiosk Mode): Hold Volume Up during boot > UEFI > Boot Configuration > Battery Limit',
        '  - 80% / 100% software control: NOT SUPPORTED (EC firmware limitation)', '  - Surface does NOT support arbitrary percentage thresholds') -join "`n"))
}

function Get-ChargingThreshold([string]$Brand, $sys) {
    $r = New-Reading
    switch ($Brand) {
        'Dell' { Read-Dell $r }
        'HP' { Read-HP $r $sys }
        'Lenovo' { Read-Lenovo $r $sys }
        'ASUS' { Read-Asus $r }
        'MSI' { Read-Msi $r }
        'Huawei' { Read-Huawei $r }
        'HONOR' { Read-Honor $r }
        'XIAOMI' { Read-Xiaomi $r $sys }
        'Samsung' { Read-Samsung $r }
        'Razer' { Read-Razer $r }
        'THUNDEROBOT' { Read-Thunderobot $r }
        'Acer' { Read-Acer $r }
        'Microsoft' { if ($script:IsOldRevision) { $r.Message = "Brand '$Brand' not supported for CLI threshold control." } else { Read-Surface $r } }
        default { $r.Message = "Brand '$Brand' not supported for CLI threshold control." }
    }
    return $r
}

# --- shared write helpers -------------------------------------------------

# Uninstall entries are only used to name installed programs in messages;
# nothing found this way is ever run or loaded.
function Get-InstalledProgramPaths([string[]]$Keywords) {
    $found = New-Object System.Collections.ArrayList
    foreach ($root in 'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall', 'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall', 'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall') {
        try { $entries = @(Get-ChildItem -LiteralPath $root -ErrorAction Stop | ForEach-Object { Get-ItemProperty -LiteralPath $_.PSPath -ErrorAction SilentlyContinue }) } catch { continue }
        foreach ($e in $entries) {
            $name = [string]$e.DisplayName
            if (-not $name) { continue }
            $hit = $false
            foreach ($k in $Keywords) { if ($name -match $k) { $hit = $true; break } }
            if (-not $hit) { continue }
            if ($e.InstallLocation -and (Test-Path -LiteralPath $e.InstallLocation)) { [void]$found.Add([string]$e.InstallLocation) }
            if ($e.DisplayIcon) {
                $icon = ([string]$e.DisplayIcon).Split(',')[0].Trim('"')
                # The folder part of a Windows path, whatever the host's own separator.
                $cut = $icon.LastIndexOf('\')
                $dir = if ($cut -gt 0) { $icon.Substring(0, $cut) } else { '' }
                if ($dir -and (Test-Path -LiteralPath $dir)) { [void]$found.Add($dir) }
            }
        }
    }
    return @($found)
}

function Test-ProgramPresent([string[]]$Folders, [string[]]$Files, [switch]$Subfolders) {
    foreach ($folder in $Folders) {
        if (-not $folder -or -not (Test-Path -LiteralPath $folder -PathType Container)) { continue }
        $dirs = @($folder)
        if ($Subfolders) { $dirs += @(Get-ChildItem -LiteralPath $folder -Directory -ErrorAction SilentlyContinue | ForEach-Object { $_.FullName }) }
        foreach ($d in $dirs) { foreach ($f in $Files) { if (Test-Path -LiteralPath "$($d.TrimEnd('\'))\$f" -PathType Leaf) { return $true } } }
    }
    return $false
}

function Get-FixedDriveFolders([string[]]$Relative) {
    $list = @()
    foreach ($drive in [System.IO.DriveInfo]::GetDrives()) {
        if ($drive.DriveType -ne 'Fixed' -or -not $drive.IsReady) { continue }
        foreach ($pf in 'Program Files', 'Program Files (x86)') { foreach ($rel in $Relative) { $list += (Join-Path $drive.RootDirectory.FullName (Join-Path $pf $rel)) } }
    }
    return $list
}

# Keys that belong to the system itself are never created by this tool.
function Test-SystemBranch([string]$Key) { return ($Key -match '^HKLM:\\SYSTEM\\' -or $Key -match '\\Policies\\') }

# Writes one registry value and reads it back; true only when the value now
# reads as written. A missing key is created only with -Create.
function Set-RegValue([string]$Key, [string]$Name, $Value, [string]$Type = 'DWord', [switch]$Create) {
    try {
        if (-not (Test-Path -LiteralPath $Key)) {
            if (-not $Create -or (Test-SystemBranch $Key)) { return $false }
            New-Item -Path $Key -Force -ErrorAction Stop | Out-Null
        }
        New-ItemProperty -LiteralPath $Key -Name $Name -Value $Value -PropertyType $Type -Force -ErrorAction Stop | Out-Null
        return ([string](Get-RegValue $Key $Name) -eq [string]$Value)
    } catch { return $false }
}

# Assigns properties of the first instance of a WMI class, writes it back and
# reads it again: true only when the firmware now reports the values written.
function Set-WmiValues([string]$Namespace, [string]$Class, [hashtable]$Values) {
    try {
        $inst = Get-CimInstance -Namespace $Namespace -ClassName $Class -ErrorAction Stop | Select-Object -First 1
        if (-not $inst) { return $false }
        Set-CimInstance -InputObject $inst -Property $Values -ErrorAction Stop | Out-Null
        $back = Get-CimInstance -Namespace $Namespace -ClassName $Class -ErrorAction Stop | Select-Object -First 1
        foreach ($k in $Values.Keys) { if ([string]$back.$k -ne [string]$Values[$k]) { return $false } }
        return $true
    } catch { return $false }
}

function New-SetResult { [pscustomobject][ordered]@{ Success = $false; Method = 'N/A'; Message = 'N/A'; Outcome = '' } }

function Set-Taken($r, [string]$Method, [string]$Message) { $r.Success = $true; $r.Method = $Method; $r.Message = $Message }

# A write that its interface took is read back through the brand's own
# reading and its outcome named as the battery manager names it, so this tool
# and the app never disagree about one laptop: confirmed (reads as written),
# applied-later (the maker's running service carries it to the firmware),
# kept-other (the laptop keeps another value), not-verifiable (a firmware
# setting that only the maker's tool reads back) or not-enforced (nothing
# reads it back).
function Confirm-SetResult([string]$Brand, [int]$Target, $SysInfo, $r) {
    if (-not $r.Success) { return }
    $expected = $Target
    # The Xiaomi EC keeps 80 % or full charge; a target above 80 means full charge.
    if ($Brand -eq 'XIAOMI' -and $r.Method -eq 'MiCommonInterface WMI') { $expected = if ($Target -le 80) { 80 } else { 100 } }
    $back = Get-ChargingThreshold $Brand $SysInfo
    $kept = if ($back.Success -and $null -ne $back.Value) { [int]$back.Value } else { $null }
    if ($null -ne $kept -and $kept -eq $expected) { $r.Outcome = 'confirmed'; return }
    if ($Brand -eq 'Lenovo' -and $r.Method -like 'Registry + PowerMgr*') {
        $r.Outcome = 'applied-later'
        $r.Message += " (the maker's service applies $Target% shortly)"
        return
    }
    if ($null -ne $kept) {
        $r.Outcome = 'kept-other'; $r.Success = $false
        $r.Message += " [The laptop keeps $kept% instead of the requested $Target%]"
        return
    }
    if ($Brand -eq 'HP') {
        $r.Outcome = 'not-verifiable'
        $r.Message += " ($Target% was written to the firmware; it cannot be read back without the maker's tool)"
        return
    }
    $r.Outcome = 'not-enforced'; $r.Success = $false
    $r.Message += " [Written, but the laptop does not report $Target%: $($back.Message)]"
}

# --- ASUS ATK driver ------------------------------------------------------

$script:AsusTypeLoaded = $null
# The device call itself: the signed 32-bit answer in output bytes 0-3, -1
# when the device cannot be opened, -2 when the control call fails.
if (-not (Get-Command Initialize-AsusDriverType -ErrorAction SilentlyContinue)) {
    function Initialize-AsusDriverType {
        if ('BatteryReportAtk' -as [type]) { return $true }
        $source = @'
using System;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;
public static class BatteryReportAtk {
    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern SafeFileHandle CreateFile(string name, uint access, uint share, IntPtr security, uint disposition, uint flags, IntPtr template);
    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool DeviceIoControl(SafeFileHandle device, uint code, byte[] input, int inputLength, byte[] output, int outputLength, out int returned, IntPtr overlapped);
    public static int Call(string device, string method, int argument) {
        byte[] input = new byte[16];
        System.Text.Encoding.ASCII.GetBytes(method).CopyTo(input, 0);
        BitConverter.GetBytes(8).CopyTo(input, 4);
        BitConverter.GetBytes(0x120057).CopyTo(input, 8);
        BitConverter.GetBytes(argument).CopyTo(input, 12);
        byte[] output = new byte[16];
        using (SafeFileHandle handle = CreateFile(device, 0xC0000000, 3, IntPtr.Zero, 3, 0, IntPtr.Zero)) {
            if (handle.IsInvalid) return -1;
            int returned;
            if (!DeviceIoControl(handle, 0x22240C, input, 16, output, 16, out returned, IntPtr.Zero)) return -2;
        }
        return BitConverter.ToInt32(output, 0);
    }
}
'@
        try { Add-Type -TypeDefinition $source -ErrorAction Stop; return $true } catch { return $false }
    }
}
if (-not (Get-Command Invoke-AsusDevice -ErrorAction SilentlyContinue)) {
    function Invoke-AsusDevice([string]$Device, [string]$Method, [int]$Argument) { return [BatteryReportAtk]::Call($Device, $Method, $Argument) }
}
function Ensure-AsusACPI {
    if ($null -ne $script:AsusTypeLoaded) { return }
    $script:AsusTypeLoaded = [bool](Initialize-AsusDriverType)
}
# The battery charge limit (device id 0x120057) through one of the two ATK devices.
function Get-AsusDeviceLimit([string]$Device) {
    try {
        $v = [int](Invoke-AsusDevice $Device 'DSTS' 0)
        if ($v -gt 65536) { $v -= 65536 }
        return $v
    } catch { return -2 }
}
function Set-AsusDeviceLimit([string]$Device, [int]$Limit) {
    try {
        $v = [int](Invoke-AsusDevice $Device 'DEVS' $Limit)
        if ($v -gt 65536) { $v -= 65536 }
        return $v
    } catch { return -2 }
}

# --- Huawei and HONOR firmware --------------------------------------------

function Get-OemWord([int]$Upper, [int]$Lower) { return [uint64](($Upper -shl 24) -bor ($Lower -shl 16) -bor 0x1003) }
function New-OemBuffer([uint64]$Word) { $buf = New-Object byte[] 64; [BitConverter]::GetBytes($Word).CopyTo($buf, 0); return , $buf }

function Get-OemParamForm {
    try {
        $cls = Get-CimClass -Namespace 'ROOT\WMI' -ClassName OemWMIMethod -ErrorAction Stop
        $form = $null
        foreach ($p in $cls.CimClassMethods['OemWMIfun'].Parameters) { if ($p.Name -eq 'u64Input' -or $p.Name -eq 'u8Input') { $form = $p.Name } }
        return $form
    } catch { return $null }
}

function Invoke-OemCim([string]$Form, [uint64]$Word) {
    $oem = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName OemWMIMethod -ErrorAction Stop | Select-Object -First 1
    if (-not $oem) { return $null }
    $arguments = if ($Form -eq 'u64Input') { @{ u64Input = $Word } } else { @{ u8Input = (New-OemBuffer $Word) } }
    $answer = Invoke-CimMethod -InputObject $oem -MethodName OemWMIfun -Arguments $arguments -ErrorAction Stop
    if ($null -eq $answer.u8Output) { return $null }
    return , ([byte[]]$answer.u8Output)
}

if (-not (Get-Command Invoke-OemObjectPath -ErrorAction SilentlyContinue)) {
    function Invoke-OemObjectPath([byte[]]$InputBytes) {
        $obj = New-Object System.Management.ManagementObject('\\.\ROOT\WMI', 'OemWMIMethod.InstanceName=''ACPI\\PNP0C14\\HWMI_0''', $null)
        $params = $obj.GetMethodParameters('OemWMIfun')
        $params['u8Input'] = $InputBytes
        $answer = $obj.InvokeMethod('OemWMIfun', $params, $null)
        if ($null -eq $answer -or $null -eq $answer['u8Output']) { return $null }
        return , ([byte[]]$answer['u8Output'])
    }
}
function Invoke-OemObject([uint64]$Word) { return , (Invoke-OemObjectPath (New-OemBuffer $Word)) }

# Reads the stop threshold back after a BIOS write (command 0x1103); null when unreadable.
function Read-OemStop([string]$Form) {
    try {
        $out = if ($Form) { Invoke-OemCim $Form ([uint64]0x1103) } else { Invoke-OemObject ([uint64]0x1103) }
        if ($out -and $out.Length -ge 3 -and $out[2] -le 100) { return [int]$out[2] }
    } catch { return $null }
    return $null
}

# --- Xiaomi EC ------------------------------------------------------------

function Invoke-MiCommand([byte[]]$Command) {
    $mi = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName MiCommonInterface -ErrorAction Stop | Select-Object -First 1
    if (-not $mi) { return $null }
    $data = New-Object byte[] 32
    [Array]::Copy($Command, $data, [math]::Min($Command.Length, 32))
    $out = (Invoke-CimMethod -InputObject $mi -MethodName MiInterface -Arguments @{ InData = $data } -ErrorAction Stop).OutData
    if ($null -eq $out) { return $null }
    return , ([byte[]]$out)
}
function Read-MiLimit {
    try {
        $out = Invoke-MiCommand ([byte[]](0x00, 0xFA, 0x00, 0x10, 0x02, 0x00, 0x00, 0x00))
        if ($out -and $out.Length -gt 6) { if ($out[6] -eq 0) { return 100 } if ($out[6] -eq 1) { return 80 } }
    } catch { return $null }
    return $null
}

# --- MSI EC ---------------------------------------------------------------

function Invoke-MsiData([string]$Method, [byte[]]$Bytes) {
    $acpi = Get-CimInstance -Namespace 'ROOT\WMI' -ClassName MSI_ACPI -ErrorAction Stop | Select-Object -First 1
    if (-not $acpi) { throw 'MSI_ACPI not found' }
    $class = Get-CimClass -Namespace 'ROOT\WMI' -ClassName Package_32 -ErrorAction Stop
    $data = New-Object byte[] 32
    [Array]::Copy($Bytes, $data, $Bytes.Length)
    $package = New-CimInstance -CimClass $class -ClientOnly -Property @{ Bytes = $data }
    return Invoke-CimMethod -InputObject $acpi -MethodName $Method -Arguments @{ Data = $package } -ErrorAction Stop
}
function Read-MsiLimit { try { return ([int](Invoke-MsiData 'Get_Data' ([byte[]](0xD7))).Data.Bytes[1]) -band 0x7F } catch { return $null } }

# --- setters: Dell, HP, ASUS, MSI, Acer -----------------------------------

# The start (resume) value a setter writes beside the stop: its own rule from
# the target, except while the threshold test puts back what it found, when
# the start found goes back too.
$script:RestoreStart = $null
function Get-StartFor([int]$Derived) { if ($null -ne $script:RestoreStart) { return [int]$script:RestoreStart } return $Derived }

function Set-Dell($r, [int]$T, [string]$Mode = '') {
    $cctk = Find-SignedTool $CctkPaths 'O=Dell'
    if (-not $cctk) { $r.Message = 'CCTK not found'; return }
    $s = if ($T -gt 90) { 50 } else { [math]::Max($T - 10, 40) }
    $option = if ($Mode) { "--PrimaryBattChargeCfg=$Mode" } else { "--PrimaryBattChargeCfg=Custom:$s-$T" }
    $r.Method = 'CCTK'
    try {
        $out = & $cctk $option 2>&1 | Out-String
        $code = $LASTEXITCODE
        # Only the exit code counts: "unsuccessfully" also contains "successfully".
        if ($code -ne 0) { $r.Message = "CCTK failed (exit code $code): $($out.Trim())"; return }
        $back = & $cctk '--PrimaryBattChargeCfg' 2>&1 | Out-String
    } catch { $r.Message = "CCTK failed: $($_.Exception.Message)"; return }
    if ($Mode) {
        if ($back -match [regex]::Escape($Mode)) { $r.Success = $true; $r.Message = "Set $Mode" } else { $r.Message = "CCTK accepted $Mode but reads back: $($back.Trim())" }
    } elseif ($back -match 'Custom:\s*(\d+)\s*-\s*(\d+)' -and [int]$Matches[1] -eq $s -and [int]$Matches[2] -eq $T) {
        $r.Success = $true; $r.Message = "Set Custom $s%-$T%"
    } else { $r.Message = "CCTK accepted Custom:$s-$T but reads back: $($back.Trim())" }
}

function Invoke-HpSet([string]$Bcu, [string]$Setting, [string]$Value) {
    $cfg = Write-LockedFile ('hp_set_' + [guid]::NewGuid().ToString().Substring(0, 8) + '.cfg') "BIOSConfig 1.0`n$Setting`n`t$Value"
    try { return (Invoke-HpBcu $Bcu @("/set:`"$cfg`"")).Code } finally { Remove-LockedCopy $cfg }
}

function Set-HP($r, [int]$T, $sys) {
    $mode = if ($T -lt 100) { 'Enable' } else { 'Disable' }
    # "Battery Health Manager" takes these two values, not Enable/Disable.
    $health = if ($T -lt 100) { 'Maximize Battery Health Management' } else { 'Minimize Battery Health Management' }
    $decided = $false
    try {
        $iface = Get-CimInstance -Namespace 'root\HP\InstrumentedBIOS' -ClassName HP_BIOSSettingInterface -ErrorAction Stop | Select-Object -First 1
        if ($iface) {
            $answer = Invoke-CimMethod -InputObject $iface -MethodName SetBIOSSetting -Arguments @{ Name = 'Battery Health Manager'; Value = $health; Password = '<utf-16/>' } -ErrorAction Stop
            if ($answer.Return -eq 6) { $answer = Invoke-CimMethod -InputObject $iface -MethodName SetBIOSSetting -Arguments @{ Name = 'Battery Health Manager'; Value = $health; Password = '' } -ErrorAction Stop }
            $r.Method = 'HP BIOS WMI'
            if ($answer.Return -eq 0) { $r.Success = $true; $r.Message = "Set: $health"; $decided = $true }
            else { $r.Message = "WMI returned: $($answer.Return)" }
        }
    } catch { $decided = $false }
    if (-not $decided) {
        $bcu = Find-SignedTool $BcuPaths 'O=HP'
        if ($bcu) {
            $setting = 'Adaptive Battery Extender'; $value = "*$mode"
            $r.Method = 'HP BCU'
            try {
                $code = Invoke-HpSet $bcu $setting $value
                if ($code -ne 0) {
                    $setting = 'Battery Health Manager'; $value = "*$health"
                    $code = Invoke-HpSet $bcu $setting $value
                }
                if ($code -eq 0) { $r.Success = $true; $r.Message = "Set: $setting $($value.TrimStart('*')) (reboot required)" }
                else { $r.Success = $false; $r.Message = "BCU failed (exit code: $code) (Tried: $setting)" }
            } catch { $r.Success = $false; $r.Message = "BCU failed: $($_.Exception.Message) (Tried: $setting)" }
        } else {
            $r.Message = "HP BCU not found. Expected at: $($BcuPaths[0])"
        }
    }
    if ($r.Success -and $sys -and -not $script:IsOldRevision -and (Test-HPAdaptiveBatteryUnsupported $sys.Model)) {
        $r.Success = $false
        $r.Message = "HP BIOS setting written but EC firmware does not enforce charge control on this model ($($sys.Model)). The setting will NOT take effect - this is a hardware/firmware limitation. Only HP business laptops (EliteBook/ProBook/ZBook) support battery charge limiting."
    }
}

function Set-Asus($r, [int]$T) {
    Ensure-AsusACPI
    if ($script:AsusTypeLoaded) {
        try {
            $rc = Set-AsusDeviceLimit '\\.\ATKACPI' $T
            if ($rc -eq -1) { $r.Message = 'ATKACPI: device could not be opened' }
            elseif ($rc -eq -2) { $r.Message = 'ATKACPI: DeviceIoControl failed' }
            elseif ($rc -ge 0 -and $rc -le 100) {
                Start-Sleep -Milliseconds 500
                $v = Get-AsusDeviceLimit '\\.\ATKACPI'
                if ($v -ge 0 -and $v -le 100 -and $v -eq $T) { $r.Success = $true; $r.Method = 'ATKACPI'; $r.Message = "ATKACPI: Set=$T, Verify=$v"; return }
                $r.Message = "ATKACPI: Set returned $rc, read-back $v (expected $T)"
            } else { $r.Message = "ATKACPI:  $rc" }
        } catch { $r.Message = "ATKACPI : $($_.Exception.Message)" }
    }
    $bhc = 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging'
    $hotkeys = $AsusHotkeysKey
    $mode = if ($T -ge 100) { 2 } elseif ($T -ge 80) { 0 } else { 1 }
    if (-not ((Set-RegValue $bhc 'ChargingMode' $mode -Create) -and (Set-RegValue $bhc 'ChargeThreshold' $T -Create))) {
        if ($r.Message -eq 'N/A') { $r.Message = 'Registry: BatteryHealthCharging could not be written' }
        return
    }
    [void](Set-RegValue $hotkeys 'ChargingSmart' 0)
    [void](Set-RegValue $hotkeys 'ChargingRate' $T)
    $service = Get-Service -Name 'AsusOptimization' -ErrorAction SilentlyContinue
    if (-not $service) {
        $r.Success = $false; $r.Method = 'Registry'
        $r.Message = "Registry written, but AsusOptimization NOT installed. Changes may not take effect.`nInstall 'ASUS System Control Interface' driver from:`n$AsusSupportSite > Drivers > ASUS System Control Interface"
        return
    }
    try { Restart-Service -Name 'AsusOptimization' -Force -ErrorAction Stop } catch { $null = $_ }
    Start-Sleep -Milliseconds 1500
    Set-Taken $r 'Registry' "Registry set to $T% (AsusOptimization restarted)"
}

function Set-Msi($r, [int]$T) {
    try {
        [void](Invoke-MsiData 'Set_Data' ([byte[]](0xD7, ($T -bor 0x80))))
    } catch { $r.Message = 'MSI ACPI WMI interface not found. Requires MSI laptop with EC battery charge control.'; return }
    Set-Taken $r 'MSI WMI (MSI_ACPI.Set_Data)' "Set charge limit $T% via MSI WMI direct write"
}

# --- setter: Lenovo -------------------------------------------------------

function Write-FramedBlock([string]$Colour, [string[]]$Lines) {
    Write-Host ''
    Write-Host ('=' * 44) -ForegroundColor $Colour
    foreach ($l in $Lines) { Write-Host $l -ForegroundColor $Colour }
    Write-Host ('=' * 44) -ForegroundColor $Colour
    Write-Host ''
}

function Get-LenovoSoftware {
    $pc = $false; $vantage = $false
    $pkgs = @(Get-AppxPackage -Name '*Lenovo*' -ErrorAction SilentlyContinue | Where-Object { $_.Name -match 'LenovoCompanion|LenovoVantage|LenovoPCManager' })
    if ($pkgs.Count) {
        $pc = [bool]($pkgs | Where-Object { $_.Name -match 'PCManager' }); $vantage = [bool]($pkgs | Where-Object { $_.Name -match 'Vantage|Companion' })
        return @($pc, $vantage)
    }
    if (Get-Service -Name 'LenovoPcManagerService' -ErrorAction SilentlyContinue) { $pc = $true }
    if (Get-Service -Name 'LenovoVantageService' -ErrorAction SilentlyContinue) {
        if ((Test-Path -LiteralPath 'HKLM:\SOFTWARE\Lenovo\Lenovo Vantage') -or (Test-Path -LiteralPath 'C:\Program Files\Lenovo\Vantage') -or (Test-Path -LiteralPath 'C:\Program Files (x86)\Lenovo\Vantage')) { $vantage = $true } else { $pc = $true }
    }
    if ($pc -or $vantage) { return @($pc, $vantage) }
    if (Test-Path -LiteralPath 'HKLM:\SOFTWARE\Lenovo\PcManager') { $pc = $true }
    if (Test-Path -LiteralPath 'HKCU:\SOFTWARE\Lenovo\iMController') { $vantage = $true }
    if ($pc -or $vantage) { return @($pc, $vantage) }
    return @((Test-Path -LiteralPath 'C:\Program Files (x86)\Lenovo\PCManager'), (Test-Path -LiteralPath 'C:\Program Files\Lenovo\ImController'))
}

function Test-ServiceRunning([string]$Name) { $s = Get-Service -Name $Name -ErrorAction SilentlyContinue; return [bool]($s -and $s.Status -eq 'Running') }

# --- Lenovo agent DLL -----------------------------------------------------

$LenovoCompanions = @('Lenovo.Modern.CoreTypes.dll', 'Lenovo.Modern.Utilities.dll', 'Lenovo.Modern.Contracts.BatteryInformation.dll',
    'Lenovo.Modern.Contracts.BatteryManagement.dll', 'Lenovo.Modern.Contracts.Power.dll')
$LenovoCompanions02 = @('Lenovo.Modern.CoreTypes.dll', 'Lenovo.Modern.Utilities.dll', 'Lenovo.Modern.Contracts.BatteryInformation.dll', 'BatteryInformationContract.dll',
    'Lenovo.Modern.Contracts.BatteryManagement.dll', 'BatteryManagementContract.dll', 'Lenovo.Modern.Contracts.Power.dll', 'PowerContract.dll')

function Find-LenovoPlugin {
    $candidates = @('C:\ProgramData\Lenovo\ImController\Plugins\IdeaNotebookPlugin\x64')
    if ($script:Revision -eq '02') {
        $last = Get-ChildItem -LiteralPath 'C:\ProgramData\Lenovo\Vantage\Addins\IdeaNotebookAddin' -Directory -ErrorAction SilentlyContinue | Sort-Object Name | Select-Object -Last 1
        if ($last) { $candidates += $last.FullName }
    }
    foreach ($c in $candidates) { if (Test-Path -LiteralPath "$c\IdeaBatteryAgent.dll" -PathType Leaf) { return $c } }
    return $null
}

# The agent is loaded into this elevated process and ProgramData is open to
# every user, so each assembly must carry Lenovo's valid signature first.
function Test-LenovoSigned([string]$Path) {
    try {
        $sig = Get-AuthenticodeSignature -LiteralPath $Path -ErrorAction Stop
        return ($sig.Status -eq 'Valid' -and $sig.SignerCertificate.Subject -match 'O=Lenovo')
    } catch { return $false }
}

# The agent's charge mode and capability, through the plug-in's assemblies
# (loaded in the order given); null when GetInstance gives no agent.
if (-not (Get-Command Invoke-LenovoAgentRead -ErrorAction SilentlyContinue)) {
    function Invoke-LenovoAgentRead([string[]]$Assemblies) {
        $agentAsm = $null
        foreach ($p in $Assemblies) { $agentAsm = [System.Reflection.Assembly]::LoadFrom($p) }
        $agentType = $agentAsm.GetType('Lenovo.Modern.Plugins.IdeaNotebookPlugin.BatteryAgent')
        if (-not $agentType -and $script:Revision -eq '02') { $agentType = $agentAsm.GetType('IdeaNotebookAddin.BatteryAgent') }
        if (-not $agentType) { throw 'BatteryAgent type not found' }
        $agent = $agentType.GetMethod('GetInstance').Invoke($null, @())
        if (-not $agent) { return $null }
        $mode = $agentType.GetMethod('GetBatteryChargeMode').Invoke($agent, @())
        $cap = $agentType.GetMethod('GetBatteryManagementCapability').Invoke($agent, @())
        return [pscustomobject]@{ Mode = [string]$mode.BatteryChargeMode; ChargeModeStorage80 = [bool]$cap.ChargeModeStorage80; Capabilities = [string]$cap.Capabilities }
    }
}

# Row one of the Lenovo reading: the charge mode the agent reports. Every
# assembly is checked for Lenovo's signature before anything is loaded.
function Read-LenovoDll($r, [string]$Plugin) {
    $is02 = $script:Revision -eq '02'
    $paths = @()
    foreach ($n in @($(if ($is02) { $LenovoCompanions02 } else { $LenovoCompanions })) + 'IdeaBatteryAgent.dll') {
        $p = "$Plugin\$n"
        if (-not (Test-Path -LiteralPath $p -PathType Leaf)) { continue }
        if (-not (Test-LenovoSigned $p)) { return $false }
        $paths += $p
    }
    $state = Invoke-LenovoAgentRead $paths
    if (-not $state) { return $false }
    $mode = [string]$state.Mode
    if ($is02) {
        $storage = if ([string]$state.Capabilities -match 'ChargeModeStorage80') { @(80, 75) } else { @(60, 55) }
    } else {
        $level = if ($state.ChargeModeStorage80) { 80 } else { 60 }
        $storage = @($level, ($level - 5))
    }
    if ($mode -eq 'Storage') { $r.Value = $storage[0]; $r.StartValue = $storage[1] }
    elseif ($mode -eq 'Normal' -or $mode -eq 'Quick') { $r.Value = 100; $r.StartValue = if ($is02) { $null } else { 0 } }
    else { $r.Value = 100 }
    $r.Success = $true; $r.Method = 'Lenovo DLL'; $r.Mode = $mode; $r.Message = "EC-direct via DLL: Mode=$mode, Stop=$($r.Value)%"
    return $true
}

# Sets the agent's charge mode through the plug-in's assemblies (loaded in
# the order given): true once the agent was called, false when GetInstance
# gives no agent.
if (-not (Get-Command Invoke-LenovoAgentSet -ErrorAction SilentlyContinue)) {
    function Invoke-LenovoAgentSet([string[]]$Assemblies, [string]$Mode) {
        $loaded = @{}
        foreach ($p in $Assemblies) { $loaded[[System.IO.Path]::GetFileName($p)] = [System.Reflection.Assembly]::LoadFrom($p) }
        $agentAsm = $loaded['IdeaBatteryAgent.dll']
        $agentType = $agentAsm.GetType('Lenovo.Modern.Plugins.IdeaNotebookPlugin.BatteryAgent')
        if (-not $agentType -and $script:Revision -eq '02') { $agentType = $agentAsm.GetType('IdeaNotebookAddin.BatteryAgent') }
        if (-not $agentType) { throw 'BatteryAgent type not found' }
        $agent = $agentType.GetMethod('GetInstance').Invoke($null, @())
        if (-not $agent) { return $false }
        $contract = $loaded['Lenovo.Modern.Contracts.BatteryManagement.dll']
        if (-not $contract -and $script:Revision -eq '02') { $contract = $loaded['BatteryManagementContract.dll'] }
        if (-not $contract) { throw 'battery management contract not found' }
        $requestType = $contract.GetType('Lenovo.Modern.Contracts.BatteryManagement.BatteryMgmtRequest')
        $modeType = $contract.GetType('Lenovo.Modern.Contracts.BatteryManagement.BatteryChargeModeType')
        $request = [Activator]::CreateInstance($requestType)
        $requestType.GetProperty('BatteryChargeMode').SetValue($request, [Enum]::Parse($modeType, $Mode), $null)
        [void]$agentType.GetMethod('SetBatteryChargeMode').Invoke($agent, @($request))
        return $true
    }
}

# The plug-in's assemblies in load order, each with Lenovo's valid signature;
# throws at the first one without.
function Get-LenovoAssemblies([string]$Plugin) {
    $paths = @()
    foreach ($n in @($(if ($script:Revision -eq '02') { $LenovoCompanions02 } else { $LenovoCompanions })) + 'IdeaBatteryAgent.dll') {
        $p = "$Plugin\$n"
        if (-not (Test-Path -LiteralPath $p -PathType Leaf)) { continue }
        if (-not (Test-LenovoSigned $p)) { throw "$n does not carry a valid Lenovo signature" }
        $paths += $p
    }
    return $paths
}

# Sets the charge mode through the agent and reads it back; false when there
# is no agent to ask (the next method then runs), true once the agent was called.
function Invoke-LenovoDll($r, [string]$Plugin, [string]$Mode, [int]$T) {
    $is02 = $script:Revision -eq '02'
    $paths = Get-LenovoAssemblies $Plugin
    if (-not (Invoke-LenovoAgentSet $paths $Mode)) { if ($is02) { return $false } throw 'GetInstance returned no agent' }
    Start-Sleep -Milliseconds $(if ($is02) { 500 } else { 600 })
    $state = Invoke-LenovoAgentRead $paths
    if (-not $state) { throw 'GetInstance returned no agent' }
    $now = [string]$state.Mode
    $r.Method = 'Lenovo DLL'
    if ($now -eq $Mode) { $r.Success = $true; $r.Message = "EC-direct via DLL: set to $Mode ($T%)" } else { $r.Success = $false; $r.Message = "DLL failed: current=$now" }
    return $true
}

function Set-Lenovo($r, [int]$T, $sys) {
    $plugin = Find-LenovoPlugin
    $hasDll = [bool]$plugin
    $hasWmi = (Get-WmiSafe 'Lenovo_BatteryChargeThreshold' 'root\Lenovo').Count -gt 0
    $thinkPad = [bool]($sys -and $sys.IsThinkPad)
    if ($thinkPad) {
        $vantage = [bool](Get-Service -Name 'LenovoVantageService' -ErrorAction SilentlyContinue)
        $driver = Get-LenovoPmDriver
        if (-not $driver.Present) {
            if ($vantage) {
                $missing = @()
                if (-not $driver.RegPath) { $missing += '    - PWRMGRV registry path' }
                if (-not $driver.Process) { $missing += '    - PowerMgr.exe process' }
                if (-not $driver.Task) { $missing += '    - Background monitor task' }
                Write-FramedBlock 'Yellow' (@('  [WARNING] Lenovo Power and Battery driver not installed!', '', '  Lenovo Vantage is installed, but the Power and Battery driver',
                    '  (Power Manager / PM Driver) is missing. This driver is required', '  for battery charge thresholds to be written to the hardware (EC).', '', '  Missing components:') + $missing +
                    @('', '  === Solution ===', '  Install Lenovo Power Management Driver:', "    $LenovoPmDriverPage", "    (or: $LenovoPmDriverDownload)", '', '  After installation, restart the computer and re-run this script.'))
                $r.Message = 'Lenovo Power and Battery driver (PM Driver) not installed'
            } else {
                Write-FramedBlock 'Red' @('  [ERROR] ThinkPad battery management not found!', '  Missing: LenovoVantageService + Power Manager Driver', '', '  === Solutions ===',
                    '  1. Install Lenovo Vantage', "     Microsoft Store > search 'Lenovo Vantage'", "     Or: $LenovoVantageStore", '     Vantage will automatically install the Power Manager driver',
                    '  2. Or install Power Management Driver directly:', "     $LenovoPmDriverPage", '', '  After installation, restart your computer and re-run this script.')
                $r.Message = 'ThinkPad battery management not found'
            }
            return
        }
    } elseif (-not (Get-Service -Name 'LenovoPcManagerService', 'LenovoVantageService' -ErrorAction SilentlyContinue)) {
        Write-FramedBlock 'Red' @('  [ERROR] Consumer battery management not found!', '  Missing: LenovoPcManagerService / LenovoVantageService',
            '  Consumer models (IdeaPad/Yoga/Legion/etc.) rely on app-level service', '  bridges, not kernel PM drivers.', '', '  === Solutions ===',
            '  RECOMMENDED: Install Lenovo PC Manager', "    Microsoft Store > search 'Lenovo PC Manager'", '    After installation, go to Battery > Conservation Mode to configure',
            '  Alternative: Install Lenovo Vantage', "    Microsoft Store > search 'Lenovo Vantage'", '', '  After installation, restart your computer and re-run this script.')
        $r.Message = 'Consumer battery management not found'
        return
    }
    $software = Get-LenovoSoftware
    $mode = if ($T -le 80) { 'Storage' } else { 'Normal' }
    $s = Get-StartFor ([math]::Max($T - 5, 40))
    if ($hasDll) {
        try { if (Invoke-LenovoDll $r $plugin $mode $T) { return } }
        catch { $r.Method = 'N/A'; $r.Success = $false; $r.Message = "DLL call failed: $($_.Exception.Message)" }
    }
    if ($hasWmi) {
        try {
            $inst = Get-CimInstance -Namespace 'root\Lenovo' -ClassName Lenovo_BatteryChargeThreshold -ErrorAction Stop | Select-Object -First 1
            $r.Method = 'Lenovo WMI'
            try {
                Set-CimInstance -InputObject $inst -Property @{ StartThreshold = $s; StopThreshold = $T } -ErrorAction Stop | Out-Null
                $back = Get-CimInstance -Namespace 'root\Lenovo' -ClassName Lenovo_BatteryChargeThreshold -ErrorAction Stop | Select-Object -First 1
                if ($back.StopThreshold -eq $T) { $r.Success = $true; $r.Message = "EC-direct via WMI: set $s% - $T%" }
                else { $r.Message = "WMI write not confirmed: reads back $($back.StartThreshold)% - $($back.StopThreshold)%" }
            } catch { $r.Message = "WMI Put() failed: ReturnValue=$($_.Exception.Message)" }
            return
        } catch { $r.Method = 'N/A' }
    }
    $any = $false
    $confKeys = 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\ConfKeys\Data'
    foreach ($sub in @(Get-ChildItem -LiteralPath $confKeys -ErrorAction SilentlyContinue)) {
        $k = "$confKeys\$($sub.PSChildName)"
        if ((Set-RegValue $k 'ChargeStopPercentage' $T) -and (Set-RegValue $k 'ChargeStartPercentage' $s) -and (Set-RegValue $k 'ChargeStopControl' 1) -and (Set-RegValue $k 'ChargeStartControl' 1)) {
            $any = $true; Write-Info "  PWRMGRV ConfKeys written: $k"
        }
    }
    $data = 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PWRMGRV\Data'
    $writeData = { (Set-RegValue $data 'ChargeStopPercentage' $T) -and (Set-RegValue $data 'ChargeStartPercentage' $s) -and (Set-RegValue $data 'ChargeStopControl' 1) -and (Set-RegValue $data 'ChargeStartControl' 1) }
    if ((Test-Path -LiteralPath $data) -and (& $writeData)) { $any = $true; Write-Info "  PWRMGRV Data written: Stop=$T%, Start=$s%" }
    foreach ($k in 'HKLM:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin', 'HKCU:\SOFTWARE\Lenovo\iMController\PluginData\IdeaNoteBookPlugin') {
        if ((Set-RegValue $k 'BatteryChargeMode' $mode 'String' -Create) -and (Set-RegValue $k 'ChargeMode' $mode 'String') -and (Set-RegValue $k 'ChargeModeValue' $(if ($mode -eq 'Storage') { 1 } else { 0 }))) {
            $any = $true; Write-Info "  IdeaNoteBookPlugin written: $k (Mode=$mode)"
        }
    }
    foreach ($k in 'HKLM:\SOFTWARE\Lenovo\ImController\Contracts\SystemManagement.BatteryMgmt', 'HKCU:\SOFTWARE\Lenovo\iMController\Contracts\SystemManagement.BatteryMgmt') {
        if (Set-RegValue $k 'BatteryChargeMode' $mode 'String' -Create) { $any = $true }
    }
    $pcm = 'HKLM:\SOFTWARE\Lenovo\PcManager\settings'
    if ((Set-RegValue $pcm 'ChargeThreshold' $T -Create) -and (Set-RegValue $pcm 'StartThreshold' $s) -and (Set-RegValue $pcm 'BatteryChargeMode' $(if ($T -lt 100) { 'Storage' } else { 'Normal' }) 'String')) { $any = $true }
    foreach ($k in 'HKLM:\SOFTWARE\Lenovo\Lenovo Vantage\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\Lenovo Vantage\Battery', 'HKCU:\SOFTWARE\Lenovo\Lenovo Vantage\Battery',
        'HKLM:\SOFTWARE\Lenovo\ImController\Plugins\IdeaNotebookPlugin\BatterySettings', 'HKLM:\SOFTWARE\Lenovo\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\PCManager\Battery',
        'HKLM:\SOFTWARE\Lenovo\PCManager\Settings', 'HKCU:\SOFTWARE\Lenovo\PCManager\Battery') {
        if (Test-Path -LiteralPath $k) { [void](Set-RegValue $k 'ChargeThreshold' $T); [void](Set-RegValue $k 'StartThreshold' $s) }
    }
    if (-not $any) {
        $r.Message = if ($software[0]) { 'PC Manager is installed but no CLI interface is available. Use PC Manager GUI: Power Settings > Battery Charge Mode > Conservation Mode (80%)' }
        elseif ($software[1]) { 'Lenovo Vantage is installed but CLI control is not available. Use Vantage GUI: Power > Battery Charge Threshold to set your limit.' }
        elseif ($thinkPad) { "No Lenovo power management software found. This ThinkPad needs Lenovo Vantage (Microsoft Store > search 'Lenovo Vantage')" }
        else { "No Lenovo power management software found. Install Lenovo PC Manager (Microsoft Store > search 'Lenovo PC Manager')" }
        return
    }
    $r.Success = $true
    if ($hasDll -or $hasWmi) {
        $r.Method = 'Registry (EC-direct also available)'; $r.Message = "Registry updated to $T%. DLL/WMI also available for direct EC control."
    } elseif ((Test-ServiceRunning 'LenovoVantageService') -or (Test-ServiceRunning 'LenovoPcManagerService')) {
        $bridge = if (Test-ServiceRunning 'LenovoVantageService') { 'Vantage' } else { 'PC Manager' }
        $r.Method = "Registry + PowerMgr ($bridge)"; $r.Message = "Registry updated to $T%. Via $bridge service bridge to EC."
    } else {
        $r.Method = 'Registry (No EC Control)'
        $r.Message = "Registry updated to $T%. [WARNING: No EC-direct interface found. Charge control may NOT be enforced by hardware.]"
        Write-Host ('=' * 60) -ForegroundColor Yellow
        foreach ($l in @('  Registry-only interface: EC may NOT enforce this threshold!', '  The registry values have been written, but this laptop lacks', '  a direct EC control interface (DLL/WMI).',
            '  The PC Manager/Vantage service may or may not relay these', '  values to the battery EC firmware.', '', "  To verify: watch if charging stops at $T%.",
            "  If it continues past $T%, this model does NOT support", '  CLI charge control. Use PC Manager GUI instead.')) { Write-Host $l -ForegroundColor Yellow }
        Write-Host ('=' * 60) -ForegroundColor Yellow
    }
    # PowerMgr carries the values to the EC; a restart makes it read them again.
    $stopped = $false
    foreach ($p in @(Get-Process -Name 'PowerMgr' -ErrorAction SilentlyContinue)) { try { Stop-Process -Id $p.Id -Force -ErrorAction Stop; $stopped = $true } catch { $null = $_ } }
    if ($stopped) { Start-Sleep -Seconds 1; Write-Info 'PowerMgr.exe processes terminated, triggering restart...' }
    if (Test-Path -LiteralPath $data) { [void](& $writeData) }
    try {
        $task = Get-ScheduledTask -TaskPath '\Lenovo\Power Manager\' -TaskName 'Background monitor' -ErrorAction SilentlyContinue
        if ($task) {
            Start-ScheduledTask -InputObject $task -ErrorAction Stop
            Write-Info 'Background monitor triggered → PowerMgr reinitialized'
            Start-Sleep -Seconds 3
            $pm = Get-Process -Name 'PowerMgr' -ErrorAction SilentlyContinue | Select-Object -First 1
            if ($pm) { $r.Method = 'Registry + PowerMgr'; $r.Message += " (PowerMgr PID $($pm.Id) active)" } else { $r.Message += ' (PowerMgr may need manual restart)' }
        } elseif (-not $stopped) {
            $svc = $null
            if (Test-ServiceRunning 'LenovoVantageService') { $svc = 'LenovoVantageService' }
            elseif (Test-ServiceRunning 'LenovoPcManagerService') { $svc = 'LenovoPcManagerService' }
            elseif (Get-Service -Name 'ImControllerService' -ErrorAction SilentlyContinue) { $svc = 'ImControllerService' }
            if ($svc) {
                Write-Info "No PowerMgr found, restarting $svc..."
                try { Restart-Service -Name $svc -Force -ErrorAction Stop; Start-Sleep -Seconds 2; $r.Message += " ($svc restarted)" }
                catch { $r.Message += ' (service restart failed, reconnect AC or reboot)' }
            }
        }
    } catch { $r.Message += ' (Background monitor trigger failed)' }
}

# --- setters: other brands ------------------------------------------------

function Get-BatteryLevel { $b = Get-WmiSafe 'Win32_Battery' | Select-Object -First 1; if ($b) { return [int]$b.EstimatedChargeRemaining } return $null }

function Set-Huawei($r, [int]$T) {
    $upper = $T
    $lower = Get-StartFor $(if ($T -ge 100) { 100 } else { [math]::Max($T - 20, 40) })
    # With the battery above the new stop value the EC would go on charging,
    # so a word just above the level is sent first.
    $level = Get-BatteryLevel
    $bump = $null
    if ($upper -lt 100 -and $null -ne $level -and $level -gt $upper) {
        $bu = [math]::Min($level + 1, 100)
        $bump = Get-OemWord $bu ([math]::Min($bu - 1, $level))
    }
    $word = Get-OemWord $upper $lower
    $form = Get-OemParamForm
    $oemPresent = (Get-WmiSafe 'OemWMIMethod' 'ROOT\WMI').Count -gt 0
    $refused = $false
    foreach ($attempt in @('cim', 'object')) {
        if ($attempt -eq 'cim' -and -not $form) { continue }
        if ($attempt -eq 'object' -and $refused) { break }
        try {
            if ($null -ne $bump) {
                if ($attempt -eq 'cim') { [void](Invoke-OemCim $form $bump) } else { [void](Invoke-OemObject $bump) }
                Start-Sleep -Milliseconds 500
            }
            $out = if ($attempt -eq 'cim') { Invoke-OemCim $form $word } else { Invoke-OemObject $word }
            if (-not $out -or $out.Length -lt 1) { continue }
            if ($out[0] -ne 0) {
                $r.Message = 'Huawei BIOS WMI interface found but battery charge control not supported on this model.'
                if ($attempt -eq 'cim') { $refused = $true }
                continue
            }
            $r.Method = if ($attempt -eq 'cim') { "BIOS WMI CIM ($form)" } else { 'BIOS WMI (OemWMIfun)' }
            $back = Read-OemStop $(if ($attempt -eq 'cim') { $form } else { '' })
            if ($null -eq $back -or $back -eq $upper) { $r.Success = $true; $r.Message = "Set $lower%-$upper% via BIOS WMI direct write" }
            else { $r.Message = "BIOS accepted $lower%-$upper% but reads back a stop of $back%" }
            return
        } catch { continue }
    }
    if (Set-WmiValues 'root\Huawei\PCManager' 'BatterySettings' @{ ChargeThreshold = $T }) { $r.Success = $true; $r.Method = 'Huawei PC Manager WMI'; $r.Message = "Set to $T% via PC Manager WMI"; return }
    foreach ($k in 'HKLM:\SOFTWARE\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery') {
        if (-not (Test-Path -LiteralPath $k)) { continue }
        if (Set-RegValue $k 'ChargeThreshold' $T) { Set-Taken $r 'Registry' "Set to $T% via Registry"; return }
        break
    }
    $r.Message = if ($oemPresent) { 'Huawei BIOS WMI interface found but battery charge control not supported on this model. This MateBook X (2017-2019) firmware does not implement battery threshold commands.' }
    else { 'Huawei BIOS WMI interface not found. Make sure your laptop supports battery charge control in BIOS.' }
}

function Set-Honor($r, [int]$T) {
    $lower = Get-StartFor $(if ($T -gt 90) { 50 } else { [math]::Max($T - 10, 40) })
    try {
        $out = Invoke-OemObject (Get-OemWord $T $lower)
        if ($out -and $out.Length -ge 1 -and $out[0] -eq 0) {
            $r.Method = 'BIOS WMI (OemWMIfun)'
            $back = Read-OemStop ''
            if ($null -eq $back -or $back -eq $T) { $r.Success = $true; $r.Message = "Set $lower%-$T% via BIOS WMI direct write" }
            else { $r.Message = "BIOS accepted $lower%-$T% but reads back a stop of $back%" }
            return
        }
    } catch { $null = $_ }
    $pf = $env:ProgramFiles
    $program = @('C:\Program Files\HONOR\PCManager\PCManager.exe', $(if ($pf) { Join-Path $pf 'HONOR\PCManager\PCManager.exe' } else { '' }), 'C:\Program Files\Huawei\PCManager\PCManager.exe',
        'C:\Program Files (x86)\HONOR\PCManager\PCManager.exe', 'C:\Program Files (x86)\Huawei\PCManager\PCManager.exe') | Where-Object { $_ -and (Test-Path -LiteralPath $_) } | Select-Object -First 1
    $s = Get-StartFor ([math]::Max($T - 5, 40))
    foreach ($ns in 'root\Huawei\PCManager', 'root\HONOR\PCManager', 'root\Honor\PCManager') {
        if (Set-WmiValues $ns 'BatterySettings' @{ ChargeThreshold = $T; StartThreshold = $s }) { $r.Success = $true; $r.Method = 'HONOR/Huawei WMI'; $r.Message = "Set to $T% via WMI"; return }
    }
    foreach ($k in 'HKLM:\SOFTWARE\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\Huawei\PCManager\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery', 'HKCU:\SOFTWARE\HONOR\PCManager\Battery', 'HKCU:\SOFTWARE\Huawei\PCManager\Battery') {
        if (Test-Path -LiteralPath $k) {
            [void](Set-RegValue $k 'ChargeThreshold' $T); [void](Set-RegValue $k 'StartThreshold' $s)
            Set-Taken $r 'Registry' "Set to $T% via Registry"
            break
        }
        if ((Set-RegValue $k 'ChargeThreshold' $T -Create) -and (Set-RegValue $k 'StartThreshold' $s)) { Set-Taken $r 'Registry (Created)' "Created and set to $T% via Registry"; break }
    }
    if (-not $r.Success -and (Set-WmiValues 'root\WMI' 'HONORBatteryChargeLimit' @{ Limit = $T })) { $r.Success = $true; $r.Method = 'HONOR WMI'; $r.Message = "Set to $T% via HONOR WMI"; return }
    if ($r.Success) {
        # PC Manager's service reads its registry values again when told to.
        if (Test-ServiceRunning 'MBAMainService') {
            $note = ''
            if (Send-NamedEventSignal 'Global\MBAMainService_RefreshBatterySetting') { $note = ' (Service notified)' }
            else {
                try {
                    Stop-Service -Name 'MBAMainService' -Force -ErrorAction Stop
                    Start-Sleep -Milliseconds 300
                    Start-Service -Name 'MBAMainService' -ErrorAction Stop
                    $note = ' (Service restarted)'
                } catch {
                    if (Send-SettingChangeBroadcast 'Software\Microsoft\Windows\CurrentVersion') { $note = ' (Settings broadcast sent)' }
                }
            }
            $r.Message += $note
        }
        # The firmware does not act on PC Manager's registry values.
        $r.Success = $false; $r.Method = 'GUI Required'
        $r.Message = "Registry set, but HONOR firmware doesn't support CLI threshold control. Please use HONOR PC Manager GUI instead."
        return
    }
    $r.Message = if ($program) { 'HONOR PC Manager detected. CLI control not available. Use PC Manager GUI > Settings > Battery Care Mode' } else { 'HONOR PC Manager not found. Please install from Microsoft Store' }
}

if (-not (Get-Command Send-NamedEventSignal -ErrorAction SilentlyContinue)) {
    # Signals an existing named event; false when there is none.
    function Send-NamedEventSignal([string]$Name) {
        try {
            $event = [System.Threading.EventWaitHandle]::OpenExisting($Name)
            try { return $event.Set() } finally { $event.Dispose() }
        } catch { return $false }
    }
}
if (-not (Get-Command Send-SettingChangeBroadcast -ErrorAction SilentlyContinue)) {
    # WM_SETTINGCHANGE to every top-level window, skipping hung ones, for at most 5 s.
    function Send-SettingChangeBroadcast([string]$Text) {
        try {
            if (-not ('BatteryReportBroadcast' -as [type])) {
                Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class BatteryReportBroadcast {
    [DllImport("user32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint msg, UIntPtr wParam, string lParam, uint flags, uint timeout, out UIntPtr result);
    public static bool Send(string text) { UIntPtr r; return SendMessageTimeout(new IntPtr(0xFFFF), 0x001A, UIntPtr.Zero, text, 0x0002, 5000, out r) != IntPtr.Zero; }
}
'@ -ErrorAction Stop
            }
            return [BatteryReportBroadcast]::Send($Text)
        } catch { return $false }
    }
}

function Test-XiaomiBiosWarning($sys) {
    if (-not $sys -or $sys.Model -notmatch 'Redmi Book Pro 16 2024') { return '' }
    $v = [string](Get-WmiSafe 'Win32_BIOS' | Select-Object -First 1).SMBIOSBIOSVersion
    if ($v -eq 'RMAMT6B0P0A0A') { return $v }
    return ''
}

function Set-Xiaomi($r, [int]$T, $sys) {
    $folders = @(Get-InstalledProgramPaths @('Xiaomi', 'MI', 'XiaomiPCManager', 'PCManager')) + @('C:\Program Files\MI\XiaomiPCManager', 'C:\Program Files\Xiaomi\PCManager', 'C:\Program Files (x86)\Xiaomi\PCManager') +
        (Get-FixedDriveFolders @('MI\XiaomiPCManager', 'Xiaomi\PCManager'))
    $program = Test-ProgramPresent $folders @('XiaomiPCManager.exe', 'PCManager.exe') -Subfolders
    $warning = Test-XiaomiBiosWarning $sys
    $s = Get-StartFor ([math]::Max($T - 5, 40))
    if ((Get-WmiSafe 'MiCommonInterface' 'ROOT\WMI').Count -gt 0) {
        # The EC keeps only 80 % or full charge: up to 80 means 80, above it full charge.
        $st = if ($T -le 80) { 80 } else { 100 }
        try {
            $code = if ($st -eq 80) { 0x01 } else { 0x00 }
            [void](Invoke-MiCommand ([byte[]](0x00, 0xFB, 0x00, 0x10, 0x02, 0x00, $code, 0x00)))
            Start-Sleep -Milliseconds 300
            if ((Read-MiLimit) -eq $st) {
                $r.Success = $true; $r.Method = 'MiCommonInterface WMI'; $r.Message = "Set to $st% via EC (MiCommonInterface)"
                if ($warning) { $r.Message += " [WARNING: BIOS $warning may not enforce limit - upgrade to RMAMT6B0P0B0B]" }
                return
            }
        } catch { $null = $_ }
    }
    if (Set-WmiValues 'root\Xiaomi\PCManager' 'BatterySettings' @{ ChargeThreshold = $T; StartThreshold = $s }) { $r.Success = $true; $r.Method = 'Xiaomi WMI'; $r.Message = "Set to $T% via WMI"; return }
    if (Set-WmiValues 'root\WMI' 'XiaomiBatteryChargeLimit' @{ Limit = $T }) { $r.Success = $true; $r.Method = 'Xiaomi WMI (root\WMI)'; $r.Message = "Set to $T% via WMI"; return }
    foreach ($k in 'HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\Xiaomi\PCManager\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Xiaomi\PCManager\Battery', 'HKLM:\SOFTWARE\Xiaomi\PCManager\Settings', 'HKCU:\SOFTWARE\MI\XiaomiPCManager\Battery',
        'HKCU:\SOFTWARE\Xiaomi\PCManager\Battery', 'HKCU:\SOFTWARE\Xiaomi\PCManager\Settings') {
        if (-not (Test-Path -LiteralPath $k)) { continue }
        [void](Set-RegValue $k 'ChargeThreshold' $T); [void](Set-RegValue $k 'StartThreshold' $s)
        Set-Taken $r 'Registry' "Set to $T% via Registry"
        return
    }
    $created = 'HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery'
    if ((Set-RegValue $created 'ChargeThreshold' $T -Create) -and (Set-RegValue $created 'StartThreshold' $s)) { Set-Taken $r 'Registry (Created)' "Created and set to $T% via Registry"; return }
    $r.Message = if ($program) { 'Xiaomi PC Manager detected. CLI control not available. Use Xiaomi PC Manager GUI > Settings > Battery Care Mode' } else { 'Xiaomi PC Manager not found. Please install from Microsoft Store' }
}

$SamsungLegacyKeys = @('HKLM:\SOFTWARE\Samsung\Samsung Update\Battery', 'HKLM:\SOFTWARE\Samsung\Samsung Update\Settings', 'HKLM:\SOFTWARE\Samsung\Samsung Settings\Battery',
    'HKLM:\SOFTWARE\Samsung\Samsung Settings\Settings', 'HKLM:\SOFTWARE\Samsung\PC Assistant\Battery', 'HKLM:\SOFTWARE\Samsung\PC Assistant\Settings',
    'HKLM:\SOFTWARE\SAMSUNG\Samsung Update\Battery', 'HKLM:\SOFTWARE\SAMSUNG\Samsung Update\Settings', 'HKLM:\SOFTWARE\SAMSUNG\Samsung Settings\Battery', 'HKLM:\SOFTWARE\SAMSUNG\PC Assistant\Battery',
    'HKLM:\SOFTWARE\WOW6432Node\Samsung\Samsung Update\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Samsung\Samsung Settings\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Samsung\PC Assistant\Battery',
    'HKLM:\SOFTWARE\WOW6432Node\SAMSUNG\Samsung Update\Battery', 'HKCU:\SOFTWARE\Samsung\Samsung Update\Battery', 'HKCU:\SOFTWARE\Samsung\Samsung Settings\Battery',
    'HKCU:\SOFTWARE\Samsung\PC Assistant\Battery', 'HKCU:\SOFTWARE\SAMSUNG\Samsung Update\Battery', 'HKCU:\SOFTWARE\SAMSUNG\PC Assistant\Battery')

function Set-Samsung($r, [int]$T) {
    $galaxy = $false
    if ($script:SamsungAcpiAvailable) {
        $ok = try { [bool](Set-SamsungAcpiThreshold $T) } catch { $false }
        if ($ok) { Set-Taken $r 'Samsung ACPI (CSFI)' "Set to $T% via Samsung Galaxy Book ACPI"; return }
        $galaxy = Test-GalaxyBookNow
    }
    $s = Get-StartFor ([math]::Max($T - 5, 40))
    $folders = @(Get-InstalledProgramPaths @('Samsung', 'Samsung Update', 'Samsung Settings', 'SamsungPCAssistant', 'PC Assistant', 'SAMSUNG'))
    foreach ($pf in 'C:\Program Files', 'C:\Program Files (x86)') { foreach ($rel in 'Samsung\Samsung Update', 'Samsung\Samsung Settings', 'Samsung\PC Assistant') { $folders += (Join-Path $pf $rel) } }
    $folders += Get-FixedDriveFolders @('Samsung\Samsung Update', 'Samsung\Samsung Settings', 'Samsung\PC Assistant')
    $program = Test-ProgramPresent $folders @('SamsungUpdate.exe', 'SamsungSettings.exe', 'SamsungPCAssistant.exe', 'PCAssistant.exe')
    if (Set-WmiValues 'root\Samsung\PCManager' 'BatterySettings' @{ ChargeThreshold = $T; StartThreshold = $s }) { $r.Success = $true; $r.Method = 'Samsung WMI'; $r.Message = "Set to $T% via WMI"; return }
    if (Set-WmiValues 'root\WMI' 'SamsungBatteryChargeLimit' @{ Limit = $T }) { $r.Success = $true; $r.Method = 'Samsung WMI (root\WMI)'; $r.Message = "Set to $T% via WMI"; return }
    if (Set-WmiValues 'root\WMI' 'SamsungBattery' @{ ChargeLimit = $T }) { $r.Success = $true; $r.Method = 'Samsung Battery WMI'; $r.Message = "Set to $T% via WMI"; return }
    foreach ($k in $SamsungLegacyKeys) {
        if ($galaxy) { break }
        if (-not (Test-Path -LiteralPath $k)) { continue }
        foreach ($pair in @(@('ChargeThreshold', $T), @('StartThreshold', $s), @('ThresholdValue', $T), @('BatteryChargeLimit', $T), @('ChargeLimit', $T), @('MaxChargeLimit', $T))) { [void](Set-RegValue $k $pair[0] $pair[1]) }
        Set-Taken $r 'Registry' "Set to $T% via Registry"
        return
    }
    foreach ($k in 'HKLM:\SOFTWARE\Samsung\Samsung Update\Battery', 'HKLM:\SOFTWARE\Samsung\Samsung Settings\Battery', 'HKLM:\SOFTWARE\Samsung\PC Assistant\Battery', 'HKCU:\SOFTWARE\Samsung\Samsung Update\Battery') {
        if ($galaxy) { break }
        if ((Set-RegValue $k 'ChargeThreshold' $T -Create) -and (Set-RegValue $k 'StartThreshold' $s)) { Set-Taken $r 'Registry (Created)' "Created and set to $T% via Registry"; return }
    }
    $r.Message = if ($galaxy) { 'Samsung Galaxy Book detected but ACPI CSFI call failed. Verify Samsung System Event Controller driver is installed and running. Use Samsung Settings GUI > Battery Protection as alternative.' }
    elseif ($program) { 'Samsung software detected. CLI control not available. Use Samsung Update/Samsung Settings GUI > Battery Care Mode' }
    else { 'Samsung software not found. Please install Samsung Update or Samsung Settings from Microsoft Store' }
}

function Set-Razer($r, [int]$T) {
    $installed = $false
    foreach ($d in 'C:\Program Files\Razer\Razer Synapse 3', 'C:\Program Files (x86)\Razer\Razer Synapse 3', 'C:\Program Files\Razer\Synapse3', $(if ($env:LOCALAPPDATA) { Join-Path $env:LOCALAPPDATA 'Programs\Razer\Synapse 3' } else { '' })) {
        if ($d -and (Test-Path -LiteralPath $d)) { $installed = $true }
    }
    if (-not $installed -and (Get-Service -Name 'Razer Synapse 3 Service', 'Razer Synapse Service', 'Razer Central Service' -ErrorAction SilentlyContinue)) { $installed = $true }
    foreach ($k in 'HKLM:\SOFTWARE\Razer\Synapse 3\Power', 'HKLM:\SOFTWARE\Razer\Razer Synapse 3\Settings', 'HKLM:\SOFTWARE\WOW6432Node\Razer\Synapse 3', 'HKCU:\SOFTWARE\Razer\Synapse 3\Power') {
        if (Set-RegValue $k 'ChargeLimit' $T -Create) {
            [void](Set-RegValue $k 'MaxChargeLimit' $T); [void](Set-RegValue $k 'BatteryChargeLimit' $T)
            Set-Taken $r 'Razer Registry' "Set to $T% via Registry"
            return
        }
    }
    $r.Message = if ($installed) { "Razer Synapse 3 detected. CLI control not fully supported.`nUse Razer Synapse 3 > Power > Battery Care`nOr try running as Administrator." }
    else { 'Razer Synapse 3 not found. Please install Razer Synapse 3 from Razer official website.' }
}

function Set-Thunderobot($r, [int]$T) {
    $installed = Test-ThunderobotControlCenter
    foreach ($ns in 'root\WMI', 'root\THUNDEROBOT', 'root\Thunderobot') {
        foreach ($class in 'ThunderobotBatteryChargeLimit', 'ThunderobotBattery', 'ThunderobotBatteryInfo', 'ThunderobotBatterySettings', 'TBatteryChargeLimit', 'TBattery') {
            $w = Get-WmiSafe $class $ns | Select-Object -First 1
            if (-not $w) { continue }
            foreach ($name in 'Limit', 'ChargeLimit', 'ChargeThreshold', 'Threshold', 'MaxCharge', 'BatteryLimit') {
                $p = $w.PSObject.Properties[$name]
                if (-not $p -or -not $p.Value) { continue }
                if (Set-WmiValues $ns $class @{ $name = $T }) { $r.Success = $true; $r.Method = "THUNDEROBOT WMI ($ns\$class)"; $r.Message = "Set to $T% via WMI"; return }
            }
        }
    }
    $s = Get-StartFor ([math]::Max($T - 5, 40))
    foreach ($k in 'HKLM:\SOFTWARE\THUNDEROBOT\Control Center\Battery', 'HKLM:\SOFTWARE\WOW6432Node\THUNDEROBOT\Control Center\Battery', 'HKLM:\SOFTWARE\Thunderobot\Control Center\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\Thunderobot\Control Center\Battery', 'HKLM:\SOFTWARE\THUNDEROBOT\Control Center', 'HKLM:\SOFTWARE\Thunderobot\Control Center',
        'HKLM:\SOFTWARE\THUNDEROBOT\Battery', 'HKLM:\SOFTWARE\Thunderobot\Battery', 'HKCU:\SOFTWARE\THUNDEROBOT\Control Center\Battery', 'HKCU:\SOFTWARE\Thunderobot\Control Center\Battery',
        'HKCU:\SOFTWARE\THUNDEROBOT\Battery', 'HKCU:\SOFTWARE\Thunderobot\Battery', 'HKLM:\SOFTWARE\Policies\THUNDEROBOT\Battery', 'HKLM:\SYSTEM\CurrentControlSet\Services\ThunderobotBattery') {
        # Set-RegValue never creates keys under Policies or SYSTEM.
        if (Set-RegValue $k 'ChargeThreshold' $T -Create) {
            [void](Set-RegValue $k 'StartThreshold' $s)
            Set-Taken $r 'Registry' "Set to $T% via Registry"
            return
        }
    }
    $r.Message = if ($installed) { "THUNDEROBOT Control Center detected. CLI control may not be fully supported.`nUse THUNDEROBOT Control Center GUI to set battery threshold." }
    else { 'THUNDEROBOT Control Center not found. Please install from THUNDEROBOT official website.' }
}

# The Surface Battery Limit is a one-byte UEFI variable. Only a variable that
# already exists (reads 0 or more) is ever written; nothing is created.
function Write-SurfaceLimit([int]$Value) {
    if (-not (Confirm-SurfaceUefi)) { return $false }
    foreach ($guid in $script:SurfaceUefiGuids) {
        foreach ($name in $script:SurfaceUefiNames) {
            try {
                if ([int](Read-UefiByte $name $guid) -lt 0) { continue }
                if (Write-UefiByte $name $guid $Value) { return $true }
            } catch { continue }
        }
    }
    return $false
}

function Set-Surface($r, [int]$T) {
    $commands = @('  Enable:  .\battery-report -SetThreshold 50', '  Disable: .\battery-report -SetThreshold 100')
    if ($T -ge 100) {
        if (Write-SurfaceLimit 0) { Set-Taken $r 'UEFI Battery Limit' 'Battery Limit DISABLED (full charge). Reboot required to take effect.'; return }
        $r.Method = 'Not Supported'
        $r.Message = (@('100% charge control NOT supported via software.', 'UEFI Battery Limit variable not accessible.', '', 'Use Surface UEFI menu manually:', '  Hold Volume Up during boot > UEFI > Boot Configuration > Battery Limit > Disable') -join "`n")
    } elseif ($T -ge 45 -and $T -le 55) {
        if (Write-SurfaceLimit 1) { Set-Taken $r 'UEFI Battery Limit' 'Battery Limit ENABLED (~50%). Reboot required to take effect.'; return }
        $r.Method = 'UEFI'
        $r.Message = (@('Battery Limit variable not writable via API. Use Surface UEFI menu:', 'Hold Volume Up during boot > UEFI > Boot Configuration > Battery Limit > Enable') -join "`n")
    } elseif ($T -ge 75 -and $T -le 85) {
        $r.Method = 'Not Supported'
        $r.Message = (@('80% charge limit NOT supported on this Surface device.', 'EC firmware does not enforce software charge limits.', '', 'Only UEFI Battery Limit (50%) is hardware-enforced:') + $commands -join "`n")
    } else {
        $r.Method = 'Not Supported'
        $r.Message = (@("Surface does not support $T% threshold.", 'Only UEFI Battery Limit (50%) is hardware-enforced:') + $commands + @('', '80% / 100% software control: NOT SUPPORTED') -join "`n")
    }
}

function Set-ChargingThreshold([string]$Brand, [int]$Target, $SysInfo, [string]$DellMode = '') {
    if ($Target -lt 40 -or $Target -gt 100) { return [pscustomobject][ordered]@{ Success = $false; Message = 'Threshold must be 40-100%' } }
    $r = New-SetResult
    switch ($Brand) {
        'Dell' { Set-Dell $r $Target $DellMode }
        'HP' { Set-HP $r $Target $SysInfo }
        'ASUS' { Set-Asus $r $Target }
        'MSI' { Set-Msi $r $Target }
        'Acer' { $r.Message = 'Acer does not support CLI. Use Acer Quick Access GUI.' }
        'Lenovo' { Set-Lenovo $r $Target $SysInfo }
        'Huawei' { Set-Huawei $r $Target }
        'HONOR' { Set-Honor $r $Target }
        'XIAOMI' { Set-Xiaomi $r $Target $SysInfo }
        'Samsung' { Set-Samsung $r $Target }
        'Razer' { Set-Razer $r $Target }
        'THUNDEROBOT' { Set-Thunderobot $r $Target }
        'Microsoft' { if ($script:IsOldRevision) { $r.Message = "Brand '$Brand' not supported." } else { Set-Surface $r $Target } }
        default { $r.Message = "Brand '$Brand' not supported." }
    }
    Confirm-SetResult $Brand $Target $SysInfo $r
    return $r
}

# --- cross-check ----------------------------------------------------------

# Reads the threshold back through every source the tool knows, whatever the
# brand, and compares the first value found with the one just set.
function Test-ChargingThreshold([int]$ExpectedThreshold) {
    $methods = New-Object System.Collections.Generic.List[string]
    $state = @{ Value = $null; Lenovo = $false }
    $take = { param($v) if ($null -eq $state.Value -and $null -ne $v) { $state.Value = [int]$v } }
    try { if ((Get-WmiSafe 'BatteryStatus' 'root\WMI').Count -gt 0) { $methods.Add('root\WMI\BatteryStatus') } } catch { $null = $_ }
    try {
        if ((Get-WmiSafe 'MiCommonInterface' 'ROOT\WMI').Count -gt 0) {
            $out = Invoke-MiCommand ([byte[]](0x00, 0xFA, 0x00, 0x10, 0x02, 0x00, 0x00, 0x00))
            if ($out -and $out.Length -gt 6) {
                $methods.Add('MiCommonInterface')
                if ($out[6] -eq 0) { & $take 100 } elseif ($out[6] -eq 1) { & $take 80 }
            }
        }
    } catch { $null = $_ }
    try {
        $form = Get-OemParamForm
        if ($form) {
            $out = Invoke-OemCim $form ([uint64]0x1103)
            if ($out -and $out.Length -ge 3 -and $out[0] -eq 0 -and $out[2] -le 100) { $methods.Add("Huawei BIOS WMI CIM ($form)"); & $take $out[2] }
        }
    } catch { $null = $_ }
    try {
        $out = Invoke-OemObject ([uint64]0x1103)
        if ($out -and $out.Length -ge 3 -and $out[2] -le 100) { $methods.Add('Huawei BIOS WMI (OemWMIfun)'); & $take $out[2] }
    } catch { $null = $_ }
    $galaxy = $false
    if ($script:SamsungAcpiAvailable) {
        if ($null -eq $state.Value) {
            $g = try { [int](Get-SamsungAcpiThreshold) } catch { -1 }
            if ($g -ge 0) { $methods.Add('Samsung ACPI (CSFI)'); & $take $g }
        }
        $galaxy = Test-GalaxyBookNow
    }
    foreach ($ns in 'root\Huawei\PCManager', 'root\HONOR\PCManager', 'root\Honor\PCManager', 'root\Xiaomi\PCManager', 'root\Samsung\PCManager') {
        $s = Get-WmiSafe 'BatterySettings' $ns | Select-Object -First 1
        if ($s) { $methods.Add($ns); & $take $s.ChargeThreshold }
    }
    $sl = Get-WmiSafe 'SamsungBatteryChargeLimit' 'root\WMI' | Select-Object -First 1
    if ($sl) { $methods.Add('root\WMI\SamsungBatteryChargeLimit'); & $take $sl.Limit }
    $sb = Get-WmiSafe 'SamsungBattery' 'root\WMI' | Select-Object -First 1
    if ($sb -and $sb.ChargeLimit) { $methods.Add('root\WMI\SamsungBattery'); & $take $sb.ChargeLimit }
    $vendorKeys = @('HKLM:\SOFTWARE\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\Huawei\PCManager\Battery', 'HKLM:\SOFTWARE\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\Xiaomi\PCManager\Battery',
        'HKLM:\SOFTWARE\Xiaomi\PCManager\Settings', 'HKLM:\SOFTWARE\WOW6432Node\HONOR\PCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Huawei\PCManager\Battery',
        'HKLM:\SOFTWARE\WOW6432Node\MI\XiaomiPCManager\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Xiaomi\PCManager\Battery', 'HKCU:\SOFTWARE\HONOR\PCManager\Battery',
        'HKCU:\SOFTWARE\Huawei\PCManager\Battery', 'HKCU:\SOFTWARE\MI\XiaomiPCManager\Battery', 'HKCU:\SOFTWARE\Xiaomi\PCManager\Battery', 'HKCU:\SOFTWARE\Xiaomi\PCManager\Settings') + $SamsungLegacyKeys
    foreach ($k in $vendorKeys) {
        if ($galaxy -and $k -match 'Samsung') { continue }
        if (-not (Test-Path -LiteralPath $k)) { continue }
        $ct = Get-RegValue $k 'ChargeThreshold'
        if ($ct -gt 0) { $methods.Add("Registry: $k"); & $take $ct }
        if ($null -eq $state.Value) {
            foreach ($name in 'ThresholdValue', 'BatteryChargeLimit', 'ChargeLimit', 'MaxChargeLimit') {
                $v = Get-RegValue $k $name
                if ($v -gt 0) { $methods.Add("Registry: $k"); & $take $v; break }
            }
        }
    }
    foreach ($k in 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\AsusOptimization\ASUS Keyboard Hotkeys', 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging',
        'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\2\BatteryHealthCharging', 'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\3\BatteryHealthCharging') {
        if ($null -ne $state.Value -or -not (Test-Path -LiteralPath $k)) { continue }
        $rate = Get-RegValue $k 'ChargingRate'
        if ($rate -gt 0) { $methods.Add('ASUS Registry: ChargingRate'); & $take $rate; continue }
        $ct = Get-RegValue $k 'ChargeThreshold'
        if ($ct -gt 0) { $methods.Add('ASUS Registry: ChargeThreshold'); & $take $ct }
    }
    foreach ($k in 'HKLM:\SOFTWARE\Lenovo\PcManager\settings', 'HKLM:\SOFTWARE\Lenovo\ImController\Contracts\SystemManagement.BatteryMgmt', 'HKCU:\SOFTWARE\Lenovo\iMController\Contracts\SystemManagement.BatteryMgmt',
        'HKLM:\SOFTWARE\Lenovo\Lenovo Vantage\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Lenovo\Lenovo Vantage\Battery', 'HKLM:\SOFTWARE\Lenovo\ImController\Plugins\IdeaNotebookPlugin\BatterySettings') {
        if ($null -ne $state.Value -or -not (Test-Path -LiteralPath $k)) { continue }
        $ct = Get-RegValue $k 'ChargeThreshold'
        if ($ct -gt 0) { $methods.Add("Lenovo Registry: $k (ChargeThreshold=$ct)"); & $take $ct; $state.Lenovo = $true; continue }
        $mode = [string](Get-RegValue $k 'BatteryChargeMode')
        if ($mode) {
            $methods.Add("Lenovo Registry: $k (BatteryChargeMode=$mode)"); $state.Lenovo = $true
            if ($mode -eq 'Storage') { & $take 80 } elseif ($mode -eq 'Normal' -or $mode -eq 'Quick') { & $take 100 }
        }
    }
    $msi = Read-MsiLimit
    if ($null -ne $msi) { $methods.Add('MSI WMI (MSI_ACPI.Get_Data)'); & $take $msi }

    $text = $methods -join ', '
    $v = $state.Value
    $result = [pscustomobject][ordered]@{ Verified = $false; ExpectedThreshold = $ExpectedThreshold; ReadBackValue = $v; MethodsTried = @($methods); Message = '' }
    if ($null -ne $v -and $v -ge 40 -and $v -le 100) {
        if ($v -eq $ExpectedThreshold) {
            $result.Verified = $true
            if ($state.Lenovo) {
                if ((Test-ServiceRunning 'LenovoVantageService') -or (Test-ServiceRunning 'LenovoPcManagerService')) { $result.Message = "VERIFIED (Registry + Service Bridge): Threshold $ExpectedThreshold% confirmed via $text" }
                else { $result.Message = "VERIFIED (Registry): Threshold $ExpectedThreshold% confirmed via $text [Note: No service bridge found, EC enforcement not guaranteed]" }
            } else { $result.Message = "VERIFIED: Threshold $ExpectedThreshold% confirmed via $text" }
        } else { $result.Message = "MISMATCH: Set $ExpectedThreshold%, but threshold reads as $v%" }
    } else { $result.Message = "NOT AVAILABLE: Cross-check not supported on this device (tried: $text)" }
    return $result
}

# --- threshold test -------------------------------------------------------

function Get-TestValues([string]$Brand) {
    if ($Brand -eq 'ASUS' -or $Brand -eq 'XIAOMI' -or ($Brand -eq 'Microsoft' -and -not $script:IsOldRevision)) { return @(100, 80) }
    return @(100, 90, 85, 80)
}

# The threshold that a reading says is in force, or null when it is not known
# well enough to be put back after the test.
function Test-UnrestorableMode($reading) { return ($reading.Success -and [string]$reading.Mode -match '^(Let HP Manage|Quick)$') }
function Get-RestoreTarget($reading) {
    if (-not $reading -or -not $reading.Success -or $null -eq $reading.Value) { return $null }
    # Modes that read as a percentage but that no setter writes: HP's "Let HP
    # Manage" (80 %, the test would leave "Maximize") and Lenovo's rapid charge
    # "Quick" (100 %, it would leave "Normal").
    if (Test-UnrestorableMode $reading) { return $null }
    $v = [int]$reading.Value
    if ($v -eq 0 -and $reading.Mode -match 'Full') { return 100 }
    if ($v -ge 40 -and $v -le 100) { return $v }
    return $null
}

# The ASUS registry method switches smart charging off with every limit it
# writes; after the threshold test the value found goes back (none: removed).
function Restore-AsusSmartCharging($Found) {
    if ([string](Get-RegValue $AsusHotkeysKey 'ChargingSmart') -eq [string]$Found) { return }
    $done = if ($null -eq $Found) {
        try { Remove-ItemProperty -LiteralPath $AsusHotkeysKey -Name 'ChargingSmart' -ErrorAction Stop; $true } catch { $false }
    } else { Set-RegValue $AsusHotkeysKey 'ChargingSmart' $Found }
    if ($done) { Write-Ok 'Smart charging setting restored' }
    else { Write-Err "Failed to restore the smart charging setting (ChargingSmart) in $AsusHotkeysKey" }
}

function Restore-Threshold([string]$Brand, [int]$Value, $sys, $reading) {
    Write-Info "Restoring original threshold: $Value%"
    # Dell's setting goes back as it was found: a charge mode, or the custom
    # range with its own start (a set of the stop alone derives another start).
    $dellMode = if ($Brand -ne 'Dell') { '' }
    elseif ($reading.Mode -match '^(Adaptive|Standard|ExpressCharge)$') { $reading.Mode }
    elseif ($reading.Mode -match '^Custom' -and $null -ne $reading.StartValue) { "Custom:$($reading.StartValue)-$Value" }
    else { '' }
    # A start found beside the stop goes back with it (0 is no start of its own).
    $script:RestoreStart = if ($null -ne $reading.StartValue -and [int]$reading.StartValue -gt 0 -and [int]$reading.StartValue -lt $Value) { [int]$reading.StartValue } else { $null }
    try { $res = Set-ChargingThreshold $Brand $Value $sys $dellMode } finally { $script:RestoreStart = $null }
    if ($res.Success) { Write-Ok 'Original threshold restored'; return "Restored to $Value% (Method: $($res.Method))" }
    $check = Get-ChargingThreshold $Brand $sys
    if ($check.Success -and $check.Value -eq $Value) { Write-Ok "Original threshold restored (reads $Value%)"; return "Restored to $Value% (read back via $($check.Method))" }
    Write-Err "Failed to restore original threshold ($($res.Message))"
    $now = if ($check.Success -and $null -ne $check.Value) { "$($check.Value)%" } else { 'unknown' }
    Write-Err "The charge threshold may now be $now instead of $Value%. Set it back with: .\battery-report -SetThreshold $Value"
    return "FAILED to restore $Value% ($($res.Message)); the threshold may now be $now"
}

function Invoke-ThresholdTest([string]$Brand, $sys, $reading, [int[]]$Values) {
    $records = New-Object System.Collections.Generic.List[object]
    Write-Section ('Testing Threshold Values (' + ($Values -join ', ') + ')')
    foreach ($v in $Values) {
        Write-Info "Testing threshold: $v%"
        $set = Set-ChargingThreshold $Brand $v $sys
        Start-Sleep -Milliseconds 800
        $verify = Get-ChargingThreshold $Brand $sys
        $cross = Test-ChargingThreshold $v
        $verifyOk = if ($script:Revision -eq '02') { [bool]$verify.Success } else { [bool]($verify.Success -and $set.Success) }
        $records.Add([pscustomobject][ordered]@{
            Threshold = $v; SetSuccess = [bool]$set.Success; SetMethod = [string]$set.Method; SetMessage = [string]$set.Message
            VerifySuccess = $verifyOk; VerifyValue = $verify.Value; VerifyMessage = [string]$verify.Message
            CrossCheckVerified = [bool]$cross.Verified; CrossCheckValue = $cross.ReadBackValue; CrossCheckMethods = ($cross.MethodsTried -join ', ')
        })
        if ($set.Success) { Write-Ok "  Set $v%: SUCCESS (Method: $($set.Method))" } else { Write-Err "  Set $v%: FAILED - $($set.Message)" }
        if ($verify.Success) {
            $match = if ($verify.Value -eq $v) { '[MATCH]' } else { "[MISMATCH: got $($verify.Value)%]" }
            Write-Info "  Read-back: $($verify.Value)% $match (via $($verify.Method))"
        } else { Write-Warn "  Read-back: FAILED ($($verify.Message))" }
        if ($cross.Verified) { Write-Ok "  Cross-check: VERIFIED ($($cross.Message))" } else { Write-Warn "  Cross-check: $($cross.Message)" }
    }
    return , $records
}

function Write-TestNotes([string]$Brand, $records, $reading) {
    if ($Brand -eq 'HONOR' -and -not ($records | Where-Object { $_.SetMethod -eq 'BIOS WMI (OemWMIfun)' -and $_.SetSuccess })) {
        foreach ($l in @('', "IMPORTANT: HONOR firmware doesn't support CLI threshold control.", 'The registry values above are stored but NOT applied by the battery EC.',
            'To set charging threshold, please use HONOR PC Manager GUI:', '  1. Open HONOR PC Manager', '  2. Go to Settings > Battery', '  3. Set your preferred charging limit', '')) { Write-Host $l -ForegroundColor Yellow }
    }
    if ($Brand -ne 'Lenovo') { return }
    if ($reading.Method -eq 'Registry (No EC Control)') {
        foreach ($l in @('', ('=' * 60), '  IMPORTANT: This Lenovo model only has Registry interface.', '  No DLL/WMI EC-direct control AND no Vantage/PC Manager', '  service bridge was detected.', '',
            '  Registry values ARE stored but the EC firmware may NOT', '  actually enforce the charging limit.', '', '  If battery continues charging past the threshold:',
            '    -> This model does NOT support CLI charge control.', '    -> Use PC Manager GUI (联想电脑管家):', '       电源设置 > 电池充电模式 > 养护模式', '    -> Or Lenovo Vantage > Power Settings', '',
            '  If GUI also fails, the EC firmware on this model may not', '  support charge threshold at the hardware level.', ('=' * 60), '')) { Write-Host $l -ForegroundColor Yellow }
    } elseif ($reading.Method -match 'Vantage Service|PC Manager Service') {
        foreach ($l in @('', 'Lenovo Vantage/PC Manager service bridge detected.', 'Registry values are relayed to EC via the service bridge.', 'Charge threshold should be enforced by hardware.', '')) { Write-Host $l -ForegroundColor Gray }
    }
}

# --- report ---------------------------------------------------------------

$Report = New-Object System.Collections.Generic.List[string]
function Add-Line([string]$Text = '') { $Report.Add($Text) }
function Add-Sep { $Report.Add('-' * 60) }
function Add-Header([string]$Title) { Add-Line; Add-Sep; Add-Line "  $Title"; Add-Sep }
function Add-Field([string]$Label, $Value) { Add-Line ('{0} : {1}' -f $Label.PadRight(16), $Value) }

function Format-Capacity($Mwh) {
    $v = if ($null -eq $Mwh) { 0 } else { [double]$Mwh }
    if ($v -eq 0) { return 'Unknown' }
    return ('{0:N0} mWh (~{1:N1} Wh)' -f $v, ($v / 1000))
}

function Get-HowToLines([string]$Brand, $sys, $reading) {
    $script = 'Script: .\battery-report -SetThreshold 80'
    if ($script:IsOldRevision -and ($Brand -eq 'Microsoft' -or $Brand -eq 'Samsung')) { return @('Brand not supported. Check official software.') }
    switch ($Brand) {
        'Dell' { return @($script, 'GUI: Dell Power Manager') }
        'Lenovo' {
            $program = if ($sys.IsThinkPad) { 'Lenovo Vantage' } else { 'Lenovo PC Manager' }
            $path = if ($sys.IsThinkPad) { "$program > Power > Battery Charge Threshold" } else { "$program > Battery > Conservation Mode" }
            $line = if ($sys.IsThinkPad) { 'ThinkPad' } else { 'Consumer' }
            $lines = @($script, "Product Line : $line (recommended: $program)")
            if ($reading.Method -match 'DLL|WMI') { $lines += @('EC Control : Direct (DLL/WMI) - fully reliable', "GUI        : $path") }
            elseif ($reading.Method -match 'No EC Control') {
                $lines += @('EC Control : NOT available (Registry-only, no service bridge)', 'WARNING    : Registry values are stored but EC may NOT enforce them.',
                    '             If battery charges past threshold, this model does NOT', '             support CLI charge control.', "GUI        : $path",
                    '             If GUI also fails, EC firmware may not support threshold.')
            } elseif ($reading.Method -match 'Vantage Service|PC Manager Service') {
                $lines += @('EC Control : Via Vantage/PC Manager service bridge (reliable)', '             Registry values are relayed to EC by the service.', "GUI        : $path")
            } else { $lines += @("GUI        : $path", 'Note: No CLI interface detected. Use GUI to set battery threshold.') }
            return $lines
        }
        'HP' { return @($script, 'GUI: HP Support Assistant', 'BCU: c:\SWSetup\SP143621\BiosConfigUtility64.exe') }
        'ASUS' { return @($script, 'GUI: MyASUS > Battery Care', 'Requires: ASUS System Control Interface driver', 'Download from https://www.asus.com/support/ > Drivers') }
        'Acer' { return @('Use Acer Quick Access GUI') }
        'Huawei' { return @($script, 'GUI: Huawei PC Manager > Settings > Battery Care') }
        'HONOR' { return @($script, 'GUI: HONOR PC Manager > Settings > Battery Care Mode') }
        'XIAOMI' { return @($script, 'GUI: Xiaomi PC Manager > Settings > Battery Care Mode') }
        'Samsung' { return @('Galaxy Book (2022+): Script uses ACPI CSFI direct EC control', 'Legacy Samsung: Use Samsung Settings > Battery Life Extender',
            'Galaxy Book supports: 50, 60, 70, 80, 90, 100% (100% = off)', 'Requires: Samsung System Event Controller driver (Windows Update)') }
        'MSI' { return @($script, 'GUI: MSI Center > General Settings > Battery Mode', 'Supports any 0-100% threshold via EC WMI interface') }
        'Razer' { return @('GUI: Razer Synapse 3 > Power > Battery Care', "$script (Requires Administrator)") }
        'THUNDEROBOT' { return @("$script (Requires Administrator)", 'GUI: THUNDEROBOT Control Center > Battery Settings') }
        'Microsoft' {
            return @('Surface supports three battery charge modes:', '  1. Battery Limit (Kiosk Mode): Limits charge to ~50%', '     Script: .\battery-report -SetThreshold 50 (Enable)',
                '     Script: .\battery-report -SetThreshold 100 (Disable)', '     GUI   : Hold Volume Up during boot > UEFI > Boot Configuration > Battery Limit',
                '  2. Limit to 80%: Manually limit charge to 80% via BatteryDm.exe', '     Script: .\battery-report -SetThreshold 80 (requires admin)',
                '     GUI   : Surface App > Battery & charging > Limit to 80%', '  3. Smart Charging (Adaptive): AI-driven, auto-limits when plugged in long-term',
                '     GUI   : Surface App > Battery & charging > Adaptive', 'LIMITATION: Surface does NOT support arbitrary percentage thresholds (unlike Lenovo/Dell/ASUS)')
        }
        default { return @('Brand not supported. Check official software.') }
    }
}

function Get-ReportFileName($sys) {
    $name = ($sys.Model -replace '[\\/:*?"<>|]', '_').Trim()
    if (-not $name) { $name = $sys.Brand }
    if (-not $name) { $name = 'battery-report' }
    return "$name.txt"
}

# --- main flow ------------------------------------------------------------

if (-not $isAdmin) { Write-Warn 'Not running as administrator. Some data may be unavailable.' }
Write-Section 'Collecting system information...'
$sys = Get-SystemInfo
$battery = Get-BatteryHardwareInfo
$reading = Get-ChargingThreshold $sys.Brand $sys
$setResult = $null; $outOfRange = $false
$testRan = $false; $testRecords = @(); $testValues = @(); $testSkipped = ''; $restoreNote = ''

if ($SetThreshold -ge 40) {
    Write-Section "Setting threshold: $SetThreshold%"
    $setResult = Set-ChargingThreshold $sys.Brand $SetThreshold $sys
    $line = "[Method: $($setResult.Method)] $($setResult.Message)"
    if ($setResult.Success) { Write-Ok $line } else { Write-Err $line }
    if ($sys.Brand -eq 'HONOR' -and $setResult.Method -ne 'BIOS WMI (OemWMIfun)') {
        Write-Warn 'NOTE: HONOR requires GUI for threshold control.'
        Write-Warn 'Please use HONOR PC Manager > Settings > Battery'
    }
    $reading = Get-ChargingThreshold $sys.Brand $sys
} elseif ($SetThreshold -ge 1) {
    Write-Err "Threshold $SetThreshold% out of range (40-100%)"
    $outOfRange = $true
}

# The threshold test writes firmware settings, so it runs only when asked for
# on the command line (-SetThreshold 0; the earlier revisions also after any
# threshold of their own), only with a starting threshold that can be put
# back, and only after the user confirms it. It ends by putting back the
# threshold found at the start.
$userSet = $script:IsOldRevision -and $null -ne $setResult
$wantTest = $script:ThresholdGiven -and ($SetThreshold -eq 0 -or $script:IsOldRevision)
if (-not $script:ThresholdGiven -and $battery.Available) {
    Write-Info 'Read only: nothing was changed. To run the threshold test, start with -SetThreshold 0.'
}
$confirmed = $false
if ($wantTest -and $battery.Available) {
    $testValues = Get-TestValues $sys.Brand
    $restoreTo = Get-RestoreTarget $reading
    if ($null -eq $restoreTo) {
        # What cannot be read cannot be put back: the test would leave the
        # laptop at its last test value.
        $testSkipped = if (Test-UnrestorableMode $reading) { "the starting setting '$($reading.Mode)' cannot be written back by this tool" }
        else { 'the starting threshold could not be read, so it could not be put back afterwards' }
        Write-Warn "Threshold test skipped: $testSkipped."
    } else {
        Write-Warn ('The threshold test writes ' + (($testValues | ForEach-Object { "$_%" }) -join ', ') + " in turn to the laptop's firmware and then puts back $restoreTo%.")
        $answer = ''
        try { $answer = [string](Read-Host '  Type Y to run it') } catch { $answer = '' }
        $confirmed = $answer -match '^\s*(y|yes)\s*$'
        if (-not $confirmed) {
            $testSkipped = 'not confirmed by the user'
            Write-Info "Threshold test skipped: $testSkipped."
        }
    }
    if ($confirmed) {
        $testRan = $true
        $smartFound = if ($sys.Brand -eq 'ASUS') { @{ Value = (Get-RegValue $AsusHotkeysKey 'ChargingSmart') } } else { $null }
        try {
            $testRecords = Invoke-ThresholdTest $sys.Brand $sys $reading $testValues
            Write-TestNotes $sys.Brand $testRecords $reading
        } finally {
            if ($userSet) {
                Write-Section "Restoring user-specified threshold: $SetThreshold%"
                Start-Sleep -Milliseconds 1000
                $final = Set-ChargingThreshold $sys.Brand $SetThreshold $sys
                if ($final.Success) { Write-Ok "Final threshold set to $SetThreshold% (Method: $($final.Method))"; Start-Sleep -Milliseconds 1500 }
                else { Write-Err "Failed to set final threshold: $($final.Message)" }
            }
            $restoreNote = Restore-Threshold $sys.Brand $restoreTo $sys $reading
            if ($smartFound) { Restore-AsusSmartCharging $smartFound.Value }
        }
    }
}

Add-Line ('=' * 60)
Add-Line '  Windows Battery Diagnostic Report'
Add-Line ('  Generated: ' + (Get-Date -Format 'yyyy-MM-dd HH:mm:ss'))
Add-Line ('=' * 60)

Add-Header '1. System Information'
Add-Field 'Brand' $sys.Brand
Add-Field 'Manufacturer' $sys.Manufacturer
Add-Field 'Model' $sys.Model
if ($sys.ProductLine -ne 'N/A') { Add-Field 'Product Line' $sys.ProductLine }
Add-Field 'OS' $sys.OSName
Add-Field 'OS Version' "$($sys.OSVersion) (Build $($sys.OSBuild))"
Add-Field 'Architecture' $sys.Architecture
Add-Field 'CPU' $sys.CPUName
Add-Field 'Cores/Threads' "$($sys.CPUCores) / $($sys.CPUThreads)"
Add-Field 'Memory' "$($sys.TotalMemGB) GB"
Add-Field 'BIOS' $sys.BIOSVersion
$csNow = Get-WmiSafe 'Win32_ComputerSystem' | Select-Object -First 1
$biosNow = [string](Get-WmiSafe 'Win32_BIOS' | Select-Object -First 1).SMBIOSBIOSVersion
if ($csNow -and [string]$csNow.Model -match 'Redmi Book Pro 16 2024' -and $biosNow -eq 'RMAMT6B0P0A0A') {
    Add-Line "  *** WARNING: BIOS $biosNow has a known EC firmware bug ***"
    Add-Line '  *** Charge threshold will be ACCEPTED but NOT enforced.      ***'
    Add-Line '  *** Upgrade to RMAMT6B0P0B0B or newer via Xiaomi PC Manager. ***'
}
Add-Field 'Device Type' $(if ($sys.IsLaptop) { 'Laptop' } else { 'Desktop/No Battery' })

Add-Header '2. Battery Information'
if ($battery.Available) {
    Add-Field 'Device' $(if ($battery.DeviceName) { $battery.DeviceName } else { 'N/A' })
    Add-Field 'Manufacturer' $(if ($battery.Manufacturer) { $battery.Manufacturer } else { 'N/A' })
    Add-Field 'Chemistry' $battery.Chemistry
    Add-Line
    Add-Field 'Design Capacity' (Format-Capacity $battery.DesignCapacity)
    Add-Field 'Full Capacity' (Format-Capacity $battery.FullCapacity)
    Add-Line ('Current Capacity: {0}' -f (Format-Capacity $battery.CurrentCapacity))
    if ($battery.HealthPercent) {
        $grade = if ($battery.HealthPercent -ge 80) { '(Good)' } elseif ($battery.HealthPercent -ge 60) { '(Fair)' } else { '(Replace)' }
        Add-Field 'Health' "$($battery.HealthPercent)% $grade"
    }
    Add-Field 'Level' $(if ($null -ne $battery.Level) { "$($battery.Level)%" } else { 'N/A' })
    Add-Field 'Cycle Count' $(if ($battery.CycleCount -gt 0) { $battery.CycleCount } else { 'Unknown' })
    Add-Field 'Temperature' $(if ($battery.Temperature) { "$($battery.Temperature) C" } else { 'Unknown' })
    if ($sys.Brand -eq 'HONOR' -and -not $battery.Temperature) {
        Add-Line '  NOTE: HONOR laptop batteries may not expose temperature'
        Add-Line '        data via standard WMI. Try HONOR PC Manager instead.'
    }
    Add-Field 'Status' $(if ($battery.IsCharging) { 'Charging' } elseif ($battery.IsPluggedIn) { 'Plugged In' } else { 'On Battery' })
    Add-Field 'Data Source' $battery.DataSource
} else {
    Add-Line 'No battery detected.'
    Add-Line 'Possible reasons:'
    Add-Line '  - This is a desktop PC without battery'
    Add-Line '  - Run as administrator for full access'
    Add-Line '  - Battery driver not installed properly'
}

Add-Header '3. Charging Threshold'
Add-Field 'Brand' $sys.Brand
if ($reading.BiosWarning) { Add-Line "*** BIOS WARNING : $($reading.BiosWarning) ***" }
$recommended = if ($sys.IsThinkPad) { 'Lenovo Vantage' } else { 'Lenovo PC Manager' }
if ($reading.Success) {
    Add-Field 'Status' 'Success'
    Add-Field 'Method' $reading.Method
    Add-Field 'Stop Threshold' $(if ($null -ne $reading.Value) { "$($reading.Value)%" } else { 'N/A' })
    Add-Field 'Start Threshold' $(if ($null -ne $reading.StartValue) { "$($reading.StartValue)%" } else { 'N/A' })
    Add-Field 'Mode' $reading.Mode
    Add-Field 'Message' $reading.Message
    if ($sys.Brand -eq 'Lenovo' -and $reading.Method -eq 'Registry (No EC Control)') {
        Add-Line
        foreach ($l in @('  *** WARNING: Registry-Only Interface (No EC Control) ***', '  This model lacks DLL/WMI EC-direct control interface', '  AND has no Vantage/PC Manager service bridge.',
            '  Registry values are readable/writable but the EC', '  firmware may NOT actually enforce the charging limit.', '  If battery continues charging past the threshold,',
            '  this model does NOT support CLI charge control.', "  Use $recommended GUI instead.")) { Add-Line $l }
    } elseif ($sys.Brand -eq 'Lenovo' -and $reading.Method -match 'Vantage Service|PC Manager Service') {
        Add-Line
        foreach ($l in @('  Service bridge detected: registry values are relayed to EC', '  by Lenovo Vantage/PC Manager service. Charge threshold', '  should be enforced by hardware.')) { Add-Line $l }
    }
} else {
    Add-Field 'Status' 'Failed'
    if ($reading.Message -ne 'N/A') { Add-Field 'Reason' $reading.Message }
    if ($reading.MissingTools.Count -gt 0) {
        Add-Line
        Add-Line '  [Missing Tools]'
        foreach ($tool in $reading.MissingTools) { Add-Line "    - $tool" }
        Add-Line
        Add-Line '  [Install Guide]'
        foreach ($hint in $reading.InstallHints) { foreach ($l in ($hint -split "`n")) { Add-Line "    $l" } }
    }
}

$bcuMissing = $sys.Brand -eq 'HP' -and $script:Revision -ne '02' -and -not (Find-SignedTool $BcuFixedPaths 'O=HP')
if ($bcuMissing) {
    Add-Line
    Add-Line '  *** WARNING: HP BCU (BiosConfigUtility) NOT FOUND ***'
    Add-Line '  Threshold can be READ via WMI, but CANNOT be SET without BCU.'
    Add-Line "  Install BCU from: $HpBcuPage"
    Add-Line '  Or place BiosConfigUtility64.exe at: C:\SWSetup\SP143621\'
}

$section = 4
if ($null -ne $setResult -or $outOfRange) {
    Add-Header "$section. Configuration Action Log"
    $section++
    Add-Field 'Action' "Set Charging Threshold to $SetThreshold%"
    if ($outOfRange) {
        Add-Field 'Status' 'Failed'
        Add-Field 'Details' 'Threshold out of range (40-100%)'
    } else {
        Add-Field 'Status' $(if ($setResult.Success) { 'Success' } else { 'Failed' })
        Add-Field 'Method Used' $setResult.Method
        Add-Field 'Details' $setResult.Message
    }
}
if ($testRan) {
    Add-Header "$section. Threshold Test Results"
    $section++
    Add-Line ('Testing thresholds: ' + (($testValues | ForEach-Object { "$_%" }) -join ', '))
    Add-Line
    foreach ($t in $testRecords) {
        Add-Line "Threshold: $($t.Threshold)%"
        Add-Line ('  Set Status   : ' + $(if ($t.SetSuccess) { 'SUCCESS' } else { 'FAILED' }))
        Add-Line "  Set Method   : $($t.SetMethod)"
        Add-Line "  Set Message  : $($t.SetMessage)"
        Add-Line ('  Verify Status: ' + $(if ($t.VerifySuccess) { 'SUCCESS' } else { 'FAILED' }))
        if ($t.VerifySuccess) { Add-Line ("  Verify Value : $($t.VerifyValue)% " + $(if ($t.VerifyValue -eq $t.Threshold) { '(MATCH)' } else { '(MISMATCH)' })) }
        Add-Line "  Verify Msg   : $($t.VerifyMessage)"
        Add-Line ('  Cross-check  : ' + $(if ($t.CrossCheckVerified) { 'VERIFIED' } else { 'UNVERIFIED' }))
        if ($t.CrossCheckValue) { Add-Line "  Cross Value  : $($t.CrossCheckValue)%" }
        Add-Line "  Methods Used : $($t.CrossCheckMethods)"
        Add-Line
    }
}
Add-Header "$section. How to Set Threshold"
foreach ($l in (Get-HowToLines $sys.Brand $sys $reading)) { Add-Line $l }
$section++
Add-Header "$section. Tool Detection"
Add-Line ('  Administrator  : ' + $(if ($isAdmin) { '[OK] Yes' } else { '[!!] No' }))
Add-Line
Add-Line ('=' * 60)
Add-Line '  End of Report'
Add-Line ('=' * 60)

Write-Section '1. System Information'
$modelLine = "Brand: $($sys.Brand) | Model: $($sys.Model)"
if ($sys.ProductLine -ne 'N/A') { $modelLine += " | Product Line: $($sys.ProductLine)" }
Write-Info $modelLine
Write-Info "OS: $($sys.OSName)"
Write-Info "CPU: $($sys.CPUName)"
Write-Section '2. Battery Information'
if ($battery.Available) {
    Write-Ok "Battery: $($battery.DeviceName)"
    Write-Info ('Health: ' + $(if ($battery.HealthPercent) { "$($battery.HealthPercent)%" } else { 'N/A' }))
    Write-Info ('Level: ' + $(if ($null -ne $battery.Level) { "$($battery.Level)%" } else { 'N/A' }))
    Write-Info ('Temperature: ' + $(if ($battery.Temperature) { "$($battery.Temperature) C" } else { 'Unknown' }))
    if ($sys.Brand -eq 'HONOR' -and -not $battery.Temperature) { Write-Warn 'NOTE: HONOR batteries may not expose temperature data via WMI' }
} else { Write-Err 'No battery detected' }
Write-Section '3. Charging Threshold'
$honorGui = $sys.Brand -eq 'HONOR' -and $reading.Method -ne 'BIOS WMI (OemWMIfun)'
if ($reading.Success) {
    $hasValue = $null -ne $reading.Value
    Write-Ok ('Threshold: ' + $(if ($hasValue) { "$($reading.Value)%" } else { 'N/A' }) + ' | Method: ' + $(if ($hasValue) { $reading.Method } else { 'N/A' }))
    if ($sys.Brand -eq 'Lenovo' -and $reading.Method -eq 'Registry (No EC Control)') {
        Write-Warn ('=' * 60)
        foreach ($l in @('  Registry-only interface: EC may NOT enforce this threshold!', '  No DLL/WMI EC-direct control AND no service bridge found.',
            '  Values are readable/writable but the EC firmware may not', '  actually stop charging at this level.', "  If battery charges past $($reading.Value)%, this model does NOT",
            '  support CLI charge control.', "  Use $recommended GUI instead.")) { Write-Warn $l }
        Write-Warn ('=' * 60)
    } elseif ($sys.Brand -eq 'Lenovo' -and $reading.Method -match 'Vantage Service') {
        Write-Ok "Service bridge detected: $($reading.Method)"
        Write-Info 'Registry values are relayed to EC by Lenovo Vantage service.'
    }
    if ($honorGui) {
        Write-Warn "NOTE: HONOR firmware doesn't support CLI threshold control."
        Write-Warn '      Please use HONOR PC Manager GUI > Settings > Battery'
    }
} else {
    Write-Warn "Unable to read: $($reading.Message)"
    foreach ($tool in $reading.MissingTools) { Write-Err "Missing: $tool" }
    if ($honorGui) { Write-Warn 'Please use HONOR PC Manager GUI to set threshold.' }
}
if ($bcuMissing) {
    foreach ($l in @('', '  WARNING: HP BCU (BiosConfigUtility) NOT FOUND!', '  Threshold can be READ via WMI, but CANNOT be SET.',
        '  To enable write: place BiosConfigUtility64.exe at C:\SWSetup\SP143621\', "  Download: $HpBcuPage", '')) { Write-Warn $l }
}
if ($sys.Brand -eq 'Microsoft' -and -not $script:IsOldRevision) {
    foreach ($l in @('', 'Surface battery charge control modes:', '  - Battery Limit (UEFI Kiosk Mode, ~50%) — ONLY hardware-enforced limit:',
        '      Enable:  .\battery-report -SetThreshold 50  (reboot required)', '      Disable: .\battery-report -SetThreshold 100 or via UEFI menu',
        '  - 80% / 100% software control: NOT SUPPORTED on this device.', '    EC firmware does not enforce software charge limits.')) { Write-Info $l }
}
if ($testRan) {
    Write-Section 'Threshold Test Results Summary'
    Write-Host '  Threshold | Set      | Verify   | Read Back | Cross-Check' -ForegroundColor Cyan
    Write-Host '  ----------|----------|----------|-----------|-------------' -ForegroundColor Cyan
    foreach ($t in $testRecords) {
        $back = if ($t.VerifySuccess) { "$($t.VerifyValue)%" } else { 'N/A' }
        $row = '  {0,6}%   | {1}   | {2}   | {3,7} | {4}' -f $t.Threshold, $(if ($t.SetSuccess) { 'OK' } else { 'FAIL' }), $(if ($t.VerifySuccess) { 'OK' } else { 'FAIL' }), $back, $(if ($t.CrossCheckVerified) { 'VERIFIED' } else { 'UNVERIFIED' })
        $colour = if ($t.SetSuccess -and $t.VerifySuccess -and $t.CrossCheckVerified) { 'Green' } elseif ($t.SetSuccess -and $t.VerifySuccess) { 'Yellow' } else { 'Red' }
        Write-Host $row -ForegroundColor $colour
    }
    $n = $testRecords.Count
    $p = @($testRecords | Where-Object { $_.SetSuccess -and $_.VerifySuccess }).Count
    $c = @($testRecords | Where-Object { $_.CrossCheckVerified }).Count
    Write-Host ''
    Write-Host "  Summary: $p/$n tests passed verification, $c/$n cross-checked" -ForegroundColor $(if ($c -gt 0) { 'Green' } else { 'Yellow' })
    Write-Host ''
}

try {
    if (-not (Test-Path -LiteralPath $OutputDir)) { New-Item -ItemType Directory -Path $OutputDir -Force -ErrorAction Stop | Out-Null }
    $file = Join-Path $OutputDir (Get-ReportFileName $sys)
    # Every line ends in CR LF, the lines inside a multi-line message too.
    $text = (($Report -join "`n") + "`n") -replace "`r?`n", "`r`n"
    [System.IO.File]::WriteAllText($file, $text, (New-Object System.Text.UTF8Encoding($true)))
    Write-Host ''
    Write-Ok "Report saved: $file"
} catch {
    Write-Err "Failed to save: $($_.Exception.Message)"
}
Write-Host ''
