// Connects the dictation controller to the rest of the service, once at start-up: the AI clients' request
// functions, the dictation socket, the controller itself with the sign-in guard of its toggle, and the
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
import { connectDictateWs, dictateSocket } from '../engine/ai/dictation-socket';
import type { CorrectionIndexItem, QualityPassDeps } from '../engine/ai/quality-pass';
import {
  buildApiRequest,
  type ServerAiFetch,
  serverRefine,
  setApiFetch,
  setRawFetch,
} from '../engine/ai/server-ai-client';
import { setTranslatorFetch, translateText } from '../engine/ai/translator';
import { deleteAudioFile, saveSessionAudio } from '../engine/dictation/audio-archive';
import { AudioRecorder, type CaptureMessages, pageRecorderTransport } from '../engine/dictation/audio-recorder';
import { type DictationControl, DictationController } from '../engine/dictation/dictation-controller';
import { foregroundProbe } from '../engine/dictation/foreground-probe';
import type { OverlayWindow } from '../engine/dictation/overlay-window';
import { playDoneSound, playStartSound } from '../engine/dictation/sounds';
import { insertText } from '../engine/dictation/text-inserter';
import { storeTextServices } from '../engine/dictation/text-services';
import { restoreVolume, setVolumeState } from '../engine/dictation/volume-ducking';
import { setDeepgramApiKey } from '../engine/speech/backends/deepgram';
import { SttService } from '../engine/speech/stt-service';
import { track } from '../services/analytics';
import { pushTranscript as syncPushTranscript } from '../services/sync';
import { getAuthState } from '../store/auth-store';
import {
  addHistoryEntry,
  getHistoryEntry,
  type HistoryPatch,
  onHistorySaveFailed,
  updateHistoryEntry,
} from '../store/history-store';
import { getSettings, onSettingsChanged } from '../store/settings-store';
import { sendToMainWindow, serviceState } from './app-state';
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

// --- The quality pass and the transcript push ---------------------------------------------------

/** What the wiring needs of the quality pass. */
export interface QualityPassAccess {
  /** Queues a completed entry (status "pending", at most 50 waiting; the oldest beyond is "skipped"). */
  enqueueQualityJob(entry: HistoryEntry): void;
}

/** The sync push of one transcript; it sends only when signed in and only logs its failures. */
export type TranscriptPush = (entry: HistoryEntry) => void | Promise<void>;

let qualityPass: QualityPassAccess | null = null;
let transcriptPush: TranscriptPush | null = null;

/** The service's quality pass; tests hand over a stand-in before set-up. */
const serviceQualityPass: QualityPassAccess = {
  enqueueQualityJob: (entry) => serviceState.qualityPass?.enqueueQualityJob(entry.id),
};

/** Replaces the quality pass the wiring hands completed entries to. */
export function installQualityPass(access: QualityPassAccess | null): void {
  qualityPass = access;
}

/** Replaces the transcript push (the sync module's by default). */
export function installTranscriptPush(push: TranscriptPush | null): void {
  transcriptPush = push;
}

function pushTranscript(entry: HistoryEntry): void {
  if (!transcriptPush) return;
  try {
    Promise.resolve(transcriptPush(entry)).catch((error) => log.warn('transcript push failed:', error));
  } catch (error) {
    log.warn('transcript push failed:', error);
  }
}

// --- The authorised request the AI clients use ---------------------------------------------------

/** The maker's API through the signed-in session; {ok false} without one or on any failure. */
export const apiRequest: ServerAiFetch = buildApiRequest(
  (url, init, options) => serviceState.authedFetchFn?.(url, init, options) ?? Promise.resolve(null),
  apiBase,
);

