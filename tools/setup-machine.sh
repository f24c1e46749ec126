#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running and testing the app:
# libusb (the charger's HID library), Chromium (the web shell's windows and the
# end-to-end tests), shellcheck (the script lint), unzip (the macOS package test), CJK fonts (pages in Chinese
# and Japanese), PowerShell 7 and Pester (the Windows script tests). It installs
# with root rights or passwordless sudo; otherwise it names the command to run
# and goes on. Usage: setup-machine.sh [--quiet] [--runtime]
# (--runtime: only what running the app needs: libusb, Chromium, fonts)
set -uo pipefail
cd "$(dirname "$0")/.." || exit 1

quiet=0
runtime=0
for arg in "$@"; do
  case "$arg" in
    --quiet) quiet=1 ;;
    --runtime) runtime=1 ;;
  esac
done
say() { [ "$quiet" = 1 ] || echo "setup: $*"; }

export PATH="$PATH:$HOME/.dotnet/tools"

need=()
if command -v dpkg >/dev/null 2>&1; then
  dpkg -s libusb-1.0-0 >/dev/null 2>&1 || need+=(libusb-1.0-0)
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
  [ "$runtime" = 1 ] || command -v shellcheck >/dev/null 2>&1 || need+=(shellcheck)
  [ "$runtime" = 1 ] || command -v unzip >/dev/null 2>&1 || need+=(unzip)
  dpkg -s fonts-noto-cjk >/dev/null 2>&1 || need+=(fonts-noto-cjk)
fi

if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; else SUDO="none"; fi
  fi
  if [ "$SUDO" = "none" ]; then
    echo "setup: missing ${need[*]}; install them with: sudo apt-get install -y --no-install-recommends ${need[*]}" >&2
  else
    say "installing ${need[*]}"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  fi
fi

# The page toolchain needs npm 11.
if command -v npm >/dev/null 2>&1 && [ "$(npm --version | cut -d. -f1)" -lt 11 ]; then
  if [ "$(id -u)" -eq 0 ]; then say "upgrading npm to 11"; npm install -g npm@11 >/dev/null 2>&1 || echo "setup: npm 11 could not be installed" >&2
  else echo "setup: npm 11 is needed; install it with: sudo npm install -g npm@11" >&2; fi
fi

[ "$runtime" = 1 ] && exit 0

if ! command -v pwsh >/dev/null 2>&1; then
  if command -v dotnet >/dev/null 2>&1; then
    say "installing PowerShell 7"
    dotnet tool install --global PowerShell --version 7.6.9 >/dev/null || echo "setup: PowerShell 7 could not be installed; its tests will be skipped" >&2
  else
    echo "setup: PowerShell 7 is missing; with the .NET SDK: dotnet tool install --global PowerShell --version 7.6.9" >&2
  fi
fi

# Pester, restored from NuGet into a folder of ours by a throwaway project.
PESTER_VERSION=5.7.1
PESTER_DIR=".tools/pester"
if [ ! -f "$PESTER_DIR/pester/$PESTER_VERSION/tools/Pester.psd1" ] && command -v dotnet >/dev/null 2>&1; then
  say "restoring Pester $PESTER_VERSION"
  work="$(mktemp -d)"
  cat > "$work/pester.csproj" <<PROJECT
<Project Sdk="Microsoft.NET.Sdk">
  <PropertyGroup><TargetFramework>net8.0</TargetFramework></PropertyGroup>
  <ItemGroup><PackageDownload Include="Pester" Version="[$PESTER_VERSION]" /></ItemGroup>
</Project>
PROJECT
  mkdir -p "$PESTER_DIR"
  dotnet restore "$work/pester.csproj" --packages "$PWD/$PESTER_DIR" >/dev/null 2>&1 || echo "setup: Pester could not be restored; its tests will be skipped" >&2
  rm -rf "$work"
fi
exit 0
