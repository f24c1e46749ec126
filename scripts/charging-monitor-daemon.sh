#!/bin/bash
# Root launch daemon of the charge limit. It reads config.json beside itself
# every cycle and, while "enabled" is true, switches charging off at the
# target and on again below target minus the buffer. The configuration file
# belongs to the user, so every value is validated strictly and only used as a
# number or one of two fixed words; programs run only from this folder.
set -u

DAEMON_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
CONFIG="$DAEMON_DIR/config.json"
SMC_HELPER="$DAEMON_DIR/smc_helper-arm64"
BCLM="$DAEMON_DIR/bclm"
# The system's programs; the launch daemon's own environment may name others
# (its plist is root's, never the user's), as the tests do.
PLUTIL="${POLTRIX_PLUTIL:-/usr/bin/plutil}"
PMSET="${POLTRIX_PMSET:-/usr/bin/pmset}"
ARCH="${POLTRIX_ARCH:-$(uname -m)}"
CYCLE_SECONDS=30
[[ "${POLTRIX_DAEMON_CYCLE:-}" =~ ^[0-9]+(\.[0-9]+)?$ ]] && CYCLE_SECONDS="$POLTRIX_DAEMON_CYCLE"
was_enabled=0
last_switch=""
# The backend the limiting last worked with: the one to release when it ends.
active_backend=""
# The target charging was last switched off at: a higher one lets it charge on.
held_for=0

log() { echo "[$(date '+%Y-%m-%d %H:%M:%S')] $*"; }

# One JSON member of the configuration as plain text, or nothing. plutil's
# "raw" output exists from macOS 12 on; its XML output on every macOS, so the
# value is taken out of that: with "boolean" a true or false element only (a
# text "true" is not on), otherwise an integer or string element.
json_value() {
    local xml
    xml="$("$PLUTIL" -extract "$1" xml1 -o - "$CONFIG" 2>/dev/null)" || return 1
    xml="$(printf '%s' "$xml" | tr -d '\n\r\t')"
    if [ "${2:-}" = "boolean" ]; then
        printf '%s' "$xml" | sed -n -E 's:.*<plist[^>]*>[[:space:]]*<(true|false)/>.*:\1:p'
    else
        printf '%s' "$xml" | sed -n -E 's:.*<plist[^>]*>[[:space:]]*<(integer|string)>([^<]*)</(integer|string)>.*:\2:p'
    fi
}

battery_level() {
    "$PMSET" -g batt | grep -Eo '[0-9]+%' | head -n 1 | tr -d '%'
}

# Whether the helper finds a charging key on this Mac, asked as root (the app
# may have left this to the daemon: its user-side probe can see none).
# Its answer is one JSON object: "ok" true and a true flag in "supports".
helper_usable=""
probe_helper() {
    local answer
    helper_usable=0
    [ -x "$SMC_HELPER" ] || return 0
    answer="$("$SMC_HELPER" capabilities 2>/dev/null | tr -d '\n\r')" || answer=""
    if printf '%s' "$answer" | grep -Eq '"ok"[[:space:]]*:[[:space:]]*true' \
        && printf '%s' "$answer" | grep -Eq '"supports"[[:space:]]*:[[:space:]]*\{[^}]*:[[:space:]]*true'; then
        helper_usable=1
    else
        log "smc_helper finds no charging control keys; not using backend=smc_helper"
    fi
}

pick_backend() {
    local wanted="$1"
    if [ "$wanted" = "smc_helper" ] && [ "$helper_usable" = "1" ]; then echo "smc_helper"; return; fi
    if [ "$wanted" = "bclm" ] && [ -x "$BCLM" ]; then echo "bclm"; return; fi
    if [ "$helper_usable" = "1" ]; then echo "smc_helper"; return; fi
    if [ -x "$BCLM" ]; then echo "bclm"; return; fi
    echo "none"
}

# bclm sets the most the battery charges to, not a switch: the limit for a
# target is written once per change. On Apple silicon it keeps 80 or 100 only.
bclm_limit() {
    if [ "$ARCH" = "arm64" ]; then
        if [ "$1" -lt 100 ]; then echo 80; else echo 100; fi
    else echo "$1"; fi
}

