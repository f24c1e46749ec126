// Every cap the request schemas hold, at the cap and one past it.
import { describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../common/bridge';
import { REQUEST_SCHEMAS } from './schemas';

const long = (n: number): string => 'x'.repeat(n);
const accepts = (channel: RequestChannel, args: unknown[]): boolean => REQUEST_SCHEMAS[channel].safeParse(args).success;

describe('request caps', () => {
  it.each<[string, RequestChannel, (n: number) => unknown[], number]>([
    ['a settings key', 'set-settings', (n) => [long(n), 1], 64],
    ['a text argument', 'open-external', (n) => [long(n)], 4096],
    ['a path', 'connect-device', (n) => [long(n)], 4096],
    ['a page log line', 'renderer-log', (n) => ['INFO', 'PAGE', long(n)], 65536],
    ['a page log tag', 'renderer-log', (n) => ['INFO', long(n), 'm'], 64],
    ['a report image name', 'save-report-image', (n) => ['data:image/png;base64,', long(n)], 255],
    ['an uploaded log file name', 'upload-log-file', (n) => [{ fileType: 'zip', fileName: long(n) }], 255],
    ['a session id', 'get-charge-data', (n) => [{ sessionId: long(n) }], 64],
  ])('%s (%s): at its cap, and refused one past it', (_what, channel, args, cap) => {
    expect(accepts(channel, args(cap))).toBe(true);
    expect(accepts(channel, args(cap + 1))).toBe(false);
  });

  it.each<[RequestChannel, unknown[], boolean]>([
    ['get-monthly-report', ['2025-01'], true],
    ['get-monthly-report', ['2025-12'], true],
    ['get-monthly-report', ['2025-00'], false],
    ['get-monthly-report', ['2025-13'], false],
    ['snooze-monthly-report', ['2025-1'], false],
    ['set-charging-threshold', [1], true],
    ['set-charging-threshold', [100], true],
    ['set-charging-threshold', [0], false],
    ['set-charging-threshold', [101], false],
    ['set-charging-threshold', [85.5], false],
    ['get-charge-data', [{ startTime: 0, endTime: 1, limit: 1 }], true],
    ['get-charge-data', [{ startTime: 0, endTime: 1, limit: 0 }], false],
    ['get-logs', [{ limit: 0 }], false],
    ['update-monthly-report-share', [{ reportId: 7, shareImagePath: '/a.png', shareShortUrl: 'https://s/x', shareUrlExpireAt: 1 }], true],
    ['update-monthly-report-share', [{ reportId: 7 }], true],
    ['update-monthly-report-share', [{ reportId: 7, shareShortUrl: 5 }], false],
  ])('%s %j: %s', (channel, args, ok) => {
    expect(accepts(channel, args)).toBe(ok);
  });

  it.each<[RequestChannel, unknown[], unknown[]]>([
    ['get-settings', [], ['extra']],
    ['set-settings', ['language', 'de-DE', { skipUsbSync: true }], ['language', 'de-DE', {}, 'extra']],
    ['set-charging-threshold', [80], [80, 90]],
    ['delete-screensaver', ['/tmp/a.bmp', true], ['/tmp/a.bmp', true, 'extra']],
  ])('%s takes its own number of arguments and refuses one more', (channel, fits, tooMany) => {
    expect(accepts(channel, fits)).toBe(true);
    expect(accepts(channel, tooMany)).toBe(false);
  });
});
