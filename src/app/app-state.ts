// Service-wide state, one of each per process: empty at load, filled at app ready. Other service code
// that finds authedFetchFn absent behaves as signed out.

import type { EventName, PushArgs } from '../bridge/contract';
import type { QualityPass } from '../engine/ai/quality-pass';
import type { DictationControl } from '../engine/dictation/dictation-controller';
import type { AppWindow, Tray } from '../platform/types';
import { pushToPage } from '../platform/window-slot';
import type { Account } from '../services/account';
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
  /** The engine's AI clients and dictation neighbours, made with the account. */
  engine: EngineParts | null;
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
};

/** Pushes one event to the main window's page when that window exists (typed by the contract). */
export function sendToMainWindow<N extends EventName>(channel: N, ...args: PushArgs<N>): void {
  pushToPage(serviceState.mainWindow, channel, ...args);
}
