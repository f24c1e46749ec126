#!/usr/bin/env node
// Places the shared PowerShell code into each script that dot-sources it, so
// every shipped script is one file whose digest the app checks before it runs.
// In the source tree a script dot-sources its shared parts from scripts/shared
// (and so runs as it stands, as the tests run it); the build writes the
// assembled scripts, and everything else the app runs from its scripts folder,
// to dist/scripts.
// Usage: assemble-scripts.mjs [out]   (default: dist/scripts)
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** The one form of a shared part's line: `. (Join-Path $PSScriptRoot 'shared\name.ps1')`, or `'..\shared\name.ps1'` from a subfolder. */
const INCLUDE = /^\. \(Join-Path \$PSScriptRoot '(?:\.\.\\)?shared\\([A-Za-z0-9_-]+\.ps1)'\)[ \t]*$/;
/** Left out of what ships: the scripts' tests (in any folder) and the shared parts (placed into the scripts). */
const leftOut = (name, atTop) => name === 'tests' || (atTop && name === 'shared');

const withoutBom = (bytes) => (bytes.subarray(0, 3).equals(BOM) ? bytes.subarray(3) : bytes);

/** One script's text with each shared part in place of the line that dot-sources it. */
export function assembleScript(text, sharedDir) {
  return text
    .split('\n')
    .map((line) => {
      const m = INCLUDE.exec(line.replace(/\r$/, ''));
      if (!m) {
        // Any other way of reaching a shared part would be left out of the shipped script.
        if (/\bshared\\[\w-]+\.ps1\b/.test(line) && !/^\s*#/.test(line)) throw new Error(`a shared part is reached otherwise than by its one line form: ${line.trim()}`);
        return line;
      }
      const file = path.join(sharedDir, m[1]);
      if (!existsSync(file)) throw new Error(`shared part ${m[1]} not found in ${sharedDir}`);
      const part = withoutBom(readFileSync(file)).toString('utf8');
      if (part.split('\n').some((l) => INCLUDE.test(l.replace(/\r$/, '')))) throw new Error(`shared part ${m[1]} dot-sources another part`);
      // Dot-sourced, a part would see its own file here; placed, the script's.
      if (/\$(PSScriptRoot|PSCommandPath|MyInvocation)\b/i.test(part)) throw new Error(`shared part ${m[1]} uses its own location`);
      const eol = line.endsWith('\r') ? '\r' : '';
      const body = part.replace(/\r?\n$/, '').split(/\r?\n/).map((l) => l + eol);
      return [`# ---- shared\\${m[1]} ----${eol}`, ...body, `# ---- end of shared\\${m[1]} ----${eol}`].join('\n');
    })
    .join('\n');
}

/** The whole scripts folder, assembled, into `out` (replaced). */
export function assembleScripts(src = path.join(root, 'scripts'), out = path.join(root, 'dist', 'scripts')) {
  const sharedDir = path.join(src, 'shared');
  out = path.resolve(out);
  src = path.resolve(src);
  rmSync(out, { recursive: true, force: true });
  const walk = (from, to) => {
    mkdirSync(to, { recursive: true });
    for (const e of readdirSync(from, { withFileTypes: true })) {
      const a = path.join(from, e.name);
      const b = path.join(to, e.name);
      if (e.isDirectory()) {
        if (a === out) continue;
        if (!leftOut(e.name, from === src)) walk(a, b);
      } else if (e.name.endsWith('.ps1')) {
        const bytes = readFileSync(a);
        const text = assembleScript(withoutBom(bytes).toString('utf8'), sharedDir);
        // Windows PowerShell reads a file without a byte-order mark in the
        // system code page: non-ASCII text needs the mark.
        const mark = bytes.subarray(0, 3).equals(BOM) || /[^\x00-\x7f]/.test(text);
        writeFileSync(b, Buffer.concat([mark ? BOM : Buffer.alloc(0), Buffer.from(text, 'utf8')]));
      } else if (!e.name.endsWith('.test.ts')) {
        cpSync(a, b, { preserveTimestamps: true });
      }
    }
  };
  walk(src, out);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(fileURLToPath(import.meta.url))) {
  const out = assembleScripts(path.join(root, 'scripts'), path.resolve(process.argv[2] ?? path.join(root, 'dist', 'scripts')));
  console.log(`scripts assembled into ${path.relative(process.cwd(), out) || '.'}`);
}
