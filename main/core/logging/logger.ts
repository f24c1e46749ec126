// The one logger of the main process: console plus one UTF-8 file per local
// day in <userData>/logs, earlier days archived in logs/old (at most 29 kept).
// Every file operation is synchronous so lines land in call order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dayjs from 'dayjs';
import type { LogConfig, LogLevel, LogQuery, Logger } from '../types';

export const LOG_PREFIX = 'quillon-';
export const OLD_LOG_DIR = 'old';
export const KEEP_ARCHIVED = 29;
export const LOG_LEVELS: Record<LogLevel, number> = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 };
/** Own file names: quillon-YYYY-MM-DD.log, optionally with -N before ".log". */
export const LOG_NAME_RE = /^quillon-(\d{4})-(\d{2})-(\d{2})(?:-(\d+))?\.log$/;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

// The user-name segment ends at a separator, white space or a full-width mark.
const FULLWIDTH_STOPS = '\uff0c\u3001\uff1a\uff1b\u3002\uff08\uff09\uff01\uff1f';
const HOME_PREFIXES = [
  { prefix: '[A-Za-z]:[\\\\/]+[Uu][Ss][Ee][Rr][Ss][\\\\/]+', separators: '\\\\/' },
  { prefix: '/Users/', separators: '/' },
  { prefix: '/home/', separators: '/' },
];
const stopsAfter = (separators: string): string => `${separators}\\s${FULLWIDTH_STOPS}`;
const MASKS: RegExp[] = HOME_PREFIXES.map(({ prefix, separators }) => new RegExp(`(${prefix})[^${stopsAfter(separators)}]+`, 'g'));

const SEGMENT_STOP = new RegExp(`[\\s${FULLWIDTH_STOPS}]`);
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Masks for this user's own home folder when its name holds a blank or a
 * full-width mark ("C:\Users\José Müller"): the general segment would end
 * there and leave the rest of the name in the line, so the whole name is
 * masked first wherever it follows one of the prefixes.
 */
function ownHomeMasks(homeDir: string): RegExp[] {
  const name = homeDir.split(/[\\/]+/).filter((part) => part !== '').pop() ?? '';
  if (!SEGMENT_STOP.test(name)) return [];
  return HOME_PREFIXES.map(
    ({ prefix, separators }) => new RegExp(`(${prefix})${escapeRegExp(name)}(?![^${stopsAfter(separators)}])`, 'g'),
  );
}

/** Replaces the user-name part of home-folder paths with "***". */
export function maskUserPath(text: string, homeDir: string = os.homedir()): string {
  let out = text;
  for (const re of [...ownHomeMasks(homeDir), ...MASKS]) out = out.replace(re, '$1***');
  return out;
}

export function formatMessage(level: LogLevel, tag: string, message: unknown, at: Date = new Date()): string {
  return `[${dayjs(at).format('YYYY-MM-DD HH:mm:ss.SSS')}] [${level}] [${tag}] ${toText(message)}`;
}

