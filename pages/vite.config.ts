// Builds the page application into dist/pages: the main page file (main,
// float and log windows) and the welcome page file. Run from the repository
// root. Templates are compiled here, so the pages run on the framework's
// runtime-only build and never evaluate code at run time.
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

// Build check: the internal page origin forbids code evaluated at run time and
// inline scripts, so a bundle that would need either fails the build.
const EVAL_CALL = /(?<![.\w$])eval\s*\(|\bnew\s+Function\s*\(|(?<![.\w$])Function\s*\(/g;
// The global-object fallback of bundled utility code: `a || b || Function("return this")()`.
// It only runs where neither `global` nor `self` exists, never in a page.
const GLOBAL_FALLBACK = /\|\|\s*Function\s*\(\s*(["'`])return this\1\s*\)\s*\(\s*\)/y;

/** Places in a script where code would be evaluated at run time, as short excerpts. */
export function findRuntimeEval(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(EVAL_CALL)) {
    const at = match.index;
    const before = code.lastIndexOf('||', at);
    if (before !== -1 && /^\|\|\s*$/.test(code.slice(before, at))) {
      GLOBAL_FALLBACK.lastIndex = before;
      if (GLOBAL_FALLBACK.test(code)) continue;
    }
    found.push(code.slice(Math.max(0, at - 40), at + 40));
  }
  return found;
}

/** Inline scripts of an HTML page (scripts without a src), as excerpts. */
export function findInlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>/gi)].map((m) => m[0]);
}

export function noRuntimeEval(): Plugin {
  return {
    name: 'poltrix-no-runtime-eval',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const problems: string[] = [];
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') {
          for (const excerpt of findRuntimeEval(output.code)) problems.push(`${file}: evaluates code at run time: ${excerpt}`);
        } else if (file.endsWith('.html')) {
          const html = typeof output.source === 'string' ? output.source : new TextDecoder().decode(output.source);
          for (const tag of findInlineScripts(html)) problems.push(`${file}: inline script ${tag}`);
        }
      }
      if (problems.length > 0) this.error(`the page bundle needs unsafe-eval or inline scripts:\n${problems.join('\n')}`);
    },
  };
}

/** A script of the bundle: the scripts it imports statically, and its size. */
export interface ScriptChunk {
  imports: readonly string[];
  bytes: number;
}

/** The scripts a page loads before it can run `roots`: the roots and everything they import statically. */
export function staticClosure(chunks: Readonly<Record<string, ScriptChunk>>, roots: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file) || !chunks[file]) return;
    seen.add(file);
    for (const next of chunks[file].imports) visit(next);
  };
  for (const root of roots) visit(root);
  return [...seen];
}

// The main window's first load: its entry and the dashboard it opens on, with
// what both import statically. What they fetch later (the report pages, the
// chart library) is not part of it.
const FIRST_LOAD_ENTRY = 'main';
const FIRST_LOAD_ROUTE = '/battery/BatteryPage.vue';
export const FIRST_LOAD_LIMIT_BYTES = 800_000;

export function firstLoadBudget(limit = FIRST_LOAD_LIMIT_BYTES): Plugin {
  return {
    name: 'poltrix-first-load-budget',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks: Record<string, ScriptChunk> = {};
      const roots: string[] = [];
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks[file] = { imports: output.imports, bytes: Buffer.byteLength(output.code) };
        if ((output.isEntry && output.name === FIRST_LOAD_ENTRY) || output.facadeModuleId?.endsWith(FIRST_LOAD_ROUTE)) roots.push(file);
      }
      if (roots.length !== 2) this.error(`the main window's entry or its first page is missing from the bundle (found ${roots.join(', ') || 'neither'})`);
      const files = staticClosure(chunks, roots);
      const bytes = files.reduce((sum, file) => sum + (chunks[file]?.bytes ?? 0), 0);
      const line = `main window first load: ${bytes.toLocaleString('en-US')} bytes of script in ${files.length} files (limit ${limit.toLocaleString('en-US')})`;
      if (bytes > limit) this.error(`${line}\n${files.map((f) => `  ${f}: ${chunks[f]?.bytes ?? 0}`).join('\n')}`);
      console.log(line);
    },
  };
}

export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [vue(), noRuntimeEval(), firstLoadBudget()],
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        main: 'pages/index.html',
        welcome: 'pages/welcome.html',
      },
    },
  },
});
