import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import type { FoundText } from './extract';
import { flattenJSON, replaceTexts, textsOfLine } from './extract';
import { runExport, runScan, WORK_FILE } from './extract-runs';

describe('texts of a line', () => {
  it.each([
    ['const a = "保存成功"; // done', ['保存成功']],
    ["<el-button title='关闭'>确定</el-button>", ['关闭', '确定']],
    ['// 注释里的 "文本"', []],
    ['   * 文档 "文本"', []],
    ['<!-- <span>旧的</span> -->', []],
    ['console.warn("失败", "另一个")', []],
    ["window.bridge?.log('UI', '日志')", []],
    ['logger.info("主进程")', []],
    ['const k = "かな"; const p = "！？"', []],
    ['const s = `模板 ${x}`', ['模板 ${x}']],
  ])('%s', (line, expected) => {
    expect(textsOfLine(line)).toEqual(expected);
  });
});

describe('replacing texts', () => {
  const vue = [
    '<template>',
    '  <div title="设置">',
    '    <span>\n      保存\n    </span>',
    "    <p :label=\"on ? '开启' : x\">x</p>",
    '  </div>',
    '</template>',
    '<script setup lang="ts">',
    "import { ref } from 'vue';",
    '',
    "const msg = '开启';",
    '</script>',
  ].join('\n');
  const component = { isComponent: true, localeModule: '../shell/locale' };
  const script = { isComponent: false, localeModule: './locale' };

  it('binds attributes, interpolates markup text, uses the markup or script form by place and imports translate once', () => {
    const out = replaceTexts(vue, [
      { key: 'auto.msg_1', zh: '设置' },
      { key: 'auto.msg_2', zh: '保存' },
      { key: 'auto.msg_3', zh: '开启' },
    ], component);
    expect(out).toContain(`<div :title="$t('auto.msg_1')">`);
    expect(out).toContain(`<span>\n      {{ $t('auto.msg_2') }}\n    </span>`);
    expect(out).toContain(`:label="on ? $t('auto.msg_3') : x"`);
    expect(out).toContain(`import { ref } from 'vue';\nimport { translate } from '../shell/locale';\n\nconst msg = translate('auto.msg_3');`);
    expect(out.match(/import \{ translate \}/g)).toHaveLength(1);
  });

  it.each([
    ['a back-quoted template stays as written', 'const s = `模板 ${x}`;', '模板 ${x}', 'const s = `模板 ${x}`;'],
    ['an object key stays a key', "const m = { '开启': 1, b: '开启' };", '开启', "const m = { '开启': 1, b: translate('k') };"],
    [
      'the firmware message takes its version as a parameter',
      'toast(`固件升级成功（版本 ${info.value?.new_version}），已重置所有提醒状态`);',
      '固件升级成功（版本 ${info.value?.new_version}），已重置所有提醒状态',
      "toast(translate('k', { version: (info.value?.new_version) ?? '' }));",
    ],
    [
      'the never-again message takes its version as a parameter',
      'note(`用户选择“本版本不再提醒”，版本 ${v}，该版本永久不再弹框`);',
      '用户选择“本版本不再提醒”，版本 ${v}，该版本永久不再弹框',
      "note(translate('k', { version: (v) ?? '' }));",
    ],
    ['a logging line stays', 'console.warn("失败");', '失败', 'console.warn("失败");'],
  ])('%s', (_name, line, zh, expected) => {
    const out = replaceTexts(`${line}\n`, [{ key: 'k', zh }], script);
    expect(out.replace(/^import \{ translate \} from '\.\/locale';\n/, '')).toBe(`${expected}\n`);
    expect(out.startsWith('import { translate }')).toBe(expected.includes('translate('));
  });

  it('keeps a translate the script already has, and turns the window button title to the restore and maximise keys', () => {
    const page = [
      '<template>',
      `  <button :title="isMaximized ? '还原' : '最大化'">□</button>`,
      '</template>',
      '<script setup lang="ts">',
      "import { translate } from '../shell/locale';",
      "const a = '关闭';",
      '</script>',
    ].join('\n');
    const out = replaceTexts(page, [{ key: 'auto.msg_1', zh: '关闭' }], component);
    expect(out).toContain(`:title="isMaximized ? $t('common.restore') : $t('common.maximize')"`);
    expect(out).toContain("const a = translate('auto.msg_1');");
    expect(out.match(/import \{ translate \}/g)).toHaveLength(1);
  });

  it('takes the markup forms after a nested template block closes, and the script form only in the script', () => {
    const page = [
      '<template>',
      '  <el-dialog>',
      '    <template #footer><span>取消</span></template>',
      '  </el-dialog>',
      '  <input placeholder="请输入">',
      '  <span>保存</span>',
      "  <i :title=\"on ? '开启' : ''\"></i>",
      '</template>',
      '<script setup lang="ts">',
      "const a = '开启';",
      '</script>',
    ].join('\n');
    const out = replaceTexts(page, [
      { key: 'auto.msg_1', zh: '取消' },
      { key: 'auto.msg_2', zh: '请输入' },
      { key: 'auto.msg_3', zh: '保存' },
      { key: 'auto.msg_4', zh: '开启' },
    ], component);
    expect(out).toContain(`<template #footer><span>{{ $t('auto.msg_1') }}</span></template>`);
    expect(out).toContain(`<input :placeholder="$t('auto.msg_2')">`);
    expect(out).toContain(`<span>{{ $t('auto.msg_3') }}</span>`);
    expect(out).toContain(`:title="on ? $t('auto.msg_4') : ''"`);
    expect(out).toContain("const a = translate('auto.msg_4');");
  });

  it('gives a quoted text within the text of an element an interpolation, its quotes still shown', () => {
    const page = ['<template>', `  <p>请点击 "确定" 或 '取消'</p>`, `  <p>{{ ok ? '确定' : '' }}</p>`, `  <i :title="n > 1 ? '确定' : ''">x</i>`, '</template>'].join('\n');
    const out = replaceTexts(page, [
      { key: 'auto.msg_1', zh: '确定' },
      { key: 'auto.msg_2', zh: '取消' },
    ], component);
    expect(out).toContain(`<p>请点击 "{{ $t('auto.msg_1') }}" 或 '{{ $t('auto.msg_2') }}'</p>`);
    expect(out).toContain(`<p>{{ ok ? $t('auto.msg_1') : '' }}</p>`);
    expect(out).toContain(`<i :title="n > 1 ? $t('auto.msg_1') : ''">x</i>`);
  });

  it('leaves a text that holds a markup interpolation as written, so the value it shows is not lost', () => {
    const page = [
      '<template>',
      '  <span>共 {{ count }} 条</span>',
      "  <p :title=\"'{{ 原样 }}'\">{{ n }}个</p>",
      '  <b>完成</b>',
      '</template>',
    ].join('\n');
    const out = replaceTexts(page, [
      { key: 'auto.msg_1', zh: '共 {{ count }} 条' },
      { key: 'auto.msg_2', zh: '{{ 原样 }}' },
      { key: 'auto.msg_3', zh: '{{ n }}个' },
      { key: 'auto.msg_4', zh: '完成' },
    ], component);
    expect(out).toBe(page.replace('<b>完成</b>', "<b>{{ $t('auto.msg_4') }}</b>"));
  });
});

