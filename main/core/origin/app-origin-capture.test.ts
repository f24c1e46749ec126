import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:net';
import { isCiBuild, probeCharles, startCaptureProxyProbe } from './app-origin-capture';

describe('capture-proxy probe', () => {
  let server: Server | null = null;
  afterEach(() => {
    vi.useRealTimers();
    server?.close();
    server = null;
  });

  it.each([
    ['ci', true],
    ['QA', true],
    ['MP', false],
    ['beta', false],
    [undefined, false],
  ])('environment %s is a ci build: %s', (env, expected) => {
    expect(isCiBuild(env)).toBe(expected);
  });

  it('finds a listener and reports a closed port as none', async () => {
    server = createServer((s) => s.destroy());
    await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    expect(await probeCharles('127.0.0.1', port)).toBe(true);
    await new Promise<void>((r) => server?.close(() => r()));
    server = null;
    expect(await probeCharles('127.0.0.1', port)).toBe(false);
  });

  it('switches to the proxy within one interval of it starting, and back when it stops', async () => {
    vi.useFakeTimers();
    let up = false;
    const rules: (string | null)[] = [];
    const lines: string[] = [];
    const probe = startCaptureProxyProbe({ probe: async () => up, setProxy: (r) => void rules.push(r), console: { log: (l: string) => lines.push(l) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(rules).toEqual([]);
    up = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(rules).toEqual(['127.0.0.1:8888']);
    expect(probe.isActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(rules).toHaveLength(1);
    up = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(rules).toEqual(['127.0.0.1:8888', null]);
    expect(lines).toEqual(['[Charles] 检测到代理，流量经 Charles 转发', '[Charles] 代理已关闭，恢复直连']);
    probe.stop();
    up = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rules).toHaveLength(2);
  });
});
