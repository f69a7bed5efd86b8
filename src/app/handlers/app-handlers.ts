// The service's one registration step for the page bridge: the application, window, dictation and
// diagnostics requests here, then the data families, the account, and the requests that go to the
// maker's server through the account's authorised request.

import { apiBase } from '../../base/build-settings';
import { createLogger } from '../../base/log';
import { handleMessage, handleRequest, hasRequestHandler } from '../../bridge/bridge-registry';
import { membersOf } from '../../bridge/contract';
import {
  type AuthState,
  DEFAULT_HOTKEY,
  DEFAULT_TRANSLATE_HOTKEY,
  type DictationState,
  type DictationStats,
  type ProcessingMode,
} from '../../bridge/types';
import { connectDictateWs, disconnectDictateWs } from '../../engine/ai/dictation-socket';
import type { QualityPass } from '../../engine/ai/quality-pass';
import type { DictationControl } from '../../engine/dictation/dictation-controller';
import { getPlatform } from '../../platform';
import type { Account } from '../../services/account';
import { updateSettings } from '../../store/settings-store';
import { serviceState, track } from '../app-state';
import { registerAuthHandlers } from './auth-handlers';
import { checkSettingsPatch, registerDataHandlers } from './data-handlers';
import type { EngineAccess, IdleOverlay } from './handler-context';
import { registerIntegrationHandlers } from './integration-handlers';
import { registerNotesChatRelay } from './notes-chat-relay';

const pttLog = createLogger('ptt');

const log = createLogger('main');

export const DICTATION_DEFAULTS = {
  state: 'idle' as DictationState,
  mode: 'cloud' as ProcessingMode,
  hotkey: DEFAULT_HOTKEY,
  translateHotkey: DEFAULT_TRANSLATE_HOTKEY,
  stats: { dictations: 0, totalTimeMs: 0 } as DictationStats,
  pttMode: false,
};

export function getController(): DictationControl | null {
  return serviceState.dictationController;
}

export const getEngines: EngineAccess = () => ({
  dictationController: getController(),
  meetingEngine: serviceState.meetingEngine ?? null,
});