function toText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return String(message);
  if (message !== null && typeof message === 'object') {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

interface ParsedName {
  date: string;
  day: number;
  number: number;
}

function parseName(name: string): ParsedName | null {
  const m = LOG_NAME_RE.exec(name);
  if (!m) return null;
  const [, y, mo, d, n] = m;
  return {
    date: `${y}-${mo}-${d}`,
    day: new Date(Number(y), Number(mo) - 1, Number(d)).getTime(),
    number: n === undefined ? 0 : Number(n),
  };
}

function dayFileName(date: string, number = 0): string {
  return number === 0 ? `${LOG_PREFIX}${date}.log` : `${LOG_PREFIX}${date}-${number}.log`;
}

type ConsoleKind = 'log' | 'warn' | 'error';

/**
 * Where console lines go. A write that fails, at once (a closed terminal) or
 * later on the stream (a closed pipe: EPIPE), turns the output off for the rest
 * of the run: a console nobody reads is not worth a fault per line.
 */
export interface ConsoleOutput {
  write(kind: ConsoleKind, ...parts: unknown[]): void;
  isOpen(): boolean;
}

interface ErrorSource {
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export function createConsoleOutput(out: Pick<Console, ConsoleKind>, streams: readonly ErrorSource[] = []): ConsoleOutput {
  let open = true;
  // A listener also keeps a stream's failure from becoming an uncaught exception.
  for (const stream of streams) stream.on('error', () => (open = false));
  return {
    write(kind, ...parts) {
      if (!open) return;
      try {
        out[kind](...parts);
      } catch {
        open = false;
      }
    },
    isOpen: () => open,
  };
}

let processOutput: ConsoleOutput | null = null;

/** The process's own console, watched for failed writes; the first call should come before anything is printed. */
export function processConsole(): ConsoleOutput {
  processOutput ??= createConsoleOutput(console, [process.stdout, process.stderr]);
  return processOutput;
}

/** Runs `write` with the logger's console output off, so its lines go to the file only. */
export function withoutConsole(logger: Pick<Logger, 'getConfig' | 'setConfig'>, write: () => void): void {
  const before = logger.getConfig().logToConsole;
  logger.setConfig({ logToConsole: false });
  try {
    write();
  } finally {
    logger.setConfig({ logToConsole: before });
  }
}

export interface LoggerOptions {
  /** The environment the built-in level is read from; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** A console of its own (tests); the process's watched console by default. */
  console?: Pick<Console, ConsoleKind>;
  output?: ConsoleOutput;
}

export function initLogger(userDataPath: string, options: LoggerOptions = {}): Logger {
  const env = options.env ?? process.env;
  const out = options.output ?? (options.console ? createConsoleOutput(options.console) : processConsole());
  const development = env.NODE_ENV === 'development';
  const logDir = path.join(userDataPath, 'logs');
  const oldDir = path.join(logDir, OLD_LOG_DIR);
  const logConfig: LogConfig = {
    enableDebugLog: development,
    logLevel: development ? 'DEBUG' : 'INFO',
    maxFileSize: 10 * 1024 * 1024,
    logToFile: true,
    logToConsole: true,
  };

  const today = (): string => dayjs().format('YYYY-MM-DD');

  function moveToOldDir(name: string): void {
    const parsed = parseName(name);
    if (!parsed) return;
    fs.mkdirSync(oldDir, { recursive: true });
    let number = parsed.number;
    let target = dayFileName(parsed.date, number);
    while (fs.existsSync(path.join(oldDir, target))) {
      number += 1;
      target = dayFileName(parsed.date, number);
    }
    fs.renameSync(path.join(logDir, name), path.join(oldDir, target));
  }

  function rotateLogs(): void {
    if (!fs.existsSync(logDir)) return;
    const midnight = dayjs().startOf('day').valueOf();
    for (const entry of fs.readdirSync(logDir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const parsed = parseName(entry.name);
      if (!parsed || parsed.day === midnight) continue;
      try {
        moveToOldDir(entry.name);
      } catch (err) {
        safeConsole('error', 'Failed to archive log:', entry.name, errorText(err));
      }
    }
    if (!fs.existsSync(oldDir)) return;
    const archived = fs
      .readdirSync(oldDir)
      .filter((name) => name.endsWith('.log'))
      .map((name) => {
        let mtime = 0;
        try {
          mtime = fs.statSync(path.join(oldDir, name)).mtimeMs;
        } catch {
          mtime = 0;
        }
        return { name, mtime };
      });
    // Array.prototype.sort is stable: equal times keep the listing order.
    archived.sort((a, b) => a.mtime - b.mtime);
    for (const { name } of archived.slice(0, Math.max(0, archived.length - KEEP_ARCHIVED))) {
      try {
        fs.unlinkSync(path.join(oldDir, name));
      } catch {
        // another copy of the app may have pruned it already
      }
    }
  }

  function endsWithNewline(file: string, size: number): boolean {
    const last = Buffer.alloc(1);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, last, 0, 1, size - 1);
    } finally {
      fs.closeSync(fd);
    }
    return last[0] === 0x0a;
  }

  function safeConsole(kind: ConsoleKind, ...parts: unknown[]): void {
    out.write(kind, ...parts);
  }

  let currentName = dayFileName(today());
  // Where this logger's last line ended, so that a file it alone writes is not read back at every line.
  let end: { file: string; size: number } | null = null;

  function writeLog(level: LogLevel, tag: string, message: unknown): void {
    const wanted = LOG_LEVELS[logConfig.logLevel as LogLevel];
    if (LOG_LEVELS[level] < wanted) return;
    const line = formatMessage(level, tag, message);
    if (logConfig.logToConsole) safeConsole(level === 'ERROR' ? 'error' : level === 'WARN' ? 'warn' : 'log', line);
    if (!logConfig.logToFile) return;
    try {
      fs.mkdirSync(logDir, { recursive: true });
      const name = dayFileName(today());
      if (name !== currentName) {
        currentName = name;
        try {
          rotateLogs();
        } catch (err) {
          safeConsole('error', 'Failed to rotate logs:', errorText(err));
        }
      }
      const file = path.join(logDir, name);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      let size = stat?.size ?? 0;
      if (size === 0) {
        fs.writeFileSync(file, BOM);
        size = BOM.length;
      }
      // A file this logger did not leave at this length (a run killed
      // mid-line, another copy of the app) may end inside a line: start on a
      // line of our own instead of finishing the fragment.
      const lead = size > BOM.length && !(end?.file === file && end.size === size) && !endsWithNewline(file, size) ? '\n' : '';
      const text = `${lead}${maskUserPath(line)}\n`;
      try {
        fs.appendFileSync(file, text, 'utf8');
        end = { file, size: size + Buffer.byteLength(text, 'utf8') };
      } catch (err) {
        end = null;
        // A full disk may take part of the line: cut it off again, or the next
        // line would be glued onto the fragment.
        try {
          fs.truncateSync(file, size);
        } catch {
          // the fragment stays
        }
        throw err;
      }
    } catch (err) {
      safeConsole('error', 'Failed to write log file:', errorText(err));
    }
  }

  /** The files holding one day: archived parts by running number, then the day file. */
  function getLogFilesOfDate(date: string): string[] {
    const files: string[] = [];
    if (fs.existsSync(oldDir)) {
      const parts = fs
        .readdirSync(oldDir)
        .map((name) => ({ name, parsed: parseName(name) }))
        .filter((e): e is { name: string; parsed: ParsedName } => e.parsed !== null && e.parsed.date === date)
        .sort((a, b) => a.parsed.number - b.parsed.number);
      for (const p of parts) files.push(path.join(oldDir, p.name));
    }
    const dayFile = path.join(logDir, dayFileName(date));
    if (fs.existsSync(dayFile)) files.push(dayFile);
    return files;
  }

  function getLogs(query: LogQuery = {}): string[] {
    const date = query.date ?? today();
    // The date becomes part of a file name: anything but a plain date reads nothing.
    if (!DATE_RE.test(date)) return [];
    const files = getLogFilesOfDate(date);
    if (files.length === 0) return [];
    // One line at a time: a day of hundreds of thousands of lines is too many
    // arguments for a single push.
    let lines: string[] = [];
    for (const file of files) {
      let text = fs.readFileSync(file, 'utf8');
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      for (const line of text.split('\n')) if (line.length > 0) lines.push(line);
    }
    if (query.level) {
      const needle = `[${query.level}]`;
      lines = lines.filter((l) => l.includes(needle));
    }
    if (query.keyword) {
      const pieces = query.keyword
        .toLowerCase()
        .split('|')
        .map((p) => p.trim())
        .filter((p) => p.length > 0);
      if (pieces.length > 0) lines = lines.filter((l) => pieces.some((p) => l.toLowerCase().includes(p)));
    }
    const limit = query.limit ?? 1000;
    return lines.slice(Math.max(0, lines.length - limit));
  }

  function clearLogs(): boolean {
    for (const dir of [logDir, oldDir]) {
      if (!fs.existsSync(dir)) continue;
      for (const name of fs.readdirSync(dir)) {
        if (name.endsWith('.log')) fs.unlinkSync(path.join(dir, name));
      }
    }
    return true;
  }

  // Without a usable log folder the app still runs: its lines go to the console
  // only, and the first of them says why.
  let folderFault: string | null = null;
  try {
    fs.mkdirSync(logDir, { recursive: true });
  } catch (err) {
    folderFault = errorText(err).replace(/,\s.*$/, '');
    logConfig.logToFile = false;
  }
  if (folderFault === null) {
    try {
      rotateLogs();
    } catch (err) {
      safeConsole('error', 'Failed to rotate logs:', errorText(err));
    }
  }
  if (folderFault !== null) writeLog('ERROR', 'MAIN', `Log folder ${logDir} cannot be used (${folderFault}): logging to the console only`);

  return {
    debug: (tag, message) => writeLog('DEBUG', tag, message),
    info: (tag, message) => writeLog('INFO', tag, message),
    warn: (tag, message) => writeLog('WARN', tag, message),
    error: (tag, message) => writeLog('ERROR', tag, message),
    setConfig: (partial) => {
      const target = logConfig as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(partial)) {
        if (key in target && value !== undefined) target[key] = value;
      }
    },
    getConfig: () => ({ ...logConfig }),
    getLogDir: () => logDir,
    getLogs,
    clearLogs,
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
