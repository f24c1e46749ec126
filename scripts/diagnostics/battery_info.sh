#!/bin/bash
# A coloured Terminal readout of the Mac's battery: level and state, health,
# capacities, design figures, power adapter, a low-level warning and care tips.

BOLD=$'\033[1m'; RED=$'\033[31m'; GREEN=$'\033[32m'; YELLOW=$'\033[33m'; CYAN=$'\033[36m'; RESET=$'\033[0m'

batt_line=$(pmset -g batt 2>/dev/null | tail -n 1)
profile=$(system_profiler SPPowerDataType 2>/dev/null)
props=$(ioreg -c AppleSmartBattery -r 2>/dev/null)

# Digits after the first "Name" = of a numeric property.
get_battery_prop() {
  printf '%s\n' "$props" | grep -o "\"$1\" *= *[0-9]*" | head -n 1 | sed 's/.*= *//'
}
# The value of a text property, from the first line naming it without a "{".
get_battery_str() {
  printf '%s\n' "$props" | grep "\"$1\"" | grep -v '{' | head -n 1 | sed 's/.*= *//; s/"//g'
}
# ioreg prints signed values as unsigned 64-bit numbers.
fix_signed() {
  local v=$1
  if [ -z "$v" ]; then return; fi
  if [ "$(echo "$v > 9223372036854775807" | bc)" = "1" ]; then echo "$v - 18446744073709551616" | bc; else echo "$v"; fi
}
line() { printf '  %-12s %s\n' "$1" "$2"; }
opt_line() { if [ -n "$2" ]; then line "$1" "$2"; fi; }
section() { printf '%s━━━ %s ━━━%s\n' "$BOLD" "$1" "$RESET"; }
colour_pct() {
  local v=${1%.*} good=$2 fair=$3
  if [ "$v" -ge "$good" ]; then printf '%s%s%%%s' "$GREEN" "$1" "$RESET"
  elif [ "$v" -ge "$fair" ]; then printf '%s%s%%%s' "$YELLOW" "$1" "$RESET"
  else printf '%s%s%%%s' "$RED" "$1" "$RESET"; fi
}

echo
printf '%s%s╔%s╗%s\n' "$BOLD" "$CYAN" "$(printf '═%.0s' $(seq 1 42))" "$RESET"
printf '%s%s║          🔋 Mac 电池信息报告             ║%s\n' "$BOLD" "$CYAN" "$RESET"
printf '%s%s╚%s╝%s\n' "$BOLD" "$CYAN" "$(printf '═%.0s' $(seq 1 42))" "$RESET"
echo

level=$(printf '%s' "$batt_line" | grep -o '[0-9]*%' | head -n 1 | tr -d '%')
section '基本状态'
if [ -n "$level" ]; then line '电量:' "$(colour_pct "$level" 80 40)"; else line '电量:' '未知%'; fi
# "not charging" is tested first: on adapter power with charging held back the
# line says "AC attached; not charging", which is no charging at all.
case "$batt_line" in
  *discharging*) state='🔋 使用电池' ;;
  *"not charging"*) state='🔌 外接电源 (未充电)' ;;
  *charging*) state='⚡ 充电中' ;;
  *"AC Power"*|*"AC attached"*|*charged*) state='🔌 外接电源 (已充满)' ;;
  *) state='未知' ;;
esac
line '状态:' "$state"
if printf '%s' "$batt_line" | grep -qw 'charged'; then remain='已充满'
elif printf '%s' "$batt_line" | grep -q 'no estimate'; then remain='计算中...'
else remain=$(printf '%s' "$batt_line" | grep -o '[0-9]*:[0-9][0-9]' | head -n 1); fi
opt_line '剩余:' "$remain"
echo

