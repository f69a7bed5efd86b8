// The notes page's texts and the pure rules behind what it shows: the header's count, the pinned and recent
// lists, a meeting note's title, the new-note shortcut, and a row made anew after a change.
import { type Note, type NoteSummary, toNoteSummary } from '../../../bridge/types';
import { formatNumber, formatTime } from '../../common/format';
import { pluralRu, WORD_FORMS } from '../../common/plural';

export const RECENT_LIMIT = 5;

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
