// The one long-lived owner of a dictation: toggle hotkeys and push-to-talk through the global keyboard
// hook, the states idle/recording/processing, the recorder and the per-session chunk queue, and the
// stop pipeline that turns the chunks into pasted text. The wiring builds it with the neighbours it
// needs (recorder, recognition, text tools, AI clients, inserter) and listens to its events.

import type { ChildProcess } from 'node:child_process';
import { monotonicNow } from '../../base/clock';
import { createLogger } from '../../base/log';
import { TypedEmitter } from '../../base/typed-emitter';
import {
  CAPTURE_LOST,
  DEFAULT_HOTKEY,
  DEFAULT_TRANSLATE_HOTKEY,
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
import { getPlatform } from '../../platform';
import { matchesUiohookEvent, type ParsedHotkey, parseHotkey } from '../../platform/hotkeys';
import type { HookKeyEvent, KeyboardHook, Platform, Unsubscribe } from '../../platform/types';
import { getSettings } from '../../store/settings-store';
import type { ChunkTranscriber } from './chunk-queue';
import { DictationDebugArtifacts } from './dictation-debug';
import { DictationSession } from './dictation-session';
import { PushToTalk, spawnKeyReleaseWatch } from './push-to-talk';
import {
  type DictationAiServices,
  type DictationForeground,
  type DictationSettings,
  type DictationTextServices,
  type RefineSocket,
  runStopPipeline,
  type TrackFn,
} from './stop-pipeline';

export type {
  DictationAiServices,
  DictationForeground,
  DictationSettings,
  DictationTextServices,
  RefineSocket,
  TrackFn,
} from './stop-pipeline';

const log = createLogger('dictation');
const pttLog = createLogger('ptt');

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
  foreground: DictationForeground;
  text: DictationTextServices;
  ai: DictationAiServices;
  dictateSocket: RefineSocket;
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
  /**
   * Asked before a toggle hotkey starts a dictation; false leaves it unstarted (the guard itself tells
   * the user why). Push-to-talk, the tray, the overlay and the page start without asking.
   */
  mayToggle?: () => boolean;
}

export type ResolvedDictationDeps = Required<Omit<DictationControllerDeps, 'debug'>>;

// --- Events ------------------------------------------------------------------------------------

export interface DictationControllerEvents {
  stateChanged: (state: DictationState) => void;
  result: (result: DictationResult) => void;
  error: (message: string) => void;
  metrics: (metrics: DictationMetrics) => void;
}

/** The dictation controller as the rest of the service drives it. */
export interface DictationControl {
  on<E extends keyof DictationControllerEvents>(event: E, listener: DictationControllerEvents[E]): unknown;
  getState(): DictationState;
  getMode(): ProcessingMode;
  setMode(mode: ProcessingMode): void;
  getHotkey(): string;
  setHotkey(accelerator: string): void;
  getTranslateHotkey(): string;
  setTranslateHotkey(accelerator: string): void;
  /** The mode of the running or last session; every accepted hotkey press sets it. */
  getActiveMode(): DictationMode;
  getStats(): DictationStats;
  getPttMode(): boolean;
  setPttMode(enabled: boolean): void;
  setExcludedApps(list: string[]): void;
  registerHotkeys(): void;
  reDetectLocalModels(): void;
  /** What a toggle hotkey does: starts when idle (if allowed), stops while recording. */
  toggle(mode?: DictationMode): Promise<void>;
  start(mode?: DictationMode): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
  /** The audio files of the latest session, once it is final. */
  waitForSessionAudioChunks(): Promise<Uint8Array[]>;
}

// --- The controller ----------------------------------------------------------------------------

