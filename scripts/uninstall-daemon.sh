#!/bin/bash
# Removes the charge-limit launch daemon. Run it with sudo.
set -e

GREEN='\033[0;32m'; RED='\033[0;31m'; NC='\033[0m'
DAEMON_DIR="/Library/Application Support/ZidarirAvadavo"
PLIST="/Library/LaunchDaemons/com.battery.monitor.plist"

say() { echo -e "${GREEN}[$(date '+%H:%M:%S')]${NC} $*"; }
fail() { echo -e "${RED}[错误]${NC} $*"; }

if [ "$(id -u)" -ne 0 ]; then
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
    launchctl unload "$PLIST" 2>/dev/null || true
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
    rm -f /var/log/battery-monitor.log /var/log/battery-monitor-error.log /var/log/battery-monitor-install.log
fi

echo ""
echo "✅ 卸载完成！"
echo ""
