# Installs a Windows installer package silently, with a time limit.
# Usage: silent_install.ps1 -InstallerPath C:\Downloads\setup.exe [-Arguments '/D=C:\x'] [-TimeoutSeconds 300]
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
$full = (Resolve-Path -LiteralPath $InstallerPath).ProviderPath
$extension = [System.IO.Path]::GetExtension($full).ToLowerInvariant()

function Get-InstallerHeader([string]$Path) {
    try {
        $stream = [System.IO.File]::OpenRead($Path)
        try {
            $buffer = New-Object byte[] 2048
            $read = $stream.Read($buffer, 0, $buffer.Length)
            return [System.Text.Encoding]::ASCII.GetString($buffer, 0, $read)
        } finally { $stream.Dispose() }
    } catch { return '' }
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
} else {
    Write-Host "不支持的安装包类型: $extension" -ForegroundColor Red
    exit 1
}
if ($Arguments) { $argList += $Arguments }

Write-Host $rule
Write-Host '  静默安装程序'
Write-Host $rule
Write-Host "安装包: $full"
Write-Host ("参数: {0} {1}" -f $program, ($argList -join ' '))
Write-Host ''
$started = Get-Date
Write-Host '正在安装...'

try {
    $process = Start-Process -FilePath $program -ArgumentList $argList -PassThru
    if (-not $process.WaitForExit($TimeoutSeconds * 1000)) {
        Write-Warning ("安装超时 ({0}秒)" -f $TimeoutSeconds)
        Stop-Process -Id $process.Id -Force -ErrorAction SilentlyContinue
        exit 1
    }
    $code = $process.ExitCode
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
}
