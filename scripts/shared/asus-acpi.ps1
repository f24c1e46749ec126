# The ASUS System Control Interface driver's battery charge-limit device
# (ATKACPI): DSTS reads the limit, DEVS writes it. Placed into the ASUS
# scripts by the build; dot-sourced when a script runs from the source tree.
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
