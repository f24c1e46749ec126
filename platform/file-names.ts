// File names that Windows does not take as names of files.

/** CON, PRN, AUX, NUL, COM0-9 and LPT0-9, alone or before any extension, name a device wherever they stand. */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$)/i;

export function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_DEVICE.test(name);
}
