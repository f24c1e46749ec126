// Stand-in for plutil on the simulated laptop: "-extract KEY FORMAT -o - FILE"
// prints one top-level member of a JSON file, as the real program does: in
// format "xml1" as a property list document, in format "raw" as plain text
// (true or false, a number, a text). "raw" exists from macOS 12 on: an older
// laptop (state `mac.productVersion`) refuses it. Anything else fails.
import { readFileSync } from 'node:fs';
import { standIn } from '../run';

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
function xmlDocument(value: string | number | boolean): string {
  const element = typeof value === 'boolean' ? `<${value}/>`
    : typeof value === 'number' ? (Number.isInteger(value) ? `<integer>${value}</integer>` : `<real>${value}</real>`)
      : `<string>${xmlEscape(value)}</string>`;
  return ['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">', '<plist version="1.0">', element, '</plist>', ''].join('\n');
}

await standIn('plutil', (state, args) => {
  const [flag, key, kind, o, dash, file] = args;
  const major = Number((state.mac?.productVersion ?? '14.5').split('.')[0]);
  if (kind === 'raw' && major < 12) return { out: Buffer.alloc(0), code: 1, err: "Unknown format specifier 'raw'" };
  if (flag !== '-extract' || (kind !== 'raw' && kind !== 'xml1') || o !== '-o' || dash !== '-' || !key || !file) return { out: Buffer.alloc(0), code: 1, err: 'plutil: unsupported use' };
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { out: Buffer.alloc(0), code: 1, err: `${file}: Property List error: Unexpected character` };
  }
  const value = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>)[key] : undefined;
  if (value === undefined || value === null || typeof value === 'object') return { out: Buffer.alloc(0), code: 1, err: `Could not extract value for key ${key}` };
  const plain = value as string | number | boolean;
  return { out: Buffer.from(kind === 'raw' ? `${String(plain)}\n` : xmlDocument(plain)), code: 0 };
});
