// Requests about the app itself and its cloud access: version, platform,
// links opened with the system's handler, request signatures and the cloud
// client's signed GET and POST.
import type { ApiSignature } from '../../../common/bridge';
import type { BridgeContext } from '../ports';
import { cloudClient, messageOf } from '../ports';
import type { RequestRegistry } from '../registry';

/** Link schemes the system may open for a page. */
export const OPENABLE_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'ms-windows-store:', 'x-apple.systempreferences:']);

export function isOpenableLink(link: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(link).protocol.toLowerCase());
  } catch {
    return false;
  }
}

export interface AppRequestOptions {
  sign: () => ApiSignature;
  baseUrl: () => string;
}

const NO_API = { code: -1, msg: 'API not initialized' };

export function registerAppRequests(registry: RequestRegistry, ctx: BridgeContext, options: AppRequestOptions): void {
  const { shell, state, logger } = ctx;

  registry.handle('get-app-version', () => shell.app.getVersion());
  registry.handle('get-platform', () => shell.platform);

  registry.handle('open-external', (_call, link) => {
    if (!isOpenableLink(link)) return { success: false };
    // Not awaited: a failure of the system's handler is only logged.
    shell.openExternal(link).catch((err: unknown) => logger.warn('SYSTEM', `Open external failed: ${messageOf(err)}`));
    return { success: true };
  });

  registry.handle('api-sign', () => options.sign());
  registry.handle('api-get-base-url', () => {
    const base = cloudClient(state)?.baseUrl;
    return typeof base === 'string' && base !== '' ? base : options.baseUrl();
  });

  registry.handle('api-get', async (_call, requested, query, headers) => {
    const client = cloudClient(state);
    return client?.get ? client.get(requested, query ?? {}, headers ?? {}) : NO_API;
  });
  registry.handle('api-post', async (_call, requested, body, headers) => {
    const client = cloudClient(state);
    return client?.post ? client.post(requested, body ?? {}, headers ?? {}) : NO_API;
  });
}
