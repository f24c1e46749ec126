// The main-process end of the pages' crash-report channel: the configuration
// a page's client starts with, and the hand-over of its envelopes, which go
// out through the main process's own transport and its offline queue.
import type { BridgeContext } from '../ports';
import type { RequestRegistry } from '../registry';

export function registerCrashReportRequests(registry: RequestRegistry, ctx: BridgeContext): void {
  const reports = () => ctx.app?.services?.pageCrashReports ?? null;

  registry.handle('crash-report:config', async () => {
    const channel = reports();
    if (!channel) return null;
    await channel.whenStarted();
    return channel.pageConfig();
  });

  registry.handle('crash-report:send', async (_call, envelope) => {
    const channel = reports();
    return channel ? channel.forwardPageEnvelope(envelope) : false;
  });
}
