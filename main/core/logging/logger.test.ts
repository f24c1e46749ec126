import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConsoleOutput, initLogger, maskUserPath } from './logger';

let dir: string;
let logs: string;
let old: string;
const consoleLines: { kind: string; text: string }[] = [];
const fakeConsole = {
  log: (...a: unknown[]) => consoleLines.push({ kind: 'log', text: a.join(' ') }),
  warn: (...a: unknown[]) => consoleLines.push({ kind: 'warn', text: a.join(' ') }),
  error: (...a: unknown[]) => consoleLines.push({ kind: 'error', text: a.join(' ') }),
};

function make() {
  return initLogger(dir, { env: {}, console: fakeConsole });
}
function at(iso: string) {
  vi.setSystemTime(new Date(iso));
}
function touch(file: string, text = 'x\n', mtimeSec?: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtimeSec !== undefined) fs.utimesSync(file, mtimeSec, mtimeSec);
}
const bytes = (file: string) => fs.readFileSync(file);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-log-'));
  logs = path.join(dir, 'logs');
  old = path.join(logs, 'old');
  consoleLines.length = 0;
  vi.useFakeTimers({ toFake: ['Date'] });
  at('2026-03-15T10:20:30.045'); // local time
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('line format and file encoding', () => {
  it('writes BOM, then "[time] [LEVEL] [TAG] message" lines ending in LF only', () => {
    const log = make();
    log.info('MAIN', 'App starting...');
    log.error('HID', '[A9] failed');
    const raw = bytes(path.join(logs, 'quillon-2026-03-15.log'));
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(raw.subarray(3).toString('utf8')).toBe(
      '[2026-03-15 10:20:30.045] [INFO] [MAIN] App starting...\n[2026-03-15 10:20:30.045] [ERROR] [HID] [A9] failed\n',
    );
    expect(raw.includes(0x0d)).toBe(false);
  });

  it('sends ERROR and WARN to the error streams, DEBUG and INFO to stdout, unmasked', () => {
    const log = make();
    log.setConfig({ logLevel: 'DEBUG' });
    log.debug('A', 'd /home/alice/x');
    log.info('A', 'i');
    log.warn('A', 'w');
    log.error('A', 'e');
    expect(consoleLines.map((l) => l.kind)).toEqual(['log', 'log', 'warn', 'error']);
    expect(consoleLines[0]?.text).toContain('/home/alice/x');
    expect(fs.readFileSync(path.join(logs, 'quillon-2026-03-15.log'), 'utf8')).toContain('/home/***/x');
  });

  it('puts a BOM into an existing empty day file before the next line', () => {
    touch(path.join(logs, 'quillon-2026-03-15.log'), '');
    make().info('MAIN', 'x');
    expect([...bytes(path.join(logs, 'quillon-2026-03-15.log')).subarray(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x5b]);
  });

  it('keeps line breaks inside a message; only the first piece carries the header', () => {
    const log = make();
    log.warn('MAIN', 'first\nsecond');
    expect(log.getLogs()).toEqual(['[2026-03-15 10:20:30.045] [WARN] [MAIN] first', 'second']);
    expect(log.getLogs({ level: 'WARN' })).toHaveLength(1);
    expect(log.getLogs({ keyword: 'second' })).toEqual(['second']);
  });
});

describe('masking user names in paths', () => {
  it.each([
    ['C:\\Users\\bob\\AppData\\x.log', 'C:\\Users\\***\\AppData\\x.log'],
    ['d:/users/Bob/file', 'd:/users/***/file'],
    ['C:\\\\USERS\\\\张三\\\\a', 'C:\\\\USERS\\\\***\\\\a'],
    ['c:\\users\\bob，然后失败', 'c:\\users\\***，然后失败'],
    ['/Users/jane/Library and /Users/joe', '/Users/***/Library and /Users/***'],
    ['/users/jane stays', '/users/jane stays'],
    ['/home/al ice', '/home/*** ice'],
    ['/home/王（备注）', '/home/***（备注）'],
    ['no path here', 'no path here'],
  ])('%s', (input, masked) => {
    expect(maskUserPath(input)).toBe(masked);
  });

  it.each([
    ['C:\\Users\\José Müller', 'Opened C:\\Users\\José Müller\\AppData\\x.log and c:/users/José Müller/y', 'Opened C:\\Users\\***\\AppData\\x.log and c:/users/***/y'],
    ['C:\\Users\\Ann O Brien (Work)', 'C:\\Users\\Ann O Brien (Work)\\a.txt', 'C:\\Users\\***\\a.txt'],
    ['C:\\Users\\张 伟', 'C:\\Users\\张 伟，失败', 'C:\\Users\\***，失败'],
    ['/home/al ice', '/home/al ice/f and /home/al icecream/g', '/home/***/f and /home/*** icecream/g'],
  ])('masks the whole name of the own home folder %s, blanks and all', (home, input, masked) => {
    expect(maskUserPath(input, home)).toBe(masked);
  });
});

describe('levels and configuration', () => {
  it('drops lines below the level on console and file alike', () => {
    const log = make();
    log.debug('MAIN', 'hidden');
    expect(consoleLines).toEqual([]);
    expect(fs.existsSync(path.join(logs, 'quillon-2026-03-15.log'))).toBe(false);
    log.setConfig({ logLevel: 'WARN' });
    log.info('MAIN', 'hidden too');
    log.warn('MAIN', 'shown');
    expect(log.getLogs().map((l) => l.slice(26))).toEqual(['[WARN] [MAIN] shown']);
  });

  it.each(['debug', 'VERBOSE', ''])('an unknown level name %j lets every line pass', (level) => {
    const log = make();
    log.setConfig({ logLevel: level });
    log.debug('MAIN', 'd');
    expect(log.getLogs()).toHaveLength(1);
  });

  it('starts at DEBUG in development, INFO otherwise; getConfig hands out a copy', () => {
    expect(initLogger(dir, { env: { NODE_ENV: 'development' }, console: fakeConsole }).getConfig()).toMatchObject({
      logLevel: 'DEBUG',
      enableDebugLog: true,
    });
    const log = make();
    expect(log.getConfig()).toEqual({
      enableDebugLog: false,
      logLevel: 'INFO',
      maxFileSize: 10 * 1024 * 1024,
      logToFile: true,
      logToConsole: true,
    });
    log.getConfig().logLevel = 'ERROR';
    log.setConfig({ logToConsole: false });
    expect(log.getConfig()).toMatchObject({ logLevel: 'INFO', logToConsole: false });
    log.info('MAIN', 'file only');
    expect(consoleLines).toEqual([]);
    expect(log.getLogs()).toHaveLength(1);
  });
});

describe('rotation into logs/old', () => {
  it('archives earlier and later days at start, never foreign files', () => {
    touch(path.join(logs, 'quillon-2026-03-14.log'));
    touch(path.join(logs, 'quillon-2026-04-01.log'));
    touch(path.join(logs, 'quillon-2026-03-15.log'));
    touch(path.join(logs, 'quillon-2026-03-14.log.bak'));
    touch(path.join(logs, 'notes.log'));
    make();
    expect(fs.readdirSync(logs).sort()).toEqual(['notes.log', 'old', 'quillon-2026-03-14.log.bak', 'quillon-2026-03-15.log']);
    expect(fs.readdirSync(old).sort()).toEqual(['quillon-2026-03-14.log', 'quillon-2026-04-01.log']);
  });

  it('moves yesterday to the archive at the first line after midnight', () => {
    const log = make();
    log.info('MAIN', 'before midnight');
    at('2026-03-16T00:00:01.000');
    expect(fs.existsSync(path.join(old, 'quillon-2026-03-15.log'))).toBe(false);
    log.info('MAIN', 'after midnight');
    expect(fs.readFileSync(path.join(old, 'quillon-2026-03-15.log'), 'utf8')).toContain('before midnight');
    const today = bytes(path.join(logs, 'quillon-2026-03-16.log'));
    expect([...today.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(log.getLogs({ date: '2026-03-15' })).toHaveLength(1);
    expect(log.getLogs()).toHaveLength(1);
  });

  it('adds a running number when the archive already holds the name', () => {
    touch(path.join(old, 'quillon-2026-03-10.log'));
    touch(path.join(old, 'quillon-2026-03-10-1.log'));
    touch(path.join(logs, 'quillon-2026-03-10.log'), 'third\n');
    touch(path.join(old, 'quillon-2026-03-11-4.log'));
    touch(path.join(logs, 'quillon-2026-03-11-4.log'), 'numbered\n');
    touch(path.join(logs, 'quillon-2026-03-12-2.log'), 'free number\n');
    make();
    expect(fs.readFileSync(path.join(old, 'quillon-2026-03-10-2.log'), 'utf8')).toBe('third\n');
    expect(fs.readFileSync(path.join(old, 'quillon-2026-03-11-5.log'), 'utf8')).toBe('numbered\n');
    expect(fs.readFileSync(path.join(old, 'quillon-2026-03-12-2.log'), 'utf8')).toBe('free number\n');
  });

  it('keeps 29 archived .log files, deleting the oldest by modification time, foreign ones included', () => {
    const base = 1_700_000_000;
    // name order and time order differ on purpose: the prune follows the times
    for (let i = 0; i < 29; i += 1) touch(path.join(old, `quillon-2026-01-${String(i + 1).padStart(2, '0')}.log`), 'x', base + 100 + (28 - i));
    touch(path.join(old, 'foreign.log'), 'x', base);
    touch(path.join(old, 'keep.txt'), 'x', base - 1);
    touch(path.join(logs, 'quillon-2026-03-01.log'), 'x', base + 1000);
    make();
    const left = fs.readdirSync(old);
    expect(left.filter((n) => n.endsWith('.log'))).toHaveLength(29);
    expect(left).not.toContain('foreign.log');
    expect(left).not.toContain('quillon-2026-01-29.log'); // oldest quillon file by mtime
    expect(left).toContain('quillon-2026-01-01.log');
    expect(left).toContain('quillon-2026-03-01.log');
    expect(left).toContain('keep.txt');
  });
});

describe('reading back and clearing', () => {
  it('joins archived parts by running number, then the day file, and filters', () => {
    touch(path.join(old, 'quillon-2026-03-15-1.log'), '\ufeffb [WARN] [X] has [ERROR] inside\n');
    touch(path.join(old, 'quillon-2026-03-15.log'), '\ufeffa [INFO] [X] Alpha\n\n');
    const log = make();
    log.error('MAIN', 'Beta failed');
    log.info('MAIN', 'gamma');
    expect(log.getLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      'a [INFO] [X] Alpha',
      'b [WARN] [X] has [ERROR] inside',
      '[ERROR] [MAIN] Beta failed',
      '[INFO] [MAIN] gamma',
    ]);
    expect(log.getLogs({ level: 'ERROR' })).toHaveLength(2);
    expect(log.getLogs({ level: 'error' })).toEqual([]);
    expect(log.getLogs({ keyword: ' alpha | GAMMA ' })).toHaveLength(2);
    expect(log.getLogs({ keyword: ' | ' })).toHaveLength(4);
    expect(log.getLogs({ limit: 1 })).toEqual([expect.stringContaining('gamma')]);
    expect(log.getLogs({ date: '2026-03-01' })).toEqual([]);
  });

  it('reads a day of 300,000 lines from two files', () => {
    const many = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `[t] [INFO] [${tag}] ${i}`).join('\n');
    touch(path.join(old, 'quillon-2026-03-15.log'), `${many('OLD', 150_000)}\n`);
    touch(path.join(logs, 'quillon-2026-03-15.log'), `\ufeff${many('DAY', 150_000)}\n`);
    const log = make();
    expect(log.getLogs()).toHaveLength(1000);
    expect(log.getLogs({ limit: 300_000 })).toHaveLength(300_000);
    expect(log.getLogs({ keyword: '[OLD] 149999|[DAY] 0' })).toEqual(['[t] [INFO] [OLD] 149999', '[t] [INFO] [DAY] 0']);
  });

  it('reads nothing for a date that is not a plain date', () => {
    touch(path.join(dir, 'secret.log'), 'secret\n');
    touch(path.join(logs, 'quillon-x.log'), 'nope\n');
    const log = make();
    expect(log.getLogs({ date: '../secret' })).toEqual([]);
    expect(log.getLogs({ date: 'x' })).toEqual([]);
  });

  it('clearLogs deletes .log files only; the next line restarts the day file with a BOM', () => {
    touch(path.join(old, 'quillon-2026-03-01.log'));
    touch(path.join(old, 'readme.txt'));
    const log = make();
    log.info('MAIN', 'one');
    expect(log.clearLogs()).toBe(true);
    expect(fs.readdirSync(old)).toEqual(['readme.txt']);
    expect(fs.readdirSync(logs)).toEqual(['old']);
    log.info('MAIN', 'two');
    expect([...bytes(path.join(logs, 'quillon-2026-03-15.log')).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(log.getLogs()).toHaveLength(1);
    expect(log.getLogDir()).toBe(logs);
  });

  it('recreates a removed log folder and reports a failed write on the console only', () => {
    const log = make();
    fs.rmSync(logs, { recursive: true });
    log.info('MAIN', 'back');
    expect(log.getLogs()).toHaveLength(1);
    fs.rmSync(logs, { recursive: true });
    fs.writeFileSync(logs, 'not a folder');
    expect(() => log.info('MAIN', 'lost')).not.toThrow();
    expect(consoleLines.at(-1)?.text).toMatch(/^Failed to write log file:/);
  });

  it('loses a line that a full disk cut off without gluing the next one onto it', () => {
    const log = make();
    log.info('MAIN', 'before');
    const real = fs.appendFileSync;
    const append = vi.spyOn(fs, 'appendFileSync').mockImplementationOnce((file, data) => {
      real(file, String(data).slice(0, 20));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    log.info('MAIN', 'cut off');
    append.mockRestore();
    log.info('MAIN', 'after');
    const line = (text: string) => expect.stringMatching(new RegExp(`^\\[[\\d: .-]+\\] \\[INFO\\] \\[MAIN\\] ${text}$`));
    expect(log.getLogs()).toEqual([line('before'), line('after')]);
    expect(consoleLines.at(-2)?.text).toMatch(/^Failed to write log file: ENOSPC/);
  });
});

describe('a day file left by an earlier run', () => {
  it.each([
    ['cut off mid-line', '[2026-03-15 10:00:00.000] [INFO] [MAIN] half a li', ['half a li']],
    ['ending on a whole line', '[2026-03-15 10:00:00.000] [INFO] [MAIN] whole\n', ['whole']],
  ])('%s: the next start writes its lines on lines of their own', (_name, left, before) => {
    touch(path.join(logs, 'quillon-2026-03-15.log'), `\ufeff${left}`);
    const log = make();
    log.error('MAIN', 'first');
    log.info('MAIN', 'second');
    const line = (level: string, text: string) => expect.stringMatching(new RegExp(`\\[${level}\\] \\[MAIN\\] ${text}$`));
    expect(log.getLogs()).toEqual([...before.map((t) => line('INFO', t)), line('ERROR', 'first'), line('INFO', 'second')]);
    expect(log.getLogs({ level: 'ERROR' })).toEqual([line('ERROR', 'first')]);
  });
});

describe('a log folder that cannot be made', () => {
  it('leaves the logger on the console only, with the reason as its first line', () => {
    fs.writeFileSync(logs, 'a file where the folder belongs');
    const log = make();
    log.info('MAIN', 'App starting...');
    expect(consoleLines.map((l) => l.text.replace(/^\[[^\]]+\] /, ''))).toEqual([
      `[ERROR] [MAIN] Log folder ${logs} cannot be used (EEXIST: file already exists): logging to the console only`,
      '[INFO] [MAIN] App starting...',
    ]);
    expect(log.getConfig().logToFile).toBe(false);
    expect(fs.readFileSync(logs, 'utf8')).toBe('a file where the folder belongs');
    expect(log.getLogs()).toEqual([]);
  });
});

describe('a console that stops taking lines', () => {
  it.each([
    ['a write that throws (closed terminal)', (_streams: EventEmitter[], broken: { on: boolean }) => void (broken.on = true)],
    ['stdout failing later (closed pipe)', (streams: EventEmitter[]) => void streams[0]!.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))],
    ['stderr failing later (closed pipe)', (streams: EventEmitter[]) => void streams[1]!.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))],
  ])('%s turns console output off for the rest of the run; the file goes on', (_name, breakIt) => {
    const streams = [new EventEmitter(), new EventEmitter()];
    const broken = { on: false };
    let calls = 0;
    const write = () => {
      calls += 1;
      if (broken.on) throw new Error('EIO');
    };
    const log = initLogger(dir, { env: {}, output: createConsoleOutput({ log: write, warn: write, error: write }, streams) });
    log.info('MAIN', 'one');
    breakIt(streams, broken);
    log.info('MAIN', 'two');
    const afterFailure = calls;
    for (let i = 0; i < 5; i += 1) log.error('MAIN', `more ${i}`);
    expect(calls).toBe(afterFailure);
    expect(calls).toBeLessThanOrEqual(2);
    expect(log.getLogs().map((l) => l.replace(/^\[[^\]]+\] \[\w+\] /, ''))).toEqual([
      '[MAIN] one',
      '[MAIN] two',
      ...[0, 1, 2, 3, 4].map((i) => `[MAIN] more ${i}`),
    ]);
  });
});
