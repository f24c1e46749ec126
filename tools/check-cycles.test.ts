import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const tool = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'check-cycles.mjs');
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the check as the lint step does, on a folder `src` holding `files`. */
function check(files: Record<string, string>): Promise<{ code: number; output: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-cycles-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, 'src', name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tool, 'src'], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  <div />\n</template>\n`;

it.each([
  ['value imports', { 'a.ts': "import { b } from './b';\nexport const a = () => b;\n", 'b.ts': "import { a } from './a';\nexport const b = () => a;\n" }, ['src/a.ts', 'src/b.ts']],
  [
    'type-only imports',
    { 'a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n", 'b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n" },
    ['src/a.ts', 'src/b.ts'],
  ],
  [
    'a component and the module that mounts it',
    { 'toast.ts': "import Toast from './Toast.vue';\nexport type Kind = 'info';\nexport const show = () => Toast;\n", 'Toast.vue': vue("import type { Kind } from './toast';\ndefineProps<{ kind: Kind }>();") },
    ['src/toast.ts', 'src/Toast.vue'],
  ],
  [
    'a dynamic import across folders',
    { 'one/a.ts': "export const load = () => import('../two/b');\n", 'two/b.ts': "import { load } from '../one/a';\nexport const b = load;\n" },
    ['src/one/a.ts', 'src/two/b.ts'],
  ],
])('fails on a cycle through %s and names its files', async (_name, files, names) => {
  const { code, output } = await check(files);
  expect(code).toBe(1);
  expect(output).toContain('1 import cycle:');
  for (const name of names) expect(output).toContain(name);
});

it('passes a graph that shares a module without a cycle', async () => {
  const { code, output } = await check({
    'state.ts': 'export interface State { n: number }\n',
    'part.ts': "import type { State } from './state';\nexport const bump = (s: State) => s.n + 1;\n",
    'manager.ts': "import type { State } from './state';\nimport { bump } from './part';\nexport const run = (s: State) => bump(s);\n",
    'View.vue': vue("import { run } from './manager';\nrun({ n: 1 });"),
  });
  expect(output).toContain('No import cycles.');
  expect(code).toBe(0);
});
