#!/bin/bash
# Removes the charge-limit launch daemon. Run it with sudo.
set -e

GREEN='\033[0;32m'; RED='\033[0;31m'; NC='\033[0m'
# The system's places; the environment may name others (as the tests do).
DAEMON_DIR="${POLTRIX_DAEMON_DIR:-/Library/Application Support/ZidarirAvadavo}"
PLIST="${POLTRIX_LAUNCH_DAEMONS_DIR:-/Library/LaunchDaemons}/com.battery.monitor.plist"
LAUNCHCTL="${POLTRIX_LAUNCHCTL:-launchctl}"
LOG_DIR="${POLTRIX_LOG_DIR:-/var/log}"

say() { echo -e "${GREEN}[$(date '+%H:%M:%S')]${NC} $*"; }
fail() { echo -e "${RED}[错误]${NC} $*"; }

if [ "$(id -u)" -ne 0 ] && [ -z "${POLTRIX_SIM_ROOT:-}" ]; then
    fail "需要管理员权限，请使用 sudo 运行此脚本"
    echo ""
    echo "使用方法："
    echo "  sudo bash $0"
    exit 1
fi

echo ""
echo "========================================"
echo "  充电监控守护进程卸载器"
echo "========================================"
echo ""

if [ -f "$PLIST" ]; then
    say "停止守护进程..."
    "$LAUNCHCTL" unload "$PLIST" 2>/dev/null || true
    say "删除 LaunchDaemon..."
    rm -f "$PLIST"
else
    say "守护进程未安装"
fi

if [ -d "$DAEMON_DIR" ]; then
    say "删除安装目录..."
    rm -rf "$DAEMON_DIR"
else
    say "安装目录不存在"
fi

read -r -n 1 -p "是否删除日志文件? [y/N] " answer || answer=""
echo ""
if [ "$answer" = "y" ] || [ "$answer" = "Y" ]; then
    say "删除日志文件..."
    rm -f "$LOG_DIR/battery-monitor.log" "$LOG_DIR/battery-monitor-error.log" "$LOG_DIR/battery-monitor-install.log"
fi

echo ""
echo "✅ 卸载完成！"
echo ""