describe('flattening', () => {
  it('joins paths with dots and makes every leaf trimmed text', () => {
    expect([...flattenJSON({ a: { b: ' x ', n: 3, t: true }, c: 'y' })]).toEqual([
      ['a.b', 'x'], ['a.n', '3'], ['a.t', 'true'], ['c', 'y'],
    ]);
  });
});

/** A cell's text, written plainly or as rich text. */
function textOf(value: ExcelJS.CellValue): string {
  if (value !== null && typeof value === 'object' && 'richText' in value) return value.richText.map((r) => r.text).join('');
  return String(value ?? '');
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fixture(): { root: string; desktop: string; locales: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'poltrix-i18n-'));
  dirs.push(root);
  const locales = path.join(root, 'pages', 'shell', 'i18n', 'locales');
  mkdirSync(locales, { recursive: true });
  const table = (text: string, auto: string) => JSON.stringify({ common: { save: text, unit: ' min' }, auto: { msg_4: auto } }, null, 4);
  writeFileSync(path.join(locales, 'zh-CN.json'), table('保存', '旧的'));
  writeFileSync(path.join(locales, 'en-US.json'), table('Save', 'Old'));
  writeFileSync(path.join(locales, 'de-DE.json'), table('Speichern', 'Alt'));
  writeFileSync(path.join(locales, 'ja-JP.json'), table('保存', '古い'));
  mkdirSync(path.join(root, 'pages', 'charger'), { recursive: true });
  writeFileSync(
    path.join(root, 'pages', 'charger', 'Page.vue'),
    '<template>\n  <button>保存</button>\n  <span>未连接</span>\n</template>\n<script setup lang="ts">\nconsole.log("未连接");\n</script>\n',
  );
  writeFileSync(path.join(root, 'pages', 'charger', 'page.test.ts'), "const t = '测试里的';\n");
  return { root, desktop: path.join(root, 'Desktop'), locales };
}

