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

export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [vue(), noRuntimeEval()],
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
