// Finding Chinese texts written straight into page sources, matching them with
// the locale tables, and putting translation lookups in their place. Pure: the
// command-line program does the file work.

export const LANGS = ['zh', 'en', 'de', 'ja'] as const;
export type Lang = (typeof LANGS)[number];

export interface FoundText {
  key: string;
  zh: string;
  en: string;
  de: string;
  ja: string;
  status: 'existing' | 'new';
  /** source file where the text was first met, relative to the source root */
  file: string;
}

export type LocaleTree = { [name: string]: unknown };
export type FlatTable = Map<string, string>;

export const AUTO_PREFIX = 'auto.msg_';
const CHINESE = /[\u4e00-\u9fa5]/;

/** Dotted key to text, depth first in the tree's order; leaves become trimmed text. */
export function flattenJSON(tree: unknown, prefix = '', out: FlatTable = new Map()): FlatTable {
  if (tree === null || typeof tree !== 'object') {
    if (prefix) out.set(prefix, String(tree).trim());
    return out;
  }
  for (const [name, value] of Object.entries(tree)) flattenJSON(value, prefix ? `${prefix}.${name}` : name, out);
  return out;
}

/** Sets a dotted key's text in the tree, making the branches on its path (a text in the way becomes a branch). */
function setKey(tree: LocaleTree, key: string, text: string): void {
  const parts = key.split('.');
  let node = tree;
  for (const part of parts.slice(0, -1)) {
    const next = node[part];
    if (next === null || typeof next !== 'object') node[part] = {};
    node = node[part] as LocaleTree;
  }
  node[parts[parts.length - 1] as string] = text;
}

/** The tree of a flat table, in the table's order. */
export function unflattenJSON(flat: FlatTable): LocaleTree {
  const root: LocaleTree = {};
  for (const [key, text] of flat) setKey(root, key, text);
  return root;
}

