// The recorded meetings in "orvanta-meetings.json": newest first, at most 100, kept in memory after the
// first use and written compact in the background, once per turn of the event loop, never two writes
// at once. A failed write is logged and announced, and the next change writes the whole list again; a
// file that could not be read is read again at the next use (the list module owns that). Changes that
// come often (a live transcript) may ask for a later write instead: the list is rewritten whole, so a
// write twice a second of a hundred long meetings would keep the service's loop busy for nothing.

import { isPlainObject } from '../base/json-file';
import { userDataFile } from '../base/paths';
import { createRecordListFile } from '../base/record-list-file';
import type { Meeting } from '../bridge/types';

export const MEETINGS_FILE = 'orvanta-meetings.json';
export const MEETINGS_LIMIT = 100;

function isMeeting(value: unknown): value is Meeting {
  return isPlainObject(value) && typeof value.id === 'string';
}

const meetings = createRecordListFile<Meeting>({
  path: () => userDataFile(MEETINGS_FILE),
  isRecord: isMeeting,
  what: 'meetings',
  limit: MEETINGS_LIMIT,
  id: (meeting) => meeting.id,
});

const loadMeetings = (): Meeting[] => meetings.list();
const writer = meetings;

/** Tells `listener` (in Russian) when a change of the meetings could not be saved; once per failing spell. */
export function onMeetingsSaveFailed(listener: (message: string) => void): () => void {
  return meetings.onSaveFailed(listener);
}

/** A write asked for later by a frequent change; any sooner write takes its place. */
let laterSave: ReturnType<typeof setTimeout> | null = null;

function cancelLaterSave(): void {
  if (laterSave) clearTimeout(laterSave);
  laterSave = null;
}

/** Asks for one write of the whole list on the next turn of the event loop. */
export function scheduleMeetingsSave(): void {
  cancelLaterSave();
  writer.schedule();
}

/**
 * Asks for a write at most `withinMs` from now: changes in the meantime share it, and a sooner write
 * (any other change, a flush at quit) takes them along.
 */
export function scheduleMeetingsSaveWithin(withinMs: number): void {
  if (laterSave) return;
  laterSave = setTimeout(() => {
    laterSave = null;
    writer.schedule();
  }, withinMs);
  laterSave.unref?.();
}

export function getAllMeetings(): Meeting[] {
  return loadMeetings();
}

export function getMeetingById(id: string): Meeting | undefined {
  return loadMeetings().find((meeting) => meeting.id === id);
}

/** Puts a new meeting first; the oldest beyond the 100th are dropped. */
export function addMeeting(meeting: Meeting): void {
  const list = loadMeetings();
  list.unshift(meeting);
  if (list.length > MEETINGS_LIMIT) list.splice(MEETINGS_LIMIT);
  scheduleMeetingsSave();
}

/**
 * Merges the patch into the meeting. The write follows on the next turn of the event loop, or, with
 * `saveWithinMs`, at most that long after (for changes that come many times a minute).
 */
export function updateMeeting(
  id: string,
  patch: Partial<Meeting>,
  options: { saveWithinMs?: number } = {},
): Meeting | undefined {
  const meeting = getMeetingById(id);
  if (!meeting) return undefined;
  Object.assign(meeting, patch);
  if (options.saveWithinMs !== undefined) scheduleMeetingsSaveWithin(options.saveWithinMs);
  else scheduleMeetingsSave();
  return meeting;
}

export function deleteMeeting(id: string): void {
  meetings.replace(loadMeetings().filter((meeting) => meeting.id !== id));
  scheduleMeetingsSave();
}

/** Meetings whose title or transcript contains the query without regard to case, in list order. */
export function searchMeetings(query: string): Meeting[] {
  const needle = String(query ?? '').toLocaleLowerCase();
  return loadMeetings().filter(
    (meeting) =>
      String(meeting.title ?? '')
        .toLocaleLowerCase()
        .includes(needle) ||
      String(meeting.fullTranscript ?? '')
        .toLocaleLowerCase()
        .includes(needle),
  );
}

/**
 * At start-up: a meeting still "recording" (or "processing") was cut off by a quit or a crash and
 * will never finish; it is closed, "completed" with the transcript it holds, else "failed". Gives the
 * meetings it closed.
 */
export function closeUnfinishedMeetings(now: Date = new Date()): Meeting[] {
  const closed: Meeting[] = [];
  for (const meeting of loadMeetings()) {
    if (meeting.status === 'completed' || meeting.status === 'failed') continue;
    const text = typeof meeting.fullTranscript === 'string' ? meeting.fullTranscript : '';
    meeting.status = text.trim() ? 'completed' : 'failed';
    meeting.endedAt ??= now.toISOString();
    closed.push(meeting);
  }
  if (closed.length > 0) scheduleMeetingsSave();
  return closed;
}

/** Empties the list (the local data wipe at sign-out). */
export function clearMeetings(): void {
  meetings.clear();
  scheduleMeetingsSave();
}

/** Waits for every write asked for so far; one asked for later is left to its time. */
export function flushMeetings(): Promise<void> {
  return writer.flush();
}

/** Writes the list now, synchronously, when it was ever loaded (at quit: also what waited for later). */
export function flushMeetingsSync(): void {
  cancelLaterSave();
  writer.flushSync();
}

/** Test-only: forget the list so that the next use reads the file again. */
export function resetMeetingsStoreForTests(): void {
  cancelLaterSave();
  meetings.forget();
}
