// The page side of the web shell's bridge channel: requests, one-way messages
// and pushes carried as JSON text frames over one socket. It only needs an
// object shaped like a browser WebSocket, so it runs in any page and in tests.

/** Where the loopback server serves the bridge script and accepts the bridge socket. */
export const BRIDGE_SCRIPT_PATH = '/__poltrix/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__poltrix/socket';

/**
 * What the page sends. A request or message whose arguments cannot be taken
 * (nested deeper than MAX_FRAME_DEPTH) arrives with no arguments and
 * `refused` saying why, so that a request still gets its answer.
 */
export type PageFrame =
  | { t: 'hello'; href: string; top: boolean }
  | { t: 'invoke'; id: number; channel: string; args: unknown[]; refused?: string }
  | { t: 'send'; channel: string; args: unknown[]; refused?: string };

/** The deepest nesting of arrays and records a frame's arguments may have: far more than any request takes. */
export const MAX_FRAME_DEPTH = 128;

/** What the main process sends. */
export type MainFrame =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'push'; channel: string; args: unknown[] };

const BYTES = '$bytes';
const UNDEFINED = '$undefined';

/**
 * JSON text of a frame; byte arrays travel as lists of numbers. An undefined
 * list entry (an omitted optional argument) travels as a marker, so the far
 * side gets it back as undefined, not as the null plain JSON would make of it.
 */
export function encodeFrame(frame: PageFrame | MainFrame): string {
  return JSON.stringify(frame, function (this: unknown, _key: string, value: unknown) {
    if (value === undefined && Array.isArray(this)) return { [UNDEFINED]: 1 };
    if (value instanceof Uint8Array) return { [BYTES]: Array.from(value) };
    if (value instanceof ArrayBuffer) return { [BYTES]: Array.from(new Uint8Array(value)) };
    return value;
  });
}

function isMarker(value: object, key: string): boolean {
  return Object.keys(value).length === 1 && key in value;
}

function reviveValue(value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    if (isMarker(value, UNDEFINED) && (value as Record<string, unknown>)[UNDEFINED] === 1) {
      // Argument lists are made dense below, so an undefined entry stays an entry.
      return undefined;
    }
    const bytes = (value as Record<string, unknown>)[BYTES];
    if (Array.isArray(bytes) && isMarker(value, BYTES) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
      return Uint8Array.from(bytes as number[]);
    }
  }
  return value;
}

/** Whether a parsed value nests deeper than `max` levels (checked without recursion). */
function nestsDeeperThan(root: unknown, max: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value: root, depth: 0 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(value)) if (child !== null && typeof child === 'object') stack.push({ value: child, depth: depth + 1 });
  }
  return false;
}

/** The markers of a parsed value turned back into values, bottom up, as a JSON reviver would. */
function revive(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = revive(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const child = record[key];
    const revived = revive(child);
    if (revived === child) continue;
    // A reviver's undefined removes the key; a key like "__proto__" is set as the own key it is.
    if (revived === undefined) delete record[key];
    else Object.defineProperty(record, key, { value: revived, writable: true, enumerable: true, configurable: true });
  }
  return reviveValue(record);
}

/**
 * Parses frame text. Plain parsing copes with any depth; markers are revived
 * only within MAX_FRAME_DEPTH, deeper arguments come back as `tooDeep`.
 */
function parseFrame(text: string): { raw: unknown; tooDeep: boolean } | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  // The frame record and its argument list are two levels above the arguments.
  if (nestsDeeperThan(raw, MAX_FRAME_DEPTH + 2)) return { raw, tooDeep: true };
  return { raw: revive(raw), tooDeep: false };
}

/** A decoded argument list with every entry present (no holes). */
function dense(args: unknown[]): unknown[] {
  return Array.from(args);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A page frame, or null for anything malformed. */
export function decodePageFrame(text: string): PageFrame | null {
  const parsed = parseFrame(text);
  const raw = parsed?.raw;
  if (!parsed || !isRecord(raw)) return null;
  if (raw.t === 'hello' && typeof raw.href === 'string' && typeof raw.top === 'boolean') return { t: 'hello', href: raw.href, top: raw.top };
  const args = raw.args;
  if (typeof raw.channel !== 'string' || !Array.isArray(args)) return null;
  const taken = parsed.tooDeep
    ? { args: [], refused: `arguments nested too deeply (more than ${MAX_FRAME_DEPTH} levels)` }
    : { args: dense(args) };
  if (raw.t === 'send') return { t: 'send', channel: raw.channel, ...taken };
  if (raw.t === 'invoke' && Number.isSafeInteger(raw.id)) return { t: 'invoke', id: raw.id as number, channel: raw.channel, ...taken };
  return null;
}

/** A main-process frame, or null for anything malformed. */
export function decodeMainFrame(text: string): MainFrame | null {
  const parsed = parseFrame(text);
  const raw = parsed?.raw;
  if (!parsed || parsed.tooDeep || !isRecord(raw)) return null;
  if (raw.t === 'push' && typeof raw.channel === 'string' && Array.isArray(raw.args)) return { t: 'push', channel: raw.channel, args: dense(raw.args) };
  if (raw.t === 'result' && Number.isSafeInteger(raw.id)) {
    if (raw.ok === true) return { t: 'result', id: raw.id as number, ok: true, value: raw.value };
    if (raw.ok === false) return { t: 'result', id: raw.id as number, ok: false, error: String(raw.error) };
  }
  return null;
}

/** The part of a browser WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type PushListener = (...args: unknown[]) => void;

/** invoke / send / on over one socket: the channel the page bridge is built on. */
/** The web shell's own in-page file picker: the push that asks the page, the message that answers. */
export const PICK_FILE_CHANNEL = 'web-shell:pick-file';
export const PICKED_FILE_CHANNEL = 'web-shell:picked-file';
/** The web shell's push of the content size a window's page is to get: the browser window grows by its own frame. */
export const CONTENT_SIZE_CHANNEL = 'web-shell:content-size';

export interface SocketTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PushListener): () => void;
}

const OPEN = 1;

/**
 * Frames sent before the socket opens wait for it; when it closes, every
 * unanswered request fails and later ones fail at once.
 */
export function createSocketTransport(socket: SocketLike, hello: { href: string; top: boolean }): SocketTransport {
  const waiting: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<PushListener>>();
  let nextId = 1;
  let closed = false;

  const post = (frame: PageFrame): void => {
    const text = encodeFrame(frame);
    if (socket.readyState === OPEN) socket.send(text);
    else waiting.push(text);
  };
  post({ t: 'hello', href: hello.href, top: hello.top });

  socket.addEventListener('open', () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  const fail = (): void => {
    if (closed) return;
    closed = true;
    waiting.length = 0;
    for (const p of pending.values()) p.reject(new Error('The bridge connection is closed'));
    pending.clear();
  };
  socket.addEventListener('close', fail);
  socket.addEventListener('error', fail);
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const frame = decodeMainFrame(event.data);
    if (!frame) return;
    if (frame.t === 'push') {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(...frame.args);
        } catch (error) {
          void Promise.resolve().then(() => {
            throw error;
          });
        }
      }
      return;
    }
    const waiter = pending.get(frame.id);
    if (!waiter) return;
    pending.delete(frame.id);
    if (frame.ok) waiter.resolve(frame.value);
    else waiter.reject(new Error(frame.error));
  });

  return {
    invoke(channel, ...args) {
      if (closed) return Promise.reject(new Error('The bridge connection is closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'invoke', id, channel, args });
      });
    },
    send(channel, ...args) {
      if (!closed) post({ t: 'send', channel, args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
  };
}
