// Shared entry of the stand-in programs: record the run, apply the fault knobs,
// print the answer.
import { loadState, recordRun, type SimFault, type SimLaptopState } from './state';

export function applyOutputFault(fault: SimFault | undefined, text: string): Buffer {
  const o = fault?.output;
  if (!o) return Buffer.from(text, 'utf8');
  if (typeof o === 'object') return Buffer.from(o.text, 'utf8');
  switch (o) {
    case 'empty':
      return Buffer.alloc(0);
    case 'garbage':
      return Buffer.from('Get-CimInstance : Invalid class\r\nAt line:1 char:1\r\n', 'utf8');
    case 'partial':
      return Buffer.from(text.slice(0, Math.max(1, Math.floor(text.length / 2))), 'utf8');
    case 'utf16':
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    case 'bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
  }
}

export async function standIn(program: string, produce: (state: SimLaptopState, args: string[]) => Promise<{ out: Buffer; code: number; err?: string | Buffer }> | { out: Buffer; code: number; err?: string | Buffer }): Promise<void> {
  const args = process.argv.slice(2);
  // The state is read before the run is recorded: a recorded run has seen the laptop as it was then.
  const state = loadState();
  recordRun(program, args);
  const { out, code, err } = await produce(state, args);
  await new Promise<void>((resolve) => process.stdout.write(out, () => resolve()));
  if (err) process.stderr.write(err);
  process.exitCode = code;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
