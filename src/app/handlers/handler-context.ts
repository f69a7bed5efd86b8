// What the request handlers share: their view of the engines, which may not exist yet, and the push
// to the main window's page. Handed to each family's registration by the app handlers.
import type { MeetingState, ProcessingMode } from '../../bridge/types';
import type { PagePush } from '../../bridge/contract';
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
