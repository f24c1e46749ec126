// Runtime copies of the files that may run as root, their signature and version
// checks, and the guard that repeats the check inside the administrator shell.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runProgram } from '../exec';
import { errorMessage, type BatteryLog } from '../log';
import type { BatteryManagerConfig } from '../types';
import { shCommand, shQuote } from './admin';
import { teamRequirement } from './code-requirement';

export interface TrustCheckResult { ok: boolean; reason?: string }
export type CompanionKind = 'bclm' | 'smc_helper';
export const TRUSTED_BINARY_MIN_VERSIONS: Partial<Record<CompanionKind, string>> = { bclm: '0.1.0' };
const TEAM_ID = /^[A-Z0-9]{10}$/;

export function getFileHash(file: string, log?: BatteryLog): string | null {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch (e) {
    log?.warn(`Failed to hash file ${file}: ${errorMessage(e)}`);
    return null;
  }
}

export class Trust {
  /** Runtime copy -> SHA-256 of the shipped file it was made from. */
  private readonly shipped = new Map<string, string>();

  constructor(
    private readonly config: BatteryManagerConfig,
    private readonly log: BatteryLog,
  ) {}

  /** The digest of the shipped file a runtime copy was made from; null for a file the app did not prepare. */
  shippedDigest(runtimeCopy: string): string | null {
    return this.shipped.get(runtimeCopy) ?? null;
  }

  getRuntimeSupportDir(): string { return this.config.mac.runtimeSupportDir; }
  /** Development builds carry ad-hoc signatures only; the decision comes from configuration, never from a failed test. */
  isPackagedApp(): boolean { return this.config.mac.packaged; }
  private get teamId(): string | null { return TEAM_ID.test(this.config.mac.trustedTeamId) ? this.config.mac.trustedTeamId : null; }

  private run(program: 'codesign' | 'shasum', args: string[]) {
    return runProgram(this.config.programs[program], args, 5000, this.config.env);
  }

  async verifyBinarySignature(file: string): Promise<TrustCheckResult> {
    if (!this.isPackagedApp()) return { ok: true, reason: 'dev-skip' };
    // The requirement ties the signature to Apple's authority and our team; the team printed below is the signer's own word.
    const requirement = teamRequirement(this.teamId ? [this.teamId] : []);
    const verify = await this.run('codesign', ['--verify', '--strict', ...(requirement ? ['-R', requirement] : []), file]);
    if (!verify.ok) {
      this.log.error(`[Trust] codesign verify failed for ${file}: ${verify.error}`);
      return { ok: false, reason: 'signature-invalid' };
    }
    const detail = await this.run('codesign', ['-dv', file]);
    if (!detail.ok) {
      this.log.error(`[Trust] codesign -dv failed for ${file}: ${detail.error}`);
      return { ok: false, reason: 'signature-detail-failed' };
    }
    const team = /TeamIdentifier=(\S+)/.exec(`${detail.stdout}\n${detail.stderr}`)?.[1];
    if (!team || !this.teamId || team !== this.teamId) {
      this.log.error(`[Trust] TeamIdentifier mismatch for ${file}: ${team ?? 'none'}`);
      return { ok: false, reason: 'team-id-mismatch' };
    }
    return { ok: true };
  }

  async verifyBinaryMinVersion(file: string, kind: CompanionKind): Promise<TrustCheckResult> {
    const min = TRUSTED_BINARY_MIN_VERSIONS[kind];
    if (!min) return { ok: true };
    const o = await runProgram({ path: file }, ['--version'], 5000, this.config.env);
    if (!o.ok && o.kind === 'timeout') {
      this.log.warn(`[Trust] Version query failed for ${file}: ${o.error}`);
      return { ok: true, reason: 'version-query-failed' };
    }
    const found = /(\d+)\.(\d+)\.(\d+)/.exec(`${o.stdout}${o.stderr}`);
    if (!found) return { ok: true, reason: 'no-version-output' };
    const have = found.slice(1, 4).map(Number);
    const want = min.split('.').map(Number);
    for (let i = 0; i < 3; i += 1) {
      if (have[i]! > want[i]!) break;
      if (have[i]! < want[i]!) {
        this.log.error(`[Trust] Version too old for ${file}: ${found[0]} < ${min}`);
        return { ok: false, reason: 'version-too-old' };
      }
    }
    return { ok: true };
  }

  async verifyTrustedBinary(file: string, kind: CompanionKind): Promise<boolean> {
    for (const check of [() => this.verifyBinarySignature(file), () => this.verifyBinaryMinVersion(file, kind)]) {
      const r = await check();
      if (!r.ok) {
        this.log.error(`[Trust] REJECT privileged exec: ${file} (${r.reason})`);
        return false;
      }
    }
    return true;
  }

  /**
   * A signed script must carry our team's signature. An unsigned one is
   * trusted only while its bytes are those of the shipped file inside the
   * signed app; one signed by another team never.
   */
  async verifySignedScript(file: string): Promise<boolean> {
    const r = await this.verifyBinarySignature(file);
    if (r.ok) return true;
    if (r.reason === 'signature-invalid') {
      const shipped = this.shippedDigest(file);
      if (shipped && getFileHash(file, this.log) === shipped) {
        this.log.warn(`[Trust] 脚本未签名（DMG 渠道），与应用内原文件一致，放行: ${file}`);
        return true;
      }
      this.log.error(`[Trust] REJECT privileged script: ${file} (differs from the shipped file)`);
      return false;
    }
    this.log.error(`[Trust] REJECT privileged script: ${file} (${r.reason})`);
    return false;
  }

