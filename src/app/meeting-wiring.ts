// The service's meeting set-up at app ready: the engine with its events forwarded to the main window's
// page and the tray, the detector with its prompt, and what choosing "record" in the prompt does.
import type { MeetingState } from '../bridge/types';
import { registerSignOutWipe } from '../services/account';
import { track } from '../services/analytics';
import { sendToMainWindow, serviceState } from './app-state';
import { createLogger } from '../base/log';
import { showMainWindow } from './main-window';
import { clearMeetings, installMeetingsQuitFlush } from '../store/meetings-store';
import { getSettings } from '../store/settings-store';
import { updateTrayMenu } from './tray';
import { MeetingDetector } from '../engine/meeting/meeting-detector';
import { MeetingEngine } from '../engine/meeting/meeting-engine';
import { destroyMeetingToast, showMeetingToast } from '../engine/meeting/meeting-prompt';

const log = createLogger('main');

export const MEETING_EVENTS = {
  stateChanged: 'meeting.onStateChanged',
  transcriptUpdate: 'meeting.onTranscriptUpdate',
  completed: 'meeting.onCompleted',
  error: 'meeting.onError',
  startRecordingNote: 'meeting.onStartRecordingNote',
} as const;

/** App-ready step: the one meeting engine, its mode from the settings, its events forwarded. */
export function setupMeetingEngine(
  engine: MeetingEngine = new MeetingEngine({ track: (event, properties) => track(event, properties ?? {}) }),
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
  engine.on('completed', (meeting) => sendToMainWindow(MEETING_EVENTS.completed, meeting));
  engine.on('error', (message) => sendToMainWindow(MEETING_EVENTS.error, message));
  installMeetingsQuitFlush();
  // Signing out (or in as someone else) takes this user's meetings with the rest of their data.
  registerSignOutWipe('meetings', () => clearMeetings());
  serviceState.meetingEngine = engine;
  return engine;
}

/** "Record" in the prompt: a mixed meeting, and a recording note opened in the main window. */
export async function recordDetectedMeeting(appName: string): Promise<void> {
  log.info(`User chose to record ${appName}`);
  const engine = serviceState.meetingEngine as MeetingEngine | null;
  try {
    if (!engine) throw new Error('Meeting recording is not available');
    const meetingId = await engine.start('mixed');
    log.info(`Meeting started: ${meetingId}`);
    sendToMainWindow(MEETING_EVENTS.startRecordingNote, { appName, meetingId: meetingId || null });
    showMainWindow();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.error('Failed to start meeting recording:', message);
    sendToMainWindow(MEETING_EVENTS.error, message);
    // The user pressed "record" in the prompt: bring the window forward so the error is seen there.
    showMainWindow();
  }
}

/** App-ready step: the one detector, subscribed to show the prompt, then started. */
export function setupMeetingDetector(detector: MeetingDetector = new MeetingDetector()): MeetingDetector {
  detector.on('meeting-detected', ({ appName }) => {
    log.info(`Meeting detected: ${appName}`);
    showMeetingToast(appName, {
      onRecord: () => void recordDetectedMeeting(appName),
      onDismiss: () => detector.dismiss(),
    });
  });
  serviceState.meetingDetector = detector;
  detector.start();
  return detector;
}

/** Before-quit step: the prompt hidden, its window destroyed and forgotten. */
export function destroyMeetingPrompt(): void {
  destroyMeetingToast();
}
