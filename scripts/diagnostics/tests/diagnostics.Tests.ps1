BeforeAll {
    Import-Module (Join-Path $PSScriptRoot '..\..\..\sim\windows\TestMachine.psm1') -Force
}

Describe 'detect_brand_tools.ps1' {
    It 'lists the maker tools it finds, with anyAvailable' {
        $cctk = 'C:\Program Files (x86)\Dell\Command Configure\CCTK.exe'
        $r = Invoke-ShippedScript 'diagnostics/detect_brand_tools.ps1' @{ files = @($cctk) } @{ Brand = 'Dell' }
        $r.Json.brand | Should -Be 'Dell'
        $r.Json.anyAvailable | Should -BeTrue
        $r.Json.tools[0].path | Should -Be $cctk
    }
    It 'finds nothing available without the maker tools, and names the Windows settings for an unknown brand' {
        $r = Invoke-ShippedScript 'diagnostics/detect_brand_tools.ps1' @{} @{ Brand = 'Lenovo' }
        $r.Json.anyAvailable | Should -BeFalse
        @($r.Json.tools).Count | Should -Be 0
        $r = Invoke-ShippedScript 'diagnostics/detect_brand_tools.ps1' @{} @{ Brand = 'Framework' }
        $r.Json.anyAvailable | Should -BeFalse
        @($r.Json.tools | ForEach-Object { $_.name }) | Should -Be @('Windows')
    }
}

Describe 'check_usb_devices.ps1' {
    It 'runs every detection method to its end on a machine without USB devices' {
        $r = Invoke-ShippedScript 'diagnostics/check_usb_devices.ps1' @{}
        $r.ExitCode | Should -Be 0
        ($r.Lines -join "`n") | Should -Match 'Method 1'
        ($r.Lines -join "`n") | Should -Match 'No USB devices found'
    }
}

Describe 'install_dell_cctk.ps1' {
    It 'says where to get the installer when given none, and starts nothing' {
        $r = Invoke-ShippedScript 'diagnostics/install_dell_cctk.ps1' @{}
        $r.ExitCode | Should -Be 1
        ($r.Lines -join "`n") | Should -Match 'dell.com'
        @($r.Log | Where-Object kind -eq 'start-process').Count | Should -Be 0
    }
    It 'refuses an installer that does not carry a valid Dell signature' {
        $file = Join-Path ([System.IO.Path]::GetTempPath()) ('cctk-' + [guid]::NewGuid().ToString('N') + '.exe')
        Set-Content -LiteralPath $file -Value 'MZ'
        try {
            $r = Invoke-ShippedScript 'diagnostics/install_dell_cctk.ps1' @{ signatures = @{ $file = @{ Status = 'Valid'; Subject = 'CN=Someone Else, O=Someone Else' } } } @{ InstallerPath = $file }
            $r.ExitCode | Should -Be 1
            @($r.Log | Where-Object kind -eq 'start-process').Count | Should -Be 0
        } finally { Remove-Item -LiteralPath $file -Force }
    }
}
