// Service-wide state, one of each per process: the services that live from the start on (analytics,
// sync, updater, diagnostics) made at load and made afresh by the start-up's service-state step; the rest empty
// until app ready. Other service code that finds authedFetchFn absent behaves as signed out.

import type { EventName, PushArgs } from '../bridge/contract';
import type { QualityPass } from '../engine/ai/quality-pass';
import type { DictationControl } from '../engine/dictation/dictation-controller';
import { LocalModels } from '../engine/speech/local-models';
import { getPlatform } from '../platform';
import type { AppWindow, Tray } from '../platform/types';
import { pushToPage } from '../platform/window-slot';
import type { Account } from '../services/account';
import { Analytics, type Track } from '../services/analytics';
import { Diagnostics } from '../services/diagnostics';
import { Sync, type SyncChange } from '../services/sync';
import { Updater } from '../services/updater';
import { MeetingsStore } from '../store/meetings-store';
import type { EngineParts } from './engine-parts';

export interface ServiceState {
  mainWindow: AppWindow | null;
  isQuitting: boolean;
  tray: Tray | null;
  /** The dictation controller (set at app ready by the dictation wiring). */
  dictationController: DictationControl | null;
  meetingEngine: unknown | null;
  meetingDetector: unknown | null;
  /** The authorised request to the maker's API, installed once the account module is set up. */
  authedFetchFn:
    | ((
        path: string,
        init?: RequestInit,
        options?: { timeoutMs?: number; stream?: boolean; maxBytes?: number; rejectUnanswered?: boolean },
      ) => Promise<Response | null>)
    | null;
  proactiveRefreshFn: (() => Promise<void>) | null;
  /** The account, made when the bridge handlers are registered. */
  account: Account | null;
  /** The background quality pass, made with the account. */
  qualityPass: QualityPass | null;
  /** The event queue every part counts through. */
  analytics: Analytics;
  /** What is pushed to the maker's server and when. */
  sync: Sync;
  /** The automatic updates, pushing their status to the main window. */
  updater: Updater;
  /** The run's runtime state, its heartbeat and the GPU fallback, seeing the windows and the quitting flag. */
  diagnostics: Diagnostics;
  /** The local recognition models with their downloads in flight. */
  localModels: LocalModels;
  /** The recorded meetings, kept in memory after their first use. */
  meetings: MeetingsStore;
  /** The engine's AI clients and dictation neighbours, made with the account. */
  engine: EngineParts | null;
}

/** The parts `createServices` makes. */
export type ServiceName = 'analytics' | 'sync' | 'updater' | 'diagnostics' | 'localModels' | 'meetings';

/**
 * The services that live from the start on, new: analytics, the sync and updater that count through it,
 * diagnostics, the local models and the meetings store.
 */
export function createServices(): Pick<ServiceState, ServiceName> {
  const analytics = new Analytics();
  return {
    analytics,
    sync: new Sync({ track: analytics.track }),
    updater: new Updater({ track: analytics.track, mainWindow: () => serviceState.mainWindow }),
    localModels: new LocalModels(),
    meetings: new MeetingsStore(),
    diagnostics: new Diagnostics({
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
    }),
  };
}

export const serviceState: ServiceState = {
  mainWindow: null,
  isQuitting: false,
  tray: null,
  dictationController: null,
  meetingEngine: null,
  meetingDetector: null,
  authedFetchFn: null,
  proactiveRefreshFn: null,
  account: null,
  qualityPass: null,
  engine: null,
  ...createServices(),
};

/** Counts an event through the service's analytics. */
export const track: Track = (event, properties) => serviceState.analytics.track(event, properties);

/** Marks what a change touched for the service's sync to push. */
export function schedulePush(change?: SyncChange): void {
  serviceState.sync.schedulePush(change);
}

/** Pushes one event to the main window's page when that window exists (typed by the contract). */
export function sendToMainWindow<N extends EventName>(channel: N, ...args: PushArgs<N>): void {
  pushToPage(serviceState.mainWindow, channel, ...args);
}
