// The service's one registration step for the page bridge: the application, window, dictation and
// diagnostics requests here, then the data families, the account, and the requests that go to the
// maker's server through the account's authorised request.

import { apiBase } from '../../base/build-settings';
import { createLogger } from '../../base/log';
import type { BridgeHandlers, BridgeRegistry } from '../../bridge/bridge-registry';
import { BRIDGES, type BridgeKind, membersOf } from '../../bridge/contract';
import {
  type AuthState,
  DEFAULT_HOTKEY,
  DEFAULT_TRANSLATE_HOTKEY,
  type DictationState,
  type DictationStats,
  type ProcessingMode,
} from '../../bridge/types';
import type { DictateSocket } from '../../engine/ai/dictation-socket';
import type { QualityPass } from '../../engine/ai/quality-pass';
import type { ServerAiClient } from '../../engine/ai/server-ai-client';
import type { CaptureMessages } from '../../engine/dictation/audio-recorder';
import type { DictationControl } from '../../engine/dictation/dictation-controller';
import type { DeepgramKey } from '../../engine/speech/backends/deepgram';
import { getPlatform } from '../../platform';
import type { Account } from '../../services/account';
import { updateSettings } from '../../store/settings-store';
import { sendToMainWindow, serviceState, track } from '../app-state';
import { registerAudioHandlers } from './audio-handlers';
import { registerAuthHandlers } from './auth-handlers';
import { checkSettingsPatch, registerDataHandlers } from './data-handlers';
import type { HandlerEngines, IdleOverlay, MeetingControl } from './handler-context';
import type { SttFactory } from './history-handlers';
import { registerIntegrationHandlers } from './integration-handlers';
import { registerNotesChatRelay } from './notes-chat-relay';
import { registerSmallWindowHandlers, type SmallWindowHandlersDeps } from './small-window-handlers';

const pttLog = createLogger('ptt');

const log = createLogger('main');

/**
 * What the getters answer while no controller exists, so a page that asks early gets a usable
 * value. The stats object is shared, so it is copied before it is handed out.
 */
export const DICTATION_DEFAULTS = {
  state: 'idle' as DictationState,
  mode: 'cloud' as ProcessingMode,
  hotkey: DEFAULT_HOTKEY,
  translateHotkey: DEFAULT_TRANSLATE_HOTKEY,
  stats: { dictations: 0, totalTimeMs: 0 } as DictationStats,
  pttMode: false,
};

/**
 * Looked up on every call and never kept: the handlers are registered while the controller may
 * still be null, and it can be set or cleared later.
 */
export function getController(): DictationControl | null {
  return serviceState.dictationController;
}

/**
 * Passed on as a function, not as a result, so that the data handlers can ask for the engines of
 * the moment. A meeting engine that is not set comes out as null.
 */
export const getEngines = (): HandlerEngines => ({
  dictationController: getController(),
  meetingEngine: (serviceState.meetingEngine as MeetingControl | null) ?? null,
});

