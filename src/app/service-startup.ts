// The service's start and end: what runs while the process loads (before the platform is ready), the
// app-ready sequence, and the before-quit and quit orders. Each step below is one function, run in
// the order of its list; a step whose module does not exist yet is an empty function that says what
// will fill it, so adding a module never moves a step.
import { resolve } from 'node:path';
import { getPlatform } from '../platform';
import { disconnectDictateWs } from '../engine/ai/dictation-socket';
import { installNoteAiNeighbours } from '../engine/ai/note-ai';
import { createQualityPass } from '../engine/ai/quality-pass';
import { startPolling as startForegroundProbe } from '../engine/dictation/foreground-probe';
import { ensureOverlayWindow as ensureDictationOverlay, qualityPassDeps, setupDictation } from './dictation-wiring';
import { destroyMeetingPrompt, setupMeetingDetector, setupMeetingEngine } from './meeting-wiring';
import { analyticsAppVersion, analyticsAtQuit, initAnalytics, track } from '../services/analytics';
import { sendToMainWindow, serviceState } from './app-state';
import { createAccount } from '../services/account';
import { applyAutoLaunch } from '../services/auto-launch';
import { apiBase } from '../base/build-settings';
import {
  appendCrashLog,
  appendRuntimeLog,
  configureDiagnostics,
  describeCrashError,
  finalizeRuntimeState,
  initDiagnostics,
  onChildProcessGone,
  persistRuntimeState,
  readGpuState,
  recordRuntimeEvent,
  startHeartbeat,
} from '../services/diagnostics';
import { registerAppHandlers } from './handlers/app-handlers';
import { createLogger, keepRunningWithoutOutput } from '../base/log';
import {
  createMainWindow,
  devServerUrl,
  HIDDEN_ARG,
  installMainWindowHooks,
  isDevBuild,
  showMainWindow,
} from './main-window';
import { secureUserDataFolder, userDataDir } from '../base/paths';
import { removeInterruptedWrites } from '../base/json-file';
import { getSettings } from '../store/settings-store';
import { fullSync, schedulePush } from '../services/sync';
import { initAutoUpdater, stopUpdaterTimer as stopUpdaterChecks } from '../services/updater';
import { startVersionCheck } from '../services/version-check';
import { createTray } from './tray';

export { applyAutoLaunch };

const log = createLogger('main');
const gpuLog = createLogger('gpu');

export const URL_SCHEME = 'quorvel';
export const WINDOWS_APP_ID = 'com.quorvel.desktop';
export const MIN_VERSION_CHECK_DELAY_MS = 3000;
export const RESUME_REFRESH_DELAY_MS = 2000;
export const UNLOCK_REFRESH_DELAY_MS = 1000;
export const STACK_LIMIT = 2000;

type Step = () => void;

let started = false;
const timers = new Set<ReturnType<typeof setTimeout>>();

function later(delayMs: number, fn: () => void): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    fn();
  }, delayMs);
  timer.unref?.();
  timers.add(timer);
}

// ---------------------------------------------------------------------------------------------------
// Load order

/** 1. Module state of the stores and clients (the analytics queue and its session id load with it). */
function initModuleState(): void {}

/** 2. The "quorvel" URL scheme: a packaged build plainly; from sources with the executable and folder. */
export function registerUrlScheme(): void {
  const app = getPlatform().app;
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient(URL_SCHEME);
    return;
  }
  if (app.argv.length >= 2) {
    app.setAsDefaultProtocolClient(URL_SCHEME, app.getPath('exe'), [resolve(app.argv[1])]);
  }
}

/** 3. Single instance; false when another instance holds the lock (this one then quits at once). */
function takeSingleInstanceLock(): boolean {
  const app = getPlatform().app;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on('second-instance', () => showMainWindow());
  // A link of the own scheme only brings the window forward; the link itself is never read.
  app.on('open-url', () => showMainWindow());
  return true;
}

/** 4. The persisted GPU fallback, in force from the first window on. */
function applyPersistedGpuFallback(): void {
  const { level } = readGpuState();
  const app = getPlatform().app;
  if (level === 'full') {
    gpuLog.info('applying persisted full hardware acceleration disable');
    app.disableHardwareAcceleration();
  } else if (level === 'compositing') {
    gpuLog.info('applying persisted disable-gpu-compositing');
    app.appendSwitch('disable-gpu-compositing');
  }
}

