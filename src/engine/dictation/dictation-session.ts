// One dictation from its start to its end: its number, its cancel signal, its chunk queue and what
// became of it (cancelled, capture lost, audio heard). The controller makes one per start; the
// stop pipeline and the audio callbacks work on it, so nothing a later session does can reach it.
import { type ChunkDebugSink, ChunkQueue, type ChunkTranscriber } from './chunk-queue';

export interface DictationSessionOptions {
  id: number;
  /** Monotonic ms of the start. */
  startedAt: number;
  debug: ChunkDebugSink;
  /** Builds the session's transcribe function, given the session's cancel signal. */
  transcriber(signal: AbortSignal): ChunkTranscriber;
}

export class DictationSession {
  readonly id: number;
  readonly startedAt: number;
  readonly queue = new ChunkQueue();
  private readonly abort = new AbortController();
  private chunks = 0;
  private cancelledFlag = false;
  private captureLostFlag = false;

  constructor(options: DictationSessionOptions) {
    this.id = options.id;
    this.startedAt = options.startedAt;
    this.queue.setTranscriber(options.transcriber(this.abort.signal));
    this.queue.setDebug(options.debug);
  }

  /** Raised by a cancel and by the session breaking off; every outside request of the session listens. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** How many audio chunks arrived (each took the next index). */
  get chunkCount(): number {
    return this.chunks;
  }

  /** Whether any audio arrived at all. */
  get heardAudio(): boolean {
    return this.chunks > 0;
  }

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  /** The page that captured went away before it sent the session's last audio. */
  get captureLost(): boolean {
    return this.captureLostFlag;
  }

  /** Queues one chunk for recognition; nothing once the session was cancelled or ended. */
  addChunk(audio: Uint8Array): number | null {
    if (audio.length === 0 || this.cancelledFlag || this.abort.signal.aborted) return null;
    const index = this.chunks;
    this.chunks += 1;
    this.queue.push({ index, audio, retries: 0, enqueuedAt: Date.now() });
    return index;
  }

  /** The user threw the session away: nothing more is recognised, pasted or reported. */
  cancel(): void {
    this.cancelledFlag = true;
    this.abort.abort();
    this.queue.cancelPending();
  }

  markCaptureLost(): void {
    this.captureLostFlag = true;
  }

  /** The session ended before its stop (microphone refused, page gone): its outside requests give up. */
  breakOff(): void {
    this.abort.abort();
    this.queue.reset();
  }
}
