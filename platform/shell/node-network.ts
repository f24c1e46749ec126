// The network stack of the shells that run outside Electron: Node's fetch,
// through the proxy the environment names (HTTPS_PROXY, HTTP_PROXY, NO_PROXY,
// as a Linux user expects) or, while one is set, the proxy rule the app set
// (the capture proxy of ci and qa builds), whose root certificate may then be
// trusted besides the system's.
import { rootCertificates } from 'node:tls';
import { EnvHttpProxyAgent, ProxyAgent, type Dispatcher } from 'undici';

export interface NodeNetwork {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** A rule such as "127.0.0.1:8888", or null for the environment's own setting. */
  setProxy(rule: string | null): void;
  /** A root certificate (PEM) accepted besides the system's while a proxy rule is set; null for none. */
  setCaptureCertificate(pem: string | null): void;
  readonly proxyRule: string | null;
  close(): Promise<void>;
}

export function createNodeNetwork(env: NodeJS.ProcessEnv = process.env): NodeNetwork {
  let rule: string | null = null;
  let captureRoot: string | null = null;
  let byEnvironment: EnvHttpProxyAgent | null = null;
  let byRule: ProxyAgent | null = null;

  // A graceful close: requests under way finish on the dispatcher they started on.
  const retire = (d: Dispatcher | null): void => void d?.close().catch(() => undefined);

  function dispatcher(): Dispatcher {
    if (rule === null) {
      byEnvironment ??= new EnvHttpProxyAgent({
        httpProxy: env.HTTP_PROXY ?? env.http_proxy,
        httpsProxy: env.HTTPS_PROXY ?? env.https_proxy,
        // Loopback stays direct, as in the desktop shell's own network stack.
        noProxy: [env.NO_PROXY ?? env.no_proxy, 'localhost,127.0.0.1,[::1]'].filter(Boolean).join(','),
      });
      return byEnvironment;
    }
    byRule ??= new ProxyAgent({
      uri: /^[a-z]+:\/\//i.test(rule) ? rule : `http://${rule}`,
      ...(captureRoot ? { requestTls: { ca: [...rootCertificates, captureRoot] } } : {}),
    });
    return byRule;
  }

  return {
    fetch(input, init) {
      // Node's fetch takes an undici dispatcher; its own types describe an older undici.
      const options: RequestInit = { ...init };
      Reflect.set(options, 'dispatcher', dispatcher());
      return fetch(input, options);
    },
    setProxy(next) {
      if (next === rule) return;
      rule = next;
      retire(byRule);
      byRule = null;
    },
    setCaptureCertificate(pem) {
      captureRoot = pem && pem.trim() !== '' ? pem : null;
      retire(byRule);
      byRule = null;
    },
    get proxyRule() {
      return rule;
    },
    async close() {
      const all = [byEnvironment, byRule];
      byEnvironment = null;
      byRule = null;
      await Promise.all(all.map((d) => d?.close().catch(() => undefined)));
    },
  };
}
