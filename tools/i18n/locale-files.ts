// The page locale tables as files: where they are, loading them, and writing
// one back safely.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Lang, LocaleTree } from './extract';

export interface LocaleFile {
  lang: Lang;
  file: string;
}

export function localeFiles(pagesRoot: string): LocaleFile[] {
  const dir = path.join(pagesRoot, 'shell', 'i18n', 'locales');
  return [
    { lang: 'zh', file: path.join(dir, 'zh-CN.json') },
    { lang: 'en', file: path.join(dir, 'en-US.json') },
    { lang: 'de', file: path.join(dir, 'de-DE.json') },
    { lang: 'ja', file: path.join(dir, 'ja-JP.json') },
  ];
}

/**
 * The table a locale file holds, read as it is now; a missing file is an empty
 * table. A file that is no JSON object throws with the file's name.
 */
export function loadLocale(locale: LocaleFile): LocaleTree {
  if (!existsSync(locale.file)) return {};
  const name = path.basename(locale.file);
  let table: unknown;
  try {
    table = JSON.parse(readFileSync(locale.file, 'utf8'));
  } catch (err) {
    throw new Error(`Failed to parse i18n file ${name}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (table === null || typeof table !== 'object' || Array.isArray(table)) throw new Error(`Failed to parse i18n file ${name}: no table of texts`);
  return table as LocaleTree;
}

/** A locale table as its file holds it: JSON indented by two blanks, with a final line feed. */
export function localeFileText(tree: LocaleTree): string {
  return `${JSON.stringify(tree, null, 2)}\n`;
}

/** Written beside, then renamed over: a failed write leaves the old file whole. */
export function writeAtomically(file: string, text: string): void {
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, text, 'utf8');
  renameSync(temp, file);
}
