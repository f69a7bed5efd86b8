/*
 * Checks the cue scripts by evaluating their text against a small imitation of the browser's audio
 * objects, and the choice of window against a fake platform. `runCue` hands back the script's
 * answer together with arrays that the imitation fills as buffers start, gains are set and
 * contexts resume. The expected samples are computed from numbers written out here rather than
 * read from the cue constants, so changing a cue means changing these tests too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { cueScript, DONE_CUE, playDoneSound, playStartSound, START_CUE } from './sounds';

/** Runs a cue script against a recording stand-in of the page's audio facilities. */
function runCue(script: string, sampleRate = 48_000, initialState = 'running') {
  const played: { samples: Float32Array; at: number }[] = [];
  const gains: number[] = [];
  const resumed: number[] = [];
  class FakeContext {
    sampleRate = sampleRate;
    currentTime = 0;
    state = initialState;
    async resume() {
      resumed.push(1);
      this.state = 'running';
    }
    destination = {};
    createGain() {
      const node = { gain: { value: 0 }, connect: () => {} };
      // The script sets the gain only after `createGain` has returned, so reading it here directly
      // would give 0. The microtask runs once the whole synchronous script is done.
      queueMicrotask(() => gains.push(node.gain.value));
      return node;
    }
    createBuffer(_channels: number, length: number) {
      const data = new Float32Array(length);
      return { getChannelData: () => data, data };
    }
    createBufferSource() {
      const source = {
        buffer: null as { data: Float32Array } | null,
        connect: () => {},
        start: (at: number) => played.push({ samples: source.buffer!.data, at }),
      };
      return source;
    }
    async close() {}
  }
  // The parameters shadow the globals of the same names: the script finds the fake context on
  // `window`, and its delayed `close` is never run.
  const ok = new Function('window', 'setTimeout', `return ${script};`)({ AudioContext: FakeContext }, () => 0);
  return { ok, played, gains, resumed };
}

describe('cues', () => {
  it('the start cue: one 60 ms tone at 180 Hz, decaying, through a gain of 0.6', async () => {
    const { ok, played, gains } = runCue(cueScript(START_CUE));
    // Lets the queued microtask record the gain before it is compared.
    await Promise.resolve();
    expect(ok).toBe(true);
    expect(played).toHaveLength(1);
    const { samples } = played[0];
    // 0.06 s at 48,000 samples a second is 2,880 samples.
    expect(samples.length).toBe(Math.round(0.06 * 48_000));
    const i = 100;
    const t = i / 48_000;
    expect(samples[i]).toBeCloseTo(Math.exp(-60 * t) * Math.sin(2 * Math.PI * 180 * t) * 0.35, 6);
    expect(gains).toEqual([0.6]);
  });

  it.each([
    ['suspended', 1],
    ['running', 0],
  ])('a context that starts %s is resumed %i time(s), and the cue is scheduled either way', (state, times) => {
    const { ok, played, resumed } = runCue(cueScript(START_CUE), 48_000, state);
    expect(ok).toBe(true);
    // An async method runs synchronously up to its first await, so the call is already counted
    // when `runCue` returns.
    expect(resumed).toHaveLength(times);
    expect(played).toHaveLength(1);
  });

  it('the done cue: 200 Hz at once, then 260 Hz 90 ms later, 70 ms each', () => {
    const { played } = runCue(cueScript(DONE_CUE), 44_100);
    // The fake clock stands at 0, so each start time equals the tone's own offset. At 44,100 Hz,
    // 70 ms is 3,087 samples, and 20 ms of silence separate the tones.
    expect(played.map((p) => [p.at, p.samples.length])).toEqual([
      [0, Math.round(0.07 * 44_100)],
      [0.09, Math.round(0.07 * 44_100)],
    ]);
    const t = 50 / 44_100;
    expect(played[1].samples[50]).toBeCloseTo(Math.exp(-55 * t) * Math.sin(2 * Math.PI * 260 * t) * 0.3, 6);
  });

  it('a page without audio facilities makes the script answer false instead of failing', () => {
    const ok = new Function('window', `return ${cueScript(START_CUE)};`)({});
    expect(ok).toBe(false);
  });
});

describe('runInFirstWindow', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = createFakePlatform();
  });
  afterEach(() => platform.dispose());

  it('plays in the first live window, skipping destroyed ones; with no window nothing runs', () => {
    // No window exists yet, so this call is dropped rather than queued: the overlay later holds
    // one script, not two.
    playStartSound();
    const gone = platform.windows.create({ name: 'main', width: 10, height: 10, preload: 'main' });
    const overlay = platform.windows.create({ name: 'overlay', width: 10, height: 10, preload: 'overlay' });
    gone.destroyed = true;
    playDoneSound();
    expect(gone.scripts).toEqual([]);
    expect(overlay.scripts).toHaveLength(1);
  });

  it('a failing script is ignored', async () => {
    const win = platform.windows.create({ name: 'main', width: 10, height: 10, preload: 'main' });
    win.executeJavaScript = async () => {
      throw new Error('page gone');
    };
    expect(() => playDoneSound()).not.toThrow();
    // Gives the rejected promise a turn to settle, so a rejection left unhandled would surface
    // while this test runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
