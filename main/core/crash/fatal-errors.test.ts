import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FATAL_LOG, installFatalErrorHandlers } from './fatal-errors';

let dir: string;
let events: EventEmitter;
let lines: string[];
let closes: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poltrix-fatal-'));
  events = new EventEmitter();
  lines = [];
  closes = 0;
  installFatalErrorHandlers(events, {
    userDataPath: dir,
    logError: (tag, message) => void lines.push(`${tag}: ${message}`),
    closeDatabase: () => void (closes += 1),
    now: () => new Date('2026-03-15T10:00:00.000Z'),
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const record = () => fs.readFileSync(path.join(dir, FATAL_LOG), 'utf8');

function pipeError(): Error {
  const err = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
  err.stack = 'Error: write EPIPE\n    at afterWriteDispatched';
  return err;
}

describe('a fault that repeats', () => {
  it('is recorded in full once, then as a count at the 10th, 100th and 1000th time', () => {
    for (let i = 0; i < 1500; i += 1) events.emit('uncaughtException', pipeError());
    expect(lines).toEqual([
      'FATAL: Uncaught exception: write EPIPE\nError: write EPIPE\n    at afterWriteDispatched',
      'FATAL: Uncaught exception again: write EPIPE (10 times so far)',
      'FATAL: Uncaught exception again: write EPIPE (100 times so far)',
      'FATAL: Uncaught exception again: write EPIPE (1000 times so far)',
    ]);
    expect(record()).toBe(
      [
        '[2026-03-15T10:00:00.000Z] FATAL: Uncaught exception: write EPIPE\nError: write EPIPE\n    at afterWriteDispatched\n---\n',
        '[2026-03-15T10:00:00.000Z] FATAL: Uncaught exception again: write EPIPE (10 times so far)\n---\n',
        '[2026-03-15T10:00:00.000Z] FATAL: Uncaught exception again: write EPIPE (100 times so far)\n---\n',
        '[2026-03-15T10:00:00.000Z] FATAL: Uncaught exception again: write EPIPE (1000 times so far)\n---\n',
      ].join(''),
    );
    // the database is closed however often it comes
    expect(closes).toBe(1500);
  });

  it('counts each fault apart, interleaved or not; rejections as well', () => {
    for (let i = 0; i < 10; i += 1) {
      events.emit('uncaughtException', pipeError());
      events.emit('unhandledRejection', new Error(`timeout ${i % 2}`));
    }
    expect(lines.filter((l) => l.startsWith('FATAL: Uncaught exception: write EPIPE'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('FATAL: Unhandled rejection: timeout 0'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('FATAL: Unhandled rejection: timeout 1'))).toHaveLength(1);
    expect(lines.at(-1)).toBe('FATAL: Uncaught exception again: write EPIPE (10 times so far)');
    expect(lines).toHaveLength(4);
  });

  it('remembers 100 faults, forgetting the one seen longest ago first', () => {
    const full = (text: string) => lines.filter((l) => l === `FATAL: Unhandled rejection: ${text}`).length;
    const reject = (text: string) => events.emit('unhandledRejection', text);
    reject('A');
    for (let i = 1; i <= 99; i += 1) reject(`other ${i}`);
    // Seen again, A becomes the newest; the 101st fault pushes out "other 1", the one seen longest ago.
    reject('A');
    reject('other 100');
    reject('other 1');
    expect(full('other 1')).toBe(2);
    for (let i = 0; i < 8; i += 1) reject('A');
    expect(lines.at(-1)).toBe('FATAL: Unhandled rejection again: A (10 times so far)');
    expect(full('A')).toBe(1);
    // A hundred other faults in a row push A out too.
    for (let i = 200; i < 300; i += 1) reject(`other ${i}`);
    reject('A');
    expect(full('A')).toBe(2);
  });

  it('a full disk or a throwing log costs the record, never the handler', () => {
    fs.rmSync(dir, { recursive: true });
    const throwing = new EventEmitter();
    installFatalErrorHandlers(throwing, {
      userDataPath: dir,
      logError: () => {
        throw new Error('log gone');
      },
      closeDatabase: () => {
        throw new Error('closed');
      },
    });
    expect(() => throwing.emit('uncaughtException', pipeError())).not.toThrow();
    expect(() => throwing.emit('unhandledRejection', 'why')).not.toThrow();
  });
});
