// How a failed cloud request is worded in logs and answers: the runtime's
// fetch reports every network failure as "fetch failed" and keeps the reason
// (refused, unknown host, certificate, time-out) in its cause.

export function fetchErrorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error && err.message === 'fetch failed' ? `${err.message}: ${cause.message}` : err.message;
  }
  return String(err);
}
