// Connects the dictation controller to the rest of the service, once at start-up: the controller itself
// with its neighbours and the sign-in guard of its toggle, the Deepgram key of the settings, and the
// handlers that turn its events into tray, overlay, sound and volume effects, history entries with
// their saved audio, the quality-pass hand-off and the pushes to the page.

import { apiBase } from '../base/build-settings';
import { monotonicNow } from '../base/clock';
import { createLogger } from '../base/log';
import {
  type DictationMetrics,
  type DictationResult,
  type DictationState,
  type HistoryEntry,
  NO_SPEECH,
} from '../bridge/types';
import type { DictateSocket, RefineSocket } from '../engine/ai/dictation-socket';
import type { CorrectionIndexItem, QualityPassDeps } from '../engine/ai/quality-pass';
import type { ServerAiClient } from '../engine/ai/server-ai-client';
import type { Translator } from '../engine/ai/translator';
import { deleteAudioFile, saveSessionAudio } from '../engine/dictation/audio-archive';
import { AudioRecorder, type CaptureMessages, pageRecorderTransport } from '../engine/dictation/audio-recorder';
import {
  type DictationControl,
  DictationController,
  type DictationForeground,
  type DictationStt,
} from '../engine/dictation/dictation-controller';
import type { OverlayWindow } from '../engine/dictation/overlay-window';
import { playDoneSound, playStartSound } from '../engine/dictation/sounds';
import { storeTextServices } from '../engine/dictation/text-services';
import type { VolumeDucking } from '../engine/dictation/volume-ducking';
import type { DeepgramKey } from '../engine/speech/backends/deepgram';
import { getAuthState } from '../store/auth-store';
import {
  addHistoryEntry,
  getHistoryEntry,
  type HistoryPatch,
  onHistorySaveFailed,
  updateHistoryEntry,
} from '../store/history-store';
import { getSettings, onSettingsChanged } from '../store/settings-store';
import { sendToMainWindow, serviceState, track } from './app-state';
import { updateTrayMenu } from './tray';

const log = createLogger('dictation');
const mainLog = createLogger('main');

/** How long an error notice stays on the overlay before it returns to idle. */
export const OVERLAY_ERROR_MS = 2000;
/** The overlay returns to idle this long after the controller does. */
export const OVERLAY_IDLE_DELAY_MS = 800;
/** The done cue follows a volume restore by this much. */
export const DONE_SOUND_AFTER_RESTORE_MS = 100;
export const CORRECTIONS_INDEX_PATH = '/ai/corrections/index';

const ERROR_ENTRY_PREFIX = 'Transcription error:';

/** What the wiring needs of the quality pass. */
export interface QualityPassQueue {
  /** Queues a completed entry (status "pending", at most 50 waiting; the oldest beyond is "skipped"). */
  enqueueQualityJob(entry: HistoryEntry): void;
}

/** The sync push of one transcript; it sends only when signed in and only logs its failures. */
export type TranscriptPush = (entry: HistoryEntry) => void | Promise<void>;

function pushTranscript(push: TranscriptPush, entry: HistoryEntry): void {
  try {
    Promise.resolve(push(entry)).catch((error) => log.warn('transcript push failed:', error));
  } catch (error) {
    log.warn('transcript push failed:', error);
  }
}