/** Comment lines and logging lines carry no page texts. */
export function isCommentOrLog(line: string): boolean {
  const t = line.trim();
  if (t.startsWith('//') || t.startsWith('/*') || t.startsWith('*') || t.startsWith('<!--')) return true;
  return /console\.(log|warn|error)\s*\(|\blogger\.|\bbridge\.log\s*\(|window(\?)?\.bridge\??\.log\s*\(/.test(line);
}

/** Chinese texts of one line: quoted ones first, then markup texts. */
export function textsOfLine(line: string): string[] {
  if (isCommentOrLog(line)) return [];
  const out: string[] = [];
  for (const m of line.matchAll(/(["'`])((?:(?!\1).)*?)\1/g)) {
    const text = (m[2] ?? '').trim();
    if (CHINESE.test(text)) out.push(text);
  }
  for (const m of line.matchAll(/>([^<>\n]*)</g)) {
    const text = (m[1] ?? '').trim();
    if (CHINESE.test(text)) out.push(text);
  }
  return out;
}

/** The number after the highest auto key already in the tables, so earlier exports are never overwritten. */
export function firstFreeAutoNumber(tables: Iterable<FlatTable>): number {
  let high = 0;
  for (const table of tables) {
    for (const key of table.keys()) {
      const m = key.startsWith(AUTO_PREFIX) ? /^(\d+)$/.exec(key.slice(AUTO_PREFIX.length)) : null;
      if (m) high = Math.max(high, Number(m[1]));
    }
  }
  return high + 1;
}

export interface SourceFile {
  /** relative to the source root */
  file: string;
  text: string;
}

export function scanChineseText(sources: readonly SourceFile[], tables: Readonly<Record<Lang, FlatTable>>): FoundText[] {
  const byText = new Map<string, string>();
  for (const [key, text] of tables.zh) byText.set(text, key);
  let next = firstFreeAutoNumber(Object.values(tables));
  const seen = new Set<string>();
  const found: FoundText[] = [];
  for (const source of sources) {
    for (const line of source.text.split('\n')) {
      for (const text of textsOfLine(line)) {
        if (seen.has(text)) continue;
        seen.add(text);
        const key = byText.get(text);
        if (key !== undefined) {
          found.push({
            key, zh: text, en: tables.en.get(key) ?? '', de: tables.de.get(key) ?? '', ja: tables.ja.get(key) ?? '', status: 'existing', file: source.file,
          });
        } else {
          found.push({ key: `${AUTO_PREFIX}${next++}`, zh: text, en: '', de: '', ja: '', status: 'new', file: source.file });
        }
      }
    }
  }
  return found;
}

const escapeRegex = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * True where the offset lies inside a component's markup section: more template
 * tags are open before it than closed, so a nested template block (a slot, a
 * condition) that closes earlier does not end the section.
 */
function inMarkup(text: string, offset: number): boolean {
  const before = text.slice(0, offset);
  const opened = before.match(/<template[\s>]/g)?.length ?? 0;
  const closed = before.match(/<\/template\s*>/g)?.length ?? 0;
  return opened > closed;
}

/**
 * True where markup before a place leaves it in an element's text: the last
 * tag begun has been closed by a ">" outside its quoted attribute values, and
 * no interpolation is open.
 */
function inElementText(before: string): boolean {
  if (before.lastIndexOf('{{') > before.lastIndexOf('}}')) return false;
  const tagStart = Math.max(...[...before.matchAll(/<[A-Za-z/!]/g)].map((m) => m.index ?? -1), -1);
  if (tagStart < 0) return true;
  let quote = '';
  for (const ch of before.slice(tagStart)) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '>') return true;
  }
  return false;
}

export interface ReplaceOptions {
  /** a page component (.vue): its markup section takes the markup form */
  isComponent: boolean;
  /** the module specifier of the page shell's locale module from this file, for the script call's import */
  localeModule: string;
}

/** The two messages written as templates with the new firmware version in them. */
const VERSION_TEMPLATES: ReadonlyArray<{ marker: RegExp; template: RegExp }> = [
  { marker: /固件升级成功/, template: /`固件升级成功（版本 \$\{([^`}]*)\}），已重置所有提醒状态`/g },
  { marker: /用户选择.本版本不再提醒/, template: /`用户选择([“"'「])本版本不再提醒([”"'」])，版本 \$\{([^`}]*)\}，该版本永久不再弹框`/g },
];

/** Whether the script of a source already has a `translate` of its own. */
const bindsTranslate = (text: string): boolean =>
  /\bimport\s*\{[^}]*\btranslate\b[^}]*\}\s*from/.test(text) || /\b(const|let|var)\s*\{[^}]*\btranslate\b(?!\s*:)[^}]*\}\s*=/.test(text) || /\bfunction\s+translate\b/.test(text);

/** Adds `import { translate }` after the script's last import (in a component, inside its script block). */
function withTranslateImport(text: string, options: ReplaceOptions): string {
  if (bindsTranslate(text)) return text;
  const line = `import { translate } from '${options.localeModule}';\n`;
  let from = 0;
  let to = text.length;
  if (options.isComponent) {
    const open = /<script\b[^>]*>\n?/.exec(text);
    if (!open) return text;
    from = open.index + open[0].length;
    const close = text.indexOf('</script>', from);
    to = close < 0 ? text.length : close;
  }
  const section = text.slice(from, to);
  const imports = [...section.matchAll(/^import\b[\s\S]*?from\s*['"][^'"]+['"];?[^\n]*\n/gm)];
  const last = imports.at(-1);
  const at = last ? from + (last.index ?? 0) + last[0].length : from;
  return `${text.slice(0, at)}${line}${text.slice(at)}`;
}

