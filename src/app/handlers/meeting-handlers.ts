// The page bridge's meeting requests over the meeting engine and the meetings store. Without an engine
// (not created yet) the state reads "idle" and start/stop do nothing.

import { quotedPrefix } from '../../base/quoted-prefix';
import type { BridgeHandlers } from '../../bridge/bridge-registry';
import { MEETING_SOURCES } from '../../bridge/records';
import type { Meeting, MeetingSource, MeetingState, MeetingStreamStatus } from '../../bridge/types';
import type { MeetingEngine } from '../../engine/meeting/meeting-engine';
import { serviceState } from '../app-state';

const SOURCES: readonly MeetingSource[] = MEETING_SOURCES;

function engine(): MeetingEngine | null {
  return (serviceState.meetingEngine as MeetingEngine | null) ?? null;
}

export function registerMeetingHandlers(bridge: BridgeHandlers, getEngine: () => MeetingEngine | null = engine): void {
  bridge.handleRequest('meeting.start', async (_sender, source?: MeetingSource | null) => {
    const current = getEngine();
    if (!current) throw new Error('Meeting recording is not available');
    const chosen = source === undefined || source === null ? 'microphone' : source;
    if (!SOURCES.includes(chosen)) throw new Error(`Unknown meeting source: ${quotedPrefix(String(chosen))}`);
    return current.start(chosen);
  });
  bridge.handleRequest('meeting.stop', () => {
    getEngine()?.stop();
  });
  bridge.handleRequest('meeting.getState', (): MeetingState => getEngine()?.getState() ?? 'idle');
  bridge.handleRequest('meeting.getCurrentId', () => getEngine()?.getCurrentMeetingId() ?? undefined);
  bridge.handleRequest(
    'meeting.getStreamStatus',
    (): MeetingStreamStatus => getEngine()?.getStreamStatus() ?? { meetingId: null, live: true },
  );
  bridge.handleRequest('meeting.getAll', (): Meeting[] => serviceState.meetings.all());
  bridge.handleRequest('meeting.getById', (_sender, id) => serviceState.meetings.byId(id));
  bridge.handleRequest('meeting.delete', (_sender, id) => {
    serviceState.meetings.delete(id);
  });
  bridge.handleRequest('meeting.search', (_sender, query): Meeting[] => serviceState.meetings.search(query));
  // The capturing page's audio goes to the meeting that records; without an engine there is none.
  bridge.handleMessage('meeting.sendAudioChunk', (_sender, bytes) => getEngine()?.takeAudioChunk(bytes));
  bridge.handleMessage('meeting.sendAudioComplete', (_sender, bytes) => getEngine()?.takeAudioComplete(bytes));
  // The meeting prompt's own dismissal quiets the detector; this page message has nothing to do.
  bridge.handleMessage('meeting.dismissDetection', () => {});
}
