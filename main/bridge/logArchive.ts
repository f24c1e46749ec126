// The log folder as a zip, built in memory with yazl. On Windows the archive
// holds the day's files at the top and the archived days under "old/", as the
// folder itself is laid out; elsewhere every file sits at the top. No archiver
// program runs and no temporary archive is left behind or shared between two
// uploads.
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';

/** The ".log" files of the folder and of its "old" subfolder, as archive names and paths. */
async function logFiles(logDir: string, flat: boolean): Promise<{ name: string; file: string }[]> {
  const files: { name: string; file: string }[] = [];
  const taken = new Set<string>();
  for (const sub of ['', 'old'] as const) {
    let entries;
    try {
      // an archive folder that is a link would take files from elsewhere into the zip
      if (sub !== '' && !(await lstat(path.join(logDir, sub))).isDirectory()) continue;
      entries = await readdir(path.join(logDir, sub), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.isFile() || !e.name.endsWith('.log')) continue;
      // Flat, a name already taken keeps its folder so that no file is lost.
      const name = sub === '' || (flat && !taken.has(e.name)) ? e.name : `${sub}/${e.name}`;
      taken.add(name);
      files.push({ name, file: path.join(logDir, sub, e.name) });
    }
  }
  return files;
}

/** The log folder zipped: nested as the folder on Windows, flat on any other system. */
export async function zipLogFolder(logDir: string, platform: string): Promise<Buffer> {
  const files = await logFiles(logDir, platform !== 'win32');
  const zip = new yazl.ZipFile();
  // Read first: a file that goes away meanwhile fails the zip before it is built.
  for (const { name, file } of files) zip.addBuffer(await readFile(file), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
