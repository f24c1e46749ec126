import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeNetwork, type NodeNetwork } from './node-network';
import { TEST_CAPTURE_ROOT, TEST_SERVER_CERT, TEST_SERVER_KEY } from './testing/capture-certificates';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

function listen<S extends http.Server | https.Server>(server: S): Promise<number> {
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** A proxy that tunnels every CONNECT to 127.0.0.1 and records the targets it was asked for. */
async function tunnellingProxy(): Promise<{ port: number; targets: string[] }> {
  const targets: string[] = [];
  const server = http.createServer((_req, res) => res.end('plain requests are not proxied here'));
  server.on('connect', (req, socket) => {
    targets.push(req.url ?? '');
    const port = Number((req.url ?? '').split(':').pop());
    const upstream = net.connect(port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return { port: await listen(server), targets };
}

function network(env: NodeJS.ProcessEnv = {}): NodeNetwork {
  const n = createNodeNetwork(env);
  closers.push(() => n.close());
  return n;
}

describe('Node network stack of the web and memory shells', () => {
  it('goes through the proxy the environment names, except for loopback and the hosts NO_PROXY lists', async () => {
    const target = await listen(http.createServer((req, res) => res.end(`target ${req.url}`)));
    const proxy = await tunnellingProxy();
    const n = network({ HTTP_PROXY: `http://127.0.0.1:${proxy.port}`, NO_PROXY: 'direct.poltrix.invalid' });
    // Names no resolver knows: only the proxy can reach them.
    expect(await (await n.fetch(`http://cloud.poltrix.invalid:${target}/a`)).text()).toBe('target /a');
    expect(proxy.targets).toEqual([`cloud.poltrix.invalid:${target}`]);
    await expect(n.fetch(`http://direct.poltrix.invalid:${target}/b`)).rejects.toThrow();
    expect(await (await n.fetch(`http://127.0.0.1:${target}/c`)).text()).toBe('target /c');
    expect(proxy.targets).toHaveLength(1);
  });

  it('follows the proxy rule the app sets, and the environment again once it is cleared', async () => {
    const target = await listen(http.createServer((req, res) => res.end(`target ${req.url}`)));
    const proxy = await tunnellingProxy();
    const n = network();
    await n.fetch(`http://127.0.0.1:${target}/direct`);
    n.setProxy(`127.0.0.1:${proxy.port}`);
    expect(await (await n.fetch(`http://127.0.0.1:${target}/captured`)).text()).toBe('target /captured');
    n.setProxy(null);
    await n.fetch(`http://127.0.0.1:${target}/direct-again`);
    expect(proxy.targets).toEqual([`127.0.0.1:${target}`]);
  });

  it('accepts a server certificate of the capture root only while the capture proxy is set', async () => {
    const server = https.createServer({ cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY }, (req, res) => res.end(`secure ${req.url}`));
    const port = await listen(server);
    const proxy = await tunnellingProxy();
    const url = `https://127.0.0.1:${port}/x`;

    const plain = network();
    plain.setProxy(`127.0.0.1:${proxy.port}`);
    await expect(plain.fetch(url)).rejects.toThrow();

    const trusting = network();
    trusting.setCaptureCertificate(TEST_CAPTURE_ROOT);
    // Direct connections keep the system's roots alone.
    await expect(trusting.fetch(url)).rejects.toThrow();
    trusting.setProxy(`127.0.0.1:${proxy.port}`);
    expect(await (await trusting.fetch(url)).text()).toBe('secure /x');
  });
});