set_bclm_limit() {
    local limit="$1"
    [ "$last_switch" = "bclm:$limit" ] && return 0
    "$BCLM" write "$limit" >/dev/null 2>&1 || return 1
    last_switch="bclm:$limit"
    log "charge limit $limit% via backend=bclm"
}

# charging on|off with the chosen backend (backend=smc_helper, or bclm: on is no limit)
switch_charging() {
    local backend="$1" state="$2"
    case "$backend" in
        bclm)
            if [ "$state" = "on" ]; then set_bclm_limit 100; return; fi
            return 1 ;;
    esac
    [ "$last_switch" = "$backend:$state" ] && return 0
    case "$backend" in
        smc_helper) "$SMC_HELPER" charging "$state" >/dev/null 2>&1 || return 1 ;;
        *) return 1 ;;
    esac
    last_switch="$backend:$state"
    log "charging $state via backend=$backend"
}

# Limiting has ended: let the battery charge again, through the backend
# that limited it (a bclm limit stays until bclm lifts it). A switch that
# fails is tried again the next cycle: the battery is never left held.
release() {
    local held_by="${active_backend:-$(pick_backend "")}"
    # With no backend nothing was held.
    if [ "$held_by" != "none" ] && ! switch_charging "$held_by" on; then
        log "could not switch charging back on; trying again next cycle"
        return 1
    fi
    was_enabled=0
    last_switch=""
    active_backend=""
    held_for=0
}

# Stopped by launchd (unloaded, uninstalled, updated, shut down) or by hand:
# end at once, between two checks, never leaving the battery held.
trap 'log "stopping"; [ "$was_enabled" = "1" ] && release; exit 0' TERM INT

while true; do
    enabled="$(json_value enabled boolean || true)"
    target="$(json_value targetThreshold || true)"
    buffer="$(json_value bufferPercent || true)"
    wanted="$(json_value backend || true)"
    if [ "$enabled" = "true" ] && [[ "$target" =~ ^[0-9]+$ ]] && [ "$target" -ge 1 ] && [ "$target" -le 100 ]; then
        [[ "$buffer" =~ ^[0-9]+$ ]] && [ "$buffer" -le 50 ] || buffer=5
        # As decimal numbers: shell arithmetic reads a leading zero as octal
        # ("08" would end the script, "010" be 8).
        target=$((10#$target)); buffer=$((10#$buffer))
        case "$wanted" in smc_helper|bclm) ;; *) wanted="" ;; esac
        # Asked again whenever limiting starts, so that one failed answer does not last.
        if [ -z "$helper_usable" ] || { [ "$helper_usable" = "0" ] && [ "$was_enabled" = "0" ]; }; then probe_helper; fi
        backend="$(pick_backend "$wanted")"
        # Another backend from now on: the one that limited so far lets go
        # first (the helper's "off" stays until the helper lifts it).
        if [ "$was_enabled" = "1" ] && [ -n "$active_backend" ] && [ "$active_backend" != "$backend" ]; then
            log "backend changed from $active_backend to $backend"
            # Until the old one has let go, it stays the one in use.
            release || backend="$active_backend"
        fi
        active_backend="$backend"
        # Set before the first switch, so that a stop in the middle of it releases too.
        was_enabled=1
        level="$(battery_level)"
        if [ "$backend" = "bclm" ]; then
            set_bclm_limit "$(bclm_limit "$target")" || log "could not set the charge limit (backend=bclm)"
        elif [[ "$level" =~ ^[0-9]+$ ]]; then
            if [ "$level" -ge "$target" ]; then
                if switch_charging "$backend" off; then held_for="$target"
                else log "could not switch charging off (backend=$backend)"; fi
            # Below the window, or held off for a lower target than the one now
            # set (the level would otherwise stay short of it until it fell
            # below the new window).
            elif [ "$level" -lt $((target - buffer)) ] || { [ "$last_switch" = "$backend:off" ] && [ "$target" -gt "$held_for" ]; }; then
                switch_charging "$backend" on || log "could not switch charging on (backend=$backend)"
            fi
        fi
    elif [ "$was_enabled" = "1" ]; then
        release
    fi
    sleep "$CYCLE_SECONDS" &
    wait $!
done
