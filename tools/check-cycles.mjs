#!/usr/bin/env node
// Fails when any import cycle runs through the source: .ts, .mts, .js, .mjs and
// the <script> blocks of .vue files. Type-only imports and dynamic imports count
// like any other edge, so the dependency graph stays a tree of layers.
// Usage: check-cycles.mjs [folder ...]   (default: the repository's source folders)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SOURCE_FOLDERS = ['common', 'main', 'platform', 'pages', 'sim', 'tools', 'e2e', 'scripts'];
const EXTENSIONS = ['ts', 'mts', 'js', 'mjs', 'vue'];
const EVERY_IMPORT = { skipTypeImports: false, skipAsyncImports: false };
// Imports are resolved as the bundler and tsc resolve them (extensionless
// paths, .vue files). Without a TypeScript config the resolver would parse a
// .vue file as JavaScript.
const RESOLUTION = { compilerOptions: { module: 'esnext', moduleResolution: 'bundler', allowJs: true, resolveJsonModule: true } };

/**
 * The import cycles among the files under `folders` (relative to `root`), each as
 * the list of files (relative to `root`) it runs through.
 * @param {{ root: string, folders: string[] }} where
 * @returns {Promise<string[][]>}
 */
export async function findImportCycles({ root, folders }) {
  const present = folders.map((f) => path.resolve(root, f)).filter((f) => existsSync(f));
  if (present.length === 0) return [];
  const graph = await madge(present, {
    baseDir: root,
    fileExtensions: EXTENSIONS,
    excludeRegExp: [/(^|[\\/])node_modules[\\/]/, /(^|[\\/])dist[\\/]/, /(^|[\\/])fixtures[\\/]/],
    tsConfig: RESOLUTION,
    detectiveOptions: { ts: EVERY_IMPORT, tsx: EVERY_IMPORT, es6: EVERY_IMPORT, vue: EVERY_IMPORT },
  });
  return graph.circular();
}

async function main() {
  const args = process.argv.slice(2);
  const root = args.length > 0 ? process.cwd() : repoRoot;
  const cycles = await findImportCycles({ root, folders: args.length > 0 ? args : SOURCE_FOLDERS });
  if (cycles.length === 0) {
    console.log('No import cycles.');
    return;
  }
  console.error(`${cycles.length} import cycle${cycles.length === 1 ? '' : 's'}:`);
  for (const cycle of cycles) console.error(`  ${[...cycle, cycle[0]].join(' -> ')}`);
  process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(fileURLToPath(import.meta.url))) {
  await main().catch((err) => {
    console.error(`Import cycle check failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 2;
  });
}
