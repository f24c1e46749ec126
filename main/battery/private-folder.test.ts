import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultPrivateTempDir, ensurePrivateFolder } from './private-folder';

const root = mkdtempSync(path.join(tmpdir(), 'poltrix-private-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the private temporary folder', () => {
  it.each([
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/poltrix'],
    ['linux', {}, '/home/ann/.cache/poltrix/tmp'],
    ['linux', { XDG_RUNTIME_DIR: 'relative' }, '/home/ann/.cache/poltrix/tmp'],
  ] as const)('on %s with %j is %s, never the shared /tmp', (platform, env, expected) => {
    expect(defaultPrivateTempDir(platform, env, '/home/ann')).toBe(expected);
  });

  it('is made with mode 0700 and tightened when found looser', async () => {
    const dir = path.join(root, 'a', 'b');
    await ensurePrivateFolder(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    chmodSync(dir, 0o755);
    await ensurePrivateFolder(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('refuses a link or a file in its place', async () => {
    const real = path.join(root, 'elsewhere');
    mkdirSync(real);
    symlinkSync(real, path.join(root, 'link'));
    writeFileSync(path.join(root, 'file'), '');
    await expect(ensurePrivateFolder(path.join(root, 'link'))).rejects.toThrow(/not a folder/);
    await expect(ensurePrivateFolder(path.join(root, 'file'))).rejects.toThrow();
  });
});
