import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Parser from 'tree-sitter';
import { describe, expect, it, vi } from 'vitest';
import type { RunOutcome } from '../../battery/exec';
import { AUTHENTICODE_COMMAND, commonName, createInstallerVerifier, readInstallerTrust } from './updater-signature';

const ok = (stdout: string, stderr = ''): RunOutcome => ({ ok: true, stdout, stderr });
const exit1 = (stderr: string): RunOutcome => ({ ok: false, kind: 'exit', error: 'exit code 1', code: 1, stdout: '', stderr });
const TRUST = { publishers: ['Kelvo Technology Co., Ltd.'], teamIds: ['AB12CD34EF'] };
const INSTALLER = "C:\\Users\\me\\AppData\\Roaming\\Poltrix\\updates\\extract-1\\Setup 1.3.0 (o'k).exe";

describe('installer signature on Windows', () => {
  it.each<[string, string, boolean]>([
    ['a valid signature of the maker', '{"status":"Valid","subject":"CN=\\"Kelvo Technology Co., Ltd.\\", O=\\"Kelvo Technology Co., Ltd.\\", C=CN"}', true],
    ['a valid signature of someone else', '{"status":"Valid","subject":"CN=Someone Else, O=Else"}', false],
    ['a broken signature of the maker', '{"status":"HashMismatch","subject":"CN=\\"Kelvo Technology Co., Ltd.\\""}', false],
    ['no signature', '{"status":"NotSigned","subject":""}', false],
    ['output that is no answer', 'Get-AuthenticodeSignature : not recognised', false],
  ])('%s passes: %s', async (_what, stdout, passes) => {
    const run = vi.fn(async () => ok(stdout));
    const verdict = await createInstallerVerifier({ platform: 'win32', trust: TRUST, run }).verify(INSTALLER);
    expect(verdict.ok).toBe(passes);
    // The path travels in the environment, never inside the command text.
    const [, args, , env] = run.mock.calls[0] as unknown as [unknown, string[], number, NodeJS.ProcessEnv];
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_COMMAND]);
    expect(env.POLTRIX_VERIFY_PATH).toBe(INSTALLER);
  });

  it('runs a command that parses', async () => {
    const { default: PowerShell } = (await import('tree-sitter-powershell')) as { default: Parser.Language };
    const parser = new Parser();
    parser.setLanguage(PowerShell);
    expect(parser.parse(AUTHENTICODE_COMMAND).rootNode.hasError).toBe(false);
  });

  it('refuses every installer when no publisher is configured, without running anything', async () => {
    const run = vi.fn();
    await expect(createInstallerVerifier({ platform: 'win32', trust: { publishers: [], teamIds: [] }, run }).verify(INSTALLER)).resolves.toMatchObject({ ok: false });
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ['CN=Plain Name, O=Org', 'Plain Name'],
    ['O=Org, CN="Quoted, ""Name""", C=CN', 'Quoted, "Name"'],
    ['O=Org, C=CN', ''],
  ])('reads the common name of %s', (subject, name) => {
    expect(commonName(subject)).toBe(name);
  });
});