function indexCorrections(list: CorrectionIndexItem[]): void {
  const fetchFn = serviceState.authedFetchFn;
  if (!fetchFn) return;
  fetchFn(`${apiBase()}${CORRECTIONS_INDEX_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ corrections: list }),
  }).catch((error: unknown) => mainLog.warn('correction indexing failed:', (error as Error)?.message ?? error));
}

/** What the quality pass is given: the pages, the server's index and the server AI client's refinement. */
export function qualityPassDeps(deps: {
  serverAi: Pick<ServerAiClient, 'refine' | 'collectTrainingData'>;
  transcriptPush: TranscriptPush;
}): QualityPassDeps {
  return {
    onHistoryEntryUpdated(entry) {
      sendToMainWindow('history.onUpdated', { ...entry });
      pushTranscript(deps.transcriptPush, entry);
    },
    notifyTermLearned(term) {
      sendToMainWindow('personalization.onTermLearned', { term });
    },
    indexCorrections,
    refine: (request, { timeoutMs }) => deps.serverAi.refine(request, undefined, timeoutMs),
    collectTrainingData: (request) => deps.serverAi.collectTrainingData(request),
  };
}

function isSignedIn(): boolean {
  try {
    return getAuthState().isAuthenticated === true;
  } catch {
    return false;
  }
}

function muteOnRecord(): boolean {
  return getSettings().muteOnRecord === true;
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.warn(`${what} failed:`, error);
  }
}

/** "d_", the epoch ms, "_" and six base-36 characters. */
export function newEntryId(now = Date.now()): string {
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `d_${now}_${random}`;
}

/** The idle overlay with the hotkey and the current sign-in flag (for settings changes and sign-in notices). */
export function showIdleOverlay(target: Pick<OverlayWindow, 'update'>, hotkeyText: string): void {
  target.update('idle', hotkeyText, undefined, isSignedIn());
}

function resultEntry(result: DictationResult): HistoryEntry {
  return {
    id: newEntryId(),
    text: result.text,
    language: result.language,
    mode: result.mode,
    provider: result.provider || 'unknown',
    durationMs: result.durationMs,
    recordingMs: result.recordingMs ?? result.durationMs,
    createdAt: new Date().toISOString(),
    transcriptionStatus: 'completed',
    audioStatus: 'pending',
  };
}

// --- The wiring ------------------------------------------------------------------------------

/** What the dictation wiring is given: the controller's neighbours and where finished entries go. */
export interface DictationWiringDeps {
  /** The overlay the dictation's states are shown on. */
  overlay: Pick<OverlayWindow, 'update' | 'hideSoon'>;
  /** The page's audio messages, which the controller's recorder listens to. */
  capture: CaptureMessages;
  serverAi: Pick<ServerAiClient, 'refine'>;
  translator: Translator;
  /** Connected at set-up when a session exists; the stop pipeline refines over it. */
  dictateSocket: RefineSocket & Pick<DictateSocket, 'connect'>;
  /** The Deepgram key recognition reads; the settings' key replaces it. */
  deepgramKey: Pick<DeepgramKey, 'set'>;
  /** A recognition service for the controller. */
  createStt: () => DictationStt;
  foreground: DictationForeground;
  volume: Pick<VolumeDucking, 'setVolumeState' | 'restoreVolume'>;
  /** Pastes a finished dictation (the text inserter's). */
  insertText(text: string): Promise<void>;
  qualityPass: QualityPassQueue;
  transcriptPush: TranscriptPush;
  /** Builds the controller around the sign-in guard of its toggle (tests give a scripted one). */
  createController?: (mayToggle: () => boolean) => DictationControl;
}

export interface DictationWiring {
  /** The start-up step: runs once, after the request handlers exist (so the authorised request does). */
  setup(): DictationControl;
  /** The controller made by `setup`; null before. */
  readonly controller: DictationControl | null;
  /**
   * Saves the session's audio into the entry and queues a completed entry for the quality pass.
   * Without chunks given, takes those of the controller's current session once it is final.
   */
  finalizeDictationEntry(entry: HistoryEntry, chunks?: Uint8Array[] | Promise<Uint8Array[]> | null): Promise<void>;
  /** What an error of the controller does; also for errors reported outside a session. */
  onDictationError(message: string): void;
  /** Drops the timers and the settings and history subscriptions. */
  dispose(): void;
}

export function createDictationWiring(deps: DictationWiringDeps): DictationWiring {
  let controller: DictationControl | null = null;
  let overlayErrorTimer: ReturnType<typeof setTimeout> | null = null;
  let recordingStartedAt = 0;
  /** When the last recording ended (its stop began, or it broke off); null while one records. */
  let recordingEndedAt: number | null = null;
  let historySaveFailureOff: (() => void) | null = null;
  let stopKeyUpdates: (() => void) | null = null;

  const hotkey = () => controller?.getHotkey() ?? getSettings().hotkey;

  /**
   * Only the toggle hotkeys check the sign-in; push-to-talk, the tray, the overlay and the page start
   * without it. Signed out, a press shows the idle overlay's sign-in look and brings up the main window.
   */
  function signInGuard(): boolean {
    if (isSignedIn()) return true;
    deps.overlay.update('idle', hotkey(), undefined, false);
    const main = serviceState.mainWindow;
    if (main && !main.isDestroyed()) {
      main.show();
      main.focus();
    }
    return false;
  }

  /**
   * The controller with its real neighbours: the page recorder (hearing the page's audio through
   * `capture`), recognition, text tools, AI, paste.
   */
  function createController(mayToggle: () => boolean): DictationControl {
    return new DictationController({
      mayToggle,
      createRecorder: () => new AudioRecorder(pageRecorderTransport(deps.capture)),
      createStt: deps.createStt,
      foreground: deps.foreground,
      text: storeTextServices,
      ai: {
        serverRefine: (request, signal) => deps.serverAi.refine(request, signal),
        translateText: (text, target, signal) => deps.translator.translateText(text, target, signal),
      },
      dictateSocket: deps.dictateSocket,
      insertText: (text) => deps.insertText(text),
      track,
    });
  }

  function onDictationStateChanged(state: DictationState): void {
    sendToMainWindow('dictation.onStateChanged', state);
    safely('tray update', updateTrayMenu);
    const key = hotkey();
    if (state === 'recording') {
      recordingStartedAt = monotonicNow();
      recordingEndedAt = null;
      if (overlayErrorTimer) clearTimeout(overlayErrorTimer);
      overlayErrorTimer = null;
      const mode = controller?.getActiveMode() ?? 'default';
      safely('overlay', () => deps.overlay.update('recording', key, undefined, true, mode));
      safely('start cue', playStartSound);
      if (muteOnRecord()) void deps.volume.setVolumeState('mute');
    } else if (state === 'processing') {
      recordingEndedAt ??= monotonicNow();
      const mode = controller?.getActiveMode() ?? 'default';
      safely('overlay', () => deps.overlay.update('processing', key, undefined, true, mode));
    } else if (state === 'idle') {
      if (!overlayErrorTimer) safely('overlay', () => deps.overlay.hideSoon(OVERLAY_IDLE_DELAY_MS, key));
      if (muteOnRecord()) void deps.volume.restoreVolume();
    }
  }

  function onDictationResult(result: DictationResult): void {
    sendToMainWindow('dictation.onResult', result);
    // Asked for before anything else can start a new session: these are this session's chunks.
    const chunks = controller?.waitForSessionAudioChunks();
    safely('overlay', () => deps.overlay.hideSoon(0, hotkey()));
    if (muteOnRecord()) {
      void deps.volume
        .restoreVolume()
        .then(() => setTimeout(() => safely('done cue', playDoneSound), DONE_SOUND_AFTER_RESTORE_MS));
    } else {
      safely('done cue', playDoneSound);
    }
    const entry = resultEntry(result);
    addHistoryEntry(entry);
    sendToMainWindow('history.onUpdated', { ...entry });
    void finalizeDictationEntry(entry, chunks);
  }

  function onDictationError(message: string): void {
    sendToMainWindow('dictation.onError', message);
    const chunks =
      message === NO_SPEECH || message.startsWith(ERROR_ENTRY_PREFIX) ? controller?.waitForSessionAudioChunks() : null;
    // The overlay tells the kind of failure from the text itself and shows it in Russian.
    safely('overlay', () =>
      message === NO_SPEECH
        ? deps.overlay.update('no-speech', '', '', true)
        : deps.overlay.update('error', '', message, true),
    );
    if (overlayErrorTimer) clearTimeout(overlayErrorTimer);
    overlayErrorTimer = setTimeout(() => {
      overlayErrorTimer = null;
      safely('overlay', () => deps.overlay.hideSoon(0, hotkey()));
    }, OVERLAY_ERROR_MS);
    if (muteOnRecord()) void deps.volume.restoreVolume();
    if (!chunks) return;
    // The recording's own length: the wait for recognition and for the audio to be final is not part of it.
    const elapsed = Math.max(0, Math.round((recordingEndedAt ?? monotonicNow()) - recordingStartedAt));
    void chunks
      .then((list) => {
        if (!list.some((chunk) => chunk.length > 0)) return;
        const settings = getSettings();
        const entry: HistoryEntry = {
          id: newEntryId(),
          text: '',
          language: settings.language,
          mode: settings.processingMode,
          provider: 'failed',
          durationMs: elapsed,
          recordingMs: elapsed,
          createdAt: new Date().toISOString(),
          transcriptionStatus: 'failed',
          audioStatus: 'pending',
          lastError: message,
        };
        addHistoryEntry(entry);
        sendToMainWindow('history.onUpdated', { ...entry });
        return finalizeDictationEntry(entry, list);
      })
      .catch((error) => log.error('failed to record the failed dictation:', error));
  }

  async function finalizeDictationEntry(
    entry: HistoryEntry,
    chunks?: Uint8Array[] | Promise<Uint8Array[]> | null,
  ): Promise<void> {
    const pending = chunks ?? controller?.waitForSessionAudioChunks() ?? [];
    let patch: HistoryPatch;
    try {
      const list = await pending;
      if (list.length === 0) {
        patch = { audioStatus: 'none' };
      } else if (!getHistoryEntry(entry.id)) {
        // Deleted, cleared or wiped (sign-out) before its audio was final: no recording is kept for it.
        patch = { audioStatus: 'none' };
      } else {
        const saved = await saveSessionAudio(entry.id, list);
        patch = saved
          ? { audioPath: saved.audioPath, audioMime: saved.audioMime, audioStatus: 'ready' }
          : { audioStatus: 'none' };
      }
    } catch (error) {
      log.error('failed to save session audio:', error);
      patch = { audioStatus: 'failed', lastError: (error as Error)?.message ?? String(error) };
    }
    const updated = updateHistoryEntry(entry.id, patch);
    if (!updated) {
      // The entry went while its audio was being saved: the file would belong to nobody.
      if (patch.audioPath) deleteAudioFile(patch.audioPath);
      return;
    }
    sendToMainWindow('history.onUpdated', { ...updated });
    if (updated.transcriptionStatus === 'completed' && updated.text) {
      try {
        deps.qualityPass.enqueueQualityJob(updated);
      } catch (error) {
        log.error('failed to enqueue quality pass:', error);
      }
    }
  }

  /**
   * The Deepgram key of the settings goes to its back-end, never into the service's environment (which
   * every child process inherits): a non-empty key at start replaces the environment's, and every later
   * change of the setting replaces it again, an empty value clearing it.
   */
  function followDeepgramKey(startKey: string): void {
    if (startKey) deps.deepgramKey.set(startKey);
    stopKeyUpdates?.();
    stopKeyUpdates = onSettingsChanged((patch) => {
      if (Object.hasOwn(patch, 'deepgramApiKey')) deps.deepgramKey.set(patch.deepgramApiKey ?? '');
    });
  }

  function setup(): DictationControl {
    const settings = getSettings();
    followDeepgramKey(settings.deepgramApiKey);
    // A dictation whose history entry cannot reach the disk was still pasted; the user is told in Russian.
    historySaveFailureOff?.();
    historySaveFailureOff = onHistorySaveFailed((message) => sendToMainWindow('dictation.onError', message));

    const auth = getAuthState();
    if (auth.token) {
      deps.dictateSocket
        .connect(apiBase(), auth.token)
        .catch((error: unknown) => mainLog.error('Failed to init dictate WS:', error));
    }

    const c = (deps.createController ?? createController)(signInGuard);
    controller = c;
    serviceState.dictationController = c;
    c.setMode(settings.processingMode);
    c.setExcludedApps(settings.excludedApps);
    c.setHotkey(settings.hotkey);
    c.setTranslateHotkey(settings.translateHotkey);
    if (settings.pttMode) c.setPttMode(true);

    c.on('stateChanged', onDictationStateChanged);
    c.on('result', onDictationResult);
    c.on('error', onDictationError);
    c.on('metrics', (metrics: DictationMetrics) => sendToMainWindow('dictation.onMetrics', metrics));

    c.registerHotkeys();
    deps.overlay.update('idle', c.getHotkey(), undefined, isSignedIn());
    return c;
  }

  return {
    setup,
    get controller() {
      return controller;
    },
    finalizeDictationEntry,
    onDictationError,
    dispose() {
      if (overlayErrorTimer) clearTimeout(overlayErrorTimer);
      overlayErrorTimer = null;
      stopKeyUpdates?.();
      stopKeyUpdates = null;
      historySaveFailureOff?.();
      historySaveFailureOff = null;
    },
  };
}
