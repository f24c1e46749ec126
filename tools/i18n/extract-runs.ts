// The scan and export runs of the text extraction, over a source root.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FlatTable, FoundText, Lang, LocaleTree } from './extract';
import { flattenJSON, replaceTexts, scanChineseText, withKeys } from './extract';
import { spreadsheetBook } from './spreadsheet';
import { loadLocale, localeFileText, localeFiles, writeAtomically } from './locale-files';

export interface ExtractOptions {
  /** the repository root: pages/ below it, the work file in it */
  root: string;
  /** where the sheet goes */
  desktop: string;
  print: (line: string) => void;
  now?: () => Date;
}

export const WORK_FILE = 'temp_i18n_extraction.json';
const SOURCE_EXT = /\.(vue|ts)$/;
/** Dotted names of letters, digits, "_" and "-": nothing that ends the quoted text of a lookup. */
const LOOKUP_KEY = /^[\w-]+(?:\.[\w-]+)*$/;

/** Page component and script files below a folder, tests and the locale tables left out. */
export function pageSources(dir: string, base: string, skip: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (full !== skip && entry.name !== 'node_modules') out.push(...pageSources(full, base, skip));
    } else if (SOURCE_EXT.test(entry.name) && !/\.(test|spec)\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(path.relative(base, full));
    }
  }
  return out;
}

function loadTables(pagesRoot: string): Record<Lang, { tree: LocaleTree; flat: FlatTable }> {
  const out = {} as Record<Lang, { tree: LocaleTree; flat: FlatTable }>;
  for (const locale of localeFiles(pagesRoot)) {
    const tree = loadLocale(locale);
    out[locale.lang] = { tree, flat: flattenJSON(tree) };
  }
  return out;
}

export async function runScan(options: ExtractOptions): Promise<0 | 1> {
  const pagesRoot = path.join(options.root, 'pages');
  let tables;
  try {
    tables = loadTables(pagesRoot);
  } catch (err) {
    // Matching against a table that did not load would list its texts as new.
    options.print(err instanceof Error ? err.message : String(err));
    return 1;
  }
  const files = pageSources(pagesRoot, options.root, path.join(pagesRoot, 'shell', 'i18n', 'locales'));
  const found = scanChineseText(
    files.map((file) => ({ file, text: readFileSync(path.join(options.root, file), 'utf8') })),
    { zh: tables.zh.flat, en: tables.en.flat, de: tables.de.flat, ja: tables.ja.flat },
  );
  const work = path.join(options.root, WORK_FILE);
  writeFileSync(work, `${JSON.stringify(found, null, 2)}\n`, 'utf8');
  options.print(`Scan complete! Found ${found.length} unique Chinese text items.`);
  options.print(`New items are saved in temp file: ${work}`);
  options.print(`Please translate the new items in ${work} then run the export mode.`);
  return 0;
}

function utcStamp(d: Date): string {
  return d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * Everything is read and worked out before anything is written, and the locale
 * tables are written before the sources: a failure never leaves a source
 * looking up a key that no table holds, nor a table cut down to the new keys.
 */
export async function runExport(options: ExtractOptions): Promise<0 | 1> {
  const work = path.join(options.root, WORK_FILE);
  if (!existsSync(work)) {
    options.print(`Temp file not found at ${work}. Run scan mode first!`);
    return 1;
  }
  try {
    const records = JSON.parse(readFileSync(work, 'utf8')) as FoundText[];
    if (!Array.isArray(records)) throw new Error(`${WORK_FILE} holds no list`);
    const pagesRoot = path.join(options.root, 'pages');
    const tables = loadTables(pagesRoot);
    const fresh = records.filter((r) => r.status === 'new');
    // The work file comes back from the translators: what it names is written
    // into the sources only when it is a page source and a key a lookup can hold.
    for (const r of fresh) {
      if (typeof r.key !== 'string' || !LOOKUP_KEY.test(r.key)) throw new Error(`key ${JSON.stringify(r.key)} is not a translation key; scan again`);
      if (tables.zh.flat.has(r.key)) throw new Error(`key ${r.key} is already in the tables; scan again`);
      const inPages = path.relative(pagesRoot, path.resolve(options.root, String(r.file)));
      if (inPages.startsWith('..') || path.isAbsolute(inPages) || !SOURCE_EXT.test(inPages)) {
        throw new Error(`${JSON.stringify(r.file)} of ${r.key} is not a page source; scan again`);
      }
    }

    const localeWrites: [string, string][] = [];
    if (fresh.length === 0) options.print('No new keys to add to locale JSON files.');
    else {
      for (const locale of localeFiles(pagesRoot)) {
        const t = tables[locale.lang];
        // The texts already there stay exactly as written; only the new ones are trimmed.
        const tree = withKeys(t.tree, fresh.map((r) => [r.key, (r[locale.lang] ?? '').trim()]));
        localeWrites.push([locale.file, localeFileText(tree)]);
      }
    }
    const sourceWrites: [string, string][] = [];
    const byFile = new Map<string, FoundText[]>();
    for (const r of fresh) byFile.set(r.file, [...(byFile.get(r.file) ?? []), r]);
    const localeModule = path.join(pagesRoot, 'shell', 'locale');
    for (const [file, list] of byFile) {
      const full = path.join(options.root, file);
      // the translation service's own modules cannot look their texts up through themselves
      if (!existsSync(full) || full.startsWith(path.join(pagesRoot, 'shell', 'i18n') + path.sep) || full === `${localeModule}.ts`) continue;
      let specifier = path.relative(path.dirname(full), localeModule).split(path.sep).join('/');
      if (!specifier.startsWith('.')) specifier = `./${specifier}`;
      sourceWrites.push([full, replaceTexts(readFileSync(full, 'utf8'), list, { isComponent: file.endsWith('.vue'), localeModule: specifier })]);
    }
    const sheetBytes = await spreadsheetBook(records);

    for (const [file, text] of localeWrites) {
      writeAtomically(file, text);
      options.print(`Updated ${path.basename(file)} successfully with ${fresh.length} new keys.`);
    }
    for (const [file, text] of sourceWrites) {
      writeAtomically(file, text);
      options.print(`Replaced multi-language texts in ${path.relative(options.root, file)} with i18n keys.`);
    }
    mkdirSync(options.desktop, { recursive: true });
    const sheet = path.join(options.desktop, `多语言增量配置_${utcStamp((options.now ?? (() => new Date()))())}.xlsx`);
    writeFileSync(sheet, sheetBytes);
    options.print('Excel file generated successfully!');
    options.print(`Saved to Desktop: ${sheet}`);
    rmSync(work);
    options.print(`Temporary file ${work} cleaned up.`);
    return 0;
  } catch (err) {
    options.print(`Failed to export: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
