// What both capture hooks share: the encoder format, the 80 Hz high-pass, the microphone and desktop
// streams, the meeting mixer, the check that an audio graph runs at all, the level readers, and the
// members of the page's client that capture uses.
import type { OrvantaBridge } from '../../bridge/contract';
import type { MeetingSource } from '../../bridge/types';
import { pageLogger } from '../common/page-log';

const log = pageLogger('capture');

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

/** The `audio` family of the page's client as dictation capture uses it. */
export type AudioBridge = Pick<
  OrvantaBridge['audio'],
  'onStartCapture' | 'onStopCapture' | 'sendAudioLevel' | 'sendChunk' | 'sendComplete' | 'sendCaptureError'
>;

/** The capture half of the `meeting` family. */
export type MeetingBridge = Pick<
  OrvantaBridge['meeting'],
  'onStartCapture' | 'onStopCapture' | 'onRestartCapture' | 'sendAudioChunk' | 'sendAudioComplete'
>;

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
  /** What the recorder takes: the mix, or the first source as it is when the graph cannot run. */
  stream: MediaStream;
  sources: MediaStream[];
  graph: AudioContext;
  /** The graph runs, so the stream is the filtered mix of every source. */
  mixed: boolean;
}

/**
 * The meeting mix: each source through its own high-pass into one destination, which sums them. A
 * browser that keeps the graph suspended (the meeting started without a user gesture on the page)
 * records the first source as it is: the microphone, ahead of the desktop's audio in "mixed".
 */
export async function getCapture(source: MeetingSource | string): Promise<MeetingGraph> {
  const graph = new AudioContext();
  const asked = askGraphToRun(graph);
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
  const mixed = await graphRunsInTime(graph, asked);
  if (!mixed && sources.length > 1) {
    log.warn(`the meeting's audio graph is not running (${graph.state}): recording the microphone alone`);
  }
  return { stream: mixed || sources.length === 0 ? destination.stream : sources[0], sources, graph, mixed };
}

/**
 * Asks a graph to run and answers whether it does: false when the browser keeps it suspended (no user
 * gesture on the page yet), in which case it records frames of nothing. Asked as early as possible;
 * `graphRunsInTime` gives the verdict once the devices are open.
 */
export function askGraphToRun(graph: AudioContext): Promise<boolean> {
  if (graph.state === 'running') return Promise.resolve(true);
  if (typeof graph.resume !== 'function') return Promise.resolve(false);
  return graph.resume().then(
    () => graph.state === 'running',
    () => false,
  );
}

/** The answer to `askGraphToRun`, or the graph's state once the resume wait is over without one. */
export async function graphRunsInTime(graph: AudioContext, asked: Promise<boolean>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(graph.state === 'running'), GRAPH_RESUME_WAIT_MS);
  });
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A live loudness reading of the capture, from 0 (silence) to 1. */
export interface LevelReader {
  /** The loudness since the last read. */
  level(): number;
  close(): void;
}

/** Loudness from an analyser on a node of a running graph (the mean of its frequency bins). */
export function analyserLevels(graph: BaseAudioContext, node: AudioNode, smoothing = LEVEL_SMOOTHING): LevelReader {
  const analyser = graph.createAnalyser();
  analyser.fftSize = ANALYSER_FFT_SIZE;
  analyser.smoothingTimeConstant = smoothing;
  node.connect(analyser);
  const bins = new Uint8Array(analyser.frequencyBinCount);
  return {
    level() {
      analyser.getByteFrequencyData(bins);
      return meanOfBins(bins) / 255;
    },
    close() {
      try {
        node.disconnect(analyser);
      } catch {
        // already disconnected
      }
    },
  };
}

/** The loudest frame a reading reports falls this much with each read when nothing louder comes. */
const TRACK_LEVEL_FALL = 0.6;
/** The decibel range the track reader shows: at or below the floor nothing lights, at the top everything. */
const LEVEL_FLOOR_DB = -60;
const LEVEL_TOP_DB = -10;

/** The loudness of a run of samples (-1 to 1) on the meter's scale: their RMS in decibels, from 0 to 1. */
export function samplesLevel(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const value of samples) sum += value * value;
  const rms = Math.sqrt(sum / samples.length);
  if (rms === 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - LEVEL_FLOOR_DB) / (LEVEL_TOP_DB - LEVEL_FLOOR_DB)));
}

interface AudioFrame {
  readonly format: string | null;
  readonly numberOfFrames: number;
  allocationSize(options: { planeIndex: number; format?: string }): number;
  copyTo(destination: ArrayBufferView | ArrayBuffer, options: { planeIndex: number; format?: string }): void;
  close(): void;
}

type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioFrame> };

/** The first plane of a frame as 32-bit float samples (converted by the browser where it can). */
function frameSamples(frame: AudioFrame): Float32Array {
  try {
    const samples = new Float32Array(frame.allocationSize({ planeIndex: 0, format: 'f32-planar' }) / 4);
    frame.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
    return samples;
  } catch {
    // A browser that converts no format hands its own; 16-bit integers are the other common one.
    const bytes = new ArrayBuffer(frame.allocationSize({ planeIndex: 0 }));
    frame.copyTo(bytes, { planeIndex: 0 });
    if (frame.format?.startsWith('f32')) return new Float32Array(bytes);
    if (frame.format?.startsWith('s16')) return Float32Array.from(new Int16Array(bytes), (v) => v / 32768);
    return new Float32Array(0);
  }
}

/**
 * Loudness read from the samples of the stream's audio track itself, without an audio graph, for a page
 * whose graph cannot run; null where the browser cannot hand a track's samples to the page.
 */
export function trackLevels(stream: MediaStream): LevelReader | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  if (typeof Processor !== 'function') return null;
  const track = stream.getAudioTracks?.()?.[0];
  if (!track) return null;
  // A copy of the track, so that ending the reading can never end what the recorder records.
  const tap = track.clone();
  let reader: ReadableStreamDefaultReader<AudioFrame>;
  try {
    reader = new Processor({ track: tap }).readable.getReader();
  } catch {
    tap.stop();
    return null;
  }
  let loudest = 0;
  let shown = 0;
  let closed = false;
  const pump = async () => {
    while (!closed) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) return;
      try {
        loudest = Math.max(loudest, samplesLevel(frameSamples(frame)));
      } finally {
        frame.close();
      }
    }
  };
  pump().catch((error) => log.warn('the level reading stopped:', error));
  return {
    level() {
      shown = Math.max(loudest, shown * TRACK_LEVEL_FALL);
      loudest = 0;
      return shown;
    },
    close() {
      closed = true;
      reader.cancel().catch(() => {});
      tap.stop();
    },
  };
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
