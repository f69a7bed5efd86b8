// The one long-lived owner of a dictation: toggle hotkeys and push-to-talk through the global keyboard
// hook, the states idle/recording/processing, the recorder and the per-session chunk queue, and the
// stop pipeline that turns the chunks into pasted text. The wiring builds it with the neighbours it
// needs (recorder, recognition, text tools, AI clients, inserter) and listens to its events.
import { monotonicNow } from '../../base/clock';
import type { ChildProcess } from 'node:child_process';
import {
  CAPTURE_LOST,
  DICTATION_ERROR_PREFIX,
  type DictationContext,
  type DictationMetrics,
  type DictationMode,
  type DictationResult,
  type DictationState,
  type DictationStats,
  type ProcessingMode,
  type StyleLevel,
  TRANSCRIPTION_ABORTED,
  type TranscriptionResult,
} from '../../bridge/types';
import { createLogger } from '../../base/log';
import { TypedEmitter } from '../../base/typed-emitter';
import { getSettings } from '../../store/settings-store';
import { getPlatform } from '../../platform';
import type { HookKeyEvent, KeyboardHook, Platform, Unsubscribe } from '../../platform/types';
import { ChunkQueue, type ChunkTranscriber } from './chunk-queue';
import { DictationDebugArtifacts } from './dictation-debug';
import {
  buildKeycodeMap,
  hotkeyToUiohookKeycode,
  matchesUiohookEvent,
  type ParsedHotkey,
  parseHotkey,
} from '../../platform/hotkeys';
import { killKeyReleaseWatch, spawnKeyReleaseWatch, startPttHook, stopPttHook } from './push-to-talk';
import {
  type DictateSocketAccess,
  type DictationAiServices,
  type DictationSettings,
  type DictationTextServices,
  type ForegroundProbeAccess,
  runStopPipeline,
  type TrackFn,
} from './stop-pipeline';

export type {
  DictateSocketAccess,
  DictationAiServices,
  DictationSettings,
  DictationTextServices,
  ForegroundProbeAccess,
  TrackFn,
} from './stop-pipeline';

const log = createLogger('dictation');
const pttLog = createLogger('ptt');

export const DEFAULT_HOTKEY = 'CommandOrControl+Shift+Space';
export const DEFAULT_TRANSLATE_HOTKEY = 'CommandOrControl+Shift+E';
/** A second press of a toggle hotkey sooner than this is the same press (key bounce, auto-repeat). */
export const TOGGLE_DEBOUNCE_MS = 300;
export const MAX_SESSION_KEYWORDS = 50;

// --- What the controller needs of its neighbours -----------------------------------------------

/** The audio recorder (`AudioRecorder`). */
export interface DictationRecorder {
  /**
   * `onFailure`: the page could not start capturing (microphone refused, no device). `onLost`: the page
   * that captured went away (reload, close) before it sent the session's last audio.
   */
  start(
    onChunk: (bytes: Uint8Array) => void,
    onFailure?: (message: string) => void,
    onLost?: () => void,
  ): Promise<void> | void;
  stop(): Promise<void>;
  waitForFinalizedSessionChunks(): Promise<Uint8Array[]>;
  dispose(): void;
}

export interface DictationTranscribeOptions {
  mode: ProcessingMode;
  language: string;
  keywords?: string[];
  styleContext?: DictationContext;
  styleLevel?: StyleLevel;
}

/** The speech recognition service (`SttService`). */
export interface DictationStt {
  transcribe(
    audio: Uint8Array,
    options: DictationTranscribeOptions,
    signal?: AbortSignal,
  ): Promise<TranscriptionResult>;
  reDetectLocalModels?(): void;
  dispose(): void;
}

