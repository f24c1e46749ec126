// The one way a page request reaches a handler. Every request passes two
// checks first: it comes from the top frame of one of our page windows on the
// internal origin, and its arguments parse against the channel's schema.
// Anything else is refused with an error naming the reason.
import type { z } from 'zod';
import { MESSAGE_CHANNELS, isRequestChannel } from '../../common/bridge';
import type { MessageChannel, RequestArgs, RequestChannel, RequestResult } from '../../common/bridge';
import type { IpcHandler, IpcListener, IpcSender, Shell, ShellIpc, ShellWindow } from '../../platform/shell/types';
import type { Logger } from '../core/types';
import { REQUEST_SCHEMAS } from './schemas';

/** Who is asking: the checked sender and its window. */
export interface RequestCall {
  sender: IpcSender;
  window: ShellWindow;
}

export type RequestHandler<C extends RequestChannel> = (
  call: RequestCall,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export class BridgeRefusal extends Error {
  constructor(channel: string, reason: string) {
    super(`Refused "${channel}": ${reason}`);
    this.name = 'BridgeRefusal';
  }
}

/** "scheme://host[:port]" of an address; also for schemes the URL parser calls opaque. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.host ? `${url.protocol}//${url.host}`.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * The most arguments a channel's schema takes: its tuple's items, unbounded
 * with a rest element or for a schema that is not a tuple.
 */
export function argumentLimit(schema: z.ZodType<unknown[]>): number {
  const def = (schema as unknown as { _zod: { def: { type?: string; items?: unknown[]; rest?: unknown } } })._zod.def;
  if (def.type !== 'tuple' || !Array.isArray(def.items) || def.rest != null) return Number.POSITIVE_INFINITY;
  return def.items.length;
}

export interface RegistryOptions {
  shell: Shell;
  logger: Logger;
  /** Page origins accepted besides the internal one (a development server). */
  extraOrigins?: string[];
}

function summarise(issues: z.core.$ZodIssue[]): string {
  return issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length ? `argument ${issue.path.join('.')}` : 'arguments'}: ${issue.message}`)
    .join('; ');
}

export class RequestRegistry {
  private readonly shell: Shell;
  private readonly logger: Logger;
  private readonly origins: Set<string>;
  private readonly registered = new Set<string>();
  /** Channels answered by a stand-in until their real handler registers. */
  private readonly placeholders = new Set<string>();

  constructor(options: RegistryOptions) {
    this.shell = options.shell;
    this.logger = options.logger;
    this.origins = new Set(
      [options.shell.protocol.origin, ...(options.extraOrigins ?? [])].map((o) => originOf(o)).filter((o): o is string => o !== null),
    );
  }

  /** The sender's window when it may use the bridge; throws the refusal otherwise. */
  checkSender(channel: string, sender: IpcSender | null | undefined): ShellWindow {
    const refuse = (reason: string): never => {
      this.logger.warn('SYSTEM', `Bridge request "${channel}" refused: ${reason}`);
      throw new BridgeRefusal(channel, reason);
    };
    if (!sender || typeof sender !== 'object') return refuse('no sender');
    if (sender.isTopFrame !== true) return refuse('the sender is not the top frame of its window');
    const window = typeof sender.windowId === 'number' ? this.shell.fromId(sender.windowId) : null;
    if (!window || window.isDestroyed() || window.kind === 'overlay') return refuse('the sender is not a page window of this app');
    const origin = originOf(String(sender.url));
    if (origin === null || !this.origins.has(origin)) return refuse('the sender is not on the app origin');
    return window;
  }

  /** Registers the one handler of a request channel; it takes the place of a stand-in. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    const schema = REQUEST_SCHEMAS[channel] as z.ZodType<unknown[]>;
    if (this.placeholders.delete(channel)) {
      this.registered.delete(channel);
      this.shell.ipc.removeHandler(channel);
    }
    const limit = argumentLimit(schema);
    this.claim(channel);
    this.shell.ipc.handle(channel, (sender, ...raw) => {
      const window = this.checkSender(channel, sender);
      if (raw.length > limit) {
        this.logger.warn('SYSTEM', `Bridge request "${channel}" refused: too many arguments`);
        throw new BridgeRefusal(channel, `too many arguments (${raw.length}, at most ${limit})`);
      }
      const parsed = schema.safeParse(raw);
      if (!parsed.success) {
        this.logger.warn('SYSTEM', `Bridge request "${channel}" refused: invalid arguments`);
        throw new BridgeRefusal(channel, summarise(parsed.error.issues));
      }
      return handler({ sender, window }, ...(parsed.data as RequestArgs<C>));
    });
  }

  /** Registers the listener of a one-way message; messages from elsewhere are dropped. */
  on(channel: MessageChannel, listener: (call: RequestCall) => void): void {
    if (!(MESSAGE_CHANNELS as readonly string[]).includes(channel)) throw new Error(`"${channel}" is not a bridge message`);
    this.claim(channel);
    this.shell.ipc.on(channel, (sender, ...raw) => {
      let window: ShellWindow;
      try {
        window = this.checkSender(channel, sender);
      } catch {
        return;
      }
      if (raw.length > 0) {
        this.logger.warn('SYSTEM', `Bridge message "${channel}" dropped: it carries no arguments`);
        return;
      }
      listener({ sender, window });
    });
  }

  /**
   * The same checks behind the shell's own interface, for modules that
   * register their requests themselves (window-state sync, the updater).
   */
  asShellIpc(): ShellIpc {
    return {
      handle: (channel: string, handler: IpcHandler) => {
        if (!isRequestChannel(channel)) throw new Error(`"${channel}" is not a bridge request channel`);
        this.handle(channel, (call, ...args) => handler(call.sender, ...args) as never);
      },
      removeHandler: (channel: string) => {
        this.registered.delete(channel);
        this.shell.ipc.removeHandler(channel);
      },
      on: (channel: string, listener: IpcListener) => {
        this.on(channel as MessageChannel, (call) => listener(call.sender));
      },
    };
  }

  /** Registers a stand-in answer that a real handler registered later replaces. */
  placeholder<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.handle(channel, handler);
    this.placeholders.add(channel);
  }

  /** Channels still answered by a stand-in. */
  standIns(): string[] {
    return [...this.placeholders];
  }

  isRegistered(channel: string): boolean {
    return this.registered.has(channel);
  }

  private claim(channel: string): void {
    if (this.registered.has(channel)) throw new Error(`"${channel}" already has a handler`);
    this.registered.add(channel);
  }
}
