// Test support: runs the local cloud stand-in as its own program (the main
// process reaches it only through its address) and drives its control paths.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface SimFileInfo {
  url: string;
  size: number;
  md5: string;
  sha256: string;
}

export interface SimRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
  body: string;
  signed: boolean;
}

export interface SimCloud {
  url: string;
  addFile(name: string, bytes: Buffer | string, options?: { stallAfter?: number; omitLength?: boolean }): Promise<SimFileInfo>;
  requests(): Promise<SimRequest[]>;
  stop(): Promise<void>;
}

const PROGRAM = fileURLToPath(new URL('../../../sim/cloud/bin/cloud.ts', import.meta.url));

export async function runLocalCloud(secret: string): Promise<SimCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM], {
    env: { ...process.env, API_SECRET: secret },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /listening on (\S+)/.exec(seen);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`local cloud ended (${code})`)));
    child.once('error', reject);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    async addFile(name, bytes, options = {}) {
      const q = new URLSearchParams({ name });
      if (options.stallAfter !== undefined) q.set('stallAfter', String(options.stallAfter));
      if (options.omitLength) q.set('omitLength', '1');
      const res = await fetch(`${url}/__sim/files?${q}`, { method: 'POST', body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes) });
      return (await res.json()) as SimFileInfo;
    },
    async requests() {
      return (await (await fetch(`${url}/__sim/requests`)).json()) as SimRequest[];
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
