// Meeting capture's answers to the meeting engine, with stand-ins for the browser's media devices,
// audio graph and recorder. Real recording runs in test/e2e/audio-capture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaRecorder, fakeNode } from '../../../test/support/fake-media';
import { GRAPH_RESUME_WAIT_MS, type MeetingBridge } from './capture-audio';
import { MeetingCapture } from './meeting-capture';

class FakeRecorder extends FakeMediaRecorder {
  static override all: FakeRecorder[] = [];
  constructor(readonly stream?: unknown) {
    super();
  }
  override stop() {
    super.stop();
    queueMicrotask(() => this.onstop?.());
  }
}

class FakeAudioContext {
  static closed = 0;
  /** How each new graph starts: a page without a user gesture gets a suspended one. */
  static startAs = 'running';
  /** The stream of the mixer's output. */
  static output = { getTracks: () => [{}] };
  state = FakeAudioContext.startAs;
  // A suspended graph's resume never settles until the page has had a gesture.
  resume = () => new Promise<void>(() => {});
  createMediaStreamSource = fakeNode;
  createBiquadFilter = () => ({ ...fakeNode(), type: '', frequency: { value: 0 }, Q: { value: 0 } });
  createMediaStreamDestination = () => ({ ...fakeNode(), stream: FakeAudioContext.output });
  createAnalyser = () => ({ ...fakeNode(), fftSize: 0, frequencyBinCount: 128, getByteFrequencyData: () => {} });
  async close() {
    this.state = 'closed';
    FakeAudioContext.closed += 1;
  }
}

describe('MeetingCapture', () => {
  let stoppedTracks: number;
  let grantMicrophone: () => void;
  let mic: unknown;

  beforeEach(() => {
    FakeRecorder.all = [];
    FakeAudioContext.closed = 0;
    FakeAudioContext.startAs = 'running';
    stoppedTracks = 0;
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const track = {
      stop: () => {
        stoppedTracks += 1;
      },
    };
    mic = { getTracks: () => [track], getVideoTracks: () => [] };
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
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function bridge() {
    const sent: string[] = [];
    const meeting: MeetingBridge = {
      sendAudioChunk: () => sent.push('chunk'),
      sendAudioComplete: (bytes) => sent.push(`complete ${bytes.length}`),
    };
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
    end(capture, unmount);
    grantMicrophone();
    await starting;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No recorder runs on after the meeting ended, and the microphone it got is closed again.
    expect(FakeRecorder.all.filter((r) => r.state === 'recording')).toEqual([]);
    expect(stoppedTracks).toBe(1);
    expect(FakeAudioContext.closed).toBeGreaterThanOrEqual(1);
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
    await vi.waitFor(() => expect(sent).toEqual(['complete 0']));
    expect(FakeRecorder.all[0].state).toBe('inactive');
    expect(stoppedTracks).toBe(1);
  });

  it.each([
    ['runs', 'the mixed stream', 'running'],
    ['stays suspended (no gesture on the page yet)', 'the microphone itself', 'suspended'],
  ])('when the audio graph %s, records %s', async (_name, _recorded, startAs) => {
    vi.useFakeTimers();
    FakeAudioContext.startAs = startAs;
    const { meeting } = bridge();
    const capture = new MeetingCapture(meeting);
    capture.mount();
    const starting = capture.start({ source: 'microphone' });
    grantMicrophone();
    await vi.advanceTimersByTimeAsync(GRAPH_RESUME_WAIT_MS);
    await starting;
    expect(FakeRecorder.all.map((r) => r.state)).toEqual(['recording']);
    expect(FakeRecorder.all[0].stream).toBe(startAs === 'running' ? FakeAudioContext.output : mic);
  });
});
