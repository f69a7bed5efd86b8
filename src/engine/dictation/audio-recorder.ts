// The service side of dictation capture. The main window's page opens the microphone and encodes; this
// recorder tells that page when to start and stop, passes each arriving audio file to the controller at
// once, and keeps the whole session's files for saving once the session is final.

import { createLogger } from '../../base/log';
import { getPlatform, hasPlatform } from '../../platform';
import type { AppWindow } from '../../platform/types';
import { pushToPage } from '../../platform/window-slot';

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

/** The messages the capturing page sends the recorder. */
export type AudioMessage = (typeof AUDIO_CHANNELS)['sendChunk' | 'sendComplete' | 'sendCaptureError'];
/** The commands the recorder sends the capturing page. */
export type CaptureCommand = (typeof AUDIO_CHANNELS)['startCapture' | 'stopCapture'];
type CaptureListener = (payload: unknown, session?: unknown) => void;

export type ChunkCallback = (chunk: Buffer) => void;
/** The page could not start capturing: the session has no audio and will get none. */
export type CaptureFailureCallback = (message: string) => void;
/** The page that captured went away (reload, close, crash) before it sent the session's last audio. */
export type CaptureLostCallback = () => void;

/** Longest failure text taken from the page. */
const MAX_CAPTURE_ERROR_CHARS = 300;

/** How the recorder reaches the page; the page's own goes through the capture messages and the platform. */
export interface RecorderTransport {
  /**
   * Listens for one page message; gives the function that stops listening. `session` is the capture
   * session the page says the message belongs to (absent from a page that does not say).
   */
  listen(name: AudioMessage, handler: (payload: unknown, session?: unknown) => void): () => void;
  /** Sends a capture command with its session number to the page that captures (the main window's). */
  sendCommand(channel: CaptureCommand, session: number): void;
  /**
   * Calls `onGone` when the page that took the last start command goes away; gives the function that
   * stops watching. Without it the recorder learns of a lost page only by the stop's time-out.
   */
  watchCapturePage?(onGone: () => void): () => void;
}

/** The window whose page opens the microphone for dictation: the main window, hidden or not. */
export const CAPTURE_WINDOW_NAME = 'main';

