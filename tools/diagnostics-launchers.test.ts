import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const folder = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'scripts', 'diagnostics');
const launchers = readdirSync(folder).filter((f) => /\.(bat|cmd)$/i.test(f));

it.each(launchers)('%s starts a script that lies beside it, elevated, for this process only', (name) => {
  const text = readFileSync(path.join(folder, name), 'utf8');
  const scripts = [...text.matchAll(/%~dp0([\w-]+\.ps1)/g)].map((m) => m[1] as string);
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) expect(existsSync(path.join(folder, script))).toBe(true);
  expect(text).toMatch(/-Verb RunAs/);
  // The execution policy is bypassed on the command line of the one process, never changed for the system.
  expect(text).not.toMatch(/Set-ExecutionPolicy/i);
  expect(text.split(/\r\n/).length).toBeGreaterThan(1);
});