export interface DictationControllerDeps {
  createRecorder(): DictationRecorder;
  createStt(): DictationStt;
  foreground: ForegroundProbeAccess;
  text: DictationTextServices;
  ai: DictationAiServices;
  dictateSocket: DictateSocketAccess;
  /** The text inserter's `insertText`: completes once the paste keystroke was sent. */
  insertText(text: string): Promise<void>;
  /** Analytics `track`; nothing is counted until one is given. */
  track?: TrackFn;
  getSettings?: () => DictationSettings;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  platform?: () => Platform;
  debug?: DictationDebugArtifacts;
  /** Starts the Windows key-release watch for a PowerShell script (tests stand in for it). */
  spawnKeyReleaseWatch?: (script: string) => ChildProcess | null;
}

export type ResolvedDictationDeps = Required<Omit<DictationControllerDeps, 'debug'>>;

// --- Events ------------------------------------------------------------------------------------

export interface DictationControllerEvents {
  stateChanged: (state: DictationState) => void;
  result: (result: DictationResult) => void;
  error: (message: string) => void;
  metrics: (metrics: DictationMetrics) => void;
}

// --- The controller ----------------------------------------------------------------------------

export class DictationController extends TypedEmitter<DictationControllerEvents> {
  state: DictationState = 'idle';
  mode: ProcessingMode = 'cloud';
  hotkey = DEFAULT_HOTKEY;
  translateHotkey = DEFAULT_TRANSLATE_HOTKEY;
  activeMode: DictationMode = 'default';
  pttMode = false;
  pttActive = false;
  readonly recorder: DictationRecorder;
  readonly stt: DictationStt;
  stats: DictationStats = { dictations: 0, totalTimeMs: 0 };
  recordingStartTime = 0;
  excludedApps: string[] = [];
  uiohookToggleHandler: Unsubscribe | null = null;
  uiohookPttKeyupHandler: Unsubscribe | null = null;
  /** Monotonic ms of the last accepted toggle press; none yet counts as long ago. */
  lastToggleTime = Number.NEGATIVE_INFINITY;
  readonly chunkQueue: ChunkQueue;
  nextChunkIndex = 0;
  useChunked = false;
  readonly debug: DictationDebugArtifacts;
  currentRunId = 0;
  abortController: AbortController | null = null;
  discardRequested = false;
  pttPoller: ChildProcess | null = null;
  /** The accelerator registered for push-to-talk, released by `stopPttHook`. */
  pttShortcut: string | null = null;
  uiohookStarted = false;
  readonly deps: ResolvedDictationDeps;
  private stopInFlight: Promise<void> | null = null;
  /** The session whose capture page went away; its stop ends it as failed. */
  captureLostRun = 0;
  /** The session that was cancelled: audio still arriving for it is not transcribed. */
  private cancelledRun = 0;
  private readonly unsubscribeQuit: Unsubscribe | null;

  constructor(deps: DictationControllerDeps) {
    // Each listener runs on its own: one that throws is logged and never stops the session.
    super((event, error) => log.error(`a ${event} listener failed:`, error));
    this.deps = {
      track: () => {},
      getSettings,
      now: monotonicNow,
      env: process.env,
      platform: getPlatform,
      spawnKeyReleaseWatch,
      ...deps,
    };
    this.recorder = deps.createRecorder();
    this.stt = deps.createStt();
    // The queue and the debug files stamp epoch times; only durations come from the monotonic `now`.
    this.chunkQueue = new ChunkQueue();
    this.debug = deps.debug ?? new DictationDebugArtifacts();
    this.onAudioChunk = this.onAudioChunk.bind(this);
    // The service never disposes the controller, so the push-to-talk watch is ended here at quit.
    let unsubscribe: Unsubscribe | null = null;
    try {
      unsubscribe = this.deps.platform().app.on('will-quit', () => killKeyReleaseWatch(this));
    } catch {
      unsubscribe = null;
    }
    this.unsubscribeQuit = unsubscribe;
  }

  platform(): Platform {
    return this.deps.platform();
  }

  keyboardHook(): KeyboardHook | null {
    return this.deps.platform().keyboardHook;
  }

  getState(): DictationState {
    return this.state;
  }

