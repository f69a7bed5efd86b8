// What both capture hooks share: the encoder format, the 80 Hz high-pass, the microphone and desktop
// streams, the meeting mixer, and the members of the page bridge that capture uses.
import type { MeetingCaptureRequest, MeetingSource } from '../../bridge/types';

export const HPF_CUTOFF_HZ = 80;
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the filter's quality factor is 0.707 by definition
export const HPF_Q = 0.707;
export const OPUS_BITRATE = 32_000;
export const CHUNK_INTERVAL_MS = 60_000;
export const TIMESLICE_MS = 250;
export const LEVEL_INTERVAL_MS = 60;
export const LEVEL_SMOOTHING = 0.4;
export const ANALYSER_FFT_SIZE = 256;
export const MEETING_LEVEL_INTERVAL_MS = 500;
export const MIC_RELEASE_DELAY_MS = 500;
/**
 * At a rotation the old recorder runs on this long after the new one has begun, so consecutive chunks
 * overlap a little instead of leaving out what was said while the new encoder started.
 */
export const SEAM_OVERLAP_MS = 60;
/**
 * How long a start waits, once the microphone is open, for a suspended audio graph to run (a browser
 * keeps one suspended until the page has had a user gesture); then it records the microphone as it is.
 */
export const GRAPH_RESUME_WAIT_MS = 250;

export const DICTATION_MIC_CONSTRAINTS: MediaTrackConstraints = {
  sampleRate: 16_000,
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

export const MEETING_MIC_CONSTRAINTS: MediaTrackConstraints = {
  sampleRate: 16_000,
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

const MIME_CANDIDATES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

type Unsubscribe = () => void;
type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;

/** The `audio` family of the page bridge as dictation capture uses it. */
export interface AudioBridge {
  /** The payload is the capture session's number, which every message of that session carries back. */
  onStartCapture?: Subscribe<number | undefined>;
  onStopCapture?: Subscribe<number | undefined>;
  sendAudioLevel?: (level: number) => void;
  sendChunk?: (bytes: Uint8Array, session?: number) => void;
  sendComplete?: (bytes: Uint8Array, session?: number) => void;
  /** A start that could not open the microphone (refused, no device): the failure's name and message. */
  sendCaptureError?: (message: string, session?: number) => void;
}

/** The capture half of the `meeting` family. */
export interface MeetingBridge {
  onStartCapture?: Subscribe<MeetingCaptureRequest>;
  onStopCapture?: Subscribe<void>;
  onRestartCapture?: Subscribe<void>;
  sendAudioChunk?: (bytes: Uint8Array) => void;
  sendAudioComplete?: (bytes: Uint8Array) => void;
}

export function captureBridge(): { audio?: AudioBridge; meeting?: MeetingBridge } | undefined {
  if (typeof window === 'undefined') return undefined;
  const found = (window as unknown as { orvanta?: unknown }).orvanta;
  return found && typeof found === 'object' ? (found as { audio?: AudioBridge; meeting?: MeetingBridge }) : undefined;
}

export function getSupportedMimeType(): string {
  const supports = typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function';
  if (supports) {
    for (const type of MIME_CANDIDATES) {
      if (MediaRecorder.isTypeSupported(type)) return type;
    }
  }
  return 'audio/webm';
}

export function getRecorderOptions(): MediaRecorderOptions {
  return { mimeType: getSupportedMimeType(), audioBitsPerSecond: OPUS_BITRATE };
}

export function createHighpass(graph: BaseAudioContext): BiquadFilterNode {
  const filter = graph.createBiquadFilter();
  filter.type = 'highpass';
  filter.frequency.value = HPF_CUTOFF_HZ;
  filter.Q.value = HPF_Q;
  return filter;
}

export function getMicStream(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: MEETING_MIC_CONSTRAINTS });
}

/**
 * The desktop's audio. The desktop toolkit gives it through its desktop-capture source together with a
 * video track, which is asked as small as possible and dropped at once; a plain browser offers only
 * the screen-sharing prompt.
 */
export async function getSystemStream(): Promise<MediaStream> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { mandatory: { chromeMediaSource: 'desktop' } },
      video: { mandatory: { chromeMediaSource: 'desktop', maxWidth: 1, maxHeight: 1 } },
    } as unknown as MediaStreamConstraints);
  } catch (error) {
    if (typeof navigator.mediaDevices.getDisplayMedia !== 'function') throw error;
    stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: { width: 1, height: 1 } });
  }
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
  return stream;
}

export interface MeetingGraph {
  stream: MediaStream;
  sources: MediaStream[];
  graph: AudioContext;
}

/** The meeting mix: each source through its own high-pass into one destination, which sums them. */
export async function getCapture(source: MeetingSource | string): Promise<MeetingGraph> {
  const graph = new AudioContext();
  const destination = graph.createMediaStreamDestination();
  const sources: MediaStream[] = [];
  const connect = (stream: MediaStream) => {
    sources.push(stream);
    const node = graph.createMediaStreamSource(stream);
    const filter = createHighpass(graph);
    node.connect(filter);
    filter.connect(destination);
  };
  try {
    if (source === 'microphone' || source === 'mixed') connect(await getMicStream());
    if (source === 'system' || source === 'mixed') connect(await getSystemStream());
  } catch (error) {
    // What was opened before the failure is not left running.
    for (const stream of sources) for (const track of stream.getTracks()) track.stop();
    void graph.close().catch(() => {});
    throw error;
  }
  return { stream: destination.stream, sources, graph };
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

export function closeGraph(graph: AudioContext | null | undefined): void {
  if (!graph || graph.state === 'closed') return;
  graph.close().catch(() => {});
}

/** Mean of an analyser's byte frequency bins (0 to 255). */
export function meanOfBins(bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (const value of bins) sum += value;
  return sum / bins.length;
}