describe('installer signature on macOS and elsewhere', () => {
  it('passes a valid signature of the maker\'s team only', async () => {
    const describeWith = (team: string) => ok('', `Executable=/Volumes/Poltrix/Poltrix.app\nAuthority=Developer ID Application\nTeamIdentifier=${team}\n`);
    const good = vi.fn(async (_p: unknown, args: string[]) => (args[0] === '--verify' ? ok('') : describeWith('AB12CD34EF')));
    await expect(createInstallerVerifier({ platform: 'darwin', trust: TRUST, run: good }).verify('/tmp/Poltrix.dmg')).resolves.toEqual({ ok: true, signer: 'AB12CD34EF' });
    expect(good.mock.calls[0]![1]).toEqual(['--verify', '--deep', '--strict', '-R', '=anchor apple generic and (certificate leaf[subject.OU] = "AB12CD34EF")', '--', '/tmp/Poltrix.dmg']);

    const other = vi.fn(async (_p: unknown, args: string[]) => (args[0] === '--verify' ? ok('') : describeWith('ZZ99ZZ99ZZ')));
    await expect(createInstallerVerifier({ platform: 'darwin', trust: TRUST, run: other }).verify('/tmp/Poltrix.dmg')).resolves.toMatchObject({ ok: false });

    const broken = vi.fn(async () => exit1('/tmp/Poltrix.dmg: a sealed resource is missing or invalid'));
    await expect(createInstallerVerifier({ platform: 'darwin', trust: TRUST, run: broken }).verify('/tmp/Poltrix.dmg')).resolves.toEqual({
      ok: false,
      error: 'Installer signature is not valid: /tmp/Poltrix.dmg: a sealed resource is missing or invalid',
    });
  });

  // codesign as it behaves: "--verify" alone checks only that the signature is whole; a requirement ("-R")
  // is also checked against the signing chain (anchored at Apple or not) and the leaf certificate's team.
  const codesignFor = (signature: { appleAnchored: boolean; leafTeam: string }) =>
    vi.fn(async (_p: unknown, args: string[]) => {
      if (args[0] !== '--verify') return ok('', `Executable=/tmp/Poltrix.app\nTeamIdentifier=${signature.leafTeam}\n`);
      const at = args.indexOf('-R');
      if (at < 0) return ok('');
      const requirement = args[at + 1]!;
      const anchored = !requirement.includes('anchor apple generic') || signature.appleAnchored;
      const teams = [...requirement.matchAll(/certificate leaf\[subject\.OU\] = "([^"]+)"/g)].map((m) => m[1]);
      return anchored && teams.includes(signature.leafTeam) ? ok('') : exit1('test-requirement: code failed to satisfy specified code requirement(s)');
    });

  it.each<[string, { appleAnchored: boolean; leafTeam: string }, boolean]>([
    ["the maker's team under Apple's authority", { appleAnchored: true, leafTeam: 'AB12CD34EF' }, true],
    ["a self-made certificate naming the maker's team", { appleAnchored: false, leafTeam: 'AB12CD34EF' }, false],
    ["another team under Apple's authority", { appleAnchored: true, leafTeam: 'ZZ99ZZ99ZZ' }, false],
  ])('a signature of %s passes: %s', async (_what, signature, passes) => {
    const run = codesignFor(signature);
    const verdict = await createInstallerVerifier({ platform: 'darwin', trust: { publishers: [], teamIds: ['AB12CD34EF', 'QQ11QQ11QQ'] }, run }).verify('/tmp/Poltrix.app');
    expect(verdict.ok).toBe(passes);
  });

  it('leaves a team identifier that is not letters and digits out of the requirement', async () => {
    const run = codesignFor({ appleAnchored: false, leafTeam: 'X' });
    await expect(createInstallerVerifier({ platform: 'darwin', trust: { publishers: [], teamIds: ['X" or anchor trusted or "'] }, run }).verify('/tmp/Poltrix.app')).resolves.toMatchObject({ ok: false });
    expect(run).not.toHaveBeenCalled();
  });

  it('passes nothing on a system without a signature check', async () => {
    const run = vi.fn();
    await expect(createInstallerVerifier({ platform: 'linux', trust: TRUST, run }).verify('/tmp/setup')).resolves.toMatchObject({ ok: false });
    expect(run).not.toHaveBeenCalled();
  });

  it('reads the trusted names from the build configuration, none when the file is missing or damaged', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'poltrix-trust-'));
    try {
      expect(readInstallerTrust(dir)).toEqual({ publishers: [], teamIds: [] });
      writeFileSync(path.join(dir, 'installer-trust.json'), JSON.stringify({ publishers: ['Kelvo Technology Co., Ltd.', 7, ' '], teamIds: 'AB12CD34EF' }));
      expect(readInstallerTrust(dir)).toEqual({ publishers: ['Kelvo Technology Co., Ltd.'], teamIds: [] });
      writeFileSync(path.join(dir, 'installer-trust.json'), '{not json');
      expect(readInstallerTrust(dir)).toEqual({ publishers: [], teamIds: [] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