describe('scan then export', () => {
  it('keys new texts after the highest auto key, writes tables then sources, and leaves the sheet', async () => {
    const { root, desktop, locales } = fixture();
    const lines: string[] = [];
    const print = (l: string) => lines.push(l);
    expect(await runScan({ root, desktop, print })).toBe(0);
    const work = path.join(root, WORK_FILE);
    const found = JSON.parse(readFileSync(work, 'utf8')) as FoundText[];
    expect(found.map((f) => [f.key, f.zh, f.status, f.file])).toEqual([
      ['common.save', '保存', 'existing', path.join('pages', 'charger', 'Page.vue')],
      ['auto.msg_5', '未连接', 'new', path.join('pages', 'charger', 'Page.vue')],
    ]);
    found[1] = { ...found[1]!, en: ' Not connected ', de: 'Nicht verbunden', ja: '未接続' };
    writeFileSync(work, JSON.stringify(found));

    expect(await runExport({ root, desktop, print, now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) })).toBe(0);
    const en = readFileSync(path.join(locales, 'en-US.json'), 'utf8');
    const tree = { common: { save: 'Save', unit: ' min' }, auto: { msg_4: 'Old', msg_5: 'Not connected' } };
    // JSON indented by two blanks with a final line feed; a text already there keeps its blanks
    expect(en).toBe(`${JSON.stringify(tree, null, 2)}\n`);
    const page = readFileSync(path.join(root, 'pages', 'charger', 'Page.vue'), 'utf8');
    expect(page).toContain('<button>保存</button>');
    expect(page).toContain(`<span>{{ $t('auto.msg_5') }}</span>`);
    expect(page).toContain('console.log("未连接")');
    expect(readdirSync(desktop)).toEqual(['多语言增量配置_20260102030405.xlsx']);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(desktop, readdirSync(desktop)[0]!));
    const sheet = book.getWorksheet('Incremental i18n')!;
    const rows = sheet.getSheetValues().slice(1).map((row) => (row as ExcelJS.CellValue[]).slice(1).map((v) => textOf(v)));
    expect(rows).toEqual([
      ['多语言 key', '中文', '英文（参考）', '德文', '日语（spm 提供）'],
      ['auto.msg_5', '未连接', ' Not connected ', 'Nicht verbunden', '未接続'],
      ['common.save', '保存', 'Save', 'Speichern', '保存'],
    ]);
    expect(sheet.getRow(1).getCell(1).font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(existsSync(work)).toBe(false);
  });

  it('a missing locale file counts as an empty table and is written with the new keys', async () => {
    const { root, desktop, locales } = fixture();
    rmSync(path.join(locales, 'ja-JP.json'));
    await runScan({ root, desktop, print: () => undefined });
    const work = path.join(root, WORK_FILE);
    const found = JSON.parse(readFileSync(work, 'utf8')) as FoundText[];
    expect(found.map((f) => [f.key, f.ja])).toEqual([
      ['common.save', ''],
      ['auto.msg_5', ''],
    ]);
    writeFileSync(work, JSON.stringify(found.map((f) => (f.status === 'new' ? { ...f, ja: '未接続' } : f))));
    expect(await runExport({ root, desktop, print: () => undefined })).toBe(0);
    expect(readFileSync(path.join(locales, 'ja-JP.json'), 'utf8')).toBe(`${JSON.stringify({ auto: { msg_5: '未接続' } }, null, 2)}\n`);
  });

  it('a locale table that does not load stops the export before anything is written', async () => {
    const { root, desktop, locales } = fixture();
    await runScan({ root, desktop, print: () => undefined });
    writeFileSync(path.join(locales, 'de-DE.json'), '{ "broken": ');
    const before = readFileSync(path.join(locales, 'zh-CN.json'), 'utf8');
    const lines: string[] = [];
    expect(await runExport({ root, desktop, print: (l) => lines.push(l) })).toBe(1);
    expect(lines.at(-1)).toMatch(/^Failed to export: Failed to parse i18n file de-DE\.json: /);
    expect(readFileSync(path.join(locales, 'zh-CN.json'), 'utf8')).toBe(before);
    expect(readFileSync(path.join(root, 'pages', 'charger', 'Page.vue'), 'utf8')).toContain('<span>未连接</span>');
    expect(existsSync(path.join(root, WORK_FILE))).toBe(true);
  });

  it.each([
    ['names a file outside the page sources', { file: path.join('..', 'outside.ts') }],
    ['names a file beside the page sources', { file: 'build.ts' }],
    ['carries a key that would break out of its quotes', { key: "auto.msg_5'); alert('x" }],
  ])('a work file whose new record %s stops the export before anything is written', async (_what, change) => {
    const { root, desktop, locales } = fixture();
    const outside = path.join(path.dirname(root), 'outside.ts');
    const beside = path.join(root, 'build.ts');
    for (const f of [outside, beside]) writeFileSync(f, "export const label = '未连接';\n");
    dirs.push(outside);
    await runScan({ root, desktop, print: () => undefined });
    const work = path.join(root, WORK_FILE);
    const found = JSON.parse(readFileSync(work, 'utf8')) as FoundText[];
    writeFileSync(work, JSON.stringify(found.map((f) => (f.status === 'new' ? { ...f, ...change } : f))));
    const tables = readFileSync(path.join(locales, 'en-US.json'), 'utf8');
    const lines: string[] = [];
    expect(await runExport({ root, desktop, print: (l) => lines.push(l) })).toBe(1);
    expect(lines.at(-1)).toMatch(/^Failed to export: /);
    for (const f of [outside, beside]) expect(readFileSync(f, 'utf8')).toBe("export const label = '未连接';\n");
    expect(readFileSync(path.join(locales, 'en-US.json'), 'utf8')).toBe(tables);
    expect(readFileSync(path.join(root, 'pages', 'charger', 'Page.vue'), 'utf8')).toContain('<span>未连接</span>');
  });
});
