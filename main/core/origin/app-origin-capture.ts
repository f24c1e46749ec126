// The capture-proxy probe of ci and qa builds: while a local HTTP debugging
// proxy listens on 127.0.0.1:8888, the app's traffic goes through it, so that
// testers can watch it; when it stops, traffic goes direct again.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';

export const CAPTURE_PROXY_HOST = '127.0.0.1';
export const CAPTURE_PROXY_PORT = 8888;
export const CAPTURE_PROXY_RULE = `${CAPTURE_PROXY_HOST}:${CAPTURE_PROXY_PORT}`;

/**
 * The capture proxy's root certificate (PEM) of a ci or qa build: the key
 * "rootCertificate" of `capture-proxy.json` beside the main-process modules;
 * null without one.
 */
export function readCaptureProxyRoot(moduleDir: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(path.join(moduleDir, 'capture-proxy.json'), 'utf8')) as { rootCertificate?: unknown };
    const pem = parsed.rootCertificate;
    return typeof pem === 'string' && pem.includes('BEGIN CERTIFICATE') ? pem : null;
  } catch {
    return null;
  }
}

/** True for builds whose manifest environment, lower-cased, is "ci" or "qa". */
export function isCiBuild(environment: string | null | undefined): boolean {
  const env = (environment ?? '').toLowerCase();
  return env === 'ci' || env === 'qa';
}

/** Whether something accepts a TCP connection at the address within the time limit. */
export function probeCharles(host = CAPTURE_PROXY_HOST, port = CAPTURE_PROXY_PORT, timeoutMs = 800): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (result: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface CaptureProbeOptions {
  /** Sets the default network context's proxy: the rule, or null for direct connections. */
  setProxy(rule: string | null): Promise<void> | void;
  probe?: () => Promise<boolean>;
  intervalMs?: number;
  console?: Pick<Console, 'log'>;
}

export interface CaptureProbe {
  /** Runs one check and switches the proxy when the answer changed. */
  syncProxyState(): Promise<void>;
  isActive(): boolean;
  stop(): void;
}

/** Checks at once and then every 2000 ms until stopped. */
export function startCaptureProxyProbe(options: CaptureProbeOptions): CaptureProbe {
  const probe = options.probe ?? (() => probeCharles());
  const out = options.console ?? console;
  let proxyActive = false;
  let running = false;
  let stopped = false;

  async function syncProxyState(): Promise<void> {
    if (running) return; // a slow probe is not stacked on another
    running = true;
    try {
      const found = await probe().catch(() => false);
      if (stopped || found === proxyActive) return;
      proxyActive = found;
      await options.setProxy(found ? CAPTURE_PROXY_RULE : null);
      out.log(found ? '[Charles] 检测到代理，流量经 Charles 转发' : '[Charles] 代理已关闭，恢复直连');
    } catch {
      // A proxy switch that fails is tried again at the next check.
      proxyActive = !proxyActive;
    } finally {
      running = false;
    }
  }

  void syncProxyState();
  const timer = setInterval(() => void syncProxyState(), options.intervalMs ?? 2000);
  return {
    syncProxyState,
    isActive: () => proxyActive,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
