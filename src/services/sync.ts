// Keeps the user's data in step with the maker's server: the pushes of each collection (sync-push.ts),
// the pull of everything and its merge (sync-pull.ts), over the sync requests (sync-requests.ts). The
// sync object here owns when pushes run: what changed since the last push, the 5 s wait after a change
// and the retries of a failed push (5 s, 15 s, 60 s; only what failed goes again).
// Sync requests carry the stored bearer token only and never refresh it; a refused request just fails.

import { createLogger } from '../base/log';
import type { HistoryEntry } from '../bridge/types';
import { getAuthState } from '../store/auth-store';
import type { Track } from './analytics';
import { pullAll } from './sync-pull';
import { PUSHES, type SyncChange, type SyncFamily, toTranscriptSyncRecord } from './sync-push';
import { canSync, describeFailure, SYNC_PUSH_DEBOUNCE_MS, SYNC_RETRY_DELAYS_MS, syncApiPost } from './sync-requests';

export { pullAll } from './sync-pull';
export {
  NOTES_PUSH_PAGE_CHARS,
  pushCorrections,
  pushFolders,
  pushNotes,
  pushPersonalization,
  pushSettings,
  pushSnippets,
  type SyncChange,
  type SyncFamily,
  toNoteSyncRecord,
  toSettingsSyncRecord,
  toTranscriptSyncRecord,
} from './sync-push';
export {
  canSync,
  failureStatus,
  SYNC_PUSH_DEBOUNCE_MS,
  SYNC_REQUEST_TIMEOUT_MS,
  SYNC_RETRY_DELAYS_MS,
  SyncRequestError,
  syncApiDelete,
  syncApiDeleteWithQuery,
  syncApiGet,
  syncApiPost,
  syncHeaders,
} from './sync-requests';

const log = createLogger('sync');

/** What the sync is given: the analytics it counts its outcomes with. */
export interface SyncDeps {
  track: Track;
}

/** The sync of one service: the pushes it owes the server and their timers. */
export class Sync {
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The collections changed since their last push, and the notes among them (or all notes). */
  private readonly changedFamilies = new Set<SyncFamily>();
  private changedNotes: Set<string> | 'all' = new Set();

  constructor(private readonly deps: SyncDeps) {}

  /** Marks what a change touched as waiting for its push; no change named: everything. */
  private markChanged(change?: SyncChange): void {
    if (!change) {
      for (const [family] of PUSHES) this.changedFamilies.add(family);
      this.changedNotes = 'all';
      return;
    }
    for (const family of change.families ?? []) {
      this.changedFamilies.add(family);
      if (family === 'notes') this.changedNotes = 'all';
    }
    if (change.noteIds?.length) {
      this.changedFamilies.add('notes');
      const notes = this.changedNotes;
      if (notes !== 'all') for (const id of change.noteIds) notes.add(id);
    }
  }

  private scheduleRetry(): void {
    if (this.retryCount >= SYNC_RETRY_DELAYS_MS.length) {
      log.warn('push retries exhausted; waiting for the next change or sign-in');
      this.retryCount = 0;
      return;
    }
    const delay = SYNC_RETRY_DELAYS_MS[this.retryCount];
    this.retryCount += 1;
    log.info(`push retry ${this.retryCount} in ${delay} ms`);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.pushChanged();
    }, delay);
  }

  /**
   * Pushes what changed since the last push, the collections at once; what fails stays marked and the
   * next retry is scheduled (5 s, 15 s, 60 s, then none).
   */
  async pushChanged(): Promise<void> {
    if (!canSync()) return;
    const families = PUSHES.filter(([family]) => this.changedFamilies.has(family));
    const notes = this.changedNotes;
    this.changedFamilies.clear();
    this.changedNotes = new Set();
    if (families.length === 0) return;
    const results = await Promise.allSettled(families.map(([, push]) => push(notes)));
    const failed = results
      .map((result, i) => ({ result, family: families[i][0] }))
      .filter(({ result }) => result.status === 'rejected');
    if (failed.length > 0) {
      for (const { family, result } of failed) {
        log.warn(`push ${family} failed:`, describeFailure((result as PromiseRejectedResult).reason));
        if (family === 'notes' && notes !== 'all') this.markChanged({ noteIds: [...notes] });
        else this.markChanged({ families: [family] });
      }
      log.warn(`${failed.length} of ${families.length} pushes failed`);
      this.deps.track('sync:error', { failedCount: failed.length });
      this.scheduleRetry();
      return;
    }
    this.retryCount = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.deps.track('sync:complete');
    log.info(`push complete: ${families.map(([family]) => family).join(', ')}`);
  }

  /** All six pushes at once, every note included (after a sign-in); a failure schedules the retries. */
  pushAll(): Promise<void> {
    if (!canSync()) return Promise.resolve();
    this.markChanged();
    return this.pushChanged();
  }

  /**
   * Marks what changed and restarts the 5 s wait after which it is pushed; nothing happens while
   * signed out. A change that names nothing pushes everything.
   */
  schedulePush(change?: SyncChange): void {
    if (!canSync()) return;
    this.markChanged(change);
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.pushChanged();
    }, SYNC_PUSH_DEBOUNCE_MS);
  }

  /** Drops the pending wait and retry (quit, and a test done with this sync). */
  cancelTimers(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.debounceTimer = null;
    this.retryTimer = null;
  }

  /** Push everything, then pull; runs after every sign-in and when a new main window is first ready. */
  async fullSync(): Promise<void> {
    try {
      const state = getAuthState();
      log.info(`full sync: token ${state.token ? 'present' : 'absent'}, user ${state.userId ?? 'none'}`);
      if (!canSync()) {
        log.warn('skipping — not authenticated');
        return;
      }
      log.info('full sync starting');
      await this.pushAll();
      await pullAll();
      log.info('full sync complete');
    } catch (error) {
      log.warn('full sync failed:', describeFailure(error));
    }
  }
}

/** Sends one history entry's transcript when signed in; a failure is only logged. */
export async function pushTranscript(entry: HistoryEntry): Promise<void> {
  if (!canSync()) return;
  try {
    await syncApiPost('/sync/transcripts', toTranscriptSyncRecord(entry));
  } catch (error) {
    log.warn('pushTranscript failed:', describeFailure(error));
  }
}
