import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runViteBuild } from './vite-build.mjs';

const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-vite-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A repository whose node_modules/.bin holds only a shim the system cannot
 * start, as on Windows, where it is a shell script beside a .cmd file; Vite's
 * own script notes its arguments and ends with the given status.
 */
function repository(status: number): { root: string; seen: string } {
  const root = mkdtempSync(path.join(dir, 'repo ü-'));
  const seen = path.join(root, 'seen.txt');
  mkdirSync(path.join(root, 'node_modules', '.bin'), { recursive: true });
  writeFileSync(path.join(root, 'node_modules', '.bin', 'vite'), '#!/bin/sh\nexit 0\n', { mode: 0o644 });
  mkdirSync(path.join(root, 'node_modules', 'vite', 'bin'), { recursive: true });
  writeFileSync(
    path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    `require('node:fs').writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\nprocess.exit(${status});\n`,
  );
  return { root, seen };
}

describe('page build', () => {
  it.each([0, 3])('runs Vite through Node, without the .bin shim, in the repository, and answers its status %i', async (status) => {
    const { root, seen } = repository(status);
    expect(await runViteBuild(root)).toBe(status);
    const run = JSON.parse(readFileSync(seen, 'utf8')) as { args: string[]; cwd: string };
    expect(run.args).toEqual(['build', '--config', 'pages/vite.config.ts', '--logLevel', 'warn']);
    expect(run.cwd).toBe(root);
  });

  it('fails when Vite is not installed', async () => {
    const root = mkdtempSync(path.join(dir, 'bare-'));
    expect(await runViteBuild(root)).not.toBe(0);
  });
});
