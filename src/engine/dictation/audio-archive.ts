// The saved recording of each dictation: a session's chunks become one 16 kHz mono 16-bit WAV named
// after the history entry in "dictation-audio", and these files are deleted with their entries.
// Recognition owns the single-file converter and the ffmpeg lookup; this module joins several files.
import { chmod, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../base/log';
import { PRIVATE_FILE_MODE, userDataSubdir } from '../../base/paths';
import { ProcessError, runProcess } from '../../base/process-runner';
import { withPrivateTempFolder } from '../../base/temp-folder';
import { AUDIO_FOLDER } from '../../store/audio-files';
import { convertToWav16kMono, getFfmpegPath, tempFolderRoot } from '../speech/audio-convert';

export { AUDIO_FOLDER, deleteAudioFile, deleteAudioFiles } from '../../store/audio-files';

const log = createLogger('audio');

export const AUDIO_MIME = 'audio/wav';
export const CONCAT_TIMEOUT_MS = 60_000;
const MERGE_PREFIX = 'orvt-merge-';

export interface SavedAudio {
  audioPath: string;
  audioMime: typeof AUDIO_MIME;
}

/** The container of an encoded file, as the extension ffmpeg should see. */
export function containerExtension(chunk: Uint8Array): 'webm' | 'ogg' | 'wav' | 'm4a' | 'bin' {
  if (chunk.length < 4) return 'bin';
  if (chunk[0] === 0x1a && chunk[1] === 0x45 && chunk[2] === 0xdf && chunk[3] === 0xa3) return 'webm';
  const head = Buffer.from(chunk.subarray(0, 4)).toString('latin1');
  if (head === 'OggS') return 'ogg';
  if (head === 'RIFF') return 'wav';
  if (chunk.length >= 8 && Buffer.from(chunk.subarray(4, 8)).toString('latin1') === 'ftyp') return 'm4a';
  return 'bin';
}

/** One line of ffmpeg's concat list: forward slashes, and each quote closed, escaped and reopened. */
export function concatListLine(path: string): string {
  return `file '${path.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`;
}

/** What a saved-audio failure says to the user when ffmpeg could not read the recording at all. */
export const UNDECODABLE_AUDIO_TEXT = 'Запись не сохранена: в ней нет звука, который можно прочитать.';

/**
 * The recording's files hold no audio ffmpeg can decode (a recorder that wrote no frames): its message
 * is the user's line; ffmpeg's own output goes to the log.
 */
export class UndecodableAudioError extends Error {
  constructor(readonly detail: string) {
    super(UNDECODABLE_AUDIO_TEXT);
    this.name = 'UndecodableAudioError';
  }
}

/** ffmpeg ran and refused the input (as opposed to not being found, timing out or being stopped). */
function refusedByFfmpeg(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof ProcessError) return e.code !== null && !e.timedOut && !e.aborted && !e.notFound;
  }
  return false;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stderrOf(error: unknown): string {
  return error instanceof ProcessError ? error.stderr : '';
}

async function concatToWav(chunks: Buffer[], target: string): Promise<void> {
  try {
    const ffmpeg = getFfmpegPath();
    await withPrivateTempFolder(
      `${MERGE_PREFIX}${Date.now()}-`,
      async (dir) => {
        const ext = containerExtension(chunks[0]);
        const lines: string[] = [];
        for (const [index, chunk] of chunks.entries()) {
          const segment = join(dir, `seg-${String(index).padStart(3, '0')}.${ext}`);
          await writeFile(segment, chunk);
          lines.push(concatListLine(segment));
        }
        const list = join(dir, 'inputs.txt');
        await writeFile(list, lines.join('\n'), 'utf8');
        await runProcess(
          ffmpeg,
          [
            '-y',
            '-f',
            'concat',
            '-safe',
            '0',
            '-i',
            list,
            '-ar',
            '16000',
            '-ac',
            '1',
            '-f',
            'wav',
            '-acodec',
            'pcm_s16le',
            target,
          ],
          { timeoutMs: CONCAT_TIMEOUT_MS },
        );
      },
      tempFolderRoot(),
    );
  } catch (error) {
    throw new Error(`ffmpeg concat failed: ${errorText(error)}\n${stderrOf(error)}`, { cause: error });
  }
}

/**
 * Stores a session's chunks (complete encoded files in recording order) as "<entryId>.wav". Gives
 * nothing when no chunk has bytes; fails with a message the caller keeps as the entry's lastError.
 */
export async function saveSessionAudio(entryId: string, chunks: readonly Uint8Array[]): Promise<SavedAudio | null> {
  const parts = chunks.filter((c) => c && c.length > 0).map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength));
  if (parts.length === 0) return null;
  if (!/^[\w.-]+$/.test(entryId) || entryId.startsWith('.')) throw new Error(`invalid history entry id: ${entryId}`);
  const target = join(userDataSubdir(AUDIO_FOLDER), `${entryId}.wav`);
  try {
    if (parts.length === 1) {
      const wav = await convertToWav16kMono(parts[0]);
      await writeFile(target, wav, { mode: PRIVATE_FILE_MODE });
    } else {
      await concatToWav(parts, target);
      // ffmpeg made the file with the process's default mode; a recording is the owner's alone.
      await chmod(target, PRIVATE_FILE_MODE).catch(() => {});
    }
  } catch (error) {
    // What a failed join or write left at the target is no recording, and no entry will point at it.
    await rm(target, { force: true }).catch(() => {});
    if (refusedByFfmpeg(error)) {
      log.warn(`the recording of ${entryId} holds no decodable audio: ${errorText(error)}`);
      throw new UndecodableAudioError(errorText(error));
    }
    throw error;
  }
  log.debug(`session audio saved: ${target} (${parts.length} chunk(s))`);
  return { audioPath: target, audioMime: AUDIO_MIME };
}