function registerApplicationHandlers(bridge: BridgeHandlers): void {
  bridge.handleMessage('diagnostics.trackError', (_sender, event, properties) => {
    // The values come from a page, so the name is checked at run time; a missing, empty or
    // non-string name is dropped silently, as a message has no reply to carry an error.
    if (typeof event !== 'string' || !event) return;
    // Null or a primitive is replaced by an empty object, so the event is still counted without
    // its details.
    track(event, properties && typeof properties === 'object' ? properties : {});
  });

  bridge.handleRequest('getAppInfo', () => {
    const app = getPlatform().app;
    return { version: app.getVersion(), platform: app.platform, isDev: !app.isPackaged };
  });
  bridge.handleRequest('getPlatform', () => getPlatform().app.platform);

  // A destroyed window counts as none, because the reference in serviceState can outlive the
  // window itself. The requests below then do nothing, and isMaximized answers false.
  const mainWindow = () => {
    const win = serviceState.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };
  bridge.handleRequest('window.minimize', () => {
    mainWindow()?.minimize();
  });
  bridge.handleRequest('window.maximize', () => {
    const win = mainWindow();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  bridge.handleRequest('window.close', () => {
    // Hides rather than closes: the window and its page stay alive, and serviceState.mainWindow
    // remains valid for showing it again.
    mainWindow()?.hide();
  });
  bridge.handleRequest('window.isMaximized', () => mainWindow()?.isMaximized() ?? false);
}

/**
 * Each handler fetches the controller anew. Without one, the actions and setters do nothing, so a
 * setter's value is not saved either, and the getters answer from DICTATION_DEFAULTS.
 */
function registerDictationHandlers(bridge: BridgeHandlers, overlay: Pick<IdleOverlay, 'showIdle'>): void {
  bridge.handleRequest('dictation.start', async () => {
    // Awaited without a catch, so a failed start rejects the page's request instead of being lost.
    await getController()?.start();
  });
  bridge.handleRequest('dictation.stop', async () => {
    await getController()?.stop();
  });
  bridge.handleRequest('dictation.cancel', async () => {
    await getController()?.cancel();
  });
  bridge.handleRequest('dictation.getState', () => getController()?.getState() ?? DICTATION_DEFAULTS.state);
  bridge.handleRequest('dictation.setMode', (_sender, mode) => {
    const controller = getController();
    if (!controller) return;
    // A mode the recogniser does not know would be kept and reach every later re-transcription.
    const { processingMode } = checkSettingsPatch({ processingMode: mode });
    // With no mode left after the check, neither the controller nor the settings change.
    if (!processingMode) return;
    controller.setMode(processingMode);
    updateSettings({ processingMode });
  });
  bridge.handleRequest('dictation.getMode', () => getController()?.getMode() ?? DICTATION_DEFAULTS.mode);
  bridge.handleRequest('dictation.setHotkey', (_sender, hotkey) => {
    const controller = getController();
    if (!controller) return;
    // The order matters: the check throws on a bad value before anything changes, then the
    // controller may refuse the key, and only an accepted key is saved. Saving first would leave a
    // refused hotkey in the settings.
    const value = checkSettingsPatch({ hotkey }).hotkey ?? '';
    controller.setHotkey(value);
    updateSettings({ hotkey: value });
    // Only the idle look shows the hotkey; in any other state the overlay is left as it is.
    if (controller.getState() === 'idle') overlay.showIdle(value);
  });
  bridge.handleRequest('dictation.getHotkey', () => getController()?.getHotkey() ?? DICTATION_DEFAULTS.hotkey);
  bridge.handleRequest('dictation.setTranslateHotkey', (_sender, hotkey) => {
    const controller = getController();
    if (!controller) return;
    const value = checkSettingsPatch({ translateHotkey: hotkey }).translateHotkey ?? '';
    // Same order as for the main hotkey, but with no redraw, since showIdle is given the dictation
    // hotkey only.
    controller.setTranslateHotkey(value);
    updateSettings({ translateHotkey: value });
  });
  bridge.handleRequest(
    'dictation.getTranslateHotkey',
    () => getController()?.getTranslateHotkey() ?? DICTATION_DEFAULTS.translateHotkey,
  );
  // The default is copied, so a receiver that changes its answer cannot alter the shared zero
  // counts.
  bridge.handleRequest('dictation.getStats', () => getController()?.getStats() ?? { ...DICTATION_DEFAULTS.stats });
  bridge.handleRequest('dictation.setPttMode', (_sender, enabled) => {
    const controller = getController();
    if (!controller) return;
    // Only a real true switches the mode on; 1 or 'true' from a page is stored as false. The
    // choice is saved before the controller is asked, so it is kept even if the switch below
    // fails.
    updateSettings({ pttMode: enabled === true });
    try {
      controller.setPttMode(enabled === true);
    } catch (error) {
      // Not rethrown: the request succeeds although the controller did not switch, and the log
      // entry is the only trace of it.
      pttLog.warn('setPttMode failed:', error);
    }
  });
  bridge.handleRequest('dictation.getPttMode', () => getController()?.getPttMode() ?? DICTATION_DEFAULTS.pttMode);
}

/**
 * The reaction to every sign-in change (sign-in, refresh, forced sign-out, sign-out): the idle overlay
 * shows the new sign-in look, and the dictation socket follows the session (a refreshed token reaches
 * it here).
 */
export function onAuthStateDidChange(
  state: AuthState,
  deps: { overlay: Pick<IdleOverlay, 'showIdle'>; dictateSocket: AppHandlersDeps['dictateSocket'] },
): void {
  // No controller counts as idle, so a sign-in during start-up still draws the overlay, with the
  // default hotkey. During a dictation the overlay is not touched, while the socket below is
  // updated in any state.
  const controller = getController();
  if (!controller || controller.getState() === 'idle') {
    deps.overlay.showIdle(controller?.getHotkey() ?? DICTATION_DEFAULTS.hotkey);
  }
  // Both the flag and a token are needed; a state that claims a sign-in but has no token closes
  // the socket. Every notice with a token calls connect again, which is how a refreshed token
  // replaces the old one. The empty catch keeps a failed connection from becoming an unhandled
  // rejection, as nothing here waits for the result.
  if (state.isAuthenticated && state.token) {
    deps.dictateSocket.connect(apiBase(), state.token).catch(() => {});
  } else {
    deps.dictateSocket.disconnect();
  }
}

/**
 * Ends the subscription of the previous registration. It lives at module level so that a second
 * registerAppHandlers, even with another account, can drop the first one's reaction.
 */
let stopAuthReaction: (() => void) | null = null;

/** The requests and the messages of every page's bridge that nothing answers (a page would wait or be ignored). */
export function unansweredMembers(bridge: BridgeRegistry): [requests: string[], messages: string[]] {
  // Walks the members of all the bridges in the contract, so a member added there is checked
  // without a change here. Duplicates are not removed: a name listed by two bridges would be
  // reported twice.
  const members = (Object.keys(BRIDGES) as BridgeKind[]).flatMap((kind) => membersOf(kind));
  return [
    members.filter((m) => m.kind === 'request' && !bridge.hasRequestHandler(m.name)).map((m) => m.name),
    members.filter((m) => m.kind === 'message' && !bridge.hasMessageHandler(m.name)).map((m) => m.name),
  ];
}

/**
 * What the application's handlers are given: the account, the quality pass, the overlay that settings
 * and sign-in changes redraw, the objects that own the small windows, the page's audio messages, the
 * engine's AI clients, and recognition for re-transcriptions.
 */
export interface AppHandlersDeps {
  account: Account;
  qualityPass: QualityPass;
  /**
   * Redrawn on hotkey and sign-in changes; the audio handlers get the overlay of smallWindows
   * instead.
   */
  overlay: IdleOverlay;
  serverAi: ServerAiClient;
  /** Follows the session: a sign-in or refreshed token connects it, a sign-out closes it. */
  dictateSocket: Pick<DictateSocket, 'connect' | 'disconnect'>;
  deepgramKey: Pick<DeepgramKey, 'set'>;
  createStt: SttFactory;
  smallWindows: SmallWindowHandlersDeps;
  capture: CaptureMessages;
}

/** Registers every handler of the page bridge; called once at app ready, before the main window. */
export function registerAppHandlers(bridge: BridgeRegistry, deps: AppHandlersDeps): void {
  const { account } = deps;
  registerApplicationHandlers(bridge);
  registerDictationHandlers(bridge, deps.overlay);
  // Without this, a repeated registration would leave two reactions, and each sign-in change would
  // redraw the overlay and connect the socket twice.
  stopAuthReaction?.();
  stopAuthReaction = account.onAuthStateChanged((state) => onAuthStateDidChange(state, deps));
  registerDataHandlers(bridge, {
    send: sendToMainWindow,
    engines: getEngines,
    apiFetch: account.apiFetch,
    qualityPass: deps.qualityPass,
    overlay: deps.overlay,
    serverAi: deps.serverAi,
    deepgramKey: deps.deepgramKey,
    createStt: deps.createStt,
  });
  registerAuthHandlers(bridge, account);
  // Shared through serviceState for code that is not given the account. These functions, like
  // apiFetch above, are passed detached, so they have to work without the account as their
  // receiver.
  serviceState.authedFetchFn = account.authedFetch;
  serviceState.proactiveRefreshFn = account.proactiveRefreshNow;
  registerIntegrationHandlers(bridge);
  registerNotesChatRelay(bridge);
  registerSmallWindowHandlers(bridge, deps.smallWindows);
  registerAudioHandlers(bridge, {
    capture: deps.capture,
    overlay: deps.smallWindows.overlay,
    // A function, because the main window is made after this registration; a value read here would
    // stay null.
    mainWindow: () => serviceState.mainWindow,
  });
  // Has to follow all the registrations above, or their members would be reported as unanswered. A
  // gap is logged and does not stop the start-up, so the rest of the application still runs.
  const [requests, messages] = unansweredMembers(bridge);
  if (requests.length > 0) log.error(`bridge requests without a handler: ${requests.join(', ')}`);
  if (messages.length > 0) log.error(`bridge messages without a handler: ${messages.join(', ')}`);
  log.debug('bridge handlers registered');
}