  getMode(): ProcessingMode {
    return this.mode;
  }

  setMode(mode: ProcessingMode): void {
    this.mode = mode;
  }

  getHotkey(): string {
    return this.hotkey;
  }

  getTranslateHotkey(): string {
    return this.translateHotkey;
  }

  getActiveMode(): DictationMode {
    return this.activeMode;
  }

  getStats(): DictationStats {
    return { ...this.stats };
  }

  getPttMode(): boolean {
    return this.pttMode;
  }

  waitForSessionAudioChunks(): Promise<Uint8Array[]> {
    return this.recorder.waitForFinalizedSessionChunks();
  }

  setHotkey(accelerator: string): void {
    if (this.pttMode) {
      stopPttHook(this);
      this.hotkey = accelerator;
      startPttHook(this);
      return;
    }
    this.hotkey = accelerator;
    this.registerHotkeys();
  }

  setTranslateHotkey(accelerator: string): void {
    this.translateHotkey = accelerator;
    this.registerHotkeys();
  }

  setExcludedApps(list: string[]): void {
    this.excludedApps = [...list];
  }

  reDetectLocalModels(): void {
    this.stt.reDetectLocalModels?.();
  }

  setPttMode(enabled: boolean): void {
    try {
      this.pttMode = enabled;
      stopPttHook(this);
      if (enabled) startPttHook(this);
      else this.registerHotkeys();
    } catch (error) {
      pttLog.error('setPttMode failed:', error);
    }
  }

  registerHotkeys(): void {
    if (!this.pttMode) this.installToggleListener();
  }

  registerHotkey(): void {
    this.registerHotkeys();
  }

  buildKeycodeMap(): ReadonlyMap<string, number> {
    return buildKeycodeMap(this.keyboardHook() !== null);
  }

  parseHotkey(accelerator: string): ParsedHotkey | null {
    return parseHotkey(accelerator, {
      platform: this.platform().app.platform,
      hasHook: this.keyboardHook() !== null,
      onUnknownKey: (key) => log.warn(`No uiohook keycode for key: ${key}`),
    });
  }

  matchesUiohookEvent(event: HookKeyEvent, hotkey: ParsedHotkey): boolean {
    return matchesUiohookEvent(event, hotkey);
  }

  installToggleListener(): void {
    const hook = this.keyboardHook();
    if (!hook) {
      log.warn('keyboard hook unavailable: the toggle hotkeys will not work');
      return;
    }
    this.removeToggleListener();
    const main = this.parseHotkey(this.hotkey);
    const translate = this.translateHotkey ? this.parseHotkey(this.translateHotkey) : null;
    if (!main && !translate) return;
    this.uiohookToggleHandler = hook.on('keydown', (event) => this.onToggleKeyDown(event, main, translate));
    this.ensureUiohookStarted();
    log.info(`toggle hotkeys registered via uiohook: main=${this.hotkey} translate=${this.translateHotkey}`);
  }

  private onToggleKeyDown(event: HookKeyEvent, main: ParsedHotkey | null, translate: ParsedHotkey | null): void {
    const now = this.deps.now();
    if (now - this.lastToggleTime < TOGGLE_DEBOUNCE_MS) return;
    let mode: DictationMode;
    if (main && matchesUiohookEvent(event, main)) mode = 'default';
    else if (translate && matchesUiohookEvent(event, translate)) mode = 'translate';
    else return;
    this.lastToggleTime = now;
    this.activeMode = mode;
    // Looked up at each press: the wiring puts its sign-in guard in front of `toggle`.
    Promise.resolve(this.toggle()).catch((error) => log.error('toggle failed:', error));
  }

  removeToggleListener(): void {
    this.uiohookToggleHandler?.();
    this.uiohookToggleHandler = null;
  }

  ensureUiohookStarted(): void {
    if (this.uiohookStarted) return;
    const hook = this.keyboardHook();
    if (!hook) return;
    try {
      hook.start();
      this.uiohookStarted = true;
    } catch (error) {
      log.error('keyboard hook could not start:', error);
    }
  }