/** 5. The service-wide state, empty. */
function createServiceState(): void {
  serviceState.mainWindow = null;
  serviceState.isQuitting = false;
  serviceState.tray = null;
  serviceState.dictationController = null;
  serviceState.meetingEngine = null;
  serviceState.meetingDetector = null;
  serviceState.authedFetchFn = null;
  serviceState.proactiveRefreshFn = null;
  serviceState.account?.stop();
  serviceState.account = null;
  serviceState.qualityPass?.stopQualityTimer();
  serviceState.qualityPass = null;
  configureDiagnostics({
    isQuitting: () => serviceState.isQuitting,
    windowSnapshot: () => {
      const win = serviceState.mainWindow;
      const live = win && !win.isDestroyed() ? win : null;
      return {
        windowCount: getPlatform().windows.all().length,
        mainWindowVisible: live?.isVisible() ?? false,
        mainWindowFocused: live?.isFocused() ?? false,
      };
    },
  });
}

/** 6 and 7. The unclean-exit line of the previous run, the start-up line, and status "starting". */
function startDiagnostics(): void {
  initDiagnostics();
}

function stackText(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack.slice(0, STACK_LIMIT) : '';
}

/** The observer of uncaught errors: it records the failure and leaves the handling to the platform. */
export function onUncaughtError(error: unknown, origin: string): void {
  try {
    appendCrashLog(`[main-uncaught] ${new Date().toISOString()} | origin=${origin} | ${describeCrashError(error)}`);
    persistRuntimeState('quitting', 'uncaughtExceptionMonitor', origin);
    track('error:main_uncaught', {
      origin,
      message: error instanceof Error ? error.message : String(error),
      stack: stackText(error),
      severity: 'error',
    });
  } catch {
    // the observer must not throw while the process is failing
  }
}

/** A deferred failure nobody handled: recorded, and the service goes on. */
export function onUnhandledRejection(reason: unknown): void {
  try {
    const described = describeCrashError(reason);
    console.error('[main] unhandled rejection:', described);
    appendCrashLog(`[main-unhandled-rejection] ${new Date().toISOString()} | ${described}`);
    persistRuntimeState('running', 'unhandledRejection', described);
    track('error:main_unhandled_rejection', { message: described.slice(0, STACK_LIMIT), severity: 'error' });
  } catch {
    // recording must not turn one failure into two
  }
}

let errorHooksInstalled = false;

/** 8. The process-wide error hooks: uncaught errors are observed, unhandled rejections recorded. */
function installErrorHooks(): void {
  if (errorHooksInstalled) return;
  errorHooksInstalled = true;
  process.on('uncaughtExceptionMonitor', onUncaughtError);
  process.on('unhandledRejection', onUnhandledRejection);
  keepRunningWithoutOutput();
}

/** 9. Gone child processes (only the GPU process matters). */
function installChildProcessGoneHandler(): void {
  getPlatform().app.on('child-process-gone', onChildProcessGone);
}

/** 10. The app-ready sequence and the quit handlers. */
function scheduleAppReady(): Promise<void> {
  const app = getPlatform().app;
  app.on('before-quit', () => beforeQuit());
  app.on('quit', () => onQuit());
  // Closing every window leaves the service running in the tray.
  app.on('window-all-closed', () => {});
  return app.whenReady().then(() => onAppReady());
}

/**
 * The user-data folder made owner-only, and the temporary files that writes cut short by a crash left
 * there removed (only here: while the service runs such a file may be a write in progress).
 */
function prepareUserDataFolder(): void {
  secureUserDataFolder();
  removeInterruptedWrites(userDataDir());
}

export const LOAD_ORDER: readonly [string, Step][] = [
  ['module-state', initModuleState],
  ['url-scheme', registerUrlScheme],
  // 3: single instance, run apart (its answer decides whether anything after it runs)
  ['user-data-folder', prepareUserDataFolder],
  ['gpu-fallback', applyPersistedGpuFallback],
  ['service-state', createServiceState],
  ['diagnostics', startDiagnostics],
  ['error-hooks', installErrorHooks],
  ['child-process-gone', installChildProcessGoneHandler],
];

// ---------------------------------------------------------------------------------------------------
// App-ready sequence

/** 1. The Windows application id. */
function setWindowsAppId(): void {
  const app = getPlatform().app;
  if (app.platform === 'win32') app.setAppUserModelId(WINDOWS_APP_ID);
}

/** 2. */
function recordAppReady(): void {
  recordRuntimeEvent('app-ready');
}

/** Whether a page may capture media: a local page file, or the development server's origin. */
export function isMediaAllowedPage(pageUrl: string, dev: string | null = devServerUrl()): boolean {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') return true;
  if (dev && isDevBuild()) {
    try {
      return url.origin === new URL(dev).origin;
    } catch {
      return false;
    }
  }
  return false;
}

