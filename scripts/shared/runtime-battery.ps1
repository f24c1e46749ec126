# The battery level as the Windows Runtime's aggregate battery reports it
# (remaining over full charge capacity), or $null where it has none.
function Get-RuntimeBatteryLevel {
    try {
        $batteryType = [Type]::GetType('Windows.Devices.Power.Battery, Windows.Devices.Power, ContentType=WindowsRuntime')
        if ($null -eq $batteryType) { return $null }
        $report = $batteryType::AggregateBattery.GetReport()
        $full = $report.FullChargeCapacityInMilliwattHours
        $remaining = $report.RemainingCapacityInMilliwattHours
        if ($null -ne $full -and $null -ne $remaining -and $full -ne 0 -and $remaining -ne 0) {
            return [int][Math]::Round(($remaining / $full) * 100, [MidpointRounding]::ToEven)
        }
    } catch { }
    return $null
}
