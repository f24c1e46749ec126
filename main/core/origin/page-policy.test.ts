import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_HOSTS, buildPagePolicy, configuredStorageHosts } from './page-policy';

const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

describe('page policy', () => {
  it.each([
    ['main', true],
    ['welcome', false],
  ])('the %s page allows neither code evaluated at run time nor inline scripts, and the analytics hosts only on the main page', (_page, analytics) => {
    const policy = buildPagePolicy({ cloud: ['http://127.0.0.1:4567'], storage: [] }, { analytics });
    expect(policy).not.toContain('unsafe-eval');
    expect(directive(policy, 'script-src')).not.toContain('unsafe-inline');
    expect(directive(policy, 'default-src')).not.toContain('unsafe-inline');
    const named = [...SERVICE_HOSTS.analytics, ...SERVICE_HOSTS.analyticsScript].every((h) => policy.includes(h));
    expect(named).toBe(analytics);
  });

  it('lets pictures and connections reach only the own origin and the configured cloud hosts', () => {
    const policy = buildPagePolicy(
      { cloud: ['http://127.0.0.1:4567/some/path'], storage: ['https://files.example.test', 'https://*.cdn.example.test', 'ftp://x.test', 'not an address'] },
      { analytics: true },
    );
    expect(directive(policy, 'img-src')).toBe("img-src 'self' data: blob: http://127.0.0.1:4567 https://files.example.test");
    expect(directive(policy, 'connect-src')).toContain("'self' crash-report: http://127.0.0.1:4567 https://files.example.test");
    expect(directive(policy, 'connect-src')).not.toContain('cdn.example.test');
    // Nothing else: no wildcard source and no local files anywhere.
    for (const d of policy.split('; ').filter((x) => !x.startsWith('connect-src'))) expect(d, d).not.toMatch(/(^| )(\*|file:|https?:)( |$)/);
  });

  it('reads the storage hosts from the build endpoint file, and none when it has none', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-policy-'));
    try {
      expect(configuredStorageHosts(dir)).toEqual([]);
      writeFileSync(path.join(dir, 'api-endpoints.json'), JSON.stringify({ mp: 'https://cloud.example.test', storage: ['https://files.example.test/up', 7, '*'] }));
      expect(configuredStorageHosts(dir)).toEqual(['https://files.example.test']);
      writeFileSync(path.join(dir, 'api-endpoints.json'), '{broken');
      expect(configuredStorageHosts(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
