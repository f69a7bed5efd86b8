// The service side of dictation capture. The main window's page opens the microphone and encodes; this
// recorder tells that page when to start and stop, passes each arriving audio file to the controller at
// once, and keeps the whole session's files for saving once the session is final.
import { handleMessage, removeMessageHandler } from '../../bridge/bridge-registry';
import { createLogger } from '../../base/log';
import { getPlatform, hasPlatform } from '../../platform';
import type { AppWindow } from '../../platform/types';

const log = createLogger('audio');

/** Chunks that overtook the final file are still taken this long after it. */
export const LATE_CHUNK_GRACE_MS = 2000;
/** How long a stop waits for the page's final audio. */
export const STOP_TIMEOUT_MS = 15_000;

export const AUDIO_CHANNELS = {
  startCapture: 'audio.onStartCapture',
  stopCapture: 'audio.onStopCapture',
  sendChunk: 'audio.sendChunk',
  sendComplete: 'audio.sendComplete',
  sendCaptureError: 'audio.sendCaptureError',
} as const;

export type ChunkCallback = (chunk: Buffer) => void;
/** The page could not start capturing: the session has no audio and will get none. */
export type CaptureFailureCallback = (message: string) => void;

/** Longest failure text taken from the page. */
const MAX_CAPTURE_ERROR_CHARS = 300;

/** How the recorder reaches the page; the default goes through the bridge registry and the platform. */
export interface RecorderTransport {
  /** Listens for one page message; gives the function that stops listening. */
  listen(name: string, handler: (payload: unknown) => void): () => void;
  /** Sends a capture command to the page that captures (the largest open window). */
  sendCommand(channel: string): void;
}

/**
 * Of all live windows, the one with the largest outer area; the first in the toolkit's order among
 * equals. With the service's windows that is the main window, hidden or not.
 */
export function largestWindow(windows: readonly AppWindow[]): AppWindow | null {
  let best: AppWindow | null = null;
  let bestArea = -1;
  for (const win of windows) {
    if (win.isDestroyed()) continue;
    const { width, height } = win.getBounds();
    const area = width * height;
    if (area > bestArea) {
      best = win;
      bestArea = area;
    }
  }
  return best;
}

/**
 * Bytes as the bridge delivers them: Electron gives a Uint8Array (a Buffer in the service), the browser
 * host may give an ArrayBuffer, a typed array or a plain list of byte values.
 */
export function toAudioBuffer(payload: unknown): Buffer {
  if (Buffer.isBuffer(payload)) return payload;
  if (payload instanceof Uint8Array) return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  if (payload instanceof ArrayBuffer) return Buffer.from(payload);
  if (ArrayBuffer.isView(payload)) return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  if (Array.isArray(payload)) return Buffer.from(payload.filter((b): b is number => typeof b === 'number'));
  if (payload && typeof payload === 'object') {
    const data = (payload as { type?: unknown; data?: unknown }).data;
    if (Array.isArray(data)) return Buffer.from(data.filter((b): b is number => typeof b === 'number'));
  }
  return Buffer.alloc(0);
}

export function defaultRecorderTransport(): RecorderTransport {
  return {
    listen(name, handler) {
      const wrapped = (_sender: unknown, payload: unknown) => handler(payload);
      handleMessage(name, wrapped);
      return () => removeMessageHandler(name, wrapped);
    },
    sendCommand(channel) {
      if (!hasPlatform()) return;
      const target = largestWindow(getPlatform().windows.all());
      if (!target) {
        log.warn(`no window for ${channel}; command dropped`);
        return;
      }
      try {
        target.send(channel);
      } catch (error) {
        log.warn(`could not send ${channel}:`, (error as Error).message);
      }
    },
  };
}

export class AudioRecorder {
  private resolveStop: (() => void) | null = null;
  private isRecording = false;
  private chunkCallback: ChunkCallback | null = null;
  private failureCallback: CaptureFailureCallback | null = null;
  private sessionChunks: Buffer[] = [];
  private sessionFinalized = true;
  private sessionResolvers: ((chunks: Buffer[]) => void)[] = [];
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private acceptingLateChunks = false;
  private readonly unlisten: (() => void)[];
  private readonly transport: RecorderTransport;

