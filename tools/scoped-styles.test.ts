// Page components: rules of scoped styles that the style compiler would cut short.
// In a scoped style, `:global(a) .b` compiles to `a` alone: everything after
// the global part is dropped, so a rule meant for a component's own elements
// styles the document root instead (a dark-theme rule paints <html>).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const PAGES = path.resolve(import.meta.dirname, '..', 'pages');

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : vueFiles(file);
    return e.name.endsWith('.vue') ? [file] : [];
  });
}

/** Selectors of scoped styles with something after a `:global(...)`, which the compiler drops. */
function droppedByGlobal(source: string): string[] {
  const found: string[] = [];
  for (const block of source.matchAll(/<style\b[^>]*\bscoped\b[^>]*>([\s\S]*?)<\/style>/g)) {
    for (const m of block[1]!.matchAll(/:global\([^)]*\)[^\S\n]*[^\s,{][^,{]*/g)) found.push(m[0].trim());
  }
  return found;
}

describe('scoped styles', () => {
  it('finds a selector part after :global(...) and passes a whole global selector', () => {
    expect(droppedByGlobal('<style scoped>\n:global(html.dark-theme) .tile { color: red; }\n</style>')).toEqual([':global(html.dark-theme) .tile']);
    expect(droppedByGlobal('<style scoped>\n:global(html.dark-theme .tile) { color: red; }\nhtml.dark-theme .tile { color: red; }\n</style>')).toEqual([]);
  });

  it('no page component has a rule whose own part the compiler would drop', () => {
    const faults = vueFiles(PAGES).flatMap((file) => droppedByGlobal(readFileSync(file, 'utf8')).map((s) => `${path.relative(PAGES, file)}: ${s}`));
    expect(faults).toEqual([]);
  });
});
