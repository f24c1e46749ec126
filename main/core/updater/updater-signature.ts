// The check an installer must pass before it is started: on Windows a valid
// Authenticode signature from one of the maker's publisher names, on macOS a
// code signature under Apple's certificate authority whose leaf names one of
// the maker's team identifiers. Both lists are build configuration
// (`installer-trust.json` beside the main-process modules). Without them, and
// on every other system, nothing passes: an installer is only started when its
// origin is proven.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runProgram, type ProgramSpec } from '../../battery/exec';
import type { RunProgram } from '../autostart/auto-start';
import { teamRequirement } from '../../battery/mac/code-requirement';

export { teamRequirement };

export type SignatureVerdict = { ok: true; signer: string } | { ok: false; error: string };

export interface InstallerVerifier {
  verify(file: string): Promise<SignatureVerdict>;
}

export interface InstallerTrust {
  /** Windows: the signer certificate's common names accepted. */
  publishers: string[];
  /** macOS: the code-signing team identifiers accepted. */
  teamIds: string[];
}

export interface VerifierOptions {
  platform: string;
  trust: InstallerTrust;
  run?: RunProgram;
  programs?: { powershell?: ProgramSpec; codesign?: ProgramSpec };
  env?: NodeJS.ProcessEnv;
}

const TIMEOUT_MS = 30_000;

/** Reads the file's path from the environment, prints the signature's status and signer subject as JSON. */
export const AUTHENTICODE_COMMAND = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$s = Get-AuthenticodeSignature -LiteralPath $env:POLTRIX_VERIFY_PATH',
  "$subject = ''",
  'if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject }',
  '[pscustomobject]@{ status = $s.Status.ToString(); subject = $subject } | ConvertTo-Json -Compress',
].join('; ');

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim()) : []);

export function readInstallerTrust(moduleDir: string): InstallerTrust {
  try {
    const parsed = JSON.parse(readFileSync(path.join(moduleDir, 'installer-trust.json'), 'utf8')) as Record<string, unknown>;
    return { publishers: strings(parsed.publishers), teamIds: strings(parsed.teamIds) };
  } catch {
    return { publishers: [], teamIds: [] };
  }
}

/** The common name (CN) of a certificate subject such as `CN="Maker, Inc.", O=Maker, C=CN`. */
export function commonName(subject: string): string {
  const m = /(?:^|,\s*)CN=("(?:[^"]|"")*"|[^,]*)/.exec(subject);
  if (!m) return '';
  const raw = m[1]!.trim();
  return raw.startsWith('"') ? raw.slice(1, -1).replace(/""/g, '"') : raw;
}

export function createInstallerVerifier(options: VerifierOptions): InstallerVerifier {
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  const powershell = options.programs?.powershell ?? { path: 'powershell.exe' };
  const codesign = options.programs?.codesign ?? { path: '/usr/bin/codesign' };
  const refuse = (error: string): SignatureVerdict => ({ ok: false, error });

  async function onWindows(file: string): Promise<SignatureVerdict> {
    if (options.trust.publishers.length === 0) return refuse('No trusted publisher is configured for installers');
    const r = await run(powershell, ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_COMMAND], TIMEOUT_MS, {
      ...env,
      POLTRIX_VERIFY_PATH: file,
    });
    if (!r.ok) return refuse(`Signature check failed: ${r.error}`);
    let answer: { status?: unknown; subject?: unknown };
    try {
      answer = JSON.parse(r.stdout.replace(/^\uFEFF/, '').trim()) as typeof answer;
    } catch {
      return refuse('Signature check gave no answer');
    }
    if (answer.status !== 'Valid') return refuse(`Installer signature is not valid (${String(answer.status)})`);
    const signer = commonName(String(answer.subject ?? ''));
    if (!options.trust.publishers.includes(signer)) return refuse(`Installer is signed by an unknown publisher: ${signer || '(none)'}`);
    return { ok: true, signer };
  }

  async function onMac(file: string): Promise<SignatureVerdict> {
    const requirement = teamRequirement(options.trust.teamIds);
    if (requirement === null) return refuse('No trusted signing team is configured for installers');
    // Without a requirement codesign only checks that the signature is whole, which a self-made certificate
    // naming any team passes; the requirement ties it to Apple's certificate authority and the maker's team.
    const verified = await run(codesign, ['--verify', '--deep', '--strict', '-R', requirement, '--', file], TIMEOUT_MS);
    if (!verified.ok) return refuse(`Installer signature is not valid: ${verified.stderr.trim() || verified.error}`);
    const shown = await run(codesign, ['-dv', '--verbose=2', '--', file], TIMEOUT_MS);
    if (!shown.ok) return refuse(`Signature check failed: ${shown.error}`);
    // codesign writes its description to standard error.
    const team = /^TeamIdentifier=(.+)$/m.exec(`${shown.stderr}\n${shown.stdout}`)?.[1]?.trim() ?? '';
    if (!options.trust.teamIds.includes(team)) return refuse(`Installer is signed by an unknown team: ${team || '(none)'}`);
    return { ok: true, signer: team };
  }

  return {
    async verify(file) {
      try {
        if (options.platform === 'win32') return await onWindows(file);
        if (options.platform === 'darwin') return await onMac(file);
        return refuse(`Installer signatures cannot be checked on ${options.platform}; no installer is started here`);
      } catch (err) {
        return refuse(`Signature check failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}
