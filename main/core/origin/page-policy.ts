// The Content-Security-Policy of the page files, sent with every page the
// internal origin serves. Scripts come only from the page's own origin (the
// pages are built with precompiled templates, so nothing is evaluated at run
// time and no script is inline); inline styles stay allowed (the control kit
// sets element styles). Pictures and connections reach the page's own origin
// and exactly the cloud hosts of the configuration: the cloud endpoint in use
// and the storage hosts its upload and picture addresses point to. No
// wildcard: a page's picture from any other host, another loopback port
// included, would carry the session's cookies there.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface PagePolicyHosts {
  /** The cloud endpoint the app talks to. */
  cloud: string[];
  /** The storage and CDN hosts that the cloud's upload and picture addresses name. */
  storage: string[];
}

/** Hosts of services the pages reach that are not the cloud: fixed by the build. */
export const SERVICE_HOSTS = Object.freeze({
  crashIngest: ['https://ingest.crash.poltrix.invalid'],
  /** Where the page side of crash reporting hands its events to the main process. */
  crashTransport: ['crash-report:'],
  analyticsScript: ['https://analytics.poltrix.invalid'],
  analytics: ['https://*.analytics.poltrix.invalid'],
});

export interface PagePolicyOptions {
  /** The main page file names the web-analytics hosts; the welcome page does not. */
  analytics: boolean;
}

/** "scheme://host[:port]" of an http(s) address, or null for anything else (a wildcard, a path, another scheme). */
export function policyOrigin(address: string): string | null {
  if (address.includes('*')) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

function origins(list: readonly string[]): string[] {
  return [...new Set(list.map(policyOrigin).filter((o): o is string => o !== null))];
}

export function buildPagePolicy(hosts: PagePolicyHosts, options: PagePolicyOptions): string {
  const cloud = [...new Set([...origins(hosts.cloud), ...origins(hosts.storage)])];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'", 'data:']],
    ['script-src', ["'self'", ...(options.analytics ? SERVICE_HOSTS.analyticsScript : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...SERVICE_HOSTS.crashTransport, ...cloud, ...(options.analytics ? SERVICE_HOSTS.analytics : []), ...SERVICE_HOSTS.crashIngest]],
    ['img-src', ["'self'", 'data:', 'blob:', ...cloud]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The storage hosts of the build's endpoint file (`api-endpoints.json` beside
 * the main-process modules, key `storage`: a list of addresses).
 */
export function configuredStorageHosts(moduleDir: string): string[] {
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(moduleDir, 'api-endpoints.json'), 'utf8'));
    const list = (value as { storage?: unknown } | null)?.storage;
    return Array.isArray(list) ? origins(list.filter((v): v is string => typeof v === 'string')) : [];
  } catch {
    return [];
  }
}
