import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findDesktopPrograms, openWithDesktop, type DesktopPrograms } from './desktop';
import { downloadName, WebDialogs } from './dialogs';
import { freeName } from './free-name';
import { InPagePicker, MAX_PICKED_BYTES, PICK_FILE_CHANNEL, type PickRequest } from './file-pick';

const root = mkdtempSync(path.join(tmpdir(), 'poltrix-desktop-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in dialog program: records its arguments, prints $ANSWER and exits with $CODE. */
function stub(name: string): string {
  const bin = path.join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$ARGS_FILE"\nprintf '%s' "$ANSWER"\nexit "\${CODE:-0}"\n`);
  chmodSync(file, 0o755);
  return file;
}

function dialogs(kind: 'zenity' | 'kdialog', answer: string, code = 0) {
  const argsFile = path.join(root, `${kind}-${Math.random()}.args`);
  const programs: DesktopPrograms = { dialog: { kind, path: stub(kind) }, opener: null };
  const env = { ...process.env, ANSWER: answer, CODE: String(code), ARGS_FILE: argsFile };
  const d = new WebDialogs({
    programs, env, home: '/home/ann', downloads: path.join(root, 'Downloads'),
    picker: new InPagePicker(path.join(root, 'picked')), pickTarget: () => null, fallbackWindow: () => null,
  });
  return { d, args: () => readFileSync(argsFile, 'utf8').split('\n').filter(Boolean) };
}

describe('the desktop dialog program', () => {
  it('is found on PATH only with a display, zenity before kdialog', () => {
    stub('zenity');
    stub('kdialog');
    const PATH = path.join(root, 'bin');
    expect(findDesktopPrograms({ PATH, DISPLAY: ':0' }, 'linux').dialog).toMatchObject({ kind: 'zenity' });
    expect(findDesktopPrograms({ PATH }, 'linux')).toEqual({ dialog: null, opener: null });
  });

  it.each([
    ['zenity', '/home/ann/a.png\n/home/ann/b.png\n', 0, ['/home/ann/a.png', '/home/ann/b.png']],
    ['kdialog', '/home/ann/a.png\n', 0, ['/home/ann/a.png']],
    ['zenity', '', 1, null],
  ] as const)('%s answers an open dialog with the chosen files, or as cancelled', async (kind, answer, code, files) => {
    const { d, args } = dialogs(kind, answer, code);
    const r = await d.showOpenDialog(null, { title: 'Pick', filters: [{ name: 'Images', extensions: ['png', 'jpg'] }], properties: ['openFile', 'multiSelections'] });
    expect(r).toEqual(files ? { canceled: false, filePaths: files } : { canceled: true, filePaths: [] });
    if (kind === 'zenity') expect(args()).toEqual(expect.arrayContaining(['--file-selection', '--title=Pick', '--multiple', '--file-filter=Images | *.png *.jpg']));
    expect(d.fileDialogs).toHaveLength(1);
  });

  it('saves where the user chose', async () => {
    const { d, args } = dialogs('zenity', '/home/ann/report.png\n');
    expect(await d.showSaveDialog(null, { defaultPath: 'report.png' })).toEqual({ canceled: false, filePath: '/home/ann/report.png' });
    expect(args()).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', '--filename=/home/ann/report.png']));
  });

  it.each([
    ['zenity', ['--error', '--title=数据库错误', '--text=数据库文件损坏，已自动重置。', '--no-markup', '--ok-label=OK']],
    ['kdialog', ['--title', '数据库错误', '--error', '数据库文件损坏，已自动重置。']],
  ] as const)('%s shows an error box before the call returns, as a native blocking box does', (kind, expected) => {
    const { d, args } = dialogs(kind, '');
    d.showErrorBox('数据库错误', '数据库文件损坏，已自动重置。');
    expect(args()).toEqual(expected);
    expect(d.errorBoxes).toEqual([{ title: '数据库错误', content: '数据库文件损坏，已自动重置。' }]);
  });

  it.each([
    ['zenity', 0, '', 1],
    ['zenity', 1, '', 0],
    ['zenity', 1, 'Later', 2],
    ['kdialog', 0, '', 1],
    ['kdialog', 1, '', 2],
    ['kdialog', 2, '', 0],
  ] as const)('%s exit %i (%j) answers button %i of Cancel, Update, Later', async (kind, code, out, index) => {
    const { d } = dialogs(kind, out, code);
    expect(await d.showMessageBox(null, { message: 'Update?', buttons: ['Cancel', 'Update', 'Later'], cancelId: 0 })).toEqual({ response: index });
  });
});

describe('without a dialog program', () => {
  const bare = (target: { id: number; send: (c: string, ...a: unknown[]) => void } | null) =>
    new WebDialogs({
      programs: { dialog: null, opener: null }, env: {}, home: root, downloads: path.join(root, 'Downloads'),
      picker: new InPagePicker(path.join(root, 'picked')), pickTarget: () => null, fallbackWindow: () => target,
    });

  it('saves into Downloads under a name that is free there', async () => {
    const d = bare(null);
    mkdirSync(path.join(root, 'Downloads'), { recursive: true });
    writeFileSync(path.join(root, 'Downloads', 'report.png'), '');
    expect(await d.showSaveDialog(null, { defaultPath: '/elsewhere/report.png' })).toEqual({ canceled: false, filePath: path.join(root, 'Downloads', 'report (1).png') });
    expect(freeName('/x', 'a.txt', () => false)).toBe('/x/a.txt');
  });

  it.each([
    ['.bashrc', '.bashrc.png'],
    ['evil.desktop', 'evil.desktop.png'],
    ['run.sh', 'run.sh.png'],
    ['../../.config/autostart/x.desktop', 'x.desktop.png'],
    ['report\nline.PNG', 'report_line.PNG'],
    ['', 'download.png'],
  ])('saves %j as %j: only a name with the asked extension', async (proposed, saved) => {
    const d = bare(null);
    const filters = [{ name: 'PNG Image', extensions: ['png'] }];
    expect(await d.showSaveDialog(null, { defaultPath: proposed, filters })).toEqual({ canceled: false, filePath: path.join(root, 'Downloads', saved) });
    expect(downloadName(proposed, undefined)).toBe(path.basename(proposed.replace('\n', '_')) || 'download');
  });

  it('opens the in-page picker of the main window and answers the files the page handed over, kept in a folder of its own', async () => {
    const sent: unknown[][] = [];
    let picker: InPagePicker | null = null;
    const target = { id: 7, send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]) };
    const d = new WebDialogs({
      programs: { dialog: null, opener: null }, env: {}, home: root, downloads: root,
      picker: (picker = new InPagePicker(path.join(root, 'picked'))), pickTarget: () => null, fallbackWindow: () => target,
    });
    const answer = d.showOpenDialog(null, { title: 'Add', filters: [{ name: 'Images', extensions: ['png'] }] });
    await new Promise((r) => setImmediate(r));
    const [channel, request] = sent[0] as [string, PickRequest];
    expect(channel).toBe(PICK_FILE_CHANNEL);
    expect(request).toMatchObject({ title: 'Add', accept: '.png', multiple: false });
    // Another window's answer is ignored; the asked window's is taken.
    await picker.answer(8, [request.id, [{ name: 'x.png', data: 'AA==' }]]);
    await picker.answer(7, [request.id, [{ name: '../../evil name.png', data: Buffer.from('PNG').toString('base64') }]]);
    const r = await answer;
    expect(r.canceled).toBe(false);
    const file = r.filePaths[0]!;
    expect(path.basename(file)).toBe('evil_name.png');
    expect(path.relative(path.join(root, 'picked'), file).startsWith('..')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('PNG');
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Once read, the copy goes with its folder; a file of the user's own named alongside stays.
    const own = path.join(root, 'own.png');
    writeFileSync(own, 'mine');
    await d.releasePicked([file, own, path.join(root, 'picked')]);
    expect(existsSync(path.dirname(file))).toBe(false);
    expect(existsSync(path.join(root, 'picked'))).toBe(true);
    expect(readFileSync(own, 'utf8')).toBe('mine');
    picker.clear();
    expect(existsSync(path.join(root, 'picked'))).toBe(false);
  });

  it.each([
    ['a cancel', null],
    ['a file over the size limit', [{ name: 'big.png', data: Buffer.alloc(MAX_PICKED_BYTES + 3).toString('base64') }]],
  ])('answers %s as cancelled', async (_name, files) => {
    const picker = new InPagePicker(path.join(root, 'picked'));
    let id = '';
    const answer = picker.ask({ id: 1, send: (_c, req) => (id = (req as PickRequest).id) }, {});
    await picker.answer(1, [id, files]);
    expect(await answer).toBeNull();
  });

  /** Asks for files the way the open dialog does and answers with `files`, as the page would. */
  async function pick(picker: InPagePicker, files: { name: string; data: string }[]): Promise<string[] | null> {
    let id = '';
    const answer = picker.ask({ id: 1, send: (_c, req) => (id = (req as PickRequest).id) }, { properties: ['multiSelections'] });
    await picker.answer(1, [id, files]);
    return answer;
  }

  it.each([
    ['.env', 'env'],
    ['..', 'file'],
    ['.', 'file'],
    ['../.env', 'env'],
    ['a/..', 'file'],
    ['..\\..\\x.png', '_.._x.png'],
  ])('keeps a picked file named %j as %j, a plain file inside its own folder', async (name, kept) => {
    const picked = path.join(root, 'picked');
    const [file] = (await pick(new InPagePicker(picked), [{ name, data: Buffer.from('bytes').toString('base64') }])) ?? [];
    expect(path.basename(file ?? '')).toBe(kept);
    expect(path.dirname(path.dirname(file ?? ''))).toBe(picked);
    expect(readFileSync(file!, 'utf8')).toBe('bytes');
  });

  it('keeps every file of one pick when their names come out the same', async () => {
    const files = ['.env', 'env', '..', '.', 'a b.png', 'a_b.png'].map((name, i) => ({ name, data: Buffer.from(String(i)).toString('base64') }));
    const paths = (await pick(new InPagePicker(path.join(root, 'picked')), files)) ?? [];
    expect(paths.map((p) => path.basename(p))).toEqual(['env', 'env (1)', 'file', 'file (1)', 'a_b.png', 'a_b (1).png']);
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['0', '1', '2', '3', '4', '5']);
  });

  it('refuses to open a link without an opener, and anything but web links and paths with one', async () => {
    await expect(openWithDesktop(null, 'https://example.com', {})).rejects.toThrow(/install xdg-utils/);
    await expect(openWithDesktop('/bin/true', 'javascript:alert(1)', {})).rejects.toThrow(/Only web links/);
    await expect(openWithDesktop('/bin/true', 'https://example.com', {})).resolves.toBeUndefined();
  });
});