  stopUiohookIfIdle(): void {
    if (!this.uiohookStarted || this.uiohookToggleHandler || this.uiohookPttKeyupHandler) return;
    try {
      this.keyboardHook()?.stop();
    } catch (error) {
      log.warn('keyboard hook could not stop:', error);
    }
    this.uiohookStarted = false;
  }

  hotkeyToUiohookKeycode(accelerator: string): number | null {
    return hotkeyToUiohookKeycode(accelerator, this.keyboardHook() !== null);
  }

  async toggle(): Promise<void> {
    if (this.state === 'idle') await this.start();
    else if (this.state === 'recording') await this.stop();
  }

  getEffectiveMode(): 'cloud' {
    return 'cloud';
  }

  isExcluded(processName: string): boolean {
    return this.excludedApps.some((entry) => entry.toLowerCase() === processName);
  }

  setState(state: DictationState): void {
    this.state = state;
    this.emit('stateChanged', state);
  }

  emitResult(result: DictationResult): void {
    this.emit('result', result);
  }

  emitMetrics(metrics: DictationMetrics): void {
    this.emit('metrics', metrics);
  }

  emitError(message: string): void {
    if (this.listenerCount('error') === 0) log.warn('dictation error:', message);
    this.emit('error', message);
  }

  /** The session's transcribe function: keywords fixed now, style per chunk, text cleaned. */
  makeTranscriber(): ChunkTranscriber {
    const { text, foreground } = this.deps;
    let keywords: string[] = [];
    try {
      keywords = [...new Set([...text.getKeyterms(), ...text.getPersonalizationKeyterms()])].slice(
        0,
        MAX_SESSION_KEYWORDS,
      );
    } catch {
      keywords = [];
    }
    const signal = this.abortController?.signal;
    return async (audio, outOfTime) => {
      // A cancelled session uploads nothing more, not even a retry.
      if (signal?.aborted) throw new Error(TRANSCRIPTION_ABORTED);
      const ended = signal ? AbortSignal.any([signal, outOfTime]) : outOfTime;
      let styleContext: DictationContext | undefined;
      let styleLevel: StyleLevel | undefined;
      try {
        styleContext = foreground.getDictationContext();
        try {
          styleLevel = this.deps.getSettings().styleByContext?.[styleContext] ?? 'off';
        } catch {
          styleLevel = undefined;
        }
      } catch {
        styleContext = undefined;
      }
      const result = await this.stt.transcribe(
        audio,
        {
          mode: 'cloud',
          language: 'ru',
          ...(keywords.length > 0 ? { keywords } : {}),
          ...(styleContext ? { styleContext } : {}),
          ...(styleLevel ? { styleLevel } : {}),
        },
        ended,
      );
      const provider = result.provider;
      if (!result.text || result.text.trim() === '') return { text: '', provider };
      const cleaned = text.cleanTranscript(result.text, result.language);
      try {
        return { text: text.applyPersonalizationCorrections(text.applyCorrections(cleaned)), provider };
      } catch {
        return { text: cleaned, provider };
      }
    };
  }

  /** A cancelled session is still winding down; a start now waits for it rather than being dropped. */
  isWindingDown(): boolean {
    return this.state !== 'idle' && this.discardRequested && this.stopInFlight !== null;
  }

