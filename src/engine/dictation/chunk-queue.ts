// The per-session queue of audio chunks: transcribed one at a time in arrival order while the user
// keeps speaking, a failed chunk retried once at the front (never one whose recognition ran out of
// time: that service would only be asked again), results handed to the stop pipeline in index order. Every reset starts a new generation, so a recognition still in flight from an earlier
// session can never land among the results of the next one.

import { createLogger } from '../../base/log';
import { TRANSCRIPTION_ABORTED } from '../../bridge/types';

const log = createLogger('dictation');

/** Characters of a chunk's text shown in its log line. */
const LOG_TEXT_PREVIEW = 60;
/**
 * Most time one chunk's recognition may take, every service of the route included; also the most a
 * stop waits for the chunks still unrecognised. Equal to the maker's server's own transcription limit.
 */
export const RECOGNITION_LIMIT_MS = 30_000;
/** The error of a chunk whose recognition ran out of time, in its result and in the log. */
export const RECOGNITION_TIMED_OUT = 'recognition timed out';

export interface ChunkJob {
  index: number;
  audio: Uint8Array;
  /** 0, or 1 for the retry. */
  retries: number;
  enqueuedAt: number;
  /** The queue generation the job belongs to; set by `push`. */
  generation?: number;
}

export interface ChunkResult {
  index: number;
  text: string;
  provider: string;
  mime: string;
  failed: boolean;
  audioBytes: number;
  processingMs: number;
  retries: number;
  error?: string;
}

export interface ChunkTranscription {
  text: string;
  provider: string;
}

/** `signal` is raised when the chunk's recognition ran out of time. */
export type ChunkTranscriber = (audio: Uint8Array, signal: AbortSignal) => Promise<ChunkTranscription>;

export interface AudioFormat {
  mime: string;
  ext: string;
}

/** What the queue needs of the session's debug writer. */
export interface ChunkDebugSink {
  writeChunkAudio(index: number, audio: Uint8Array): AudioFormat;
  writeChunkResult(index: number, record: ChunkResult & { enqueuedAt: number; completedAt: number }): void;
}

const UNKNOWN_FORMAT: AudioFormat = { mime: 'application/octet-stream', ext: 'bin' };

