// The PowerShell text that runs a script copy only as the bytes that were
// checked: the file is read once, its SHA-256 compared, and those same bytes
// run as a script block. Nothing is run by path afterwards, so swapping the
// file between the check and the run changes nothing.
//
// Every value enters the text as base64 inside a single-quoted literal, so no
// value can end a string or add a statement.

/** Marks the text, so logs and stand-ins can tell it from other inline texts. */
export const VERIFIED_RUN_MARKER = '# poltrix:verified-run';
/** Printed (to stderr, or the output file) when the bytes do not match. */
export const INTEGRITY_FAILED = 'Script integrity check failed';
export const INTEGRITY_EXIT = 86;

export interface VerifiedRun {
  scriptPath: string;
  /** Lower-case hex SHA-256 of the shipped script. */
  sha256: string;
  params: Record<string, number | string>;
  /** Where the run's whole output goes (the elevated run); stdout when absent. */
  outFile?: string;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function base64ToText(b64: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
}

const b64 = (text: string): string => bytesToBase64(new TextEncoder().encode(text));

/** The decoder every text below defines, and the line that splats the named values into `$s`. */
const DECODER = `function D([string]$b){[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b))}`;
const splatLine = (params: Record<string, number | string>): string =>
  `$s=@{};foreach($q in (ConvertFrom-Json (D '${b64(JSON.stringify(params))}')).PSObject.Properties){$s[$q.Name]=$q.Value}`;
const SPLAT_RE = /ConvertFrom-Json \(D '([A-Za-z0-9+/=]*)'\)/;

/** The named values a text's splat line carries; null when there is none or it is not a record. */
function splatOf(text: string): Record<string, number | string> | null {
  const m = SPLAT_RE.exec(text);
  if (!m) return null;
  const parsed: unknown = JSON.parse(base64ToText(m[1]!));
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, number | string>) : null;
}

export function verifiedRunText(run: VerifiedRun): string {
  if (!/^[0-9a-f]{64}$/.test(run.sha256)) throw new Error('A verified run needs a SHA-256 digest');
  const failed = JSON.stringify({ success: false, error: INTEGRITY_FAILED });
  const lines = [
    VERIFIED_RUN_MARKER,
    // Windows PowerShell writes in the console's code page (850, 936, ...)
    // until told otherwise; the runners read UTF-8. Set before anything can
    // print: this text's own errors, the elevation host's system texts.
    `[Console]::OutputEncoding=[Text.Encoding]::UTF8`,
    `$ErrorActionPreference='Stop'`,
    DECODER,
    `$p=D '${b64(run.scriptPath)}'`,
    `$o=D '${b64(run.outFile ?? '')}'`,
    `$b=[IO.File]::ReadAllBytes($p)`,
    `$h=-join([Security.Cryptography.SHA256]::Create().ComputeHash($b)|ForEach-Object{$_.ToString('x2')})`,
    `if($h -ne '${run.sha256}'){if($o){Set-Content -LiteralPath $o -Value (D '${b64(failed)}') -Encoding UTF8}else{[Console]::Error.WriteLine('${INTEGRITY_FAILED}')};exit ${INTEGRITY_EXIT}}`,
    `$t=[Text.Encoding]::UTF8.GetString($b).TrimStart([char]0xFEFF)`,
    splatLine(run.params),
    `$k=[ScriptBlock]::Create($t)`,
    `$ErrorActionPreference='Continue'`,
    run.outFile ? `& $k @s *>&1|Out-File -LiteralPath $o -Encoding UTF8` : `& $k @s`,
  ];
  return lines.join('\n');
}

/** Marks the short command that hands a verified-run text over in a file (the elevated run). */
export const VERIFIED_COMMAND_MARKER = '# poltrix:verified-command';

/**
 * What the administrator PowerShell is started with: the host's fixed switches
 * and an encoded command. The system starts it through the shell, which takes
 * no longer argument text than this; a longer one fails with error 122.
 */
export const RUNAS_ARGS_PREFIX = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ';
export const RUNAS_ARGS_LIMIT = 2048;

export interface VerifiedCommand {
  /** The file that holds the verified-run text. */
  commandPath: string;
  /** Lower-case hex SHA-256 of that file's bytes. */
  sha256: string;
}

/** Where a verified command writes its integrity failure: the command file's name with ".txt" in place of its extension. */
export function commandOutFile(commandPath: string): string {
  return `${commandPath.replace(/\.[^./\\]*$/, '')}.txt`;
}

