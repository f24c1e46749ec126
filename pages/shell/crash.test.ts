/* eslint-disable vue/one-component-per-file -- small components made for the test */
import * as Sentry from '@sentry/vue';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { CRASH_REPORT_GLOBAL, awaitCrashReportConfig, readCrashReportConfig, startCrashReporting } from './crash';
import { reportException, setReporterSn } from './reporter';

const globals = globalThis as Record<string, unknown>;

// Every request of these tests is answered at once; the crash-report client wraps this fetch when it starts.
const requested: string[] = [];
// Installed once for all tests, not before each: putting a plain fetch back after the client has
// wrapped it would lose the request breadcrumbs that the last test reads.
beforeAll(() => {
  globalThis.fetch = async (input: RequestInfo | URL) => {
    requested.push(String(input));
    return new Response('', { status: 200 });
  };
});

afterAll(async () => {
  await Sentry.close();
  delete globals[CRASH_REPORT_GLOBAL];
});

/** The event items of the envelopes handed to the main process. */
function events(sent: unknown[]): Array<Record<string, unknown>> {
  // An envelope is a header line followed by pairs of item header and payload. With the lines
  // header, {"type":"event"}, payload, only index 2 is kept, because the line before it names the
  // type.
  return sent.flatMap((body) => {
    const text = typeof body === 'string' ? body : new TextDecoder().decode(body as Uint8Array);
    const lines = text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    return lines.filter((_, i) => i > 0 && lines[i - 1]?.type === 'event');
  });
}

describe('crash reporting', () => {
  it.each([
    ['no configuration', undefined],
    ['a configuration without a DSN', { dsn: '' }],
  ])('is off with %s', (_label, offered) => {
    // The key is removed, not set to undefined, so the page looks as it does when nothing was
    // offered.
    if (offered === undefined) delete globals[CRASH_REPORT_GLOBAL];
    else globals[CRASH_REPORT_GLOBAL] = offered;
    const config = readCrashReportConfig();
    expect(config).toBeNull();
    const app = createApp({ render: () => null });
    const handler = vi.fn();
    app.config.errorHandler = handler;
    expect(startCrashReporting(app, config)).toBe(false);
    expect(app.config.errorHandler).toBe(handler);
    // This holds only while no earlier test has started the client, so these cases must stay ahead
    // of those that do.
    expect(Sentry.isInitialized()).toBe(false);
  });

  it.each([
    ['the main process answers with a configuration', { dsn: 'https://public@ingest.example.test/42', environment: 'MP', release: 'poltrix@1.2.0' }, true],
    ['reporting is off in the main process', null, false],
  ])("takes the bridge script's channel when %s", async (_what, answer, on) => {
    const handed: unknown[] = [];
    // The object has no dsn, so the direct read gives null, while the awaiting read recognises a
    // channel by its send function and its ready promise.
    globals[CRASH_REPORT_GLOBAL] = { ready: Promise.resolve(answer), send: (body: unknown) => handed.push(body) };
    expect(readCrashReportConfig()).toBeNull();
    const config = await awaitCrashReportConfig();
    if (!on) {
      expect(config).toBeNull();
      return;
    }
    // A partial match, because the result also carries a send function that the answer itself does
    // not have.
    expect(config).toMatchObject(answer as object);
    config?.send?.('envelope text');
    expect(handed).toEqual(['envelope text']);
  });

  it('with a DSN sends component errors and reports through the main-process channel', async () => {
    const sent: unknown[] = [];
    // Without a ready promise this is a complete configuration, which the direct read accepts as
    // it stands, send included.
    globals[CRASH_REPORT_GLOBAL] = { dsn: 'https://public@ingest.example.test/42', environment: 'CI', send: (body: unknown) => sent.push(body) };
    const ExplodingPanel = defineComponent({
      name: 'ExplodingPanel',
      setup() {
        throw new Error('panel failed');
      },
      render: () => h('div'),
    });
    const app = createApp({ render: () => h(ExplodingPanel) });
    const original = vi.fn();
    // Set before reporting starts, since the client wraps the handler it finds; one assigned
    // afterwards would replace the wrapper and component errors would go unreported.
    app.config.errorHandler = original;
    expect(startCrashReporting(app, readCrashReportConfig())).toBe(true);
    app.mount(document.createElement('div'));
    expect(original).toHaveBeenCalledTimes(1);
    setReporterSn('SN00112233');
    reportException('[device] scanDevices: Error: gone\n    at scan', true);
    // Cleared straight after the report, yet the event is expected to carry the number: it is
    // taken when the report is made, not when it is sent. Clearing it also keeps it out of the
    // next test.
    setReporterSn('');
    // Component errors are scheduled, not captured at once, so they need a moment before the flush
    // can include them.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await Sentry.flush(2000);

    const all = events(sent);
    const component = all.find((e) => JSON.stringify(e).includes('panel failed'));
    expect(component?.environment).toBe('CI');
    expect((component?.contexts as Record<string, { componentName?: string }>).vue?.componentName).toContain('ExplodingPanel');

    const report = all.find((e) => (e.tags as Record<string, string> | undefined)?.source === 'local-reporter');
    expect(report?.level).toBe('fatal');
    // The boolean true passed to the reporter arrives as the text 'true' in the tag, and as the
    // level "fatal".
    expect(report?.tags).toMatchObject({ source: 'local-reporter', fatal: 'true' });
    expect(report?.extra).toEqual({ snCode: 'SN00112233', rawDescription: '[device] scanDevices: Error: gone\n    at scan' });
  });

  it('sends the addresses of earlier requests without their parameter values, so no upload address handed out by the cloud can be used from a report', async () => {
    // Ends the client of the previous test, so that the new one, with its own transport, fills
    // this test's list.
    await Sentry.close();
    const sent: unknown[] = [];
    startCrashReporting(createApp({ render: () => null }), { dsn: 'https://public@ingest.example.test/42', send: (body) => sent.push(body) });
    const upload = 'https://storage.example.test/upload/ab12/logs.zip?X-Expires=1798446142&X-Signature=5f1d2c9e0b';
    await fetch(upload, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: 'PK' });
    await fetch('/app_api/feedbacks/log_files?sn=SN00112233&page=1');
    // The request itself must go out with its values intact; only the copy kept for reports is
    // filtered.
    expect(requested).toContain(upload);
    reportException('[feedback] submit: Error: refused', false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await Sentry.flush(2000);

    const report = events(sent).find((e) => JSON.stringify(e).includes('[feedback] submit'));
    const urls = (report?.breadcrumbs as Array<{ category?: string; data?: { url?: string } }>).filter((b) => b.category === 'fetch').map((b) => b.data?.url);
    // Parameter names survive and each value is replaced, harmless ones too: page=1 becomes
    // page=[Filtered]. The second address shows that relative ones are treated alike.
    expect(urls).toEqual([
      'https://storage.example.test/upload/ab12/logs.zip?X-Expires=[Filtered]&X-Signature=[Filtered]',
      '/app_api/feedbacks/log_files?sn=[Filtered]&page=[Filtered]',
    ]);
    expect(JSON.stringify(sent)).not.toContain('5f1d2c9e0b');
  });
});
