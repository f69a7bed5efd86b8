// A stand-in `window.orvanta` for component tests: requests answer from the handlers a test gives (recorded as
// mocks), events are subscriptions the test can push through, and unsubscribing is counted.
import { vi } from 'vitest';

type Handler = (...args: never[]) => unknown;

export interface FakePageBridge {
  /** The object installed as window.orvanta. */
  api: Record<string, unknown>;
  /** The recorded mock behind a request ("dictation.start"). */
  fn: (name: string) => ReturnType<typeof vi.fn>;
  /** Pushes an event ("dictation.onStateChanged") to every live subscriber. */
  emit: (name: string, payload?: unknown) => void;
  /** Live subscriptions of an event. */
  listeners: (name: string) => number;
  uninstall: () => void;
}

/**
 * Installs the fake. `requests` maps "family.op" to a handler whose result is returned as a promise (a thrown
 * error becomes a rejection); `events` lists the "family.onEvent" subscriptions that exist.
 */
export function installFakeBridge(requests: Record<string, Handler> = {}, events: string[] = []): FakePageBridge {
  const api: Record<string, Record<string, unknown> | unknown> = {};
  const mocks = new Map<string, ReturnType<typeof vi.fn>>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();

  const place = (name: string, value: unknown) => {
    const dot = name.indexOf('.');
    if (dot === -1) {
      api[name] = value;
      return;
    }
    const family = name.slice(0, dot);
    const op = name.slice(dot + 1);
    const bag = (api[family] ?? {}) as Record<string, unknown>;
    bag[op] = value;
    api[family] = bag;
  };

  for (const [name, handler] of Object.entries(requests)) {
    const mock = vi.fn(async (...args: unknown[]) => (handler as (...a: unknown[]) => unknown)(...args));
    mocks.set(name, mock);
    place(name, mock);
  }
  for (const name of events) {
    const set = new Set<(payload: unknown) => void>();
    subscribers.set(name, set);
    place(name, (callback: (payload: unknown) => void) => {
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => set.delete(entry);
    });
  }

  (window as unknown as { orvanta?: unknown }).orvanta = api;
  return {
    api,
    fn: (name) => {
      const mock = mocks.get(name);
      if (!mock) throw new Error(`no fake request ${name}`);
      return mock;
    },
    emit: (name, payload) => {
      for (const callback of [...(subscribers.get(name) ?? [])]) callback(payload);
    },
    listeners: (name) => subscribers.get(name)?.size ?? 0,
    uninstall: () => {
      delete (window as unknown as { orvanta?: unknown }).orvanta;
    },
  };
}
