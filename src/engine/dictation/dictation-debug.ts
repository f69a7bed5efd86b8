// Diagnostic copies of a dictation, kept only when DICTATION_DEBUG is "1": each chunk's audio and
// result and a session summary under "debug-dictation/d_<start ms>/" in the user-data folder. Every
// write is best effort; a dictation never fails because of these files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../base/log';
import { ensurePrivateDir, PRIVATE_FILE_MODE, userDataDir } from '../../base/paths';
import { type AudioFormat, type ChunkDebugSink, type ChunkResult, detectAudioFormat } from './chunk-queue';

const log = createLogger('dictation');

export const DEBUG_DIR_NAME = 'debug-dictation';
export const DEBUG_ENV = 'DICTATION_DEBUG';
export const SESSION_SUMMARY_FILE = 'session.json';

export function isDictationDebugEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DEBUG_ENV] === '1';
}

/** Read once when the service starts. */
const DEBUG_AT_START = isDictationDebugEnabled();

export interface DebugChunkSummary {
  index: number;
  audioBytes: number;
  mime: string;
  provider: string;
  textLength: number;
  processingMs: number;
  failed: boolean;
  retries: number;
  error?: string;
}

export interface DictationSessionSummary {
  cloudPath: string;
  selectedMode: string;
  effectiveMode: string;
  recordingDurationMs: number;
  processingMs: number;
  totalChunkProcessingMs: number;
  chunksReceived: number;
  chunksProcessed: number;
  chunksFailed: number;
  mergedTextLength: number;
  providers: string[];
  mimeTypes: string[];
  chunks: DebugChunkSummary[];
}

/** "chunk-007": the index with three digits. */
export function chunkFileStem(index: number): string {
  return `chunk-${String(index).padStart(3, '0')}`;
}

function distinctInOrder(values: string[]): string[] {
  return [...new Set(values)];
}

/** The summary of a session from its results (already in index order). */
export function buildSessionSummary(input: {
  selectedMode: string;
  recordingDurationMs: number;
  processingMs: number;
  chunksReceived: number;
  mergedText: string;
  results: ChunkResult[];
}): DictationSessionSummary {
  const { results } = input;
  return {
    cloudPath: 'legacy-rest',
    selectedMode: input.selectedMode,
    effectiveMode: 'cloud',
    recordingDurationMs: input.recordingDurationMs,
    processingMs: input.processingMs,
    totalChunkProcessingMs: results.reduce((sum, r) => sum + r.processingMs, 0),
    chunksReceived: input.chunksReceived,
    chunksProcessed: results.length,
    chunksFailed: results.filter((r) => r.failed).length,
    mergedTextLength: input.mergedText.length,
    providers: distinctInOrder(results.map((r) => r.provider).filter((p) => p !== 'failed')),
    mimeTypes: distinctInOrder(results.map((r) => r.mime)),
    chunks: results.map((r) => ({
      index: r.index,
      audioBytes: r.audioBytes,
      mime: r.mime,
      provider: r.provider,
      textLength: r.text.length,
      processingMs: r.processingMs,
      failed: r.failed,
      retries: r.retries,
      ...(r.failed && r.error !== undefined ? { error: r.error } : {}),
    })),
  };
}

export interface DictationDebugOptions {
  /** Defaults to DICTATION_DEBUG as it was when the service started. */
  enabled?: boolean;
  /** Folder that holds "debug-dictation"; defaults to the user-data folder. */
  baseDir?: () => string;
  now?: () => number;
}

export class DictationDebugArtifacts implements ChunkDebugSink {
  dir: string | null = null;
  sessionId: string | null = null;
  private readonly enabled: boolean;
  private readonly baseDir: () => string;
  private readonly now: () => number;

  constructor(options: DictationDebugOptions = {}) {
    this.enabled = options.enabled ?? DEBUG_AT_START;
    this.baseDir = options.baseDir ?? userDataDir;
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.dir = null;
    if (!this.enabled) return;
    this.sessionId = `d_${this.now()}`;
    try {
      // The copies hold what was dictated: owner-only, as the rest of the user's data.
      const parent = join(this.baseDir(), DEBUG_DIR_NAME);
      ensurePrivateDir(parent);
      const dir = join(parent, this.sessionId);
      ensurePrivateDir(dir);
      this.dir = dir;
    } catch {
      this.dir = null;
    }
  }

  writeChunkAudio(index: number, audio: Uint8Array): AudioFormat {
    const format = detectAudioFormat(audio);
    if (this.dir) this.write(`${chunkFileStem(index)}.${format.ext}`, audio);
    return format;
  }

  writeChunkResult(index: number, record: ChunkResult & { enqueuedAt: number; completedAt: number }): void {
    if (this.dir) this.write(`${chunkFileStem(index)}.json`, JSON.stringify(record, null, 2));
  }

  writeSessionSummary(summary: DictationSessionSummary): void {
    if (!this.dir) return;
    if (this.write(SESSION_SUMMARY_FILE, JSON.stringify(summary, null, 2))) {
      log.debug(`debug artifacts written to ${this.dir}`);
    }
  }

  reset(): void {
    this.dir = null;
  }

  private write(name: string, data: string | Uint8Array): boolean {
    if (!this.dir) return false;
    try {
      writeFileSync(join(this.dir, name), data, { mode: PRIVATE_FILE_MODE });
      return true;
    } catch {
      return false;
    }
  }
}
