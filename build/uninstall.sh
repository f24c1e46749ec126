#!/bin/bash
# Removes Poltrix from this Mac: the charge-limit launch daemon and its files,
# the app bundle, and the app's data of the user who asked. Run as root (the
# app's menu asks for the administrator password), or with sudo.
#   uninstall.sh [APP_BUNDLE] [USER_HOME]
set -uo pipefail

APP="${1:-/Applications/Poltrix.app}"
LABEL="com.battery.monitor"
PLIST="${POLTRIX_LAUNCH_DAEMONS_DIR:-/Library/LaunchDaemons}/$LABEL.plist"
DAEMON_DIR="${POLTRIX_DAEMON_DIR:-/Library/Application Support/ZidarirAvadavo}"
LAUNCHCTL="${POLTRIX_LAUNCHCTL:-/bin/launchctl}"

say() { echo "[$(date '+%H:%M:%S')] $*"; }

if [ "$(id -u)" -ne 0 ] && [ -z "${POLTRIX_SIM_ROOT:-}" ]; then
    echo "Administrator rights are needed: sudo bash $0" >&2
    exit 1
fi

# Whose data to remove: the user who started the uninstall, never root's own.
OWNER="${SUDO_USER:-$(stat -f '%Su' /dev/console 2>/dev/null || true)}"
USER_HOME="${2:-}"
if [ -z "$USER_HOME" ] && [ -n "$OWNER" ] && [ "$OWNER" != "root" ]; then
    USER_HOME="$(dscl . -read "/Users/$OWNER" NFSHomeDirectory 2>/dev/null | awk '{print $2}')"
fi

say "Stopping the charge-limit daemon"
"$LAUNCHCTL" bootout "system/$LABEL" 2>/dev/null || "$LAUNCHCTL" unload "$PLIST" 2>/dev/null || true
rm -f "$PLIST"
# Charging is switched back on before the daemon's files go, so the battery is never left held.
if [ -x "$DAEMON_DIR/bclm" ]; then "$DAEMON_DIR/bclm" write 100 2>/dev/null || true; fi
if [ -x "$DAEMON_DIR/smc_helper-arm64" ]; then "$DAEMON_DIR/smc_helper-arm64" charging on 2>/dev/null || true; fi
rm -rf "$DAEMON_DIR"

case "$APP" in
    *.app) if [ -d "$APP" ]; then say "Removing $APP"; rm -rf "$APP"; fi ;;
    *) echo "Not an app bundle, left alone: $APP" >&2 ;;
esac

if [ -n "$USER_HOME" ] && [ -d "$USER_HOME" ]; then
    say "Removing the app's data in $USER_HOME"
    rm -rf "$USER_HOME/Library/Application Support/Poltrix" \
        "$USER_HOME/Library/Logs/Poltrix" \
        "$USER_HOME/Library/Caches/Poltrix"
fi

say "Poltrix has been removed"
