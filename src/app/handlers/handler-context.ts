// What the request handlers share: their view of the engines, which may not exist yet, and the push
// to the main window's page. Handed to each family's registration by the app handlers.
import type { DictationState, DictationStats, MeetingState, ProcessingMode } from '../../bridge/types';

/** What the handlers use of the dictation controller (it may not exist yet). */
export interface DictationControllerAccess {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  cancel(): Promise<void> | void;
  getState(): DictationState;
  setMode(mode: ProcessingMode): void;
  getMode(): ProcessingMode;
  setHotkey(hotkey: string): void;
  getHotkey(): string;
  setTranslateHotkey(hotkey: string): void;
  getTranslateHotkey(): string;
  getStats(): DictationStats;
  setPttMode(enabled: boolean): void;
  getPttMode(): boolean;
  setExcludedApps?(list: string[]): void;
  reDetectLocalModels?(): void;
}

/** What the handlers use of the meeting engine (it may not exist yet). */
export interface MeetingEngineAccess {
  setMode?(mode: ProcessingMode): void;
  getState?(): MeetingState;
  getCurrentMeetingId?(): string | null;
  stop?(): void;
  reDetectLocalModels?(): void;
}

export type EngineAccess = () => {
  dictationController: DictationControllerAccess | null;
  meetingEngine: unknown;
};

export type SendToMainWindow = (channel: string, ...args: unknown[]) => void;

/** What settings and sign-in changes do to the overlay. */
export interface IdleOverlay {
  /** Shows the idle overlay with the dictation hotkey and the current sign-in flag. */
  showIdle(hotkey: string): void;
  /** Hides the overlay window after the delay (0: on the next turn). */
  hideSoon(delayMs: number, hotkey: string): void;
}
