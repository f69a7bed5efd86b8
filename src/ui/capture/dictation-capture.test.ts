// The ordering rules of dictation capture, with stand-ins for the browser's recorder and audio graph
// whose stop notices the test releases in any order. Real recording runs in test/e2e/audio-capture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioBridgeStandIn, FakeMediaRecorder, fakeNode } from '../../../test/support/fake-media';
import { DictationCapture } from './dictation-capture';

class FakeRecorder extends FakeMediaRecorder {
  static override all: FakeRecorder[] = [];
  /**
   * recordGeneration sets this when it is given a start callback. It fires when a test calls
   * began, so a test decides how long the encoder takes to start.
   */
  onstart: (() => void) | null = null;
  /**
   * Keeps the stream it was built on, so a test can tell a recording of the microphone itself from
   * one of the graph's output.
   */
  constructor(readonly stream?: unknown) {
    super();
  }
  /** The browser reporting that this recorder has begun. */
  began() {
    this.onstart?.();
  }
  /** Bytes this generation will deliver when its stop notice is released: its number, from 1 (it is listed by now). */
  payload = [FakeRecorder.all.length];
  /** The browser delivering the data and the stop notice. */
  deliver() {
    // An empty payload skips the data event altogether. recordGeneration then has no pieces at the
    // stop notice and resolves to its empty array.
    if (this.payload.length) this.ondataavailable?.({ data: new Blob([Uint8Array.from(this.payload)]) });
    this.onstop?.();
  }
}

/**
 * Lists each graph made and counts its closes, so tests can find a graph left open as well as one
 * closed twice.
 */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  /** How a new graph starts; 'suspended' as a browser without a user gesture on the page makes it. */
  static startState = 'running';
  /** What `resume` does with a suspended graph: let it run, or leave it waiting (no gesture). */
  static resumes = true;
  closes = 0;
  /**
   * Read once, when the graph is constructed. A test must set startState before the capture makes
   * its graph.
   */
  state = FakeAudioContext.startState;
  resume() {
    // A promise that never settles, as when the browser waits for a gesture. graphRunsInTime then
    // has to decide by its own 250 ms timer.
    if (!FakeAudioContext.resumes) return new Promise<void>(() => {});
    this.state = 'running';
    return Promise.resolve();
  }
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createMediaStreamSource = fakeNode;
  createBiquadFilter = () => ({ ...fakeNode(), type: '', frequency: { value: 0 }, Q: { value: 0 } });
  createMediaStreamDestination = () => ({ ...fakeNode(), stream: fakeStream() });
  createAnalyser = () => ({
    ...fakeNode(),
    fftSize: 0,
    smoothingTimeConstant: 0,
    frequencyBinCount: 128,
    // Fills the bins with 51, so analyserLevels reads 51 / 255 = 0.2.
    getByteFrequencyData: (bins: Uint8Array) => bins.fill(51),
  });
  async close() {
    this.closes += 1;
    this.state = 'closed';
  }
}

/**
 * Gets one entry per stop call, not per stream, so an id that appears twice means the same track
 * was stopped twice.
 */
const stoppedTracks: number[] = [];
/** Every microphone stream the page opened, by id. */
const openedStreams: number[] = [];
/**
 * The random id links a stopped track to its stream. The graph's destination uses this helper too,
 * but its id does not go into openedStreams.
 */
function fakeStream() {
  const id = Math.random();
  return { id, getTracks: () => [{ stop: () => stoppedTracks.push(id) }] };
}
async function fakeMicrophone() {
  const stream = fakeStream();
  openedStreams.push(stream.id);
  return stream;
}

/**
 * Chunks and complete messages share one list, because their order relative to each other is what
 * the tests check. Levels are kept apart, as they would otherwise fall between them.
 */
function bridgeStandIn() {
  const sent: [string, number[]][] = [];
  const levels: number[] = [];
  const audio = audioBridgeStandIn({
    sendChunk: (bytes) => sent.push(['chunk', [...bytes]]),
    sendComplete: (bytes) => sent.push(['complete', [...bytes]]),
    sendAudioLevel: (level) => levels.push(level),
  });
  return { audio, sent, levels };
}

