// The on-disk queue of crash reports that could not be sent: one file per
// report, named by a sortable key, oldest first. A file that cannot be read
// back is dropped; the queue never holds more than a fixed number of reports.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { parseEnvelope, serializeEnvelope, type Envelope, type OfflineStore } from '@sentry/core';

export const MAX_QUEUED_REPORTS = 30;
const SUFFIX = '.envelope';
const TEMP_SUFFIX = '.tmp';
const KEY_DIGITS = 20;

const keyOf = (name: string): bigint | null => {
  if (!name.endsWith(SUFFIX)) return null;
  const digits = name.slice(0, -SUFFIX.length);
  return /^\d{1,20}$/.test(digits) ? BigInt(digits) : null;
};
const nameOf = (key: bigint): string => `${key.toString().padStart(KEY_DIGITS, '0')}${SUFFIX}`;

export function createFileOfflineStore(dir: string, options: { max?: number; now?: () => number } = {}): OfflineStore {
  const max = options.max ?? MAX_QUEUED_REPORTS;
  const now = options.now ?? Date.now;
  mkdirSync(dir, { recursive: true });
  // A write cut off by a crash or power loss left its half-written temp file behind.
  for (const name of readdirSync(dir)) {
    if (name.endsWith(SUFFIX + TEMP_SUFFIX)) rmSync(path.join(dir, name), { force: true });
  }

  const keys = (): bigint[] =>
    readdirSync(dir)
      .map(keyOf)
      .filter((k): k is bigint => k !== null)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  function write(key: bigint, envelope: Envelope): void {
    const data = serializeEnvelope(envelope);
    const file = path.join(dir, nameOf(key));
    const temp = `${file}${TEMP_SUFFIX}`;
    try {
      writeFileSync(temp, typeof data === 'string' ? data : Buffer.from(data));
      renameSync(temp, file);
    } catch (err) {
      // A full disk leaves part of a report that is never sent nor counted.
      rmSync(temp, { force: true });
      throw err;
    }
  }

  function trim(keepNewest: boolean): void {
    const list = keys();
    const excess = list.length - max;
    if (excess <= 0) return;
    const drop = keepNewest ? list.slice(0, excess) : list.slice(-excess);
    for (const k of drop) rmSync(path.join(dir, nameOf(k)), { force: true });
  }

  return {
    async push(envelope) {
      const list = keys();
      // Keys start from the clock (in microseconds) so that unshift has room below them.
      const base = BigInt(now()) * 1000n;
      const last = list.at(-1);
      write(last !== undefined && last >= base ? last + 1n : base, envelope);
      trim(true);
    },
    async unshift(envelope) {
      const first = keys()[0];
      write(first !== undefined ? (first > 0n ? first - 1n : 0n) : BigInt(now()) * 1000n, envelope);
      trim(false);
    },
    async shift() {
      for (const key of keys()) {
        const file = path.join(dir, nameOf(key));
        let data: Buffer;
        try {
          data = readFileSync(file);
        } catch {
          continue;
        }
        rmSync(file, { force: true });
        try {
          return parseEnvelope(new Uint8Array(data));
        } catch {
          // A damaged report is dropped.
        }
      }
      return undefined;
    },
  };
}
