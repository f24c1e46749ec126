# The active power scheme's GUID from powercfg, or $null when none is active.
function Get-ActiveScheme {
    $active = (& powercfg /getactivescheme | Out-String)
    if ($active -notmatch '([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})') { return $null }
    return $Matches[1]
}
