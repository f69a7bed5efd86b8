// The notes page's list screen: the header with the count, the ask field and the new-note and new-project
// buttons, the team invitations, and the pinned and most recent notes.

import { IconFileText, IconFolderPlus, IconPin, IconSparkles } from '@tabler/icons-react';
import clsx from 'clsx';
import type { NoteSummary, ReceivedTeamInvite } from '../../../bridge/types';
import headings from '../notes-headings.module.css';
import { NewNoteButton } from './new-note-button';
import { NoteListItem } from './note-list-item';
import styles from './notes-page.module.css';
import { NOTES_PAGE_TEXT, notesHeading } from './notes-page-logic';
import type { useNotesAsk } from './use-notes-ask';
import type { NotesPageData } from './use-notes-page';

/**
 * Lays out the list screen from what the page's hooks hand it and keeps no state of its own.
 * Notes, templates, invitations and the loading flag come in through data, the question field's
 * value and busy flag through ask. User actions travel back as calls on those same objects, apart
 * from the new-project button, which calls onNewProject. The results show when the parent renders
 * again with new data.
 */
export interface NotesOverviewProps {
  data: NotesPageData;
  ask: ReturnType<typeof useNotesAsk>;
  onNewProject: () => void;
}

/**
 * Shows one invitation and reports both answers through a single callback, so the parent gets the
 * choice as 'accept' or 'decline'. An invitation without a team still renders, with an empty name
 * after the lead text.
 */
function InviteRow({
  invite,
  onAnswer,
}: {
  invite: ReceivedTeamInvite;
  onAnswer: (how: 'accept' | 'decline') => void;
}) {
  return (
    <div className={styles.notesInvite} data-testid="team-invite">
      <span className={styles.notesInviteText}>
        {NOTES_PAGE_TEXT.inviteLead}
        <strong>{invite.team?.name ?? ''}</strong>
      </span>
      <button
        type="button"
        className={clsx('btn', 'btn--dark', styles.notesInviteButton)}
        onClick={() => onAnswer('accept')}
      >
        {NOTES_PAGE_TEXT.accept}
      </button>
      <button
        type="button"
        className={clsx('btn', 'btn--ghost', styles.notesInviteButton)}
        onClick={() => onAnswer('decline')}
      >
        {NOTES_PAGE_TEXT.decline}
      </button>
    </div>
  );
}

export function NotesOverview({ data, ask, onNewProject }: NotesOverviewProps) {
  // Counts data.notes, not the rows in data.shown, so the header may state more notes than are
  // listed below it. Zero also selects the header's first-note text and, once loading is over, the
  // empty state.
  const count = data.notes.length;
  // Builds a row for both sections, binding each action to the note's id. The pin action sends the
  // opposite of note.pinned, so a note where it is unset becomes pinned. The template action is
  // undefined without the right to manage templates, which removes that entry from the row's menu.
  // A folder id that folderNames does not know gives null, and the row then has no folder chip.
  // The promises are discarded with void, so nothing here waits for a result.
  const row = (note: NoteSummary, pinned: boolean) => (
    <NoteListItem
      key={note.id}
      note={note}
      pinned={pinned || undefined}
      onClick={() => data.select(note.id)}
      onTogglePin={() => void data.updateNote(note.id, { pinned: !note.pinned })}
      onDelete={() => void data.deleteNote(note.id)}
      projects={data.projects}
      onMoveToProject={(projectId) => void data.moveToProject(note.id, projectId)}
      onSaveAsTemplate={data.canManageTemplates ? () => void data.saveAsTemplate(note.id) : undefined}
      folderName={note.folderId ? (data.folderNames.get(note.folderId) ?? null) : null}
    />
  );

  // Loading is tested before the count, so an empty list is not announced as "no notes" while the
  // read is still running. The invitations stand outside that choice and show in all three cases.
  // A section with no notes is left out together with its heading. The question field passes each
  // key press to ask.submit and is disabled while an answer is awaited.
  return (
    <>
      <header>
        <p className={headings.caption}>{NOTES_PAGE_TEXT.workspace}</p>
        <h1 className={styles.notesPageTitle}>{NOTES_PAGE_TEXT.title}</h1>
        <div className={styles.notesPageCard}>
          <p className={styles.notesPageCount}>{count > 0 ? notesHeading(count) : NOTES_PAGE_TEXT.firstNote}</p>
          <p className={styles.notesPageIntro}>{NOTES_PAGE_TEXT.intro}</p>
        </div>
      </header>

      <div className={styles.notesPageTools}>
        <label className={styles.notesAsk}>
          <IconSparkles size={16} stroke={1.8} aria-hidden="true" />
          <input
            className={styles.notesAskField}
            value={ask.question}
            disabled={ask.asking}
            placeholder={ask.asking ? NOTES_PAGE_TEXT.asking : NOTES_PAGE_TEXT.askPlaceholder}
            aria-label={NOTES_PAGE_TEXT.askPlaceholder}
            onChange={(event) => ask.setQuestion(event.target.value)}
            onKeyDown={(event) => void ask.submit(event)}
          />
        </label>
        <NewNoteButton templates={data.templates} onCreate={(content, name) => void data.createNote(content, name)} />
        <button
          type="button"
          className={clsx('btn', 'btn--ghost', styles.notesProjectButton)}
          title={NOTES_PAGE_TEXT.newProject}
          aria-label={NOTES_PAGE_TEXT.newProject}
          onClick={onNewProject}
        >
          <IconFolderPlus size={16} stroke={1.8} aria-hidden="true" />
        </button>
      </div>

      {data.pendingInvites.map((invite) => (
        <InviteRow key={invite.id} invite={invite} onAnswer={(how) => void data.answer(invite, how)} />
      ))}

      <div>
        {data.loading ? (
          <p className={styles.notesPageLoading} role="status">
            {NOTES_PAGE_TEXT.loading}
          </p>
        ) : count === 0 ? (
          <div className={styles.notesEmpty}>
            <IconFileText size={28} stroke={1.6} aria-hidden="true" />
            <p className={styles.notesEmptyTitle}>{NOTES_PAGE_TEXT.emptyTitle}</p>
            <p className={styles.notesEmptyText}>{NOTES_PAGE_TEXT.emptyText}</p>
          </div>
        ) : (
          <>
            {data.shown.pinned.length > 0 ? (
              <section className={styles.notesListSection} aria-label={NOTES_PAGE_TEXT.pinned}>
                <h2 className={styles.notesListSectionCaption}>
                  <IconPin size={13} stroke={2} aria-hidden="true" />
                  {NOTES_PAGE_TEXT.pinned}
                </h2>
                {data.shown.pinned.map((note) => row(note, true))}
              </section>
            ) : null}
            {data.shown.recent.length > 0 ? (
              <section className={styles.notesListSection} aria-label={NOTES_PAGE_TEXT.recent}>
                <h2 className={styles.notesListSectionCaption}>{NOTES_PAGE_TEXT.recent}</h2>
                {data.shown.recent.map((note) => row(note, false))}
              </section>
            ) : null}
          </>
        )}
      </div>
    </>
  );
}
