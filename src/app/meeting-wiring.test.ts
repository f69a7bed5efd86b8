/*
 * Exercises the meeting set-up end to end on a fake platform: a real engine, store, prompt and
 * bridge handlers, with only the speech session, token and summary scripted. Requests enter
 * through the bridge registry as if the page had sent them, and the engine's events come out as
 * messages recorded on the fake main window, where the assertions read them. Both directions meet
 * in the shared serviceState, so it is filled before each test and its window, engine and detector
 * are cleared afterwards.
 */
import { readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { useFreshServices } from '../../test/support/services';
import { freshSmallWindows } from '../../test/support/small-windows';
import { userDataFile } from '../base/paths';
import { BridgeRegistry } from '../bridge/bridge-registry';
import type { Meeting } from '../bridge/types';
import { MeetingDetector, ProcessNames, type ToolRunner } from '../engine/meeting/meeting-detector';
import { MeetingEngine, type MeetingStreamingSession } from '../engine/meeting/meeting-engine';
import { MeetingPrompt } from '../engine/meeting/meeting-prompt';
import { createSignOutWipe } from '../services/account-sign-out-wipe';
import { MEETINGS_FILE, MeetingsStore } from '../store/meetings-store';
import { serviceState } from './app-state';
import { registerMeetingHandlers } from './handlers/meeting-handlers';
import { registerSmallWindowHandlers } from './handlers/small-window-handlers';
import {
  meetingStartFailureText,
  recordDetectedMeeting,
  setupMeetingDetector,
  setupMeetingEngine,
} from './meeting-wiring';

let bridge = new BridgeRegistry();

/** The live-change callback of the latest session: the test plays the stream losing its service. */
let liveChange: ((live: boolean) => void) | null = null;
/**
 * Whatever audio arrives, finish gives this fixed transcript, which the search in the first test
 * depends on.
 */
const session = (): MeetingStreamingSession => ({
  sendAudio() {},
  finish: async () => ({ text: 'Итоговая расшифровка встречи.', metrics: { totalFinals: 1, totalInterims: 1 } }),
  getLiveText: () => '',
  abort() {},
  onReconnect() {},
  // Only the newest session's callback is kept, and it is not reset between tests, so a test has
  // to start a meeting before it calls liveChange.
  onLiveChange(callback) {
    liveChange = callback;
  },
});

let platform: FakePlatform;
let main: FakeWindow;
let engine: MeetingEngine;
let prompt: MeetingPrompt;

/**
 * Gives the first argument of each message on one channel, in sending order, so toEqual on the
 * result also proves that nothing extra was sent.
 */
const sentToMain = (channel: string) => main.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);

beforeEach(() => {
  platform = createFakePlatform();
  useFreshServices();
  main = platform.windows.create({ name: 'main', width: 800, height: 600, preload: 'main', show: false });
  serviceState.mainWindow = main;
  // The engine is handed the store that serviceState holds at this moment; replacing
  // serviceState.meetings later does not change this option.
  engine = new MeetingEngine({
    createStreamingSession: session,
    accessToken: () => 'token',
    keywords: () => [],
    summarize: async () => ({ text: 's', keyPoints: [], actionItems: [] }),
    track: () => {},
    meetings: serviceState.meetings,
  });
  setupMeetingEngine(engine);
  prompt = new MeetingPrompt();
  bridge = new BridgeRegistry();
  registerMeetingHandlers(bridge);
  // The handlers get the same prompt that the detector test passes to setupMeetingDetector, so a
  // toast action sent over the bridge reaches the callbacks of that prompt.
  registerSmallWindowHandlers(bridge, { ...freshSmallWindows(), meetingPrompt: prompt });
});

// The detector is stopped first because setupMeetingDetector leaves it polling; it is null in
// tests that never set one up. The store is flushed before the platform goes away.
afterEach(async () => {
  (serviceState.meetingDetector as MeetingDetector | null)?.stop();
  engine.dispose();
  serviceState.mainWindow = null;
  serviceState.meetingEngine = null;
  serviceState.meetingDetector = null;
  prompt.destroy();
  await serviceState.meetings.flush();
  platform.dispose();
});

/**
 * Reads bridge and main when called, so it uses the instances made for the current test.
 */
const call = (name: string, ...args: unknown[]) =>
  bridge.dispatchRequest(name, { windowId: main.id, windowName: 'main' }, args);

