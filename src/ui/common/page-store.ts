// The frame of a page-side store that several screens share: one snapshot that changes as a whole (so
// `useSyncExternalStore` redraws only on a change), a provider that keeps one store for the window's life
// and listens for the service's pushes, and the hook through which a screen reads it.
import {
  type Context,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

export interface SnapshotCell<S> {
  get(): S;
  set(next: S): void;
  subscribe(listener: () => void): () => void;
}

export function createSnapshotCell<S>(initial: S): SnapshotCell<S> {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => snapshot,
    set(next) {
      snapshot = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export interface SharedStore<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): () => void;
  /** Listens for the service's pushes; the returned function stops. */
  start(): () => void;
  /** Reads the data once, unless a read has already given it. */
  ensureLoaded(): unknown;
}

/** Keeps one store of `context` for the life of the subtree and has it listen for the service's pushes. */
export function SharedStoreProvider<T extends SharedStore<unknown>>({
  context,
  create,
  children,
}: {
  context: Context<T | null>;
  create: () => T;
  children: ReactNode;
}) {
  const [store] = useState(create);
  useEffect(() => store.start(), [store]);
  return createElement(context.Provider, { value: store }, children);
}

/**
 * The snapshot of the store of `context` and the store; the data is read once `enabled` first holds. A
 * screen drawn without the provider (alone in a test, or in a window of its own) gets a store of its own.
 */
export function useSharedStore<S, T extends SharedStore<S>>(
  context: Context<T | null>,
  create: () => T,
  enabled = true,
): S & { store: T } {
  const shared = useContext(context);
  const [own] = useState(() => (shared ? null : create()));
  const store = shared ?? (own as T);
  useEffect(() => (own ? own.start() : undefined), [own]);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => {
    if (enabled) void store.ensureLoaded();
  }, [enabled, store]);
  return { ...state, store };
}
