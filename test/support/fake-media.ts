// Stand-ins for the browser's recording parts as the capture classes use them, for tests without a
// browser (real recording runs in test/e2e/audio-capture).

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
