/*
 * Runs a real MeetingEngine through whole meetings against a fake session, a fake platform and a
 * fake clock, and checks what it stores, emits and broadcasts. beforeEach resets the module-level
 * variables, and makeEngine builds the engine, its listeners and the bridge over them, so a test
 * calls makeEngine before it starts a meeting. Page audio enters through bridge messages, time
 * moves only when a test advances it, and results come back in the arrays the listeners and stubs
 * fill, in the store and in its file. Texts such as `session.finalText` must be set before the
 * step that makes the engine read them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepEnv } from '../../../test/support/env';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { registerMeetingHandlers } from '../../app/handlers/meeting-handlers';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import type { Meeting, MeetingState, MeetingTranscriptUpdate } from '../../bridge/types';
import { MEETINGS_FILE, MeetingsStore } from '../../store/meetings-store';
import { DeepgramKey } from '../speech/backends/deepgram';
import {
  FINAL_AUDIO_WAIT_MS,
  MEETING_BUSY_MESSAGE,
  MeetingEngine,
  type MeetingEngineDeps,
  type MeetingStreamingOptions,
  type MeetingStreamingSession,
  meetingTitle,
  NO_STT_MESSAGE,
} from './meeting-engine';

let bridge = new BridgeRegistry();

/** A streaming session whose live and final texts the test sets. */
class FakeSession implements MeetingStreamingSession {
  live = '';
  finalText = '';
  audio: Buffer[] = [];
  aborted = false;
  failFinish = false;
  /**
   * Stays null until `engine.start()` registers its callback. Tests call it with `?.()`, so a
   * callback that was never registered shows up as a failed expectation afterwards, not as a
   * thrown error.
   */
  reconnect: (() => void) | null = null;
  liveChange: ((live: boolean) => void) | null = null;
  sendAudio(chunk: Buffer) {
    this.audio.push(chunk);
  }
  /**
   * Being async, the throw becomes a rejected promise, which sends the engine to its fallback on
   * `getLiveText()`.
   */
  async finish() {
    if (this.failFinish) throw new Error('socket gone');
    return { text: this.finalText, metrics: { totalFinals: 2, totalInterims: 5 } };
  }
  getLiveText() {
    return this.live;
  }
  abort() {
    this.aborted = true;
  }
  onReconnect(callback: () => void) {
    this.reconnect = callback;
  }
  onLiveChange(callback: (live: boolean) => void) {
    this.liveChange = callback;
  }
}

const sender = { windowId: 1, windowName: 'main' };
let platform: FakePlatform;
let session: FakeSession;
let sessionOptions: MeetingStreamingOptions[];
let broadcasts: [string, unknown][];
let tracked: [string, Record<string, unknown> | undefined][];
let engine: MeetingEngine;
let meetings: MeetingsStore;
let states: [MeetingState, string | null][];
let updates: MeetingTranscriptUpdate[];
let completed: Meeting[];
let errors: string[];
const restoreKey = keepEnv(['DEEPGRAM_API_KEY']);

/**
 * The overrides are spread last, so a test can replace one stub and keep the rest. The factory
 * returns the shared `session`, so two meetings started in one test use the same FakeSession.
 */
function makeEngine(deps: Partial<MeetingEngineDeps> = {}) {
  engine = new MeetingEngine({
    createStreamingSession: (options) => {
      sessionOptions.push(options);
      return session;
    },
    accessToken: () => 'access-token-1',
    keywords: () => ['Orvanta', 'Москва'],
    // Puts the first ten characters of its input into the summary, so an expected "Итог: Добрый
    // ден" also proves which transcript was summarized.
    summarize: async (text) => ({ text: `Итог: ${text.slice(0, 10)}`, keyPoints: [], actionItems: [] }),
    // Keeps only the first argument, so a command sent without one is recorded as `[channel,
    // undefined]`.
    broadcast: (channel, ...args) => broadcasts.push([channel, args[0]]),
    track: (event, properties) => tracked.push([event, properties]),
    meetings,
    ...deps,
  });
  engine.on('stateChanged', (state, id) => states.push([state, id]));
  engine.on('transcriptUpdate', (u) => updates.push(u));
  engine.on('completed', (m) => completed.push(m));
  engine.on('error', (e) => errors.push(e));
  // The page's audio reaches the engine through the bridge's meeting family, as in the service.
  bridge = new BridgeRegistry();
  // A new registry for each engine keeps handlers of an earlier one out of the way. The engine is
  // passed as a function, which gives the handlers whatever `engine` holds when it is called.
  registerMeetingHandlers(bridge, () => engine);
  return engine;
}

