// Builds a page's bridge object from its contract table over one transport (Electron IPC in the
// preloads, the browser host's WebSocket in the browser client). Requests go out and their replies
// come back, messages go out, pushes reach the subscribed callbacks. The bridge listens for every push
// of its table from the moment it is installed, before the page's own scripts run: a push that comes
// while the page is still loading waits for the first subscription of its channel instead of being lost.
import { BRIDGES, type BridgeKind, type BridgeMember } from './contract';

export type Unsubscribe = () => void;

export interface BridgeTransport {
  /** Sends a request; resolves with the reply or rejects with an Error carrying the handler's message. */
  request(name: string, args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  message(name: string, args: unknown[]): void;
  /** Listens for one push channel; the listener gets the push's arguments. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

/** The members the bridge serves inside the page itself (the clipboard), by wire name. */
export type PageSideMembers = Record<string, (...args: unknown[]) => unknown>;

/** Pushes of a channel nobody has subscribed to yet are kept this long, and at most this many. */
export const EARLY_PUSH_MAX_AGE_MS = 30_000;
export const EARLY_PUSH_LIMIT = 100;

type PushListener = (...args: unknown[]) => void;

interface PushChannel {
  listeners: Set<PushListener>;
  /** False until the page first subscribes; until then pushes wait in `early`. */
  claimed: boolean;
  early: { at: number; args: unknown[] }[];
}

/** Calls one page callback; its failure is reported like any uncaught page error and stops no other. */
function deliver(listener: PushListener, args: unknown[]): void {
  try {
    listener(...args);
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

/**
 * One listener per push channel on the transport, fanned out to the page's subscriptions. The pushes
 * of a channel that arrive before its first subscription are handed, in order and before any later
 * push, to the subscriptions made in that same turn of the page (several components often subscribe
 * together); a push older than EARLY_PUSH_MAX_AGE_MS by then is dropped as stale.
 */
export function createPushHub(
  channels: string[],
  transport: BridgeTransport,
  now: () => number = Date.now,
): (channel: string, listener: PushListener) => Unsubscribe {
  const byName = new Map<string, PushChannel>();
  for (const name of channels) {
    const channel: PushChannel = { listeners: new Set(), claimed: false, early: [] };
    byName.set(name, channel);
    transport.subscribe(name, (...args) => {
      if (!channel.claimed || channel.early.length > 0) {
        channel.early.push({ at: now(), args });
        if (channel.early.length > EARLY_PUSH_LIMIT) channel.early.shift();
        return;
      }
      for (const listener of [...channel.listeners]) deliver(listener, args);
    });
  }
  const flushEarly = (channel: PushChannel) => {
    const oldest = now() - EARLY_PUSH_MAX_AGE_MS;
    for (const push of channel.early.splice(0)) {
      if (push.at < oldest) continue;
      for (const listener of [...channel.listeners]) deliver(listener, push.args);
    }
  };
  return (name, listener) => {
    const channel = byName.get(name);
    if (!channel) return transport.subscribe(name, listener);
    // Each subscription is its own entry, so ending one never ends another with the same callback.
    const entry: PushListener = (...args) => listener(...args);
    channel.listeners.add(entry);
    if (!channel.claimed) {
      channel.claimed = true;
      if (channel.early.length > 0) queueMicrotask(() => flushEarly(channel));
    }
    return () => {
      channel.listeners.delete(entry);
    };
  };
}

function once(fn: Unsubscribe): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

function memberFunction(
  name: string,
  member: BridgeMember,
  transport: BridgeTransport,
  subscribe: (channel: string, listener: PushListener) => Unsubscribe,
  pageSide: PageSideMembers,
): (...args: unknown[]) => unknown {
  switch (member.kind) {
    case 'request':
      return (...args) => transport.request(name, args);
    case 'message':
      return (...args) => {
        transport.message(name, args);
      };
    case 'event':
      return (callback) => {
        if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
        const bare = member.bare === true;
        return once(
          subscribe(name, (...args) => {
            if (bare) (callback as () => void)();
            else (callback as (payload: unknown) => void)(args[0]);
          }),
        );
      };
    case 'stream-event':
      return (streamId, callback) => {
        if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
        return once(
          subscribe(name, (id, payload) => {
            if (id === streamId) (callback as (payload: unknown) => void)(payload);
          }),
        );
      };
    case 'page': {
      const local = pageSide[name];
      if (!local) return () => undefined;
      return (...args) => local(...args);
    }
  }
}

/**
 * The bridge object of one page kind: for the main page `{getAppInfo, getPlatform, dictation: {...},
 * ...}`, for the overlay and toast pages the flat members without their wire prefix.
 */
export function buildBridge(
  kind: BridgeKind,
  transport: BridgeTransport,
  pageSide: PageSideMembers = {},
): Record<string, unknown> {
  const { prefix, table } = BRIDGES[kind];
  const members = Object.entries(table as Record<string, BridgeMember>);
  const pushChannels = members
    .filter(([, member]) => member.kind === 'event' || member.kind === 'stream-event')
    .map(([name]) => name);
  const subscribe = createPushHub(pushChannels, transport);
  const root: Record<string, unknown> = {};
  for (const [name, member] of members) {
    const fn = memberFunction(name, member, transport, subscribe, pageSide);
    const local = prefix ? name.slice(prefix.length) : name;
    const dot = local.indexOf('.');
    if (dot < 0) {
      root[local] = fn;
      continue;
    }
    const family = local.slice(0, dot);
    const op = local.slice(dot + 1);
    if (!root[family]) root[family] = {};
    (root[family] as Record<string, unknown>)[op] = fn;
  }
  for (const value of Object.values(root)) if (typeof value === 'object' && value) Object.freeze(value);
  return Object.freeze(root);
}

/**
 * The most of a page error's stack, message and file name that is reported, each: the service refuses
 * a report larger than its properties' limit as a whole, so the page cuts what is long itself.
 */
export const STACK_LIMIT = 2000;

interface ErrorLike {
  message?: unknown;
  stack?: unknown;
}

/** The first `limit` code units of the text, never ending on half of a surrogate pair (refused as text). */
export function cutText(value: string, limit = STACK_LIMIT): string {
  if (value.length <= limit) return value;
  const end = /[\uD800-\uDBFF]/.test(value[limit - 1]) ? limit - 1 : limit;
  return value.slice(0, end);
}

function stackOf(error: unknown): string {
  const stack = error instanceof Error || (error && typeof error === 'object') ? (error as ErrorLike).stack : '';
  return typeof stack === 'string' ? cutText(stack) : '';
}

/** The properties of "error:renderer_uncaught" for one uncaught page error. */
export function uncaughtErrorProperties(event: {
  message?: string;
  filename?: string;
  lineno?: number;
  colno?: number;
  error?: unknown;
}): Record<string, unknown> {
  const errorMessage = (event.error as ErrorLike | undefined)?.message;
  const message = (typeof errorMessage === 'string' && errorMessage) || event.message || 'Unknown error';
  return {
    message: cutText(message),
    filename: cutText(event.filename || ''),
    lineno: event.lineno || 0,
    colno: event.colno || 0,
    stack: stackOf(event.error),
    severity: 'error',
  };
}

/** The properties of "error:renderer_unhandled_rejection" for one unhandled failure. */
export function unhandledRejectionProperties(reason: unknown): Record<string, unknown> {
  let message: string;
  if (reason instanceof Error) message = reason.message;
  else if (reason === undefined || reason === null) message = 'Unknown';
  else message = String(reason);
  return { message: cutText(message), stack: reason instanceof Error ? stackOf(reason) : '', severity: 'error' };
}

/** What the page's own world passes on about one uncaught error or unhandled failure. */
export type PageErrorFacts =
  | {
      kind: 'error';
      message?: string;
      filename?: string;
      lineno?: number;
      colno?: number;
      error?: { message?: string; stack?: string };
    }
  | { kind: 'rejection'; error?: { message?: string; stack?: string }; text?: string | null };

/**
 * Installed in the page's own world (Electron: contextBridge.executeInMainWorld), where the page's
 * error events fire; an isolated preload never sees them. It is serialized on the way, so it uses
 * nothing from outside its own body, and hands plain facts to `report`.
 */
export function forwardPageErrors(report: (facts: PageErrorFacts) => void): void {
  const errorFacts = (value: unknown) =>
    value instanceof Error ? { message: String(value.message), stack: String(value.stack || '') } : undefined;
  globalThis.addEventListener('error', (event) => {
    try {
      report({
        kind: 'error',
        message: event.message,
        filename: event.filename,
        lineno: event.lineno,
        colno: event.colno,
        error: errorFacts(event.error),
      });
    } catch {
      // reporting must never disturb the page
    }
  });
  globalThis.addEventListener('unhandledrejection', (event) => {
    try {
      const reason = event.reason;
      report({
        kind: 'rejection',
        error: errorFacts(reason),
        text: reason instanceof Error || reason === undefined || reason === null ? null : String(reason),
      });
    } catch {
      // reporting must never disturb the page
    }
  });
}

/** Turns the facts of `forwardPageErrors` into the `diagnostics.trackError` message. */
export function reportPageErrorFacts(transport: BridgeTransport, facts: PageErrorFacts): void {
  try {
    if (facts.kind === 'error') {
      transport.message('diagnostics.trackError', ['error:renderer_uncaught', uncaughtErrorProperties(facts)]);
      return;
    }
    let reason: unknown = facts.text ?? undefined;
    if (facts.error) {
      const error = new Error(facts.error.message ?? '');
      error.stack = facts.error.stack ?? '';
      reason = error;
    }
    transport.message('diagnostics.trackError', [
      'error:renderer_unhandled_rejection',
      unhandledRejectionProperties(reason),
    ]);
  } catch {
    // reporting must never disturb the page
  }
}

/**
 * Reports the page's uncaught errors and unhandled failures as `diagnostics.trackError` messages. A
 * failure while reporting is swallowed; the page's own handling is untouched.
 */
export function installPageErrorReporting(target: EventTarget, transport: BridgeTransport): void {
  target.addEventListener('error', (raw) => {
    try {
      const event = raw as ErrorEvent;
      transport.message('diagnostics.trackError', ['error:renderer_uncaught', uncaughtErrorProperties(event)]);
    } catch {
      // reporting must never disturb the page
    }
  });
  target.addEventListener('unhandledrejection', (raw) => {
    try {
      const event = raw as PromiseRejectionEvent;
      transport.message('diagnostics.trackError', [
        'error:renderer_unhandled_rejection',
        unhandledRejectionProperties(event.reason),
      ]);
    } catch {
      // reporting must never disturb the page
    }
  });
}
