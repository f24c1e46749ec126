// Stand-in for osascript on the simulated laptop: "-e" with a "do shell
// script ... with administrator privileges" text runs the command with
// /bin/sh, as "do shell script" does (so only POSIX shell text works), as root
// (POLTRIX_SIM_ROOT), unless the laptop's user declines the prompt.
import { spawn } from 'node:child_process';
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { standIn } from '../run';
import { saveState } from '../state';

await standIn('osascript', async (state, args) => {
  const m = args[0] === '-e' ? /^do shell script ("(?:[^"\\]|\\.)*") with administrator privileges$/s.exec(args[1] ?? '') : null;
  if (!m) return { out: Buffer.alloc(0), code: 1, err: 'osascript: only administrator shell scripts are simulated' };
  // As osascript reports a cancelled dialog on a Mac whose language is German: the text localised, the number not.
  if (state.mac?.declineAdmin) return { out: Buffer.alloc(0), code: 1, err: '0:118: execution error: Abbruch durch den Benutzer. (-128)' };
  const command = JSON.parse(m[1]!) as string;
  const swap = state.mac?.beforeAdmin;
  if (swap) {
    if (swap.linkTo !== undefined) {
      rmSync(swap.write, { force: true });
      symlinkSync(swap.linkTo, swap.write);
    } else writeFileSync(swap.write, swap.text ?? '');
    delete state.mac!.beforeAdmin;
    saveState(state);
  }
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', command], { env: { ...process.env, POLTRIX_SIM_ROOT: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('close', (code) => {
      const e = Buffer.concat(err).toString();
      resolve({ out: Buffer.concat(out), code: code ?? 1, err: code === 0 ? e : `execution error: ${e.trim()} (${code})` });
    });
  });
});
