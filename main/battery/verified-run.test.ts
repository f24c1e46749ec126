import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { findPwsh } from '../../sim/laptop/pwsh';
import {
  commandOutFile,
  decodeCommand,
  encodeCommand,
  INTEGRITY_EXIT,
  readVerifiedCommand,
  readVerifiedRun,
  verifiedCommandText,
  verifiedRunText,
  type VerifiedRun,
} from '../../common/verified-run';

const run = promisify(execFile);
const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-verified-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A script with a byte-order mark, a typed parameter, text outside ASCII and its own exit code.
const SCRIPT = '\uFEFFparam([int]$Limit = 1, [string]$Name = "")\n$ErrorActionPreference = "Stop"\nWrite-Output "Grüße"\n@{ limit = $Limit + 1; name = $Name } | ConvertTo-Json -Compress\nexit 4\n';
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function script(name: string, text = SCRIPT): string {
  const file = path.join(dir, name);
  writeFileSync(file, text, 'utf8');
  return file;
}

describe('verified-run texts', () => {
  it.each<[string, VerifiedRun]>([
    ['plain', { scriptPath: 'C:\\Users\\Ann\\AppData\\Local\\Temp\\poltrix_scripts\\a.ps1', sha256: 'a'.repeat(64), params: {} }],
    ['hostile values', { scriptPath: "C:\\x'; Remove-Item C:\\ #\\a.ps1", sha256: 'b'.repeat(64), params: { Name: "a'b ‘c’ $(calc)", Limit: 80 }, outFile: 'C:\\t\\o.txt' }],
  ])('read back what they name (%s)', (_name, spec) => {
    const text = verifiedRunText(spec);
    expect(readVerifiedRun(text)).toEqual(spec);
    expect(decodeCommand(encodeCommand(text))).toBe(text);
    // No value appears in the text as itself: each is a base64 literal.
    for (const v of [spec.scriptPath, ...Object.values(spec.params).map(String)]) if (v.length > 3) expect(text).not.toContain(v);
  });

  it('refuse a digest that is not one', () => {
    expect(() => verifiedRunText({ scriptPath: 'a.ps1', sha256: "x' ; calc", params: {} })).toThrow();
    expect(() => verifiedCommandText({ commandPath: 'a.run', sha256: "x' ; calc" })).toThrow();
  });
});

describe('verified commands', () => {
  it.each([
    ['plain', 'C:\\Users\\Ann\\AppData\\Local\\Temp\\poltrix_scripts\\ps_elevated_1_ab.run'],
    ['hostile', "C:\\x'; Remove-Item C:\\ ‘#’\\ps_elevated_1_ab.run"],
  ])('read back the file and digest they name (%s), neither written as itself', (_name, commandPath) => {
    const text = verifiedCommandText({ commandPath, sha256: 'd'.repeat(64) });
    expect(readVerifiedCommand(text)).toEqual({ commandPath, sha256: 'd'.repeat(64) });
    expect(text).not.toContain(commandPath);
    expect(readVerifiedRun(text)).toBeNull();
    expect(readVerifiedCommand(verifiedRunText({ scriptPath: commandPath, sha256: 'd'.repeat(64), params: {} }))).toBeNull();
  });

  it.each([
    ['C:\\t\\ps_elevated_1_ab.run', 'C:\\t\\ps_elevated_1_ab.txt'],
    ['/tmp/a.b/ps_elevated', '/tmp/a.b/ps_elevated.txt'],
  ])('write an integrity failure beside the command file %s', (commandPath, outFile) => {
    expect(commandOutFile(commandPath)).toBe(outFile);
  });
});

const pwsh = findPwsh();

describe.skipIf(!pwsh)('verified-run texts in PowerShell', () => {
  const start = (text: string) =>
    run(pwsh!, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(text)], { encoding: 'utf8' }).then(
      (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
    );

  it('run the checked bytes with their parameters and keep the exit code', async () => {
    const file = script('ok.ps1');
    const r = await start(verifiedRunText({ scriptPath: file, sha256: digest(SCRIPT), params: { Limit: 80, Name: "a'b ‘c’" } }));
    expect(r.code).toBe(4);
    const lines = r.stdout.trim().split(/\r?\n/);
    expect(lines[0]).toBe('Grüße');
    expect(JSON.parse(lines[1]!)).toEqual({ limit: 81, name: "a'b ‘c’" });
  }, 30_000);

  it('run nothing from a file whose bytes differ from the digest', async () => {
    const marker = path.join(dir, 'ran.txt');
    const file = script('swapped.ps1', `Set-Content -LiteralPath '${marker}' -Value ran`);
    const r = await start(verifiedRunText({ scriptPath: file, sha256: digest(SCRIPT), params: {} }));
    expect(r.code).toBe(INTEGRITY_EXIT);
    expect(r.stderr).toContain('Script integrity check failed');
    expect(() => readFileSync(marker)).toThrow();
  }, 30_000);

  it('write the whole output, or the integrity failure, to the output file when given one', async () => {
    const file = script('out.ps1');
    const outFile = path.join(dir, 'out.txt');
    await start(verifiedRunText({ scriptPath: file, sha256: digest(SCRIPT), params: { Limit: 9 }, outFile }));
    expect(readFileSync(outFile, 'utf8')).toContain('"limit":10');
    await start(verifiedRunText({ scriptPath: file, sha256: 'c'.repeat(64), params: {}, outFile }));
    expect(JSON.parse(readFileSync(outFile, 'utf8').replace(/^\uFEFF/, ''))).toEqual({ success: false, error: 'Script integrity check failed' });
  }, 30_000);

  it('run a checked command file\'s bytes, and nothing from one whose bytes differ', async () => {
    const file = script('target.ps1');
    const outFile = path.join(dir, 'cmd.txt');
    const inner = verifiedRunText({ scriptPath: file, sha256: digest(SCRIPT), params: { Limit: 41 }, outFile });
    const commandPath = script('cmd.run', `\uFEFF${inner}`);
    const ok = await start(verifiedCommandText({ commandPath, sha256: digest(`\uFEFF${inner}`) }));
    expect(ok.stderr).toBe('');
    expect(readFileSync(outFile, 'utf8')).toContain('"limit":42');
    rmSync(outFile);

    const marker = path.join(dir, 'ran-command.txt');
    script('cmd.run', `Set-Content -LiteralPath '${marker}' -Value ran`);
    const swapped = await start(verifiedCommandText({ commandPath, sha256: digest(`\uFEFF${inner}`) }));
    expect(swapped.code).toBe(INTEGRITY_EXIT);
    expect(() => readFileSync(marker)).toThrow();
    expect(JSON.parse(readFileSync(commandOutFile(commandPath), 'utf8'))).toEqual({ success: false, error: 'Script integrity check failed' });
  }, 30_000);
});