export class DictationController extends TypedEmitter<DictationControllerEvents> implements DictationControl {
  private state: DictationState = 'idle';
  private mode: ProcessingMode = 'cloud';
  private hotkey = DEFAULT_HOTKEY;
  private translateHotkey = DEFAULT_TRANSLATE_HOTKEY;
  /** The mode of the running or last session: set by every accepted hotkey press. */
  private activeMode: DictationMode = 'default';
  private pttMode = false;
  readonly pushToTalk: PushToTalk;
  private readonly recorder: DictationRecorder;
  private readonly stt: DictationStt;
  private readonly stats: DictationStats = { dictations: 0, totalTimeMs: 0 };
  private excludedApps: string[] = [];
  private toggleListener: Unsubscribe | null = null;
  /** Monotonic ms of the last accepted toggle press; none yet counts as long ago. */
  private lastToggleTime = Number.NEGATIVE_INFINITY;
  private readonly debug: DictationDebugArtifacts;
  private sessionCount = 0;
  /** The latest session; it stays after its end until the next start. */
  private session: DictationSession | null = null;
  private hookStarted = false;
  private readonly deps: ResolvedDictationDeps;
  private stopInFlight: Promise<void> | null = null;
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
      mayToggle: () => true,
      ...deps,
    };
    this.recorder = deps.createRecorder();
    this.stt = deps.createStt();
    // The debug files stamp epoch times; only durations come from the monotonic `now`.
    this.debug = deps.debug ?? new DictationDebugArtifacts();
    this.pushToTalk = new PushToTalk({
      getState: () => this.state,
      getHotkey: () => this.hotkey,
      platform: () => this.platform(),
      keyboardHook: () => this.keyboardHook(),
      ensureHookStarted: () => this.ensureHookStarted(),
      releaseHookIfIdle: () => this.releaseHookIfIdle(),
      removeToggleListener: () => this.removeToggleListener(),
      isWindingDown: () => this.isWindingDown(),
      setActiveMode: (mode) => {
        this.activeMode = mode;
      },
      start: () => this.start(),
      stop: () => this.stop(),
      spawnKeyReleaseWatch: (script) => this.deps.spawnKeyReleaseWatch(script),
    });
    // The service never disposes the controller, so the push-to-talk watch is ended here at quit.
    let unsubscribe: Unsubscribe | null = null;
    try {
      unsubscribe = this.deps.platform().app.on('will-quit', () => this.pushToTalk.killKeyReleaseWatch());
    } catch {
      unsubscribe = null;
    }
    this.unsubscribeQuit = unsubscribe;
  }

  private platform(): Platform {
    return this.deps.platform();
  }

  private keyboardHook(): KeyboardHook | null {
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
      this.pushToTalk.uninstall();
      this.hotkey = accelerator;
      this.pushToTalk.install();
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
      this.pushToTalk.uninstall();
      if (enabled) this.pushToTalk.install();
      else this.registerHotkeys();
    } catch (error) {
      pttLog.error('setPttMode failed:', error);
    }
  }

  registerHotkeys(): void {
    if (!this.pttMode) this.installToggleListener();
  }

  private parseHotkey(accelerator: string): ParsedHotkey | null {
    return parseHotkey(accelerator, {
      platform: this.platform().app.platform,
      hasHook: this.keyboardHook() !== null,
      onUnknownKey: (key) => log.warn(`No uiohook keycode for key: ${key}`),
    });
  }

  private installToggleListener(): void {
    const hook = this.keyboardHook();
    if (!hook) {
      log.warn('keyboard hook unavailable: the toggle hotkeys will not work');
      return;
    }
    this.removeToggleListener();
    const main = this.parseHotkey(this.hotkey);
    const translate = this.translateHotkey ? this.parseHotkey(this.translateHotkey) : null;
    if (!main && !translate) return;
    this.toggleListener = hook.on('keydown', (event) => this.onToggleKeyDown(event, main, translate));
    this.ensureHookStarted();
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
    this.toggle(mode).catch((error) => log.error('toggle failed:', error));
  }

  private removeToggleListener(): void {
    this.toggleListener?.();
    this.toggleListener = null;
  }

  /** Starts the keyboard hook if it is not running; true once it runs. */
  private ensureHookStarted(): boolean {
    if (this.hookStarted) return true;
    const hook = this.keyboardHook();
    if (!hook) return false;
    try {
      hook.start();
      this.hookStarted = true;
    } catch (error) {
      log.error('keyboard hook could not start:', error);
    }
    return this.hookStarted;
  }

  private releaseHookIfIdle(): void {
    if (!this.hookStarted || this.toggleListener || this.pushToTalk.listensToHook) return;
    try {
      this.keyboardHook()?.stop();
    } catch (error) {
      log.warn('keyboard hook could not stop:', error);
    }
    this.hookStarted = false;
  }

  async toggle(mode?: DictationMode): Promise<void> {
    if (mode) this.activeMode = mode;
    if (this.state === 'idle') {
      if (!this.deps.mayToggle()) return;
      await this.start();
    } else if (this.state === 'recording') {
      await this.stop();
    }
  }

  private isExcluded(processName: string): boolean {
    return this.excludedApps.some((entry) => entry.toLowerCase() === processName);
  }

  private setState(state: DictationState): void {
    this.state = state;
    this.emit('stateChanged', state);
  }

  private emitError(message: string): void {
    if (this.listenerCount('error') === 0) log.warn('dictation error:', message);
    this.emit('error', message);
  }

  /** A session's transcribe function: keywords fixed now, style per chunk, text cleaned. */
  private makeTranscriber(signal: AbortSignal): ChunkTranscriber {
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
    return async (audio, outOfTime) => {
      // A cancelled session uploads nothing more, not even a retry.
      if (signal.aborted) throw new Error(TRANSCRIPTION_ABORTED);
      const ended = AbortSignal.any([signal, outOfTime]);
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
    return this.state !== 'idle' && this.session?.cancelled === true && this.stopInFlight !== null;
  }

  /** Starts a dictation; without a mode it keeps that of the last hotkey press. */
  async start(mode?: DictationMode): Promise<void> {
    if (mode) this.activeMode = mode;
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
    // Whatever the last session left running is dropped: its outcome can no longer reach anyone.
    this.session?.queue.reset();
    this.sessionCount += 1;
    this.debug.start();
    const session = new DictationSession({
      id: this.sessionCount,
      startedAt: this.deps.now(),
      debug: this.debug,
      transcriber: (signal) => this.makeTranscriber(signal),
    });
    this.session = session;
    this.setState('recording');
    log.debug(
      `session ${session.id}: refine expected via ${
        this.deps.dictateSocket.isDictateWsConnected() ? 'dictation socket' : 'HTTP'
      }`,
    );
    try {
      await this.recorder.start(
        (bytes) => this.onAudioChunk(session, bytes),
        (message) => this.onCaptureFailed(session, message),
        () => this.onCaptureLost(session),
      );
      this.deps.track('dictation:start', { mode: 'cloud' });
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
  private onCaptureFailed(session: DictationSession, message: string): void {
    if (session !== this.session || this.state !== 'recording') return;
    this.emitError(`${DICTATION_ERROR_PREFIX.mic}${message}`);
    this.deps.track('error:dictation', { error: 'mic_error' });
    this.endBrokenSession(session);
  }

  /**
   * The capturing page was reloaded or closed: what it had not sent is gone. A session still recording
   * ends at once as failed (the audio that arrived is kept with it); a stop already under way finds
   * the mark when the recorder's stop returns.
   */
  private onCaptureLost(session: DictationSession): void {
    if (session !== this.session || this.state === 'idle') return;
    session.markCaptureLost();
    if (this.stopInFlight || this.state !== 'recording') return;
    this.emitError(`${DICTATION_ERROR_PREFIX.transcription}${CAPTURE_LOST}`);
    this.deps.track('error:dictation', { error: CAPTURE_LOST });
    this.endBrokenSession(session);
  }

  private endBrokenSession(session: DictationSession): void {
    session.breakOff();
    this.debug.reset();
    this.setState('idle');
  }

  private onAudioChunk(session: DictationSession, bytes: Uint8Array): void {
    if (!bytes || bytes.length === 0) return;
    const index = session.addChunk(bytes);
    if (index !== null) log.debug(`received chunk ${index}: ${bytes.length} bytes`);
  }

  /**
   * Ends recording and runs the stop pipeline. A stop that comes while one is already under way (a
   * second press during the 600 ms minimum, a cancel) joins it: one pipeline per session.
   */
  stop(): Promise<void> {
    if (this.stopInFlight) return this.stopInFlight;
    const session = this.session;
    if (this.state !== 'recording' || !session) return Promise.resolve();
    const run = runStopPipeline(session, {
      deps: this.deps,
      recorder: this.recorder,
      debug: this.debug,
      getState: () => this.state,
      getMode: () => this.mode,
      getActiveMode: () => this.activeMode,
      isCurrent: (s) => s === this.session,
      isExcluded: (name) => this.excludedApps.length > 0 && this.isExcluded(name),
      countDictation: (recordingMs) => {
        this.stats.dictations += 1;
        this.stats.totalTimeMs += recordingMs;
      },
      setState: (state) => this.setState(state),
      emitResult: (result) => this.emit('result', result),
      emitMetrics: (metrics) => this.emit('metrics', metrics),
      emitError: (message) => this.emitError(message),
    }).finally(() => {
      if (this.stopInFlight === run) this.stopInFlight = null;
    });
    this.stopInFlight = run;
    return run;
  }

  async cancel(): Promise<void> {
    if (this.state === 'idle') return;
    this.deps.track('dictation:cancel');
    this.session?.cancel();
    if (this.state === 'recording') await this.stop();
  }

  dispose(): void {
    this.removeToggleListener();
    this.pushToTalk.uninstall();
    this.recorder.dispose();
    this.stt.dispose();
    this.unsubscribeQuit?.();
    this.removeAllListeners();
  }
}
