# How every maker script runs: a failure is answered in its JSON, never thrown
# at the caller, and the output is UTF-8.
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

# The computer's model name, or '' where Windows does not give it.
function Get-ComputerModel {
    try { return [string](Get-CimInstance -ClassName Win32_ComputerSystem).Model } catch { return '' }
}
