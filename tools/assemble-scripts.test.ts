import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { assembleScript, assembleScripts } from './assemble-scripts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
function folder(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-assemble-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}
const INCLUDE = ". (Join-Path $PSScriptRoot 'shared\\part.ps1')";

describe('the shipped scripts folder', () => {
  it('holds every script with its shared parts in place, and no tests or shared folder', () => {
    const out = assembleScripts(path.join(root, 'scripts'), path.join(folder({}), 'scripts'));
    const shipped = readdirSync(out);
    expect(shipped).not.toContain('shared');
    expect(shipped).not.toContain('tests');
    expect(shipped).toContain('charging-monitor-daemon.sh');
    const scripts = [...shipped, ...readdirSync(path.join(out, 'diagnostics')).map((n) => `diagnostics/${n}`)].filter((n) => n.endsWith('.ps1'));
    for (const name of scripts) {
      const text = readFileSync(path.join(out, name), 'utf8');
      expect(text, name).not.toMatch(/\$PSScriptRoot '(\.\.\\)?shared/);
    }
    // A script in a subfolder reaches the same parts.
    expect(readFileSync(path.join(out, 'diagnostics', 'silent_install.ps1'), 'utf8')).toContain('function Copy-ToLockedFolder(');
    expect(readFileSync(path.join(out, 'set_lenovo_charge_threshold.ps1'), 'utf8')).toContain('function Get-GuidanceId(');
  });
});

describe('placing a shared part', () => {
  it('keeps the script\'s line ends, and gives non-ASCII text a byte-order mark', () => {
    const src = folder({
      'a.ps1': `param([int]$X = 1)\r\n${INCLUDE}\r\nWrite-Part\r\n`,
      'shared/part.ps1': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("function Write-Part { '充电' }\n")]),
    });
    const out = assembleScripts(src, path.join(folder({}), 'out'));
    const bytes = readFileSync(path.join(out, 'a.ps1'));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe("param([int]$X = 1)\r\n# ---- shared\\part.ps1 ----\r\nfunction Write-Part { '充电' }\r\n# ---- end of shared\\part.ps1 ----\r\nWrite-Part\r\n");
  });

  it.each([
    ['a missing part', {}, `${INCLUDE}\n`, /not found/],
    ['a part that reads its own location', { 'part.ps1': '$here = $PSScriptRoot\n' }, `${INCLUDE}\n`, /own location/],
    ['a part that dot-sources another', { 'part.ps1': `${INCLUDE}\n` }, `${INCLUDE}\n`, /another part/],
    ['a part reached by another form', { 'part.ps1': 'function F {}\n' }, ". \"$PSScriptRoot\\shared\\part.ps1\"\n", /otherwise/],
  ])('refuses %s', (_what, parts, script, error) => {
    const shared = folder(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, v])));
    expect(() => assembleScript(script, shared)).toThrow(error);
  });
});
