// Meeting capture's answers to the meeting engine, with stand-ins for the browser's media devices,
// audio graph and recorder. Real recording runs in test/e2e/audio-capture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaRecorder, fakeNode, meetingBridgeStandIn } from '../../../test/support/fake-media';
import { MeetingCapture } from './meeting-capture';

class FakeRecorder extends FakeMediaRecorder {
  static override all: FakeRecorder[] = [];
  constructor(readonly stream?: unknown) {
    super();
  }
  /**
   * The handler fires in a microtask, after the caller's own code has run on, and is looked up
   * only then. A handler set to null before the stop, as the restart and the unmount do, is
   * therefore not called.
   */
  override stop() {
    super.stop();
    queueMicrotask(() => this.onstop?.());
  }
}

class FakeAudioContext {
  static closed = 0;
  /** 'suspended' as a browser makes a graph on a page without a user gesture, which no resume then runs. */
  static startState = 'running';
  static made: FakeAudioContext[] = [];
  /**
   * Read when the context is constructed, so a test has to set startState before it starts the
   * capture.
   */
  state = FakeAudioContext.startState;
  /**
   * One object per context, so a test can tell by identity that the recorder was given this
   * graph's mix.
   */
  readonly mix = { getTracks: () => [{}] };
  constructor() {
    FakeAudioContext.made.push(this);
  }
  /**
   * Never settles, so a start on a suspended graph can go on only by giving up its wait.
   */
  resume() {
    return new Promise<void>(() => {});
  }
  createMediaStreamSource = fakeNode;
  createBiquadFilter = () => ({ ...fakeNode(), type: '', frequency: { value: 0 }, Q: { value: 0 } });
  createMediaStreamDestination = () => ({ ...fakeNode(), stream: this.mix });
  createAnalyser = () => ({ ...fakeNode(), fftSize: 0, frequencyBinCount: 128, getByteFrequencyData: () => {} });
  async close() {
    this.state = 'closed';
    FakeAudioContext.closed += 1;
  }
}

describe('MeetingCapture', () => {
  let stoppedTracks: number;
  // Assigned only once getUserMedia is called; until then it is unset or still belongs to the test
  // before.
  let grantMicrophone: () => void;

  beforeEach(() => {
    // The lists and counters are static and would otherwise carry over from one test to the next.
    FakeRecorder.all = [];
    FakeAudioContext.closed = 0;
    FakeAudioContext.startState = 'running';
    FakeAudioContext.made = [];
    stoppedTracks = 0;
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const track = {
      stop: () => {
        stoppedTracks += 1;
      },
    };
    const mic = { getTracks: () => [track], getVideoTracks: () => [] };
    // The microphone is granted only when the test says so (a permission prompt still open).
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: () =>
          new Promise((resolve) => {
            grantMicrophone = () => resolve(mic);
          }),
      },
    });
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => vi.unstubAllGlobals());

  // Both kinds of message go into one list, so a test sees their order as well as their number; an
  // empty complete message reads "complete 0".
  function bridge() {
    const sent: string[] = [];
    const meeting = meetingBridgeStandIn({
      sendAudioChunk: () => sent.push('chunk'),
      sendAudioComplete: (bytes) => sent.push(`complete ${bytes.length}`),
    });
    return { meeting, sent };
  }

  it.each([
    ['a stop', (capture: MeetingCapture) => capture.stop()],
    ['an unmount', (_capture: MeetingCapture, unmount: () => void) => unmount()],
  ])('%s while the microphone is still being opened leaves nothing recording', async (_name, end) => {
    const { meeting, sent } = bridge();
    const capture = new MeetingCapture(meeting);
    const unmount = capture.mount();
    const starting = capture.start({ source: 'microphone' });
    // The start took run number 1 and either ending moves it to 2, so when the microphone arrives
    // the start sees the mismatch, closes what it opened and creates no recorder.
    end(capture, unmount);
    // Called with no await since the start, so this relies on the start reaching getUserMedia
    // synchronously.
    grantMicrophone();
    await starting;
    // A zero timeout runs after the pending microtasks, so a late recorder or a queued send would
    // show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No recorder runs on after the meeting ended, and the microphone it got is closed again.
    expect(FakeRecorder.all.filter((r) => r.state === 'recording')).toEqual([]);
    expect(stoppedTracks).toBe(1);
    expect(FakeAudioContext.closed).toBeGreaterThanOrEqual(1);
    // Only chunks are ruled out: a stop with no recorder still answers with a complete message,
    // while an unmount sends none.
    expect(sent.filter((s) => s === 'chunk')).toEqual([]);
  });

  it('a stop after a granted start stops the recorder and then answers with an empty complete message', async () => {
    const { meeting, sent } = bridge();
    const capture = new MeetingCapture(meeting);
    capture.mount();
    const starting = capture.start({ source: 'microphone' });
    grantMicrophone();
    await starting;
    expect(FakeRecorder.all.map((r) => r.state)).toEqual(['recording']);
    capture.stop();
    // The message leaves through the recorder's stop handler and then the send chain, so it has to
    // be waited for. That handler also releases the devices, which is why the track count can be
    // checked right after.
    await vi.waitFor(() => expect(sent).toEqual(['complete 0']));
    expect(FakeRecorder.all[0].state).toBe('inactive');
    expect(stoppedTracks).toBe(1);
  });

  it.each([
    ['microphone', 'running', 'the mix'],
    ['microphone', 'suspended', 'microphone'],
    ['mixed', 'running', 'the mix'],
    ['mixed', 'suspended', 'microphone'],
    ['system', 'suspended', 'desktop'],
  ] as const)('"%s" with a %s audio graph records %s', async (source, graphState, recorded) => {
    // Faked before the start, so the timers it sets run on the clock advanced below.
    vi.useFakeTimers();
    FakeAudioContext.startState = graphState;
    const streams = { microphone: fakeDevice(), desktop: fakeDevice() };
    vi.stubGlobal('navigator', {
      mediaDevices: {
        // The request for desktop audio is recognised by its video constraint; both devices are
        // granted at once here.
        getUserMedia: async (constraints: { video?: unknown }) =>
          constraints.video ? streams.desktop : streams.microphone,
      },
    });
    const { meeting } = bridge();
    const capture = new MeetingCapture(meeting);
    capture.mount();
    const starting = capture.start({ source });
    // A graph the browser keeps suspended never answers the resume: the start gives up waiting for it.
    await vi.advanceTimersByTimeAsync(1000);
    await starting;
    vi.useRealTimers();
    const expected = recorded === 'the mix' ? FakeAudioContext.made[0].mix : streams[recorded];
    expect(FakeRecorder.all).toHaveLength(1);
    expect(FakeRecorder.all[0].stream).toBe(expected);
    expect(FakeRecorder.all[0].state).toBe('recording');
  });
});

/**
 * Each call gives a new object, so the identity check can tell the microphone from the desktop.
 */
function fakeDevice() {
  return { getTracks: () => [{ stop: () => {} }], getVideoTracks: () => [], removeTrack: () => {} };
}
