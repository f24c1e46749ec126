# ASUS charge limit: asks the ASUS System Control Interface driver (ATKACPI,
# DSTS on the battery charge-limit device), then the battery health charging
# values of the AsusOptimization service in the registry. Prints one JSON object.
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

try {
    Add-Type -ErrorAction Stop -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class AsusACPI {
    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern IntPtr CreateFile(string name, uint access, uint share, IntPtr security, uint creation, uint flags, IntPtr template);
    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool DeviceIoControl(IntPtr device, uint code, byte[] input, uint inputSize, byte[] output, uint outputSize, out uint returned, IntPtr overlapped);
    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool CloseHandle(IntPtr handle);
    const uint IOCTL = 0x0022240C;
    const uint DEVICE_ID = 0x00120057;
    static int Call(uint method, uint value) {
        IntPtr h = CreateFile("\\\\.\\ATKACPI", 0xC0000000, 3, IntPtr.Zero, 3, 0x80, IntPtr.Zero);
        if (h == IntPtr.Zero || h == new IntPtr(-1)) return -1;
        try {
            byte[] input = new byte[16];
            BitConverter.GetBytes(method).CopyTo(input, 0);
            BitConverter.GetBytes((uint)8).CopyTo(input, 4);
            BitConverter.GetBytes(DEVICE_ID).CopyTo(input, 8);
            BitConverter.GetBytes(value).CopyTo(input, 12);
            byte[] output = new byte[16];
            uint returned;
            DeviceIoControl(h, IOCTL, input, 16, output, 16, out returned, IntPtr.Zero);
            return BitConverter.ToInt32(output, 0);
        } finally { CloseHandle(h); }
    }
    public static int GetBatteryLimit() {
        int answer = Call(0x53545344, 0);
        if (answer > 65536) answer -= 65536;
        return answer;
    }
    public static int SetBatteryLimit(int limit) { return Call(0x53564544, (uint)limit); }
}
'@
} catch { }

function Get-Label([int]$limit) {
    if ($limit -ge 100) { return 'Full' }
    if ($limit -ge 80) { return 'Balanced' }
    return 'MaxLifespan'
}

$service = [bool](Get-Service -Name 'AsusOptimization' -ErrorAction SilentlyContinue)
$result = [ordered]@{ success = $false; brand = 'ASUS'; threshold = $null; mode = $null; error = $null; message = $null; service = $service }

try {
    $limit = [AsusACPI]::GetBatteryLimit()
    if ($limit -ge 1 -and $limit -le 100) {
        $result.success = $true
        $result.mode = 'ATKACPI'
        $result.threshold = $limit
        $result.message = 'Current ASUS battery limit: ' + $limit + '% (' + (Get-Label $limit) + ')'
        $result | ConvertTo-Json -Compress
        exit 0
    }
} catch { }

$keys = @(
    'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging',
    'HKLM:\SOFTWARE\ASUSTeK Computer Inc.\ASUS Battery Health Charging',
    'HKLM:\SOFTWARE\ASUS\Battery Health Charging'
)
foreach ($key in $keys) {
    if (-not (Test-Path -LiteralPath $key)) { continue }
    $item = Get-ItemProperty -LiteralPath $key
    $limit = $null
    $label = $null
    if ($null -ne $item.ChargeThreshold -and [int]$item.ChargeThreshold -gt 0) {
        $limit = [int]$item.ChargeThreshold
        $label = Get-Label $limit
    } elseif ($null -ne $item.ChargingMode) {
        switch ([int]$item.ChargingMode) {
            0 { $limit = 80; $label = 'Balanced' }
            1 { $limit = 60; $label = 'MaxLifespan' }
            2 { $limit = 100; $label = 'Full' }
        }
    }
    if ($null -ne $limit) {
        $result.success = $true
        $result.mode = 'Registry'
        $result.threshold = $limit
        $result.message = 'Current ASUS battery limit: ' + $limit + '% (' + $label + ') [from registry]'
        $result | ConvertTo-Json -Compress
        exit 0
    }
}

$apps = @(
    @('MyASUS', 'C:\Program Files\ASUS\MyASUS\MyASUS.exe'),
    @('MyASUS', 'C:\Program Files (x86)\ASUS\MyASUS\MyASUS.exe'),
    @('Armoury Crate', 'C:\Program Files\ARMOURY CRATE\ArmouryCrateControlPanel.exe'),
    @('Armoury Crate', 'C:\Program Files (x86)\ARMOURY CRATE\ArmouryCrateControlPanel.exe')
)
foreach ($app in $apps) {
    if (Test-Path -LiteralPath $app[1]) {
        $result.mode = $app[0]
        $result.toolPath = $app[1]
        $result.error = 'ASUS System Control Interface driver (ATKACPI) is not available. ' + $app[0] + ' is installed but cannot control charge threshold without the driver.'
        $result.instructions = 'Check Device Manager > System devices for ASUS System Control Interface, or set Battery Health Charging in ' + $app[0] + '.'
        $result | ConvertTo-Json -Compress
        exit 0
    }
}

$result.error = 'ASUS charge threshold requires ASUS System Control Interface driver (ATKACPI). Please install from ASUS support page.'
$result.instructions = 'Install the ASUS System Control Interface driver, or use MyASUS or Armoury Crate: Power & Safety > Battery Health Charging.'
$result | ConvertTo-Json -Compress
