// The request fields each cloud route takes, and the checks that find what a
// request gets wrong: a missing or mistyped field, or one the route does not
// take.

export type FieldCheck = { what: string; ok: (value: unknown) => boolean };

export const text: FieldCheck = { what: 'a text', ok: (v) => typeof v === 'string' };
export const nonEmptyText: FieldCheck = { what: 'a non-empty text', ok: (v) => typeof v === 'string' && v !== '' };
export const oneOf = (...values: unknown[]): FieldCheck => ({
  what: values.map((v) => JSON.stringify(v)).join(' or '),
  ok: (v) => values.includes(v),
});
export const matching = (pattern: RegExp, what: string): FieldCheck => ({ what, ok: (v) => typeof v === 'string' && pattern.test(v) });
export const textList: FieldCheck = { what: 'a list of texts', ok: (v) => Array.isArray(v) && v.every((e) => typeof e === 'string') };

export type FieldRules = Record<string, FieldCheck>;

export interface FieldProblems {
  /** Fields missing or of the wrong kind: the request cannot be served. */
  errors: string[];
  /** Fields the route does not take. */
  extra: string[];
}

/** Checks a record (a JSON body or a query) against the fields a route takes. */
export function checkFields(record: Record<string, unknown>, rules: FieldRules, optional: readonly string[] = []): FieldProblems {
  const errors: string[] = [];
  for (const [name, rule] of Object.entries(rules)) {
    if (!(name in record)) {
      if (!optional.includes(name)) errors.push(`${name} is missing`);
      continue;
    }
    if (!rule.ok(record[name])) errors.push(`${name} must be ${rule.what}, got ${JSON.stringify(record[name])}`);
  }
  const extra = Object.keys(record).filter((k) => !(k in rules));
  return { errors, extra };
}

/** The body as a JSON record, or null when it is not one. */
export function jsonRecord(body: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Numeric parts of a "V"-prefixed dotted version, or null. */
export function versionParts(version: string): number[] | null {
  const m = /^[vV]?(\d+(?:\.\d+)*)$/.exec(version.trim());
  return m ? m[1]!.split('.').map(Number) : null;
}

/** Positive when a is newer than b; missing parts count as 0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface MultipartFile {
  name: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

/** The file parts of a multipart/form-data body, or an error text. */
export function multipartFiles(contentType: string | undefined, body: Buffer): MultipartFile[] | string {
  const m = /^multipart\/form-data;\s*boundary=("?)([^";]+)\1\s*$/i.exec(contentType ?? '');
  if (!m) return `Content-Type must be multipart/form-data with a boundary, got ${JSON.stringify(contentType ?? '')}`;
  const delimiter = Buffer.from(`--${m[2]}`);
  const files: MultipartFile[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) return 'the body does not begin with the boundary';
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    if (body.subarray(start, start + 2).toString() !== '\r\n') return 'a boundary line does not end with CR LF';
    const headEnd = body.indexOf('\r\n\r\n', start + 2);
    if (headEnd < 0) return 'a part has no end of its headers';
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return 'the closing boundary is missing';
    const head = body.subarray(start + 2, headEnd).toString('utf8');
    const disposition = /^content-disposition:\s*form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?\s*$/im.exec(head);
    if (!disposition) return 'a part has no form-data disposition';
    const type = /^content-type:\s*(.+?)\s*$/im.exec(head);
    if (disposition[2] !== undefined) {
      files.push({ name: disposition[1]!, fileName: disposition[2], contentType: type?.[1] ?? '', bytes: body.subarray(headEnd + 4, next) });
    }
    at = next + 2;
  }
  return files;
}
