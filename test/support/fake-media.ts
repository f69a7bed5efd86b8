// Stand-ins for the browser's recording parts as the capture classes use them, for tests without a
// browser (real recording runs in test/e2e/audio-capture), and the capture members of the page's client
// with nothing behind them, for a test to give the members it listens to.
import type { AudioBridge, MeetingBridge } from '../../src/ui/capture/capture-audio';

const unsubscribe = () => () => {};

/** The dictation capture's members of the page's client: `members` over ones that do nothing. */
export function audioBridgeStandIn(members: Partial<AudioBridge> = {}): AudioBridge {
  return {
    onStartCapture: unsubscribe,
    onStopCapture: unsubscribe,
    sendAudioLevel: () => {},
    sendChunk: () => {},
    sendComplete: () => {},
    sendCaptureError: () => {},
    ...members,
  };
}

/** The meeting capture's members of the page's client: `members` over ones that do nothing. */
export function meetingBridgeStandIn(members: Partial<MeetingBridge> = {}): MeetingBridge {
  return {
    onStartCapture: unsubscribe,
    onStopCapture: unsubscribe,
    onRestartCapture: unsubscribe,
    sendAudioChunk: () => {},
    sendAudioComplete: () => {},
    ...members,
  };
}

/** An audio node that can be wired and unwired. */
export const fakeNode = () => ({ connect: () => {}, disconnect: () => {} });

/**
 * MediaRecorder reduced to its state and handlers. Every instance is listed in `all` of the class it
 * was made from, so that a test's subclass declares its own `static all` and empties it before each case.
 */
export class FakeMediaRecorder {
  static all: FakeMediaRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor() {
    (this.constructor as typeof FakeMediaRecorder).all.push(this);
  }
  static isTypeSupported() {
    return true;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
  }
}
