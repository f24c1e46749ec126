# ASUS charge limit writing: DEVS on the battery charge-limit device of the
# ASUS System Control Interface driver (ATKACPI) and a read-back; without the
# driver, the battery health charging values in the registry and a restart of
# the AsusOptimization service that applies them. Prints one JSON object.
param(
    [int]$Threshold = 80
)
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

$service = [bool](Get-Service -Name 'AsusOptimization' -ErrorAction SilentlyContinue)
$T = $Threshold
$result = [ordered]@{ success = $false; brand = 'ASUS'; error = $null; method = $null; value = $null; message = $null; service = $service }

if ($T -lt 40 -or $T -gt 100) {
    $result.error = 'ASUS supports thresholds between 40% and 100%'
    $result | ConvertTo-Json -Compress
    exit 0
}

try {
    if ([AsusACPI]::SetBatteryLimit($T) -eq 1) {
        $actual = [AsusACPI]::GetBatteryLimit()
        $result.success = $true
        $result.method = 'ATKACPI'
        $result.value = $actual
        $result.message = 'ASUS battery limit set to ' + $T + '% (actual: ' + $actual + '%)'
        $result | ConvertTo-Json -Compress
        exit 0
    }
} catch { }

try {
    if ($T -eq 100) { $mode = 2 } elseif ($T -ge 80) { $mode = 0 } else { $mode = 1 }
    $keys = @(
        'HKLM:\SOFTWARE\ASUS\ASUS System Control Interface\BatteryHealthCharging',
        'HKLM:\SOFTWARE\ASUSTeK Computer Inc.\ASUS Battery Health Charging'
    )
    $key = $keys | Where-Object { Test-Path -LiteralPath $_ } | Select-Object -First 1
    if (-not $key) {
        $key = $keys[0]
        $null = New-Item -Path $key -Force -ErrorAction Stop
    }
    Set-ItemProperty -LiteralPath $key -Name 'ChargingMode' -Value $mode -Type DWord -ErrorAction Stop
    Set-ItemProperty -LiteralPath $key -Name 'ChargeThreshold' -Value $T -Type DWord -ErrorAction Stop
    $restarted = $false
    if ($service) {
        try {
            Restart-Service -Name 'AsusOptimization' -Force -ErrorAction Stop
            $restarted = $true
        } catch { $restarted = $false }
        Start-Sleep -Milliseconds 1500
    }
    $result.success = $true
    $result.method = 'Registry+Service'
    $result.value = $T
    $result.serviceRestarted = $restarted
    $result.message = 'ASUS battery limit set to ' + $T + '% via registry' + $(if ($restarted) { ' (AsusOptimization service restarted)' } else { ' (the AsusOptimization service did not restart; nothing applies it yet)' })
    $result | ConvertTo-Json -Compress
    exit 0
} catch { }

$result.error = 'Unable to set ASUS charge threshold. Ensure ASUS System Control Interface driver is installed and the app runs as Administrator.'
$result.instructions = 'Install the ASUS System Control Interface driver from the ASUS support page, run the app as Administrator, or use MyASUS > Power & Safety > Power management.'
$result | ConvertTo-Json -Compress
