// Which cloud endpoint the app talks to, and the signature on every cloud
// request. The endpoint follows the build environment of the app manifest;
// the signature is the SHA-256 of the Unix seconds followed by the shared API
// secret, which comes from configuration (never from the code) and is never
// logged.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiSignature } from '../../../common/cloud';

export interface ApiEndpoints {
  ci: string;
  beta: string;
  mp: string;
}

/**
 * Used when the build supplies no endpoints (`api-endpoints.json` beside the
 * main-process modules): names that never resolve, so nothing is sent anywhere.
 */
export const UNCONFIGURED_ENDPOINTS: Readonly<ApiEndpoints> = Object.freeze({
  ci: 'https://ci.cloud.poltrix.invalid',
  beta: 'https://beta.cloud.poltrix.invalid',
  mp: 'https://cloud.poltrix.invalid',
});

export interface ApiConfigOptions {
  /** The manifest's `VTZ_ENVIRONMENT`; by default read from the app manifest. */
  environment?: string | null;
  endpoints?: Partial<ApiEndpoints>;
  /** Takes the place of the chosen endpoint (a local cloud); default the variable POLTRIX_CLOUD_URL. */
  baseUrl?: string;
  /** The folder of the main-process modules, where `api-secret.json` lies. */
  moduleDir?: string;
  env?: Record<string, string | undefined>;
  now?: () => number;
  console?: Pick<Console, 'log'>;
}

export interface ApiConfig {
  readonly environment: string | null;
  getApiBaseUrl(): string;
  signToken(): ApiSignature;
}

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The value of the first line that begins with `NAME=`, trimmed, one pair of quotes removed. */
export function envFileValue(text: string, name: string): string {
  const line = text.split(/\r?\n/).find((l) => l.startsWith(`${name}=`));
  if (line === undefined) return '';
  let value = line.slice(name.length + 1).trim();
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return value;
}

/** The shared API secret: the variable API_SECRET, else `api-secret.json`, else the `.env` line; else empty. */
export function readApiSecret(moduleDir: string, env: Record<string, string | undefined>): string {
  const fromEnv = env.API_SECRET;
  if (fromEnv) return fromEnv;
  const json = readJsonObject(path.join(moduleDir, 'api-secret.json'));
  if (json && typeof json.secret === 'string' && json.secret !== '') return json.secret;
  try {
    return envFileValue(readFileSync(path.join(moduleDir, '..', '.env'), 'utf8'), 'API_SECRET');
  } catch {
    return '';
  }
}

/** The manifest's `VTZ_ENVIRONMENT`, from the nearest package.json above the modules. */
export function readBuildEnvironment(moduleDir: string): string | null {
  let dir = moduleDir;
  for (let i = 0; i < 4; i += 1) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      const v = readJsonObject(file)?.VTZ_ENVIRONMENT;
      return typeof v === 'string' ? v : null;
    }
    dir = path.dirname(dir);
  }
  return null;
}

function origin(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Cloud address must be http(s): ${url.protocol}`);
  return url.origin;
}

export function chooseEndpoint(environment: string | null, endpoints: ApiEndpoints): string {
  const env = (environment ?? '').toLowerCase();
  if (env === 'beta') return endpoints.beta;
  if (env === 'mp') return endpoints.mp;
  return endpoints.ci;
}

export function createApiConfig(options: ApiConfigOptions = {}): ApiConfig {
  const moduleDir = options.moduleDir ?? path.dirname(fileURLToPath(import.meta.url));
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const environment = options.environment !== undefined ? options.environment : readBuildEnvironment(moduleDir);
  (options.console ?? console).log('vtzEnvironment', environment);
  const fromBuild = readJsonObject(path.join(moduleDir, 'api-endpoints.json')) ?? {};
  const pick = (k: keyof ApiEndpoints) => {
    const v = options.endpoints?.[k] ?? fromBuild[k];
    return typeof v === 'string' && v !== '' ? v : UNCONFIGURED_ENDPOINTS[k];
  };
  const endpoints: ApiEndpoints = { ci: pick('ci'), beta: pick('beta'), mp: pick('mp') };
  const override = options.baseUrl ?? env.POLTRIX_CLOUD_URL;
  const secret = readApiSecret(moduleDir, env);
  let chosen: string | null = null;
  const choose = (): string => {
    const address = override || chooseEndpoint(environment, endpoints);
    try {
      return origin(address);
    } catch (err) {
      (options.console ?? console).log('cloud address unusable, using none:', err instanceof Error ? err.message : String(err));
      return UNCONFIGURED_ENDPOINTS.ci;
    }
  };

  return {
    environment,
    getApiBaseUrl(): string {
      chosen ??= choose();
      return chosen;
    },
    signToken(): ApiSignature {
      const timestamp = Math.floor(now() / 1000);
      const token = createHash('sha256').update(`${timestamp}${secret}`, 'utf8').digest('hex');
      return { timestamp, token };
    },
  };
}

let current: ApiConfig | null = null;

/** Sets the process's configuration; call it before the first cloud request. */
export function configureApi(options: ApiConfigOptions = {}): ApiConfig {
  current = createApiConfig(options);
  return current;
}

function config(): ApiConfig {
  current ??= createApiConfig();
  return current;
}

/** The base address of the cloud endpoint, fixed at the first call. */
export function getApiBaseUrl(): string {
  return config().getApiBaseUrl();
}

/** A fresh signature for one request. */
export function signToken(): ApiSignature {
  return config().signToken();
}
