// A page for Chromium tests of the notes screens: the real note editor, or the real notes page over a
// small in-page stand-in of the page bridge that keeps notes in memory and records every request. A test
// starts it with `window.harness.start(...)` and reads back `window.harness`.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type Note, toNoteSummary } from '../../../src/bridge/types';
import { NoteEditor, type NoteEditorHandle } from '../../../src/ui/notes/editor/note-editor';
import { NotesPage } from '../../../src/ui/notes/page/notes-page';
import '../../../src/ui/common/theme.css';

export interface HarnessCall {
  name: string;
  args: unknown[];
  /**
   * Milliseconds since the epoch, taken before the answer is worked out.
   */
  at: number;
}

export interface NotesHarness {
  calls: HarnessCall[];
  /**
   * In page mode the very array given to `start`, not a copy: `create` puts new notes at its front
   * and `update` changes the entries in place, so a test reads the stored state here.
   */
  notes: Note[];
  /** While true, note writes fail as a full disk would make them. */
  failWrites: boolean;
  /**
   * What the editors held at each change; entries of the read-only one start with `readonly:`.
   */
  changes: string[];
  editor: NoteEditorHandle | null;
  setContent(html: string): void;
  setReadOnlyContent(html: string): void;
  selectNote(id: string): void;
  emitStatus(id: string, status: string): void;
  start(options: { mode: 'editor'; content: string; readOnly?: string } | { mode: 'page'; notes: Note[] }): void;
}

declare global {
  interface Window {
    harness: NotesHarness;
  }
}

const root = createRoot(document.getElementById('root') as HTMLElement);
const statusListeners = new Set<(change: unknown) => void>();

const harness: NotesHarness = {
  calls: [],
  notes: [],
  failWrites: false,
  changes: [],
  editor: null,
  // Does nothing until `EditorHarness` renders and puts its state setter here; `selectNote`
  // likewise waits for `PageHarness`.
  setContent: () => {},
  setReadOnlyContent: () => {},
  selectNote: () => {},
  emitStatus(id, status) {
    for (const listener of statusListeners) listener({ id, status });
  },
  start(options) {
    if (options.mode === 'editor') root.render(<EditorHarness content={options.content} readOnly={options.readOnly} />);
    else {
      // Set before rendering, because the bridge methods the page calls read this array.
      harness.notes = options.notes;
      root.render(<PageHarness />);
    }
  },
};
window.harness = harness;

/**
 * Wraps an answer as a bridge method. The call is recorded first, so one that fails is still
 * listed, and the async wrapper turns a throw in `answer` into a rejected promise.
 */
function record<T>(name: string, answer: (...args: never[]) => T) {
  return async (...args: unknown[]) => {
    harness.calls.push({ name, args, at: Date.now() });
    return (answer as (...a: unknown[]) => T)(...args);
  };
}

(window as unknown as { orvanta: unknown }).orvanta = {
  notes: {
    getAll: record('notes.getAll', () => harness.notes.map((note) => ({ ...note }))),
    getSummaries: record('notes.getSummaries', () => harness.notes.map(toNoteSummary)),
    getById: record('notes.getById', (id: string) => harness.notes.find((note) => note.id === id)),
    create: record('notes.create', (fields: Partial<Note>) => {
      // Copies the first note to fill the fields a caller leaves out, then blanks title and
      // content; `fields` comes last and wins. With no notes yet the spread adds nothing.
      const note = { ...harness.notes[0], id: `note_${Date.now()}`, title: '', content: '', ...fields };
      harness.notes.unshift(note);
      return note;
    }),
    update: record('notes.update', (id: string, patch: Partial<Note>) => {
      // Comes before the lookup, so a failed write leaves the stored note as it was.
      if (harness.failWrites) throw new Error('ENOSPC: no space left on device');
      const note = harness.notes.find((entry) => entry.id === id);
      if (note) Object.assign(note, patch);
      return note;
    }),
    delete: record('notes.delete', () => undefined),
    enhance: record('notes.enhance', () => undefined),
    getAttachments: record('notes.getAttachments', () => []),
    onStatusChanged: (listener: (change: unknown) => void) => {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
  },
  projects: { getAll: record('projects.getAll', () => []) },
  folders: { getAll: record('folders.getAll', () => []) },
  integrations: { getConnections: record('integrations.getConnections', () => []) },
  api: { fetch: record('api.fetch', () => ({ ok: false, status: 401, data: null })) },
  shell: { openExternal: record('shell.openExternal', () => undefined) },
};

function EditorHarness({ content, readOnly }: { content: string; readOnly?: string }) {
  const [html, setHtml] = useState(content);
  const [shown, setShown] = useState(readOnly ?? '');
  // Handed out on each render so that a test can replace the content from outside React; the
  // `content` prop only seeds the first state.
  harness.setContent = setHtml;
  harness.setReadOnlyContent = setShown;
  return (
    <div style={{ padding: 20, overflow: 'auto', height: '100%' }}>
      <input id="outside" aria-label="outside" />
      <NoteEditor
        ref={(handle) => {
          // React calls this with null when the editor unmounts, so the harness does not keep a
          // handle to an editor that is gone.
          harness.editor = handle;
        }}
        content={html}
        onChange={(read) => harness.changes.push(read())}
      />
      {readOnly !== undefined ? (
        <div id="readonly">
          <NoteEditor
            content={shown}
            onChange={(read) => harness.changes.push(`readonly:${read()}`)}
            editable={false}
          />
        </div>
      ) : null}
    </div>
  );
}

function PageHarness() {
  // The id of a note picked from outside. `onSidebarSelectedConsumed` sets it back to null, so
  // picking the same id again is a state change once more; had it stayed, React would skip the
  // second pick.
  const [picked, setPicked] = useState<string | null>(null);
  harness.selectNote = setPicked;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <NotesPage
        active
        recordingNote={null}
        onRecordingNoteConsumed={() => {}}
        activeRecordingNoteId={null}
        onActiveRecordingNoteId={() => {}}
        sidebarSelectedNoteId={picked}
        onSidebarSelectedConsumed={() => setPicked(null)}
        triggerCreateNote={0}
      />
    </div>
  );
}
