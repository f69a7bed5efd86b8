// A page for Chromium tests of the note view's recording layout, AI dock and actions: the real note view
// over an in-page stand-in of the page bridge. The stand-in records every request; a test answers the
// ones it scripts (`answers`), pushes service events (`emit*`) and settles waiting requests (`settle`).
import { createRoot } from 'react-dom/client';
import type { Note } from '../../../src/bridge/types';
import { NoteDetailView } from '../../../src/ui/notes/view/note-detail-view';
import '../../../src/ui/common/theme.css';

export interface ViewHarnessCall {
  name: string;
  args: unknown[];
}

export interface ViewHarness {
  calls: ViewHarnessCall[];
  updates: { id: string; patch: Partial<Note>; options?: unknown }[];
  clipboard: string[];
  events: unknown[];
  /** Fixed answers by request name; a request without one waits until `settle(name, value)`. */
  answers: Record<string, unknown>;
  /**
   * Settles the oldest waiting call of `name`. With two notes.enhance calls open, the first settle
   * ends the first call, the second ends the second, and a third throws.
   */
  settle(name: string, value: unknown, fail?: boolean): void;
  emitTranscript(update: unknown): void;
  emitCompleted(meeting: unknown): void;
  emitChunk(streamId: string, chunk: unknown): void;
  start(note: Note): void;
  close(): void;
}

declare global {
  interface Window {
    viewHarness: ViewHarness;
  }
}

const root = createRoot(document.getElementById('root') as HTMLElement);
const listeners: Record<string, Set<(payload: unknown) => void>> = {};
const chunkListeners = new Map<string, Set<(chunk: unknown) => void>>();
/**
 * Unanswered calls by request name, oldest first. `request` appends to a queue and `settle` takes
 * from its front; an emptied queue stays in the map.
 */
const waiting = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }[]>();

/**
 * Builds the bridge's subscribing method for one event; the function it returns removes the
 * listener again. Listeners sit in a set, so the same function subscribed twice is called once per
 * event.
 */
const subscribe = (name: string) => (listener: (payload: unknown) => void) => {
  listeners[name] ??= new Set();
  listeners[name].add(listener);
  return () => listeners[name].delete(listener);
};
const emit = (name: string, payload: unknown) => {
  // Runs over a copy, so a listener that unsubscribes or subscribes while handling the event does
  // not change who gets this one. With no subscriber the event is dropped, not kept for later.
  for (const listener of [...(listeners[name] ?? [])]) listener(payload);
};

const harness: ViewHarness = {
  calls: [],
  updates: [],
  clipboard: [],
  events: [],
  answers: {},
  settle(name, value, fail) {
    const next = waiting.get(name)?.shift();
    if (!next) throw new Error(`nothing waits for ${name}`);
    if (fail) next.reject(new Error(String(value)));
    else next.resolve(value);
  },
  emitTranscript: (update) => emit('meeting.onTranscriptUpdate', update),
  emitCompleted: (meeting) => emit('meeting.onCompleted', meeting),
  emitChunk(streamId, chunk) {
    for (const listener of [...(chunkListeners.get(streamId) ?? [])]) listener(chunk);
  },
  start(note) {
    // Holds the note as edited so far: `onUpdate` merges each patch here and renders again,
    // playing the part of the owner of the note's state.
    let current = note;
    const render = () =>
      root.render(
        <NoteDetailView
          key={current.id}
          note={current}
          onBack={() => {}}
          onDelete={() => {}}
          onUpdate={(id, patch, options) => {
            harness.updates.push({ id, patch, options });
            // A patch for another note is recorded but leaves the shown one alone.
            if (id === current.id) {
              current = { ...current, ...patch };
              render();
            }
          }}
        />,
      );
    render();
  },
  close() {
    // Unmounts the view but keeps the root, so `start` can render again afterwards.
    root.render(null);
  },
};
window.viewHarness = harness;
window.addEventListener('chat:open', (event) => harness.events.push((event as CustomEvent).detail));

function request(name: string) {
  return (...args: unknown[]) => {
    harness.calls.push({ name, args });
    // Tested with `in` at call time: an answer of undefined still resolves at once, while an
    // answer added later does not release calls already waiting.
    if (name in harness.answers) return Promise.resolve(harness.answers[name]);
    return new Promise((resolve, reject) => {
      const queue = waiting.get(name) ?? [];
      queue.push({ resolve, reject });
      waiting.set(name, queue);
    });
  };
}

(window as unknown as { orvanta: unknown }).orvanta = {
  notes: {
    update: request('notes.update'),
    enhance: request('notes.enhance'),
    getById: request('notes.getById'),
    getAttachments: request('notes.getAttachments'),
    deleteAttachment: request('notes.deleteAttachment'),
    uploadAttachment: request('notes.uploadAttachment'),
    generateInline: request('notes.generateInline'),
    onStatusChanged: subscribe('notes.onStatusChanged'),
  },
  meeting: {
    stop: request('meeting.stop'),
    getCurrentId: request('meeting.getCurrentId'),
    getById: request('meeting.getById'),
    onTranscriptUpdate: subscribe('meeting.onTranscriptUpdate'),
    onCompleted: subscribe('meeting.onCompleted'),
  },
  notesChat: {
    askStream: request('notesChat.askStream'),
    cancelStream: request('notesChat.cancelStream'),
    // Chunks are kept apart by stream id, so `emitChunk` reaches just the listeners of its own
    // stream; a chunk for an id nobody listens to is dropped.
    onChunk: (streamId: string, listener: (chunk: unknown) => void) => {
      const set = chunkListeners.get(streamId) ?? new Set();
      set.add(listener);
      chunkListeners.set(streamId, set);
      return () => set.delete(listener);
    },
  },
  integrations: {
    getConnections: request('integrations.getConnections'),
    dispatch: request('integrations.dispatch'),
  },
  api: { fetch: request('api.fetch') },
  clipboard: { writeText: (text: string) => harness.clipboard.push(text) },
  shell: { openExternal: request('shell.openExternal') },
};
