// The page bridge's data families: each handler calls a store or an engine, queues the analytics
// event and the sync push the change calls for, and answers with the store's result. Settings changes
// also take their live effects (hotkeys, overlay, push-to-talk, start at login, recognition key).

import { createLogger } from '../../base/log';
import type { BridgeHandlers } from '../../bridge/bridge-registry';
import { settingsPatchProblem } from '../../bridge/records';
import type { Settings, StyleLevel } from '../../bridge/types';
import type { QualityPass } from '../../engine/ai/quality-pass';
import type { ServerAiClient } from '../../engine/ai/server-ai-client';
import type { DeepgramKey } from '../../engine/speech/backends/deepgram';
import type { ApiFetch } from '../../services/account';
import { applyAutoLaunch } from '../../services/auto-launch';
import { getSettings, updateSettings } from '../../store/settings-store';
import { schedulePush, serviceState, track } from '../app-state';
import { registerDictionaryHandlers } from './dictionary-handlers';
import { registerFoldersHandlers } from './folders-handlers';
import type { EnginesDeps, IdleOverlay, SendToMainWindow } from './handler-context';
import { registerHistoryHandlers, type SttFactory } from './history-handlers';
import { registerLocalModelsHandlers } from './local-models-handlers';
import { registerMeetingHandlers } from './meeting-handlers';
import { registerNoteAiHandlers } from './note-ai-handlers';
import { registerNotesHandlers } from './notes-handlers';
import { registerProjectsHandlers } from './projects-handlers';
import { registerUpdaterHandlers } from './updater-handlers';

const log = createLogger('Settings');
const pttLog = createLogger('ptt');

/** What the data families are given: the push to the main window, the engines, the server and the overlay. */
export interface DataHandlersDeps extends EnginesDeps {
  send: SendToMainWindow;
  /** The account's authorised call for the page (the projects family). */
  apiFetch: ApiFetch;
  qualityPass: QualityPass;
  overlay: IdleOverlay;
  /** The maker's AI requests: dictionary variants, note AI and attachments. */
  serverAi: ServerAiClient;
  /** The Deepgram key recognition reads; the settings' key replaces it. */
  deepgramKey: Pick<DeepgramKey, 'set'>;
  /** A recognition service for one re-transcription. */
  createStt: SttFactory;
}

/** What a settings change reaches besides the store. */
export type SettingsEffectsDeps = Pick<DataHandlersDeps, 'engines' | 'overlay' | 'deepgramKey'>;

// ---------------------------------------------------------------------------------------------------
// Settings patches from pages: only known keys, each of its own type.

export class InvalidSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidSettingsError';
  }
}

/**
 * A settings patch checked key by key against the settings schema (only own, known keys, each of its
 * type); a partial styleByContext is merged into the stored one.
 */
export function checkSettingsPatch(patch: unknown): Partial<Settings> {
  const problem = settingsPatchProblem(patch);
  if (problem) throw new InvalidSettingsError(problem);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if (value === undefined) continue;
    if (key === 'styleByContext') {
      out[key] = { ...getSettings().styleByContext, ...(value as Record<string, StyleLevel>) };
    } else if (key === 'overlayPosition' && value) {
      const { x, y } = value as { x: number; y: number };
      out[key] = { x, y };
    } else {
      out[key] = value;
    }
  }
  return out as Partial<Settings>;
}

/** `settings.update`: the merge, then each live effect whose key the patch names, in order. */
export function updateSettingsLive(rawPatch: unknown, deps: SettingsEffectsDeps): Settings {
  const patch = checkSettingsPatch(rawPatch);
  const merged = updateSettings(patch);
  track('settings:changed', { keys: Object.keys(patch).join(',') });
  const { dictationController: controller, meetingEngine: meeting } = deps.engines();

  if (patch.processingMode) {
    controller?.setMode(patch.processingMode);
    meeting?.setMode?.(patch.processingMode);
  }
  if (patch.hotkey) {
    try {
      controller?.setHotkey(patch.hotkey);
      if (controller && controller.getState() === 'idle') deps.overlay.showIdle(patch.hotkey);
    } catch (error) {
      log.error('Failed to register hotkey:', patch.hotkey, error);
    }
  }
  if (patch.translateHotkey) {
    try {
      controller?.setTranslateHotkey(patch.translateHotkey);
    } catch (error) {
      log.error('Failed to register translate hotkey:', patch.translateHotkey, error);
    }
  }
  if (Object.hasOwn(patch, 'overlayVisible')) {
    const hotkey = controller?.getHotkey() ?? merged.hotkey;
    if (patch.overlayVisible) deps.overlay.showIdle(hotkey);
    else deps.overlay.hideSoon(0, hotkey);
  }
  if (Object.hasOwn(patch, 'deepgramApiKey')) deps.deepgramKey.set(patch.deepgramApiKey || '');
  if (Object.hasOwn(patch, 'autoLaunch')) applyAutoLaunch(patch.autoLaunch === true);
  if (Object.hasOwn(patch, 'pttMode')) {
    try {
      controller?.setPttMode(patch.pttMode === true);
    } catch (error) {
      pttLog.warn('setPttMode failed:', error);
    }
  }
  schedulePush({ families: ['settings'] });
  return merged;
}

function registerSettingsHandlers(bridge: BridgeHandlers, deps: SettingsEffectsDeps): void {
  bridge.handleRequest('settings.get', () => getSettings());
  bridge.handleRequest('settings.update', (_sender, patch) => updateSettingsLive(patch, deps));
}

/** Registers the data families; called once by the application handlers during start-up. */
export function registerDataHandlers(bridge: BridgeHandlers, deps: DataHandlersDeps): void {
  const { send, engines: getEngines } = deps;
  registerSettingsHandlers(bridge, deps);
  registerHistoryHandlers(bridge, { send, createStt: deps.createStt });
  registerDictionaryHandlers(bridge, { engines: getEngines, qualityPass: deps.qualityPass, server: deps.serverAi });
  registerNotesHandlers(bridge, () => getEngines().meetingEngine);
  registerNoteAiHandlers(bridge, {
    send,
    server: deps.serverAi,
    track,
    schedulePush: () => schedulePush({ families: ['notes'] }),
  });
  registerFoldersHandlers(bridge);
  registerProjectsHandlers(bridge, deps.apiFetch);
  registerUpdaterHandlers(bridge, () => serviceState.updater);
  registerMeetingHandlers(bridge);
  registerLocalModelsHandlers(bridge, () => serviceState.localModels);
}