  async start(): Promise<void> {
    // A cancel winds its session down in a moment; a start that comes meanwhile waits for it rather
    // than being dropped while the user begins to speak.
    if (this.isWindingDown()) await this.stopInFlight;
    if (this.state !== 'idle') return;
    if (this.excludedApps.length > 0) {
      const name = this.deps.foreground.getActiveProcessName();
      if (name && this.isExcluded(name)) {
        this.emitError(`${DICTATION_ERROR_PREFIX.blocked}${name} is in excluded list`);
        return;
      }
    }
    this.setState('recording');
    this.recordingStartTime = this.deps.now();
    this.nextChunkIndex = 0;
    this.useChunked = false;
    this.currentRunId += 1;
    this.abortController = new AbortController();
    this.discardRequested = false;
    this.debug.start();
    this.chunkQueue.reset();
    this.chunkQueue.setTranscriber(this.makeTranscriber());
    this.chunkQueue.setDebug(this.debug);
    log.debug(
      `session ${this.currentRunId}: refine expected via ${
        this.deps.dictateSocket.isDictateWsConnected() ? 'dictation socket' : 'HTTP'
      }`,
    );
    const runId = this.currentRunId;
    try {
      await this.recorder.start(
        this.onAudioChunk,
        (message) => this.onCaptureFailed(runId, message),
        () => this.onCaptureLost(runId),
      );
      this.deps.track('dictation:start', { mode: this.getEffectiveMode() });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.emitError(`${DICTATION_ERROR_PREFIX.mic}${message}`);
      this.deps.track('error:dictation', { error: 'mic_error' });
      this.setState('idle');
    }
  }

  /**
   * The page could not open the microphone: the session ends at once with the microphone error, as
   * when the recorder itself cannot start. A stop still waiting out the 600 ms minimum then finds the
   * session over and ends too.
   */
  private onCaptureFailed(runId: number, message: string): void {
    if (runId !== this.currentRunId || this.state !== 'recording') return;
    this.emitError(`${DICTATION_ERROR_PREFIX.mic}${message}`);
    this.deps.track('error:dictation', { error: 'mic_error' });
    this.abortController?.abort();
    this.abortController = null;
    this.chunkQueue.reset();
    this.debug.reset();
    this.setState('idle');
  }

  /**
   * The capturing page was reloaded or closed: what it had not sent is gone. A session still recording
   * ends at once as failed (the audio that arrived is kept with it); a stop already under way finds
   * the mark when the recorder's stop returns.
   */
  private onCaptureLost(runId: number): void {
    if (runId !== this.currentRunId || this.state === 'idle') return;
    this.captureLostRun = runId;
    if (this.stopInFlight || this.state !== 'recording') return;
    this.emitError(`${DICTATION_ERROR_PREFIX.transcription}${CAPTURE_LOST}`);
    this.deps.track('error:dictation', { error: CAPTURE_LOST });
    this.abortController?.abort();
    this.abortController = null;
    this.chunkQueue.reset();
    this.debug.reset();
    this.setState('idle');
  }

  onAudioChunk(bytes: Uint8Array): void {
    if (!bytes || bytes.length === 0 || this.discardRequested || this.cancelledRun === this.currentRunId) return;
    this.useChunked = true;
    const index = this.nextChunkIndex;
    this.nextChunkIndex += 1;
    log.debug(`received chunk ${index}: ${bytes.length} bytes`);
    this.chunkQueue.push({ index, audio: bytes, retries: 0, enqueuedAt: Date.now() });
  }

  /**
   * Ends recording and runs the stop pipeline. A stop that comes while one is already under way (a
   * second press during the 600 ms minimum, a cancel) joins it: one pipeline per session.
   */
  stop(): Promise<void> {
    if (this.stopInFlight) return this.stopInFlight;
    if (this.state !== 'recording') return Promise.resolve();
    const run = runStopPipeline(this).finally(() => {
      if (this.stopInFlight === run) this.stopInFlight = null;
    });
    this.stopInFlight = run;
    return run;
  }

  async cancel(): Promise<void> {
    if (this.state === 'idle') return;
    this.deps.track('dictation:cancel');
    this.discardRequested = true;
    this.cancelledRun = this.currentRunId;
    this.abortController?.abort();
    this.chunkQueue.cancelPending();
    if (this.state === 'recording') await this.stop();
  }

  dispose(): void {
    this.removeToggleListener();
    stopPttHook(this);
    this.recorder.dispose();
    this.stt.dispose();
    this.unsubscribeQuit?.();
    this.removeAllListeners();
  }
}
