import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockOwner } from '../../../platform/shell/instance-lock';
import { MemoryShell } from '../../../platform/shell/memory';
import type { ProgramSpec, RunOutcome } from '../../battery/exec';
import { createElevation, encodeCommand, psLiteral, relaunchStatement, UNELEVATED_WARNING, windowsArg, type ElevationDeps } from './elevation';

const ok = (stdout = ''): RunOutcome => ({ ok: true, stdout, stderr: '' });
const fail = (kind: 'exit' | 'timeout' | 'spawn' = 'exit'): RunOutcome => ({ ok: false, kind, error: kind, code: kind === 'exit' ? 2 : null, stdout: '', stderr: '' });

type Step = 'net' | 'fsutil' | 'role' | 'relaunch';

/** A machine whose probes answer as given; the journal holds each command and each lock move, in order. */
function machine(answers: Partial<Record<Step, RunOutcome | Error>>, opts: Partial<ElevationDeps> & { lockTaken?: boolean } = {}) {
  const journal: string[] = [];
  const run = async (program: ProgramSpec, args: string[]): Promise<RunOutcome> => {
    const step: Step =
      program.path === 'net' ? 'net' : program.path === 'fsutil' ? 'fsutil' : args.includes('-EncodedCommand') ? 'relaunch' : 'role';
    journal.push(step);
    const answer = answers[step] ?? fail();
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const warnings: string[] = [];
  const elevation = createElevation({
    platform: 'win32',
    isDev: false,
    execPath: 'C:\\Program Files\\Poltrix\\Poltrix.exe',
    args: ['--hidden'],
    run,
    env: { SystemDrive: 'D:' },
    releaseLock: () => journal.push('release lock'),
    requestLock: () => {
      journal.push('request lock');
      return !opts.lockTaken;
    },
    warn: (line) => warnings.push(line),
    ...opts,
  });
  return { elevation, journal, warnings };
}

describe('checkAdminPrivileges', () => {
  it.each<[string, Partial<Record<Step, RunOutcome | Error>>, boolean, Step[], boolean]>([
    // name, answers, result, probes run, relaunched
    ['net session succeeds', { net: ok() }, true, ['net'], false],
    ['fsutil succeeds after net fails', { fsutil: ok() }, true, ['net', 'fsutil'], false],
    ['the role query says True', { role: ok('True\r\n') }, true, ['net', 'fsutil', 'role'], false],
    ['every probe fails: taken as elevated, no relaunch loop', { role: fail('timeout') }, true, ['net', 'fsutil', 'role'], false],
    ['standard user, relaunch started', { role: ok('False\r\n'), relaunch: ok() }, false, ['net', 'fsutil', 'role', 'relaunch'], true],
    ['prompt declined: runs on unelevated', { role: ok('False'), relaunch: fail() }, true, ['net', 'fsutil', 'role', 'relaunch'], true],
    ['relaunch throws: runs on unelevated', { role: ok('False'), relaunch: new Error('spawn EPERM') }, true, ['net', 'fsutil', 'role', 'relaunch'], true],
  ])('%s', async (_name, answers, result, probes, relaunched) => {
    const { elevation, journal } = machine(answers);
    await expect(elevation.checkAdminPrivileges()).resolves.toBe(result);
    expect(journal.filter((j) => !j.includes('lock'))).toEqual(probes);
    expect(journal.includes('relaunch')).toBe(relaunched);
  });

  it('releases the lock before the elevated copy starts and keeps it released when the copy started', async () => {
    const { elevation, journal, warnings } = machine({ role: ok('False'), relaunch: ok() });
    expect(await elevation.checkAdminPrivileges()).toBe(false);
    expect(journal.slice(-2)).toEqual(['release lock', 'relaunch']);
    expect(warnings).toEqual([]);
  });

  it('takes the lock back when the relaunch cannot be started, and warns on the console', async () => {
    const { elevation, journal, warnings } = machine({ role: ok('False'), relaunch: fail() });
    expect(await elevation.checkAdminPrivileges()).toBe(true);
    expect(journal.slice(-3)).toEqual(['release lock', 'relaunch', 'request lock']);
    expect(warnings).toEqual([UNELEVATED_WARNING]);
  });

  it('quits when another instance took the lock while it was free', async () => {
    const { elevation } = machine({ role: ok('False'), relaunch: fail() }, { lockTaken: true });
    expect(await elevation.checkAdminPrivileges()).toBe(false);
  });

  it.each([
    ['outside Windows', { platform: 'darwin' }],
    ['in development mode', { isDev: true }],
  ])('%s no command runs and the start goes on', async (_name, opts) => {
    const { elevation, journal } = machine({ role: ok('False'), relaunch: ok() }, opts);
    expect(await elevation.checkAdminPrivileges()).toBe(true);
    expect(journal).toEqual([]);
  });

  it('fsutil gets the system drive as its own argument', async () => {
    const seen: string[][] = [];
    const elevation = createElevation({
      platform: 'win32', isDev: false, execPath: 'x', args: [], env: { SystemDrive: 'D:' },
      releaseLock: () => undefined, requestLock: () => true,
      run: async (program, args) => {
        seen.push([program.path, ...args]);
        return program.path === 'fsutil' ? ok() : fail();
      },
    });
    expect(await elevation.isRunningAsAdmin()).toBe(true);
    expect(seen).toEqual([['net', 'session'], ['fsutil', 'dirty', 'query', 'D:']]);
  });
});

describe('relaunch statement', () => {
  it('keeps a hostile executable path and arguments literal', () => {
    const exe = "C:\\Users\\O'Brien\\Poltrix $(calc).exe";
    const statement = relaunchStatement(exe, ['--hidden', "a b'; Remove-Item -Recurse C:\\", '"quoted"']);
    expect(statement).toBe(
      "Start-Process -FilePath 'C:\\Users\\O''Brien\\Poltrix $(calc).exe' " +
        "-ArgumentList '--hidden \"a b''; Remove-Item -Recurse C:\\\\\" \"\\\"quoted\\\"\"' -Verb RunAs",
    );
  });

  it('leaves out the argument list when there are no arguments', () => {
    expect(relaunchStatement('C:\\P.exe', [])).toBe("Start-Process -FilePath 'C:\\P.exe' -Verb RunAs");
  });

  it('doubles the typographic single quotes that PowerShell also ends a literal with', () => {
    expect(psLiteral('a\u2019b')).toBe("'a\u2019\u2019b'");
  });

  it.each([
    ['plain', 'plain'],
    ['', '""'],
    ['with blank', '"with blank"'],
    ['C:\\dir with blank\\', '"C:\\dir with blank\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\"slash', '"back\\\\\\"slash"'],
  ])('windowsArg(%j) is %s', (arg, quoted) => {
    expect(windowsArg(arg)).toBe(quoted);
  });

  it('hands the statement over encoded, so no command line parses it', async () => {
    const seen: string[][] = [];
    const elevation = createElevation({
      platform: 'win32', isDev: false, execPath: 'C:\\P.exe', args: ['--hidden'],
      releaseLock: () => undefined, requestLock: () => true,
      run: async (_p, args) => {
        seen.push(args);
        return ok();
      },
    });
    expect(await elevation.restartAsAdmin()).toBe(true);
    expect(seen[0]).toEqual(['-NoProfile', '-EncodedCommand', encodeCommand(relaunchStatement('C:\\P.exe', ['--hidden']))]);
    expect(Buffer.from(seen[0]![2]!, 'base64').toString('utf16le')).toBe("Start-Process -FilePath 'C:\\P.exe' -ArgumentList '--hidden' -Verb RunAs");
  });
});

describe('the lock hand-over on the file lock', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'poltrix-elevation-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function onShell(relaunch: () => RunOutcome) {
    const shell = new MemoryShell({ platform: 'win32', userData: dir, instanceLock: 'file', exit: () => undefined });
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    const elevation = createElevation({
      platform: 'win32', isDev: false, execPath: 'C:\\P.exe', args: [],
      releaseLock: () => shell.app.releaseSingleInstanceLock(),
      requestLock: () => shell.app.requestSingleInstanceLock(),
      run: async (_p, args) => (args.includes('-EncodedCommand') ? relaunch() : args.includes('-Command') ? ok('False') : fail()),
    });
    return { shell, elevation };
  }

  it('the elevated copy finds the lock free the moment it starts', async () => {
    let copyLock: ReturnType<typeof acquireInstanceLock> = null;
    const { elevation } = onShell(() => {
      // what the elevated copy does first: take the lock
      copyLock = acquireInstanceLock(dir);
      return ok();
    });
    expect(await elevation.checkAdminPrivileges()).toBe(false);
    expect(copyLock).not.toBeNull();
  });

  it('a relaunch that cannot start leaves this process holding the lock', async () => {
    const { shell, elevation } = onShell(() => fail());
    expect(await elevation.checkAdminPrivileges()).toBe(true);
    expect(shell.app.hasSingleInstanceLock()).toBe(true);
    expect(lockOwner(dir)).toBe(process.pid);
  });
});
