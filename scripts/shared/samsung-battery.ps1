# What Samsung laptops keep of the battery-protection setting: Samsung's
# registry keys, the installed Samsung software, the WMI classes and the
# Galaxy Book firmware helper, shared by the reading and the writing script.
$BatteryKeys = @(
    'HKLM:\SOFTWARE\Samsung\Samsung Update\Battery', 'HKLM:\SOFTWARE\Samsung\Samsung Update\Settings',
    'HKLM:\SOFTWARE\Samsung\Samsung Settings\Battery', 'HKLM:\SOFTWARE\Samsung\Samsung Settings\Settings',
    'HKLM:\SOFTWARE\Samsung\PC Assistant\Battery', 'HKLM:\SOFTWARE\Samsung\PC Assistant\Settings',
    'HKLM:\SOFTWARE\WOW6432Node\Samsung\Samsung Update\Battery', 'HKLM:\SOFTWARE\WOW6432Node\Samsung\Samsung Settings\Battery',
    'HKLM:\SOFTWARE\WOW6432Node\Samsung\PC Assistant\Battery', 'HKCU:\SOFTWARE\Samsung\Samsung Update\Battery',
    'HKCU:\SOFTWARE\Samsung\Samsung Settings\Battery', 'HKCU:\SOFTWARE\Samsung\PC Assistant\Battery'
)
$UninstallKeys = @(
    'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\*',
    'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\*',
    'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\*'
)
function Get-SamsungFolders {
    $folders = @()
    $roots = @('C:\Program Files', 'C:\Program Files (x86)')
    foreach ($drive in [System.IO.DriveInfo]::GetDrives()) {
        if ($drive.DriveType -eq 'Fixed' -and $drive.IsReady) {
            $roots += (Join-Path $drive.RootDirectory.FullName 'Program Files')
            $roots += (Join-Path $drive.RootDirectory.FullName 'Program Files (x86)')
        }
    }
    foreach ($root in $roots) {
        foreach ($sub in @('Samsung\Samsung Update', 'Samsung\Samsung Settings', 'Samsung\PC Assistant')) { $folders += (Join-Path $root $sub) }
    }
    return $folders
}
# Samsung's software is there to apply its settings: one of its services, a
# running program of it, or Samsung Settings from the Store. The Store query
# can stall, so it runs as a job that is given at most 5 s.
function Test-SamsungSoftwarePresent {
    $found = $false
    foreach ($svc in @('SamsungLink', 'SamsungUpdate', 'SamsungService', 'SamsungUpdateService', 'SamsungDeviceMgr')) {
        if (Get-Service -Name $svc -ErrorAction SilentlyContinue) { $found = $true }
    }
    foreach ($proc in @('SamsungUpdate', 'SamsungSettings', 'SamsungDeX', 'SamsungLink', 'PCAssistant', 'SamsungPCAssistant')) {
        if (Get-Process -Name $proc -ErrorAction SilentlyContinue) { $found = $true }
    }
    $job = Start-Job -ScriptBlock { Get-AppxPackage -Name '*SamsungSettings*' }
    if (Wait-Job -Job $job -Timeout 5) { if (Receive-Job -Job $job) { $found = $true } }
    Remove-Job -Job $job -Force
    return $found
}
$StorePage = 'https://apps.microsoft.com/detail/9P3DHL5BSNDX?hl=zh-hans-cn&gl=CN'
$SupportPage = 'https://www.samsung.com/us/support/downloads/'
$HelperSource = @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class SamsungAcpiHelper {
    [StructLayout(LayoutKind.Sequential)]
    struct SP_DEVINFO_DATA { public int cbSize; public Guid ClassGuid; public int DevInst; public IntPtr Reserved; }
    [StructLayout(LayoutKind.Sequential)]
    struct SP_DEVICE_INTERFACE_DATA { public int cbSize; public Guid InterfaceClassGuid; public int Flags; public IntPtr Reserved; }
    [DllImport("setupapi.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern IntPtr SetupDiGetClassDevs(IntPtr classGuid, string enumerator, IntPtr parent, int flags);
    [DllImport("setupapi.dll", SetLastError = true)]
    static extern bool SetupDiEnumDeviceInfo(IntPtr set, int index, ref SP_DEVINFO_DATA data);
    [DllImport("setupapi.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern bool SetupDiGetDeviceRegistryProperty(IntPtr set, ref SP_DEVINFO_DATA data, int property, out int type, byte[] buffer, int size, out int required);
    [DllImport("setupapi.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern bool SetupDiGetDeviceInstanceId(IntPtr set, ref SP_DEVINFO_DATA data, StringBuilder id, int size, out int required);
    [DllImport("setupapi.dll", SetLastError = true)]
    static extern bool SetupDiEnumDeviceInterfaces(IntPtr set, ref SP_DEVINFO_DATA data, ref Guid guid, int index, ref SP_DEVICE_INTERFACE_DATA iface);
    [DllImport("setupapi.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern bool SetupDiGetDeviceInterfaceDetail(IntPtr set, ref SP_DEVICE_INTERFACE_DATA iface, IntPtr detail, int size, out int required, IntPtr devinfo);
    [DllImport("setupapi.dll", SetLastError = true)]
    static extern bool SetupDiDestroyDeviceInfoList(IntPtr set);
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern IntPtr CreateFile(string name, uint access, uint share, IntPtr security, uint creation, uint flags, IntPtr template);
    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool DeviceIoControl(IntPtr device, uint code, byte[] input, int inputSize, byte[] output, int outputSize, out int returned, IntPtr overlapped);
    [DllImport("kernel32.dll")]
    static extern bool CloseHandle(IntPtr handle);

    const int DIGCF_PRESENT = 0x2, DIGCF_ALLCLASSES = 0x4, SPDRP_HARDWAREID = 0x1;
    const uint IOCTL_ACPI_EVAL_METHOD = 0x320000;
    static readonly Guid ScaiInterface = new Guid("d48179be-ec20-4e4a-aee9-13c23c0ed5a3");
    static readonly string[] Ids = { "SAM0427", "SAM0428", "SAM0429", "SAM0430", "DEV_0427", "DEV_0428", "DEV_0429", "DEV_0430" };

    static bool Matches(string id) {
        string u = id.ToUpperInvariant();
        if (!u.StartsWith("ACPI\\SAM04") && !u.StartsWith("ACPI\\VEN_SAM&DEV_04")) return false;
        foreach (string s in Ids) if (u.Contains(s)) return true;
        return false;
    }

    static string InterfacePath(IntPtr set, ref SP_DEVINFO_DATA dev, int member) {
        SP_DEVICE_INTERFACE_DATA iface = new SP_DEVICE_INTERFACE_DATA();
        iface.cbSize = Marshal.SizeOf(iface);
        Guid g = ScaiInterface;
        if (!SetupDiEnumDeviceInterfaces(set, ref dev, ref g, member, ref iface)) return null;
        int required;
        SetupDiGetDeviceInterfaceDetail(set, ref iface, IntPtr.Zero, 0, out required, IntPtr.Zero);
        if (required <= 0) return null;
        IntPtr detail = Marshal.AllocHGlobal(required);
        try {
            Marshal.WriteInt32(detail, IntPtr.Size == 8 ? 8 : 6);
            if (!SetupDiGetDeviceInterfaceDetail(set, ref iface, detail, required, out required, IntPtr.Zero)) return null;
            return Marshal.PtrToStringUni(new IntPtr(detail.ToInt64() + 4));
        } finally { Marshal.FreeHGlobal(detail); }
    }

    static string FindDevice() {
        IntPtr set = SetupDiGetClassDevs(IntPtr.Zero, null, IntPtr.Zero, DIGCF_PRESENT | DIGCF_ALLCLASSES);
        if (set == new IntPtr(-1)) return null;
        try {
            SP_DEVINFO_DATA dev = new SP_DEVINFO_DATA();
            dev.cbSize = Marshal.SizeOf(dev);
            for (int i = 0; SetupDiEnumDeviceInfo(set, i, ref dev); i++) {
                int type, required;
                SetupDiGetDeviceRegistryProperty(set, ref dev, SPDRP_HARDWAREID, out type, null, 0, out required);
                if (required <= 0 || required > 4096) continue;
                byte[] buf = new byte[required];
                if (!SetupDiGetDeviceRegistryProperty(set, ref dev, SPDRP_HARDWAREID, out type, buf, required, out required)) continue;
                bool match = false;
                foreach (string id in Encoding.Unicode.GetString(buf).Split('\0')) if (id.Length > 0 && Matches(id)) match = true;
                if (!match) continue;
                string path = InterfacePath(set, ref dev, 0);
                if (path == null) path = InterfacePath(set, ref dev, 1);
                if (path != null) return path;
                StringBuilder sb = new StringBuilder(512);
                if (!SetupDiGetDeviceInstanceId(set, ref dev, sb, sb.Capacity, out required)) continue;
                return "\\\\?\\" + sb.ToString().Replace('\\', '#');
            }
            return null;
        } finally { SetupDiDestroyDeviceInfoList(set); }
    }

    static int Call(byte[] sawb, byte[] output) {
        string path = FindDevice();
        if (path == null) return -1;
        IntPtr h = CreateFile(path, 0xC0000000, 3, IntPtr.Zero, 3, 0x80, IntPtr.Zero);
        if ((h == IntPtr.Zero || h == new IntPtr(-1)) && path.StartsWith("\\\\?\\")) {
            h = CreateFile("\\\\.\\GLOBALROOT\\" + path.Substring(4), 0xC0000000, 3, IntPtr.Zero, 3, 0x80, IntPtr.Zero);
        }
        if (h == IntPtr.Zero || h == new IntPtr(-1)) return -1;
        try {
            byte[] input = EvalInput(sawb);
            int returned;
            if (!DeviceIoControl(h, IOCTL_ACPI_EVAL_METHOD, input, input.Length, output, output.Length, out returned, IntPtr.Zero)) return -1;
            return returned;
        } finally { CloseHandle(h); }
    }

    // ACPI_EVAL_INPUT_BUFFER_COMPLEX: the signature 'CieA', the method name, the size of the
    // arguments, their count, then the one buffer argument (type 2, its length, the SAWB).
    public static byte[] EvalInput(byte[] sawb) {
        byte[] input = new byte[16 + 25];
        BitConverter.GetBytes(0x43696541u).CopyTo(input, 0);
        Encoding.ASCII.GetBytes("CSFI").CopyTo(input, 4);
        BitConverter.GetBytes(25).CopyTo(input, 8);
        BitConverter.GetBytes(1).CopyTo(input, 12);
        BitConverter.GetBytes((ushort)2).CopyTo(input, 16);
        BitConverter.GetBytes((ushort)21).CopyTo(input, 18);
        Array.Copy(sawb, 0, input, 20, 21);
        return input;
    }

    static byte[] Sawb(byte op, byte value) {
        byte[] b = new byte[21];
        b[0] = 0x43; b[1] = 0x58; b[2] = 0x7A; b[5] = 0x82; b[6] = 0xE9; b[7] = op; b[8] = value;
        return b;
    }

    public static int GetBatteryThreshold() {
        try {
            byte[] output = new byte[1024];
            int n = Call(Sawb(0x91, 0), output);
            if (n < 24) return -1;
            int v = output[23];
            if (v == 0) return 100;
            return v <= 100 ? v : -1;
        } catch { return -1; }
    }

    public static bool SetBatteryThreshold(int percent) {
        try {
            if (percent < 1 || percent > 100) return false;
            byte[] output = new byte[1024];
            return Call(Sawb(0x90, (byte)(percent == 100 ? 0 : percent)), output) >= 12;
        } catch { return false; }
    }

    public static bool IsGalaxyBook() {
        try { return FindDevice() != null; } catch { return false; }
    }
}
'@
$helperReady = $false
# A session that already holds the helper (an earlier run) uses it as it is.
try {
    if (-not ('SamsungAcpiHelper' -as [type])) { Add-Type -TypeDefinition $HelperSource -ErrorAction Stop }
    $helperReady = $true
} catch { $helperReady = $false }

function Write-Result { $result | ConvertTo-Json -Compress; exit 0 }
