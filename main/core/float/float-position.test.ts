import { describe, expect, it } from 'vitest';
import type { Rect } from '../../../platform/shell/types';
import { floatWindowPosition } from './float-position';

const winArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const winSize = { width: 452, height: 550 };
const macArea: Rect = { x: 0, y: 25, width: 1728, height: 1092 };
const macSize = { width: 452, height: 720 };
const zero: Rect = { x: 0, y: 0, width: 0, height: 0 };
// A second display right of the primary one, its taskbar at the bottom.
const rightArea: Rect = { x: 1920, y: 0, width: 1920, height: 1040 };

describe('float window position', () => {
  it.each<[string, string, Rect, { width: number; height: number }, Rect | null, { x: number; y: number }]>([
    ['Windows, icon bottom right: above and left of it, clamped to the bottom', 'win32', winArea, winSize, { x: 1700, y: 1050, width: 24, height: 30 }, { x: 1248, y: 490 }],
    ['Windows, icon bottom middle: centred above it', 'win32', winArea, winSize, { x: 900, y: 1050, width: 24, height: 30 }, { x: 686, y: 490 }],
    ['Windows, no icon rectangle: bottom-right corner with a margin', 'win32', winArea, winSize, zero, { x: 1458, y: 480 }],
    ['Windows, no bounds at all', 'win32', winArea, winSize, null, { x: 1458, y: 480 }],
    ['Windows, a wide icon on the right stays centred, then clamped', 'win32', winArea, winSize, { x: 1700, y: 1050, width: 120, height: 30 }, { x: 1468, y: 490 }],
    ['Windows, taskbar at the top: below the icon', 'win32', { x: 0, y: 40, width: 1920, height: 1040 }, winSize, { x: 900, y: 5, width: 24, height: 30 }, { x: 686, y: 40 }],
    ['Windows, second display: halves measured from 0 still put it above and left', 'win32', rightArea, winSize, { x: 3700, y: 1050, width: 24, height: 30 }, { x: 3248, y: 490 }],
    ['macOS, menu bar icon near the right: clamped into the work area', 'darwin', macArea, macSize, { x: 1500, y: 0, width: 30, height: 24 }, { x: 1276, y: 25 }],
    ['macOS, an icon in the lower half is not a taskbar: the window stays below it, clamped', 'darwin', macArea, macSize, { x: 800, y: 900, width: 30, height: 24 }, { x: 589, y: 397 }],
    ['macOS, odd widths round their halves up', 'darwin', macArea, { width: 451, height: 720 }, { x: 1001, y: 0, width: 25, height: 24 }, { x: 788, y: 25 }],
  ])('%s', (_name, platform, area, size, icon, expected) => {
    expect(floatWindowPosition(platform, area, size, icon)).toEqual(expected);
  });
});
