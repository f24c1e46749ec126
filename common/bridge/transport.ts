// The small channel the page bridge is built on. The desktop shell's preload
// gives it the shell's own page messaging; the web shell a WebSocket.

export type TransportListener = (...args: unknown[]) => void;

export interface PageTransport {
  /** A request with an answer; rejects with the handler's error text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Subscribes to pushes of one event. The listener receives the pushed
   * arguments only, never a transport object. Answers the unsubscriber.
   */
  on(channel: string, listener: TransportListener): () => void;
}
