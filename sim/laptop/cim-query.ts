// The one-line CIM queries the app runs with "powershell -Command", answered
// from the laptop's Windows machine description as PowerShell prints them:
// "(Get-CimInstance <Class>).<Property>" with an optional "[<index>]", after an
// optional output-encoding statement; the instances may first go through
// "| Select-Object -First <n>". The property of every instance is taken,
// lists flattened (member enumeration), and each value printed on a line of its
// own; a property no instance has prints nothing.
import type { WindowsMachine } from './windows-machine';

const QUERY = /^\s*(?:\[Console\]::OutputEncoding\s*=\s*\[System\.Text\.Encoding\]::UTF8\s*;\s*)?\(Get-CimInstance\s+(?:-ClassName\s+)?(\w+)(?:\s*\|\s*Select-Object\s+-First\s+(\d+))?\s*\)\.(\w+)(?:\[(\d+)\])?\s*$/i;

export type CommandAnswer = { out: string; code: number; err?: string };

export function answerCimQuery(machine: WindowsMachine, command: string): CommandAnswer | null {
  const m = QUERY.exec(command);
  if (!m) return null;
  const [, cls, first, prop, index] = m;
  const key = Object.keys(machine.cim).find((k) => k.toLowerCase() === `root/cimv2:${cls!.toLowerCase()}`);
  // As Get-CimInstance says of a class the namespace does not have; the command then ends with exit code 1.
  if (!key) return { out: '', code: 1, err: `Get-CimInstance : Invalid class "${cls}"\r\n` };
  const rows = first === undefined ? machine.cim[key]! : machine.cim[key]!.slice(0, Number(first));
  const values = rows.flatMap((row) => {
    const name = Object.keys(row).find((k) => k.toLowerCase() === prop!.toLowerCase());
    const v = name === undefined ? null : row[name];
    return Array.isArray(v) ? v : v === null || v === undefined ? [] : [v];
  });
  const picked = index === undefined ? values : values.slice(Number(index), Number(index) + 1);
  return { out: picked.map((v) => `${String(v)}\r\n`).join(''), code: 0 };
}
