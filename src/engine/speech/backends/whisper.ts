// The whisper.cpp command-line program with a ggml model file, on this machine. Finding the program
// and the weights is shared with the local-models catalogue; running it is this back-end's own.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { monotonicNow } from '../../../base/clock';
import { createLogger } from '../../../base/log';
import { userDataDir } from '../../../base/paths';
import { runProcess } from '../../../base/process-runner';
import { withPrivateTempFolder } from '../../../base/temp-folder';
import type { TranscriptionResult } from '../../../bridge/types';
import { TRANSCRIPTION_ABORTED } from '../../../bridge/types';
import { getPlatform, hasPlatform } from '../../../platform';
import { tempFolderRoot } from '../audio-convert';
import type { LocalSttAdapter } from './adapter';

const log = createLogger('whisper');

export const WHISPER_CPP_PATH_ENV = 'WHISPER_CPP_PATH';
export const WHISPER_MODEL_PATH_ENV = 'WHISPER_MODEL_PATH';
export const WHISPER_TIMEOUT_MS = 30_000;
export const WHISPER_MAX_OUTPUT_BYTES = 1_048_576;
export const REQUIRED_DLLS = ['whisper.dll', 'ggml-base.dll', 'ggml-cpu.dll', 'ggml.dll'] as const;
export const PROMPT_SENTENCE = 'Правильная пунктуация, заглавные буквы.';
export const PROMPT_MAX_KEYWORDS = 15;
export const PROMPT_MAX_CHARS = 200;
/** A file named main that carries this text is the stub that only tells users to run whisper-cli. */
const DEPRECATION_STUB_MARK = Buffer.from('is deprecated', 'latin1');
const STUB_SCAN_BYTES = 4 * 1024 * 1024;

export type WhisperSize = 'base' | 'tiny';

export function runtimePlatform(): NodeJS.Platform {
  return hasPlatform() ? getPlatform().app.platform : process.platform;
}

/** The "whisper-runtime" folder of the application's resources, when the platform knows one. */
export function resourcesRuntimeDir(): string | null {
  if (!hasPlatform()) return null;
  try {
    return join(getPlatform().app.getPath('resources'), 'whisper-runtime');
  } catch {
    return null;
  }
}

export function userBinDir(): string {
  return join(userDataDir(), 'bin');
}

export function userModelsDir(): string {
  return join(userDataDir(), 'models');
}

export function runtimeProgramNames(): string[] {
  return runtimePlatform() === 'win32' ? ['whisper-cli.exe', 'main.exe'] : ['whisper-cli', 'main'];
}

/**
 * Folders searched for the program. The working directory is never among them: a program planted
 * beside wherever the application was started from must not be run.
 */
