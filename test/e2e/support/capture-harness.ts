// A page that mounts the real capture classes on a stand-in page bridge whose messages go to the test
// through functions Playwright exposes (bytes as base64). Bundled by esbuild at test time.
import { DictationCapture } from '../../../src/ui/capture/dictation-capture';
import { MeetingCapture } from '../../../src/ui/capture/meeting-capture';
import { BURSTS, burstGapMs } from './burst-signal';

// biome-ignore lint/suspicious/noExplicitAny: the stand-in serves events of every payload type
type Listener = (payload?: any) => void;

declare global {
  interface Window {
    __toService: (name: string, payload: unknown) => void;
    __push: (channel: string, payload?: unknown) => void;
    __unmount: () => void;
  }
}

const listeners = new Map<string, Set<Listener>>();

function subscribe(channel: string) {
  return (callback: Listener) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  };
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

const send = (name: string) => (bytes: Uint8Array) => window.__toService(name, { b64: base64(bytes) });

const audio = {
  onStartCapture: subscribe('audio.onStartCapture'),
  onStopCapture: subscribe('audio.onStopCapture'),
  sendAudioLevel: (level: number) => window.__toService('audio.sendAudioLevel', level),
  sendChunk: send('audio.sendChunk'),
  sendComplete: send('audio.sendComplete'),
  sendCaptureError: (message: string) => window.__toService('audio.sendCaptureError', message),
};

const meeting = {
  onStartCapture: subscribe('meeting.onStartCapture'),
  onStopCapture: subscribe('meeting.onStopCapture'),
  onRestartCapture: subscribe('meeting.onRestartCapture'),
  sendAudioChunk: send('meeting.sendAudioChunk'),
  sendAudioComplete: send('meeting.sendAudioComplete'),
};

window.__push = (channel, payload) => {
  for (const listener of listeners.get(channel) ?? []) listener(payload);
};

/**
 * A stand-in microphone of short tone bursts made in the page, each gap 10 ms longer than the one before:
 * any two neighbouring bursts tell where in the signal they are, so the test can place every decoded
 * chunk on the signal's own timeline and see whether audio fell out between two chunks.
 */
function burstMicrophone(): MediaStream {
  const graph = new AudioContext();
  const rate = graph.sampleRate;
  let length = 0;
  for (let k = 0; k < BURSTS; k += 1) length += burstGapMs(k);
  const buffer = graph.createBuffer(1, Math.round((rate * length) / 1000), rate);
  const data = buffer.getChannelData(0);
  const burst = Math.round(rate * 0.004);
  let at = 0;
  for (let k = 0; k < BURSTS; k += 1) {
    const start = Math.round((rate * at) / 1000);
    for (let i = 0; i < burst; i += 1) {
      const window = Math.sin((Math.PI * i) / burst) ** 2;
      data[start + i] = 0.8 * window * Math.sin((2 * Math.PI * 1500 * i) / rate);
    }
    at += burstGapMs(k);
  }
  const source = graph.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  const destination = graph.createMediaStreamDestination();
  source.connect(destination);
  source.start();
  return destination.stream;
}

const params = new URLSearchParams(location.search);
const chunkMs = Number(params.get('chunkMs')) || undefined;
// With "bursts" the page records the bursts instead of Chromium's fake microphone.
if (params.has('bursts')) navigator.mediaDevices.getUserMedia = async () => burstMicrophone();
const unmountDictation = new DictationCapture(audio, { chunkIntervalMs: chunkMs }).mount();
const unmountMeeting = new MeetingCapture(meeting).mount();
window.__unmount = () => {
  unmountDictation();
  unmountMeeting();
};
document.title = 'capture-ready';
