// Where the float window goes: centred under the tray icon (above it, or to
// its left, where the Windows taskbar sits), kept inside the work area; with
// no icon rectangle, in the work area's bottom-right corner.
import type { Rect } from '../../../platform/shell/types';

export const CORNER_MARGIN = 10;
/** An icon narrower than this on the right half sits in the taskbar or its overflow panel. */
const NARROW_ICON = 100;

/** Half of a length to the nearest whole pixel, halves going up. */
const half = (n: number): number => Math.floor(n / 2 + 0.5);

/**
 * The float window's top-left corner for a window of `size` on a display with
 * work area `area`, next to the tray icon `icon` (all zero when unknown).
 */
export function floatWindowPosition(
  platform: string,
  area: Rect,
  size: { width: number; height: number },
  icon: Rect | null | undefined,
): { x: number; y: number } {
  const { width: w, height: h } = size;
  if (!icon || (icon.width === 0 && icon.height === 0)) {
    return { x: area.x + area.width - w - CORNER_MARGIN, y: area.y + area.height - h - CORNER_MARGIN };
  }
  let x = icon.x + half(icon.width) - half(w);
  let y = icon.y + icon.height;
  if (platform === 'win32') {
    // Both halves are measured from 0, not from the work area's own origin.
    if (icon.y > area.height / 2) y = icon.y - h;
    if (icon.x > area.width / 2 && icon.width < NARROW_ICON && x + w > area.x + area.width) x = icon.x - w;
  }
  // A later rule wins over an earlier one.
  if (x < area.x) x = area.x;
  if (x + w > area.x + area.width) x = area.x + area.width - w;
  if (y < area.y) y = area.y;
  if (y + h > area.y + area.height) y = area.y + area.height - h;
  return { x, y };
}
