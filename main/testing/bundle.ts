// Helper programs of tests, bundled once into one plain script each: such a
// script starts in a fraction of the time a TypeScript loader needs, which on a
// busy machine runs to seconds a start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Bundles the TypeScript program `entry` into the script `outfile`, the
 * packages it imports left to the checkout's node_modules; resolves with the
 * environment to start it in.
 */
export async function bundleProgram(entry: string, outfile: string): Promise<NodeJS.ProcessEnv> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return { ...process.env, NODE_PATH: path.join(repoRoot, 'node_modules') };
}
