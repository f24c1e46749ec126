# Installs a Windows installer package silently, with a time limit.
# Usage: silent_install.ps1 -InstallerPath C:\Downloads\setup.exe [-Arguments '/D=C:\x'] [-TimeoutSeconds 300]
# The installer is first copied into a new folder that only administrators and
# the system can change, its Authenticode signature is checked there, and that
# checked copy is what starts: nothing can swap the file in between.
param(
    [Parameter(Mandatory = $true)][string]$InstallerPath,
    [string]$Arguments = '',
    [int]$TimeoutSeconds = 300
)

$rule = '=' * 40
if (-not (Test-Path -LiteralPath $InstallerPath -PathType Leaf)) {
    Write-Host "安装包不存在: $InstallerPath" -ForegroundColor Red
    exit 1
}
$source = (Resolve-Path -LiteralPath $InstallerPath).ProviderPath
$extension = [System.IO.Path]::GetExtension($source).ToLowerInvariant()
if ($extension -ne '.msi' -and $extension -ne '.exe') {
    Write-Host "不支持的安装包类型: $extension" -ForegroundColor Red
    exit 1
}

. (Join-Path $PSScriptRoot '..\shared\installer.ps1')
try {
    $full = Copy-ToLockedFolder $source
} catch {
    Write-Host "无法准备安装包副本: $($_.Exception.Message)" -ForegroundColor Red
    exit 1
}
$signature = Get-AuthenticodeSignature -LiteralPath $full
$signer = if ($signature.SignerCertificate) { $signature.SignerCertificate.Subject } else { '' }
if ($signature.Status -ne 'Valid') {
    Write-Host "安装包签名无效，已拒绝运行: $($signature.Status) $signer" -ForegroundColor Red
    Remove-LockedCopy $full
    exit 1
}

# The installer is started directly with an argument list: no command
# interpreter ever reads the path or the extra arguments.
if ($extension -eq '.msi') {
    $program = Join-Path $env:SystemRoot 'System32\msiexec.exe'
    $argList = @('/i', ('"{0}"' -f $full), '/quiet', '/norestart')
} elseif ($extension -eq '.exe') {
    $program = $full
    $header = Get-InstallerHeader $full
    if ($header -match 'NSIS') { $argList = @('/S') }
    elseif ($header -match 'Inno Setup') { $argList = @('/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART') }
    elseif ($header -match 'InstallShield') { $argList = @('/s') }
    else { $argList = @('/S', '/norestart') }
}
if ($Arguments) { $argList += $Arguments }

Write-Host $rule
Write-Host '  静默安装程序'
Write-Host $rule
Write-Host "安装包: $source"
Write-Host "签名: $signer"
Write-Host ("参数: {0} {1}" -f $program, ($argList -join ' '))
Write-Host ''
$started = Get-Date
Write-Host '正在安装...'

try {
    $code = Invoke-Installer $program $argList $TimeoutSeconds
    if ($null -eq $code) { exit 1 }
    Write-Host ''
    Write-Host $rule
    if ($code -eq 0) { Write-Host '  安装成功!' -ForegroundColor Green }
    else { Write-Host "  安装完成，退出码: $code" -ForegroundColor Yellow }
    Write-Host ("  耗时: {0:N1}秒" -f ((Get-Date) - $started).TotalSeconds)
    Write-Host $rule
    exit $code
} catch {
    Write-Host "安装失败: $($_.Exception.Message)" -ForegroundColor Red
    exit 1
} finally {
    Remove-LockedCopy $full
}
