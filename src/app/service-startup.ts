// The service's start and end, as tables of named steps: what runs while the process loads (before the
// platform is ready), the app-ready sequence, and the before-quit and quit orders. Each table runs in
// its order; a step that throws is logged and the next one still runs.
import { resolve } from 'node:path';
import { apiBase } from '../base/build-settings';
import { removeInterruptedWrites } from '../base/json-file';
import { createLogger, keepRunningWithoutOutput } from '../base/log';
import { secureUserDataFolder, userDataDir } from '../base/paths';
import type { BridgeRegistry } from '../bridge/bridge-registry';
import { createQualityPass } from '../engine/ai/quality-pass';
import { CaptureMessages } from '../engine/dictation/audio-recorder';
import { OverlayWindow } from '../engine/dictation/overlay-window';
import { MeetingPrompt } from '../engine/meeting/meeting-prompt';
import { getPlatform } from '../platform';
import { createAccount } from '../services/account';
import { analyticsAppVersion } from '../services/analytics';
import { applyAutoLaunch } from '../services/auto-launch';
import { appendCrashLog, appendRuntimeLog, describeCrashError, readGpuState } from '../services/diagnostics';
import { pushTranscript as syncPushTranscript } from '../services/sync';
import { VersionCheck } from '../services/version-check';
import { flushHistorySync } from '../store/history-store';
import { getSettings } from '../store/settings-store';
import { createServices, sendToMainWindow, serviceState, track } from './app-state';
import { createDictationWiring, type DictationWiring, qualityPassDeps, showIdleOverlay } from './dictation-wiring';
import { createEngineParts, stopEngineParts } from './engine-parts';
import { registerAppHandlers } from './handlers/app-handlers';
import { devServerUrl, HIDDEN_ARG, isDevBuild, MainWindows, showMainWindow } from './main-window';
import { setupMeetingDetector, setupMeetingEngine } from './meeting-wiring';
import { createTray } from './tray';

const authLog = createLogger('auth');

export { applyAutoLaunch };

const log = createLogger('main');
const gpuLog = createLogger('gpu');

export const URL_SCHEME = 'quorvel';
export const WINDOWS_APP_ID = 'com.quorvel.desktop';
export const RESUME_REFRESH_DELAY_MS = 2000;
export const UNLOCK_REFRESH_DELAY_MS = 1000;
export const STACK_LIMIT = 2000;

type Step = () => void;

/** What the entry point hands the service: the page bridge's registry, which its transport also uses. */
export interface ServiceOptions {
  bridge: BridgeRegistry;
  /** false: leave the process-wide error hooks alone (tests that start the service in their process). */
  processErrorHooks?: boolean;
}

/** The parts made once per start and handed to the steps that need them. */
export interface ServiceParts {
  bridge: BridgeRegistry;
  overlay: OverlayWindow;
  capture: CaptureMessages;
  meetingPrompt: MeetingPrompt;
  versionCheck: VersionCheck;
}

// ---------------------------------------------------------------------------------------------------
// Load order

/** The "quorvel" URL scheme: a packaged build plainly; from sources with the executable and folder. */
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

/** Single instance; false when another instance holds the lock (this one then quits at once). */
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

/** The persisted GPU fallback, in force from the first window on. */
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

/** The service-wide state: empty, with new services (`createServices`). */
function createServiceState(): void {
  serviceState.analytics.stop();
  serviceState.sync.cancelTimers();
  serviceState.updater.stop();
  serviceState.diagnostics.stopHeartbeat();
  serviceState.localModels.cancelAll();
  serviceState.meetings.dispose();
  Object.assign(serviceState, createServices());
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
  if (serviceState.engine) stopEngineParts(serviceState.engine);
  serviceState.engine = null;
}

function stackText(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack.slice(0, STACK_LIMIT) : '';
}

/** The observer of uncaught errors: it records the failure and leaves the handling to the platform. */
export function onUncaughtError(error: unknown, origin: string): void {
  try {
    appendCrashLog(`[main-uncaught] ${new Date().toISOString()} | origin=${origin} | ${describeCrashError(error)}`);
    serviceState.diagnostics.persistRuntimeState('quitting', 'uncaughtExceptionMonitor', origin);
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
    log.error('unhandled rejection:', described);
    appendCrashLog(`[main-unhandled-rejection] ${new Date().toISOString()} | ${described}`);
    serviceState.diagnostics.persistRuntimeState('running', 'unhandledRejection', described);
    track('error:main_unhandled_rejection', { message: described.slice(0, STACK_LIMIT), severity: 'error' });
  } catch {
    // recording must not turn one failure into two
  }
}

let errorHooksInstalled = false;

