// Conversion of recorded audio (WebM/Opus chunks, stored WAV files) to the 16 kHz mono 16-bit PCM WAV
// that local recognition and the session archive need, through the ffmpeg program.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable, ProcessError, runProcess } from '../../base/process-runner';
import { withPrivateTempFolder } from '../../base/temp-folder';
import { getPlatform, hasPlatform } from '../../platform';

export const FFMPEG_TIMEOUT_MS = 15_000;
/** A user's own ffmpeg program (absolute path), taken before the one on PATH. */
export const FFMPEG_PATH_ENV = 'FFMPEG_PATH';

export const FFMPEG_NOT_FOUND_MESSAGE =
  'ffmpeg not found: audio cannot be converted for local recognition (install ffmpeg or set FFMPEG_PATH)';

function bundledFfmpeg(): string | null {
  if (!hasPlatform()) return null;
  try {
    const resources = getPlatform().app.getPath('resources');
    const name = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
    return findExecutable(name, join(resources, 'ffmpeg', name));
  } catch {
    return null;
  }
}

/**
 * The ffmpeg program: the setting, the bundled copy, else PATH. Looked up at each use (a few stats,
 * nothing beside the conversion itself), so an ffmpeg installed or set while the service runs is found.
 */
export function getFfmpegPath(): string {
  const configured = process.env[FFMPEG_PATH_ENV];
  const found =
    (configured ? findExecutable('ffmpeg', configured) : null) ?? bundledFfmpeg() ?? findExecutable('ffmpeg');
  if (!found) throw new Error(FFMPEG_NOT_FOUND_MESSAGE);
  return found;
}

/** PCM WAV by its header: "RIFF", "WAVE" and format code 1. Rate and channels are not looked at. */
export function isPcmWav(audio: Buffer): boolean {
  if (audio.length < 16) return false;
  if (audio.toString('latin1', 0, 4) !== 'RIFF' || audio.toString('latin1', 8, 12) !== 'WAVE') return false;
  if (audio.length >= 22 && audio.readUInt16LE(20) !== 1) return false;
  return true;
}

/** Epoch milliseconds, "-" and 4 random base-36 characters. */
export function tempStamp(): string {
  const random = randomBytes(4).readUInt32LE(0).toString(36).slice(0, 4);
  return `${Date.now()}-${random}`;
}

/** The system's temporary folder (the platform's, so that tests can point it somewhere private). */
export function tempFolderRoot(): string {
  return hasPlatform() ? getPlatform().app.getPath('temp') : tmpdir();
}

/**
 * Converts audio to a 16 kHz mono 16-bit PCM WAV file; empty audio and PCM WAV pass unchanged. The
 * input and output live in a folder of their own (owner only, made by mkdtemp) that is removed
 * afterwards: ffmpeg's "-y" overwrites its output, so it must never be pointed at a guessable name in
 * the shared temporary folder, where another user could have placed a file or a link.
 */
export async function convertToWav16kMono(audio: Buffer): Promise<Buffer> {
  if (audio.length === 0) return audio;
  if (isPcmWav(audio)) return audio;
  const ffmpeg = getFfmpegPath();
  const stamp = tempStamp();
  try {
    return await withPrivateTempFolder(
      'orvt-',
      async (dir) => {
        const input = join(dir, `orvt-in-${stamp}.webm`);
        const output = join(dir, `orvt-out-${stamp}.wav`);
        await writeFile(input, audio, { flag: 'wx', mode: 0o600 });
        await runProcess(
          ffmpeg,
          ['-y', '-i', input, '-ar', '16000', '-ac', '1', '-f', 'wav', '-acodec', 'pcm_s16le', output],
          { timeoutMs: FFMPEG_TIMEOUT_MS, maxOutputBytes: 256 * 1024 },
        );
        return await readFile(output);
      },
      tempFolderRoot(),
    );
  } catch (error) {
    if (error instanceof ProcessError) {
      throw new Error(`ffmpeg conversion failed: ${error.message}\n${error.stderr.trim().slice(-2000)}`, {
        cause: error,
      });
    }
    throw error;
  }
}
