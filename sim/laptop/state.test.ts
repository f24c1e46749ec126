import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROFILE_ENV, loadState } from './state';

let dir: string | null = null;
afterEach(() => {
  delete process.env[PROFILE_ENV];
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('a new state file', () => {
  it.each([
    [undefined, 'IdeaPad 5 Pro 16ACH6', undefined],
    ['thinkpad', 'ThinkPad X1 Carbon Gen 9', { vantage: true, wmi: { start: 0, stop: 100 } }],
  ])('with profile %s describes the %s', (profile, family, lenovo) => {
    dir = mkdtempSync(path.join(tmpdir(), 'sim-laptop-'));
    if (profile) process.env[PROFILE_ENV] = profile;
    const file = path.join(dir, 'laptop.json');
    const fresh = loadState(file);
    expect(fresh.systemFamily).toBe(family);
    expect((fresh.vendor as Record<string, unknown> | undefined)?.lenovo).toEqual(lenovo);
    // the file now exists, so the profile no longer matters
    delete process.env[PROFILE_ENV];
    expect(loadState(file).systemFamily).toBe(family);
  });
});
