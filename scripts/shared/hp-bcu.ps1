# HP's BIOS Configuration Utility: where it is installed and how its answers
# read, shared by the reading and the writing script.
$BcuPage = 'https://ftp.hp.com/pub/caps-softpaq/cmit/HP_BCU.html'

# A BCU runs with administrator rights, so only a file that carries HP's valid
# code signature counts as one.
function Test-HPSigned([string]$Path) {
    try {
        $sig = Get-AuthenticodeSignature -LiteralPath $Path -ErrorAction Stop
        if ($sig.Status -ne 'Valid' -or -not $sig.SignerCertificate) { return $false }
        return ($sig.SignerCertificate.Subject -match '(?i)O="?(HP Inc\.|Hewlett-Packard|HP Development Company)')
    } catch { return $false }
}

function Find-Bcu([string[]]$Folders) {
    foreach ($folder in $Folders) {
        if (-not $folder -or -not (Test-Path -LiteralPath $folder)) { continue }
        foreach ($exe in @('BiosConfigUtility64.exe', 'BiosConfigUtility.exe')) {
            $candidate = Join-Path $folder $exe
            if ((Test-Path -LiteralPath $candidate) -and (Test-HPSigned $candidate)) { return $candidate }
        }
    }
    return $null
}

function Get-BcuFolders {
    $folders = @(Get-InstalledProgramPaths @('HP', 'BIOS Configuration', 'BiosConfig', 'BCU'))
    $folders += @('C:\SWSetup\SP143621', 'C:\Program Files (x86)\HP\BIOS Configuration Utility', 'C:\Program Files\HP\BIOS Configuration Utility', 'C:\Program Files (x86)\Hewlett-Packard\BIOS Configuration Utility')
    foreach ($var in @('ProgramFiles(x86)', 'ProgramFiles')) {
        $root = [Environment]::GetEnvironmentVariable($var)
        if ($root) { $folders += (Join-Path $root 'HP\BIOS Configuration Utility') }
    }
    return $folders
}

function Test-HPAdaptiveBatteryUnsupported([string]$Model) {
    if ($Model -match '(?i)EliteBook|ProBook|ZBook|Dragonfly|Folio') { return $false }
    try {
        $status = Get-CimInstance -Namespace 'root\HP\InstrumentedBIOS' -ClassName 'HP_BIOSSetting' -ErrorAction Stop | Where-Object { $_.Name -ieq 'Adaptive Battery Extender Status' } | Select-Object -First 1
        if ($status -and ([string]$status.CurrentValue -match 'Not Activated')) { return $true }
    } catch { }
    $bcu = Find-Bcu @('C:\SWSetup\SP143621', 'C:\Program Files (x86)\HP\BIOS Configuration Utility', 'C:\Program Files\HP\BIOS Configuration Utility')
    if ($bcu) {
        try {
            $answer = (& $bcu '/getvalue:"Adaptive Battery Extender Status"' 2>&1 | Out-String)
            if ($answer -match 'Not Activated') { return $true }
        } catch { }
    }
    return $false
}

function Write-Result { $result | ConvertTo-Json -Compress -Depth 3; exit 0 }
