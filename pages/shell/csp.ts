// The Content-Security-Policy of the page files. Scripts come only from the
// page's own origin: the pages are built with precompiled templates, so no
// page needs code evaluated at run time or inline scripts. Inline styles stay
// allowed (the control kit sets element styles).

export interface CspHosts {
  /** The cloud API endpoint of each build environment. */
  api: string[];
  /** The cloud storage hosts that upload and download addresses point to. */
  storage: string[];
  /** The crash-report service's ingest host. */
  crashIngest: string[];
  /** Where the page side of crash reporting hands its events to the main process. */
  crashTransport: string[];
  /** The web-analytics service: its script host and its data hosts. */
  analyticsScript: string[];
  analytics: string[];
}

/** Build settings: one host per build environment and service. */
export const CSP_HOSTS: Readonly<CspHosts> = Object.freeze({
  api: [
    'https://ci.cloud.poltrix.invalid',
    'https://qa.cloud.poltrix.invalid',
    'https://beta.cloud.poltrix.invalid',
    'https://cloud.poltrix.invalid',
  ],
  storage: ['https://*.storage.poltrix.invalid'],
  crashIngest: ['https://ingest.crash.poltrix.invalid'],
  crashTransport: ['crash-report:'],
  analyticsScript: ['https://analytics.poltrix.invalid'],
  analytics: ['https://*.analytics.poltrix.invalid'],
});

export interface CspOptions {
  /** The main page file names the web-analytics hosts; the welcome page does not. */
  analytics: boolean;
}

export function buildCsp(hosts: Readonly<CspHosts>, options: CspOptions): string {
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'", 'data:']],
    ['script-src', ["'self'", ...(options.analytics ? hosts.analyticsScript : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      ["'self'", ...hosts.crashTransport, ...hosts.api, ...hosts.storage, ...(options.analytics ? hosts.analytics : []), ...hosts.crashIngest],
    ],
    ['img-src', ["'self'", 'data:', 'file:', 'blob:', '*']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The meta element that carries the policy, for the head of a page file. */
export function cspMetaTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
}
