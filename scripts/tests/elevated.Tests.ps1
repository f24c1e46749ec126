BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\sim\windows\TestMachine.psm1') -Force
    $script:Dir = Join-Path ([System.IO.Path]::GetTempPath()) ('poltrix-elevated-' + [guid]::NewGuid().ToString('N'))
    $null = New-Item -ItemType Directory -Path $script:Dir
    function script:B64([string]$Text) { [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($Text)) }
    # The inner command the app builds: read the copy once, check its digest, run those bytes into the output file.
    function script:InnerText([string]$Target, [string]$Hash, [string]$OutFile) {
        $text = @"
`$p=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('$(B64 $Target)'))
`$o=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('$(B64 $OutFile)'))
`$bytes=[IO.File]::ReadAllBytes(`$p)
`$h=-join([Security.Cryptography.SHA256]::Create().ComputeHash(`$bytes)|ForEach-Object{`$_.ToString('x2')})
if(`$h -ne '$Hash'){Set-Content -LiteralPath `$o -Value '{"success":false,"error":"Script integrity check failed"}';exit 86}
& ([ScriptBlock]::Create([Text.Encoding]::UTF8.GetString(`$bytes))) *>&1 | Out-File -LiteralPath `$o -Encoding utf8
"@
        return $text
    }
    # What the host is handed, short enough for the shell: a command that reads the command file
    # once, checks its digest and runs those bytes.
    function script:ElevatedCommand([string]$CommandFile, [string]$Text) {
        [IO.File]::WriteAllText($CommandFile, $Text)
        $hash = (Get-FileHash -LiteralPath $CommandFile -Algorithm SHA256).Hash.ToLowerInvariant()
        $command = @"
`$p=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('$(B64 $CommandFile)'))
`$b=[IO.File]::ReadAllBytes(`$p)
if((-join([Security.Cryptography.SHA256]::Create().ComputeHash(`$b)|ForEach-Object{`$_.ToString('x2')})) -ne '$hash'){exit 86}
& ([ScriptBlock]::Create([Text.Encoding]::UTF8.GetString(`$b)))
"@
        return [Convert]::ToBase64String([Text.Encoding]::Unicode.GetBytes($command))
    }
}
AfterAll { Remove-Item -LiteralPath $script:Dir -Recurse -Force -ErrorAction SilentlyContinue }

Describe 'run_elevated.ps1' {
    It 'starts PowerShell with administrator rights on the whole command and waits for its output' {
        $target = Join-Path $script:Dir 'target.ps1'
        Set-Content -LiteralPath $target -Value '@{ elevated = $true } | ConvertTo-Json -Compress' -NoNewline
        $hash = (Get-FileHash -LiteralPath $target -Algorithm SHA256).Hash.ToLowerInvariant()
        $out = Join-Path $script:Dir 'out.txt'
        $command = ElevatedCommand (Join-Path $script:Dir 'command.run') (InnerText $target $hash $out)
        $r = Invoke-ShippedScript 'run_elevated.ps1' @{} @{ CommandB64 = $command }
        $r.ExitCode | Should -Be 0
        $start = @($r.Log | Where-Object kind -eq 'start-process')
        $start.Count | Should -Be 1
        $start[0].verb | Should -Be 'RunAs'
        $start[0].arguments | Should -Match '^-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand [A-Za-z0-9+/=]+$'
        (Get-Content -LiteralPath $out -Raw) | Should -Match '"elevated":true'
    }
    It 'runs the command with administrator rights: a machine-wide registry key takes its writes' {
        $target = Join-Path $script:Dir 'target-hklm.ps1'
        Set-Content -LiteralPath $target -Value @'
$ok = $true
try { Set-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\Contoso\Battery' -Name 'ChargeThreshold' -Value 80 -Type DWord -ErrorAction Stop } catch { $ok = $false }
@{ written = $ok } | ConvertTo-Json -Compress
'@
        $hash = (Get-FileHash -LiteralPath $target -Algorithm SHA256).Hash.ToLowerInvariant()
        $out = Join-Path $script:Dir 'out-hklm.txt'
        $command = ElevatedCommand (Join-Path $script:Dir 'command-hklm.run') (InnerText $target $hash $out)
        # The app itself runs without administrator rights here: only the consent prompt gives them.
        $r = Invoke-ShippedScript 'run_elevated.ps1' @{ admin = $false; registry = @{ 'HKLM:\SOFTWARE\Contoso\Battery' = @{ ChargeThreshold = 100 } } } @{ CommandB64 = $command; TimeoutMs = 20000 }
        $r.ExitCode | Should -Be 0
        (Get-Content -LiteralPath $out -Raw) | Should -Match '"written":true'
    }
    It 'fails as Windows does when the administrator argument text is longer than the shell takes, running nothing' {
        $marker = Join-Path $script:Dir 'ran.txt'
        $text = "Set-Content -LiteralPath '$marker' -Value ran" + (' ' * 1000)
        $command = [Convert]::ToBase64String([Text.Encoding]::Unicode.GetBytes($text))
        $argText = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ' + $command
        $argText.Length | Should -BeGreaterThan 2048
        $r = Invoke-ShippedScript 'run_elevated.ps1' @{} @{ CommandB64 = $command }
        $r.ExitCode | Should -Be 1
        @($r.Log | Where-Object kind -eq 'start-process').Count | Should -Be 1
        Test-Path -LiteralPath $marker | Should -BeFalse
    }
    It 'ends an elevated command that outlives the time it is given, and exits 1460' {
        $r = Invoke-ShippedScript 'run_elevated.ps1' @{ elevation = @{ hang = $true } } @{ CommandB64 = 'QQA='; TimeoutMs = 5000 }
        $r.ExitCode | Should -Be 1460
        @($r.Log | Where-Object kind -eq 'wait-process').ms | Should -Be @(5000)
        @($r.Log | Where-Object kind -eq 'kill-process').Count | Should -Be 1
    }
    It 'ends the processes the timed-out elevated command started as well, not only the command' {
        $systemRoot = $env:SystemRoot
        $env:SystemRoot = 'C:\Windows'
        try {
            $r = Invoke-ShippedScript 'run_elevated.ps1' @{ elevation = @{ hang = $true }; tools = @{ 'C:\Windows\System32\taskkill.exe' = @{ exitCode = 0 } } } @{ CommandB64 = 'QQA='; TimeoutMs = 5000 }
        } finally { $env:SystemRoot = $systemRoot }
        $r.ExitCode | Should -Be 1460
        $kill = @($r.Log | Where-Object { $_.kind -eq 'tool' -and $_.name -eq 'C:\Windows\System32\taskkill.exe' })
        $kill.Count | Should -Be 1
        $kill[0].arguments -join ' ' | Should -Be '/PID 4245 /T /F'
    }
    It 'exits 1223 when the consent prompt is declined, whatever the language of the message' {
        # Start-Process throws an InvalidOperationException with the system's text, here German.
        $r = Invoke-ShippedScript 'run_elevated.ps1' @{ elevation = @{ decline = $true } } @{ CommandB64 = 'QQA=' }
        $r.ExitCode | Should -Be 1223
    }
    It 'refuses a command that is not base64, starting nothing' {
        $r = Invoke-ShippedScript 'run_elevated.ps1' @{} @{ CommandB64 = 'x; Remove-Item C:\ -Recurse' }
        $r.ExitCode | Should -Be 1
        @($r.Log | Where-Object kind -eq 'start-process').Count | Should -Be 0
    }
}
