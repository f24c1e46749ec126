// Small zip files for tests, hostile ones included: yazl refuses to write
// names such as "../x", so each name is written as a placeholder of the same
// length and replaced in the finished bytes (the checksums cover the data only).
import yazl from 'yazl';

export interface ZipEntrySpec {
  name: string;
  data?: string;
  /** Unix mode, for a link entry. */
  mode?: number;
  directory?: boolean;
}

export async function makeZip(entries: ZipEntrySpec[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: [string, string][] = [];
  entries.forEach((entry, i) => {
    // Names of at least four characters; a directory's ends with "/".
    const body = entry.directory ? entry.name.length - 1 : entry.name.length;
    const placeholder = `@${i}@`.padEnd(body, '@');
    swaps.push([entry.directory ? `${placeholder}/` : placeholder, entry.name]);
    if (entry.directory) zip.addEmptyDirectory(placeholder, {});
    else zip.addBuffer(Buffer.from(entry.data ?? 'x'), placeholder, { compress: false, ...(entry.mode ? { mode: entry.mode } : {}) });
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [placeholder, name] of swaps) {
    const from = Buffer.from(placeholder);
    const to = Buffer.from(name);
    for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + to.length)) to.copy(bytes, at);
  }
  return bytes;
}
