// The notes page's data: the shared copy of the notes (which the sidebar's tree shows too), the bodies of
// the notes opened here, the selection and every change. A change is applied to the shared copy first and
// then written through the bridge; a write that fails keeps the local change and tells the user it was
// not saved. The shell's pending requests (a meeting's recording note, a note picked in the sidebar, a
// new note) are taken over while the page is active.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type Folder,
  type Note,
  type NoteSummary,
  type RecordingNoteRequest,
  toNoteSummary,
} from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { pageLogger } from '../../common/page-log';
import { useNotesStore } from '../notes-store';
import {
  changedRow,
  isNewNoteShortcut,
  type NotesSaveError,
  recordingNoteTitle,
  splitRecentNotes,
} from './notes-page-logic';
import { useNotesWorkspace } from './use-notes-workspace';

const log = pageLogger('notes');

const NO_NOTES: readonly NoteSummary[] = [];
const NO_FOLDERS: readonly Folder[] = [];

export interface NotesShellRequests {
  recordingNote: RecordingNoteRequest | null;
  onRecordingNoteConsumed: () => void;
  activeRecordingNoteId: string | null;
  onActiveRecordingNoteId: (id: string) => void;
  sidebarSelectedNoteId: string | null;
  onSidebarSelectedConsumed: () => void;
  triggerCreateNote: number;
}

