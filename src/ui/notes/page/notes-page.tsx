// The notes page (page id "notes"): the entry to the user's notes. It shows one of three screens: an
// opened note, a chat over the notes started from the ask field, or the list screen; the data and every
// change are `useNotesPage`'s.

import { IconX } from '@tabler/icons-react';
import clsx from 'clsx';
import { useEffect, useRef, useState } from 'react';
import { NotesChatView } from '../chats/notes-chat-view';
import { NoteDetailView } from '../view/note-detail-view';
import { NewProjectDialog } from './new-project-dialog';
import { NotesOverview } from './notes-overview';
import styles from './notes-page.module.css';
import { NOTES_PAGE_TEXT, NOTES_SAVE_ERRORS, type NotesSaveError } from './notes-page-logic';
import { useNotesAsk } from './use-notes-ask';
import { type NotesShellRequests, useNotesPage } from './use-notes-page';
// The notes screens' shared global rules: the status badges, the project dialog and the menus' divider.

export interface NotesPageProps extends NotesShellRequests {
  active?: boolean;
  triggerNewProject?: number;
}

function SaveNotice({ error, onDismiss }: { error: NotesSaveError; onDismiss: () => void }) {
  return (
    <div className={styles.notesNotice} role="alert">
      <span>{NOTES_SAVE_ERRORS[error]}</span>
      <button
        type="button"
        className={styles.notesNoticeClose}
        aria-label={NOTES_PAGE_TEXT.dismiss}
        onClick={onDismiss}
      >
        <IconX size={14} stroke={1.8} />
      </button>
    </div>
  );
}

export function NotesPage({ active = true, triggerNewProject, ...requests }: NotesPageProps) {
  const data = useNotesPage(active, requests);
  const ask = useNotesAsk();
  const [projectOpen, setProjectOpen] = useState(false);

  // New-project requests of the sidebar: the dialog opens once per step of the counter.
  const lastProjectTrigger = useRef(triggerNewProject ?? 0);
  useEffect(() => {
    if (triggerNewProject === undefined || triggerNewProject <= lastProjectTrigger.current) return;
    lastProjectTrigger.current = triggerNewProject;
    setProjectOpen(true);
  }, [triggerNewProject]);

  const notice = data.saveError ? <SaveNotice error={data.saveError} onDismiss={data.dismissSaveError} /> : null;
  const { selectedNote } = data;

  if (selectedNote) {
    const noteId = selectedNote.id;
    return (
      <div className={clsx(styles.notesPage, styles.notesPageView)} data-testid="notes-page">
        {notice}
        <NoteDetailView
          // One view per note: nothing of one note's view state reaches another.
          key={noteId}
          note={selectedNote}
          focusTitle={noteId === data.freshNoteId}
          onBack={data.closeNote}
          onUpdate={(id, patch, options) =>
            options?.persist === false ? data.takeOverStored(id, patch) : void data.updateNote(id, patch)
          }
          onDelete={() => void data.deleteNote(noteId)}
        />
      </div>
    );
  }

  if (ask.chatOpen) {
    return (
      <div className={clsx(styles.notesPage, styles.notesPageChat)} data-testid="notes-page">
        {notice}
        <NotesChatView
          initialSession={ask.activeSession}
          pendingQuestion={ask.pendingQuestion}
          startFailed={ask.askFailed}
          onClose={ask.closeChat}
          onNewChat={ask.closeChat}
        />
      </div>
    );
  }

  return (
    <div className={styles.notesPage} data-testid="notes-page">
      {notice}
      <NotesOverview data={data} ask={ask} onNewProject={() => setProjectOpen(true)} />
      {projectOpen ? (
        <NewProjectDialog myTeam={data.myTeam} onCreate={data.createProject} onClose={() => setProjectOpen(false)} />
      ) : null}
    </div>
  );
}
