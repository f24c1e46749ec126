// Zip extraction that cannot write outside its folder: every entry name is
// checked before anything is written (no absolute or drive-letter paths, no
// "..", no links), sizes are capped, and each file lands at a path that is
// compared against the folder with path.relative.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { isWindowsDeviceName } from '../../platform/file-names';
import { isInside } from '../../platform/path-inside';

export interface ExtractLimits {
  /** Sum of the uncompressed sizes of all entries. */
  maxTotalBytes: number;
  maxEntries: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = { maxTotalBytes: 2 * 1024 ** 3, maxEntries: 20000 };

export class UnsafeZipError extends Error {
  readonly code = 'EUNSAFEZIP';
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeZipError';
  }
}

export { isInside };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Why an entry name may not be extracted, or null when it may. */
export function entryNameProblem(name: string): string | null {
  if (name === '' || name.includes('\0')) return 'an empty or NUL name';
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/')) return 'an absolute path';
  if (/^[A-Za-z]:/.test(normal)) return 'a drive letter';
  if (normal.split('/').some((part) => part === '..')) return 'a ".." part';
  return null;
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // validateEntrySizes: a stream that yields more or fewer bytes than its header says fails.
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true, decodeStrings: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('zip not opened'));
      else resolve(zip);
    });
  });
}

function readStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(err ?? new Error('entry not readable'));
      else resolve(stream);
    });
  });
}

/** One entry of a checked walk: its name passed the checks, `target` lies inside the folder. */
interface WalkedEntry {
  zip: ZipFile;
  entry: Entry;
  target: string;
  isLink: boolean;
}

/**
 * Walks the entries of `zipPath` for `folder` in order, refusing (with
 * UnsafeZipError) a name that is absolute, has a drive letter or a ".." part,
 * a target outside the folder, and a count or total size past the limits,
 * before `visit` sees the entry. Resolves the entry count.
 */
async function walkEntries(zipPath: string, folder: string, limits: ExtractLimits, visit: (e: WalkedEntry) => Promise<void>): Promise<number> {
  const root = path.resolve(folder);
  const zip = await openZip(zipPath);
  let count = 0;
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (err: unknown) => {
        zip.close();
        reject(err);
      };
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: Entry) => {
        void (async () => {
          count += 1;
          if (count > limits.maxEntries) throw new UnsafeZipError(`more than ${limits.maxEntries} entries`);
          const problem = entryNameProblem(entry.fileName);
          if (problem) throw new UnsafeZipError(`entry "${entry.fileName}" has ${problem}`);
          const target = path.resolve(root, entry.fileName.replace(/\\/g, '/'));
          if (!isInside(root, target)) throw new UnsafeZipError(`entry "${entry.fileName}" leaves the folder`);
          total += entry.uncompressedSize;
          if (total > limits.maxTotalBytes) throw new UnsafeZipError(`more than ${limits.maxTotalBytes} bytes uncompressed`);
          await visit({ zip, entry, target, isLink: ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK });
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return count;
}

/**
 * Extracts `zipPath` into `folder` (which must exist). Rejects with
 * UnsafeZipError before writing an entry whose name or kind is refused (links
 * and Windows device names included), and when the sizes or the entry count
 * go past the limits.
 */
export function extractZip(zipPath: string, folder: string, limits: ExtractLimits = DEFAULT_EXTRACT_LIMITS): Promise<number> {
  return walkEntries(zipPath, folder, limits, async ({ zip, entry, target, isLink }) => {
    if (isLink) throw new UnsafeZipError(`entry "${entry.fileName}" is a link`);
    // On Windows such a part names a device: the entry's bytes would go there, not into the folder.
    if (entry.fileName.split(/[\\/]/).some(isWindowsDeviceName)) throw new UnsafeZipError(`entry "${entry.fileName}" has a Windows device name`);
    if (entry.fileName.endsWith('/')) {
      await mkdir(target, { recursive: true });
      return;
    }
    await mkdir(path.dirname(target), { recursive: true });
    const stream = await readStream(zip, entry);
    // The declared size is checked by yauzl; this cap holds even for a lying header.
    let written = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        written += chunk.length;
        if (written > entry.uncompressedSize) done(new UnsafeZipError(`entry "${entry.fileName}" is larger than it says`));
        else done(null, chunk);
      },
    });
    await pipeline(stream, cap, createWriteStream(target, { flags: 'wx' }));
  });
}

