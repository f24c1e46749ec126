// An export over a copy of the real page sources: what it writes must still
// type-check as the pages do.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import type { FoundText } from './extract';
import { runExport, runScan, WORK_FILE } from './extract-runs';

const repo = path.resolve(import.meta.dirname, '..', '..');
const copy = mkdtempSync(path.join(tmpdir(), 'poltrix-i18n-tree-'));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

/** Adds a line after the first line that matches. */
function insertAfter(file: string, anchor: RegExp, line: string): void {
  const text = readFileSync(file, 'utf8');
  const m = anchor.exec(text);
  if (!m) throw new Error(`${file}: no ${anchor}`);
  const at = text.indexOf('\n', m.index) + 1;
  writeFileSync(file, `${text.slice(0, at)}${line}\n${text.slice(at)}`);
}

it('scan and export over the page sources leave a tree that type-checks', async () => {
  for (const dir of ['pages', 'common']) cpSync(path.join(repo, dir), path.join(copy, dir), { recursive: true });
  symlinkSync(path.join(repo, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  // texts written straight into a component's script and markup, and into a script module
  const page = path.join(copy, 'pages', 'charger', 'CallUsPage.vue');
  insertAfter(page, /^const { translate: t } = useI18n\(\);$/m, "const regionsTitle = '服务热线';\nconst greeting = `你好 ${regionsTitle}`;\nvoid greeting;");
  insertAfter(page, /<div class="call-us-page">/, '    <p title="服务说明">工作时间内为您服务</p>\n    <span>{{ regionsTitle }}</span>');
  insertAfter(path.join(copy, 'pages', 'battery', 'reports', 'share.ts'), /^import .*$/m, "\nexport const SHARE_NOTE = '报告图片已生成';");

  const print = (): void => undefined;
  const desktop = path.join(copy, 'Desktop');
  expect(await runScan({ root: copy, desktop, print })).toBe(0);
  const work = path.join(copy, WORK_FILE);
  const found = JSON.parse(readFileSync(work, 'utf8')) as FoundText[];
  const fresh = found.filter((f) => f.status === 'new');
  expect(fresh.map((f) => f.zh)).toEqual(expect.arrayContaining(['服务热线', '服务说明', '工作时间内为您服务', '报告图片已生成']));
  writeFileSync(work, JSON.stringify(found.map((f) => (f.status === 'new' ? { ...f, en: `EN ${f.key}`, de: `DE ${f.key}`, ja: `JA ${f.key}` } : f))));
  expect(await runExport({ root: copy, desktop, print })).toBe(0);

  const changed = readFileSync(page, 'utf8');
  expect(changed).toContain("import { translate } from '../shell/locale';");
  expect(changed).toMatch(/const regionsTitle = translate\('auto\.msg_\d+'\);/);
  expect(changed).toContain('const greeting = `你好 ${regionsTitle}`;');
  expect(changed).toMatch(/<p :title="\$t\('auto\.msg_\d+'\)">\{\{ \$t\('auto\.msg_\d+'\) \}\}<\/p>/);
  expect(readFileSync(path.join(copy, 'pages', 'battery', 'reports', 'share.ts'), 'utf8')).toMatch(
    /import \{ translate \} from '\.\.\/\.\.\/shell\/locale';[\s\S]*export const SHARE_NOTE = translate\('auto\.msg_\d+'\);/,
  );

  const vueTsc = path.join(repo, 'node_modules', '.bin', 'vue-tsc');
  const result = await promisify(execFile)(vueTsc, ['-p', path.join(copy, 'pages', 'tsconfig.json'), '--noEmit'], { cwd: copy }).then(
    () => '',
    (err: { stdout?: string; message: string }) => err.stdout || err.message,
  );
  expect(result).toBe('');
}, 180_000);