/** The process-wide error hooks: uncaught errors are observed, unhandled rejections recorded. */
function installErrorHooks(): void {
  if (errorHooksInstalled) return;
  errorHooksInstalled = true;
  process.on('uncaughtExceptionMonitor', onUncaughtError);
  process.on('unhandledRejection', onUnhandledRejection);
  keepRunningWithoutOutput();
}

/**
 * The user-data folder made owner-only, and the temporary files that writes cut short by a crash left
 * there removed (only here: while the service runs such a file may be a write in progress).
 */
function prepareUserDataFolder(): void {
  secureUserDataFolder();
  removeInterruptedWrites(userDataDir());
}

/** What runs before the single-instance lock, whose answer decides whether anything after it runs. */
export const BEFORE_LOCK_ORDER: readonly [string, Step][] = [['url-scheme', registerUrlScheme]];

/** What runs once this process holds the single-instance lock. */
export const LOAD_ORDER: readonly [string, Step][] = [
  ['user-data-folder', prepareUserDataFolder],
  ['gpu-fallback', applyPersistedGpuFallback],
  ['service-state', createServiceState],
  // the unclean-exit line of the previous run, the start-up line, and status "starting"
  ['diagnostics', () => serviceState.diagnostics.start()],
  ['error-hooks', installErrorHooks],
  // gone child processes: only the GPU process matters
  [
    'child-process-gone',
    () => getPlatform().app.on('child-process-gone', (details) => serviceState.diagnostics.onChildProcessGone(details)),
  ],
];

// ---------------------------------------------------------------------------------------------------
// App-ready sequence