function indexCorrections(list: CorrectionIndexItem[]): void {
  const fetchFn = serviceState.authedFetchFn;
  if (!fetchFn) return;
  fetchFn(`${apiBase()}${CORRECTIONS_INDEX_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ corrections: list }),
  }).catch((error: unknown) => mainLog.warn('correction indexing failed:', (error as Error)?.message ?? error));
}

/** What the start-up gives the quality pass: the pages, the server's index and its refinement. */
export const qualityPassDeps: QualityPassDeps = {
  onHistoryEntryUpdated(entry) {
    sendToMainWindow('history.onUpdated', { ...entry });
    pushTranscript(entry);
  },
  notifyTermLearned(term) {
    sendToMainWindow('personalization.onTermLearned', { term });
  },
  indexCorrections,
  refine: (request, { timeoutMs }) => serverRefine(request, undefined, timeoutMs),
};

// --- The controller --------------------------------------------------------------------------

/**
 * Only the toggle hotkeys check the sign-in; push-to-talk, the tray, the overlay and the page start
 * without it. Signed out, a press shows the idle overlay's sign-in look and brings up the main window.
 */
export function signInGuard(): boolean {
  if (isSignedIn()) return true;
  overlay?.update('idle', hotkey(), undefined, false);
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
export function createDictationController(mayToggle: () => boolean, capture: CaptureMessages): DictationController {
  return new DictationController({
    mayToggle,
    createRecorder: () => new AudioRecorder(pageRecorderTransport(capture)),
    createStt: () => new SttService(),
    foreground: foregroundProbe,
    text: storeTextServices,
    ai: { serverRefine, translateText },
    dictateSocket,
    insertText,
    track,
  });
}

export interface WiringOptions {
  /** The overlay the dictation's states are shown on. */
  overlay: OverlayWindow;
  /** The page's audio messages, which the controller's recorder listens to. */
  capture: CaptureMessages;
  /** Builds the controller around the sign-in guard of its toggle (tests give a scripted one). */
  createController?: (mayToggle: () => boolean) => DictationControl;
}

let controller: DictationControl | null = null;
let overlay: OverlayWindow | null = null;
let overlayErrorTimer: ReturnType<typeof setTimeout> | null = null;
let recordingStartedAt = 0;
/** When the last recording ended (its stop began, or it broke off); null while one records. */
let recordingEndedAt: number | null = null;
let historySaveFailureOff: (() => void) | null = null;

function hotkey(): string {
  return controller?.getHotkey() ?? getSettings().hotkey;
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

/** "d_", the epoch ms, "_" and six base-36 characters. */
export function newEntryId(now = Date.now()): string {
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `d_${now}_${random}`;
}

/** The idle overlay with the current hotkey and sign-in flag (for settings changes and sign-in notices). */
export function showIdleOverlay(target: Pick<OverlayWindow, 'update'>, hotkeyText: string = hotkey()): void {
  target.update('idle', hotkeyText, undefined, isSignedIn());
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.warn(`${what} failed:`, error);
  }
}

export function onDictationStateChanged(state: DictationState): void {
  sendToMainWindow('dictation.onStateChanged', state);
  safely('tray update', updateTrayMenu);
  const key = hotkey();
  if (state === 'recording') {
    recordingStartedAt = monotonicNow();
    recordingEndedAt = null;
    if (overlayErrorTimer) clearTimeout(overlayErrorTimer);
    overlayErrorTimer = null;
    const mode = controller?.getActiveMode() ?? 'default';
    safely('overlay', () => overlay?.update('recording', key, undefined, true, mode));
    safely('start cue', playStartSound);
    if (muteOnRecord()) void setVolumeState('mute');
  } else if (state === 'processing') {
    recordingEndedAt ??= monotonicNow();
    const mode = controller?.getActiveMode() ?? 'default';
    safely('overlay', () => overlay?.update('processing', key, undefined, true, mode));
  } else if (state === 'idle') {
    if (!overlayErrorTimer) safely('overlay', () => overlay?.hideSoon(OVERLAY_IDLE_DELAY_MS, key));
    if (muteOnRecord()) void restoreVolume();
  }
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

export function onDictationResult(result: DictationResult): void {
  sendToMainWindow('dictation.onResult', result);
  // Asked for before anything else can start a new session: these are this session's chunks.
  const chunks = controller?.waitForSessionAudioChunks();
  safely('overlay', () => overlay?.hideSoon(0, hotkey()));
  if (muteOnRecord()) {
    void restoreVolume().then(() => setTimeout(() => safely('done cue', playDoneSound), DONE_SOUND_AFTER_RESTORE_MS));
  } else {
    safely('done cue', playDoneSound);
  }
  const entry = resultEntry(result);
  addHistoryEntry(entry);
  sendToMainWindow('history.onUpdated', { ...entry });
  void finalizeDictationEntry(entry, chunks);
}

export function onDictationError(message: string): void {
  sendToMainWindow('dictation.onError', message);
  const chunks =
    message === NO_SPEECH || message.startsWith(ERROR_ENTRY_PREFIX) ? controller?.waitForSessionAudioChunks() : null;
  // The overlay tells the kind of failure from the text itself and shows it in Russian.
  safely('overlay', () =>
    message === NO_SPEECH ? overlay?.update('no-speech', '', '', true) : overlay?.update('error', '', message, true),
  );
  if (overlayErrorTimer) clearTimeout(overlayErrorTimer);
  overlayErrorTimer = setTimeout(() => {
    overlayErrorTimer = null;
    safely('overlay', () => overlay?.hideSoon(0, hotkey()));
  }, OVERLAY_ERROR_MS);
  if (muteOnRecord()) void restoreVolume();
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

/**
 * Saves the session's audio into the entry and queues a completed entry for the quality pass. Without
 * chunks given, takes those of the controller's current session once it is final.
 */
export async function finalizeDictationEntry(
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
      (qualityPass ?? serviceQualityPass).enqueueQualityJob(updated);
    } catch (error) {
      log.error('failed to enqueue quality pass:', error);
    }
  }
}

let stopKeyUpdates: (() => void) | null = null;

/**
 * The Deepgram key of the settings goes to its back-end, never into the service's environment (which
 * every child process inherits): a non-empty key at start replaces the environment's, and every later
 * change of the setting replaces it again, an empty value clearing it.
 */
function installDeepgramKey(startKey: string): void {
  if (startKey) setDeepgramApiKey(startKey);
  stopKeyUpdates?.();
  stopKeyUpdates = onSettingsChanged((patch) => {
    if (Object.hasOwn(patch, 'deepgramApiKey')) setDeepgramApiKey(patch.deepgramApiKey ?? '');
  });
}

/** The start-up step: runs once, after the request handlers exist (so the authorised request does). */
export function setupDictation(options: WiringOptions): DictationControl {
  const settings = getSettings();
  overlay = options.overlay;
  installDeepgramKey(settings.deepgramApiKey);
  // A dictation whose history entry cannot reach the disk was still pasted; the user is told in Russian.
  historySaveFailureOff?.();
  historySaveFailureOff = onHistorySaveFailed((message) => sendToMainWindow('dictation.onError', message));

  if (!transcriptPush) installTranscriptPush(syncPushTranscript);
  setApiFetch(apiRequest);
  setTranslatorFetch(apiRequest);
  if (serviceState.authedFetchFn) setRawFetch(serviceState.authedFetchFn, apiBase());

  const auth = getAuthState();
  if (auth.token) {
    connectDictateWs(apiBase(), auth.token).catch((error: unknown) =>
      mainLog.error('Failed to init dictate WS:', error),
    );
  }

  const createController = options.createController ?? ((guard) => createDictationController(guard, options.capture));
  const c = createController(signInGuard);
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
  options.overlay.update('idle', c.getHotkey(), undefined, isSignedIn());
  return c;
}

/** Test-only: forget the controller and timers. */
export function resetDictationWiringForTests(): void {
  if (overlayErrorTimer) clearTimeout(overlayErrorTimer);
  overlayErrorTimer = null;
  controller = null;
  overlay = null;
  recordingStartedAt = 0;
  recordingEndedAt = null;
  stopKeyUpdates?.();
  stopKeyUpdates = null;
  qualityPass = null;
  transcriptPush = null;
}