/** 3. Page permissions: media for local pages only, everything else refused. */
function setPagePermissions(): void {
  getPlatform().app.setPermissionPolicy((pageUrl) => isMediaAllowedPage(pageUrl));
}

/** 4. macOS asks the user for the microphone; the answer is not waited for. */
function askForMicrophone(): void {
  const app = getPlatform().app;
  if (app.platform !== 'darwin') return;
  app.askForMediaAccess('microphone').catch(() => {});
}

/** 5. Every bridge handler, before the page can send its first request. */
function registerHandlers(): void {
  // The account's sign-in runs the full sync and counts its events through analytics; note AI
  // counts its actions and pushes the notes it changed.
  const account = createAccount({ fullSync, track, send: sendToMainWindow });
  serviceState.account = account;
  const qualityPass = createQualityPass(qualityPassDeps);
  serviceState.qualityPass = qualityPass;
  installNoteAiNeighbours({ track, schedulePush });
  registerAppHandlers({ account, qualityPass });
}

/** 6. */
function openMainWindow(): void {
  installMainWindowHooks({
    track,
    startupSync: () => fullSync(),
  });
  createMainWindow();
}

/** 7. */
function openTray(): void {
  createTray();
}

/**
 * 8. Dictation: the controller from the settings, its hotkeys, and the first overlay update (which
 * creates the overlay window). Filled by the dictation wiring (`setupDictation`), which also calls
 * updateTrayMenu on every state change.
 */
function setupDictationStep(): void {
  setupDictation();
}

/**
 * 9. The meeting engine with the settings' processingMode; its events go to the page
 * (`meeting.onStateChanged` {state, meetingId} plus a tray rebuild, `meeting.onTranscriptUpdate`,
 * `meeting.onCompleted`, `meeting.onError`).
 */
function setupMeetingEngineStep(): void {
  setupMeetingEngine();
}

/**
 * 10. The meeting detector, subscribed and started; a detected meeting shows the meeting prompt.
 */
function setupMeetingDetectorStep(): void {
  setupMeetingDetector();
}

/** 11. */
function applyStoredAutoLaunch(): void {
  applyAutoLaunch(getSettings().autoLaunch !== false);
}

/** 12. The overlay window, when dictation set-up did not create it. Filled by the overlay window. */
function ensureOverlayWindow(): void {
  ensureDictationOverlay();
}

/** 13. Foreground-application polling every 500 ms, for the life of the service. */
function startForegroundPolling(): void {
  startForegroundProbe();
}

/**
 * 14. Completed history entries never passed through the quality pass are queued (at most 50) and
 * the quality timer starts (its hooks were installed by the dictation step).
 */
function startQualityPass(): void {
  serviceState.qualityPass?.requeueUnrefinedEntries();
  serviceState.qualityPass?.startQualityTimer();
}

/** 15. */
function startHeartbeatStep(): void {
  startHeartbeat();
}

/** 16. The updater, with access to the main window. */
function setupUpdater(): void {
  initAutoUpdater(() => serviceState.mainWindow);
}

/**
 * 17. The minimum-version check gets the API base; 3000 ms later the version policy is fetched.
 * Filled by the minimum-version check.
 */
function setupVersionCheck(): void {
  const account = serviceState.account;
  startVersionCheck(apiBase(), (listener) => account?.onMinVersionHeader(listener) ?? (() => {}));
}

/** 18. */
function setupAnalytics(): void {
  const app = getPlatform().app;
  initAnalytics(apiBase(), analyticsAppVersion());
  track('app:opened', {
    startedHidden: app.argv.includes(HIDDEN_ARG),
    isDev: !app.isPackaged,
    nodeVersion: process.versions.node,
    toolkitVersion: process.versions.electron ?? null,
    severity: 'info',
  });
}

/** 19. Power events: runtime events, and a token refresh after resume (2 s) and unlock (1 s). */
function subscribePowerEvents(): void {
  const power = getPlatform().power;
  const refresh = (what: string) => {
    const fn = serviceState.proactiveRefreshFn;
    if (!fn) return;
    fn().catch((error) => console.warn(`[auth] proactive refresh on ${what} failed:`, error));
  };
  power.on('suspend', () => recordRuntimeEvent('power-suspend'));
  power.on('resume', () => {
    recordRuntimeEvent('power-resume');
    later(RESUME_REFRESH_DELAY_MS, () => refresh('resume'));
  });
  power.on('lock-screen', () => recordRuntimeEvent('lock-screen'));
  power.on('unlock-screen', () => {
    recordRuntimeEvent('unlock-screen');
    later(UNLOCK_REFRESH_DELAY_MS, () => refresh('unlock'));
  });
  power.on('shutdown', () => {
    appendCrashLog(`[power-shutdown] ${new Date().toISOString()}`);
    finalizeRuntimeState('quitting', 'power-shutdown');
  });
}

