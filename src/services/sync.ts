// Keeps the user's data in step with the maker's server: the pushes of what changed (sync-push.ts),
// the pull of everything and its merge (sync-pull.ts), over the sync requests (sync-requests.ts).
// Sync requests carry the stored bearer token only and never refresh it; a refused request just fails.

import { createLogger } from '../base/log';
import type { HistoryEntry } from '../bridge/types';
import { getAuthState } from '../store/auth-store';
import { pullAll } from './sync-pull';
import { pushAll, resetPushState, toTranscriptSyncRecord } from './sync-push';
import { canSync, describeFailure, syncApiPost } from './sync-requests';

export { pullAll } from './sync-pull';
export {
  cancelSyncTimers,
  NOTES_PUSH_PAGE_CHARS,
  pushAll,
  pushChanged,
  pushCorrections,
  pushFolders,
  pushNotes,
  pushPersonalization,
  pushSettings,
  pushSnippets,
  SYNC_PUSH_DEBOUNCE_MS,
  SYNC_RETRY_DELAYS_MS,
  type SyncChange,
  type SyncFamily,
  schedulePush,
  toNoteSyncRecord,
  toSettingsSyncRecord,
  toTranscriptSyncRecord,
} from './sync-push';
export {
  canSync,
  failureStatus,
  SYNC_REQUEST_TIMEOUT_MS,
  SyncRequestError,
  syncApiDelete,
  syncApiDeleteWithQuery,
  syncApiGet,
  syncApiPost,
  syncHeaders,
} from './sync-requests';

const log = createLogger('sync');

/** Push everything, then pull; runs after every sign-in and when a new main window is first ready. */
export async function fullSync(): Promise<void> {
  try {
    const state = getAuthState();
    log.info(`full sync: token ${state.token ? 'present' : 'absent'}, user ${state.userId ?? 'none'}`);
    if (!canSync()) {
      log.warn('skipping — not authenticated');
      return;
    }
    log.info('full sync starting');
    await pushAll();
    await pullAll();
    log.info('full sync complete');
  } catch (error) {
    log.warn('full sync failed:', describeFailure(error));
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

/** Test-only: timers, the retry counter and what waited for its push back to their state at load. */
export function resetSyncForTests(): void {
  resetPushState();
}