export function runtimeSearchDirs(): string[] {
  const dirs: string[] = [];
  const resources = resourcesRuntimeDir();
  if (resources) dirs.push(resources);
  dirs.push(userBinDir());
  return dirs;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The program exists; on Windows its DLLs must sit beside it. */
export function isRuntimeComplete(path: string): boolean {
  if (!isFile(path)) return false;
  if (runtimePlatform() !== 'win32') return true;
  const dir = dirname(path);
  return REQUIRED_DLLS.every((dll) => isFile(join(dir, dll)));
}

const stubVerdicts = new Map<string, { size: number; mtimeMs: number; stub: boolean }>();

/** whisper.cpp 1.7+ ships "main" as a stub that prints a deprecation notice and exits. */
export function isDeprecationStub(path: string): boolean {
  const name = basename(path).toLowerCase();
  if (name !== 'main' && name !== 'main.exe') return false;
  let fd: number | null = null;
  try {
    const info = statSync(path);
    // The model list asks on every call; a file is read again only when it changed.
    const known = stubVerdicts.get(path);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.stub;
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(Math.min(STUB_SCAN_BYTES, info.size));
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    const stub = buffer.subarray(0, read).includes(DEPRECATION_STUB_MARK);
    stubVerdicts.set(path, { size: info.size, mtimeMs: info.mtimeMs, stub });
    return stub;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** A usable program: complete, and not the "main" deprecation stub. */
export function isUsableRuntime(path: string): boolean {
  return isRuntimeComplete(path) && !isDeprecationStub(path);
}

export function findWhisperProgram(): string | null {
  const configured = process.env[WHISPER_CPP_PATH_ENV];
  // A configured file is taken as it is, unless it is the stub that cannot transcribe anything.
  if (configured && isFile(configured) && !isDeprecationStub(configured)) return configured;
  for (const dir of runtimeSearchDirs()) {
    for (const name of runtimeProgramNames()) {
      const candidate = join(dir, name);
      if (isUsableRuntime(candidate)) return candidate;
    }
  }
  return null;
}

export function modelFileName(size: WhisperSize): string {
  return `ggml-${size}.bin`;
}

/** Weight files in trial order: the preferred size first, then the other, across the known folders. */
export function whisperModelCandidates(preferred: WhisperSize): string[] {
  const sizes: WhisperSize[] = preferred === 'base' ? ['base', 'tiny'] : ['tiny', 'base'];
  const candidates: string[] = [];
  const configured = process.env[WHISPER_MODEL_PATH_ENV];
  if (configured) candidates.push(configured);
  const folders: string[] = [];
  const resources = resourcesRuntimeDir();
  if (resources) folders.push(resources);
  folders.push(userModelsDir());
  folders.push(join(dirname(userDataDir()), '@orvanta', 'desktop', 'models'));
  folders.push(join(process.cwd(), 'models'));
  for (const folder of folders) for (const size of sizes) candidates.push(join(folder, modelFileName(size)));
  return candidates;
}

export function findWhisperModel(preferred: WhisperSize): string | null {
  return whisperModelCandidates(preferred).find((path) => isFile(path)) ?? null;
}

function isUpperCaseLetter(char: string): boolean {
  return char !== char.toLowerCase() && char === char.toUpperCase();
}

/** whisper.cpp's initial prompt: proper names, Latin terms and figures from the keywords. */
export function buildPrompt(keywords: readonly string[] | undefined): string {
  if (!keywords || keywords.length === 0) return PROMPT_SENTENCE;
  const kept = keywords.filter((keyword) => {
    const bare = keyword.replace(/[.,!?;:]+$/u, '');
    if (!bare) return false;
    const first = Array.from(bare)[0];
    return isUpperCaseLetter(first) || /[A-Za-z]/.test(bare) || /\p{Nd}/u.test(bare);
  });
  if (kept.length === 0) return PROMPT_SENTENCE;
  const prompt = `${kept.slice(0, PROMPT_MAX_KEYWORDS).join(', ')}. ${PROMPT_SENTENCE}`;
  return Array.from(prompt).slice(0, PROMPT_MAX_CHARS).join('');
}

let lastTempStamp = 0;

/** Epoch milliseconds, kept distinct between calls that start in the same millisecond. */
function nextTempStamp(): number {
  lastTempStamp = Math.max(Date.now(), lastTempStamp + 1);
  return lastTempStamp;
}

export class WhisperAdapter implements LocalSttAdapter {
  readonly name: string;
  whisperPath: string | null = null;
  modelPath: string | null = null;

  constructor(readonly preferredModel: WhisperSize = 'base') {
    this.name = `whisper-${preferredModel}`;
    this.detect();
  }

  static isRuntimeComplete(path: string): boolean {
    return isRuntimeComplete(path);
  }

  private detect(): void {
    this.whisperPath = findWhisperProgram();
    this.modelPath = findWhisperModel(this.preferredModel);
  }

  reDetect(): void {
    this.whisperPath = null;
    this.modelPath = null;
    this.detect();
  }

  isAvailable(): boolean {
    return Boolean(this.whisperPath && this.modelPath);
  }

  async transcribe(
    audio: Buffer,
    language: string,
    keywords: string[] = [],
    signal?: AbortSignal,
  ): Promise<TranscriptionResult> {
    if (signal?.aborted) throw new Error(TRANSCRIPTION_ABORTED);
    const program = this.whisperPath;
    const model = this.modelPath;
    if (!program || !model) throw new Error('Whisper not available: binary or model not found');
    const started = monotonicNow();
    // The input goes into a folder of its own, never under a guessable name in the shared folder.
    return withPrivateTempFolder(
      'orvanta-',
      async (folder) => {
        const file = join(folder, `orvanta-whisper-${nextTempStamp()}.wav`);
        await writeFile(file, audio, { flag: 'wx', mode: 0o600 });
        const prompt = buildPrompt(keywords);
        log.info(`prompt: "${prompt.slice(0, 120)}"${prompt.length > 120 ? '...' : ''}`);
        const text = (await this.runWhisper(program, model, file, language, prompt)).trim();
        return { text, language, confidence: 0.7, durationMs: monotonicNow() - started, provider: this.name };
      },
      tempFolderRoot(),
    );
  }

  private async runWhisper(
    program: string,
    model: string,
    file: string,
    language: string,
    prompt: string,
  ): Promise<string> {
    const args = ['-m', model, '-f', file, '-l', language, '--no-timestamps', '-nt', '-sns', '--prompt', prompt];
    try {
      const result = await runProcess(program, args, {
        cwd: dirname(program),
        timeoutMs: WHISPER_TIMEOUT_MS,
        maxOutputBytes: WHISPER_MAX_OUTPUT_BYTES,
      });
      if (result.stdoutBytes.length >= WHISPER_MAX_OUTPUT_BYTES) throw new Error('stdout maxBuffer length exceeded');
      return result.stdout;
    } catch (error) {
      throw new Error(`Whisper failed: ${(error as Error).message}`);
    }
  }

  dispose(): void {}
}