/**
 * A source with every one of its new texts replaced by a lookup of its key:
 * plain attributes become bound ones, markup text an interpolation, quoted
 * texts the markup form inside a component's markup and a `translate` call in
 * script, which is then imported. Back-quoted templates are left as they are,
 * but for the two version messages, which take the version as a parameter;
 * so is a text holding a markup interpolation ("{{ count }}"), whose value a
 * lookup would show as the marks themselves; comment and logging lines, and
 * quoted texts used as object keys, stay.
 */
export function replaceTexts(text: string, records: readonly Pick<FoundText, 'key' | 'zh'>[], options: ReplaceOptions): string {
  const kept: string[] = [];
  let out = text
    .split('\n')
    .map((line) => (isCommentOrLog(line) ? `\u0000${kept.push(line) - 1}\u0000` : line))
    .join('\n');
  let scriptCalls = false;
  const lookup = (key: string, offset: number, whole: string, params = ''): string => {
    if (options.isComponent && inMarkup(whole, offset)) return `$t('${key}'${params})`;
    scriptCalls = true;
    return `translate('${key}'${params})`;
  };
  for (const { key, zh } of records) {
    const special = VERSION_TEMPLATES.find((v) => v.marker.test(zh));
    if (special) {
      out = out.replace(special.template, (...m: unknown[]) => {
        const groups = m.slice(1, -2) as string[];
        const version = (groups.at(-1) ?? '').trim();
        const offset = m.at(-2) as number;
        return lookup(key, offset, m.at(-1) as string, `, { version: ${version ? `(${version}) ?? ''` : "''"} }`);
      });
      continue;
    }
    if (zh.includes('{{')) continue;
    const t = escapeRegex(zh);
    if (options.isComponent) {
      // plain attribute -> bound attribute
      out = out.replace(new RegExp(`(\\s)([A-Za-z_][\\w-]*)=(["'])\\s*${t}\\s*\\3`, 'g'), (m, sp: string, name: string, _q: string, offset: number, whole: string) =>
        inMarkup(whole, offset) ? `${sp}:${name}="$t('${key}')"` : m,
      );
      // text between tags -> interpolation, surrounding white space kept
      out = out.replace(new RegExp(`>(\\s*)${t}(\\s*)<`, 'g'), (m, a: string, b: string, offset: number, whole: string) =>
        inMarkup(whole, offset) ? `>${a}{{ $t('${key}') }}${b}<` : m,
      );
      // the window button's title: restore or maximise by the window's state
      out = out.replace(
        /(:(?:title|label|value|content|placeholder))="\s*(isMaximized(?:\.value)?)\s*\?\s*'还原'\s*:\s*'最大化'\s*"/g,
        (_m, attr: string, state: string) => `${attr}="${state} ? $t('common.restore') : $t('common.maximize')"`,
      );
    }
    // quoted in single, then in double quotes
    for (const q of ["'", '"']) {
      out = out.replace(new RegExp(`${q}\\s*${t}\\s*${q}`, 'g'), (m: string, offset: number, whole: string) => {
        const before = whole.slice(0, offset);
        const after = whole.slice(offset + m.length);
        // an object key stays a key
        if (/[{,]\s*$/.test(before) && /^\s*:/.test(after)) return m;
        // in an element's text, outside any tag and interpolation, the marks
        // are shown: they stay, around an interpolation of the lookup
        if (options.isComponent && inMarkup(whole, offset) && inElementText(before)) return `${q}{{ ${lookup(key, offset, whole)} }}${q}`;
        // inside a markup attribute written with the other quote
        return lookup(key, offset, whole);
      });
    }
  }
  out = out.replace(/\u0000(\d+)\u0000/g, (_m, i: string) => kept[Number(i)] ?? '');
  return scriptCalls ? withTranslateImport(out, options) : out;
}

/** The tree with new keys set along their paths; what it held stays as it was. */
export function withKeys(tree: LocaleTree, entries: Iterable<[string, string]>): LocaleTree {
  const copy = structuredClone(tree);
  for (const [key, text] of entries) setKey(copy, key, text);
  return copy;
}
