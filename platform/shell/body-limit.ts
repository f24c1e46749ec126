// The bound on request bodies the internal origin takes: a body is passed on
// as a stream that fails once it grows past the bound, so no request can make
// the main process hold more than that at once.

/** The largest request body of the internal origin: well above any request the pages make. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** A body that grew past the bound. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the request body is larger than ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/** Whether an error, or one of the errors that caused it, is a body past the bound. */
export function isBodyTooLarge(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 8; e = (e as { cause?: unknown }).cause, depth += 1) {
    if (e instanceof BodyTooLarge) return true;
  }
  return false;
}

/** Whether a declared length (a content-length header) already passes the bound. */
export function declaredTooLarge(contentLength: string | null | undefined, limit = MAX_BODY_BYTES): boolean {
  const n = Number(contentLength);
  return contentLength != null && contentLength !== '' && Number.isFinite(n) && n > limit;
}

/**
 * The bytes of `source` as they come, failing with BodyTooLarge once more
 * than `limit` have passed (`onOverflow` hears of it). The source itself is
 * left as it is then, so its owner can still answer the request.
 */
export function limitBody(source: ReadableStream<Uint8Array>, limit = MAX_BODY_BYTES, onOverflow?: () => void): ReadableStream<Uint8Array> {
  let seen = 0;
  return source.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen <= limit) return controller.enqueue(chunk);
        onOverflow?.();
        controller.error(new BodyTooLarge(limit));
      },
    }),
    { preventCancel: true },
  );
}
