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

/** The meetings of one service, read from their file at first use and kept in memory after it. */
export class MeetingsStore {
  private readonly meetings = createRecordListFile<Meeting>({
    path: () => userDataFile(MEETINGS_FILE),
    isRecord: isMeeting,
    what: 'meetings',
    limit: MEETINGS_LIMIT,
    id: (meeting) => meeting.id,
  });
  /** A write asked for later by a frequent change; any sooner write takes its place. */
  private laterSave: ReturnType<typeof setTimeout> | null = null;

  /** Tells `listener` (in Russian) when a change of the meetings could not be saved; once per failing spell. */
  onSaveFailed(listener: (message: string) => void): () => void {
    return this.meetings.onSaveFailed(listener);
  }

  private cancelLaterSave(): void {
    if (this.laterSave) clearTimeout(this.laterSave);
    this.laterSave = null;
  }

  /** Asks for one write of the whole list on the next turn of the event loop. */
  scheduleSave(): void {
    this.cancelLaterSave();
    this.meetings.schedule();
  }

  /**
   * Asks for a write at most `withinMs` from now: changes in the meantime share it, and a sooner write
   * (any other change, a flush at quit) takes them along.
   */
  scheduleSaveWithin(withinMs: number): void {
    if (this.laterSave) return;
    this.laterSave = setTimeout(() => {
      this.laterSave = null;
      this.meetings.schedule();
    }, withinMs);
    this.laterSave.unref?.();
  }

  all(): Meeting[] {
    return this.meetings.list();
  }

  byId(id: string): Meeting | undefined {
    return this.meetings.list().find((meeting) => meeting.id === id);
  }

  /** Puts a new meeting first; the oldest beyond the 100th are dropped. */
  add(meeting: Meeting): void {
    const list = this.meetings.list();
    list.unshift(meeting);
    if (list.length > MEETINGS_LIMIT) list.splice(MEETINGS_LIMIT);
    this.scheduleSave();
  }

  /**
   * Merges the patch into the meeting. The write follows on the next turn of the event loop, or, with
   * `saveWithinMs`, at most that long after (for changes that come many times a minute).
   */
  update(id: string, patch: Partial<Meeting>, options: { saveWithinMs?: number } = {}): Meeting | undefined {
    const meeting = this.byId(id);
    if (!meeting) return undefined;
    Object.assign(meeting, patch);
    if (options.saveWithinMs !== undefined) this.scheduleSaveWithin(options.saveWithinMs);
    else this.scheduleSave();
    return meeting;
  }

  delete(id: string): void {
    this.meetings.replace(this.meetings.list().filter((meeting) => meeting.id !== id));
    this.scheduleSave();
  }

  /** Meetings whose title or transcript contains the query without regard to case, in list order. */
  search(query: string): Meeting[] {
    const needle = String(query ?? '').toLocaleLowerCase();
    return this.meetings.list().filter(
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
   * will never finish; it is closed, "completed" with the transcript it holds, else "failed". Gives
   * the meetings it closed.
   */
  closeUnfinished(now: Date = new Date()): Meeting[] {
    const closed: Meeting[] = [];
    for (const meeting of this.meetings.list()) {
      if (meeting.status === 'completed' || meeting.status === 'failed') continue;
      const text = typeof meeting.fullTranscript === 'string' ? meeting.fullTranscript : '';
      meeting.status = text.trim() ? 'completed' : 'failed';
      meeting.endedAt ??= now.toISOString();
      closed.push(meeting);
    }
    if (closed.length > 0) this.scheduleSave();
    return closed;
  }

  /** Empties the list (the local data wipe at sign-out). */
  clear(): void {
    this.meetings.clear();
    this.scheduleSave();
  }

  /** Waits for every write asked for so far; one asked for later is left to its time. */
  flush(): Promise<void> {
    return this.meetings.flush();
  }

  /** Writes the list now, synchronously, when it was ever loaded (at quit: also what waited for later). */
  flushSync(): void {
    this.cancelLaterSave();
    this.meetings.flushSync();
  }

  /** Drops a write asked for later (a test or a run done with this store). */
  dispose(): void {
    this.cancelLaterSave();
  }
}
