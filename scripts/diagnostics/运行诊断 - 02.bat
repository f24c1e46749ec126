@echo off
cd /d "%~dp0"
set "POLTRIX_DIAG_SCRIPT=%~dp0battery-report.ps1"
powershell -NoProfile -Command "Start-Process powershell -Verb RunAs -ArgumentList ('-NoExit -NoProfile -ExecutionPolicy Bypass -File \"' + $env:POLTRIX_DIAG_SCRIPT + '\" -Revision 02')"
pause
