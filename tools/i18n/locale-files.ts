// The page locale modules as files: where they are, loading them, and writing
// one back safely.
import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';
import type { Lang, LocaleTree } from './extract';

export interface LocaleFile {
  lang: Lang;
  file: string;
  exportName: string;
}

export function localeFiles(pagesRoot: string): LocaleFile[] {
  const dir = path.join(pagesRoot, 'shell', 'i18n', 'locales');
  return [
    { lang: 'zh', file: path.join(dir, 'zh-CN.ts'), exportName: 'zhCN' },
    { lang: 'en', file: path.join(dir, 'en-US.ts'), exportName: 'enUS' },
    { lang: 'de', file: path.join(dir, 'de-DE.ts'), exportName: 'deDE' },
    { lang: 'ja', file: path.join(dir, 'ja-JP.ts'), exportName: 'jaJP' },
  ];
}

/**
 * The table a locale module exports, evaluated from the file as it is now (no
 * module cache); a module that does not compile, imports a value, or lacks the
 * table throws.
 */
export async function loadLocale(locale: LocaleFile): Promise<LocaleTree> {
  const { code } = transformSync(readFileSync(locale.file, 'utf8'), { loader: 'ts', format: 'cjs', sourcefile: locale.file });
  const mod: { exports: Record<string, unknown> } = { exports: {} };
  new Function('module', 'exports', code)(mod, mod.exports);
  const table = mod.exports[locale.exportName];
  if (table === null || typeof table !== 'object') throw new Error(`${path.basename(locale.file)} exports no table ${locale.exportName}`);
  return table as LocaleTree;
}

/** Written beside, then renamed over: a failed write leaves the old file whole. */
export function writeAtomically(file: string, text: string): void {
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, text, 'utf8');
  renameSync(temp, file);
}
