#!/usr/bin/env node
// Builds the main process (and any stand-in programs) with esbuild into dist/,
// and the page application with Vite when it exists.
import { build } from 'esbuild';
import { cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assembleScripts } from './assemble-scripts.mjs';
import { runViteBuild } from './vite-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/** Entry points: the main process, and every stand-in program under sim/<name>/bin/. */
function entries() {
  const list = {};
  if (existsSync(path.join(root, 'main', 'index.ts'))) list['main/index'] = path.join(root, 'main', 'index.ts');
  const sim = path.join(root, 'sim');
  if (existsSync(sim)) {
    for (const dir of readdirSync(sim)) {
      const bin = path.join(sim, dir, 'bin');
      if (!existsSync(bin)) continue;
      for (const f of readdirSync(bin)) {
        if (f.endsWith('.ts') && !f.endsWith('.test.ts')) list[`sim/${dir}/bin/${f.slice(0, -3)}`] = path.join(bin, f);
      }
    }
  }
  return list;
}

rmSync(path.join(dist, 'main'), { recursive: true, force: true });
rmSync(path.join(dist, 'sim'), { recursive: true, force: true });
await build({
  entryPoints: entries(),
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});

// The web shell's bridge script: page-side, one file, no imports.
if (existsSync(path.join(root, 'main', 'web-preload.ts'))) {
  rmSync(path.join(dist, 'web'), { recursive: true, force: true });
  await build({
    entryPoints: { 'web/preload': path.join(root, 'main', 'web-preload.ts') },
    outdir: dist,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
}

// The desktop shell's preload: CommonJS for a sandboxed page, with only the
// shell's own module left outside the bundle.
if (existsSync(path.join(root, 'main', 'electron-preload.ts'))) {
  await build({
    entryPoints: { 'main/preload': path.join(root, 'main', 'electron-preload.ts') },
    outdir: dist,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'warning',
  });
}

if (existsSync(path.join(root, 'pages', 'vite.config.ts'))) {
  const code = await runViteBuild(root);
  if (code !== 0) process.exit(code);
}
// Window and tray icons, which the main process loads from dist/images.
const images = path.join(root, 'resources', 'images');
rmSync(path.join(dist, 'images'), { recursive: true, force: true });
cpSync(images, path.join(dist, 'images'), { recursive: true, filter: (src) => src === images || !path.basename(src).includes('.') || src.endsWith('.png') });
// The scripts the app runs, each one file with its shared parts in place.
assembleScripts(path.join(root, 'scripts'), path.join(dist, 'scripts'));
console.log('build: done');
