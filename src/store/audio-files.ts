// The folder of the dictations' saved recordings, "dictation-audio", and their deletion with the
// history entries they belong to. Making the recordings is the dictation engine's (audio-archive).
// A path read back from the history file is trusted only when it lies inside that folder.
import { lstatSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { createLogger } from '../base/log';
import { userDataDir } from '../base/paths';
import { hasPlatform } from '../platform';

const log = createLogger('audio');

export const AUDIO_FOLDER = 'dictation-audio';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The real path of "dictation-audio", or null when there is none (nothing was ever saved). */
function audioFolderRealPath(): string | null {
  if (!hasPlatform()) return null;
  try {
    return realpathSync(join(userDataDir(), AUDIO_FOLDER));
  } catch {
    return null;
  }
}

/**
 * True when `path` names an entry directly inside "dictation-audio" (the entry itself: a link there is
 * removed as a link, never followed). Anything else, a tampered history path above all, is refused.
 */
export function isArchivedAudioPath(path: string | null | undefined): path is string {
  if (typeof path !== 'string' || !path) return false;
  const folder = audioFolderRealPath();
  if (!folder) return false;
  const name = basename(path);
  if (!name || name === '.' || name === '..') return false;
  try {
    return realpathSync(dirname(resolve(path))) === folder;
  } catch {
    return false;
  }
}

/**
 * The real path of a saved recording that may be read and sent: a regular file whose real path lies
 * inside "dictation-audio". Null for anything else (gone, a folder, or a link leading out).
 */
export function readableArchivedAudio(path: string | null | undefined): string | null {
  if (typeof path !== 'string' || !path) return null;
  const folder = audioFolderRealPath();
  if (!folder) return null;
  try {
    const real = realpathSync(path);
    if (!real.startsWith(folder + sep) || !statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/**
 * Deletes a saved recording; a missing path, a gone or locked file are silently skipped, and so is any
 * path outside "dictation-audio".
 */
export function deleteAudioFile(path: string | null | undefined): void {
  if (!path) return;
  if (!isArchivedAudioPath(path)) {
    log.warn('not deleting an audio path outside the audio folder');
    return;
  }
  try {
    if (lstatSync(path).isDirectory()) return;
    unlinkSync(path);
  } catch (error) {
    log.debug(`could not delete ${path}:`, errorText(error));
  }
}

export function deleteAudioFiles(paths: readonly (string | null | undefined)[]): void {
  for (const path of paths) deleteAudioFile(path);
}