describe('DictationCapture ordering', () => {
  beforeEach(() => {
    // Rotation, the microphone's release and the seam overlap all run on timers, so the tests move
    // the clock by hand. The async form of advancing also lets pending promises run in between.
    vi.useFakeTimers();
    // The lists are static or belong to the module and outlive a test. A recorder's payload is its
    // position in the list, so a leftover entry would shift the expected bytes.
    FakeRecorder.all = [];
    FakeAudioContext.made = [];
    FakeAudioContext.startState = 'running';
    FakeAudioContext.resumes = true;
    stoppedTracks.length = 0;
    openedStreams.length = 0;
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    vi.stubGlobal('AudioContext', FakeAudioContext);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: fakeMicrophone } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a stop just after a rotation sends the rotated chunk before the complete message', async () => {
    const { audio, sent, levels } = bridgeStandIn();
    const capture = new DictationCapture(audio, { chunkIntervalMs: 1000 });
    await capture.start();
    // One full chunk interval brings the first rotation: recorder 0 becomes a chunk and recorder 1
    // takes over.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeRecorder.all).toHaveLength(2);
    capture.stop();
    // The final generation's data is ready first; the rotated one's comes later.
    FakeRecorder.all[1].deliver();
    await vi.advanceTimersByTimeAsync(0);
    // The final data is ready but has to wait. Sending it now would put the end of the recording
    // ahead of the chunk recorded before it.
    expect(sent).toEqual([]);
    FakeRecorder.all[0].deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual([
      ['chunk', [1]],
      ['complete', [2]],
    ]);
    expect(levels.length).toBeGreaterThan(10);
    expect(levels[0]).toBeCloseTo(0.2);
  });

  it('a final generation without data answers with an empty complete message', async () => {
    const { audio, sent } = bridgeStandIn();
    const capture = new DictationCapture(audio);
    await capture.start();
    capture.stop();
    // Emptied after the stop and before the delivery; deliver reads the payload when it is called,
    // so the recorder reports its stop without any data.
    FakeRecorder.all[0].payload = [];
    FakeRecorder.all[0].deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual([['complete', []]]);
  });

  it('no rotation once the final generation is pending; the microphone closes 500 ms after the stop', async () => {
    const { audio } = bridgeStandIn();
    const capture = new DictationCapture(audio, { chunkIntervalMs: 1000 });
    await capture.start();
    capture.stop();
    // One millisecond short of MIC_RELEASE_DELAY_MS, so the microphone must still be open. The
    // 2000 ms that follow cover its release and two further chunk intervals, in which no new
    // recorder may appear.
    await vi.advanceTimersByTimeAsync(499);
    expect(stoppedTracks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeRecorder.all).toHaveLength(1);
    expect(stoppedTracks).toHaveLength(1);
  });

  it('a refused microphone sends nothing until the stop, which gets an empty complete message', async () => {
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: async () => Promise.reject(new Error('NotAllowedError')) },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { audio, sent } = bridgeStandIn();
    const capture = new DictationCapture(audio);
    await capture.start();
    // Compares the logger's prefix and the message, and leaves out the error object that follows
    // them.
    expect(error.mock.calls[0].slice(0, 2)).toEqual(['[AudioCapture]', 'Failed to start:']);
    expect(sent).toEqual([]);
    // No recorder delivers in this test, so the empty answer comes from the capture itself. The
    // service gets its complete message even when the start failed.
    capture.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([['complete', []]]);
  });

  // The last column is what captureErrorText makes of the error: its name, a colon and its
  // message.
  it.each([
    ['NotAllowedError', 'Permission denied', 'NotAllowedError: Permission denied'],
    ['NotFoundError', 'Requested device not found', 'NotFoundError: Requested device not found'],
  ])('a start failing with %s tells the service at once', async (name, message, told) => {
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: async () => Promise.reject(Object.assign(new Error(message), { name })) },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failures: string[] = [];
    const { audio, sent } = bridgeStandIn();
    const capture = new DictationCapture({ ...audio, sendCaptureError: (text) => failures.push(text) });
    await capture.start();
    expect(failures).toEqual([told]);
    expect(sent).toEqual([]);
  });

  it('a start the service has already stopped reports no failure when the microphone is refused later', async () => {
    let refuse: (error: Error) => void = () => {};
    // Keeps the reject function, so the test can refuse the microphone after the stop has already
    // gone through.
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => new Promise((_, reject) => (refuse = reject)) },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failures: string[] = [];
    const { audio } = bridgeStandIn();
    const capture = new DictationCapture({ ...audio, sendCaptureError: (text) => failures.push(text) });
    const starting = capture.start();
    capture.stop();
    refuse(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    await starting;
    expect(failures).toEqual([]);
  });

  // Both cases cut into the 500 ms in which a stopped session still holds its microphone. The
  // start is not awaited, so it overlaps that wait.
  it.each([
    ['a start', (capture: DictationCapture) => void capture.start()],
    ['the unmount', (_capture: DictationCapture, unmount: () => void) => unmount()],
  ])(
    "%s within 500 ms of a stop still closes the stopped session's microphone and graph, once",
    async (_what, next) => {
      const { audio } = bridgeStandIn();
      const capture = new DictationCapture(audio);
      const unmount = capture.mount();
      await capture.start();
      capture.stop();
      FakeRecorder.all[0].deliver();
      // 100 ms after the stop the release is still pending. The 2000 ms after the next step go
      // well past it.
      await vi.advanceTimersByTimeAsync(100);
      next(capture, unmount);
      await vi.advanceTimersByTimeAsync(2000);
      const [first] = openedStreams;
      // Exactly one entry rules out both a microphone left open and one closed a second time by
      // the delayed release.
      expect(stoppedTracks.filter((id) => id === first)).toHaveLength(1);
      expect(FakeAudioContext.made[0].closes).toBe(1);
      // In the start case a new session is still open here, so it has to be released before the
      // counts below can hold for it too.
      capture.releaseAll();
      // Whatever else was opened is closed too, each exactly once.
      for (const id of openedStreams) expect(stoppedTracks.filter((stopped) => stopped === id)).toHaveLength(1);
      for (const graph of FakeAudioContext.made) expect(graph.closes).toBe(1);
    },
  );

  it("a new start drops the last session's final file that never came, so it cannot end the new session", async () => {
    const { audio, sent } = bridgeStandIn();
    const capture = new DictationCapture(audio);
    await capture.start();
    capture.stop();
    // The service gave up waiting and starts again; only then does the old recorder deliver.
    await capture.start();
    FakeRecorder.all[0].deliver();
    await vi.advanceTimersByTimeAsync(10);
    // The late file belongs to the first session. Passed on, it would reach the service as the
    // complete message of the session now recording.
    expect(sent).toEqual([]);
    capture.stop();
    FakeRecorder.all[1].deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual([['complete', [2]]]);
  });

  // Each stop gets its own answer, in order: the recorded file for the first, an empty message for
  // the second, which had nothing left to end.
  it('a second stop while the final file is still coming keeps that file, then adds an empty answer', async () => {
    const { audio, sent } = bridgeStandIn();
    const capture = new DictationCapture(audio);
    await capture.start();
    capture.stop();
    capture.stop();
    FakeRecorder.all[0].deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual([
      ['complete', [1]],
      ['complete', []],
    ]);
  });

  it('prepares the audio graph at page load without the microphone, and the first start uses it', async () => {
    const opened: number[] = [];
    // The comma expression notes the call and then returns the stream, so the length of the list
    // is the number of times the microphone was opened.
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => (opened.push(1), fakeStream()) } });
    const { audio } = bridgeStandIn();
    const capture = new DictationCapture(audio);
    const unmount = capture.mount();
    expect(opened).toEqual([]);
    expect(FakeAudioContext.made).toHaveLength(1);
    await capture.start();
    expect(opened).toEqual([1]);
    // Still one graph after the start, which shows that the one prepared at mount was used and no
    // second one was made.
    expect(FakeAudioContext.made).toHaveLength(1);
    capture.stop();
    FakeRecorder.all[0].deliver();
    // Reaches the release delay exactly. The first graph closes and a second is prepared, which
    // the unmount below must close although no session used it.
    await vi.advanceTimersByTimeAsync(500);
    // The session's graph is closed with its microphone, and the next start's is ready.
    expect(FakeAudioContext.made.map((graph) => graph.state)).toEqual(['closed', 'running']);
    unmount();
    expect(FakeAudioContext.made.map((graph) => graph.state)).toEqual(['closed', 'closed']);
    expect(opened).toEqual([1]);
  });

  it('a stop while the microphone is still opening records nothing and closes what was opened', async () => {
    let open!: (stream: ReturnType<typeof fakeStream>) => void;
    // Keeps the resolve function, so the microphone opens when the test says so, here after the
    // stop.
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => new Promise((resolve) => (open = resolve)) },
    });
    const { audio, sent } = bridgeStandIn();
    const capture = new DictationCapture(audio);
    const starting = capture.start();
    // The recorder is already starting while the browser opens the microphone.
    expect(FakeRecorder.all[0].state).toBe('recording');
    capture.stop();
    FakeRecorder.all[0].deliver();
    open(fakeStream());
    await starting;
    await vi.advanceTimersByTimeAsync(1000);
    // Recorder 0 did deliver its byte, yet the message is empty: what it recorded before a
    // microphone was connected is not passed on as speech.
    expect(sent).toEqual([['complete', []]]);
    expect(stoppedTracks).toHaveLength(1);
    expect(FakeAudioContext.made.every((graph) => graph.state === 'closed')).toBe(true);
  });

  it('a new start drops what the earlier, unstopped capture still delivers', async () => {
    const { audio, sent } = bridgeStandIn();
    const capture = new DictationCapture(audio);
    await capture.start();
    await capture.start();
    FakeRecorder.all[0].deliver();
    capture.stop();
    FakeRecorder.all[1].deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual([['complete', [2]]]);
  });

  // The last column counts recorders. A graph that resumes keeps the first one; a graph that stays
  // suspended costs a second, made on the microphone's own stream.
  it.each([
    ['resumes once asked', true, 1],
    ['stays suspended (no user gesture on the page)', false, 2],
  ])('a suspended audio graph that %s still records the speech', async (_what, resumes, recorders) => {
    FakeAudioContext.startState = 'suspended';
    FakeAudioContext.resumes = resumes;
    let mic: ReturnType<typeof fakeStream> | null = null;
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => (mic = fakeStream()) } });
    const { audio, sent } = bridgeStandIn();
    const capture = new DictationCapture(audio);
    const starting = capture.start();
    // Longer than the 250 ms of GRAPH_RESUME_WAIT_MS, so the start has its verdict on the graph in
    // both cases.
    await vi.advanceTimersByTimeAsync(300);
    await starting;
    expect(FakeRecorder.all).toHaveLength(recorders);
    const recording = FakeRecorder.all.at(-1)!;
    // Without a running graph the microphone itself is recorded; a running graph is recorded as filtered.
    expect(recording.stream === mic).toBe(!resumes);
    expect(FakeRecorder.all.filter((r) => r.state === 'recording')).toEqual([recording]);
    capture.stop();
    // The replaced recorder delivers as well, and its bytes must not be sent: the expected payload
    // is [1] with a running graph and [2] without one.
    for (const recorder of FakeRecorder.all) recorder.deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual([['complete', recording.payload]]);
  });

  it('at a rotation the old recorder runs on until the new one has begun, so no audio falls between chunks', async () => {
    const { audio, sent } = bridgeStandIn();
    const capture = new DictationCapture(audio, { chunkIntervalMs: 1000 });
    await capture.start();
    await vi.advanceTimersByTimeAsync(1000);
    const [old, next] = FakeRecorder.all;
    expect(next.state).toBe('recording');
    // The new recorder has not reported its start yet, so the old one must run on however late
    // that report is; here it is 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(old.state).toBe('recording');
    next.began();
    // The overlap is counted from the report of the new recorder's start, not from the rotation.
    // At 59 ms the old one still records, and at 60 ms (SEAM_OVERLAP_MS) it stops.
    await vi.advanceTimersByTimeAsync(59);
    expect(old.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(old.state).toBe('inactive');
    old.deliver();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([['chunk', [1]]]);
  });

  it('tags everything it sends with the session of the start command; a stop for an older session is ignored', async () => {
    const sent: [string, number | undefined][] = [];
    const capture = new DictationCapture(
      audioBridgeStandIn({
        sendChunk: (_bytes, session) => sent.push(['chunk', session]),
        sendComplete: (_bytes, session) => sent.push(['complete', session]),
      }),
      { chunkIntervalMs: 1000 },
    );
    // Recorder 0 belongs to session 4 and recorder 1 to session 5. The second start replaces the
    // first without a stop.
    await capture.start(4);
    await capture.start(5);
    // A late stop for session 4 must not end session 5, so recorder 1 is still recording
    // afterwards.
    capture.stop(4);
    expect(FakeRecorder.all[1].state).toBe('recording');
    await vi.advanceTimersByTimeAsync(1000);
    // Lets the rotation finish: recorder 2 reports its start, and the 100 ms that follow cover the
    // 60 ms overlap, after which recorder 1 holds the chunk.
    FakeRecorder.all[2].began();
    await vi.advanceTimersByTimeAsync(100);
    capture.stop(5);
    // Recorder 0 delivers too, but its session was replaced, so nothing tagged 4 is sent. Recorder
    // 1 gives the chunk and recorder 2 the complete message.
    for (const recorder of FakeRecorder.all) recorder.deliver();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual([
      ['chunk', 5],
      ['complete', 5],
    ]);
  });
});