  constructor(transport: RecorderTransport = defaultRecorderTransport()) {
    this.transport = transport;
    this.unlisten = [
      transport.listen(AUDIO_CHANNELS.sendChunk, (payload) => this.onChunk(toAudioBuffer(payload))),
      transport.listen(AUDIO_CHANNELS.sendComplete, (payload) => this.onComplete(toAudioBuffer(payload))),
      transport.listen(AUDIO_CHANNELS.sendCaptureError, (payload) => this.onCaptureError(payload)),
    ];
  }

  /** True while a session captures (before its final audio). */
  get recording(): boolean {
    return this.isRecording;
  }

  async start(chunkCallback: ChunkCallback, onFailure?: CaptureFailureCallback): Promise<void> {
    this.clearGrace();
    if (!this.sessionFinalized) this.finalizeSessionChunks();
    this.acceptingLateChunks = false;
    this.isRecording = true;
    this.chunkCallback = chunkCallback;
    this.failureCallback = onFailure ?? null;
    this.sessionChunks = [];
    this.sessionFinalized = false;
    this.sessionResolvers = [];
    this.sendToMain(AUDIO_CHANNELS.startCapture);
  }

  stop(): Promise<void> {
    if (!this.isRecording) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const complete = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };
      // A stop asked again while one waits shares the same page answer.
      const previous = this.resolveStop;
      this.resolveStop = () => {
        previous?.();
        complete();
      };
      const mine = this.resolveStop;
      const timer = setTimeout(() => {
        if (this.resolveStop !== mine) return;
        log.warn(`page did not send its final audio within ${STOP_TIMEOUT_MS / 1000} s`);
        this.resolveStop = null;
        this.isRecording = false;
        this.acceptingLateChunks = false;
        this.clearGrace();
        this.finalizeSessionChunks();
        mine();
      }, STOP_TIMEOUT_MS);
      this.sendToMain(AUDIO_CHANNELS.stopCapture);
    });
  }

  /** The last session's non-empty files (a copy), once that session is final. */
  waitForFinalizedSessionChunks(): Promise<Buffer[]> {
    if (this.sessionFinalized) return Promise.resolve([...this.sessionChunks]);
    return new Promise((resolve) => {
      this.sessionResolvers.push(resolve);
    });
  }

  dispose(): void {
    this.isRecording = false;
    this.acceptingLateChunks = false;
    this.resolveStop = null;
    this.chunkCallback = null;
    this.failureCallback = null;
    this.clearGrace();
    this.finalizeSessionChunks();
    for (const stop of this.unlisten.splice(0)) stop();
  }

  private sendToMain(channel: string): void {
    this.transport.sendCommand(channel);
  }

  private take(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.sessionChunks.push(chunk);
    try {
      this.chunkCallback?.(chunk);
    } catch (error) {
      log.error('chunk callback failed:', error);
    }
  }

  private onChunk(chunk: Buffer): void {
    if (!this.isRecording && !this.acceptingLateChunks) {
      if (chunk.length > 0) log.debug(`late chunk of ${chunk.length} bytes dropped`);
      return;
    }
    this.take(chunk);
  }

  private onComplete(chunk: Buffer): void {
    this.take(chunk);
    this.isRecording = false;
    this.acceptingLateChunks = true;
    this.clearGrace();
    this.graceTimer = setTimeout(() => {
      this.acceptingLateChunks = false;
      this.graceTimer = null;
      this.finalizeSessionChunks();
    }, LATE_CHUNK_GRACE_MS);
    const resolve = this.resolveStop;
    this.resolveStop = null;
    resolve?.();
  }

  /** The page's capture never started: the session ends here with no audio, and its owner is told. */
  private onCaptureError(payload: unknown): void {
    if (!this.isRecording) return;
    const message = (typeof payload === 'string' && payload.trim() ? payload : 'capture failed').slice(
      0,
      MAX_CAPTURE_ERROR_CHARS,
    );
    log.warn(`the page could not start capturing: ${message}`);
    this.isRecording = false;
    this.acceptingLateChunks = false;
    this.clearGrace();
    this.finalizeSessionChunks();
    const resolve = this.resolveStop;
    this.resolveStop = null;
    resolve?.();
    const notify = this.failureCallback;
    this.failureCallback = null;
    try {
      notify?.(message);
    } catch (error) {
      log.error('capture failure callback failed:', error);
    }
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private finalizeSessionChunks(): void {
    if (this.sessionFinalized) return;
    this.sessionFinalized = true;
    const waiters = this.sessionResolvers;
    this.sessionResolvers = [];
    for (const resolve of waiters) resolve([...this.sessionChunks]);
  }
}
