// A page that mounts the real capture classes on a stand-in page bridge whose messages go to the test
// through functions Playwright exposes (bytes as base64). Bundled by esbuild at test time.
import { DictationCapture } from '../../../src/ui/capture/dictation-capture';
import { MeetingCapture } from '../../../src/ui/capture/meeting-capture';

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

const params = new URLSearchParams(location.search);
const chunkMs = Number(params.get('chunkMs')) || undefined;
const unmountDictation = new DictationCapture(audio, { chunkIntervalMs: chunkMs }).mount();
const unmountMeeting = new MeetingCapture(meeting).mount();
window.__unmount = () => {
  unmountDictation();
  unmountMeeting();
};
document.title = 'capture-ready';
