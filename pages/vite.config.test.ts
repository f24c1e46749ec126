import { describe, expect, it } from 'vitest';
import { findInlineScripts, findRuntimeEval } from './vite.config';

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
