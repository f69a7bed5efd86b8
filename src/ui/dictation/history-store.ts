// The page's one copy of the dictation history, shared by Home and History: read once, then kept current
// by the service's pushes (`history.onUpdated` carries each new or changed entry) and by the page's own
// deletions, instead of each screen reading the whole history again on every visit and every result.
import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { HistoryEntry } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { pageLogger } from '../common/page-log';

const log = pageLogger('history');

export interface HistorySnapshot {
  /** Newest first; null until the first read has answered. */
  entries: readonly HistoryEntry[] | null;
  /** The last read failed; the copy is what the one before it gave. */
  loadFailed: boolean;
}

export interface HistoryStore {
  getSnapshot(): HistorySnapshot;
  subscribe(listener: () => void): () => void;
  /** Listens for the service's pushes; the returned function stops. */
  start(): () => void;
  /** Reads the history once, unless a read has already given the copy. */
  ensureLoaded(): void;
  /** Reads the whole history again; an older read that answers later is dropped. */
  refresh(): void;
  /** Changes the copy alone, after the service has done the same (a deletion). */
  update(next: (current: readonly HistoryEntry[]) => readonly HistoryEntry[]): void;
}

const time = (entry: HistoryEntry) => {
  const at = Date.parse(entry.createdAt);
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
};

/** The list with `entry` in place of the one with its id, or put where its time sorts it (newest first). */
export function placeEntry(list: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const at = list.findIndex((item) => item.id === entry.id);
  if (at >= 0) return list.map((item, i) => (i === at ? entry : item));
  const created = time(entry);
  const before = list.findIndex((item) => time(item) < created);
  const next = [...list];
  next.splice(before < 0 ? next.length : before, 0, entry);
  return next;
}

function isEntry(value: unknown): value is HistoryEntry {
  const entry = value as HistoryEntry | null;
  return !!entry && typeof entry === 'object' && typeof entry.id === 'string' && entry.id !== '';
}

export function createHistoryStore(): HistoryStore {
  let snapshot: HistorySnapshot = { entries: null, loadFailed: false };
  const listeners = new Set<() => void>();
  let reads = 0;
  let loading = false;
  const set = (next: HistorySnapshot) => {
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };
  const refresh = () => {
    reads += 1;
    const read = reads;
    loading = true;
    orvanta.history.getAll().then(
      (list) => {
        if (read !== reads) return;
        loading = false;
        set({ entries: Array.isArray(list) ? list : [], loadFailed: false });
      },
      (error: unknown) => {
        if (read !== reads) return;
        loading = false;
        log.warn('could not load the history:', error);
        set({ ...snapshot, loadFailed: true });
      },
    );
  };
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start: () =>
      orvanta.history.onUpdated((entry) => {
        // A push the copy cannot place (no id) still says the history changed: read it whole.
        if (!isEntry(entry)) {
          refresh();
          return;
        }
        // A read under way answers with a state at least as new as this push, which came before its reply.
        if (snapshot.entries === null) return;
        set({ ...snapshot, entries: placeEntry(snapshot.entries, entry) });
      }),
    ensureLoaded() {
      if (loading || (snapshot.entries !== null && !snapshot.loadFailed)) return;
      refresh();
    },
    refresh,
    update(next) {
      set({ ...snapshot, entries: next(snapshot.entries ?? []) });
    },
  };
}

const HistoryContext = createContext<HistoryStore | null>(null);

/** Gives the screens below one history copy for the life of the window. */
export function HistoryStoreProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createHistoryStore);
  useEffect(() => store.start(), [store]);
  return createElement(HistoryContext.Provider, { value: store }, children);
}

/**
 * The shared history copy and its state, read once `enabled` first holds. A screen drawn without the
 * provider (alone in a test, or in a window of its own) gets a copy of its own.
 */
export function useHistoryStore(enabled = true): HistorySnapshot & { store: HistoryStore } {
  const shared = useContext(HistoryContext);
  const [own] = useState(() => (shared ? null : createHistoryStore()));
  const store = shared ?? (own as HistoryStore);
  useEffect(() => (own ? own.start() : undefined), [own]);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => {
    if (enabled) store.ensureLoaded();
  }, [enabled, store]);
  return { ...state, store };
}
