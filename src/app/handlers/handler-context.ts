// What the request handlers share: their view of the engines, which may not exist yet, and the push
// to the main window's page. Handed to each family's registration by the app handlers.

import type { PagePush } from '../../bridge/contract';
import type { MeetingState, ProcessingMode } from '../../bridge/types';
import type { DictationControl } from '../../engine/dictation/dictation-controller';

/** The meeting engine as the handlers drive it. */
export interface MeetingControl {
  setMode?(mode: ProcessingMode): void;
  getState?(): MeetingState;
  getCurrentMeetingId?(): string | null;
  stop?(): void;
  reDetectLocalModels?(): void;
}

/** The engines as the handlers see them: either may not exist yet. */
export interface HandlerEngines {
  dictationController: DictationControl | null;
  meetingEngine: MeetingControl | null;
}

/** What a handler family that reaches the engines is given. */
export interface EnginesDeps {
  engines: () => HandlerEngines;
}

/** The push to the main window's page, typed by the contract's events (`sendToMainWindow`). */
export type SendToMainWindow = PagePush;

/** What settings and sign-in changes do to the overlay. */
export interface IdleOverlay {
  /** Shows the idle overlay with the dictation hotkey and the current sign-in flag. */
  showIdle(hotkey: string): void;
  /** Hides the overlay window after the delay (0: on the next turn). */
  hideSoon(delayMs: number, hotkey: string): void;
}