beforeEach(() => {
  // Only the listed clocks are faked. setImmediate, nextTick and promises stay real, so awaited
  // file work can finish while the meeting's own time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  // Month 11 is December. The parts are in local time and the title is formatted in local time
  // too, so the expected title does not depend on the machine's time zone.
  vi.setSystemTime(new Date(2026, 11, 21, 19, 35, 0));
  platform = createFakePlatform();
  meetings = new MeetingsStore();
  session = new FakeSession();
  sessionOptions = [];
  broadcasts = [];
  tracked = [];
  states = [];
  updates = [];
  completed = [];
  errors = [];
  delete process.env.DEEPGRAM_API_KEY;
  process.env.ORVANTA_API_BASE = 'https://api.example.test';
});

afterEach(async () => {
  // Goes first, while the fake clock is still installed, because the engine's timer handles belong
  // to that clock. It also stops the live updates before the store is flushed.
  engine?.dispose();
  vi.useRealTimers();
  await meetings.flush();
  meetings.dispose();
  platform.dispose();
  delete process.env.ORVANTA_API_BASE;
  restoreKey();
});

describe('MeetingEngine', () => {
  it('records a meeting: capture asked, live text every 500 ms, final text and summary stored', async () => {
    makeEngine();
    const id = await engine.start('mixed');
    // The last part has one base-36 character for each of six random bytes: a byte of 71 gives 71
    // % 36 = 35, which is "z".
    expect(id).toMatch(/^m_\d+_[0-9a-z]{6}$/);
    expect(engine.getState()).toBe('recording');
    expect(states).toEqual([['recording', id]]);
    expect(sessionOptions[0]).toEqual({
      model: 'nova-3',
      language: 'ru',
      keywords: ['Orvanta', 'Москва'],
      apiKey: 'access-token-1',
      getApiKey: expect.any(Function),
      proxyUrl: 'wss://api.example.test/ai/stream',
    });
    // The function asks `accessToken` again at each call, so a reconnect can use a newer token
    // than the one in `apiKey`.
    expect(sessionOptions[0].getApiKey?.()).toBe('access-token-1');
    expect(broadcasts).toEqual([['meeting.onStartCapture', { source: 'mixed' }]]);
    expect(tracked[0]).toEqual(['meeting:start', { source: 'mixed', id }]);
    expect(meetings.all()[0]).toMatchObject({
      id,
      title: meetingTitle(new Date(2026, 11, 21, 19, 35)),
      status: 'recording',
      source: 'mixed',
      provider: 'deepgram-nova-3-streaming',
      transcript: [],
      endedAt: null,
    });
    expect(meetings.all()[0].title).toBe('Встреча 21 дек., 19:35');

    bridge.dispatchMessage('meeting.sendAudioChunk', sender, [new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1])]);
    expect(session.audio).toHaveLength(1);

    session.live = 'Добрый день';
    await vi.advanceTimersByTimeAsync(500);
    session.live = 'Добрый день коллеги';
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(500);
    // Three ticks give two updates. At 500 ms the whole text is new; at 1000 ms the 11 characters
    // already sent are cut off and the rest trimmed, leaving "коллеги"; at 1500 ms the text is
    // unchanged and nothing is emitted.
    expect(updates).toEqual([
      { text: 'Добрый день', fullText: 'Добрый день', startMs: 500, endMs: 500 },
      { text: 'коллеги', fullText: 'Добрый день коллеги', startMs: 1000, endMs: 1000 },
    ]);
    expect(meetings.all()[0].fullTranscript).toBe('Добрый день коллеги');

    engine.stop();
    expect(engine.getState()).toBe('processing');
    expect(broadcasts.at(-1)).toEqual(['meeting.onStopCapture', undefined]);
    session.finalText = 'Добрый день, коллеги. Начнём планёрку.';
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array(0)]);
    // Advancing by 0 lets the promises of `finish()` and `summarize` settle without moving the
    // clock, so the duration stays at three ticks, 1500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(completed).toHaveLength(1);
    expect(completed[0]).toMatchObject({
      id,
      status: 'completed',
      fullTranscript: 'Добрый день, коллеги. Начнём планёрку.',
      summary: { text: 'Итог: Добрый ден' },
      durationMs: 1500,
    });
    expect(completed[0].endedAt).not.toBeNull();
    expect(states.at(-1)).toEqual(['completed', id]);
    // The word count splits on whitespace, so punctuation stays attached to its word and the five
    // words of the final text count as 5.
    expect(tracked.at(-1)).toEqual([
      'meeting:complete',
      { durationMs: 1500, wordCount: 5, hasSummary: true, status: 'completed' },
    ]);
    // The finished state is held for IDLE_AFTER_FINISH_MS before idle. The meeting id was already
    // cleared on completion, so the idle event carries null.
    await vi.advanceTimersByTimeAsync(100);
    expect(states.at(-1)).toEqual(['idle', null]);
    expect(engine.getCurrentMeetingId()).toBeNull();

    vi.useRealTimers();
    await meetings.flush();
    const stored = JSON.parse(readFileSync(join(platform.app.getPath('userData'), MEETINGS_FILE), 'utf8')) as Meeting[];
    expect(stored[0]).toMatchObject({ id, status: 'completed', summary: { text: 'Итог: Добрый ден' } });
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('times the meeting by its own length when the wall clock is %s during it', async (_name, step) => {
    makeEngine();
    await engine.start('microphone');
    session.live = 'Добрый день';
    await vi.advanceTimersByTimeAsync(500);
    // Moves only the date and fires no pending timer. If times came from the date, setting it back
    // an hour would make the second update start at 1000 - 3,600,000 = -3,599,000 ms instead of
    // 1000.
    vi.setSystemTime(Date.now() + step);
    session.live = 'Добрый день коллеги';
    await vi.advanceTimersByTimeAsync(500);
    expect(updates.map((u) => u.startMs)).toEqual([500, 1000]);
    engine.stop();
    session.finalText = 'Добрый день, коллеги.';
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array(0)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(completed[0]).toMatchObject({ status: 'completed', durationMs: 1000 });
  });

  it('takes the direct route with DEEPGRAM_API_KEY when signed out, and refuses with neither', async () => {
    makeEngine({ accessToken: () => null });
    // The check comes before the session is created and before any state changes, so a refused
    // start leaves no meeting and no event, and the same engine can start once a key exists.
    await expect(engine.start()).rejects.toThrow(NO_STT_MESSAGE);
    expect(meetings.all()).toEqual([]);
    expect(states).toEqual([]);
    process.env.DEEPGRAM_API_KEY = 'dg-key';
    await engine.start();
    // The direct route passes neither `getApiKey` nor `proxyUrl`; those go only with an access
    // token.
    expect(sessionOptions[0]).toEqual({
      model: 'nova-3',
      language: 'ru',
      keywords: ['Orvanta', 'Москва'],
      apiKey: 'dg-key',
    });
    expect(meetings.all()[0].source).toBe('microphone');
  });

  it('uses the Deepgram key from the settings when signed out and the environment has none', async () => {
    const deepgramKey = new DeepgramKey({ get: () => '' });
    deepgramKey.set('dg-from-settings');
    makeEngine({ accessToken: () => null, deepgramKey });
    await engine.start();
    expect(sessionOptions[0]).toMatchObject({ apiKey: 'dg-from-settings' });
  });

  it('refuses a second start while recording or processing', async () => {
    makeEngine();
    await engine.start();
    await expect(engine.start()).rejects.toThrow(MEETING_BUSY_MESSAGE);
    engine.stop();
    // After `stop()` the state stays "processing" until the page's completion message or the
    // timeout, and a start is accepted only from "idle".
    await expect(engine.start()).rejects.toThrow(MEETING_BUSY_MESSAGE);
    expect(meetings.all()).toHaveLength(1);
  });

  // A summary needs more than MIN_SUMMARY_CHARS (20) characters, so 15 are too few. The status
  // depends only on whether there is text: a short transcript still counts as completed, an empty
  // one as failed.
  it.each([
    ['15 characters', 'Коротко и ясно.', 'completed', null],
    ['nothing', '', 'failed', null],
  ])('a transcript of %s is stored %s without summary', async (_what, text, status, summary) => {
    const summarize = vi.fn(async () => ({ text: 'x', keyPoints: [], actionItems: [] }));
    makeEngine({ summarize });
    await engine.start();
    engine.stop();
    session.finalText = text;
    await engine.finalize();
    expect(meetings.all()[0]).toMatchObject({ status, fullTranscript: text, summary });
    expect(summarize).not.toHaveBeenCalled();
  });

  it('a failing finish takes the live text instead', async () => {
    makeEngine();
    await engine.start();
    // No live tick runs after this, so the store never receives this text from the live updates.
    // It can only come from the session, read after `finish()` has failed.
    session.live = 'то, что успели услышать до обрыва связи';
    session.failFinish = true;
    engine.stop();
    await engine.finalize();
    expect(meetings.all()[0]).toMatchObject({ status: 'completed', fullTranscript: session.live });
  });

  it('a page that never sends its last audio cannot leave the meeting "processing"', async () => {
    makeEngine();
    await engine.start();
    session.finalText = 'Что успели записать до того, как страница пропала.';
    engine.stop();
    // One millisecond short of the limit the meeting must still be waiting; the next one fires the
    // timer that finishes it.
    await vi.advanceTimersByTimeAsync(FINAL_AUDIO_WAIT_MS - 1);
    expect(engine.getState()).toBe('processing');
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.getState()).toBe('completed');
    expect(meetings.all()[0].status).toBe('completed');
    // The page's late completion message changes nothing more.
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array(0)]);
    // The late message calls `finalize()` again, but no meeting is current, so the engine goes
    // straight to idle without a second "completed". The idle timer still pending then finds
    // nothing to do.
    await vi.advanceTimersByTimeAsync(200);
    expect(completed).toHaveLength(1);
    expect(engine.getState()).toBe('idle');
  });

  it('the late completion of a meeting finished without it does not end the next meeting', async () => {
    makeEngine();
    await engine.start();
    engine.stop();
    // The extra 100 ms covers the idle delay that begins when the timeout finishes the meeting;
    // without it the next `start()` would be refused as busy.
    await vi.advanceTimersByTimeAsync(FINAL_AUDIO_WAIT_MS + 100);
    expect(engine.getState()).toBe('idle');
    const second = await engine.start();
    // The page that hung during the first stop finally answers it.
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array(0)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.getState()).toBe('recording');
    // The store lists the newest meeting first, so index 0 is the second one. Ignoring the late
    // message used up the engine's count of owed completions, which is why the next message is
    // taken as this meeting's own.
    expect(meetings.all()[0]).toMatchObject({ id: second, status: 'recording' });
    // The second meeting's own completion still ends it.
    session.finalText = 'Вторая встреча записана целиком.';
    engine.stop();
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array(0)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(meetings.all()[0]).toMatchObject({ id: second, status: 'completed' });
  });

  it('a completion message while idle only says "idle" and changes no meeting', async () => {
    makeEngine();
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array(0)]);
    await vi.advanceTimersByTimeAsync(0);
    // With no current meeting, `finalize()` sets "idle" again, and `setState` emits even when the
    // state does not change.
    expect(states).toEqual([['idle', null]]);
    expect(meetings.all()).toEqual([]);
  });

  it('ignores audio while idle; a reconnect asks every page to restart capture', async () => {
    makeEngine();
    bridge.dispatchMessage('meeting.sendAudioChunk', sender, [new Uint8Array([1, 2, 3])]);
    await engine.start();
    expect(session.audio).toHaveLength(0);
    session.reconnect?.();
    expect(broadcasts.at(-1)).toEqual(['meeting.onRestartCapture', undefined]);
    // Audio inside the completion message is sent to the session synchronously, before
    // `finalize()` is called, so it can be checked without advancing time.
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array([9, 9])]);
    expect(session.audio.map((b) => [...b])).toEqual([[9, 9]]);
  });

  it('the slice the page sends after stop still reaches the session before it finishes', async () => {
    // The recorder hands over its last quarter second only once stopped: the meeting's last words.
    const order: string[] = [];
    session.sendAudio = (chunk) => {
      order.push(`audio ${[...chunk]}`);
    };
    session.finish = async () => {
      order.push('finish');
      // Nothing more goes into a stream that is being closed.
      bridge.dispatchMessage('meeting.sendAudioChunk', sender, [new Uint8Array([3])]);
      return { text: 'до встречи в четверг', metrics: { totalFinals: 1, totalInterims: 0 } };
    };
    makeEngine();
    await engine.start();
    bridge.dispatchMessage('meeting.sendAudioChunk', sender, [new Uint8Array([1])]);
    engine.stop();
    bridge.dispatchMessage('meeting.sendAudioChunk', sender, [new Uint8Array([2])]);
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array(0)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['audio 1', 'audio 2', 'finish']);
    expect(meetings.all()[0].status).toBe('completed');
  });

  it('writes the live transcript to the file every few seconds, and at once on stop', async () => {
    makeEngine();
    await engine.start();
    const storedText = async () => {
      // Waits for writes in progress but does not force the delayed save; otherwise each tick
      // would read back its own text instead of an empty one.
      await meetings.flush();
      const file = join(platform.app.getPath('userData'), MEETINGS_FILE);
      return (JSON.parse(readFileSync(file, 'utf8')) as Meeting[])[0].fullTranscript;
    };
    expect(await storedText()).toBe('');
    const seen: string[] = [];
    for (let tick = 1; tick <= 12; tick++) {
      session.live = `слово${tick}`;
      await vi.advanceTimersByTimeAsync(500);
      seen.push(await storedText());
    }
    // The first live text at 0.5 s is written 5 s later, with whatever the meeting holds by then.
    expect(seen).toEqual([...Array(10).fill(''), 'слово11', 'слово11']);
    session.live = 'слово13';
    await vi.advanceTimersByTimeAsync(500);
    engine.stop();
    expect(await storedText()).toBe('слово13');
  });

  it('a quit during the meeting writes the live transcript it holds', async () => {
    makeEngine();
    await engine.start();
    await meetings.flush();
    session.live = 'последние слова перед выходом';
    await vi.advanceTimersByTimeAsync(500);
    // Unlike `flush()`, this writes the delayed text at once, only 500 ms into a wait of up to 5
    // s.
    meetings.flushSync();
    const file = join(platform.app.getPath('userData'), MEETINGS_FILE);
    expect((JSON.parse(readFileSync(file, 'utf8')) as Meeting[])[0].fullTranscript).toBe(session.live);
  });

  it('keeps the final transcript in the store while the summary is still being made', async () => {
    let finishSummary: (summary: { text: string; keyPoints: string[]; actionItems: string[] }) => void = () => {};
    // The promise stays open until the test calls `finishSummary`, which holds the engine between
    // storing the final text and completing the meeting.
    makeEngine({ summarize: () => new Promise((resolve) => (finishSummary = resolve)) });
    const id = await engine.start();
    session.live = 'Начало встречи без последних';
    await vi.advanceTimersByTimeAsync(500);
    engine.stop();
    session.finalText = 'Начало встречи без последних слов, которые пришли при закрытии.';
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array(0)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.getState()).toBe('processing');
    expect(meetings.byId(id)?.fullTranscript).toBe(session.finalText);
    await meetings.flush();
    const file = join(platform.app.getPath('userData'), MEETINGS_FILE);
    expect((JSON.parse(readFileSync(file, 'utf8')) as Meeting[])[0].fullTranscript).toBe(session.finalText);
    finishSummary({ text: 'Итог', keyPoints: [], actionItems: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(completed[0]).toMatchObject({ id, status: 'completed', summary: { text: 'Итог' } });
  });

  it('tells the page when the live transcript stops and comes back, and the stop still ends the meeting', async () => {
    makeEngine();
    const statuses: unknown[] = [];
    engine.on('streamStatus', (status) => statuses.push(status));
    const id = await engine.start();
    session.live = 'до обрыва';
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.getStreamStatus()).toEqual({ meetingId: id, live: true });
    session.liveChange?.(false);
    session.liveChange?.(false);
    // The repeated `false` is dropped because the engine emits only when the value differs from
    // the one it holds.
    expect(statuses).toEqual([{ meetingId: id, live: false }]);
    expect(engine.getStreamStatus()).toEqual({ meetingId: id, live: false });
    expect(engine.getState()).toBe('recording');
    session.liveChange?.(true);
    expect(statuses).toEqual([
      { meetingId: id, live: false },
      { meetingId: id, live: true },
    ]);
    session.liveChange?.(false);
    engine.stop();
    session.finalText = 'до обрыва';
    bridge.dispatchMessage('meeting.sendAudioComplete', sender, [new Uint8Array(0)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(completed[0]).toMatchObject({ id, status: 'completed', fullTranscript: 'до обрыва' });
    // Finishing resets the flag to true, so a stream lost in one meeting is not reported as lost
    // afterwards.
    expect(engine.getStreamStatus()).toEqual({ meetingId: null, live: true });
  });

  it('a failing summary is reported and the meeting still completes', async () => {
    makeEngine({ summarize: async () => Promise.reject(new Error('model down')) });
    await engine.start();
    engine.stop();
    // Must be longer than 20 characters, or `summarize` would not be called and there would be no
    // failure to report.
    session.finalText = 'Достаточно длинная расшифровка встречи для сводки.';
    await engine.finalize();
    expect(errors).toEqual(['Summary failed: model down']);
    expect(meetings.all()[0]).toMatchObject({ status: 'completed', summary: null });
  });

  it('dispose aborts the session and stops listening to the page', async () => {
    makeEngine();
    await engine.start();
    engine.dispose();
    expect(session.aborted).toBe(true);
    // The handler is still registered and the state still "recording"; the slice is dropped
    // because `dispose()` cleared the session.
    bridge.dispatchMessage('meeting.sendAudioChunk', sender, [new Uint8Array([1])]);
    expect(session.audio).toHaveLength(0);
  });
});
