import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findPwsh } from '../../sim/laptop/pwsh';

const pwsh = findPwsh();
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'silent_install.ps1');
const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-silent-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Windows' signature check, folder rights and process start, answered from the test.
const PRELUDE = `
function Get-AuthenticodeSignature { param([string]$LiteralPath)
  Add-Content -LiteralPath $env:T_LOG -Value "signature $LiteralPath"
  [pscustomobject]@{ Status = $env:T_STATUS; SignerCertificate = [pscustomobject]@{ Subject = 'CN=Maker, O=Maker' } } }
function icacls { Add-Content -LiteralPath $env:T_LOG -Value ("icacls " + ($args -join ' ')); $global:LASTEXITCODE = 0 }
function Start-Process { param([string]$FilePath, [string[]]$ArgumentList, [switch]$PassThru)
  Add-Content -LiteralPath $env:T_LOG -Value "start $FilePath"
  $p = [pscustomobject]@{ ExitCode = 0; Id = 1 }
  # An installer that hangs never ends within the wait it is given.
  $p | Add-Member -MemberType ScriptMethod -Name WaitForExit -Value { param($ms) Add-Content -LiteralPath $env:T_LOG -Value "wait $ms"; $env:T_HANG -ne '1' } -PassThru }
function Stop-Process { param([int]$Id, [switch]$Force) Add-Content -LiteralPath $env:T_LOG -Value "stop $Id force=$Force" }
`;

function runInstall(status: string, hang = false, args = ''): Promise<{ code: number; log: string[] }> {
  const log = path.join(dir, `${status}-${String(hang)}.log`);
  writeFileSync(log, '');
  const installer = path.join(dir, 'setup.exe');
  writeFileSync(installer, 'MZ Nullsoft NSIS installer');
  mkdirSync(path.join(dir, 'ProgramData'), { recursive: true });
  const command = `${PRELUDE}\n& '${script}' -InstallerPath '${installer}' ${args}\nexit $LASTEXITCODE`;
  const env = { ...process.env, T_LOG: log, T_STATUS: status, T_HANG: hang ? '1' : '0', ProgramData: path.join(dir, 'ProgramData'), USERDOMAIN: 'PC', USERNAME: 'ann' };
  return new Promise((resolve) => {
    execFile(pwsh!, ['-NoProfile', '-NonInteractive', '-Command', command], { env }, (err) => {
      const code = err ? ((err as { code?: number }).code ?? 1) : 0;
      resolve({ code, log: readFileSync(log, 'utf8').split(/\r?\n/).filter(Boolean) });
    });
  });
}

describe.skipIf(!pwsh)('the silent installer', () => {
  it('starts nothing that lacks a valid signature', async () => {
    const r = await runInstall('NotSigned');
    expect(r.code).toBe(1);
    expect(r.log.some((l) => l.startsWith('start '))).toBe(false);
  }, 30_000);

  it('locks a copy, checks the signature of that copy and starts that very copy', async () => {
    const r = await runInstall('Valid');
    expect(r.code).toBe(0);
    const lock = r.log.findIndex((l) => l.startsWith('icacls '));
    const sig = r.log.findIndex((l) => l.startsWith('signature '));
    const start = r.log.findIndex((l) => l.startsWith('start '));
    expect(lock).toBeGreaterThanOrEqual(0);
    expect(lock).toBeLessThan(sig);
    expect(sig).toBeLessThan(start);
    const copy = r.log[start]!.slice('start '.length);
    expect(r.log[sig]).toBe(`signature ${copy}`);
    expect(copy).not.toBe(path.join(dir, 'setup.exe'));
    // its folder lies right in ProgramData, whose folders no user can swap for others
    expect(path.dirname(path.dirname(copy))).toBe(path.join(dir, 'ProgramData'));
    expect(r.log[lock]).toContain('/inheritance:r');
    expect(r.log[lock]).toContain('PC\\ann:(OI)(CI)RX');
  }, 30_000);

  it.each([
    ['ends within its time limit', false, ['wait 300000'], 0],
    ['hangs past its time limit of 2 s, and stops it', true, ['wait 2000', 'stop 1 force=True'], 1],
  ] as const)('waits for an installer that %s', async (_when, hang, after, code) => {
    const r = await runInstall('Valid', hang, hang ? '-TimeoutSeconds 2' : '');
    expect(r.code).toBe(code);
    const start = r.log.findIndex((l) => l.startsWith('start '));
    expect(r.log.slice(start + 1)).toEqual(after);
    // The locked copy goes either way.
    expect(existsSync(r.log[start]!.slice('start '.length))).toBe(false);
  }, 30_000);
});
