# Lists USB devices and their driver state in five ways, and says what to do
# when a device has no working driver.
$ErrorActionPreference = 'SilentlyContinue'
$rule = '=' * 42

function Get-UsbIds([string]$DeviceId) {
    $vid = 'N/A'; $pidText = 'N/A'
    if ($DeviceId -match 'VID_([0-9A-F]{4})') { $vid = '0x' + $Matches[1] }
    if ($DeviceId -match 'PID_([0-9A-F]{4})') { $pidText = '0x' + $Matches[1] }
    return "[$vid/$pidText]"
}

Write-Host $rule
Write-Host '  USB Device Detection Script'
Write-Host $rule
Write-Host ''

Write-Host '[Method 1: Get-PnpDevice]' -ForegroundColor Cyan
# Only devices attached now: Windows keeps every device that was ever plugged in,
# with the status Unknown, and those lack no driver.
$usb = @(Get-PnpDevice -Class USB -PresentOnly -ErrorAction SilentlyContinue)
if ($usb.Count -gt 0) {
    Write-Host "  Found $($usb.Count) USB devices"
    Write-Host ''
    foreach ($d in $usb) {
        $colour = if ($d.Status -eq 'OK') { 'Green' } else { 'Yellow' }
        Write-Host "  [$($d.Status)] $($d.FriendlyName)" -ForegroundColor $colour
        if ($d.Status -ne 'OK') {
            Write-Host "    Problem Code: $($d.Problem)" -ForegroundColor Red
            Write-Host "    Instance ID: $($d.InstanceId)"
        }
    }
} else { Write-Host '  No USB devices found via Get-PnpDevice' }
Write-Host ''

Write-Host '[Method 2: Devices with Errors]' -ForegroundColor Cyan
$errors = @(Get-PnpDevice -PresentOnly -ErrorAction SilentlyContinue | Where-Object { $_.Status -ne 'OK' })
if ($errors.Count -gt 0) {
    Write-Host "  Found $($errors.Count) devices with errors" -ForegroundColor Yellow
    foreach ($d in $errors) {
        Write-Host "  Device: $($d.FriendlyName)" -ForegroundColor Red
        Write-Host "  Status: $($d.Status)"
        Write-Host "  Problem: $($d.Problem)"
        Write-Host "  ID: $($d.InstanceId)"
        Write-Host ''
    }
} else { Write-Host '  No devices with errors found' }
Write-Host ''

Write-Host '[Method 3: WMI Win32_USBControllerDevice]' -ForegroundColor Cyan
try {
    $links = @(Get-CimInstance -ClassName Win32_USBControllerDevice -ErrorAction Stop)
    if ($links.Count -gt 0) {
        Write-Host "  Found $($links.Count) WMI USB devices"
        foreach ($link in ($links | Select-Object -First 15)) {
            $name = 'Unknown'; $id = 'Unknown'
            try {
                $dep = Get-CimInstance -InputObject $link.Dependent -ErrorAction Stop
                if ($dep.Name) { $name = $dep.Name }
                if ($dep.DeviceID) { $id = $dep.DeviceID }
            } catch { $name = 'Unknown' }
            Write-Host "  $(Get-UsbIds $id) $name"
        }
        if ($links.Count -gt 15) { Write-Host '  ... and more devices (showing first 15)' }
    } else { Write-Host '  No WMI USB devices found' }
} catch { Write-Host "  WMI query failed: $($_.Exception.Message)" }
Write-Host ''

Write-Host '[Method 4: WMI Win32_PnPEntity (USB)]' -ForegroundColor Cyan
try {
    $entities = @(Get-CimInstance -ClassName Win32_PnPEntity -ErrorAction Stop | Where-Object { $_.DeviceID -like 'USB*' })
    if ($entities.Count -gt 0) {
        Write-Host "  Found $($entities.Count) USB PnP devices"
        foreach ($e in ($entities | Select-Object -First 15)) {
            $colour = if ($e.Status -eq 'OK') { 'Green' } else { 'Yellow' }
            Write-Host "  $(Get-UsbIds $e.DeviceID) [$($e.Status)] $($e.Name)" -ForegroundColor $colour
            if ($e.Status -ne 'OK') { Write-Host "    Error: $($e.ConfigManagerErrorCode)" -ForegroundColor Red }
        }
        if ($entities.Count -gt 15) { Write-Host '  ... and more (showing first 15)' }
    } else { Write-Host '  No USB PnP devices found' }
} catch { Write-Host "  WMI Win32_PnPEntity query failed: $($_.Exception.Message)" }
Write-Host ''

Write-Host '[Method 5: USB Controllers]' -ForegroundColor Cyan
try {
    $hubs = @(Get-CimInstance -ClassName Win32_USBHub -ErrorAction Stop)
    if ($hubs.Count -gt 0) {
        Write-Host "  Found $($hubs.Count) USB hubs"
        foreach ($h in $hubs) { Write-Host "  - $($h.Name)" }
    } else { Write-Host '  No USB hubs found' }
} catch { Write-Host "  USB hub query failed: $($_.Exception.Message)" }
Write-Host ''

Write-Host $rule
Write-Host '  Summary'
Write-Host $rule
Write-Host ''
Write-Host "  Total USB devices: $($usb.Count)"
Write-Host "  Devices with errors: $($errors.Count)"
Write-Host ''
# The charger (vendor 1A86, product E5E4, or 55E0 in its boot loader) is reached
# by the app through Windows' own HID driver: replacing its driver, with WinUSB
# or anything else, would hide it from the app. Its driver is put back instead.
$charger = @($errors | Where-Object { [string]$_.InstanceId -match 'VID_1A86&PID_(E5E4|55E0)' })
if ($errors.Count -gt 0) {
    Write-Host '  [Action Required] There are USB devices without proper drivers!' -ForegroundColor Red
    Write-Host ''
    if ($charger.Count -gt 0) {
        Write-Host '  The charger works with the HID driver built into Windows; do not replace it (no WinUSB):'
        Write-Host '  1. Open Device Manager (devmgmt.msc)'
        Write-Host '  2. Right-click the charger > Uninstall device'
        Write-Host '     (tick "Attempt to remove the driver for this device" when another driver was installed)'
        Write-Host '  3. Unplug the charger and plug it in again: Windows installs its HID driver'
    }
    if ($errors.Count -gt $charger.Count) {
        Write-Host '  For the other devices, install the driver of their maker or through Windows Update.'
    }
} else {
    Write-Host '  All USB devices appear to have drivers installed' -ForegroundColor Green
}
Write-Host ''
