// The page's one copy of the dictation history, shared by Home and History: read once, then kept current
// by the service's pushes (`history.onUpdated` carries each new or changed entry) and by the page's own
// deletions, instead of each screen reading the whole history again on every visit and every result.
import { createContext, createElement, type ReactNode } from 'react';
import type { HistoryEntry } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { pageLogger } from '../common/page-log';
import { createSnapshotCell, SharedStoreProvider, useSharedStore } from '../common/page-store';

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
  const cell = createSnapshotCell<HistorySnapshot>({ entries: null, loadFailed: false });
  const set = cell.set;
  let reads = 0;
  let loading = false;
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
        set({ ...cell.get(), loadFailed: true });
      },
    );
  };
  return {
    getSnapshot: cell.get,
    subscribe: cell.subscribe,
    start: () =>
      orvanta.history.onUpdated((entry) => {
        // A push the copy cannot place (no id) still says the history changed: read it whole.
        if (!isEntry(entry)) {
          refresh();
          return;
        }
        // A read under way answers with a state at least as new as this push, which came before its reply.
        const held = cell.get();
        if (held.entries === null) return;
        set({ ...held, entries: placeEntry(held.entries, entry) });
      }),
    ensureLoaded() {
      if (loading || (cell.get().entries !== null && !cell.get().loadFailed)) return;
      refresh();
    },
    refresh,
    update(next) {
      set({ ...cell.get(), entries: next(cell.get().entries ?? []) });
    },
  };
}

const HistoryContext = createContext<HistoryStore | null>(null);

/** Gives the screens below one history copy for the life of the window. */
export function HistoryStoreProvider({ children }: { children: ReactNode }) {
  return createElement(SharedStoreProvider<HistoryStore>, {
    context: HistoryContext,
    create: createHistoryStore,
    children,
  });
}

/** The shared history copy and its state, read once `enabled` first holds. */
export function useHistoryStore(enabled = true) {
  return useSharedStore<HistorySnapshot, HistoryStore>(HistoryContext, createHistoryStore, enabled);
}