  /**
   * A root shell command that never runs or reads the user-writable file
   * itself: it copies `source` into a fresh root-owned folder, checks that copy
   * against `digest` and runs `run` on the copy (`"$S/<name>"`), then removes
   * the folder.
   */
  stagedRootCommand(source: string, digest: string, name: string, run: (staged: string) => string): string {
    const staged = `"$S/${name}"`;
    const sum = `${shCommand(this.config.programs.shasum, ['-a', '256'])} ${staged} | /usr/bin/cut -d' ' -f1`;
    return [
      `S="$(/usr/bin/mktemp -d)" || exit 1`,
      `if /bin/cp ${shQuote(source)} ${staged} && [ "$(${sum})" = ${shQuote(digest)} ]; then ${run(staged)}; r=$?; else echo '[Trust] digest mismatch, refusing exec' >&2; r=1; fi`,
      `/bin/rm -rf "$S"`,
      'exit $r',
    ].join('; ');
  }

  /**
   * The root command that runs a companion program with `args`: from a
   * root-owned copy checked against the digest of the shipped file the
   * runtime copy was made from (or, for the shipped file itself, its own).
   */
  async buildRootGuardedExec(target: string, args: string[]): Promise<string> {
    const digest = this.shippedDigest(target) ?? getFileHash(target, this.log);
    if (!digest) return `echo '[Trust] hash unavailable, refusing exec' >&2; exit 1`;
    return this.stagedRootCommand(target, digest, 'program', (staged) => [staged, ...args.map(shQuote)].join(' '));
  }

  /**
   * `bash` on a prepared script, as root, never on the user-writable copy
   * itself: the root shell copies it into a fresh root-owned folder, checks
   * that copy against the shipped file's digest and runs it there.
   */
  async buildPrivilegedScriptCommand(scriptPath: unknown, args: string[] = []): Promise<string> {
    if (typeof scriptPath !== 'string' || !scriptPath) return `echo '[Trust] script path missing, refusing exec' >&2; exit 1`;
    const digest = this.shippedDigest(scriptPath);
    if (!digest) return `echo '[Trust] script not prepared from the app, refusing exec' >&2; exit 1`;
    return this.stagedRootCommand(scriptPath, digest, 'script.sh', (staged) => `/bin/bash ${staged} ${args.map(shQuote).join(' ')}`);
  }

  /**
   * Makes `folder/name` a copy of `source`: copied again whenever the content
   * differs or its signature is not intact. Null when the source cannot be read.
   */
  async ensureRuntimeFile(source: string, folder: string, name: string, mode = 0o755): Promise<string | null> {
    try {
      mkdirSync(folder, { recursive: true });
      const src = getFileHash(source);
      if (!src) {
        this.log.warn(`Failed to hash source ${name}, skipping runtime prepare`);
        return null;
      }
      const dest = path.join(folder, name);
      const same = existsSync(dest) && getFileHash(dest) === src;
      const intact = existsSync(dest) && (await this.verifyBinarySignature(dest)).ok;
      if (!same || !intact) {
        // A new file renamed over the old one: a run of the old copy keeps its
        // own bytes, and macOS kills a signed program rewritten in place.
        const temp = `${dest}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
        try {
          // cp -p keeps the extended attributes that carry a script's code signature.
          const cp = this.config.platform === 'darwin' && this.isPackagedApp() ? await runProgram({ path: '/bin/cp' }, ['-p', source, temp], 5000, this.config.env) : null;
          if (cp && !cp.ok) this.log.warn(`cp -p failed for ${name}: ${cp.error}`);
          if (!cp?.ok) copyFileSync(source, temp);
          chmodSync(temp, mode);
          renameSync(temp, dest);
        } finally {
          rmSync(temp, { force: true });
        }
        this.log.info(`Runtime file ${name} ${same ? 'signature missing/invalid' : 'content mismatch'}, overwritten from source`);
      }
      chmodSync(dest, mode);
      this.shipped.set(dest, src);
      return dest;
    } catch (e) {
      this.log.warn(`Failed to prepare runtime file ${name}: ${errorMessage(e)}`);
      return null;
    }
  }

  async getMacOSScriptPath(name: string): Promise<string | null> {
    const source = path.join(this.config.scriptsDir, name);
    if (!existsSync(source)) return null;
    const p = await this.ensureRuntimeFile(source, path.join(this.getRuntimeSupportDir(), 'scripts'), name, 0o755);
    if (p) this.log.info(`Prepared macOS script ${name}: ${p}`);
    return p;
  }

  async preparePrivilegedMacOSScript(name: string, sourceDir: string): Promise<string | null> {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) return null;
    const source = path.join(sourceDir, name);
    if (!existsSync(source)) {
      this.log.warn(`Privileged script source missing: ${source}`);
      return null;
    }
    const p = await this.ensureRuntimeFile(source, path.join(this.getRuntimeSupportDir(), 'scripts'), name, 0o755);
    if (p) this.log.info(`Prepared privileged script ${name}: ${p} (hash-sealed)`);
    return p;
  }

  /** The companion program for this processor, sealed into `bin`. */
  async getBinaryPath(name: CompanionKind): Promise<string | null> {
    const file = `${name}-${this.config.mac.arch === 'arm64' ? 'arm64' : 'x86_64'}`;
    const shipped = path.join(this.config.mac.extDir, file);
    if (!existsSync(shipped)) {
      this.log.warn(`Binary ${file} not found in ${this.config.mac.extDir}`);
      return null;
    }
    const sealed = await this.ensureRuntimeFile(shipped, path.join(this.getRuntimeSupportDir(), 'bin'), file, 0o755);
    if (sealed) this.log.info(`Prepared runtime binary ${file}: ${sealed}`);
    return sealed ?? shipped;
  }
}
