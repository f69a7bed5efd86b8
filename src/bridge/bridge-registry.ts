// The service side of the page bridge: handlers registered by name, whatever transport carries the
// call (Electron IPC or the browser host's WebSocket). A transport checks the sender first, then calls
// dispatchRequest/dispatchMessage; a name without a handler fails with a clear message. Every
// argument is checked against the contract's schema for it before the handler runs.
// The contract table in src/bridge/contract.ts types every name; the registry keeps the handlers. The
// composition root makes one and hands it to the transports and the handler families.

import { createLogger } from '../base/log';
import {
  checkArguments,
  type MessageArgs,
  type MessageName,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from './contract';

const log = createLogger('bridge');

/** Who called: the window that sent the request, as the transport identified it. */
export interface BridgeSender {
  windowId: number;
  windowName: string;
}

// biome-ignore lint/suspicious/noExplicitAny: handlers take the contract's argument types
type RequestHandler = (sender: BridgeSender, ...args: any[]) => unknown;
// biome-ignore lint/suspicious/noExplicitAny: handlers take the contract's argument types
type MessageHandler = (sender: BridgeSender, ...args: any[]) => void;

export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** A handler for one request of the contract: its arguments as the page sends them, its reply. */
export type TypedRequestHandler<N extends RequestName> = (
  sender: BridgeSender,
  ...args: RequestArgs<N>
) => RequestResult<N> | Promise<RequestResult<N>>;

export type TypedMessageHandler<N extends MessageName> = (sender: BridgeSender, ...args: MessageArgs<N>) => void;

/** What a transport needs of the registry: the dispatch of a call it has let through. */
export interface BridgeDispatch {
  dispatchRequest(name: string, sender: BridgeSender, args: unknown[]): Promise<unknown>;
  dispatchMessage(name: string, sender: BridgeSender, args: unknown[]): void;
}

/** What a handler family needs of the registry: the registration of the contract's names it answers. */
export interface BridgeHandlers {
  handleRequest<N extends RequestName>(name: N, handler: TypedRequestHandler<N>): void;
  handleMessage<N extends MessageName>(name: N, handler: TypedMessageHandler<N>): void;
}

export class BridgeRegistry implements BridgeDispatch, BridgeHandlers {
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();

  /**
   * Registers the handler of one request of the contract. It receives the arguments as the contract's
   * schemas gave them back: of their types and within their limits.
   */
  handleRequest<N extends RequestName>(name: N, handler: TypedRequestHandler<N>): void {
    this.requestHandlers.set(name, handler as RequestHandler);
  }

  /** Registers the handler of one message of the contract, with the message's argument types. */
  handleMessage<N extends MessageName>(name: N, handler: TypedMessageHandler<N>): void {
    this.messageHandlers.set(name, handler as MessageHandler);
  }

  hasRequestHandler(name: string): boolean {
    return this.requestHandlers.has(name);
  }

  hasMessageHandler(name: string): boolean {
    return this.messageHandlers.has(name);
  }

  async dispatchRequest(name: string, sender: BridgeSender, args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(name);
    if (!handler) throw new BridgeError(`No handler registered for '${name}'`);
    return handler(sender, ...checkArguments(name, args));
  }

  dispatchMessage(name: string, sender: BridgeSender, args: unknown[]): void {
    const handler = this.messageHandlers.get(name);
    if (!handler) {
      log.warn(`no handler for message '${name}'`);
      return;
    }
    let checked: unknown[];
    try {
      checked = checkArguments(name, args);
    } catch (error) {
      log.warn(`message '${name}' dropped:`, (error as Error).message);
      return;
    }
    try {
      handler(sender, ...checked);
    } catch (error) {
      log.error(`message '${name}' failed:`, error);
    }
  }
}
