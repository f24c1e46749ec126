// Stand-in for plutil on the simulated laptop: "-extract KEY raw -o - FILE"
// prints one top-level member of a JSON file as plain text (true or false,
// a number, a text), as the real program does; anything else fails.
import { readFileSync } from 'node:fs';
import { standIn } from '../run';

await standIn('plutil', (_state, args) => {
  const [flag, key, kind, o, dash, file] = args;
  if (flag !== '-extract' || kind !== 'raw' || o !== '-o' || dash !== '-' || !key || !file) return { out: Buffer.alloc(0), code: 1, err: 'plutil: unsupported use' };
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { out: Buffer.alloc(0), code: 1, err: `${file}: Property List error: Unexpected character` };
  }
  const value = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>)[key] : undefined;
  if (value === undefined || value === null || typeof value === 'object') return { out: Buffer.alloc(0), code: 1, err: `Could not extract value for key ${key}` };
  return { out: Buffer.from(`${String(value)}\n`), code: 0 };
});
