// Layer rule: which top-level folder may import which. Pages never reach Node,
// the main process or the platform layers; common/ stays portable.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtinModules } from 'node:module';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILTINS = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

/** top-level folder of a file inside the repository, or null */
function layerOf(absFile) {
  const rel = path.relative(ROOT, absFile);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep)[0] ?? null;
}

/** @type {Record<string, { allow: string[], packages: boolean, node: boolean }>} */
const RULES = {
  common: { allow: ['common'], packages: false, node: false },
  pages: { allow: ['pages', 'common', 'resources'], packages: true, node: false },
  platform: { allow: ['platform', 'common'], packages: true, node: true },
  sim: { allow: ['sim', 'common'], packages: true, node: true },
  main: { allow: ['main', 'common', 'platform', 'scripts', 'resources'], packages: true, node: true },
};

/** Tests beside main-process code may drive it against the stand-ins; the code itself may not. */
const TEST_EXTRA = { main: ['sim'] };
const isTestFile = (file) => /\.test\.[cm]?[jt]s$/.test(file);

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keep each top-level folder to the imports it may use' },
    schema: [],
    messages: {
      forbidden: '{{from}}/ may not import {{what}}',
    },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const from = layerOf(path.resolve(file));
    const rule = from ? RULES[from] : undefined;
    if (!rule) return {};
    const allow = isTestFile(file) ? [...rule.allow, ...(TEST_EXTRA[from] ?? [])] : rule.allow;
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      let what = null;
      if (BUILTINS.has(source) || BUILTINS.has(source.split('/')[0])) {
        if (!rule.node) what = `the Node built-in "${source}"`;
      } else if (source.startsWith('.') || source.startsWith('/')) {
        const target = layerOf(path.resolve(path.dirname(path.resolve(file)), source));
        if (target === null || !allow.includes(target)) what = `"${source}" (${target ?? 'outside the repository'})`;
      } else if (!rule.packages) {
        what = `the package "${source}"`;
      }
      if (what) context.report({ node, messageId: 'forbidden', data: { from, what } });
    };
    return {
      ImportDeclaration: (n) => check(n.source, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n.source, n.source.value),
      ExportAllDeclaration: (n) => check(n.source, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n.source, n.source.value),
      CallExpression: (n) => {
        if (n.callee.type === 'Identifier' && n.callee.name === 'require' && n.arguments[0]?.type === 'Literal') {
          check(n.arguments[0], n.arguments[0].value);
        }
      },
    };
  },
};

export default { rules: { 'allowed-imports': layersRule } };
