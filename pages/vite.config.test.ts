import { describe, expect, it } from 'vitest';
import { findInlineScripts, findRuntimeEval, staticClosure } from './vite.config';

describe('findRuntimeEval', () => {
  it.each([
    ['eval', 'x=1;eval(code);'],
    ['new Function', 'const f = new Function("a", "return a")'],
    ['a bare Function call', 'var g = Function(src)();'],
    ['the fallback form without a fallback before it', 'var root = Function("return this")();'],
  ])('finds %s', (_label, code) => {
    expect(findRuntimeEval(code)).toHaveLength(1);
  });

  it.each([
    ['the global-object fallback', 'yt=_t||vt||Function(`return this`)(),bt=yt.Symbol'],
    ['a method named eval', 'obj.eval(x); a.Function(y); myFunction(z)'],
    ['plain code', 'function f(){return 1}'],
  ])('passes %s', (_label, code) => {
    expect(findRuntimeEval(code)).toEqual([]);
  });
});

describe('findInlineScripts', () => {
  it('finds a script without a source and passes one with', () => {
    const html = '<script type="module" crossorigin src="./assets/main.js"></script><script>alert(1)</script>';
    expect(findInlineScripts(html)).toEqual(['<script>']);
  });
});

describe('staticClosure', () => {
  const chunks = {
    'main.js': { imports: ['vendor.js'], bytes: 10 },
    'vendor.js': { imports: [], bytes: 100 },
    'dashboard.js': { imports: ['vendor.js', 'status.js'], bytes: 20 },
    'status.js': { imports: ['dashboard.js'], bytes: 5 },
    // reached only by a dynamic import: not listed as an import
    'charts.js': { imports: ['vendor.js'], bytes: 600 },
  };

  it('follows static imports from every root once, through cycles, and leaves out what is fetched later', () => {
    expect(staticClosure(chunks, ['main.js', 'dashboard.js']).sort()).toEqual(['dashboard.js', 'main.js', 'status.js', 'vendor.js']);
  });
});
