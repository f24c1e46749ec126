import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createApiConfig, type ApiConfigOptions } from './api-config';

let root: string;
let moduleDir: string;
let printed: string[];
const endpoints = { ci: 'https://ci.example.test', beta: 'https://beta.example.test', mp: 'https://api.example.test/' };
const at = 1_700_000_000_999;

function config(options: ApiConfigOptions = {}) {
  return createApiConfig({ moduleDir, env: {}, endpoints, now: () => at, console: { log: (...a: unknown[]) => printed.push(a.join(' ')) }, ...options });
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'poltrix-apicfg-'));
  moduleDir = path.join(root, 'dist', 'main');
  mkdirSync(moduleDir, { recursive: true });
  printed = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('endpoint', () => {
  it.each([
    ['beta', 'https://beta.example.test'],
    ['Beta', 'https://beta.example.test'],
    ['BETA', 'https://beta.example.test'],
    ['MP', 'https://api.example.test'],
    ['mp', 'https://api.example.test'],
    ['ci', 'https://ci.example.test'],
    ['QA', 'https://ci.example.test'],
    ['', 'https://ci.example.test'],
    [null, 'https://ci.example.test'],
    ['production', 'https://ci.example.test'],
  ])('environment %j talks to %s', (environment, url) => {
    expect(config({ environment }).getApiBaseUrl()).toBe(url);
  });

  it('reads the environment from the app manifest, and a local cloud address replaces the endpoint', () => {
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'poltrix', VTZ_ENVIRONMENT: 'Beta' }));
    expect(config().getApiBaseUrl()).toBe('https://beta.example.test');
    expect(printed).toContain('vtzEnvironment Beta');
    expect(config({ env: { POLTRIX_CLOUD_URL: 'http://127.0.0.1:4567' } }).getApiBaseUrl()).toBe('http://127.0.0.1:4567');
  });

  it('without endpoints from the build it uses names that never resolve', () => {
    expect(config({ endpoints: {}, environment: 'MP' }).getApiBaseUrl()).toMatch(/\.invalid$/);
    writeFileSync(path.join(moduleDir, 'api-endpoints.json'), JSON.stringify({ mp: 'https://from-build.example.test' }));
    expect(config({ endpoints: {}, environment: 'MP' }).getApiBaseUrl()).toBe('https://from-build.example.test');
  });
});

describe('signature', () => {
  it('is the SHA-256 hex of the whole seconds followed by the secret', () => {
    const sig = config({ env: { API_SECRET: 'test-secret-17c' } }).signToken();
    expect(sig).toEqual({ timestamp: 1_700_000_000, token: '2f25ba9940582795233456d70e3e4497391b9cfc6ab4dcc31291721565f7a50b' });
    // No secret at all still signs, over the time alone.
    expect(config().signToken().token).toBe('3f3b4313e71a7e1cbfbc359314fc3de34eab90a3d441761cae10fcb2a6aba1ff');
    expect(printed.join('\n')).not.toContain('test-secret');
  });

  const vector = (secret: string) => config({ moduleDir: path.join(root, 'empty', 'main'), env: { API_SECRET: secret } }).signToken().token;

  it.each([
    ['a non-empty variable wins over both files', { API_SECRET: 'from-env' }, { secret: 'from-json' }, 'API_SECRET=from-dotenv', 'from-env'],
    ['an empty variable does not win over the file', { API_SECRET: '' }, { secret: 'from-json' }, 'API_SECRET=from-dotenv', 'from-json'],
    ['an empty "secret" member lets .env decide', {}, { secret: '' }, 'API_SECRET=from-dotenv', 'from-dotenv'],
    ['a missing "secret" member lets .env decide', {}, { other: 1 }, 'API_SECRET=from-dotenv', 'from-dotenv'],
    ['an unparseable file counts as absent', {}, '{"secret": "broken', 'API_SECRET=from-dotenv', 'from-dotenv'],
    ['double quotes are removed', {}, null, 'X=1\nAPI_SECRET = no\nAPI_SECRET="quoted value" \nAPI_SECRET=second', 'quoted value'],
    ['single quotes are removed', {}, null, "API_SECRET='single'", 'single'],
    ['a line with blanks before the name is not taken', {}, null, '  API_SECRET=indented', ''],
    ['no source gives an empty secret', {}, null, null, ''],
  ])('%s', (_name, env, json, dotenv, expected) => {
    if (json !== null) writeFileSync(path.join(moduleDir, 'api-secret.json'), typeof json === 'string' ? json : JSON.stringify(json));
    if (dotenv !== null) writeFileSync(path.join(root, 'dist', '.env'), dotenv);
    expect(config({ env }).signToken().token).toBe(vector(expected));
  });
});
