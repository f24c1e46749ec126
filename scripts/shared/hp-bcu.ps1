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

# Runs the BCU found at $Bcu from a locked copy that carries HP's signature itself.
function Invoke-Bcu([string]$Bcu, [string[]]$Arguments) { return Invoke-LockedCopy $Bcu { param($copy) Test-HPSigned $copy } $Arguments }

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
            $answer = ((Invoke-Bcu $bcu @('/getvalue:"Adaptive Battery Extender Status"')).Output | Out-String)
            if ($answer -match 'Not Activated') { return $true }
        } catch { }
    }
    return $false
}

function Write-Result { $result | ConvertTo-Json -Compress -Depth 3; exit 0 }

# What a "Battery Health Manager" value means, whatever its wording: "health"
# (charging stops near 80 %: "Maximize my battery health", "Maximize Battery
# Health Management"), "full" (to 100 %: "Maximize my battery duration",
# "Minimize Battery Health Management") or "managed" ("Let HP manage my battery
# charging", "Let HP Manage My Battery Health"); $null for another value.
function Get-HpCareIntent([string]$Value) {
    $v = $Value.Trim().TrimStart('*').Trim()
    if ($v -match '(?i)^Let HP') { return 'managed' }
    if ($v -match '(?i)Minimi[sz]e|Duration') { return 'full' }
    if ($v -match '(?i)Maximi[sz]e') { return 'health' }
    return $null
}

# The values the BIOS offers for a setting (HP_BIOSEnumeration), or none.
function Get-HpPossibleValues([string]$Setting) {
    try {
        $enum = Get-CimInstance -Namespace 'root\HP\InstrumentedBIOS' -ClassName 'HP_BIOSEnumeration' -ErrorAction Stop | Where-Object { $_.Name -eq $Setting } | Select-Object -First 1
        if ($enum) { return @($enum.PossibleValues | Where-Object { $_ } | ForEach-Object { [string]$_ }) }
    } catch { }
    return @()
}

# The value to write for an intent: the preferred name where the BIOS offers
# it (in the BIOS's own spelling), else the offered value of that meaning;
# $null when the BIOS offers values but none of that meaning. Without a list
# the preferred name stands.
function Select-HpCareValue([string]$Intent, [string[]]$Offered, [string]$Preferred) {
    $list = @($Offered | Where-Object { $_ } | ForEach-Object { $_.Trim().TrimStart('*').Trim() })
    if ($list.Count -eq 0) { return $Preferred }
    $same = @($list | Where-Object { $_ -ieq $Preferred })
    if ($same.Count -gt 0) { return $same[0] }
    $meaning = @($list | Where-Object { (Get-HpCareIntent $_) -eq $Intent })
    if ($meaning.Count -gt 0) { return $meaning[0] }
    return $null
}
