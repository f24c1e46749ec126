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
export function flattenTable(tree: unknown, prefix = '', out: FlatTable = new Map()): FlatTable {
  if (tree === null || typeof tree !== 'object') {
    if (prefix) out.set(prefix, String(tree).trim());
    return out;
  }
  for (const [name, value] of Object.entries(tree)) flattenTable(value, prefix ? `${prefix}.${name}` : name, out);
  return out;
}

/** The tree of a flat table, in the table's order. */
export function unflattenTable(flat: FlatTable): LocaleTree {
  const root: LocaleTree = {};
  for (const [key, text] of flat) {
    const parts = key.split('.');
    let node = root;
    for (const part of parts.slice(0, -1)) {
      const next = node[part];
      if (next === null || typeof next !== 'object') node[part] = {};
      node = node[part] as LocaleTree;
    }
    node[parts[parts.length - 1] as string] = text;
  }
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

export function scanTexts(sources: readonly SourceFile[], tables: Readonly<Record<Lang, FlatTable>>): FoundText[] {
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

/** True where the offset lies inside a component's markup section. */
function inMarkup(text: string, offset: number): boolean {
  const before = text.slice(0, offset);
  return before.lastIndexOf('<template') > before.lastIndexOf('</template>');
}

/** A source with every one of its new texts replaced by a lookup of its key. */
export function replaceTexts(text: string, records: readonly Pick<FoundText, 'key' | 'zh'>[], isComponent: boolean): string {
  // Comment and logging lines are set aside, as the scan passed them over.
  const kept: string[] = [];
  let out = text
    .split('\n')
    .map((line) => (isCommentOrLog(line) ? `\u0000${kept.push(line) - 1}\u0000` : line))
    .join('\n');
  for (const { key, zh } of records) {
    const t = escapeRegex(zh);
    // plain attribute -> bound attribute
    out = out.replace(new RegExp(`(\\s)([A-Za-z_][\\w-]*)=(["'])\\s*${t}\\s*\\3`, 'g'), (_m, sp: string, name: string) => `${sp}:${name}="$t('${key}')"`);
    // text between tags -> interpolation, surrounding white space kept
    out = out.replace(new RegExp(`>(\\s*)${t}(\\s*)<`, 'g'), (_m, a: string, b: string) => `>${a}{{ $t('${key}') }}${b}<`);
    // quoted anywhere else: markup lookup inside the template, script call outside
    out = out.replace(new RegExp(`(['"\`])\\s*${t}\\s*\\1`, 'g'), (_m, _q: string, offset: number, whole: string) =>
      isComponent && inMarkup(whole, offset) ? `$t('${key}')` : `translate('${key}')`,
    );
  }
  return out.replace(/\u0000(\d+)\u0000/g, (_m, i: string) => kept[Number(i)] ?? '');
}

export function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&apos;').replace(/"/g, '&quot;');
}

/** The translators' sheet: SpreadsheetML 2003, which spreadsheet programs open as a workbook. */
export function spreadsheetXml(records: readonly FoundText[]): string {
  const sorted = [...records].sort((a, b) => a.key.localeCompare(b.key));
  const cell = (v: string, style = ''): string => `<Cell${style}><Data ss:Type="String">${escapeXml(v)}</Data></Cell>`;
  const head = ['多语言 key', '中文', '英文（参考）', '德文', '日语（spm 提供）'].map((h) => cell(h, ' ss:StyleID="Header"')).join('');
  const rows = sorted.map((r) => `   <Row>${[r.key, r.zh, r.en, r.de, r.ja].map((v) => cell(v ?? '')).join('')}</Row>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<?mso-application progid="Excel.Sheet"?>',
    '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:o="urn:schemas-microsoft-com:office:office"',
    ' xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet"',
    ' xmlns:html="http://www.w3.org/TR/REC-html40">',
    ' <Styles>',
    '  <Style ss:ID="Default" ss:Name="Normal"><Alignment ss:Vertical="Center"/><Borders/>' +
      '<Font ss:FontName="Segoe UI" x:CharSet="134" ss:Size="11" ss:Color="#000000"/><Interior/><NumberFormat/><Protection/></Style>',
    '  <Style ss:ID="Header"><Alignment ss:Horizontal="Center" ss:Vertical="Center"/>' +
      '<Font ss:FontName="Segoe UI" ss:Bold="1" ss:Size="12" ss:Color="#ffffff"/><Interior ss:Color="#4F81BD" ss:Pattern="Solid"/></Style>',
    ' </Styles>',
    ' <Worksheet ss:Name="Incremental i18n">',
    `  <Table ss:ExpandedColumnCount="5" x:FullColumns="1" x:FullRows="1" ss:DefaultRowHeight="20">`,
    ...[160, 250, 250, 200, 200].map((w) => `   <Column ss:Width="${w}"/>`),
    `   <Row ss:Height="24">${head}</Row>`,
    ...rows,
    '  </Table>',
    ' </Worksheet>',
    '</Workbook>',
    '',
  ].join('\n');
}

/** A locale module's text: everything up to its table's "=" kept (comments, type), the table written anew. */
export function localeModuleText(original: string, exportName: string, tree: LocaleTree): string {
  const head = new RegExp(`export const ${exportName}\\b[^=]*=`).exec(original);
  const header = head ? original.slice(0, head.index + head[0].length) : `export const ${exportName} =`;
  return `${header} ${JSON.stringify(tree, null, 2)};\n`;
}

/** The tree with new keys set along their paths; what it held stays as it was. */
export function withKeys(tree: LocaleTree, entries: Iterable<[string, string]>): LocaleTree {
  const copy = structuredClone(tree);
  for (const [key, text] of entries) {
    const parts = key.split('.');
    let node = copy;
    for (const part of parts.slice(0, -1)) {
      const next = node[part];
      if (next === null || typeof next !== 'object') node[part] = {};
      node = node[part] as LocaleTree;
    }
    node[parts[parts.length - 1] as string] = text;
  }
  return copy;
}