/** The live capture window among the service's windows, or null while there is none. */
export function captureWindow(windows: readonly AppWindow[]): AppWindow | null {
  return windows.find((win) => !win.isDestroyed() && win.name === CAPTURE_WINDOW_NAME) ?? null;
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

/**
 * The capturing page's audio messages, as the bridge's audio family hands them over: each goes to the
 * recorder that listens for it (the one made last, as a recorder made later takes the page over).
 */
export class CaptureMessages {
  private readonly listeners = new Map<AudioMessage, CaptureListener>();

  listen(name: AudioMessage, listener: CaptureListener): () => void {
    this.listeners.set(name, listener);
    return () => {
      if (this.listeners.get(name) === listener) this.listeners.delete(name);
    };
  }

  /** Whether a recorder listens for the message. */
  isHeard(name: AudioMessage): boolean {
    return this.listeners.has(name);
  }

  deliver(name: AudioMessage, payload: unknown, session?: unknown): void {
    const listener = this.listeners.get(name);
    if (listener) listener(payload, session);
    else log.warn(`no recorder listens for '${name}'`);
  }
}

/** The recorder's way to the main window's page: its messages through `messages`, commands to the window. */
export function pageRecorderTransport(messages: CaptureMessages): RecorderTransport {
  let target: AppWindow | null = null;
  return {
    listen: (name, handler) => messages.listen(name, handler),
    sendCommand(channel, session) {
      if (!hasPlatform()) return;
      const found = captureWindow(getPlatform().windows.all());
      if (channel === AUDIO_CHANNELS.startCapture) target = found;
      if (!found) {
        log.warn(`no window for ${channel}; command dropped`);
        return;
      }
      pushToPage(found, channel, session);
    },
    watchCapturePage(onGone) {
      const win = target;
      if (!win || win.isDestroyed()) return () => {};
      let fired = false;
      const gone = () => {
        if (fired) return;
        fired = true;
        onGone();
      };
      const offs = [win.on('page-gone', gone), win.on('render-process-gone', gone), win.on('closed', gone)];
      return () => {
        for (const off of offs) off();
      };
    },
  };
}

interface PendingStop {
  session: number;
  promise: Promise<void>;
  resolve: () => void;
  timer: ReturnType<typeof setTimeout>;
}

export class AudioRecorder {
  /** The stop that waits for the page's final audio, with its time-out; it belongs to one session. */
  private pendingStop: PendingStop | null = null;
  private isRecording = false;
  private chunkCallback: ChunkCallback | null = null;
  private failureCallback: CaptureFailureCallback | null = null;
  private lostCallback: CaptureLostCallback | null = null;
  private sessionChunks: Buffer[] = [];
  private sessionFinalized = true;
  private sessionResolvers: ((chunks: Buffer[]) => void)[] = [];
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private acceptingLateChunks = false;
  /** Number of the current capture session; the page tags what it sends with the number it was given. */
  private session = 0;
  private unwatchPage: (() => void) | null = null;
  private readonly unlisten: (() => void)[];
  private readonly transport: RecorderTransport;

  constructor(transport: RecorderTransport) {
    this.transport = transport;
    this.unlisten = [
      transport.listen(AUDIO_CHANNELS.sendChunk, (payload, session) => {
        if (this.ours(session, 'chunk')) this.onChunk(toAudioBuffer(payload));
      }),
      transport.listen(AUDIO_CHANNELS.sendComplete, (payload, session) => {
        if (this.ours(session, 'final audio')) this.onComplete(toAudioBuffer(payload));
      }),
      transport.listen(AUDIO_CHANNELS.sendCaptureError, (payload, session) => {
        if (this.ours(session, 'capture failure')) this.onCaptureError(payload);
      }),
    ];
  }

  /** True while a session captures (before its final audio). */
  get recording(): boolean {
    return this.isRecording;
  }

  /** The number the current session's commands carry. */
  get currentSession(): number {
    return this.session;
  }

  async start(
    chunkCallback: ChunkCallback,
    onFailure?: CaptureFailureCallback,
    onLost?: CaptureLostCallback,
  ): Promise<void> {
    this.clearGrace();
    // Whatever the last session left waiting is retired: its stop completes now and its time-out can
    // no longer end this session.
    this.settleStop();
    this.stopWatchingPage();
    if (!this.sessionFinalized) this.finalizeSessionChunks();
    this.session += 1;
    this.acceptingLateChunks = false;
    this.isRecording = true;
    this.chunkCallback = chunkCallback;
    this.failureCallback = onFailure ?? null;
    this.lostCallback = onLost ?? null;
    this.sessionChunks = [];
    this.sessionFinalized = false;
    this.sessionResolvers = [];
    this.sendToMain(AUDIO_CHANNELS.startCapture);
    const session = this.session;
    this.unwatchPage = this.transport.watchCapturePage?.(() => this.onPageGone(session)) ?? null;
  }

  stop(): Promise<void> {
    if (!this.isRecording) return Promise.resolve();
    // A stop asked again while one waits shares the same page answer.
    if (this.pendingStop) return this.pendingStop.promise;
    const session = this.session;
    let resolve!: () => void;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    const timer = setTimeout(() => {
      if (this.pendingStop?.session !== session) return;
      log.warn(`page did not send its final audio within ${STOP_TIMEOUT_MS / 1000} s`);
      this.endCapture();
    }, STOP_TIMEOUT_MS);
    this.pendingStop = { session, promise, resolve, timer };
    this.sendToMain(AUDIO_CHANNELS.stopCapture);
    return promise;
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
    this.settleStop();
    this.stopWatchingPage();
    this.chunkCallback = null;
    this.failureCallback = null;
    this.lostCallback = null;
    this.clearGrace();
    this.finalizeSessionChunks();
    for (const stop of this.unlisten.splice(0)) stop();
  }

  private sendToMain(channel: CaptureCommand): void {
    this.transport.sendCommand(channel, this.session);
  }

  /** A message tagged with another session's number is that session's, long over: it is dropped. */
  private ours(session: unknown, what: string): boolean {
    if (session === undefined || session === null || session === this.session) return true;
    log.debug(`${what} of capture session ${String(session)} dropped (current: ${this.session})`);
    return false;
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
    this.stopWatchingPage();
    this.clearGrace();
    this.graceTimer = setTimeout(() => {
      this.acceptingLateChunks = false;
      this.graceTimer = null;
      this.finalizeSessionChunks();
    }, LATE_CHUNK_GRACE_MS);
    this.settleStop();
  }

  /** The session's capture is over without a final file: what arrived is all there will be. */
  private endCapture(): void {
    this.isRecording = false;
    this.acceptingLateChunks = false;
    this.stopWatchingPage();
    this.clearGrace();
    this.finalizeSessionChunks();
    this.settleStop();
  }

  /** The page's capture never started: the session ends here with no audio, and its owner is told. */
  private onCaptureError(payload: unknown): void {
    if (!this.isRecording) return;
    const message = (typeof payload === 'string' && payload.trim() ? payload : 'capture failed').slice(
      0,
      MAX_CAPTURE_ERROR_CHARS,
    );
    log.warn(`the page could not start capturing: ${message}`);
    this.endCapture();
    const notify = this.failureCallback;
    this.failureCallback = null;
    this.lostCallback = null;
    try {
      notify?.(message);
    } catch (error) {
      log.error('capture failure callback failed:', error);
    }
  }

  /** The capturing page was reloaded or closed while it recorded: its unsent audio is gone with it. */
  private onPageGone(session: number): void {
    if (session !== this.session || !this.isRecording) return;
    log.warn(`the capturing page went away during capture session ${session}; keeping the audio that arrived`);
    this.endCapture();
    const notify = this.lostCallback;
    this.lostCallback = null;
    this.failureCallback = null;
    try {
      notify?.();
    } catch (error) {
      log.error('capture lost callback failed:', error);
    }
  }

  private settleStop(): void {
    const pending = this.pendingStop;
    this.pendingStop = null;
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.resolve();
  }

  private stopWatchingPage(): void {
    this.unwatchPage?.();
    this.unwatchPage = null;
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