/** The longest link target read from an entry. */
const MAX_LINK_TARGET = 4096;

function readSmall(zip: ZipFile, entry: Entry, max: number): Promise<string> {
  return readStream(zip, entry).then(
    (stream) =>
      new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (c: Buffer) => {
          size += c.length;
          if (size > max) reject(new UnsafeZipError(`entry "${entry.fileName}" is a link with a target too long`));
          else chunks.push(c);
        });
        stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        stream.on('error', reject);
      }),
  );
}

/** How many links one path may pass through, near the systems' own limits. */
const MAX_LINK_HOPS = 32;

/** A name as a file system blind to case and to Unicode forms compares it (the macOS default). */
const foldName = (name: string): string => name.normalize('NFC').toLowerCase();

/**
 * Where a path inside the folder (its parts) leads once the package's own
 * links are followed, as a tool that unpacks into the folder follows them:
 * every part but the last, and the last too with `followLast`. Null when the
 * path leaves the folder, reaches an absolute link or goes round in links.
 */
function followLinks(links: ReadonlyMap<string, string>, parts: readonly string[], followLast: boolean): string[] | null {
  const at: string[] = [];
  const rest = [...parts];
  let hops = 0;
  while (rest.length > 0) {
    const part = rest.shift() as string;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (at.length === 0) return null;
      at.pop();
      continue;
    }
    at.push(part);
    const target = links.get(foldName(at.join('/')));
    if (target === undefined || (!followLast && rest.every((p) => p === '' || p === '.'))) continue;
    if (++hops > MAX_LINK_HOPS || target.startsWith('/') || /^[A-Za-z]:/.test(target)) return null;
    at.pop();
    rest.unshift(...target.split('/'));
  }
  return at;
}

/**
 * Checks every entry of `zipPath` for an unpacking into `folder` by a tool of
 * the system, before that tool writes anything: the names as for extractZip,
 * the count and sizes against the limits, and links only where their target
 * is relative and stays inside the folder (an app bundle's frameworks hold
 * such links), also when the links are followed through one another. Rejects
 * with UnsafeZipError; resolves the entry count.
 */
export async function vetZip(zipPath: string, folder: string, limits: ExtractLimits = DEFAULT_EXTRACT_LIMITS): Promise<number> {
  const root = path.resolve(folder);
  const entries: { name: string; link?: string }[] = [];
  const links = new Map<string, string>();
  const count = await walkEntries(zipPath, folder, limits, async ({ zip, entry, target, isLink }) => {
    const name = entry.fileName.replace(/\\/g, '/');
    if (!isLink) {
      entries.push({ name });
      return;
    }
    const link = await readSmall(zip, entry, MAX_LINK_TARGET);
    const pointsAt = path.resolve(path.dirname(target), link);
    if (link === '' || path.isAbsolute(link) || /^[A-Za-z]:/.test(link) || !isInside(root, pointsAt)) {
      throw new UnsafeZipError(`entry "${entry.fileName}" is a link that points outside the folder`);
    }
    entries.push({ name, link });
    links.set(foldName(name.replace(/\/+$/, '')), link);
  });
  // A link may stand behind another link or point through one: each entry is
  // checked where it really lands once all of them are in place.
  for (const { name, link } of entries) {
    const parts = name.split('/');
    const lands = followLinks(links, parts, false);
    const leads = link === undefined ? lands : followLinks(links, [...parts.slice(0, -1), ...link.split('/')], true);
    if (lands === null || leads === null) throw new UnsafeZipError(`entry "${name}" leads out of the folder, or round in a loop, through the package's links`);
  }
  return count;
}
