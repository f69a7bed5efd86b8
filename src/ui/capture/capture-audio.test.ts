// The meeting mix and the recorder format, with stand-ins for the browser's media devices and audio
// graph that record what was asked of them. Real capture runs in test/e2e/audio-capture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCapture, getRecorderOptions, getSupportedMimeType, HPF_CUTOFF_HZ, HPF_Q } from './capture-audio';

interface Recorded {
  userMedia: unknown[];
  filters: { type: string; frequency: number; q: number }[];
  connections: string[];
  stoppedTracks: string[];
}

let rec: Recorded;

function stream(kind: string, video = false) {
  const tracks = [{ kind: 'audio', stop: () => rec.stoppedTracks.push(`${kind}-audio`) }];
  const videoTracks = video ? [{ kind: 'video', stop: () => rec.stoppedTracks.push(`${kind}-video`) }] : [];
  return {
    kind,
    getTracks: () => [...tracks, ...videoTracks],
    getVideoTracks: () => [...videoTracks],
    removeTrack: (t: unknown) => videoTracks.splice(videoTracks.indexOf(t as (typeof videoTracks)[0]), 1),
  };
}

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
    expect(rec.connections.filter((c) => c.endsWith('->destination'))).toHaveLength(filters);
    expect(capture.sources).toHaveLength(opened.length);
    // The desktop's video track is dropped at once.
    if (opened.includes('system')) expect(rec.stoppedTracks).toEqual(['system-video']);
  });

  it('a refused desktop capture in "mixed" releases the microphone opened before it', async () => {
    denySystem = true;
    await expect(getCapture('mixed')).rejects.toThrow('NotAllowedError');
    expect(rec.stoppedTracks).toEqual(['mic-audio']);
  });
});

describe('recorder format', () => {
  afterEach(() => vi.unstubAllGlobals());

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
