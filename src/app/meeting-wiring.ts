// The service's meeting set-up at app ready: the engine with its events forwarded to the main window's
// page and the tray, the detector with its prompt, and what choosing "record" in the prompt does.

import { createLogger } from '../base/log';
import type { MeetingState } from '../bridge/types';
import { MeetingDetector } from '../engine/meeting/meeting-detector';
import { MEETING_BUSY_MESSAGE, MeetingEngine, NO_STT_MESSAGE } from '../engine/meeting/meeting-engine';
import type { MeetingPrompt } from '../engine/meeting/meeting-prompt';
import { getSettings } from '../store/settings-store';
import { sendToMainWindow, serviceState, track } from './app-state';
import { showMainWindow } from './main-window';
import { updateTrayMenu } from './tray';

const log = createLogger('main');

export const MEETING_EVENTS = {
  stateChanged: 'meeting.onStateChanged',
  transcriptUpdate: 'meeting.onTranscriptUpdate',
  streamStatus: 'meeting.onStreamStatus',
  completed: 'meeting.onCompleted',
  error: 'meeting.onError',
  startRecordingNote: 'meeting.onStartRecordingNote',
} as const;

let meetingsSaveFailureOff: (() => void) | null = null;

const NO_ENGINE_MESSAGE = 'Meeting recording is not available';

/** What the user reads when a meeting could not start; the engine's own English text goes to the log. */
export const MEETING_START_FAILURE_TEXT = {
  [NO_STT_MESSAGE]: 'Распознавание речи недоступно: войдите в аккаунт или укажите ключ Deepgram.',
  [MEETING_BUSY_MESSAGE]: 'Встреча уже записывается.',
  [NO_ENGINE_MESSAGE]: 'Запись встреч сейчас недоступна.',
  other: 'Не удалось начать запись встречи. Попробуйте ещё раз.',
} as const;

/** The Russian text of a meeting start failure. */
export function meetingStartFailureText(message: string): string {
  const known = MEETING_START_FAILURE_TEXT as Record<string, string>;
  return message !== 'other' && Object.hasOwn(known, message) ? known[message] : MEETING_START_FAILURE_TEXT.other;
}

/** App-ready step: the one meeting engine, its mode from the settings, its events forwarded. */
export function setupMeetingEngine(
  engine: MeetingEngine = new MeetingEngine({
    track: (event, properties) => track(event, properties ?? {}),
    meetings: serviceState.meetings,
  }),
): MeetingEngine {
  try {
    engine.setMode(getSettings().processingMode);
  } catch (error) {
    log.warn('could not read the processing mode for meetings:', (error as Error).message);
  }
  engine.on('stateChanged', (state: MeetingState, meetingId: string | null) => {
    sendToMainWindow(MEETING_EVENTS.stateChanged, { state, meetingId });
    updateTrayMenu();
  });
  engine.on('transcriptUpdate', (update) => sendToMainWindow(MEETING_EVENTS.transcriptUpdate, update));
  engine.on('streamStatus', (status) => sendToMainWindow(MEETING_EVENTS.streamStatus, status));
  engine.on('completed', (meeting) => sendToMainWindow(MEETING_EVENTS.completed, meeting));
  engine.on('error', (message) => sendToMainWindow(MEETING_EVENTS.error, message));
  meetingsSaveFailureOff?.();
  meetingsSaveFailureOff = serviceState.meetings.onSaveFailed((message) =>
    sendToMainWindow(MEETING_EVENTS.error, message),
  );
  // No meeting can still be running at start-up: those a quit or a crash cut off are closed.
  try {
    const closed = serviceState.meetings.closeUnfinished();
    if (closed.length > 0) log.info(`closed ${closed.length} meeting(s) left unfinished by the last run`);
  } catch (error) {
    log.warn('could not close the meetings left unfinished:', (error as Error).message);
  }
  serviceState.meetingEngine = engine;
  return engine;
}

/** "Record" in the prompt: a mixed meeting, and a recording note opened in the main window. */
export async function recordDetectedMeeting(appName: string): Promise<void> {
  log.info(`User chose to record ${appName}`);
  const engine = serviceState.meetingEngine as MeetingEngine | null;
  try {
    if (!engine) throw new Error(NO_ENGINE_MESSAGE);
    const meetingId = await engine.start('mixed');
    log.info(`Meeting started: ${meetingId}`);
    sendToMainWindow(MEETING_EVENTS.startRecordingNote, { appName, meetingId: meetingId || null });
    showMainWindow();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.error('Failed to start meeting recording:', message);
    sendToMainWindow(MEETING_EVENTS.error, meetingStartFailureText(message));
    // The user pressed "record" in the prompt: bring the window forward so the error is seen there.
    showMainWindow();
  }
}

/** App-ready step: the one detector, subscribed to show the prompt, then started. */
export function setupMeetingDetector(
  prompt: MeetingPrompt,
  detector: MeetingDetector = new MeetingDetector(),
): MeetingDetector {
  detector.on('meeting-detected', ({ appName }) => {
    log.info(`Meeting detected: ${appName}`);
    prompt.show(appName, {
      onRecord: () => void recordDetectedMeeting(appName),
      onDismiss: () => detector.dismiss(),
    });
  });
  serviceState.meetingDetector = detector;
  detector.start();
  return detector;
}
