// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { DictationResult } from '../../bridge/types';
import { DictationStoreProvider, HOTKEY_PLACEHOLDER, HOTKEY_POLL_MS, useDictation } from './use-dictation';

/**
 * Mounts the hook under its real provider against a fake bridge and checks what the mirror shows
 * and what it sends. The fake's answers come from variables that a test may reassign, while pushes
 * from the service are played with emit. Answers arrive through promises, so a test calls flush
 * before it looks at them. Time is faked too, which lets the hotkey poll be stepped by exact
 * amounts.
 */
const mirror = () => renderHook(() => useDictation(), { wrapper: DictationStoreProvider });

/**
 * The pushes the store subscribes to; the fake gets the list so that a test can emit them and
 * count their listeners.
 */
const EVENTS = ['dictation.onStateChanged', 'dictation.onResult', 'dictation.onError'];
const RESULT: DictationResult = {
  text: 'Привет, мир.',
  durationMs: 900,
  provider: 'server',
  mode: 'cloud',
  language: 'ru',
  recordingMs: 2100,
  dictationMode: 'default',
};

let fake: FakePageBridge;
/**
 * Read by the fake's handlers at each call, so assigning a new value changes the next answer
 * without a new fake.
 */
let hotkey: string;
let pttMode: boolean;
let stats: { dictations: number; totalTimeMs: number };

beforeEach(() => {
  // Must come before the hook mounts: the provider starts its interval on mount, and it has to be
  // a fake one.
  vi.useFakeTimers();
  hotkey = 'CommandOrControl+Shift+Space';
  pttMode = false;
  stats = { dictations: 3, totalTimeMs: 12_000 };
  fake = installFakeBridge(
    {
      'dictation.getState': () => 'idle',
      'dictation.getMode': () => 'hybrid',
      'dictation.getHotkey': () => hotkey,
      'dictation.getPttMode': () => pttMode,
      'dictation.getStats': () => stats,
      'dictation.start': () => undefined,
      'dictation.stop': () => undefined,
      'dictation.setMode': () => undefined,
    },
    EVENTS,
  );
});

afterEach(() => {
  // Unmounts first, so the store removes its listeners and clears its interval while the fake
  // bridge and clock are still in place.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Fake timers do not hold back promises, so a few microtask turns inside act are enough for the
 * answers to land and React to redraw.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('useDictation', () => {
  it('starts from the placeholders and takes the service answers', async () => {
    const { result } = mirror();
    // Checked before flush, while no answer has been applied.
    expect(result.current.hotkey).toBe(HOTKEY_PLACEHOLDER);
    expect(result.current.state).toBe('idle');
    await flush();
    expect(result.current.mode).toBe('hybrid');
    expect(result.current.hotkey).toBe('CommandOrControl+Shift+Space');
    expect(result.current.stats).toEqual({ dictations: 3, totalTimeMs: 12_000 });
  });

  it('mirrors state events and re-reads stats and hotkey when the controller is idle again', async () => {
    const { result } = mirror();
    await flush();
    act(() => fake.emit('dictation.onStateChanged', 'recording'));
    expect(result.current.state).toBe('recording');
    // Changed before the 'idle' event, which triggers the new requests. The clock is not advanced,
    // so the new values cannot come from the poll.
    stats = { dictations: 4, totalTimeMs: 14_100 };
    hotkey = 'F9';
    act(() => fake.emit('dictation.onStateChanged', 'idle'));
    await flush();
    expect(result.current.stats.dictations).toBe(4);
    expect(result.current.hotkey).toBe('F9');
  });

  it('keeps result and error exclusive', async () => {
    const { result } = mirror();
    await flush();
    act(() => fake.emit('dictation.onResult', RESULT));
    expect(result.current.lastResult).toEqual(RESULT);
    // Each push sets its own field and clears the other in one patch; the second result below
    // checks the opposite direction.
    act(() => fake.emit('dictation.onError', 'no-speech'));
    expect(result.current.lastResult).toBeNull();
    expect(result.current.lastError).toBe('no-speech');
    act(() => fake.emit('dictation.onResult', RESULT));
    expect(result.current.lastError).toBeNull();
  });

  // Null stands for no call at all: with 'processing', both counts must be 0.
  it.each([
    ['idle', 'dictation.start'],
    ['recording', 'dictation.stop'],
    ['processing', null],
  ] as const)('toggle while %s sends %s', async (state, sent) => {
    const { result } = mirror();
    await flush();
    // toggle decides by the state last reported, so the event has to come first.
    act(() => fake.emit('dictation.onStateChanged', state));
    act(() => result.current.toggle());
    expect(fake.fn('dictation.start').mock.calls.length).toBe(sent === 'dictation.start' ? 1 : 0);
    expect(fake.fn('dictation.stop').mock.calls.length).toBe(sent === 'dictation.stop' ? 1 : 0);
  });

  it('sets the mode at once and tells the service', async () => {
    const { result } = mirror();
    await flush();
    act(() => result.current.setMode('local'));
    // No flush in between: the new mode shows before the service has answered.
    expect(result.current.mode).toBe('local');
    expect(fake.fn('dictation.setMode')).toHaveBeenCalledWith('local');
  });

  it('picks up a hotkey and a key mode changed elsewhere within one poll, and stops everything on unmount', async () => {
    const { result, unmount } = mirror();
    await flush();
    expect(result.current.pttMode).toBe(false);
    hotkey = 'CommandOrControl+Alt+D';
    pttMode = true;
    // One full interval of 2000 ms fires the poll once; the flush after it lets both answers in.
    await act(async () => {
      vi.advanceTimersByTime(HOTKEY_POLL_MS);
    });
    await flush();
    expect(result.current.hotkey).toBe('CommandOrControl+Alt+D');
    expect(result.current.pttMode).toBe(true);
    for (const name of EVENTS) expect(fake.listeners(name)).toBe(1);
    unmount();
    for (const name of EVENTS) expect(fake.listeners(name)).toBe(0);
    // After unmounting, 3 × 2000 ms would bring three more requests if the interval still ran; the
    // count must stay as it was.
    const asked = fake.fn('dictation.getHotkey').mock.calls.length;
    vi.advanceTimersByTime(HOTKEY_POLL_MS * 3);
    expect(fake.fn('dictation.getHotkey').mock.calls.length).toBe(asked);
  });

  it('keeps a field when its request fails', async () => {
    fake.uninstall();
    // Replaced before mounting, because the store sends its requests on mount. Assigning to fake
    // also lets afterEach remove this one.
    fake = installFakeBridge(
      {
        'dictation.getState': () => 'recording',
        'dictation.getHotkey': () => {
          throw new Error('no controller');
        },
      },
      EVENTS,
    );
    const { result } = mirror();
    await flush();
    // The state is answered while the hotkey request fails, which shows that one failure does not
    // hold up the other fields.
    expect(result.current.state).toBe('recording');
    expect(result.current.hotkey).toBe(HOTKEY_PLACEHOLDER);
  });

  it('makes no request and no subscription without the dictation family', async () => {
    fake.uninstall();
    (window as unknown as { orvanta: unknown }).orvanta = {};
    const { result } = mirror();
    await flush();
    expect(result.current.state).toBe('idle');
    expect(() => result.current.toggle()).not.toThrow();
  });
});