describe('meeting set-up', () => {
  it('forwards the engine’s events to the main window and answers the meeting requests', async () => {
    expect(await call('meeting.getState')).toBe('idle');
    const id = (await call('meeting.start')) as string;
    expect(sentToMain('meeting.onStateChanged')).toEqual([{ state: 'recording', meetingId: id }]);
    expect(await call('meeting.getState')).toBe('recording');
    expect(await call('meeting.getCurrentId')).toBe(id);
    expect(await call('meeting.getStreamStatus')).toEqual({ meetingId: id, live: true });
    // Plays the stream dropping. The message is expected at once, without waiting, and as the only
    // one: the live state at the start is answered on request but not pushed.
    liveChange?.(false);
    expect(sentToMain('meeting.onStreamStatus')).toEqual([{ meetingId: id, live: false }]);
    expect(await call('meeting.getStreamStatus')).toEqual({ meetingId: id, live: false });
    expect(((await call('meeting.getById', id)) as { source: string }).source).toBe('microphone');
    await call('meeting.stop');
    // Completion follows asynchronously after the last, here empty, piece of audio, hence the
    // polling for the completed event below.
    bridge.dispatchMessage('meeting.sendAudioComplete', { windowId: main.id, windowName: 'main' }, [new Uint8Array(0)]);
    await vi.waitFor(() => expect(sentToMain('meeting.onCompleted')).toHaveLength(1));
    expect(sentToMain('meeting.onStateChanged').map((c) => (c as { state: string }).state)).toEqual([
      'recording',
      'processing',
      'completed',
    ]);
    // The upper-case query has to find "расшифровка" in the scripted transcript, so the search
    // must ignore case for Cyrillic too.
    expect(((await call('meeting.search', 'РАСШИФРОВКА')) as unknown[]).length).toBe(1);
    await call('meeting.delete', id);
    expect(await call('meeting.getAll')).toEqual([]);
    await expect(call('meeting.start', 'screen')).rejects.toThrow('Unknown meeting source: screen');
  });

  it('closes at start-up the meetings a quit or a crash left running: with a transcript completed, else failed', async () => {
    const left = (id: string, status: string, fullTranscript: string, endedAt: string | null = null) =>
      ({
        id,
        title: id,
        status,
        mode: 'cloud',
        provider: 'deepgram-nova-3-streaming',
        source: 'microphone',
        transcript: [],
        fullTranscript,
        summary: null,
        durationMs: 60_000,
        createdAt: '2026-12-27T10:00:00.000Z',
        startedAt: '2026-12-27T10:00:00.000Z',
        endedAt,
      }) as unknown as Meeting;
    // m_2 holds only spaces, which must count as no transcript and end as failed, like the empty
    // m_4. m_5 and m_6 had already ended and must keep their status.
    const stored = [
      left('m_1', 'recording', 'Обсудили план релиза.'),
      left('m_2', 'recording', '   '),
      left('m_3', 'processing', 'Итоги недели.'),
      left('m_4', 'processing', ''),
      left('m_5', 'completed', 'Готово.', '2026-12-27T11:00:00.000Z'),
      left('m_6', 'failed', '', '2026-12-27T11:00:00.000Z'),
    ];
    // Lets the current store finish its writes first, so that none lands on top of the file
    // written next.
    await serviceState.meetings.flush();
    writeFileSync(userDataFile(MEETINGS_FILE), JSON.stringify(stored));
    // The next start: a new store, which reads the file afresh.
    serviceState.meetings = new MeetingsStore();
    // Running the set-up again is what closes the unfinished meetings, now in the new store. It
    // also subscribes to the engine's events a second time, which this test does not observe.
    setupMeetingEngine(engine);
    // The end time is reduced to a yes or no because meetings closed here get theirs at run time.
    const statuses = ((await call('meeting.getAll')) as Meeting[]).map((m) => [m.id, m.status, m.endedAt !== null]);
    expect(statuses).toEqual([
      ['m_1', 'completed', true],
      ['m_2', 'failed', true],
      ['m_3', 'completed', true],
      ['m_4', 'failed', true],
      ['m_5', 'completed', true],
      ['m_6', 'failed', true],
    ]);
    await serviceState.meetings.flush();
    const onDisk = JSON.parse(readFileSync(userDataFile(MEETINGS_FILE), 'utf8')) as Meeting[];
    expect(onDisk.map((m) => m.status)).toEqual(['completed', 'failed', 'completed', 'failed', 'completed', 'failed']);
    expect(onDisk[0].fullTranscript).toBe('Обсудили план релиза.');
    // Index 4 is m_5: its original end time survives, so closing does not restamp finished
    // meetings.
    expect(onDisk[4].endedAt).toBe('2026-12-27T11:00:00.000Z');
  });

  it('tells the user in Russian when a meeting cannot be saved because its file cannot be read', async () => {
    const path = userDataFile(MEETINGS_FILE);
    // A link to itself cannot be read, even by the superuser.
    symlinkSync(path, path);
    // The start itself does not reject; the failure shows up on saving and reaches the page
    // through the store's save-failure callback.
    await call('meeting.start');
    await serviceState.meetings.flush();
    expect(sentToMain('meeting.onError')).toEqual([
      expect.stringMatching(/^Файл «orvanta-meetings\.json» не читается/),
    ]);
    // Removes the link itself before the tear-down flushes the store again.
    unlinkSync(path);
  });

  it('the sign-out wipe empties the meetings', async () => {
    await call('meeting.start');
    // The meeting is still recording at this point, so the wipe has to succeed and leave an empty
    // list even then.
    expect(await createSignOutWipe(serviceState.meetings).wipe()).toBe(true);
    expect(await call('meeting.getAll')).toEqual([]);
  });

  it('"record" starts a mixed meeting, opens a recording note and brings the main window forward', async () => {
    await recordDetectedMeeting('Zoom');
    const [request] = sentToMain('meeting.onStartRecordingNote') as { appName: string; meetingId: string }[];
    expect(request.appName).toBe('Zoom');
    expect(request.meetingId).toBe(engine.getCurrentMeetingId());
    expect(main.calls).toEqual(expect.arrayContaining(['show', 'focus']));
    // A start without a source gave "microphone" in the first test; "record" asks for "mixed"
    // explicitly.
    expect(((await call('meeting.getById', request.meetingId)) as { source: string }).source).toBe('mixed');
  });

  it('a failed start after "record" reaches the user: the error goes to the page and the window comes forward', async () => {
    // Occupies the engine, so the start inside recordDetectedMeeting fails as busy.
    await engine.start();
    // Forgets earlier window calls, so the show and focus checked below come from the failed
    // attempt.
    main.calls.length = 0;
    await recordDetectedMeeting('Zoom');
    // In Russian for the user; the engine's own text is only logged.
    expect(sentToMain('meeting.onError')).toEqual(['Встреча уже записывается.']);
    expect(sentToMain('meeting.onStartRecordingNote')).toEqual([]);
    expect(main.calls).toEqual(expect.arrayContaining(['show', 'focus']));
  });

  it.each([
    ['no recogniser', 'STT not available — login required or set DEEPGRAM_API_KEY', 'Распознавание речи недоступно'],
    ['an unexpected failure', 'EACCES: permission denied, open /meetings', 'Не удалось начать запись встречи'],
    ['a message named like a table key', 'other', 'Не удалось начать запись встречи'],
  ])('a start that fails with %s is told in Russian', (_name, message, russian) => {
    // The first message must equal the engine's constant exactly, as the lookup is by whole text.
    // The EACCES message is no key of the table and falls back to the general text, and so does
    // "other", although it is one.
    expect(meetingStartFailureText(message)).toContain(russian);
    expect(meetingStartFailureText(message)).not.toContain(message);
  });

  it('a detection shows the prompt; its "record" starts the meeting, its dismissal quiets the detector', async () => {
    // Only wmctrl reports anything, a single window titled "Zoom Meeting"; every other tool gives
    // empty output.
    const run: ToolRunner = async (tool) => (tool === 'wmctrl' ? '0x01 0 1 box Zoom Meeting\n' : '');
    // No process list of this machine either: only what `run` gives is seen.
    const detector = new MeetingDetector(run, () => 'linux', new ProcessNames(join(tmpdir(), 'orvanta-no-proc')));
    const dismiss = vi.spyOn(detector, 'dismiss');
    setupMeetingDetector(prompt, detector);
    expect(detector.isPolling()).toBe(true);
    // Emitted by hand, so the test does not wait for a poll. The second emit below likewise
    // reaches the prompt straight after the dismissal.
    detector.emit('meeting-detected', { appName: 'Zoom' });
    const toast = prompt.window() as FakeWindow;
    expect(toast.sent.find((m) => m.channel === 'toast.onShow')?.args[0]).toEqual({ appName: 'Zoom' });
    bridge.dispatchMessage('toast.sendAction', { windowId: toast.id, windowName: 'meeting-prompt' }, ['dismiss']);
    expect(dismiss).toHaveBeenCalledTimes(1);
    detector.emit('meeting-detected', { appName: 'Zoom' });
    // Sent under the first toast's id, so the prompt must still accept that window after being
    // dismissed and shown again.
    bridge.dispatchMessage('toast.sendAction', { windowId: toast.id, windowName: 'meeting-prompt' }, ['record']);
    // The prompt's record callback drops its promise, so the start can only be observed by polling
    // the state.
    await vi.waitFor(() => expect(engine.getState()).toBe('recording'));
    expect(sentToMain('meeting.onStartRecordingNote')).toHaveLength(1);
  });
});
