// The log folder as a zip, built in memory with yazl: the day's files at the
// top and the archived days under "old/". No archiver program runs and no
// temporary archive is left behind or shared between two uploads.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';

/** The ".log" files of the folder and of its "old" subfolder, as archive names and paths. */
async function logFiles(logDir: string): Promise<{ name: string; file: string }[]> {
  const files: { name: string; file: string }[] = [];
  for (const [sub, prefix] of [
    ['', ''],
    ['old', 'old/'],
  ] as const) {
    let entries;
    try {
      entries = await readdir(path.join(logDir, sub), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) if (e.isFile() && e.name.endsWith('.log')) files.push({ name: `${prefix}${e.name}`, file: path.join(logDir, sub, e.name) });
  }
  return files;
}

export async function zipLogFolder(logDir: string): Promise<Buffer> {
  const files = await logFiles(logDir);
  const zip = new yazl.ZipFile();
  // Read first: a file that goes away meanwhile fails the zip before it is built.
  for (const { name, file } of files) zip.addBuffer(await readFile(file), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
