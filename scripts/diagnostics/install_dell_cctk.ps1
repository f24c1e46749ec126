# Installs Dell Command | Configure (the CCTK toolkit) silently, downloading
# Dell's installer when no path is given, and verifies the result. Whatever
# its origin, the installer must carry a valid Dell signature before it is run.
# Usage: install_dell_cctk.ps1 [-InstallerPath C:\Path\To\CCTK.exe] [-TimeoutSeconds 300]
param(
    [string]$InstallerPath = '',
    [int]$TimeoutSeconds = 300
)

$rule = '=' * 40
$driverPage = 'https://www.dell.com/support/home/drivers/DriversDetails?driverId=F2V9N'
$downloadUrl = 'https://dl.dell.com/FOLDER08911958M/1/ClientDeploymentToolkit_A946_1.5.0.54.exe'
Write-Host $rule
Write-Host '  Dell CCTK 静默安装脚本'
Write-Host $rule
Write-Host ''

if (-not $InstallerPath) {
    Write-Host '未提供安装包路径，将使用 Dell 官方下载地址安装'
    Write-Host ''
    Write-Host "下载地址: $downloadUrl"
    Write-Host ''
    Write-Host '请手动下载后运行:'
    Write-Host "  .\install_dell_cctk.ps1 -InstallerPath 'C:\Path\To\CCTK.exe'"
    Write-Host ''
    Write-Host '或直接下载并安装（需要手动获取下载地址）...'
    $InstallerPath = Join-Path ([System.IO.Path]::GetTempPath()) 'CCTK_Setup.exe'
    Write-Host '正在下载 CCTK...'
    try {
        Invoke-WebRequest -Uri $downloadUrl -OutFile $InstallerPath -UseBasicParsing -TimeoutSec 60 -ErrorAction Stop
        Write-Host "下载完成: $InstallerPath"
    } catch {
        Write-Host "下载失败: $($_.Exception.Message)" -ForegroundColor Red
        Write-Host ''
        Write-Host '请手动下载 CCTK:'
        Write-Host "1. 访问 $driverPage"
        Write-Host '2. 下载 Dell Command | Configure Toolkit'
        Write-Host '3. 运行此脚本并指定路径'
        exit 1
    }
}
if (-not (Test-Path -LiteralPath $InstallerPath -PathType Leaf)) {
    Write-Host "安装包不存在: $InstallerPath" -ForegroundColor Red
    exit 1
}
. (Join-Path $PSScriptRoot '..\shared\installer.ps1')
# The installer runs from a copy that no process of the user can replace, and
# that copy is the one whose signature is checked.
try {
    $full = Copy-ToLockedFolder (Resolve-Path -LiteralPath $InstallerPath).ProviderPath
} catch {
    Write-Host "无法准备安装包副本: $($_.Exception.Message)" -ForegroundColor Red
    exit 1
}
$signature = Get-AuthenticodeSignature -LiteralPath $full
$signer = if ($signature.SignerCertificate) { $signature.SignerCertificate.Subject } else { '' }
if ($signature.Status -ne 'Valid' -or $signer -notmatch 'O=Dell') {
    Write-Host "安装包签名无效或不是 Dell 签名，已拒绝运行: $($signature.Status) $signer" -ForegroundColor Red
    Remove-LockedCopy $full
    exit 1
}

Write-Host '开始静默安装 CCTK...'
Write-Host "安装包: $full"
Write-Host ''

if ([System.IO.Path]::GetExtension($full) -ieq '.msi') {
    $program = "$env:SystemRoot\System32\msiexec.exe"
    $argList = @('/i', ('"{0}"' -f $full), '/quiet', '/norestart')
    Write-Host "执行: msiexec $($argList -join ' ')"
} else {
    $program = $full
    $header = Get-InstallerHeader $full
    if ($header -match 'NSIS') {
        $argList = @('/S')
        Write-Host '检测到 NSIS 安装包，使用 /S 参数'
    } else {
        $argList = @('/S', '/norestart')
        Write-Host '使用通用静默参数'
    }
    Write-Host "执行: $full $($argList -join ' ')"
}

try {
    $code = Invoke-Installer $program $argList $TimeoutSeconds
} finally {
    Remove-LockedCopy $full
}
if ($null -eq $code) { exit 1 }

Write-Host ''
Write-Host $rule
if ($code -eq 0 -or $code -eq 3010) {
    Write-Host '  CCTK 安装成功!' -ForegroundColor Green
    if ($code -eq 3010) { Write-Host '  (需要重启计算机)' -ForegroundColor Yellow }
} else {
    Write-Host "  安装完成，退出码: $code" -ForegroundColor Yellow
}
Write-Host $rule

Write-Host ''
Write-Host '验证安装...'
$places = @(
    'C:\Program Files (x86)\Dell\Command Configure\X86_64\cctk.exe',
    'C:\Program Files (x86)\Dell\Command Configure\cctk.exe',
    'C:\Program Files\Dell\Command Configure\cctk.exe'
)
foreach ($place in $places) {
    if (Test-Path -LiteralPath $place -PathType Leaf) {
        Write-Host "  找到 CCTK: $place" -ForegroundColor Green
        try {
            $version = & $place '--version' 2>&1 | Out-String
            Write-Host "  版本: $($version.Trim())"
        } catch { Write-Host '  版本: (无法读取)' }
        break
    }
}
exit $code
