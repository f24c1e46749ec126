// The port the pages were served from last time. A page's own storage (its
// screensaver library, for one) belongs to its origin, and the port is part of
// the origin: served from the same port again, the pages find what they kept.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ORIGIN_PORT_FILE = 'origin-port';

/** The port remembered in a folder, or undefined when there is none usable. */
export function readOriginPort(folder: string): number | undefined {
  try {
    const port = Number(readFileSync(path.join(folder, ORIGIN_PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Remembers the port for the next start; a folder that cannot take it only costs the pages their storage. */
export function writeOriginPort(folder: string, port: number): void {
  try {
    writeFileSync(path.join(folder, ORIGIN_PORT_FILE), `${port}\n`, { mode: 0o600 });
  } catch {
    // the next start serves from another port
  }
}
