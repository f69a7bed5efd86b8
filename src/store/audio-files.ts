// The folder of the dictations' saved recordings, "dictation-audio", and their deletion with the
// history entries they belong to. Making the recordings is the dictation engine's (audio-archive).
import { existsSync, unlinkSync } from 'node:fs';
import { createLogger } from '../base/log';

const log = createLogger('audio');

export const AUDIO_FOLDER = 'dictation-audio';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Deletes a saved recording; a missing path, a gone or locked file are silently skipped. */
export function deleteAudioFile(path: string | null | undefined): void {
  if (!path) return;
  try {
    if (existsSync(path)) unlinkSync(path);
  } catch (error) {
    log.debug(`could not delete ${path}:`, errorText(error));
  }
}

export function deleteAudioFiles(paths: readonly (string | null | undefined)[]): void {
  for (const path of paths) deleteAudioFile(path);
}
