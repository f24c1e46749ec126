BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    # A battery report as powercfg writes it: rows of a time and the capacity left.
    $script:Report = @'
<html><body><table>
<tr><td class="dateTime"><span class="date">2026/12/24 </span><span class="time">09:58:12</span></td><td class="percent">71 %</td></tr>
<tr><td class="dateTime"><span class="date">2026/12/25 </span><span class="time">10:17:42</span></td><td class="percent">64 %</td></tr>
<tr><td class="dateTime"><span class="date">2026/12/25 </span><span class="time">11:02:03</span></td><td class="percent">58 %</td></tr>
<tr><td>Design capacity</td><td>57,000 mWh</td></tr>
</table></body></html>
'@
}

Describe 'backfill_battery_history.ps1' {
    It 'answers the report rows inside the window, by minute' {
        $m = @{ tools = @{ powercfg = @{ exitCode = 0; writes = @{ after = '/output'; content = $script:Report } } } }
        $r = Invoke-ShippedScript 'backfill_battery_history.ps1' $m @{ StartTime = '2026-12-25 00:00'; EndTime = '2026-12-25 23:59' }
        $r.Json.success | Should -BeTrue
        @($r.Json.records | ForEach-Object { "$($_.recordTime)=$($_.capacity)" }) | Should -Be @('2026-12-25 10:17=64', '2026-12-25 11:02=58')
        ($r.Log | Where-Object kind -eq 'tool').arguments[0..1] | Should -Be @('/batteryreport', '/output')
    }
    It 'says so when powercfg writes no report' {
        $r = Invoke-ShippedScript 'backfill_battery_history.ps1' @{ tools = @{ powercfg = @{ exitCode = 1 } } } @{ StartTime = '2026-12-25 00:00'; EndTime = '2026-12-25 23:59' }
        $r.Json.success | Should -BeFalse
        $r.Json.error | Should -Be 'powercfg failed to generate report'
    }
}
