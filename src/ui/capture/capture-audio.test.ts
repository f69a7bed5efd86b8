// The meeting mix and the recorder format, with stand-ins for the browser's media devices and audio
// graph that record what was asked of them. Real capture runs in test/e2e/audio-capture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getCapture,
  getRecorderOptions,
  getSupportedMimeType,
  HPF_CUTOFF_HZ,
  HPF_Q,
  samplesLevel,
  trackLevels,
} from './capture-audio';

interface Recorded {
  userMedia: unknown[];
  filters: { type: string; frequency: number; q: number }[];
  connections: string[];
  stoppedTracks: string[];
}

let rec: Recorded;

/**
 * Stopping a track writes its label into the record: "system-video" for the desktop's picture,
 * "mic-audio" for the microphone.
 */
function stream(kind: string, video = false) {
  const tracks = [{ kind: 'audio', stop: () => rec.stoppedTracks.push(`${kind}-audio`) }];
  const videoTracks = video ? [{ kind: 'video', stop: () => rec.stoppedTracks.push(`${kind}-video`) }] : [];
  return {
    kind,
    getTracks: () => [...tracks, ...videoTracks],
    // Hands out a copy, because getSystemStream removes tracks from the stream while it loops over
    // this list. Looping over the backing array itself would skip the entry after a removed one.
    getVideoTracks: () => [...videoTracks],
    removeTrack: (t: unknown) => videoTracks.splice(videoTracks.indexOf(t as (typeof videoTracks)[0]), 1),
  };
}

/**
 * Starts in the running state, so askGraphToRun answers true at once and getCapture needs neither
 * resume nor the wait for it.
 */
class FakeGraph {
  state = 'running';
  createMediaStreamDestination() {
    return { name: 'destination', stream: stream('mix') };
  }
  createMediaStreamSource(s: { kind: string }) {
    return { connect: (to: { name: string }) => rec.connections.push(`${s.kind}->${to.name}`) };
  }
  createBiquadFilter() {
    const filter = {
      name: `filter${rec.filters.length}`,
      type: '',
      frequency: { value: 0 },
      Q: { value: 0 },
      connect: (to: { name: string }) => rec.connections.push(`${filter.name}->${to.name}`),
    };
    // Getters rather than copied values: createHighpass sets type, frequency and Q after the
    // filter is created, and a copy taken here would still hold '' and 0 when the test compares.
    rec.filters.push({
      get type() {
        return filter.type;
      },
      get frequency() {
        return filter.frequency.value;
      },
      get q() {
        return filter.Q.value;
      },
    });
    return filter;
  }
  async close() {
    this.state = 'closed';
  }
}

describe('meeting capture graph', () => {
  let denySystem = false;
  beforeEach(() => {
    rec = { userMedia: [], filters: [], connections: [], stoppedTracks: [] };
    denySystem = false;
    vi.stubGlobal('AudioContext', FakeGraph);
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: async (constraints: { video?: unknown }) => {
          rec.userMedia.push(constraints);
          // getMicStream asks for audio alone while getSystemStream also asks for video, so the
          // video constraint tells the two requests apart.
          if (constraints.video) {
            if (denySystem) throw new Error('NotAllowedError');
            return stream('system', true);
          }
          return stream('mic');
        },
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // The columns are the source, the devices opened in order, and the number of filters. An unknown
  // source opens nothing and still resolves, with an empty list of sources.
  it.each([
    ['microphone', ['mic'], 1],
    ['system', ['system'], 1],
    ['mixed', ['mic', 'system'], 2],
    ['something-else', [], 0],
  ])('source %s opens %j, each through its own 80 Hz high-pass into the mix', async (source, opened, filters) => {
    const capture = await getCapture(source);
    const asked = rec.userMedia.map((c) => ((c as { video?: unknown }).video ? 'system' : 'mic'));
    expect(asked).toEqual(opened);
    expect(rec.filters).toHaveLength(filters);
    for (const filter of rec.filters) expect(filter).toEqual({ type: 'highpass', frequency: HPF_CUTOFF_HZ, q: HPF_Q });
    // "mixed" makes four connections: mic->filter0, filter0->destination, system->filter1 and
    // filter1->destination. Counting those that end at the destination gives 2, one for each
    // filter.
    expect(rec.connections.filter((c) => c.endsWith('->destination'))).toHaveLength(filters);
    expect(capture.sources).toHaveLength(opened.length);
    // The desktop's video track is dropped at once.
    if (opened.includes('system')) expect(rec.stoppedTracks).toEqual(['system-video']);
  });

  it('a refused desktop capture in "mixed" releases the microphone opened before it', async () => {
    denySystem = true;
    await expect(getCapture('mixed')).rejects.toThrow('NotAllowedError');
    // The desktop stream never came into being, so the microphone's track is the single one to
    // stop.
    expect(rec.stoppedTracks).toEqual(['mic-audio']);
  });
});

describe('recorder format', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The candidates are tried in the order of MIME_CANDIDATES, so the codec-specific WebM type wins
  // over plain WebM. With nothing supported the answer is still audio/webm.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [[], 'audio/webm'],
  ])('supported %j gives %s at 32 kbit/s', (supported, expected) => {
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (type: string) => supported.includes(type) });
    expect(getSupportedMimeType()).toBe(expected);
    expect(getRecorderOptions()).toEqual({ mimeType: expected, audioBitsPerSecond: 32000 });
  });
});

