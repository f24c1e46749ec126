#!/usr/bin/env node
// Lints the shipped scripts: every .ps1 under scripts/ must parse with the
// PowerShell grammar (no ERROR or MISSING node) and use nothing that Windows
// PowerShell 5.1, which runs them on users' laptops, lacks; every .sh must pass
// shellcheck.
// Usage: lint-scripts.mjs [folder]   (default: the repository's scripts/ and build/)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Parser from 'tree-sitter';

// The grammar package's manifest trips a deprecation notice on import.
process.noDeprecation = true;
const { default: PowerShell } = await import('tree-sitter-powershell');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders = process.argv[2] ? [path.resolve(process.argv[2])] : [path.join(root, 'scripts'), path.join(root, 'build')];

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
}

// What PowerShell 7 added and Windows PowerShell 5.1 refuses or ignores.
const PS7_COMMAND_PARAMETERS = [
  [/^(foreach-object|%|foreach)$/i, /^-parallel$/i, 'ForEach-Object -Parallel'],
  [/^convertfrom-json$/i, /^-ashashtable$/i, 'ConvertFrom-Json -AsHashtable'],
  [/^convertto-json$/i, /^-asarray$/i, 'ConvertTo-Json -AsArray'],
];
const PS7_COMMANDS = /^(get-error|test-json|join-string|convertfrom-markdown|get-uptime)$/i;
const PS7_VARIABLES = /^\$(iswindows|islinux|ismacos|iscoreclr)$/i;

/** What a PowerShell 5.1 host would refuse or read otherwise, as "line N: ..." texts. */
function windowsPowerShellProblems(node, out) {
  const at = (n) => `line ${n.startPosition.row + 1}, column ${n.startPosition.column + 1}`;
  if (node.type === 'pipeline_chain_tail') out.push(`${at(node)}: && and || between pipelines need PowerShell 7`);
  if (node.type === 'variable' && PS7_VARIABLES.test(node.text)) out.push(`${at(node)}: ${node.text} exists only in PowerShell 6 and later`);
  if (node.type === 'command') {
    const name = node.childForFieldName('command_name')?.text ?? '';
    if (PS7_COMMANDS.test(name)) out.push(`${at(node)}: ${name} needs PowerShell 7`);
    const parameters = node.descendantsOfType('command_parameter').map((p) => p.text);
    for (const [command, parameter, what] of PS7_COMMAND_PARAMETERS) {
      if (command.test(name) && parameters.some((p) => parameter.test(p))) out.push(`${at(node)}: ${what} needs PowerShell 7`);
    }
  }
  for (const child of node.children) windowsPowerShellProblems(child, out);
}

/** Syntax problems of one PowerShell source: the ERROR and MISSING nodes of its tree, and what 5.1 lacks. */
export function powershellProblems(source) {
  const parser = new Parser();
  parser.setLanguage(PowerShell);
  // Large files are parsed in chunks through the callback form.
  const tree = parser.parse((index) => source.slice(index, index + 4096));
  const problems = [];
  const visit = (node) => {
    if (node.type === 'ERROR' || node.isMissing) {
      // The grammar is Windows PowerShell's: "??", "?." and "? :" are errors in it.
      const what = node.isMissing ? `missing ${node.type}` : /\?/.test(node.text) ? "syntax error ('??', '?.' and '? :' need PowerShell 7)" : 'syntax error';
      problems.push(`line ${node.startPosition.row + 1}, column ${node.startPosition.column + 1}: ${what}`);
      if (node.type === 'ERROR') return;
    }
    if (!node.hasError && !node.isMissing) return;
    for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  if (tree.rootNode.hasError && problems.length === 0) problems.push('syntax error');
  if (!tree.rootNode.hasError) windowsPowerShellProblems(tree.rootNode, problems);
  return problems;
}

function shellcheck(files) {
  return new Promise((resolve) => {
    const child = spawn('shellcheck', ['--format=gcc', ...files], { stdio: 'inherit' });
    child.on('error', (e) => {
      console.error(`shellcheck: ${e.message} (install it with: apt-get install -y shellcheck)`);
      resolve(1);
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const files = folders.flatMap(walk);
let failed = 0;
const ps1 = files.filter((f) => f.toLowerCase().endsWith('.ps1'));
for (const f of ps1) {
  const problems = powershellProblems(readFileSync(f, 'utf8').replace(/^\uFEFF/, ''));
  for (const p of problems) console.error(`${path.relative(process.cwd(), f)}: ${p}`);
  if (problems.length) failed += 1;
}
const sh = files.filter((f) => f.endsWith('.sh'));
if (sh.length && (await shellcheck(sh)) !== 0) failed += 1;
console.log(`lint scripts: ${ps1.length} PowerShell, ${sh.length} shell file(s) checked${failed ? `, ${failed} failed` : ''}`);
process.exit(failed ? 1 : 0);
