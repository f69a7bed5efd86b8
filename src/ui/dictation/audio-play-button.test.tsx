// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { HistoryEntry } from '../../bridge/types';
import { AudioPlayButton } from './audio-play-button';

/** A stand-in player: records what it was asked, and plays or refuses as the test says. */
class FakeAudio extends EventTarget {
  /**
   * Collects every player in order of creation, so a test can reach one the component made for
   * itself and count how many there were.
   */
  static made: FakeAudio[] = [];
  static refuse = false;
  currentTime = 0;
  paused = true;
  constructor(readonly src: string) {
    super();
    FakeAudio.made.push(this);
  }
  /**
   * A refusal rejects before paused changes or an event is sent, as if playback never began.
   * Otherwise the play event is sent before the promise resolves.
   */
  play(): Promise<void> {
    if (FakeAudio.refuse) return Promise.reject(new Error('NotSupportedError'));
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /**
   * Accepts the call and changes nothing, so src can still be checked after a player was let go.
   */
  removeAttribute(): void {}
}

/**
 * A recording that can be played by default; each test patches only what it is about. The space
 * and "#" in the path are there to exercise address escaping.
 */
const entry = (patch: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id: 'd_1',
  text: 'текст',
  language: 'ru',
  mode: 'cloud',
  provider: 'server',
  durationMs: 1000,
  createdAt: '2026-12-28T10:00:00.000Z',
  audioStatus: 'ready',
  audioPath: '/data/Orvanta/dictation-audio/d #1.wav',
  ...patch,
});

let fake: FakePageBridge | null = null;

beforeEach(() => {
  FakeAudio.made = [];
  FakeAudio.refuse = false;
  vi.stubGlobal('Audio', FakeAudio);
});

// The component is unmounted first, while the fake player and bridge are still in place for
// whatever it does on leaving.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  fake = null;
  vi.unstubAllGlobals();
});

/**
 * Looks the button up afresh by a name that stays the same while playing, so the tests read the
 * state from data-playing.
 */
const button = () => screen.getByRole('button', { name: 'Прослушать запись' });

describe('the play button of a saved recording', () => {
  // Each patch spoils one condition: the first two keep the path, the third keeps the "ready"
  // status.
  it.each<[string, Partial<HistoryEntry>]>([
    ['audio still being saved', { audioStatus: 'pending' }],
    ['no saved audio', { audioStatus: 'none' }],
    ['"ready" without a path', { audioPath: '' }],
  ])('draws nothing with %s', (_name, patch) => {
    render(<AudioPlayButton entry={entry(patch)} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('plays the file address in the desktop build, stops and rewinds on the next click, and keeps the row unclicked', async () => {
    const rowClick = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands in for a clickable history row
      // biome-ignore lint/a11y/useKeyWithClickEvents: stands in for a clickable history row
      <div onClick={rowClick}>
        <AudioPlayButton entry={entry()} />
      </div>,
    );
    // The async act lets the promise from play settle and the redraw finish before the checks.
    await act(async () => fireEvent.click(button()));
    // The space becomes %20 and "#" becomes %23; left bare, "#" would start a fragment and cut the
    // file name short.
    expect(FakeAudio.made.map((a) => a.src)).toEqual(['file:///data/Orvanta/dictation-audio/d%20%231.wav']);
    expect(button().getAttribute('data-playing')).toBe('true');
    FakeAudio.made[0].currentTime = 3.5;
    await act(async () => fireEvent.click(button()));
    expect(FakeAudio.made[0].paused).toBe(true);
    expect(FakeAudio.made[0].currentTime).toBe(0);
    expect(button().getAttribute('data-playing')).toBe('false');
    // The same player plays again from the start.
    await act(async () => fireEvent.click(button()));
    // Three clicks made one player, so stopping keeps it for the next play.
    expect(FakeAudio.made).toHaveLength(1);
    expect(rowClick).not.toHaveBeenCalled();
  });

  it("plays from the host's address when the bridge gives one", async () => {
    fake = installFakeBridge({});
    // With playbackUrl on the bridge its address is used as given, instead of a file address built
    // from the path.
    (fake.api.audio as Record<string, unknown>) = {
      playbackUrl: (path: string) => `http://127.0.0.1:5/__orvanta/audio?path=${encodeURIComponent(path)}`,
    };
    render(<AudioPlayButton entry={entry()} />);
    await act(async () => fireEvent.click(button()));
    expect(FakeAudio.made[0].src).toBe(
      `http://127.0.0.1:5/__orvanta/audio?path=${encodeURIComponent('/data/Orvanta/dictation-audio/d #1.wav')}`,
    );
  });

  it('stays in its play state when playing is refused', async () => {
    FakeAudio.refuse = true;
    render(<AudioPlayButton entry={entry()} />);
    await act(async () => fireEvent.click(button()));
    expect(button().getAttribute('data-playing')).toBe('false');
  });

  it('stops its recording when it goes away or its entry changes to another recording', async () => {
    const view = render(<AudioPlayButton entry={entry()} />);
    await act(async () => fireEvent.click(button()));
    // The id stays d_1 and only audioPath differs, so the change of recording has to be noticed by
    // the path.
    view.rerender(<AudioPlayButton entry={entry({ audioPath: '/data/other.wav' })} />);
    expect(FakeAudio.made[0].paused).toBe(true);
    expect(button().getAttribute('data-playing')).toBe('false');
    await act(async () => fireEvent.click(button()));
    // The new path gets a second player, while the first one stays stopped.
    expect(FakeAudio.made[1].src).toBe('file:///data/other.wav');
    view.unmount();
    expect(FakeAudio.made[1].paused).toBe(true);
  });
});
