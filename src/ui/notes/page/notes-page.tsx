// The notes page (page id "notes"): the entry to the user's notes. It edits the page's shared copy of the
// notes (which the sidebar's tree shows too): every change is applied to that copy first and then written
// through the bridge; a write that fails keeps the local change and tells the user it was not saved. It
// also takes over the shell's pending requests (a meeting's recording note, a note picked in the sidebar,
// a new note) while it is active.
import {
  IconChevronDown,
  IconFileText,
  IconFolderPlus,
  IconPin,
  IconPlus,
  IconSparkles,
  IconX,
} from '@tabler/icons-react';
import { type KeyboardEvent as ReactKeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type Folder,
  type Note,
  type NoteSummary,
  type NotesChatSession,
  type Project,
  type ReceivedTeamInvite,
  type RecordingNoteRequest,
  type Team,
  type TeamTemplate,
  toNoteSummary,
} from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { formatNumber, formatTime } from '../../common/format';
import { focusFirstEntry, Menu, MenuEntry } from '../../common/menu';
import { pluralRu, WORD_FORMS } from '../../common/plural';
import { NotesChatView } from '../chats/notes-chat-view';
import { useNotesStore } from '../notes-store';
import { NoteDetailView } from '../view/note-detail-view';
import { NoteListItem } from './note-list-item';
import {
  answerInvite,
  createChatSession,
  fetchMyTeams,
  fetchReceivedInvites,
  fetchTeamTemplates,
  saveTeamTemplate,
} from './notes-resources';
import { ProjectModal, type ProjectType } from './project-modal';
import './notes-page.css';
import { pageLogger } from '../../common/page-log';

const log = pageLogger('notes');

export const RECENT_LIMIT = 5;
const NO_NOTES: readonly NoteSummary[] = [];
const NO_FOLDERS: readonly Folder[] = [];
const TEMPLATE_FALLBACK_NAME = 'Шаблон';

export const NOTES_PAGE_TEXT = {
  workspace: 'Рабочее пространство',
  title: 'Заметки',
  countSuffix: ['и запись встреч', 'и записи встреч', 'и записей встреч'],
  firstNote: 'Начните с первой заметки',
  intro: 'Все заметки и записи встреч в одном месте. Нажмите на заметку, чтобы открыть, или начните новую с шаблона.',
  loading: 'Загрузка…',
  emptyTitle: 'Пока нет заметок',
  emptyText: 'Создайте первую заметку или начните запись встречи',
  pinned: 'Закреплённые',
  recent: 'Последние 5',
  newNote: 'Новая',
  newNoteShortcut: 'Ctrl+N',
  newProject: 'Новый проект',
  blankNote: 'Пустая заметка',
  teamTemplates: 'Шаблоны команды',
  askPlaceholder: 'Спросить по заметкам — «Что я обещал Ивану по отчёту?»',
  asking: 'Думаю…',
  inviteLead: 'Приглашение в команду ',
  accept: 'Принять',
  decline: 'Отклонить',
  dismiss: 'Закрыть',
} as const;

/** What the user is told when a change stayed on the page but did not reach the notes file. */
export const NOTES_SAVE_ERRORS = {
  create: 'Не удалось создать заметку.',
  recording: 'Не удалось создать заметку для записи встречи.',
  update: 'Изменения не сохранены: не удалось записать заметку.',
  delete: 'Заметка убрана из списка, но не удалена: не удалось записать изменения.',
  move: 'Не удалось перенести заметку в проект: изменения не сохранены.',
} as const;

export type NotesSaveError = keyof typeof NOTES_SAVE_ERRORS;

/** The word for "note" after a whole number n. */
export function pluralizeNotes(n: number): string {
  return pluralRu(n, WORD_FORMS.notes);
}

/** The header's count: both nouns agree with the number ("42 заметки и записи встреч"). */
export function notesHeading(count: number): string {
  return `${formatNumber(count)} ${pluralizeNotes(count)} ${pluralRu(count, NOTES_PAGE_TEXT.countSuffix)}`;
}

