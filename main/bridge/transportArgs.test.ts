// Requests made through the real page bridge and the web shell's socket
// transport reach the channel schemas with the argument lists the desktop
// shell's messaging would hand over: an omitted optional argument stays absent.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { createPageBridge, type PageBridge } from '../../common/bridge';
import { createSocketTransport, decodeMainFrame, decodePageFrame, encodeFrame, type SocketLike } from '../../common/socket-transport';
import { REQUEST_SCHEMAS } from './schemas';

/** A socket whose far end is the main process's frame decoding and the channel schemas. */
class SchemaSocket implements SocketLike {
  readyState = 1;
  private onMessage: ((event: { data: unknown }) => void) | null = null;
  send(text: string): void {
    const frame = decodePageFrame(text);
    if (!frame || frame.t !== 'invoke') return;
    const schema = REQUEST_SCHEMAS[frame.channel as keyof typeof REQUEST_SCHEMAS] as z.ZodType<unknown[]>;
    const parsed = schema.safeParse(frame.args);
    const answer = parsed.success
      ? encodeFrame({ t: 'result', id: frame.id, ok: true, value: { args: frame.args, parsed: parsed.data } })
      : encodeFrame({ t: 'result', id: frame.id, ok: false, error: `Refused "${frame.channel}": ${parsed.error.issues[0]?.message ?? ''}` });
    queueMicrotask(() => this.onMessage?.({ data: answer }));
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    if (type === 'message') this.onMessage = listener;
  }
}

function bridge(): PageBridge {
  return createPageBridge(createSocketTransport(new SchemaSocket(), { href: '', top: true }), { platform: 'linux' });
}

type Answer = { args: unknown[]; parsed: unknown[] };

/** Every channel whose schema has an optional positional argument, called the ways pages call it. */
const CALLS: [channel: string, call: (b: PageBridge) => Promise<unknown>, args: unknown[]][] = [
  ['api-download', (b) => b.apiDownload('https://c.example/fw.bin', undefined, undefined, { stallTimeout: 11000 }), ['https://c.example/fw.bin', undefined, undefined, { stallTimeout: 11000 }]],
  ['api-download', (b) => b.apiDownload('https://c.example/fw.bin'), ['https://c.example/fw.bin']],
  ['api-get', (b) => b.apiGet('/app_api/x', undefined, { 'x-h': '1' }), ['/app_api/x', undefined, { 'x-h': '1' }]],
  ['api-post', (b) => b.apiPost('/app_api/x'), ['/app_api/x']],
  ['set-settings', (b) => b.setSettings('theme', 'dark', undefined), ['theme', 'dark', undefined]],
  ['welcome-complete', (b) => b.welcomeComplete(undefined), [undefined]],
  ['connect-device', (b) => b.connectDevice(undefined), [undefined]],
  ['delete-screensaver', (b) => b.deleteScreensaver('/u/s.bmp', undefined), ['/u/s.bmp', undefined]],
  ['start-charging-monitor', (b) => b.startChargingMonitor(80, undefined), [80, undefined]],
  ['has-unread-monthly-reports', (b) => b.hasUnreadMonthlyReports(undefined), [undefined]],
  ['generate-monthly-report', (b) => b.generateMonthlyReport(undefined), [undefined]],
  ['save-report-image', (b) => b.saveReportImage('data:image/png;base64,AA==', undefined), ['data:image/png;base64,AA==', undefined]],
  ['api-upload-logs', (b) => b.apiUploadLogs(undefined), [undefined]],
  ['get-logs', (b) => b.getLogs(undefined), [undefined]],
  ['set-title-bar-theme', (b) => b.setTitleBarTheme(undefined), [undefined]],
  ['float-window-ready', (b) => b.floatWindowReady(undefined), [undefined]],
];

function hasOptionalArgument(schema: unknown): boolean {
  const items = (schema as { def?: { items?: { def: { type: string } }[] } }).def?.items ?? [];
  return items.some((item) => item.def.type === 'optional');
}

describe('arguments through the socket transport', () => {
  it.each(CALLS)('%s: omitted optional arguments arrive absent and pass the schema', async (_channel, call, args) => {
    const answer = (await call(bridge())) as Answer;
    expect(answer.args).toEqual(args);
    expect(answer.args).toHaveLength(args.length);
    expect(answer.args.some((a) => a === null)).toBe(false);
  });

  it('covers every channel that has an optional positional argument', () => {
    const optional = Object.entries(REQUEST_SCHEMAS)
      .filter(([, schema]) => hasOptionalArgument(schema))
      .map(([channel]) => channel);
    expect(new Set(CALLS.map(([channel]) => channel))).toEqual(new Set(optional));
  });

  it('still refuses an explicit null where the schema wants a record', async () => {
    await expect(bridge().apiDownload('https://c.example/fw.bin', null as never)).rejects.toThrow('Refused "api-download"');
  });

  it('keeps undefined and bytes apart from look-alike records in both directions', () => {
    const push = decodeMainFrame(encodeFrame({ t: 'push', channel: 'p', args: [undefined, { $undefined: 2 }, new Uint8Array([1, 2]), [undefined]] }));
    expect(push).toEqual({ t: 'push', channel: 'p', args: [undefined, { $undefined: 2 }, new Uint8Array([1, 2]), [undefined]] });
    const page = decodePageFrame(encodeFrame({ t: 'send', channel: 's', args: [undefined, undefined] }));
    expect(page).toEqual({ t: 'send', channel: 's', args: [undefined, undefined] });
    expect(page?.t === 'send' && 0 in page.args).toBe(true);
  });
});
