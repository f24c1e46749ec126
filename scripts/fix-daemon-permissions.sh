#!/bin/bash
# Gives the daemon's configuration file back to the user who runs this with sudo.
set -e

CONFIG="${POLTRIX_DAEMON_DIR:-/Library/Application Support/ZidarirAvadavo}/config.json"

echo "====================================="
echo "  守护进程权限修复工具"
echo "====================================="
echo ""

if [ "$(id -u)" -ne 0 ] && [ -z "${POLTRIX_SIM_ROOT:-}" ]; then
    echo "需要管理员权限"
    echo ""
    echo "使用方法："
    echo "  sudo bash $0"
    exit 1
fi

if [ ! -f "$CONFIG" ]; then
    echo "❌ 配置文件不存在: $CONFIG"
    echo ""
    echo "请先安装守护进程:"
    echo "  sudo bash scripts/install-daemon.sh"
    exit 1
fi

echo "当前权限:"
ls -l "$CONFIG"
echo ""
echo "修复权限..."
chown "${SUDO_USER:-root}" "$CONFIG"
chmod 644 "$CONFIG"
echo ""
echo "修复后权限:"
ls -l "$CONFIG"
echo ""
echo "✅ 权限修复成功！"
