import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import { MAX_MESSAGE_LENGTH } from './pageLog';
import { pageLog } from './pageLog';
import { installGlobalErrorHandlers, reportException, setCrashSink, setReporterSn } from './reporter';
import type { CrashReportContext } from './reporter';

let fake: FakeBridge;
let crashes: Array<{ error: Error; context: CrashReportContext }>;

beforeEach(() => {
  fake = createFakeBridge();
  fake.install();
  crashes = [];
  setCrashSink((error, context) => crashes.push({ error, context }));
  setReporterSn('');
});

afterEach(() => {
  fake.uninstall();
  setCrashSink();
});

const logLines = () => fake.callsOf('renderer-log');

describe('reportException', () => {
  it('logs one line joined by " | " and keeps the line breaks for the crash report', () => {
    reportException('first  \n   second\t\n third');
    expect(logLines()).toEqual([['error', 'WEB', '[fatal=false] first | second | third']]);
    expect(crashes).toHaveLength(1);
    expect(crashes[0]!.error.message).toBe('first  \n   second\t\n third');
    expect(crashes[0]!.context).toEqual({
      level: 'error',
      tags: { source: 'local-reporter', fatal: 'false' },
      extra: { rawDescription: 'first  \n   second\t\n third' },
    });
  });

  it('carries a valid serial number in the log line and the crash report', () => {
    setReporterSn('AB12cd34');
    const error = new TypeError('boom');
    reportException(error, true);
    expect(logLines()).toEqual([['error', 'WEB', '[fatal=true] sn=AB12cd34 TypeError: boom']]);
    expect(crashes[0]!.error).toBe(error);
    expect(crashes[0]!.context.level).toBe('fatal');
    expect(crashes[0]!.context.tags.fatal).toBe('true');
    expect(crashes[0]!.context.extra.snCode).toBe('AB12cd34');
  });

  it.each([
    ['the number 0', 0],
    ['the text "0"', '0'],
    ['a 5-character text', 'AB123'],
    ['a text with a dash', 'AB12-34'],
    ['a 41-character text', 'A'.repeat(41)],
  ])('setReporterSn with %s clears the serial number', (_label, value) => {
    setReporterSn('AB12cd34');
    setReporterSn(value);
    reportException('x');
    expect(logLines()[0]![2]).toBe('[fatal=false] x');
    expect(crashes[0]!.context.extra).not.toHaveProperty('snCode');
  });

  it('without the bridge sends only the crash report and raises nothing', () => {
    fake.uninstall();
    expect(() => reportException('lonely')).not.toThrow();
    expect(fake.calls).toEqual([]);
    expect(crashes).toHaveLength(1);
  });

  it('swallows a failing log request and a throwing crash client', async () => {
    fake.answer('renderer-log', () => Promise.reject(new Error('pipe closed')));
    setCrashSink(() => {
      throw new Error('client down');
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => reportException('x')).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
      expect(consoleError).toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
      consoleError.mockRestore();
    }
  });
});

describe('page log lines', () => {
  it('cannot forge lines: CR and LF leave both tag and message', () => {
    pageLog('info', 'UI\r\n[ERROR]', 'a\rb\r\n[ERROR] [MAIN] forged');
    const [[level, tag, message]] = logLines() as [[string, string, string]];
    expect(level).toBe('info');
    expect(tag).not.toMatch(/[\r\n]/);
    expect(message).not.toMatch(/[\r\n]/);
    expect(message).toBe('a | b | [ERROR] [MAIN] forged');
  });

  it('caps the message and the tag', () => {
    pageLog('warn', 'T'.repeat(100), 'x'.repeat(MAX_MESSAGE_LENGTH * 2));
    const [[, tag, message]] = logLines() as [[string, string, string]];
    expect(message.length).toBe(MAX_MESSAGE_LENGTH);
    expect(tag.length).toBeLessThanOrEqual(32);
  });
});

describe('global hooks', () => {
  let remove: () => void;
  beforeEach(() => {
    remove = installGlobalErrorHandlers(window);
  });
  afterEach(() => remove());

  it('reports an uncaught error without an error object as message and place, fatal', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error', filename: 'app.js', lineno: 12, colno: 7 }));
    expect(logLines()).toEqual([['error', 'WEB', '[fatal=true] Script error at app.js:12:7']]);
  });

  it('passes over the browser\'s notice of deferred resize observers', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }));
    expect(logLines()).toEqual([]);
  });

  it('reports an uncaught error by its stack', () => {
    const error = new Error('kaput');
    window.dispatchEvent(new ErrorEvent('error', { message: 'kaput', error }));
    expect(logLines()[0]![2]).toMatch(/^\[fatal=true\] Error: kaput \| +at /);
  });

  it.each([
    ['an empty text', '', '[fatal=false] Unhandled Promise Rejection'],
    ['a text', 'nope', '[fatal=false] nope'],
  ])('reports a rejection with %s, not fatal', (_label, reason, line) => {
    const event = new Event('unhandledrejection') as Event & { reason: unknown };
    Object.defineProperty(event, 'reason', { value: reason });
    window.dispatchEvent(event);
    expect(logLines()).toEqual([['error', 'WEB', line]]);
  });

  it('reports a rejection with an error object by its stack, not fatal', () => {
    const event = new Event('unhandledrejection');
    Object.defineProperty(event, 'reason', { value: new Error('late') });
    window.dispatchEvent(event);
    expect(logLines()[0]![2]).toMatch(/^\[fatal=false\] Error: late \| +at /);
    expect(crashes[0]!.context.level).toBe('error');
  });
});

describe('serial number at page load', () => {
  afterEach(() => localStorage.clear());
  it.each([
    ['a valid stored serial', 'SN123456', ' sn=SN123456'],
    ['a stored "0"', '0', ''],
  ])('starts from %s', async (_label, stored, part) => {
    localStorage.setItem('deviceSn', stored);
    vi.resetModules();
    const fresh = await import('./reporter');
    fresh.setCrashSink(() => undefined);
    fresh.reportException('x');
    expect(logLines().at(-1)![2]).toBe(`[fatal=false]${part} x`);
  });
});
