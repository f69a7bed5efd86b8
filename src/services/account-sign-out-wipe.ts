// The local data wipe of a sign-out, or of a sign-in as another user. Stores take part under a step
// name; the steps run in the order below (audio files first, while the history still says where they
// are). Folders, settings and models are never wiped.
import { createLogger } from '../base/log';
import { deleteAudioFiles } from '../store/audio-files';
import { getAuthState, getLastUserId } from '../store/auth-store';
import { clearAll as clearCorrections, getAll as getCorrections } from '../store/corrections-store';
import { clearHistory, getAllHistory } from '../store/history-store';
import type { MeetingsStore } from '../store/meetings-store';
import { clearNotes, getAllNotes } from '../store/notes-store';
import {
  clearAll as clearPersonalization,
  getCorrectionPatterns,
  getLearnedTerms,
} from '../store/personalization-store';
import { getAllProjects } from '../store/projects-store';
import { clearSnippets, getAllSnippets } from '../store/snippets-store';

const log = createLogger('auth');

export const WIPE_ORDER = [
  'audio-files',
  'history',
  'meetings',
  'personalization',
  'corrections',
  'notes',
  'snippets',
] as const;

export type WipeStep = () => void | Promise<void>;

export interface SignOutWipe {
  /** Adds (or replaces) one store's part of the wipe. */
  register(name: string, step: WipeStep): void;
  /** Clears the signed-in user's local data; true when every step succeeded. */
  wipe(): Promise<boolean>;
  /**
   * Whose local data a sign-in as `userId` would inherit, when it is not theirs: the previous user's
   * id, or "unknown" when local data exists but nothing (no session, no readable last-user marker) says
   * whose it is; such data is treated as another user's. Null when the data may stay.
   */
  otherUsersData(userId: string): string | null;
}

function builtInSteps(meetings: MeetingsStore): Map<string, WipeStep> {
  return new Map<string, WipeStep>([
    ['audio-files', () => deleteAudioFiles(getAllHistory().map((entry) => entry.audioPath))],
    ['history', () => clearHistory()],
    ['meetings', () => meetings.clear()],
    ['personalization', () => clearPersonalization()],
    ['corrections', () => clearCorrections()],
    ['notes', () => clearNotes()],
    ['snippets', () => clearSnippets()],
  ]);
}

/** True when any of the stores that the wipe clears holds something. */
function localUserDataExists(meetings: MeetingsStore): boolean {
  return (
    getAllHistory().length > 0 ||
    getAllNotes().length > 0 ||
    getAllSnippets().length > 0 ||
    getCorrections().length > 0 ||
    getLearnedTerms().length > 0 ||
    getCorrectionPatterns().length > 0 ||
    meetings.all().length > 0 ||
    getAllProjects().length > 0
  );
}

/** `meetings` is the service's meetings store, the one the meeting engine and requests use. */
export function createSignOutWipe(meetings: MeetingsStore): SignOutWipe {
  const steps = builtInSteps(meetings);
  const known: readonly string[] = WIPE_ORDER;
  const rank = (name: string) => (known.includes(name) ? known.indexOf(name) : known.length);

  return {
    register(name, step) {
      steps.set(name, step);
    },
    async wipe() {
      let complete = true;
      for (const [name, step] of [...steps.entries()].sort((a, b) => rank(a[0]) - rank(b[0]))) {
        try {
          await step();
        } catch (error) {
          complete = false;
          log.error(`wipe step ${name} failed:`, (error as Error).message);
        }
      }
      return complete;
    },
    otherUsersData(userId) {
      const before = getAuthState().userId ?? getLastUserId();
      if (before) return before !== userId ? before : null;
      return localUserDataExists(meetings) ? 'unknown' : null;
    },
  };
}
