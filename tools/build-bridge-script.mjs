// Builds the page-bridge script that every desktop-shell window loads into one
// self-contained file: node tools/build-bridge-script.mjs (run it
// from the repository root; paths are taken from the current folder).
//
// Why one file: windows run their bridge script sandboxed, where only the
// desktop shell's built-in modules can be loaded. The bridge script imports the
// bridge side of crash reporting; loaded by name in the sandbox it would stop
// the bridge script and leave the pages without their bridge object. Inlined,
// the pages' crash events travel to the main process over the shell's message
// channel, with no direct network fallback.
import path from 'node:path';
import { build } from 'esbuild';

const TAG = '[build-bridge-script]';
const source = path.resolve('main', 'electron-preload.ts');
const output = path.resolve('dist', 'main', 'preload.js');

try {
  await build({
    entryPoints: [source],
    outfile: output,
    bundle: true,
    // the desktop shell's script runtime, in its plain synchronous module form
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    // the shell's own module is the one import left outside
    external: ['electron'],
    logLevel: 'silent',
  });
  console.log(`${TAG} ${output} 已生成`);
} catch (err) {
  console.log(`${TAG} 打包失败: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