/** The Windows application id, before the first window. */
function setWindowsAppId(): void {
  const app = getPlatform().app;
  if (app.platform === 'win32') app.setAppUserModelId(WINDOWS_APP_ID);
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

/** Page permissions: media for local pages only, everything else refused. */
function setPagePermissions(): void {
  getPlatform().app.setPermissionPolicy((pageUrl) => isMediaAllowedPage(pageUrl));
}

/** macOS asks the user for the microphone; the answer is not waited for. */
function askForMicrophone(): void {
  const app = getPlatform().app;
  if (app.platform !== 'darwin') return;
  app.askForMediaAccess('microphone').catch(() => {});
}

/**
 * Completed history entries never passed through the quality pass are queued (at most 50) and the
 * quality timer starts; it runs after the dictation step, which hands the pass what it needs.
 */
function startQualityPass(): void {
  serviceState.qualityPass?.requeueUnrefinedEntries();
  serviceState.qualityPass?.startQualityTimer();
}

let exitFlushHooked = false;

/**
 * The last changes of the history and the meetings reach their files however the service ends: at the
 * platform's quit and, as a last resort, when the process exits (hooked once per process).
 */
function flushStoresAtQuit(): void {
  const app = getPlatform().app;
  app.on('will-quit', () => flushHistorySync());
  app.on('will-quit', () => serviceState.meetings.flushSync());
  if (exitFlushHooked) return;
  exitFlushHooked = true;
  process.once('exit', () => flushHistorySync());
  process.once('exit', () => serviceState.meetings.flushSync());
}

/** Analytics on the API base, and the "app:opened" event that starts each run's events. */
function setupAnalytics(): void {
  const app = getPlatform().app;
  serviceState.analytics.start(apiBase(), analyticsAppVersion());
  track('app:opened', {
    startedHidden: app.argv.includes(HIDDEN_ARG),
    isDev: !app.isPackaged,
    nodeVersion: process.versions.node,
    toolkitVersion: process.versions.electron ?? null,
    severity: 'info',
  });
}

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

export const QUIT_SEQUENCE: readonly [string, Step][] = [
  // "app:closed", the flush timer stopped, one last flush that the process exit waits for (2 s at most)
  ['analytics', () => serviceState.analytics.atQuit()],
  ['runtime-log', () => appendRuntimeLog(`[quit] ${new Date().toISOString()}`)],
  ['runtime-state', () => serviceState.diagnostics.finalizeRuntimeState('clean-exit', 'quit')],
];

// ---------------------------------------------------------------------------------------------------
// One start of the service

/**
 * One start of the service on the installed platform: the parts it makes, its timers, the main
 * window's maker and the dictation wiring, and the app-ready and before-quit sequences that use them.
 * Each start is an object of its own; `dispose` ends what it left running.
 */
export class ServiceStartup {
  private started = false;
  private beforeQuitDone = false;
  private quitDone = false;
  private readonly parts: ServiceParts;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private mainWindows: MainWindows | null = null;
  private dictation: DictationWiring | null = null;

  constructor(private readonly options: ServiceOptions) {
    this.parts = {
      bridge: options.bridge,
      overlay: new OverlayWindow({
        controller: () => serviceState.dictationController,
        mainWindow: () => serviceState.mainWindow,
      }),
      capture: new CaptureMessages(),
      meetingPrompt: new MeetingPrompt(),
      versionCheck: new VersionCheck(),
    };
  }

  readonly appReadySequence: readonly [string, Step][] = [
    ['windows-app-id', setWindowsAppId],
    ['app-ready-event', () => serviceState.diagnostics.recordRuntimeEvent('app-ready')],
    ['page-permissions', setPagePermissions],
    ['microphone-permission', askForMicrophone],
    ['request-handlers', () => this.registerHandlers()],
    ['main-window', () => this.mainWindowMaker().create()],
    // the tray before dictation, so that it shows the dictation's state from the start
    ['tray', createTray],
    // the controller from the settings, its hotkeys, and the first overlay update
    ['dictation', () => this.setupDictation()],
    // its events go to the page and rebuild the tray
    ['meeting-engine', setupMeetingEngine],
    // a detected meeting shows the meeting prompt
    ['meeting-detector', () => setupMeetingDetector(this.parts.meetingPrompt)],
    ['store-flush-at-quit', flushStoresAtQuit],
    ['auto-launch', () => applyAutoLaunch(getSettings().autoLaunch !== false)],
    // when the dictation step did not create it
    ['overlay-window', () => this.parts.overlay.create()],
    // a watch of the active window on a Linux display, else every 500 ms
    ['foreground-polling', () => serviceState.engine?.foreground.startPolling()],
    ['quality-pass', startQualityPass],
    ['heartbeat', () => serviceState.diagnostics.startHeartbeat()],
    ['updater', () => serviceState.updater.start()],
    ['version-check', () => this.setupVersionCheck()],
    ['analytics', setupAnalytics],
    ['power-events', () => this.subscribePowerEvents()],
    ['activation', () => this.handleActivation()],
  ];

  readonly beforeQuitSequence: readonly [string, Step][] = [
    [
      'quitting-flag',
      () => {
        serviceState.isQuitting = true;
      },
    ],
    ['dictation-socket', () => serviceState.engine?.dictateSocket.disconnect()],
    // the active-window watch's xprop children end with the service
    ['foreground-probe', () => serviceState.engine?.foreground.stopPolling()],
    // hidden, destroyed and forgotten
    ['meeting-prompt', () => this.parts.meetingPrompt.destroy()],
    ['runtime-log', () => appendRuntimeLog(`[before-quit] ${new Date().toISOString()}`)],
    ['runtime-state', () => serviceState.diagnostics.finalizeRuntimeState('quitting', 'before-quit')],
    ['updater-timer', () => serviceState.updater.stop()],
    // no notice opens while the service goes: the policy timer, a policy request and the header feed end
    ['version-check', () => this.parts.versionCheck.dispose()],
  ];

  /**
   * Starts the service. Resolves once the app-ready sequence has run, or at once with false when
   * another instance holds the lock (nothing has been written then).
   */
  async start(): Promise<boolean> {
    if (this.started) throw new Error('service already started');
    this.started = true;
    runSteps(BEFORE_LOCK_ORDER, 'load');
    if (!takeSingleInstanceLock()) return false;
    const steps =
      this.options.processErrorHooks === false ? LOAD_ORDER.filter(([name]) => name !== 'error-hooks') : LOAD_ORDER;
    runSteps(steps, 'load');
    const app = getPlatform().app;
    app.on('before-quit', () => this.beforeQuit());
    app.on('quit', () => this.onQuit());
    // Closing every window leaves the service running in the tray.
    app.on('window-all-closed', () => {});
    await app.whenReady();
    runSteps(this.appReadySequence, 'app-ready');
    return true;
  }

  beforeQuit(): void {
    if (this.beforeQuitDone) return;
    this.beforeQuitDone = true;
    runSteps(this.beforeQuitSequence, 'before-quit');
    this.clearTimers();
  }

  onQuit(): void {
    if (this.quitDone) return;
    this.quitDone = true;
    runSteps(QUIT_SEQUENCE, 'quit');
  }

  /** Ends what this start left running: its timers, windows, small-window objects and engine parts. */
  dispose(): void {
    this.clearTimers();
    this.mainWindows?.dispose();
    this.mainWindows = null;
    this.parts.overlay.dispose();
    this.parts.meetingPrompt.destroy();
    this.parts.versionCheck.dispose();
    this.dictation?.dispose();
    this.dictation = null;
    if (serviceState.engine) stopEngineParts(serviceState.engine);
    serviceState.engine = null;
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private later(delayMs: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, delayMs);
    timer.unref?.();
    this.timers.add(timer);
  }

  /** Every bridge handler, before the page can send its first request. */
  private registerHandlers(): void {
    // The account's sign-in runs the full sync and counts its events through analytics.
    const sync = serviceState.sync;
    const account = createAccount({
      fullSync: () => sync.fullSync(),
      track,
      send: sendToMainWindow,
      meetings: serviceState.meetings,
    });
    serviceState.account = account;
    // The engine's AI clients and dictation neighbours, on the account's authorised request.
    const engine = createEngineParts({
      fetch: account.authedFetch,
      apiBase,
      requestRefresh: () => account.requestRefreshFromSocket(),
    });
    serviceState.engine = engine;
    const qualityPass = createQualityPass(
      qualityPassDeps({ serverAi: engine.serverAi, transcriptPush: syncPushTranscript }),
    );
    serviceState.qualityPass = qualityPass;
    const { bridge, overlay, capture, meetingPrompt, versionCheck } = this.parts;
    registerAppHandlers(bridge, {
      account,
      qualityPass,
      overlay: {
        showIdle: (key) => showIdleOverlay(overlay, key),
        hideSoon: (delay, key) => overlay.hideSoon(delay, key),
      },
      smallWindows: { overlay, meetingPrompt, versionCheck },
      capture,
      serverAi: engine.serverAi,
      dictateSocket: engine.dictateSocket,
      deepgramKey: engine.deepgramKey,
      createStt: engine.createStt,
    });
  }

  /** The controller from the settings, its hotkeys, and the first overlay update. */
  private setupDictation(): void {
    const engine = serviceState.engine;
    if (!engine) throw new Error('the engine parts are made with the request handlers');
    this.dictation?.dispose();
    this.dictation = createDictationWiring({
      overlay: this.parts.overlay,
      capture: this.parts.capture,
      serverAi: engine.serverAi,
      translator: engine.translator,
      dictateSocket: engine.dictateSocket,
      deepgramKey: engine.deepgramKey,
      createStt: engine.createStt,
      foreground: engine.foreground,
      volume: engine.volume,
      insertText: (text) => engine.textInserter.insertText(text),
      qualityPass: { enqueueQualityJob: (entry) => serviceState.qualityPass?.enqueueQualityJob(entry.id) },
      transcriptPush: syncPushTranscript,
    });
    this.dictation.setup();
  }

  /** What makes the main window: now, again after a crash of its page, and on activation without windows. */
  private mainWindowMaker(): MainWindows {
    this.mainWindows ??= new MainWindows({ track, startupSync: () => serviceState.sync.fullSync() });
    return this.mainWindows;
  }

  /**
   * The minimum-version check on the API base, told of the server's minimum-version header through
   * the account; the version policy is fetched a few seconds later.
   */
  private setupVersionCheck(): void {
    const account = serviceState.account;
    this.parts.versionCheck.start(apiBase(), (listener) => account?.onMinVersionHeader(listener) ?? (() => {}));
  }

  /** Power events: runtime events, and a token refresh after resume (2 s) and unlock (1 s). */
  private subscribePowerEvents(): void {
    const power = getPlatform().power;
    const refresh = (what: string) => {
      const fn = serviceState.proactiveRefreshFn;
      if (!fn) return;
      fn().catch((error) => authLog.warn(`proactive refresh on ${what} failed:`, error));
    };
    power.on('suspend', () => serviceState.diagnostics.recordRuntimeEvent('power-suspend'));
    power.on('resume', () => {
      serviceState.diagnostics.recordRuntimeEvent('power-resume');
      this.later(RESUME_REFRESH_DELAY_MS, () => refresh('resume'));
    });
    power.on('lock-screen', () => serviceState.diagnostics.recordRuntimeEvent('lock-screen'));
    power.on('unlock-screen', () => {
      serviceState.diagnostics.recordRuntimeEvent('unlock-screen');
      this.later(UNLOCK_REFRESH_DELAY_MS, () => refresh('unlock'));
    });
    power.on('shutdown', () => {
      appendCrashLog(`[power-shutdown] ${new Date().toISOString()}`);
      serviceState.diagnostics.finalizeRuntimeState('quitting', 'power-shutdown');
    });
  }

  /** Activation without any window (hidden ones count) re-creates the main window. */
  private handleActivation(): void {
    getPlatform().app.on('activate', () => {
      if (getPlatform().windows.all().length === 0) this.mainWindowMaker().create();
    });
  }
}

/** Starts the service on the installed platform (see `ServiceStartup.start`). */
export function startService(options: ServiceOptions): Promise<boolean> {
  return new ServiceStartup(options).start();
}
