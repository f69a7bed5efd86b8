// What the request handlers share: their view of the engines, which may not exist yet, and the push
// to the main window's page. Handed to each family's registration by the app handlers.

import type { PagePush } from '../../bridge/contract';
import type { MeetingState, ProcessingMode } from '../../bridge/types';
import type { DictationControl } from '../../engine/dictation/dictation-controller';

/** What the handlers use of the meeting engine (it may not exist yet). */
export interface MeetingEngineAccess {
  setMode?(mode: ProcessingMode): void;
  getState?(): MeetingState;
  getCurrentMeetingId?(): string | null;
  stop?(): void;
  reDetectLocalModels?(): void;
}

export type EngineAccess = () => {
  dictationController: DictationControl | null;
  meetingEngine: unknown;
};

/** The push to the main window's page, typed by the contract's events (`sendToMainWindow`). */
export type SendToMainWindow = PagePush;

/** What settings and sign-in changes do to the overlay. */
export interface IdleOverlay {
  /** Shows the idle overlay with the dictation hotkey and the current sign-in flag. */
  showIdle(hotkey: string): void;
  /** Hides the overlay window after the delay (0: on the next turn). */
  hideSoon(delayMs: number, hotkey: string): void;
}
