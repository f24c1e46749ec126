// Stand-in for codesign: "--verify --strict [-R REQ] FILE" and "-dv FILE"
// answer from the laptop's signature table (by file name); a file whose content
// differs from its signed digest fails the strict verification. REQ is the
// requirement's text after a "=", else the path of a file holding it. A requirement
// is met when it asks for what the signature has: Apple's anchor (a self-made
// certificate has none) and a leaf team among those it names. Exit status 1 is
// a failed verification, 2 a use codesign does not know, 3 an unmet
// requirement, as its manual gives.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { standIn } from '../run';

await standIn('codesign', (state, args) => {
  const file = args.at(-1) ?? '';
  const sig = state.mac?.signatures?.[path.basename(file)];
  let digest = '';
  try { digest = createHash('sha256').update(readFileSync(file)).digest('hex'); } catch { return { out: Buffer.alloc(0), code: 1, err: `${file}: No such file or directory` }; }
  if (!sig) return { out: Buffer.alloc(0), code: 1, err: `${file}: code object is not signed at all` };
  if (args[0] === '--verify') {
    if (sig.sha256 && sig.sha256 !== digest) return { out: Buffer.alloc(0), code: 1, err: `${file}: invalid signature (code or signature have been modified)\n` };
    const at = args.indexOf('-R');
    if (at >= 0) {
      // A requirement given as text begins with "="; any other argument names the file that holds it.
      const given = args[at + 1] ?? '';
      let requirement: string;
      if (given.startsWith('=')) requirement = given.slice(1);
      else {
        try { requirement = readFileSync(given, 'utf8'); } catch { return { out: Buffer.alloc(0), code: 2, err: `${given}: No such file or directory\n` }; }
      }
      const teams = [...requirement.matchAll(/certificate leaf\[subject\.OU\] = "([^"]*)"/g)].map((m) => m[1]);
      const anchored = !requirement.includes('anchor apple generic') || sig.selfMade !== true;
      if (!anchored || (teams.length > 0 && !teams.includes(sig.team))) {
        return { out: Buffer.alloc(0), code: 3, err: 'test-requirement: code failed to satisfy specified code requirement(s)\n' };
      }
    }
    return { out: Buffer.alloc(0), code: 0 };
  }
  if (args[0] === '-dv') return { out: Buffer.alloc(0), code: 0, err: `Executable=${file}\nIdentifier=${path.basename(file)}\nTeamIdentifier=${sig.team}\n` };
  return { out: Buffer.alloc(0), code: 2, err: 'Usage: codesign -s identity [-fv*] [-o flags] [-r reqs] [-i ident] path ... # sign\n       codesign -v [-v*] [-R=<req string>|-R <req file path>] path|[+]pid ... # verify\n' };
});