/** 20. Activation without any window (hidden ones count) re-creates the main window. */
function handleActivation(): void {
  getPlatform().app.on('activate', () => {
    if (getPlatform().windows.all().length === 0) createMainWindow();
  });
}

export const APP_READY_SEQUENCE: readonly [string, Step][] = [
  ['windows-app-id', setWindowsAppId],
  ['app-ready-event', recordAppReady],
  ['page-permissions', setPagePermissions],
  ['microphone-permission', askForMicrophone],
  ['request-handlers', registerHandlers],
  ['main-window', openMainWindow],
  ['tray', openTray],
  ['dictation', setupDictationStep],
  ['meeting-engine', setupMeetingEngineStep],
  ['meeting-detector', setupMeetingDetectorStep],
  ['auto-launch', applyStoredAutoLaunch],
  ['overlay-window', ensureOverlayWindow],
  ['foreground-polling', startForegroundPolling],
  ['quality-pass', startQualityPass],
  ['heartbeat', startHeartbeatStep],
  ['updater', setupUpdater],
  ['version-check', setupVersionCheck],
  ['analytics', setupAnalytics],
  ['power-events', subscribePowerEvents],
  ['activation', handleActivation],
];

/** Runs the steps in order; a failing step is logged and the next still runs. */
function runSteps(sequence: readonly [string, Step][], label: string): void {
  for (const [name, step] of sequence) {
    try {
      step();
    } catch (error) {
      log.error(`${label} step ${name} failed:`, error);
      appendCrashLog(
        `[main-uncaught] ${new Date().toISOString()} | origin=${label}:${name} | ${describeCrashError(error)}`,
      );
    }
  }
}

export function onAppReady(): void {
  runSteps(APP_READY_SEQUENCE, 'app-ready');
}

// ---------------------------------------------------------------------------------------------------
// Before-quit and quit

/** 3. The meeting prompt hidden, destroyed and forgotten. */
function destroyMeetingPromptStep(): void {
  destroyMeetingPrompt();
}

/** 6. The updater's periodic check stopped. */
function stopUpdaterTimer(): void {
  stopUpdaterChecks();
}

export const BEFORE_QUIT_SEQUENCE: readonly [string, Step][] = [
  [
    'quitting-flag',
    () => {
      serviceState.isQuitting = true;
    },
  ],
  ['dictation-socket', () => disconnectDictateWs()],
  ['meeting-prompt', destroyMeetingPromptStep],
  ['runtime-log', () => appendRuntimeLog(`[before-quit] ${new Date().toISOString()}`)],
  ['runtime-state', () => finalizeRuntimeState('quitting', 'before-quit')],
  ['updater-timer', stopUpdaterTimer],
];

export const QUIT_SEQUENCE: readonly [string, Step][] = [
  // "app:closed", the flush timer stopped, one last flush that the process exit waits for (2 s at most)
  ['analytics', () => analyticsAtQuit()],
  ['runtime-log', () => appendRuntimeLog(`[quit] ${new Date().toISOString()}`)],
  ['runtime-state', () => finalizeRuntimeState('clean-exit', 'quit')],
];

let beforeQuitDone = false;
let quitDone = false;

export function beforeQuit(): void {
  if (beforeQuitDone) return;
  beforeQuitDone = true;
  runSteps(BEFORE_QUIT_SEQUENCE, 'before-quit');
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}

export function onQuit(): void {
  if (quitDone) return;
  quitDone = true;
  runSteps(QUIT_SEQUENCE, 'quit');
}

// ---------------------------------------------------------------------------------------------------

/**
 * Starts the service on the installed platform. Resolves once the app-ready sequence has run, or at
 * once with false when another instance holds the lock (nothing has been written then).
 */
export async function startService(options: { processErrorHooks?: boolean } = {}): Promise<boolean> {
  if (started) throw new Error('service already started');
  started = true;
  runSteps(LOAD_ORDER.slice(0, 2), 'load');
  if (!takeSingleInstanceLock()) return false;
  const steps =
    options.processErrorHooks === false ? LOAD_ORDER.filter(([name]) => name !== 'error-hooks') : LOAD_ORDER;
  runSteps(steps.slice(2), 'load');
  await scheduleAppReady();
  return true;
}

/** Test-only: allow another start in the same process. */
export function resetServiceStartupForTests(): void {
  started = false;
  beforeQuitDone = false;
  quitDone = false;
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}
