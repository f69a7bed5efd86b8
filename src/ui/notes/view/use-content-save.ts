// The note view's save of its text: each change schedules one write after a pause in the typing, bound to
// the note it was made on, so a save still waiting lands on that note even when the page has moved on to
// another one. A view that gives way (back to the list, another note, the page closing) writes what waits
// at once: the next view of this note starts from the page's copy, which must already hold every keystroke.
import { type MutableRefObject, useCallback, useEffect, useRef } from 'react';
import type { ReadContent } from '../editor/note-editor';
import type { NoteUpdate, PendingSave } from './use-note-recording';

export const CONTENT_SAVE_DELAY_MS = 800;

export interface ContentSave {
  /** The reader of the text the editor reported last. */
  latestContent: MutableRefObject<ReadContent>;
  pendingSave: MutableRefObject<PendingSave | null>;
  /** Takes a change from the editor and writes it after the pause. */
  schedule: (read: ReadContent) => void;
  /** Forgets a waiting write (the note is being deleted). */
  drop: () => void;
}

export function useContentSave(
  noteId: string,
  initialContent: string,
  update: MutableRefObject<NoteUpdate>,
): ContentSave {
  const latestContent = useRef<ReadContent>(() => initialContent);
  const pendingSave = useRef<PendingSave | null>(null);

  const schedule = useCallback(
    (read: ReadContent) => {
      latestContent.current = read;
      if (pendingSave.current) clearTimeout(pendingSave.current.timer);
      const timer = setTimeout(() => {
        if (pendingSave.current?.timer === timer) pendingSave.current = null;
        update.current(noteId, { content: read() });
      }, CONTENT_SAVE_DELAY_MS);
      pendingSave.current = { noteId, timer };
    },
    [noteId, update],
  );

  useEffect(() => {
    const flush = () => {
      const pending = pendingSave.current;
      if (!pending) return;
      clearTimeout(pending.timer);
      pendingSave.current = null;
      update.current(pending.noteId, { content: latestContent.current() });
    };
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      flush();
    };
  }, [update]);

  const drop = useCallback(() => {
    if (pendingSave.current) clearTimeout(pendingSave.current.timer);
    pendingSave.current = null;
  }, []);

  return { latestContent, pendingSave, schedule, drop };
}