describe('levels without an audio graph', () => {
  afterEach(() => vi.unstubAllGlobals());
  // The RMS of a sine is close to its amplitude divided by the square root of 2, which fixes the
  // levels expected below.
  const sine = (amplitude: number) => Float32Array.from({ length: 480 }, (_, i) => amplitude * Math.sin(i / 3));

  // The meter runs from -60 to -10 dB. Amplitude 0.0005 has an RMS near -69 dB and is clamped to
  // 0; amplitude 1 is near -3 dB and is clamped to 1.
  it.each([
    ['silence', new Float32Array(480), 0],
    ['a hiss far below speech', sine(0.0005), 0],
    ['a full-scale tone', sine(1), 1],
  ])('%s reads %s', (_what, samples, level) => {
    expect(samplesLevel(samples)).toBe(level);
  });

  // Amplitude 0.02 is about -37 dB, so (-37 + 60) / 50 gives roughly 0.46; amplitude 0.2 is about
  // -17 dB and gives roughly 0.86.
  it('ordinary speech loudness lights part of the meter, a louder voice more', () => {
    const quiet = samplesLevel(sine(0.02));
    const loud = samplesLevel(sine(0.2));
    expect(quiet).toBeGreaterThan(0.2);
    expect(loud).toBeGreaterThan(quiet);
    expect(loud).toBeLessThan(1);
  });

  /** A track processor that hands the frames the test pushes, each a run of float samples. */
  function installProcessor() {
    // Holds reads that arrived before a frame did; the queue below holds frames that arrived
    // before a read. A push serves a waiting read first.
    const pending: ((result: ReadableStreamReadResult<unknown>) => void)[] = [];
    const queued: Float32Array[] = [];
    const closedFrames: number[] = [];
    let cancelled = false;
    const frame = (samples: Float32Array) => ({
      format: 'f32-planar',
      numberOfFrames: samples.length,
      // Answers in bytes, as frameSamples expects: 480 samples give 1920, which it divides by 4 to
      // size its float array.
      allocationSize: () => samples.byteLength,
      copyTo: (target: Float32Array) => target.set(samples),
      close: () => closedFrames.push(samples.length),
    });
    const reader = {
      read: () =>
        new Promise<ReadableStreamReadResult<unknown>>((resolve) => {
          const next = queued.shift();
          if (next) resolve({ done: false, value: frame(next) });
          else pending.push(resolve);
        }),
      // Ends the reads still waiting with done, which lets the reading loop in trackLevels return
      // instead of hanging on its last read.
      cancel: async () => {
        cancelled = true;
        for (const resolve of pending.splice(0)) resolve({ done: true, value: undefined });
      },
    };
    const tracks: { tapped: unknown[] } = { tapped: [] };
    vi.stubGlobal(
      'MediaStreamTrackProcessor',
      class {
        readable = { getReader: () => reader };
        constructor(init: { track: unknown }) {
          tracks.tapped.push(init.track);
        }
      },
    );
    const push = async (samples: Float32Array) => {
      const resolve = pending.shift();
      if (resolve) resolve({ done: false, value: frame(samples) });
      else queued.push(samples);
      // A turn of the real timer lets the reading loop measure the frame, close it and ask for the
      // next one before the test goes on.
      await new Promise((settled) => setTimeout(settled, 0));
    };
    return { push, tracks, closedFrames, wasCancelled: () => cancelled };
  }

  function microphone() {
    const stopped: string[] = [];
    // One fixed object for the clone, so the test can check by identity that the processor was
    // given the copy and not the microphone's own track.
    const copy = { stop: () => stopped.push('copy') };
    const track = { clone: () => copy, stop: () => stopped.push('microphone') };
    return { stream: { getAudioTracks: () => [track] } as unknown as MediaStream, copy, stopped };
  }

  it('reads a copy of the track: loud frames light it, it falls back in silence, and closing ends only the copy', async () => {
    const processor = installProcessor();
    const mic = microphone();
    const levels = trackLevels(mic.stream);
    expect(levels).not.toBeNull();
    expect(processor.tracks.tapped).toEqual([mic.copy]);
    expect(levels?.level()).toBe(0);
    await processor.push(sine(0.2));
    // Two frames fall between two readings. The reading keeps the louder one, although the quieter
    // one came last.
    await processor.push(sine(0.01));
    const heard = levels?.level() ?? 0;
    expect(heard).toBe(samplesLevel(sine(0.2)));
    // Silence adds nothing, so the shown level falls to 0.6 of the last one: from about 0.86 to
    // about 0.52.
    await processor.push(new Float32Array(480));
    const falling = levels?.level() ?? 0;
    expect(falling).toBeGreaterThan(0);
    expect(falling).toBeLessThan(heard);
    // Every frame read is handed back to the browser.
    expect(processor.closedFrames).toHaveLength(3);
    levels?.close();
    expect(processor.wasCancelled()).toBe(true);
    expect(mic.stopped).toEqual(['copy']);
  });

  // No processor is installed here, and the hook above has removed the one from the test before,
  // so trackLevels finds no constructor and returns null.
  it('is not offered where the browser cannot hand a track its samples', () => {
    expect(trackLevels(microphone().stream)).toBeNull();
  });
});
