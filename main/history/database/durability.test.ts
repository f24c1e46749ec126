import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleProgram } from '../../testing/bundle';
import { DATABASE_FILE, initDatabase } from './open';
import { memoryLogger, tempFolder } from './testing/temp-store';

const here = path.dirname(fileURLToPath(import.meta.url));
const KILLS = 20;
const BATCH = 20;

let work: ReturnType<typeof tempFolder>;
let writer: string;
let writerEnv: NodeJS.ProcessEnv;

beforeAll(async () => {
  work = tempFolder('poltrix-durability-');
  writer = path.join(work.dir, 'crash-writer.cjs');
  writerEnv = await bundleProgram(path.join(here, 'testing', 'crash-writer.ts'), writer);
});
afterAll(() => work?.remove());

interface Run {
  minutes: string[];
  batches: [string, string][];
  stderr: string;
}

/**
 * Starts the writer and kills it with SIGKILL `delayMs` after its start, or
 * after it reported the store open; answers the writes it confirmed.
 */
function runAndKill(dataDir: string, device: string, delayMs: number, from: 'start' | 'ready'): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dataDir, device], {
      env: writerEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: Run = { minutes: [], batches: [], stderr: '' };
    let pending = '';
    let timer: NodeJS.Timeout | undefined;
    const killLater = (): void => {
      timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const [kind, a, b] = line.split('|');
        if (kind === 'ready' && from === 'ready') killLater();
        if (kind === 'm' && a) run.minutes.push(a);
        if (kind === 'b' && a && b) run.batches.push([a, b]);
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (run.stderr += chunk));
    if (from === 'start') killLater();
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (code ${code}): ${run.stderr}`));
      else resolve(run);
    });
  });
}

describe('durability', () => {
  it(`keeps every confirmed write and a sound file across ${KILLS} kills at random moments`, async () => {
    const dataDir = path.join(work.dir, 'user-data');
    let confirmed = 0;
    for (let k = 0; k < KILLS; k += 1) {
      // half the kills hit start-up (opening, schema, seeding), half the writes
      const from = k % 2 === 0 ? 'start' : 'ready';
      const delayMs = Math.floor(Math.random() * (from === 'start' ? 120 : 150));
      const device = `SN-RUN-${k}`;
      const run = await runAndKill(dataDir, device, delayMs, from);
      const context = `run ${k}, killed ${delayMs} ms after ${from}`;

      const logger = memoryLogger();
      const store = initDatabase(dataDir, logger);
      store.closeSync();
      expect(logger.at('error'), context).toEqual([]);

      const db = new Database(path.join(dataDir, DATABASE_FILE));
      try {
        expect(db.pragma('quick_check', { simple: true }), context).toBe('ok');
        const stored = new Set(
          db.prepare('SELECT record_time FROM minute_power_record WHERE device_id = ?').pluck().all(device) as string[],
        );
        const missing = run.minutes.filter((m) => !stored.has(m));
        expect(missing, context).toEqual([]);
        const count = db.prepare('SELECT COUNT(*) FROM minute_power_record WHERE device_id = ? AND record_time BETWEEN ? AND ?').pluck();
        for (const [first, last] of run.batches) expect(count.get(`${device}-backfill`, first, last), context).toBe(BATCH);
        // a batch is stored whole or not at all
        const backfilled = db.prepare('SELECT COUNT(*) FROM minute_power_record WHERE device_id = ?').pluck().get(`${device}-backfill`) as number;
        expect(backfilled % BATCH, context).toBe(0);
      } finally {
        db.close();
      }
      confirmed += run.minutes.length;
    }
    expect(readdirSync(dataDir).filter((f) => f.includes('corrupted') || f.includes('recovery'))).toEqual([]);
    // the kills must have landed among writes, not only before them
    expect(confirmed).toBeGreaterThan(0);
  });
});
