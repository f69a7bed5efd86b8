// The notes page's list screen: the header with the count, the ask field and the new-note and new-project
// buttons, the team invitations, and the pinned and most recent notes.
import { IconFileText, IconFolderPlus, IconPin, IconSparkles } from '@tabler/icons-react';
import type { NoteSummary, ReceivedTeamInvite } from '../../../bridge/types';
import { NewNoteButton } from './new-note-button';
import { NoteListItem } from './note-list-item';
import { NOTES_PAGE_TEXT, notesHeading } from './notes-page-logic';
import type { useNotesAsk } from './use-notes-ask';
import type { NotesPageData } from './use-notes-page';

export interface NotesOverviewProps {
  data: NotesPageData;
  ask: ReturnType<typeof useNotesAsk>;
  onNewProject: () => void;
}

function InviteRow({
  invite,
  onAnswer,
}: {
  invite: ReceivedTeamInvite;
  onAnswer: (how: 'accept' | 'decline') => void;
}) {
  return (
    <div className="notes-invite">
      <span className="notes-invite__text">
        {NOTES_PAGE_TEXT.inviteLead}
        <strong>{invite.team?.name ?? ''}</strong>
      </span>
      <button type="button" className="btn btn--dark notes-invite__button" onClick={() => onAnswer('accept')}>
        {NOTES_PAGE_TEXT.accept}
      </button>
      <button type="button" className="btn btn--ghost notes-invite__button" onClick={() => onAnswer('decline')}>
        {NOTES_PAGE_TEXT.decline}
      </button>
    </div>
  );
}

export function NotesOverview({ data, ask, onNewProject }: NotesOverviewProps) {
  const count = data.notes.length;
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

  return (
    <>
      <header className="notes-page__header">
        <p className="notes-page__caption">{NOTES_PAGE_TEXT.workspace}</p>
        <h1 className="notes-page__title">{NOTES_PAGE_TEXT.title}</h1>
        <div className="notes-page__card">
          <p className="notes-page__count">{count > 0 ? notesHeading(count) : NOTES_PAGE_TEXT.firstNote}</p>
          <p className="notes-page__intro">{NOTES_PAGE_TEXT.intro}</p>
        </div>
      </header>

      <div className="notes-page__tools">
        <label className="notes-ask">
          <IconSparkles size={16} stroke={1.8} aria-hidden="true" />
          <input
            className="notes-ask__field"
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
          className="btn btn--ghost notes-project__button"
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

      <div className="notes-page__body">
        {data.loading ? (
          <p className="notes-page__loading">{NOTES_PAGE_TEXT.loading}</p>
        ) : count === 0 ? (
          <div className="notes-empty">
            <IconFileText size={28} stroke={1.6} aria-hidden="true" />
            <p className="notes-empty__title">{NOTES_PAGE_TEXT.emptyTitle}</p>
            <p className="notes-empty__text">{NOTES_PAGE_TEXT.emptyText}</p>
          </div>
        ) : (
          <>
            {data.shown.pinned.length > 0 ? (
              <section className="notes-list-section" aria-label={NOTES_PAGE_TEXT.pinned}>
                <h2 className="notes-list-section__caption">
                  <IconPin size={13} stroke={2} aria-hidden="true" />
                  {NOTES_PAGE_TEXT.pinned}
                </h2>
                {data.shown.pinned.map((note) => row(note, true))}
              </section>
            ) : null}
            {data.shown.recent.length > 0 ? (
              <section className="notes-list-section" aria-label={NOTES_PAGE_TEXT.recent}>
                <h2 className="notes-list-section__caption">{NOTES_PAGE_TEXT.recent}</h2>
                {data.shown.recent.map((note) => row(note, false))}
              </section>
            ) : null}
          </>
        )}
      </div>
    </>
  );
}