/**
 * A command short enough for the shell's limit: it reads the command file
 * once, compares the SHA-256 of its bytes and runs those bytes. A file that
 * differs runs nothing; the failure goes to the output file beside it.
 */
export function verifiedCommandText(command: VerifiedCommand): string {
  if (!/^[0-9a-f]{64}$/.test(command.sha256)) throw new Error('A verified command needs a SHA-256 digest');
  const failed = JSON.stringify({ success: false, error: INTEGRITY_FAILED });
  return [
    VERIFIED_COMMAND_MARKER,
    `$ErrorActionPreference='Stop'`,
    `$p=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64(command.commandPath)}'))`,
    `$b=[IO.File]::ReadAllBytes($p)`,
    `if((-join([Security.Cryptography.SHA256]::Create().ComputeHash($b)|%{$_.ToString('x2')})) -ne '${command.sha256}'){[IO.File]::WriteAllText([IO.Path]::ChangeExtension($p,'txt'),'${failed}');exit ${INTEGRITY_EXIT}}`,
    `&([ScriptBlock]::Create([Text.Encoding]::UTF8.GetString($b).TrimStart([char]0xFEFF)))`,
  ].join('\n');
}

/** What a verified command names, read back (for stand-ins and tests); null for any other text. */
export function readVerifiedCommand(text: string): VerifiedCommand | null {
  if (!text.startsWith(VERIFIED_COMMAND_MARKER)) return null;
  const file = /^\$p=\[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)$/m.exec(text);
  const hash = /-ne '([0-9a-f]{64})'\)/.exec(text);
  return file && hash ? { commandPath: base64ToText(file[1]!), sha256: hash[1]! } : null;
}

/** The marker line that names an inline text ("# poltrix:inline <name>"). */
const INLINE_MARKER = /^#\s*poltrix:inline\s+(\S+)/;

/**
 * One of the app's own fixed texts, run as a script block with named values.
 * The text declares them with param(); each value enters as base64 JSON, so
 * no value can end a string or add a statement. The marker line of the text
 * leads, so logs and stand-ins can tell which text this is.
 */
export function inlineRunText(text: string, params: Record<string, number | string>): string {
  const marker = INLINE_MARKER.exec(text);
  if (!marker) throw new Error('An inline text starts with its marker line');
  return [
    marker[0],
    DECODER,
    splatLine(params),
    `$k=[ScriptBlock]::Create((D '${b64(text)}'))`,
    `& $k @s`,
  ].join('\n');
}

/** The name and values of an inline text run with values, read back (for stand-ins and tests); null for any other text. */
export function readInlineRun(text: string): { name: string; params: Record<string, number | string>; text: string } | null {
  const marker = INLINE_MARKER.exec(text);
  const params = splatOf(text);
  const body = /\[ScriptBlock\]::Create\(\(D '([A-Za-z0-9+/=]*)'\)\)/.exec(text);
  if (!marker || !params || !body) return null;
  return { name: marker[1]!, params, text: base64ToText(body[1]!) };
}

/** The text as PowerShell's -EncodedCommand takes it (UTF-16LE, base64). */
export function encodeCommand(text: string): string {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >> 8;
  }
  return bytesToBase64(bytes);
}

/** The text of an -EncodedCommand argument. */
export function decodeCommand(b64: string): string {
  const binary = atob(b64);
  let text = '';
  for (let i = 0; i + 1 < binary.length; i += 2) text += String.fromCharCode(binary.charCodeAt(i) | (binary.charCodeAt(i + 1) << 8));
  return text;
}

/** What a verified-run text names, read back (for stand-ins and tests); null for any other text. */
export function readVerifiedRun(text: string): VerifiedRun | null {
  if (!text.startsWith(VERIFIED_RUN_MARKER)) return null;
  const literal = (name: string): string | null => {
    const m = new RegExp(`^\\$${name}=D '([A-Za-z0-9+/=]*)'$`, 'm').exec(text);
    return m ? base64ToText(m[1]!) : null;
  };
  const scriptPath = literal('p');
  const outFile = literal('o');
  const hash = /if\(\$h -ne '([0-9a-f]{64})'\)/.exec(text);
  const params = splatOf(text);
  if (scriptPath === null || outFile === null || !hash || !params) return null;
  return { scriptPath, sha256: hash[1]!, params, ...(outFile ? { outFile } : {}) };
}
