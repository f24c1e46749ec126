# The computer's manufacturer (reduced to a short brand name), model and whether it has a battery.
# Prints one JSON object on one line.
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

$cs = Get-CimInstance -ClassName Win32_ComputerSystem
$manufacturer = [string]$cs.Manufacturer
$model = [string]$cs.Model
$family = [string]$cs.SystemFamily

$patterns = @(
    @('Dell', 'Dell'), @('Lenovo', 'Lenovo'), @('HP|Hewlett-Packard', 'HP'), @('ASUS', 'ASUS'),
    @('Acer', 'Acer'), @('Microsoft', 'Microsoft'), @('Apple', 'Apple'), @('Samsung', 'Samsung'),
    @('Toshiba', 'Toshiba'), @('HONOR', 'HONOR'), @('Huawei', 'Huawei'), @('MSI|Micro-Star', 'MSI'),
    @('XIAOMI|TIMI', 'XIAOMI'), @('Gigabyte', 'Gigabyte'), @('Razer', 'Razer')
)
$short = $manufacturer
foreach ($p in $patterns) {
    if ($manufacturer -match $p[0]) { $short = $p[1]; break }
}

$hasBattery = $null -ne (Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1)

[ordered]@{
    manufacturer         = $short
    originalManufacturer = $manufacturer
    model                = $model
    systemFamily         = $family
    isLaptop             = $hasBattery
} | ConvertTo-Json -Compress