section '电池健康'
cycles=$(printf '%s\n' "$profile" | grep 'Cycle Count:' | head -n 1 | sed 's/.*Cycle Count: *//')
condition=$(printf '%s\n' "$profile" | grep 'Condition:' | head -n 1 | sed 's/.*Condition: *//')
max_cap=$(printf '%s\n' "$profile" | grep 'Maximum Capacity:' | head -n 1 | grep -o '[0-9]*%' | tr -d '%')
opt_line '循环次数:' "$cycles"
if [ -n "$condition" ]; then
  case "$condition" in
    *Normal*|*正常*) line '电池状况:' "${GREEN}${condition}${RESET}" ;;
    *Replace*|*Service*|*维修*) line '电池状况:' "${RED}${condition}${RESET}" ;;
    *) line '电池状况:' "${YELLOW}${condition}${RESET}" ;;
  esac
fi
if [ -n "$max_cap" ]; then line '健康度:' "$(colour_pct "$max_cap" 90 80)"; fi
echo

section '容量信息'
design=$(get_battery_prop DesignCapacity)
raw_max=$(get_battery_prop AppleRawMaxCapacity)
raw_cur=$(get_battery_prop AppleRawCurrentCapacity)
opt_line '设计容量:' "${design:+$design mAh}"
opt_line '当前最大:' "${raw_max:+$raw_max mAh}"
opt_line '当前电量:' "${raw_cur:+$raw_cur mAh}"
if [ -z "$max_cap" ] && [ -n "$raw_max" ] && [ -n "$design" ] && [ "$design" != "0" ]; then
  health=$(echo "scale=1; $raw_max * 100 / $design" | bc)
  line '健康度:' "$(colour_pct "$health" 90 80)"
fi
echo

section '电池规格'
opt_line '制造商:' "$(get_battery_str Manufacturer)"
opt_line '设备:' "$(get_battery_str DeviceName)"
opt_line '序列号:' "$(get_battery_str BatterySerialNumber)"
voltage=$(get_battery_prop Voltage)
if [ -n "$voltage" ]; then line '电压:' "$(echo "scale=2; $voltage / 1000" | bc) V"; fi
amperage=$(fix_signed "$(get_battery_prop Amperage)")
if [ -n "$amperage" ]; then
  if [ "$amperage" -lt 0 ]; then line '电流:' "${amperage#-} mA (放电)"
  elif [ "$amperage" -gt 0 ]; then line '电流:' "$amperage mA (充电)"
  else line '电流:' '0 mA'; fi
fi
temp=$(get_battery_prop Temperature)
if [ -n "$temp" ]; then line '温度:' "$(echo "scale=1; $temp / 100" | bc)°C"; fi
echo

section '电源适配器'
external=$(get_battery_str ExternalConnected)
if [ "$external" = "Yes" ]; then
  line '外接电源:' "${GREEN}已连接${RESET}"
  charger=$(printf '%s\n' "$profile" | grep -A 5 'AC Charger' | grep 'Name:' | head -n 1 | sed 's/.*Name: *//')
  watts=$(printf '%s\n' "$profile" | grep -A 5 'AC Charger' | grep 'Wattage' | head -n 1 | sed 's/.*: *//')
  opt_line '充电器:' "$charger"
  opt_line '功率:' "$watts"
else
  line '外接电源:' '未连接'
fi
if [ "$(get_battery_str IsCharging)" = "Yes" ]; then line '正在充电:' '是'; fi
if [ "$(get_battery_str FullyCharged)" = "Yes" ]; then line '已充满:' '是'; fi
echo

if [ -n "$level" ] && [ "$level" -lt 20 ] && [ "$external" != "Yes" ]; then
  printf '%s%s⚠️  电量低于 20%%，建议连接电源！%s\n' "$BOLD" "$RED" "$RESET"
  echo
fi

section '健康建议'
echo '  • 保持电量在 20%-80% 之间有助于延长电池寿命'
echo '  • 避免长时间满电或完全耗尽'
echo '  • 高温会加速电池老化，避免在高温环境使用'
echo '  • macOS 优化充电功能可自动减缓老化速度'
printf '%s%s%s\n' "$CYAN" "$(printf '━%.0s' $(seq 1 40))" "$RESET"
echo
exit 0