function registerApplicationHandlers(): void {
  handleMessage('diagnostics.trackError', (_sender, event, properties) => {
    if (typeof event !== 'string' || !event) return;
    track(event, properties && typeof properties === 'object' ? properties : {});
  });

  handleRequest('getAppInfo', () => {
    const app = getPlatform().app;
    return { version: app.getVersion(), platform: app.platform, isDev: !app.isPackaged };
  });
  handleRequest('getPlatform', () => getPlatform().app.platform);

  const mainWindow = () => {
    const win = serviceState.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };
  handleRequest('window.minimize', () => {
    mainWindow()?.minimize();
  });
  handleRequest('window.maximize', () => {
    const win = mainWindow();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  handleRequest('window.close', () => {
    mainWindow()?.hide();
  });
  handleRequest('window.isMaximized', () => mainWindow()?.isMaximized() ?? false);
}

function registerDictationHandlers(overlay: Pick<IdleOverlay, 'showIdle'>): void {
  handleRequest('dictation.start', async () => {
    await getController()?.start();
  });
  handleRequest('dictation.stop', async () => {
    await getController()?.stop();
  });
  handleRequest('dictation.cancel', async () => {
    await getController()?.cancel();
  });
  handleRequest('dictation.getState', () => getController()?.getState() ?? DICTATION_DEFAULTS.state);
  handleRequest('dictation.setMode', (_sender, mode) => {
    const controller = getController();
    if (!controller) return;
    // A mode the recogniser does not know would be kept and reach every later re-transcription.
    const { processingMode } = checkSettingsPatch({ processingMode: mode });
    if (!processingMode) return;
    controller.setMode(processingMode);
    updateSettings({ processingMode });
  });
  handleRequest('dictation.getMode', () => getController()?.getMode() ?? DICTATION_DEFAULTS.mode);
  handleRequest('dictation.setHotkey', (_sender, hotkey) => {
    const controller = getController();
    if (!controller) return;
    const value = checkSettingsPatch({ hotkey }).hotkey ?? '';
    controller.setHotkey(value);
    updateSettings({ hotkey: value });
    if (controller.getState() === 'idle') overlay.showIdle(value);
  });
  handleRequest('dictation.getHotkey', () => getController()?.getHotkey() ?? DICTATION_DEFAULTS.hotkey);
  handleRequest('dictation.setTranslateHotkey', (_sender, hotkey) => {
    const controller = getController();
    if (!controller) return;
    const value = checkSettingsPatch({ translateHotkey: hotkey }).translateHotkey ?? '';
    controller.setTranslateHotkey(value);
    updateSettings({ translateHotkey: value });
  });
  handleRequest(
    'dictation.getTranslateHotkey',
    () => getController()?.getTranslateHotkey() ?? DICTATION_DEFAULTS.translateHotkey,
  );
  handleRequest('dictation.getStats', () => getController()?.getStats() ?? { ...DICTATION_DEFAULTS.stats });
  handleRequest('dictation.setPttMode', (_sender, enabled) => {
    const controller = getController();
    if (!controller) return;
    updateSettings({ pttMode: enabled === true });
    try {
      controller.setPttMode(enabled === true);
    } catch (error) {
      pttLog.warn('setPttMode failed:', error);
    }
  });
  handleRequest('dictation.getPttMode', () => getController()?.getPttMode() ?? DICTATION_DEFAULTS.pttMode);
}

/**
 * The reaction to every sign-in change (sign-in, refresh, forced sign-out, sign-out): the idle overlay
 * shows the new sign-in look, and the dictation socket follows the session (a refreshed token reaches
 * it here).
 */
export function onAuthStateDidChange(state: AuthState, overlay: Pick<IdleOverlay, 'showIdle'>): void {
  const controller = getController();
  if (!controller || controller.getState() === 'idle') {
    overlay.showIdle(controller?.getHotkey() ?? DICTATION_DEFAULTS.hotkey);
  }
  if (state.isAuthenticated && state.token) {
    connectDictateWs(apiBase(), state.token).catch(() => {});
  } else {
    disconnectDictateWs();
  }
}

let stopAuthReaction: (() => void) | null = null;

/** What the bridge handlers are given. */
/** What the application's handlers are given: the account, the quality pass, and the overlay that settings and sign-in changes redraw. */
export interface AppHandlersDeps {
  account: Account;
  qualityPass: QualityPass;
  overlay: IdleOverlay;
}

/** Registers every handler of the page bridge; called once at app ready, before the main window. */
export function registerAppHandlers(deps: AppHandlersDeps): void {
  const { account } = deps;
  registerApplicationHandlers();
  registerDictationHandlers(deps.overlay);
  stopAuthReaction?.();
  stopAuthReaction = account.onAuthStateChanged((state) => onAuthStateDidChange(state, deps.overlay));
  registerDataHandlers({
    send: (channel, ...args) => {
      const win = serviceState.mainWindow;
      if (win && !win.isDestroyed()) win.send(channel, ...args);
    },
    engines: getEngines,
    apiFetch: account.apiFetch,
    qualityPass: deps.qualityPass,
    overlay: deps.overlay,
  });
  registerAuthHandlers(account);
  serviceState.authedFetchFn = account.authedFetch;
  serviceState.proactiveRefreshFn = account.proactiveRefreshNow;
  registerIntegrationHandlers();
  registerNotesChatRelay();
  const unanswered = membersOf('main')
    .filter((member) => member.kind === 'request' && !hasRequestHandler(member.name))
    .map((member) => member.name);
  if (unanswered.length > 0) log.error(`bridge requests without a handler: ${unanswered.join(', ')}`);
  log.debug('bridge handlers registered');
}