/** The container of a chunk, from its first four bytes. */
export function detectAudioFormat(audio: Uint8Array): AudioFormat {
  if (audio.length < 4) return UNKNOWN_FORMAT;
  const [a, b, c, d] = [audio[0], audio[1], audio[2], audio[3]];
  if (a === 0x1a && b === 0x45 && c === 0xdf && d === 0xa3) return { mime: 'audio/webm', ext: 'webm' };
  const magic = String.fromCharCode(a, b, c, d);
  if (magic === 'OggS') return { mime: 'audio/ogg', ext: 'ogg' };
  if (magic === 'RIFF') return { mime: 'audio/wav', ext: 'wav' };
  return UNKNOWN_FORMAT;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure that says sending the same chunk again would not help (a service that ran out of time). */
function isFinalFailure(error: unknown): boolean {
  return (error as { retryable?: unknown } | null)?.retryable === false;
}

class RecognitionTimeoutError extends Error {
  readonly retryable = false;
  constructor() {
    super(RECOGNITION_TIMED_OUT);
  }
}

/** A recognition given up because the session was cancelled: uploading it again would be wasted. */
export function isCancelledRecognition(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true;
  return errorMessage(error) === TRANSCRIPTION_ABORTED;
}

export class ChunkQueue {
  private queue: ChunkJob[] = [];
  private running = false;
  private results: ChunkResult[] = [];
  private drainResolvers: (() => void)[] = [];
  private transcribeFn: ChunkTranscriber | null = null;
  private debug: ChunkDebugSink | null = null;
  private generation = 0;
  private readonly now: () => number;
  private readonly limitMs: number;
  /** Ends the running attempt as timed out. */
  private endRunning: (() => void) | null = null;

  constructor(options: { now?: () => number; limitMs?: number } = {}) {
    this.now = options.now ?? Date.now;
    this.limitMs = options.limitMs ?? RECOGNITION_LIMIT_MS;
  }

  setTranscriber(fn: ChunkTranscriber | null): void {
    this.transcribeFn = fn;
  }

  setDebug(debug: ChunkDebugSink | null): void {
    this.debug = debug;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get pendingCount(): number {
    return this.queue.length;
  }

  push(job: ChunkJob): void {
    this.queue.push({ ...job, generation: this.generation });
    void this.pump();
  }

  /** Completes when no job waits and none runs. */
  drain(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.drainResolvers.push(resolve);
    });
  }

  /**
   * Like `drain`, but waits at most one recognition limit: then the running chunk and every waiting one
   * are kept as failed (timed out), so the session ends with what it has.
   */
  async drainWithinLimit(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const generation = this.generation;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.limitMs);
    });
    try {
      if ((await Promise.race([this.drain(), late])) !== 'late' || this.generation !== generation) return;
    } finally {
      clearTimeout(timer);
    }
    const waiting = this.queue;
    this.queue = [];
    for (const job of waiting) this.recordFailure(job, detectAudioFormat(job.audio), RECOGNITION_TIMED_OUT, 0);
    this.endRunning?.();
    await this.drain();
  }

  getResults(): ChunkResult[] {
    return [...this.results].sort((a, b) => a.index - b.index);
  }

  /**
   * Forgets the session: waiting jobs, results and drain waiters (left uncompleted) and the debug
   * writer. A job still running belongs to the old generation; its outcome is dropped.
   */
  reset(): void {
    this.generation += 1;
    this.queue = [];
    this.results = [];
    this.drainResolvers = [];
    this.running = false;
    this.debug = null;
  }

  /** Drops the waiting jobs; drain waiters complete now, or when the running job has finished. */
  cancelPending(): void {
    this.queue = [];
    if (!this.running) this.completeDrain();
  }

  private completeDrain(): void {
    const waiters = this.drainResolvers;
    this.drainResolvers = [];
    for (const resolve of waiters) resolve();
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    const generation = this.generation;
    this.running = true;
    while (this.generation === generation && this.queue.length > 0) {
      const job = this.queue.shift()!;
      await this.processJob(job);
    }
    // A reset while the last job ran handed the queue to a new generation: leave its state alone.
    if (this.generation !== generation) return;
    this.running = false;
    this.completeDrain();
  }

  private async processJob(job: ChunkJob): Promise<void> {
    const started = this.now();
    const debug = this.debug;
    let format: AudioFormat;
    try {
      format = debug ? debug.writeChunkAudio(job.index, job.audio) : detectAudioFormat(job.audio);
    } catch {
      format = detectAudioFormat(job.audio);
    }
    const attempt = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The transcriber is told through the signal and also not waited for: a service that ignores the
    // cancel cannot hold the session.
    const outOfTime = new Promise<never>((_, reject) => {
      const end = () => {
        attempt.abort();
        reject(new RecognitionTimeoutError());
      };
      this.endRunning = end;
      timer = setTimeout(end, this.limitMs);
    });
    outOfTime.catch(() => {});
    try {
      if (!this.transcribeFn) throw new Error('no transcriber set for this session');
      const { text, provider } = await Promise.race([this.transcribeFn(job.audio, attempt.signal), outOfTime]);
      if (job.generation !== this.generation) return;
      const processingMs = this.now() - started;
      const result: ChunkResult = {
        index: job.index,
        text,
        provider,
        mime: format.mime,
        failed: false,
        audioBytes: job.audio.length,
        processingMs,
        retries: job.retries,
      };
      this.record(result, job, debug);
      const preview = text.length > LOG_TEXT_PREVIEW ? `${text.slice(0, LOG_TEXT_PREVIEW)}...` : text;
      log.info(
        `chunk ${job.index}: ${job.audio.length} bytes, ${format.mime}, ${provider}, "${preview}" in ${processingMs}ms`,
      );
    } catch (error) {
      if (job.generation !== this.generation) return;
      // A route whose own limit ended it a moment before ours ran out of time all the same.
      const timedOut = attempt.signal.aborted || this.now() - started >= this.limitMs;
      const message = attempt.signal.aborted ? RECOGNITION_TIMED_OUT : errorMessage(error);
      if (job.retries === 0 && !timedOut && !isCancelledRecognition(error) && !isFinalFailure(error)) {
        log.warn(`chunk ${job.index} failed (attempt 1), retrying: ${message}`);
        this.queue.unshift({ ...job, retries: 1 });
        return;
      }
      this.recordFailure(job, format, message, this.now() - started, debug);
    } finally {
      clearTimeout(timer);
      this.endRunning = null;
    }
  }

  private recordFailure(
    job: ChunkJob,
    format: AudioFormat,
    message: string,
    processingMs: number,
    debug: ChunkDebugSink | null = this.debug,
  ): void {
    const result: ChunkResult = {
      index: job.index,
      text: '',
      provider: 'failed',
      mime: format.mime,
      failed: true,
      audioBytes: job.audio.length,
      processingMs,
      retries: job.retries,
      error: message,
    };
    this.record(result, job, debug);
    log.error(`chunk ${job.index} FAILED permanently: ${message}`);
  }

  private record(result: ChunkResult, job: ChunkJob, debug: ChunkDebugSink | null): void {
    this.results.push(result);
    if (!debug) return;
    try {
      debug.writeChunkResult(job.index, { ...result, enqueuedAt: job.enqueuedAt, completedAt: this.now() });
    } catch {
      // Debug files are best effort.
    }
  }
}
