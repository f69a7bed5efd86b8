// The page's one copy of the notes and their folders, shared by the notes page and the sidebar's tree. The
// screens change it as they write through the bridge, and the service's pushes keep it current: a note's
// processing status (and its formats once done), and a finished sync, after which it is read again.
import { createContext, createElement, type ReactNode } from 'react';
import type { Folder, Note } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { pageLogger } from '../common/page-log';
import { createSnapshotCell, SharedStoreProvider, useSharedStore } from '../common/page-store';

const log = pageLogger('notes');

export interface NotesSnapshot {
  /** In the service's order; null until the first read has answered. */
  notes: readonly Note[] | null;
  folders: readonly Folder[] | null;
  /** The last read failed; the copy is what the one before it gave. */
  loadFailed: boolean;
}

type Change<T> = (current: readonly T[]) => readonly T[];

export interface NotesStore {
  getSnapshot(): NotesSnapshot;
  subscribe(listener: () => void): () => void;
  /** Listens for the service's pushes; the returned function stops. */
  start(): () => void;
  /** Reads the notes once, unless a read has already given the copy; settles when the copy is there. */
  ensureLoaded(): Promise<void>;
  /** Reads notes and folders again; an older read that answers later is dropped. Settles when done. */
  refresh(): Promise<void>;
  /** Reads them again unless a read is already under way, whose answer then serves (a screen's visit). */
  revalidate(): Promise<void>;
  updateNotes(change: Change<Note>): void;
  updateFolders(change: Change<Folder>): void;
}

/** The held list when the new one has the same ids and updatedAt position by position, so rows are kept. */
export function keepIfUnchanged<T extends Pick<Note, 'id' | 'updatedAt'>>(held: readonly T[], next: readonly T[]) {
  if (held.length !== next.length) return next;
  for (let i = 0; i < next.length; i += 1) {
    if (held[i]?.id !== next[i]?.id || held[i]?.updatedAt !== next[i]?.updatedAt) return next;
  }
  return held;
}

export function createNotesStore(): NotesStore {
  const cell = createSnapshotCell<NotesSnapshot>({ notes: null, folders: null, loadFailed: false });
  const set = cell.set;
  let reads = 0;
  let reading: Promise<void> | null = null;
  const refresh = () => {
    reads += 1;
    const read = reads;
    const done = Promise.all([orvanta.notes.getAll(), orvanta.folders.getAll()]).then(
      ([notes, folders]) => {
        if (read !== reads) return;
        set({
          notes: Array.isArray(notes) ? keepIfUnchanged(cell.get().notes ?? [], notes) : (cell.get().notes ?? []),
          folders: Array.isArray(folders) ? folders : (cell.get().folders ?? []),
          loadFailed: false,
        });
      },
      (error: unknown) => {
        if (read !== reads) return;
        log.error('could not load the notes:', error);
        set({ ...cell.get(), loadFailed: true });
      },
    );
    reading = done.finally(() => {
      if (read === reads) reading = null;
    });
    return done;
  };
  const patchNote = (id: string, patch: (note: Note) => Note) => {
    const held = cell.get();
    if (!held.notes?.some((note) => note.id === id)) return;
    set({ ...held, notes: held.notes.map((note) => (note.id === id ? patch(note) : note)) });
  };
  return {
    getSnapshot: cell.get,
    subscribe: cell.subscribe,
    start() {
      // Processing finishes in the service: take over the status and, once done, the formats it made. The
      // rest of the note stays as the page holds it, which may be newer (a save still on its way).
      const offStatus = orvanta.notes.onStatusChanged(async ({ id, status }) => {
        let fetched: Note | undefined;
        if (status === 'completed' || status === 'failed') {
          try {
            fetched = await orvanta.notes.getById(id);
          } catch (error) {
            log.warn('could not read a processed note:', error);
          }
        }
        patchNote(id, (note) =>
          fetched
            ? { ...note, status, enhancedNotes: fetched.enhancedNotes, enhancedFormats: fetched.enhancedFormats ?? {} }
            : { ...note, status },
        );
      });
      const offSync = orvanta.sync.onComplete(() => {
        if (cell.get().notes !== null) void refresh();
      });
      return () => {
        offStatus();
        offSync();
      };
    },
    ensureLoaded() {
      if (reading) return reading;
      if (cell.get().notes !== null && !cell.get().loadFailed) return Promise.resolve();
      return refresh();
    },
    refresh,
    revalidate: () => reading ?? refresh(),
    updateNotes(change) {
      set({ ...cell.get(), notes: change(cell.get().notes ?? []) });
    },
    updateFolders(change) {
      set({ ...cell.get(), folders: change(cell.get().folders ?? []) });
    },
  };
}

const NotesContext = createContext<NotesStore | null>(null);

/** Gives the notes page and the tree one copy of the notes for the life of the window. */
export function NotesStoreProvider({ children }: { children: ReactNode }) {
  return createElement(SharedStoreProvider<NotesStore>, { context: NotesContext, create: createNotesStore, children });
}

/** The shared notes copy and its state, read once `enabled` first holds. */
export function useNotesStore(enabled = true) {
  return useSharedStore<NotesSnapshot, NotesStore>(NotesContext, createNotesStore, enabled);
}
