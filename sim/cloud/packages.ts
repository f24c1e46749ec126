// The downloadable packages the local cloud advertises: charger firmware and
// edition skin packages in the charger's package layout (an optional 16-byte
// version header, the MCU segment at 0, the Flash segment at 0x10000), and an
// app update as the generic update feed describes it (a description file
// naming one zip package with its size and SHA-512 digest).
import { createHash } from 'node:crypto';
import yazl from 'yazl';

export type FirmwareVariant = 'new' | 'legacy';

export interface FirmwarePackageSpec {
  /** The version header's text ("1.1.0.8"); no header when absent. */
  headerVersion?: string;
  variant: FirmwareVariant;
  /** MCU version as the charger stores it: 18 stands for "1.8". */
  mcuVersion: number;
  flashVersion: number;
  mcuLength: number;
  flashLength: number;
  /** Seeds the image contents, so that two packages differ. */
  seed: number;
}

const FLASH_SEGMENT_OFFSET = 0x10000;
const SEGMENT_HEADER_SIZE = 4;
const HEADER_SIZE = 16;
/** The Flash image's first byte: 0xFF selects the newer block transfer. */
const NEW_MARKER = 0xff;
const LEGACY_MARKER = 0x5a;

function imageBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function firmwarePackage(spec: FirmwarePackageSpec): Buffer {
  if (spec.mcuLength > FLASH_SEGMENT_OFFSET - SEGMENT_HEADER_SIZE) throw new Error('MCU image too long for its segment');
  if (spec.flashLength < 1 || spec.flashLength > 0xffffff) throw new Error('Flash image length out of range');
  const area = Buffer.alloc(FLASH_SEGMENT_OFFSET + SEGMENT_HEADER_SIZE + spec.flashLength, 0xff);
  area.writeUInt16BE(spec.mcuLength, 0);
  area.writeUInt16BE(spec.mcuVersion, 2);
  imageBytes(spec.mcuLength, spec.seed).copy(area, SEGMENT_HEADER_SIZE);
  area.writeUIntBE(spec.flashLength, FLASH_SEGMENT_OFFSET, 3);
  area.writeUInt8(spec.flashVersion, FLASH_SEGMENT_OFFSET + 3);
  const flash = imageBytes(spec.flashLength, spec.seed + 1);
  flash[0] = spec.variant === 'new' ? NEW_MARKER : LEGACY_MARKER;
  flash.copy(area, FLASH_SEGMENT_OFFSET + SEGMENT_HEADER_SIZE);
  if (spec.headerVersion === undefined) return area;
  if (!/^\d+(\.\d+)*$/.test(spec.headerVersion) || spec.headerVersion.length > HEADER_SIZE - 3) throw new Error(`Bad header version ${spec.headerVersion}`);
  const header = Buffer.alloc(HEADER_SIZE, 0);
  header.write(`ver${spec.headerVersion}`, 0, 'latin1');
  return Buffer.concat([header, area]);
}

async function zipOf(entries: Array<{ name: string; data: Buffer }>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(e.data, e.name, { mtime: new Date(Date.UTC(2025, 0, 1)) });
  zip.end();
  const parts: Buffer[] = [];
  for await (const part of zip.outputStream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export type AppPlatform = 'windows' | 'mac';

export interface AppRelease {
  version: string;
  platform: AppPlatform;
  /** The zip package. */
  archive: Buffer;
  archiveName: string;
  /** The feed's description file, naming the archive relative to itself. */
  feedName: string;
  feed: Buffer;
}

/**
 * An app release for one system: a zip holding the system's installer (an
 * ".exe" for Windows, an ".app" folder for macOS), and the feed's description
 * file in the generic feed's YAML form.
 */
export async function appRelease(version: string, platform: AppPlatform, releaseDate: string): Promise<AppRelease> {
  const archiveName = platform === 'windows' ? `Poltrix-${version}-win.zip` : `Poltrix-${version}-mac.zip`;
  const archive =
    platform === 'windows'
      ? await zipOf([{ name: `Poltrix Setup ${version}.exe`, data: Buffer.from(`MZ local cloud installer stand-in ${version}\n`) }])
      : await zipOf([
          { name: 'Poltrix.app/Contents/Info.plist', data: Buffer.from(`<plist><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`) },
          { name: 'Poltrix.app/Contents/MacOS/Poltrix', data: Buffer.from(`#!/bin/sh\necho ${version}\n`) },
        ]);
  const sha512 = createHash('sha512').update(archive).digest('base64');
  const feed = [
    `version: ${version}`,
    'files:',
    `  - url: ${archiveName}`,
    `    sha512: ${sha512}`,
    `    size: ${archive.length}`,
    `path: ${archiveName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
  return { version, platform, archive, archiveName, feedName: platform === 'windows' ? 'latest.yml' : 'latest-mac.yml', feed: Buffer.from(feed, 'utf8') };
}
