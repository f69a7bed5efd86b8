// The service side of the page bridge: handlers registered by name, whatever transport carries the
// call (Electron IPC or the browser host's WebSocket). A transport checks the sender first, then calls
// dispatchRequest/dispatchMessage; a name without a handler fails with a clear message. Every
// argument is checked against the contract's schema for it before the handler runs.
// The contract table in src/bridge/contract.ts types every name; this module keeps the handlers.

import { createLogger } from '../base/log';
import {
  checkArguments,
  type MessageArgs,
  type MessageName,
  memberKind,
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
export type RequestHandler = (sender: BridgeSender, ...args: any[]) => unknown;
// biome-ignore lint/suspicious/noExplicitAny: handlers take the contract's argument types
export type MessageHandler = (sender: BridgeSender, ...args: any[]) => void;

const requestHandlers = new Map<string, RequestHandler>();
const messageHandlers = new Map<string, MessageHandler>();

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

/**
 * Registers the handler of one request of the contract. It receives the arguments as the contract's
 * schemas gave them back: of their types and within their limits.
 */
export function handleRequest<N extends RequestName>(name: N, handler: TypedRequestHandler<N>): void {
  requestHandlers.set(name, handler as RequestHandler);
}

/** Registers the handler of one message of the contract, with the message's argument types. */
export function handleMessage<N extends MessageName>(name: N, handler: TypedMessageHandler<N>): void {
  if (memberKind(name) !== 'message') log.error(`'${name}' is not a message of the bridge contract`);
  messageHandlers.set(name, handler as MessageHandler);
}

/** Stops answering a message; with a handler given, only when that handler is still the one registered. */
export function removeMessageHandler(name: string, handler?: MessageHandler): void {
  if (handler && messageHandlers.get(name) !== handler) return;
  messageHandlers.delete(name);
}

export function hasRequestHandler(name: string): boolean {
  return requestHandlers.has(name);
}

export function hasMessageHandler(name: string): boolean {
  return messageHandlers.has(name);
}

export async function dispatchRequest(name: string, sender: BridgeSender, args: unknown[]): Promise<unknown> {
  const handler = requestHandlers.get(name);
  if (!handler) throw new BridgeError(`No handler registered for '${name}'`);
  return handler(sender, ...checkArguments(name, args));
}

export function dispatchMessage(name: string, sender: BridgeSender, args: unknown[]): void {
  const handler = messageHandlers.get(name);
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

/** Test-only: drop every handler. */
export function resetBridgeRegistryForTests(): void {
  requestHandlers.clear();
  messageHandlers.clear();
}