function instant(value: string): number {
  const time = Date.parse(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Pinned notes (all of them) and the few most recently updated others, both newest first. */
export function splitRecentNotes<T extends Pick<Note, 'updatedAt' | 'pinned'>>(
  notes: readonly T[],
): { pinned: T[]; recent: T[] } {
  const sorted = [...notes].sort((a, b) => instant(b.updatedAt) - instant(a.updatedAt));
  return {
    pinned: sorted.filter((note) => note.pinned === true),
    recent: sorted.filter((note) => note.pinned !== true).slice(0, RECENT_LIMIT),
  };
}

/** The title of a meeting's note: the application and the local time, "Zoom — 09:05". */
export function recordingNoteTitle(appName: string, now: Date): string {
  return `${appName} — ${formatTime(now)}`;
}

/**
 * Ctrl or Cmd with "n": by the character, or by the key in the N position so that it works under any
 * keyboard layout; never with Shift, Alt or Caps Lock.
 */
export function isNewNoteShortcut(event: KeyboardEvent): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return false;
  if (event.getModifierState?.('CapsLock')) return false;
  return event.key === 'n' || event.code === 'KeyN';
}

const ROW_FIELDS = ['title', 'pinned', 'projectId', 'folderId', 'status', 'createdAt', 'updatedAt'] as const;

/** A note's row after a change: made anew from its body when the page holds it, else from its own fields. */
export function changedRow(row: NoteSummary, patch: Partial<Note>, body: Note | undefined): NoteSummary {
  if (body) return toNoteSummary({ ...body, ...patch });
  const next: Record<string, unknown> = { ...row };
  for (const key of ROW_FIELDS) if (key in patch) next[key] = patch[key];
  return next as NoteSummary;
}

function logFailure(what: string, error: unknown): void {
  log.error(`${what}`, error);
}

export interface NotesPageProps {
  active?: boolean;
  recordingNote: RecordingNoteRequest | null;
  onRecordingNoteConsumed: () => void;
  activeRecordingNoteId: string | null;
  onActiveRecordingNoteId: (id: string) => void;
  sidebarSelectedNoteId: string | null;
  onSidebarSelectedConsumed: () => void;
  triggerCreateNote: number;
  triggerNewProject?: number;
}

export function NotesPage({
  active = true,
  recordingNote,
  onRecordingNoteConsumed,
  activeRecordingNoteId,
  onActiveRecordingNoteId,
  sidebarSelectedNoteId,
  onSidebarSelectedConsumed,
  triggerCreateNote,
  triggerNewProject,
}: NotesPageProps) {
  const { notes: notesCopy, folders: foldersCopy, loadFailed, store } = useNotesStore(active);
  const notes = notesCopy ?? NO_NOTES;
  const folders = foldersCopy ?? NO_FOLDERS;
  const setNotes = store.updateNotes;
  // The bodies of the notes opened on this page, with every change made to them here; the lists hold rows.
  const [bodies, setBodies] = useState<ReadonlyMap<string, Note>>(() => new Map());
  const bodiesRef = useRef(bodies);
  bodiesRef.current = bodies;
  const [projects, setProjects] = useState<Project[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(activeRecordingNoteId);
  const selectedIdRef = useRef(selectedId);
  selectedIdRef.current = selectedId;
  const [loading, setLoading] = useState(true);
  const [question, setQuestion] = useState('');
  const [asking, setAsking] = useState(false);
  const [pendingQuestion, setPendingQuestion] = useState<string | null>(null);
  const [askFailed, setAskFailed] = useState(false);
  const [activeSession, setActiveSession] = useState<NotesChatSession | null>(null);
  const [projectOpen, setProjectOpen] = useState(false);
  // The note the user has just made: its view takes the typing, in its title.
  const [freshNoteId, setFreshNoteId] = useState<string | null>(null);
  const [newProjectName, setNewProjectName] = useState('');
  const [newProjectType, setNewProjectType] = useState<ProjectType>('local');
  const [templates, setTemplates] = useState<TeamTemplate[]>([]);
  const [menuOpen, setMenuOpen] = useState(false);
  const [pendingInvites, setPendingInvites] = useState<ReceivedTeamInvite[]>([]);
  const [myTeam, setMyTeam] = useState<Team | null>(null);
  const [saveError, setSaveError] = useState<NotesSaveError | null>(null);

  // The latest callbacks of the shell, so the effects below need not re-run when the shell redraws.
  const shell = useRef({ onRecordingNoteConsumed, onActiveRecordingNoteId, onSidebarSelectedConsumed });
  shell.current = { onRecordingNoteConsumed, onActiveRecordingNoteId, onSidebarSelectedConsumed };
  const askingRef = useRef(false);

  const canManageTemplates = myTeam !== null && (myTeam.myRole === 'owner' || myTeam.myRole === 'admin');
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
        logFailure('Failed to open:', error);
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

  // Each visit reads the shared copy again (a read under way serves), as does a joined team's invitation.
  const loadNotes = useCallback(
    async (again = false) => {
      try {
        const [, loadedProjects] = await Promise.all([
          again ? store.refresh() : store.revalidate(),
          orvanta.projects.getAll(),
        ]);
        if (Array.isArray(loadedProjects)) setProjects(loadedProjects);
      } catch (error) {
        logFailure('Failed to load:', error);
        setLoading(false);
        return;
      }
      try {
        const teams = await fetchMyTeams();
        if (teams && teams.length > 0) {
          setMyTeam(teams[0]);
          const perTeam = await Promise.all(teams.map((team) => fetchTeamTemplates(team.id).catch(() => null)));
          setTemplates(perTeam.flatMap((list) => list ?? []));
        } else {
          setMyTeam(null);
        }
        const invites = await fetchReceivedInvites();
        if (invites && invites.length > 0) setPendingInvites(invites);
      } catch {
        // The team and its invitations are extras of the page: a failure keeps what the last load showed.
      }
      setLoading(false);
    },
    [store],
  );

  useEffect(() => {
    if (active) void loadNotes();
  }, [active, loadNotes]);

  const handleNewNote = useCallback(
    async (templateContent?: string, templateName?: string) => {
      setMenuOpen(false);
      try {
        const note = await orvanta.notes.create({ title: templateName ?? '', content: templateContent ?? '' });
        if (!note) return;
        takeNew(note);
        setSelectedId(note.id);
        setFreshNoteId(note.id);
      } catch (error) {
        logFailure('Failed to create note:', error);
        setSaveError('create');
      }
    },
    [takeNew],
  );

  // The fields whose last save failed, per note. Each save writes whole fields, so a later successful
  // save of the same fields has stored what the failed one lost; once none is left the notice goes.
  const unsaved = useRef(new Map<string, Set<string>>());
  const handleUpdateNote = useCallback(
    async (id: string, patch: Partial<Note>) => {
      const updatedAt = new Date().toISOString();
      changeNote(id, { ...patch, updatedAt });
      const update = orvanta.notes.update;
      try {
        const stored = await update(id, patch);
        // The store gives nothing when it holds no such note (deleted elsewhere): the change went nowhere.
        if (!stored) throw new Error(`no stored note ${id}`);
        const failed = unsaved.current.get(id);
        if (failed) {
          for (const key of Object.keys(patch)) failed.delete(key);
          if (failed.size === 0) unsaved.current.delete(id);
          if (unsaved.current.size === 0) setSaveError((current) => (current === 'update' ? null : current));
        }
      } catch (error) {
        logFailure('Failed to update:', error);
        const failed = unsaved.current.get(id) ?? new Set<string>();
        for (const key of Object.keys(patch)) failed.add(key);
        unsaved.current.set(id, failed);
        setSaveError('update');
      }
    },
    [changeNote],
  );

  // What the service has stored already (a finished processing) only reaches the page's copy.
  const takeOverStored = useCallback(
    (id: string, patch: Partial<Note>) => {
      changeNote(id, patch);
    },
    [changeNote],
  );

  const handleDeleteNote = useCallback(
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
      const remove = orvanta.notes.delete;
      try {
        await remove(id);
      } catch (error) {
        logFailure('Failed to delete:', error);
        setSaveError('delete');
      }
    },
    [setNotes],
  );

  const handleMoveToProject = useCallback(
    async (noteId: string, projectId: string | null) => {
      changeNote(noteId, { projectId });
      const update = orvanta.notes.update;
      try {
        const stored = await update(noteId, { projectId });
        if (!stored) throw new Error(`no stored note ${noteId}`);
      } catch (error) {
        logFailure('Failed to update:', error);
        setSaveError('move');
      }
    },
    [changeNote],
  );

  const handleSaveAsTemplate = useCallback(
    async (noteId: string) => {
      if (!myTeam) return;
      let note = bodiesRef.current.get(noteId);
      try {
        note ??= await orvanta.notes.getById(noteId);
      } catch (error) {
        logFailure('Failed to read the note for a template:', error);
      }
      if (!note) return;
      const content = note.enhancedNotes || note.content || '';
      const name = note.title || TEMPLATE_FALLBACK_NAME;
      try {
        const template = await saveTeamTemplate(myTeam.id, name, content);
        if (template) setTemplates((previous) => [...previous, template]);
      } catch {
        // A template that could not be saved shows nothing.
      }
    },
    [myTeam],
  );

  const resetProjectDialog = () => {
    setNewProjectName('');
    setNewProjectType('local');
  };

  const handleCloseProjectModal = () => {
    setProjectOpen(false);
    resetProjectDialog();
  };

  const handleCreateProject = async () => {
    const name = newProjectName.trim();
    if (!name) return;
    const create = orvanta.projects.create;
    const record = newProjectType === 'team' && myTeam ? { name, teamId: myTeam.id } : { name };
    let project: Project | undefined;
    try {
      project = await create(record);
    } catch {
      // The dialog stays open with what the user typed.
      return;
    }
    if (project) {
      const made = project;
      setProjects((previous) => [made, ...previous.filter((entry) => entry.id !== made.id)]);
    }
    resetProjectDialog();
    setProjectOpen(false);
  };

  const handleAskNotesSubmit = async (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    const text = question.trim();
    if (!text || askingRef.current) return;
    setPendingQuestion(text);
    setActiveSession(null);
    setAskFailed(false);
    setQuestion('');
    askingRef.current = true;
    setAsking(true);
    try {
      const session = await createChatSession(text);
      if (session) setActiveSession(session);
      else setAskFailed(true);
    } catch (error) {
      log.error('Failed to start a chat:', error);
      setAskFailed(true);
    } finally {
      askingRef.current = false;
      setAsking(false);
    }
  };

  const answer = async (invite: ReceivedTeamInvite, how: 'accept' | 'decline') => {
    try {
      await answerInvite(invite.token, how);
    } catch {
      // The row goes either way.
    }
    setPendingInvites((previous) => previous.filter((entry) => entry.id !== invite.id));
    if (how === 'accept') void loadNotes(true);
  };

  // A meeting that the user chose to record gets exactly one note per request.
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
        logFailure('Failed to create recording note:', error);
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
    void handleNewNote();
  }, [active, triggerCreateNote, handleNewNote]);

  // A note picked in the sidebar, selected as soon as the page's copy holds it.
  useEffect(() => {
    if (!active || !sidebarSelectedNoteId) return;
    if (!notes.some((note) => note.id === sidebarSelectedNoteId)) return;
    setSelectedId(sidebarSelectedNoteId);
    shell.current.onSidebarSelectedConsumed();
  }, [active, sidebarSelectedNoteId, notes]);

  const lastProjectTrigger = useRef(triggerNewProject ?? 0);
  useEffect(() => {
    if (triggerNewProject === undefined || triggerNewProject <= lastProjectTrigger.current) return;
    lastProjectTrigger.current = triggerNewProject;
    setProjectOpen(true);
  }, [triggerNewProject]);

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isNewNoteShortcut(event)) return;
      event.preventDefault();
      void handleNewNote();
    };
    // Capture phase, so that no field or editor on the page can keep the shortcut from the page.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active, handleNewNote]);

  const menuRef = useRef<HTMLDivElement>(null);
  const newButtonRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!menuOpen) return;
    focusFirstEntry(menuRef.current?.querySelector('[role="menu"]') ?? null);
    const onDown = (event: MouseEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [menuOpen]);

  const closeChat = () => {
    setPendingQuestion(null);
    setActiveSession(null);
    setAskFailed(false);
  };

  const notice = saveError ? (
    <div className="notes-notice" role="alert">
      <span>{NOTES_SAVE_ERRORS[saveError]}</span>
      <button
        type="button"
        className="notes-notice__close"
        aria-label={NOTES_PAGE_TEXT.dismiss}
        onClick={() => setSaveError(null)}
      >
        <IconX size={14} stroke={1.8} />
      </button>
    </div>
  ) : null;

  if (selectedNote) {
    const noteId = selectedNote.id;
    return (
      <div className="notes-page notes-page--view">
        {notice}
        <NoteDetailView
          // One view per note: nothing of one note's view state reaches another.
          key={noteId}
          note={selectedNote}
          focusTitle={noteId === freshNoteId}
          onBack={() => setSelectedId(null)}
          onUpdate={(id, patch, options) =>
            options?.persist === false ? takeOverStored(id, patch) : void handleUpdateNote(id, patch)
          }
          onDelete={() => void handleDeleteNote(noteId)}
        />
      </div>
    );
  }

  if (pendingQuestion !== null || activeSession !== null) {
    return (
      <div className="notes-page notes-page--chat">
        {notice}
        <NotesChatView
          initialSession={activeSession}
          pendingQuestion={pendingQuestion}
          startFailed={askFailed}
          onClose={closeChat}
          onNewChat={closeChat}
        />
      </div>
    );
  }

  const count = notes.length;
  const onNewButton = () => {
    if (templates.length > 0) setMenuOpen((open) => !open);
    else void handleNewNote();
  };

  const row = (note: NoteSummary, pinned: boolean) => (
    <NoteListItem
      key={note.id}
      note={note}
      pinned={pinned || undefined}
      onClick={() => setSelectedId(note.id)}
      onTogglePin={() => void handleUpdateNote(note.id, { pinned: !note.pinned })}
      onDelete={() => void handleDeleteNote(note.id)}
      projects={projects}
      onMoveToProject={(projectId) => void handleMoveToProject(note.id, projectId)}
      onSaveAsTemplate={canManageTemplates ? () => void handleSaveAsTemplate(note.id) : undefined}
      folderName={note.folderId ? (folderNames.get(note.folderId) ?? null) : null}
    />
  );

  return (
    <div className="notes-page">
      {notice}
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
            value={question}
            disabled={asking}
            placeholder={asking ? NOTES_PAGE_TEXT.asking : NOTES_PAGE_TEXT.askPlaceholder}
            aria-label={NOTES_PAGE_TEXT.askPlaceholder}
            onChange={(event) => setQuestion(event.target.value)}
            onKeyDown={(event) => void handleAskNotesSubmit(event)}
          />
        </label>
        <div className="notes-new" ref={menuRef}>
          <button
            type="button"
            ref={newButtonRef}
            className="btn btn--dark notes-new__button"
            title={NOTES_PAGE_TEXT.newNoteShortcut}
            aria-haspopup={templates.length > 0 ? 'menu' : undefined}
            aria-expanded={templates.length > 0 ? menuOpen : undefined}
            onClick={onNewButton}
          >
            <IconPlus size={16} stroke={2} aria-hidden="true" />
            {NOTES_PAGE_TEXT.newNote}
            <kbd className="notes-new__kbd">{NOTES_PAGE_TEXT.newNoteShortcut}</kbd>
            {templates.length > 0 ? <IconChevronDown size={14} stroke={2} aria-hidden="true" /> : null}
          </button>
          {menuOpen ? (
            <Menu
              className="notes-new__menu"
              onClose={() => {
                setMenuOpen(false);
                newButtonRef.current?.focus();
              }}
            >
              <MenuEntry className="row-menu__item" onClick={() => void handleNewNote()}>
                {NOTES_PAGE_TEXT.blankNote}
              </MenuEntry>
              <hr className="row-menu__divider" />
              <p className="notes-new__caption">{NOTES_PAGE_TEXT.teamTemplates}</p>
              {templates.map((template) => (
                <MenuEntry
                  key={template.id}
                  className="row-menu__item"
                  onClick={() => void handleNewNote(template.content, template.name)}
                >
                  {template.name}
                </MenuEntry>
              ))}
            </Menu>
          ) : null}
        </div>
        <button
          type="button"
          className="btn btn--ghost notes-project__button"
          title={NOTES_PAGE_TEXT.newProject}
          aria-label={NOTES_PAGE_TEXT.newProject}
          onClick={() => setProjectOpen(true)}
        >
          <IconFolderPlus size={16} stroke={1.8} aria-hidden="true" />
        </button>
      </div>

      {pendingInvites.map((invite) => (
        <div key={invite.id} className="notes-invite">
          <span className="notes-invite__text">
            {NOTES_PAGE_TEXT.inviteLead}
            <strong>{invite.team?.name ?? ''}</strong>
          </span>
          <button
            type="button"
            className="btn btn--dark notes-invite__button"
            onClick={() => void answer(invite, 'accept')}
          >
            {NOTES_PAGE_TEXT.accept}
          </button>
          <button
            type="button"
            className="btn btn--ghost notes-invite__button"
            onClick={() => void answer(invite, 'decline')}
          >
            {NOTES_PAGE_TEXT.decline}
          </button>
        </div>
      ))}

      <div className="notes-page__body">
        {loading || (notesCopy === null && !loadFailed) ? (
          <p className="notes-page__loading">{NOTES_PAGE_TEXT.loading}</p>
        ) : count === 0 ? (
          <div className="notes-empty">
            <IconFileText size={28} stroke={1.6} aria-hidden="true" />
            <p className="notes-empty__title">{NOTES_PAGE_TEXT.emptyTitle}</p>
            <p className="notes-empty__text">{NOTES_PAGE_TEXT.emptyText}</p>
          </div>
        ) : (
          <>
            {shown.pinned.length > 0 ? (
              <section className="notes-list-section" aria-label={NOTES_PAGE_TEXT.pinned}>
                <h2 className="notes-list-section__caption">
                  <IconPin size={13} stroke={2} aria-hidden="true" />
                  {NOTES_PAGE_TEXT.pinned}
                </h2>
                {shown.pinned.map((note) => row(note, true))}
              </section>
            ) : null}
            {shown.recent.length > 0 ? (
              <section className="notes-list-section" aria-label={NOTES_PAGE_TEXT.recent}>
                <h2 className="notes-list-section__caption">{NOTES_PAGE_TEXT.recent}</h2>
                {shown.recent.map((note) => row(note, false))}
              </section>
            ) : null}
          </>
        )}
      </div>

      {projectOpen ? (
        <ProjectModal
          newProjectName={newProjectName}
          onNameChange={setNewProjectName}
          newProjectType={newProjectType}
          onTypeChange={setNewProjectType}
          myTeam={myTeam}
          onClose={handleCloseProjectModal}
          onCreate={() => void handleCreateProject()}
        />
      ) : null}
    </div>
  );
}