export function useNotesPage(active: boolean, requests: NotesShellRequests) {
  const { notes: notesCopy, folders: foldersCopy, loadFailed, store } = useNotesStore(active);
  const notes = notesCopy ?? NO_NOTES;
  const folders = foldersCopy ?? NO_FOLDERS;
  const setNotes = store.updateNotes;
  const workspace = useNotesWorkspace(active, store);
  // The bodies of the notes opened on this page, with every change made to them here; the lists hold rows.
  const [bodies, setBodies] = useState<ReadonlyMap<string, Note>>(() => new Map());
  const bodiesRef = useRef(bodies);
  bodiesRef.current = bodies;
  const [selectedId, setSelectedId] = useState<string | null>(requests.activeRecordingNoteId);
  const selectedIdRef = useRef(selectedId);
  selectedIdRef.current = selectedId;
  // The note the user has just made: its view takes the typing, in its title.
  const [freshNoteId, setFreshNoteId] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<NotesSaveError | null>(null);

  // The latest callbacks of the shell, so the effects below need not re-run when the shell redraws.
  const shell = useRef(requests);
  shell.current = requests;

  const selectedNote = selectedId ? (bodies.get(selectedId) ?? null) : null;
  const folderNames = useMemo(() => new Map(folders.map((folder) => [folder.id, folder.name])), [folders]);
  const shown = useMemo(() => splitRecentNotes(notes), [notes]);

  // A change reaches the opened body and the note's row in the shared copy.
  const changeNote = useCallback(
    (id: string, patch: Partial<Note>) => {
      const body = bodiesRef.current.get(id);
      setNotes((previous) => previous.map((row) => (row.id === id ? changedRow(row, patch, body) : row)));
      if (body) setBodies((held) => new Map(held).set(id, { ...body, ...patch }));
    },
    [setNotes],
  );
  const takeNew = useCallback(
    (note: Note) => {
      setBodies((held) => new Map(held).set(note.id, note));
      setNotes((previous) => [toNoteSummary(note), ...previous.filter((entry) => entry.id !== note.id)]);
    },
    [setNotes],
  );

  // The body of a note picked in a list is read when it is opened.
  useEffect(() => {
    if (!selectedId || bodiesRef.current.has(selectedId)) return;
    let live = true;
    orvanta.notes.getById(selectedId).then(
      (note) => {
        if (!live) return;
        if (note) setBodies((held) => new Map(held).set(note.id, note));
        else setSelectedId(null);
      },
      (error: unknown) => {
        if (!live) return;
        log.error('Failed to open:', error);
        setSelectedId(null);
      },
    );
    return () => {
      live = false;
    };
  }, [selectedId]);

  // A sync may have changed any note: bodies other than the open one are read again when next opened.
  useEffect(
    () =>
      orvanta.sync.onComplete(() =>
        setBodies((held) => {
          const open = selectedIdRef.current ? held.get(selectedIdRef.current) : undefined;
          return open ? new Map([[open.id, open]]) : new Map();
        }),
      ),
    [],
  );

  const createNote = useCallback(
    async (templateContent?: string, templateName?: string) => {
      try {
        const note = await orvanta.notes.create({ title: templateName ?? '', content: templateContent ?? '' });
        if (!note) return;
        takeNew(note);
        setSelectedId(note.id);
        setFreshNoteId(note.id);
      } catch (error) {
        log.error('Failed to create note:', error);
        setSaveError('create');
      }
    },
    [takeNew],
  );

  // The fields whose last save failed, per note. Each save writes whole fields, so a later successful
  // save of the same fields has stored what the failed one lost; once none is left the notice goes.
  const unsaved = useRef(new Map<string, Set<string>>());
  const updateNote = useCallback(
    async (id: string, patch: Partial<Note>) => {
      const updatedAt = new Date().toISOString();
      changeNote(id, { ...patch, updatedAt });
      try {
        const stored = await orvanta.notes.update(id, patch);
        // The store gives nothing when it holds no such note (deleted elsewhere): the change went nowhere.
        if (!stored) throw new Error(`no stored note ${id}`);
        const failed = unsaved.current.get(id);
        if (failed) {
          for (const key of Object.keys(patch)) failed.delete(key);
          if (failed.size === 0) unsaved.current.delete(id);
          if (unsaved.current.size === 0) setSaveError((current) => (current === 'update' ? null : current));
        }
      } catch (error) {
        log.error('Failed to update:', error);
        const failed = unsaved.current.get(id) ?? new Set<string>();
        for (const key of Object.keys(patch)) failed.add(key);
        unsaved.current.set(id, failed);
        setSaveError('update');
      }
    },
    [changeNote],
  );

  const deleteNote = useCallback(
    async (id: string) => {
      setNotes((previous) => previous.filter((note) => note.id !== id));
      setBodies((held) => {
        if (!held.has(id)) return held;
        const next = new Map(held);
        next.delete(id);
        return next;
      });
      setSelectedId((current) => (current === id ? null : current));
      unsaved.current.delete(id);
      try {
        await orvanta.notes.delete(id);
      } catch (error) {
        log.error('Failed to delete:', error);
        setSaveError('delete');
      }
    },
    [setNotes],
  );

  const moveToProject = useCallback(
    async (noteId: string, projectId: string | null) => {
      changeNote(noteId, { projectId });
      try {
        const stored = await orvanta.notes.update(noteId, { projectId });
        if (!stored) throw new Error(`no stored note ${noteId}`);
      } catch (error) {
        log.error('Failed to update:', error);
        setSaveError('move');
      }
    },
    [changeNote],
  );

  const { saveAsTemplate: saveTemplate } = workspace;
  const saveAsTemplate = useCallback(
    (noteId: string) => saveTemplate(noteId, bodiesRef.current.get(noteId)),
    [saveTemplate],
  );

  // A meeting that the user chose to record gets exactly one note per request.
  const { recordingNote, sidebarSelectedNoteId, triggerCreateNote } = requests;
  const recordingHandled = useRef<RecordingNoteRequest | null>(null);
  useEffect(() => {
    if (!active || !recordingNote || recordingHandled.current === recordingNote) return;
    recordingHandled.current = recordingNote;
    const request = recordingNote;
    void (async () => {
      try {
        const note = await orvanta.notes.create({
          title: recordingNoteTitle(request.appName, new Date()),
          status: 'recording',
          meetingId: request.meetingId ?? null,
        });
        if (note) {
          takeNew(note);
          setSelectedId(note.id);
          shell.current.onActiveRecordingNoteId(note.id);
        }
      } catch (error) {
        log.error('Failed to create recording note:', error);
        setSaveError('recording');
      } finally {
        shell.current.onRecordingNoteConsumed();
      }
    })();
  }, [active, recordingNote, takeNew]);

  // New-note requests of the sidebar: one blank note per step of the counter.
  const lastCreateTrigger = useRef(0);
  useEffect(() => {
    if (!active || triggerCreateNote <= lastCreateTrigger.current) return;
    lastCreateTrigger.current = triggerCreateNote;
    void createNote();
  }, [active, triggerCreateNote, createNote]);

  // A note picked in the sidebar, selected as soon as the page's copy holds it.
  useEffect(() => {
    if (!active || !sidebarSelectedNoteId) return;
    if (!notes.some((note) => note.id === sidebarSelectedNoteId)) return;
    setSelectedId(sidebarSelectedNoteId);
    shell.current.onSidebarSelectedConsumed();
  }, [active, sidebarSelectedNoteId, notes]);

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isNewNoteShortcut(event)) return;
      event.preventDefault();
      void createNote();
    };
    // Capture phase, so that no field or editor on the page can keep the shortcut from the page.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active, createNote]);

  return {
    ...workspace,
    notes,
    shown,
    folderNames,
    // The lists wait for the first read of the shared copy unless it failed.
    loading: workspace.loading || (notesCopy === null && !loadFailed),
    selectedNote,
    freshNoteId,
    saveError,
    dismissSaveError: () => setSaveError(null),
    select: setSelectedId,
    closeNote: () => setSelectedId(null),
    createNote,
    updateNote,
    // What the service has stored already (a finished processing) only reaches the page's copy.
    takeOverStored: changeNote,
    deleteNote,
    moveToProject,
    saveAsTemplate,
  };
}

export type NotesPageData = ReturnType<typeof useNotesPage>;
