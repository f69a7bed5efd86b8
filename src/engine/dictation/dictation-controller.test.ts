/*
 * Drives the dictation controller from key events, direct calls and recorder reports, and checks
 * what comes out: state changes, recorder calls, inserted text, results, errors and analytics.
 * Every test works on the shared platform and rig, which setUp replaces, with hotkeys registered
 * straight after. Time is virtual, so the 300 ms debounce and the 600 ms minimum recording are
 * reached by advancing the clock in exact steps. A typical path is a press, a chunk of fake
 * speech, a second press or stop, and then running the timers until the session is back in idle.
 * Push-to-talk differs in that a global shortcut reports the press while the keyboard hook reports
 * the release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ControllerRig, createControllerRig, recognised, speech } from '../../../test/support/dictation-stand-ins';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import type { PlatformName } from '../../platform/types';
import { TOGGLE_DEBOUNCE_MS } from './dictation-controller';

/**
 * These are the keyboard hook's own key codes, not Windows virtual-key codes: the space bar is 57
 * here and 0x20 in the PowerShell fallback message further down.
 */
const SPACE = 57;
const E = 18;
const CTRL = 29;
/**
 * Modifiers left out count as not pressed. The chord matches CommandOrControl+Shift+Space only
 * where that means Ctrl, so not on macOS.
 */
const DICTATION_CHORD = { keycode: SPACE, ctrlKey: true, shiftKey: true };
const TRANSLATE_CHORD = { keycode: E, ctrlKey: true, shiftKey: true };

let platform: FakePlatform;
let rig: ControllerRig;

/**
 * Creates the platform before the rig, an order the test that swaps both also keeps. Linux is the
 * default, so CommandOrControl means Ctrl unless a test names another system.
 */
function setUp(platformName: PlatformName = 'linux') {
  platform = createFakePlatform({ platform: platformName });
  rig = createControllerRig();
  rig.controller.registerHotkeys();
}

/**
 * Sends only the keydown, which is all a toggle hotkey reacts to. Even with 0 ms the async advance
 * lets pending promise work run, so a start has taken effect when this returns.
 */
async function press(chord: typeof DICTATION_CHORD, afterMs = 0) {
  platform.keyboardHook.emit('keydown', chord);
  await vi.advanceTimersByTimeAsync(afterMs);
}

beforeEach(() => {
  // Nothing moves in time unless a test advances it, which is what makes checks one millisecond
  // before and after a limit possible.
  vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The optional calls keep the cleanup from throwing when a set-up failed before these were
  // assigned. The controller is disposed while its platform still exists, and real timers come
  // back last.
  rig?.controller.dispose();
  platform?.dispose();
  vi.useRealTimers();
});

describe('toggle hotkeys', () => {
  beforeEach(() => setUp());

  it('ignores a second press within 300 ms, and a later one stops only after the 600 ms minimum', async () => {
    await press(DICTATION_CHORD);
    expect(rig.controller.getState()).toBe('recording');
    rig.recorder.chunk(speech('привет мир'));

    // 250 ms after the accepted press is still inside the debounce, so this press neither stops
    // nor queues a stop.
    await vi.advanceTimersByTimeAsync(250);
    await press(DICTATION_CHORD);
    expect(rig.recorder.calls).toEqual(['start']);

    // Now at 350 ms the press is accepted, but the recording must last 600 ms. After 249 ms more,
    // at 599, it still records; the next millisecond lets the stop through.
    await vi.advanceTimersByTimeAsync(100);
    await press(DICTATION_CHORD);
    await vi.advanceTimersByTimeAsync(249);
    expect(rig.controller.getState()).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();

    expect(rig.states).toEqual(['recording', 'processing', 'idle']);
    expect(rig.inserted).toEqual(['привет мир']);
    expect(rig.results).toHaveLength(1);
    // Both times are 600 rather than 350, because the recording goes on until the minimum is
    // reached and not just until the stopping press.
    expect(rig.results[0]).toMatchObject({
      recordingMs: 600,
      durationMs: 600,
      dictationMode: 'default',
      language: 'ru',
    });
  });

  it('counts key auto-repeat as presses once 300 ms have passed since the last accepted one', async () => {
    // Presses fall at 0, 30 and so on up to 270 ms, all within the debounce of the first, and the
    // clock stands at 300 when the loop ends.
    for (let t = 0; t < 290; t += 30) await press(DICTATION_CHORD, 30);
    expect(rig.states).toEqual(['recording']);
    // 300 ms after the first press the held key toggles again.
    await press(DICTATION_CHORD);
    // The press at 300 ms was accepted as a stop, yet the recorder is not told before 600 ms.
    expect(rig.recorder.calls).toEqual(['start']);
    // At 320 ms this is only 20 ms after the last accepted press, so it changes nothing and the
    // recorder gets a single stop.
    await vi.advanceTimersByTimeAsync(20);
    await press(DICTATION_CHORD);
    await vi.runAllTimersAsync();
    expect(rig.recorder.calls).toEqual(['start', 'stop']);
  });

  it.each([
    ['dictation then translation hotkey', DICTATION_CHORD, TRANSLATE_CHORD, 'translate', 'Hello world', 'en'],
    ['translation then dictation hotkey', TRANSLATE_CHORD, DICTATION_CHORD, 'default', 'привет мир', 'ru'],
  ] as const)('%s: the stopping press decides the mode', async (_l, first, second, mode, text, language) => {
    // The translation answer is set in both cases, so the Russian text in the second one shows
    // that no translation ran after the stopping press chose plain dictation.
    rig.ai.translateAnswer = async () => 'Hello world';
    await press(first);
    rig.recorder.chunk(speech('привет мир'));
    await vi.advanceTimersByTimeAsync(400);
    await press(second);
    await vi.runAllTimersAsync();
    expect(rig.inserted).toEqual([text]);
    expect(rig.results[0]).toMatchObject({ dictationMode: mode, language });
  });

  it('a translation press while processing switches the running session to translation', async () => {
    rig.ai.translateAnswer = async (t) => `EN:${t}`;
    // The slow recorder stop holds the session in processing long enough for another press to
    // arrive.
    rig.recorder.stopDelayMs = 2000;
    await press(DICTATION_CHORD);
    rig.recorder.chunk(speech('привет'));
    await vi.advanceTimersByTimeAsync(400);
    // Accepted at 400 ms, the stop reaches the recorder at 600; the clock ends at 700, inside the
    // 2000 ms the recorder takes to stop.
    await press(DICTATION_CHORD, 300);
    expect(rig.controller.getState()).toBe('processing');
    // Exactly 300 ms after the last accepted press, so the debounce no longer blocks it. It
    // changes only the mode: the recorder calls below show no second start.
    await press(TRANSLATE_CHORD);
    expect(rig.controller.getActiveMode()).toBe('translate');
    await vi.runAllTimersAsync();
    expect(rig.recorder.calls).toEqual(['start', 'stop']);
    expect(rig.inserted).toEqual(['EN:привет']);
    expect(rig.results[0].dictationMode).toBe('translate');
  });

  // A chord must match exactly: one modifier too many, one missing, or Command in place of Ctrl on
  // Linux all fail.
  it.each([
    ['Ctrl+Shift+Alt+Space', { ...DICTATION_CHORD, altKey: true }],
    ['Ctrl+Space', { keycode: SPACE, ctrlKey: true }],
    ['Cmd+Shift+Space on Linux', { keycode: SPACE, metaKey: true, shiftKey: true }],
  ])('%s starts nothing', async (_label, chord) => {
    await press(chord as typeof DICTATION_CHORD);
    expect(rig.states).toEqual([]);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('the wall clock %s during a session neither freezes the hotkey nor cuts the 600 ms short', async (_what, step) => {
    await press(DICTATION_CHORD);
    rig.recorder.chunk(speech('часы'));
    // Moves the wall clock without letting time pass. Measured by it, a step back would make the
    // last press look an hour in the future and block the hotkey, while a step forward would make
    // both limits look long expired.
    vi.setSystemTime(Date.now() + step);
    // Still a bounce of the first press: ignored.
    await press(DICTATION_CHORD, 100);
    expect(rig.recorder.calls).toEqual(['start']);
    // 350 ms have really passed since the first press, so this one is accepted; 249 ms later, at
    // 599, the session must still be recording.
    await vi.advanceTimersByTimeAsync(250);
    await press(DICTATION_CHORD);
    // The stop waits out the rest of the 600 ms by the monotonic clock, no more and no less.
    await vi.advanceTimersByTimeAsync(249);
    expect(rig.controller.getState()).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.inserted).toEqual(['часы']);
    expect(rig.results[0].recordingMs).toBe(600);
  });

  it('a hotkey outside the key table is not listened for while the other one still is', async () => {
    // The new hotkey takes effect at once, without registering again. Since its key has no hook
    // code, the old chord must stop working too instead of staying active.
    rig.controller.setHotkey('CommandOrControl+Shift+F13');
    expect(console.warn).toHaveBeenCalledWith('[dictation]', 'No uiohook keycode for key: F13');
    await press(DICTATION_CHORD);
    expect(rig.states).toEqual([]);
    await press(TRANSLATE_CHORD);
    expect(rig.states).toEqual(['recording']);
    expect(rig.controller.getActiveMode()).toBe('translate');
  });

  it('installs no listener when neither hotkey parses', () => {
    rig.controller.setHotkey('Ctrl+;');
    rig.controller.setTranslateHotkey('');
    // With no chord to match there is nothing to listen for, so the controller must not leave a
    // keydown handler behind.
    expect(platform.keyboardHook.emitter.listenerCount('keydown')).toBe(0);
  });

  it('asks its toggle guard before a hotkey starts, and not before a hotkey stops', async () => {
    // The rig from beforeEach listens to the same platform hook and would answer these presses
    // too, so it goes first.
    rig.controller.dispose();
    let allowed = false;
    const mayToggle = vi.fn(() => allowed);
    rig = createControllerRig({ mayToggle });
    rig.controller.registerHotkeys();
    await press(DICTATION_CHORD);
    expect(mayToggle).toHaveBeenCalledTimes(1);
    expect(rig.states).toEqual([]);
    // A direct start does not ask the guard, so the call count stays at 1 although the guard still
    // refuses.
    await rig.controller.start();
    expect(rig.controller.getState()).toBe('recording');
    expect(mayToggle).toHaveBeenCalledTimes(1);
    // Lets the debounce pass, so that the next press is judged as a stop and not dropped as a
    // bounce.
    await vi.advanceTimersByTimeAsync(TOGGLE_DEBOUNCE_MS);
    await press(TRANSLATE_CHORD, 1000);
    // The guard would have refused, and the stop still went through: a refusal must never leave a
    // recording that the hotkey can't end.
    expect(mayToggle).toHaveBeenCalledTimes(1);
    expect(rig.recorder.calls).toEqual(['start', 'stop']);
    expect(rig.controller.getState()).toBe('idle');
    allowed = true;
    await press(DICTATION_CHORD);
    expect(mayToggle).toHaveBeenCalledTimes(2);
    expect(rig.controller.getState()).toBe('recording');
  });

  it('a throwing state listener does not stop the session', async () => {
    // The listener throws on every state change, so the session has to survive it at recording, at
    // processing and at idle to get its text inserted.
    rig.controller.on('stateChanged', () => {
      throw new Error('overlay gone');
    });
    await press(DICTATION_CHORD);
    rig.recorder.chunk(speech('текст'));
    await vi.advanceTimersByTimeAsync(400);
    await press(DICTATION_CHORD);
    await vi.runAllTimersAsync();
    expect(rig.inserted).toEqual(['текст']);
  });
});

describe('CommandOrControl per platform', () => {
  // On macOS CommandOrControl means the Command key alone, and on Windows it means Ctrl alone;
  // each chord is tried on both systems to show that neither accepts the other's modifier.
  it.each([
    ['darwin', { keycode: SPACE, metaKey: true, shiftKey: true }, true],
    ['darwin', DICTATION_CHORD, false],
    ['win32', DICTATION_CHORD, true],
    ['win32', { keycode: SPACE, metaKey: true, shiftKey: true }, false],
  ] as const)('on %s', async (name, chord, starts) => {
    setUp(name);
    await press(chord as typeof DICTATION_CHORD);
    expect(rig.controller.getState()).toBe(starts ? 'recording' : 'idle');
  });
});

describe('excluded applications', () => {
  beforeEach(() => setUp());

  // An entry matches the whole application name regardless of the entry's case: "Telegram" blocks
  // telegram, but neither "Telegram Desktop" against telegram nor telegram against
  // "telegram-desktop" does. With no known application in front, dictation is allowed.
  it.each([
    [['telegram'], 'telegram', 'Dictation blocked: telegram is in excluded list'],
    [['Telegram'], 'telegram', 'Dictation blocked: telegram is in excluded list'],
    [['Telegram Desktop'], 'telegram', null],
    [['telegram'], null, null],
    [['telegram'], 'telegram-desktop', null],
  ])('list %j with %j in front', async (list, name, error) => {
    rig.controller.setExcludedApps(list);
    rig.foreground.name = name;
    await press(DICTATION_CHORD);
    if (error) {
      expect(rig.errors).toEqual([error]);
      expect(rig.states).toEqual([]);
      // The check comes before the recorder is touched, so a blocked application never gets the
      // microphone opened.
      expect(rig.recorder.calls).toEqual([]);
    } else {
      expect(rig.errors).toEqual([]);
      expect(rig.states).toEqual(['recording']);
    }
  });

  it('refuses to paste when an excluded application came to the front during recording', async () => {
    rig.controller.setExcludedApps(['keepass']);
    await press(DICTATION_CHORD);
    rig.recorder.chunk(speech('секрет'));
    // The start was allowed under another application. The list is checked again just before the
    // text goes in, because the front window may have changed during the recording.
    rig.foreground.name = 'keepass';
    await vi.advanceTimersByTimeAsync(400);
    await press(DICTATION_CHORD);
    await vi.runAllTimersAsync();
    expect(rig.errors).toEqual(['Text insertion blocked: keepass is in excluded list']);
    expect(rig.inserted).toEqual([]);
    // A session that ends in this error reports idle twice, as one without speech does; listeners
    // have to cope with the repeat.
    expect(rig.states).toEqual(['recording', 'processing', 'idle', 'idle']);
  });
});

describe('sessions', () => {
  beforeEach(() => setUp());

  it('cancel while recording: no paste, no result, no error', async () => {
    await rig.controller.start();
    rig.recorder.chunk(speech('не надо'));
    const cancelled = rig.controller.cancel();
    await vi.runAllTimersAsync();
    await cancelled;
    // A cancelled session still passes through processing while it winds down, so that state alone
    // does not promise a result.
    expect(rig.states).toEqual(['recording', 'processing', 'idle']);
    expect(rig.inserted).toEqual([]);
    expect(rig.results).toEqual([]);
    expect(rig.errors).toEqual([]);
    expect(rig.metrics).toEqual([]);
    expect(rig.tracked.map((t) => t.event)).toEqual(['dictation:start', 'dictation:cancel']);
  });

  it('cancel in idle does nothing, not even analytics', async () => {
    await rig.controller.cancel();
    expect(rig.tracked).toEqual([]);
    expect(rig.states).toEqual([]);
  });

  it('a cancel while a stop waits out the 600 ms minimum joins that stop and reports nothing', async () => {
    await rig.controller.start();
    rig.recorder.chunk(speech('передумал'));
    const stopped = rig.controller.stop();
    await vi.advanceTimersByTimeAsync(300);
    // At 300 ms the stop has not reached the recorder yet. The cancel turns that same stop into a
    // silent one instead of starting a second, so the recorder is stopped once.
    const cancelled = rig.controller.cancel();
    await vi.runAllTimersAsync();
    await Promise.all([stopped, cancelled]);
    expect(rig.recorder.calls).toEqual(['start', 'stop']);
    expect(rig.states).toEqual(['recording', 'processing', 'idle']);
    expect(rig.inserted).toEqual([]);
    expect(rig.results).toEqual([]);
    expect(rig.errors).toEqual([]);
  });

  it('two stops during the 600 ms minimum share one pipeline', async () => {
    await rig.controller.start();
    rig.recorder.chunk(speech('раз'));
    const first = rig.controller.stop();
    const second = rig.controller.stop();
    // Identity matters here: an async method would return a new promise on every call, so this
    // holds only while stop hands out the one it already has.
    expect(second).toBe(first);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(rig.recorder.calls).toEqual(['start', 'stop']);
    expect(rig.results).toHaveLength(1);
  });

  it('a recorder that cannot start gives "Mic error: " and idle', async () => {
    rig.recorder.failStart = new Error('Permission denied');
    await rig.controller.start();
    expect(rig.errors).toEqual(['Mic error: Permission denied']);
    // Recording is announced before the recorder has really started, so a failed start takes it
    // back with idle and never passes through processing.
    expect(rig.states).toEqual(['recording', 'idle']);
    // The only event is the error: a session whose recorder failed to start is not counted as
    // started.
    expect(rig.tracked).toEqual([{ event: 'error:dictation', properties: { error: 'mic_error' } }]);
  });

  it.each([
    ['while recording', false],
    ['while a stop waits out the 600 ms minimum', true],
  ])(
    'a page that cannot open the microphone %s ends the session at once with "Mic error: "',
    async (_when, stopFirst) => {
      await rig.controller.start();
      // In the second case the stop is still waiting for the 600 ms minimum when the failure
      // arrives, and its promise must settle all the same.
      const stopped = stopFirst ? rig.controller.stop() : Promise.resolve();
      rig.recorder.failCapture('NotAllowedError: Permission denied');
      // Ended on the report itself, before any timer has run.
      expect(rig.controller.getState()).toBe('idle');
      expect(rig.errors).toEqual(['Mic error: NotAllowedError: Permission denied']);
      await vi.runAllTimersAsync();
      await stopped;
      // Once the timers have run, the abandoned stop must not report a second error or add a
      // processing state.
      expect(rig.errors).toHaveLength(1);
      expect(rig.states).toEqual(['recording', 'idle']);
      expect(rig.tracked.at(-1)).toEqual({ event: 'error:dictation', properties: { error: 'mic_error' } });
      // The next session starts as usual.
      await rig.controller.start();
      expect(rig.controller.getState()).toBe('recording');
    },
  );

  it.each([
    ['before any stop', false],
    ['while the stop waits for the final audio', true],
  ])('a capture page reloaded %s ends the session as failed, never as "no-speech"', async (_when, stopFirst) => {
    await rig.controller.start();
    rig.recorder.chunk(speech('первая минута'));
    // The page never answers the stop: it is gone.
    rig.recorder.finalAudio = null;
    const stopped = stopFirst ? rig.controller.stop() : Promise.resolve();
    // 700 ms is past the minimum, so in the second case the stop has reached the recorder and is
    // waiting for the final audio; in the first the session is simply recording.
    await vi.advanceTimersByTimeAsync(700);
    rig.recorder.loseCapture();
    await vi.runAllTimersAsync();
    await stopped;
    // Speech was captured but the session could not be completed, so it ends as a transcription
    // error, and the chunk recognised so far is not pasted.
    expect(rig.errors).toEqual(['Transcription error: Capture page closed']);
    expect(rig.inserted).toEqual([]);
    expect(rig.controller.getState()).toBe('idle');
    // The audio that did arrive stays with the session for its failed entry.
    expect((await rig.controller.waitForSessionAudioChunks()).map((c) => Buffer.from(c).toString())).toEqual([
      'первая минута',
    ]);
    await rig.controller.start();
    expect(rig.controller.getState()).toBe('recording');
  });

  it('a start in the same moment as a cancel is not dropped: it records once the cancel has wound down', async () => {
    await rig.controller.start();
    rig.recorder.chunk(speech('отменённые слова'));
    // The page sends the cancelled session's final file only after the new start.
    rig.recorder.finalAudio = null;
    const cancelled = rig.controller.cancel();
    // Called without waiting for the cancel. The start has to wait its turn instead of being
    // refused because a session is still active, hence the order start, stop, start below.
    const started = rig.controller.start();
    // No virtual time is advanced here, so the cancel has to wind down without waiting for a timer
    // or for the final audio that never comes.
    await Promise.all([cancelled, started]);
    expect(rig.controller.getState()).toBe('recording');
    expect(rig.recorder.calls).toEqual(['start', 'stop', 'start']);
    // From here the recorder answers a stop again, with an empty final file that adds no chunk, so
    // the second session can end normally.
    rig.recorder.finalAudio = new Uint8Array(0);
    rig.recorder.chunk(speech('новые слова'));
    const stopped = rig.controller.stop();
    await vi.runAllTimersAsync();
    await stopped;
    expect(rig.inserted).toEqual(['новые слова']);
    expect(rig.errors).toEqual([]);
  });

  it('audio still arriving for a cancelled session is not sent for recognition', async () => {
    await rig.controller.start();
    rig.recorder.finalAudio = null;
    const cancelled = rig.controller.cancel();
    await vi.runAllTimersAsync();
    await cancelled;
    // The session is already over when this chunk arrives, so it must be dropped before
    // recognition and not left for a later session.
    rig.recorder.chunk(speech('поздний файл отменённой записи'));
    await vi.runAllTimersAsync();
    expect(rig.stt.calls).toEqual([]);
  });

  it('an empty chunk takes no index and does not count as speech', async () => {
    await rig.controller.start();
    // A recording that delivers only empty audio counts as silent: the session ends with
    // "no-speech" and nothing is sent for recognition.
    rig.recorder.chunk(new Uint8Array(0));
    const stopped = rig.controller.stop();
    await vi.runAllTimersAsync();
    await stopped;
    expect(rig.errors).toEqual(['no-speech']);
    expect(rig.states).toEqual(['recording', 'processing', 'idle', 'idle']);
    expect(rig.stt.calls).toEqual([]);

    await rig.controller.start();
    rig.recorder.chunk(new Uint8Array(0));
    rig.recorder.chunk(speech('после пустого'));
    const next = rig.controller.stop();
    await vi.runAllTimersAsync();
    await next;
    expect(rig.inserted).toEqual(['после пустого']);
    // The single entry belongs to the second session and counts one chunk: the empty one was not
    // counted, and the silent session before it left no metrics.
    expect(rig.metrics.map((m) => m.chunks)).toEqual([1]);
  });

  it('counts sessions with a result in the statistics, and not cancelled or failed ones', async () => {
    for (const [text, ms] of [
      ['один', 700],
      ['два', 1500],
    ] as const) {
      await rig.controller.start();
      rig.recorder.chunk(speech(text));
      // Both durations are past the 600 ms minimum, so the stop below can be awaited directly with
      // no timers left to advance.
      await vi.advanceTimersByTimeAsync(ms);
      await rig.controller.stop();
    }
    await rig.controller.start();
    const cancelled = rig.controller.cancel();
    await vi.runAllTimersAsync();
    await cancelled;
    await rig.controller.start();
    const empty = rig.controller.stop();
    await vi.runAllTimersAsync();
    await empty;
    // 700 + 1500 = 2200 ms from the two sessions with text; the cancelled one and the silent one
    // add neither a count nor time.
    expect(rig.controller.getStats()).toEqual({ dictations: 2, totalTimeMs: 2200 });
    // The caller gets a copy, so changing it must not alter the controller's own totals.
    const copy = rig.controller.getStats();
    copy.dictations = 99;
    expect(rig.controller.getStats().dictations).toBe(2);
  });

  it('sends the session keywords (rules first, no duplicates, at most 50) and the style of the application', async () => {
    rig.text.rules = [
      { from: 'жира', to: 'Jira', createdAt: '' },
      { from: 'гит', to: 'Git', createdAt: '' },
    ];
    // Together the rules and terms give 62 distinct words: Jira and Git from the rules, then term0
    // to term59, with the second Git dropped. The cut at 50 ends the list at term47, so the rules
    // survive it by coming first.
    rig.text.learnedTerms = ['Git', ...Array.from({ length: 60 }, (_, i) => `term${i}`)];
    rig.foreground.context = 'work';
    rig.settings.styleByContext.work = 'formal';
    await rig.controller.start();
    rig.recorder.chunk(speech('жира'));
    await vi.runAllTimersAsync();
    const { options, signal } = rig.stt.calls[0];
    expect(options.keywords).toHaveLength(50);
    expect(options.keywords?.slice(0, 3)).toEqual(['Jira', 'Git', 'term0']);
    expect(options).toMatchObject({ mode: 'cloud', language: 'ru', styleContext: 'work', styleLevel: 'formal' });
    expect(signal).toBeInstanceOf(AbortSignal);
    const stopped = rig.controller.stop();
    await vi.runAllTimersAsync();
    await stopped;
    // The recogniser returned the misheard word; the inserted text has the rule's replacement, so
    // rules serve both as hints before recognition and as corrections after it.
    expect(rig.inserted).toEqual(['Jira']);
  });

  it('leaves keywords out when there are none and sends the style level "off"', async () => {
    await rig.controller.start();
    rig.recorder.chunk(speech('тест'));
    await vi.runAllTimersAsync();
    // The style fields are sent even when no application context is known, as "other" and "off",
    // while the keyword list is left out when it has no entries.
    expect(rig.stt.calls[0].options).toEqual({
      mode: 'cloud',
      language: 'ru',
      styleContext: 'other',
      styleLevel: 'off',
    });
  });

  it('cleans each chunk text with the language the recogniser reported', async () => {
    const clean = vi.spyOn(rig.text, 'cleanTranscript');
    // The session asked for Russian but the recogniser reports English. Cleaning must follow the
    // reported language, and it gets the raw text with its spaces untouched.
    rig.stt.handler = async () => ({ ...recognised('  hello   there '), language: 'en' });
    await rig.controller.start();
    rig.recorder.chunk(speech('x'));
    await vi.runAllTimersAsync();
    expect(clean).toHaveBeenCalledWith('  hello   there ', 'en');
  });
});

describe('push-to-talk', () => {
  beforeEach(() => setUp());

  it('holding the key records one session and the release stops it', async () => {
    // The last toggle was a translation; push-to-talk dictates in the default mode all the same.
    await press(TRANSLATE_CHORD);
    await rig.controller.cancel();
    await vi.runAllTimersAsync();
    expect(rig.controller.getActiveMode()).toBe('translate');
    // Emptied in place, so the recorder goes on writing to the same array and the later check sees
    // only the push-to-talk session.
    rig.recorder.calls.length = 0;
    rig.controller.setPttMode(true);
    expect(platform.globalShortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(true);
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    await vi.advanceTimersByTimeAsync(0);
    rig.recorder.chunk(speech('держу клавишу'));
    // Auto-repeat of the held key.
    for (let i = 0; i < 20; i += 1) {
      platform.globalShortcuts.press('CommandOrControl+Shift+Space');
      await vi.advanceTimersByTimeAsync(150);
    }
    // Letting a modifier go first does not stop.
    platform.keyboardHook.emit('keyup', { keycode: CTRL });
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.controller.getState()).toBe('recording');
    platform.keyboardHook.emit('keyup', { keycode: SPACE });
    await vi.runAllTimersAsync();
    expect(rig.recorder.calls).toEqual(['start', 'stop']);
    expect(rig.inserted).toEqual(['держу клавишу']);
    expect(rig.results[0].dictationMode).toBe('default');
    expect(rig.controller.pushToTalk.held).toBe(false);
  });

  it('a press shorter than 600 ms still records until 600 ms after the start', async () => {
    rig.controller.setPttMode(true);
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    await vi.advanceTimersByTimeAsync(100);
    rig.recorder.chunk(speech('коротко'));
    platform.keyboardHook.emit('keyup', { keycode: SPACE });
    // 100 + 499 = 599 ms after the start, so the early release is remembered but not yet carried
    // out.
    await vi.advanceTimersByTimeAsync(499);
    expect(rig.controller.getState()).toBe('recording');
    await vi.runAllTimersAsync();
    expect(rig.results[0].recordingMs).toBe(600);
  });

  it('while on, neither toggle hotkey is listened for; switched off, both work again', async () => {
    rig.controller.setPttMode(true);
    // Hook keydowns alone do nothing in this mode; a session starts only when the global shortcut
    // reports the press.
    await press(DICTATION_CHORD);
    await press(TRANSLATE_CHORD);
    expect(rig.states).toEqual([]);

    rig.controller.setPttMode(false);
    expect(platform.globalShortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(false);
    // No time has passed since the ignored presses above, so they must not have started a debounce
    // that would swallow this one.
    await press(TRANSLATE_CHORD);
    expect(rig.states).toEqual(['recording']);
    expect(rig.controller.getActiveMode()).toBe('translate');
  });

  it('a hotkey change moves the registration to the new accelerator at once', async () => {
    rig.controller.setPttMode(true);
    rig.controller.setHotkey('Alt+F9');
    expect(platform.globalShortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(false);
    expect(platform.globalShortcuts.isRegistered('Alt+F9')).toBe(true);
    platform.globalShortcuts.press('Alt+F9');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.controller.getState()).toBe('recording');
    // The release key has to change together with the shortcut: space, the old key, no longer
    // stops anything, and 67 is the hook's code for F9.
    platform.keyboardHook.emit('keyup', { keycode: SPACE });
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.controller.getState()).toBe('recording');
    platform.keyboardHook.emit('keyup', { keycode: 67 });
    await vi.runAllTimersAsync();
    expect(rig.controller.getState()).toBe('idle');
  });

  // The shortcut and the hook report the same tap separately, so the order is not fixed. When the
  // release has already been seen, a start would have nothing left to stop it, so the late
  // shortcut must be ignored.
  it.each([
    ['the press, then its release', ['shortcut', 'down', 'up'], ['start', 'stop']],
    ['the hook sees both before the shortcut reports the press', ['down', 'up', 'shortcut'], []],
  ])('a short tap delivered as %s never leaves a recording running', async (_order, steps, calls) => {
    rig.controller.setPttMode(true);
    for (const step of steps) {
      if (step === 'shortcut') platform.globalShortcuts.press('CommandOrControl+Shift+Space');
      else platform.keyboardHook.emit(step === 'down' ? 'keydown' : 'keyup', DICTATION_CHORD);
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.runAllTimersAsync();
    expect(rig.recorder.calls).toEqual(calls);
    expect(rig.controller.getState()).toBe('idle');
    expect(rig.controller.pushToTalk.held).toBe(false);
    // The next press is a press like any other.
    platform.keyboardHook.emit('keydown', DICTATION_CHORD);
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.controller.getState()).toBe('recording');
  });

  it('the space bar typed on its own does not swallow the next push-to-talk press', async () => {
    rig.controller.setPttMode(true);
    // The same down, up, shortcut order as the late tap above, but without the modifiers. It was
    // not the push-to-talk chord, so the shortcut that follows is a real press.
    platform.keyboardHook.emit('keydown', { keycode: SPACE });
    platform.keyboardHook.emit('keyup', { keycode: SPACE });
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.controller.getState()).toBe('recording');
  });

  it('a release while the start waits for a cancel to wind down stops the session once it records', async () => {
    await rig.controller.start();
    rig.recorder.finalAudio = null;
    rig.controller.setPttMode(true);
    const cancelled = rig.controller.cancel();
    // Press and release both happen before the cancel has finished, so the new session has not
    // begun when its key goes up.
    platform.keyboardHook.emit('keydown', DICTATION_CHORD);
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    platform.keyboardHook.emit('keyup', DICTATION_CHORD);
    await cancelled;
    await vi.runAllTimersAsync();
    // The second stop comes from the remembered release. Without it the session would begin after
    // the key was let go and record with nobody holding it.
    expect(rig.recorder.calls).toEqual(['start', 'stop', 'start', 'stop']);
    expect(rig.controller.getState()).toBe('idle');
  });

  it('a key held while processing neither starts nor stops', async () => {
    rig.recorder.stopDelayMs = 3000;
    rig.controller.setPttMode(true);
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    rig.recorder.chunk(speech('раз'));
    await vi.advanceTimersByTimeAsync(700);
    // The release at 700 ms is past the minimum, so the recorder is told to stop at once and its
    // 3000 ms delay keeps the session in processing.
    platform.keyboardHook.emit('keyup', { keycode: SPACE });
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.controller.getState()).toBe('processing');
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    // The key is tracked as held although no session starts, so its release clears the flag and is
    // not taken for the end of a recording.
    expect(rig.controller.pushToTalk.held).toBe(true);
    platform.keyboardHook.emit('keyup', { keycode: SPACE });
    expect(rig.controller.pushToTalk.held).toBe(false);
    await vi.runAllTimersAsync();
    expect(rig.recorder.calls).toEqual(['start', 'stop']);
  });

  it('a key outside the hook table gives push-to-talk no keys and says so', () => {
    rig.controller.setHotkey('Ctrl+F13');
    rig.controller.setPttMode(true);
    // Without a hook code the release could never be seen, so not even the shortcut is registered:
    // a press would start a recording that the key can't end.
    expect(platform.globalShortcuts.registered.size).toBe(0);
    expect(rig.controller.pushToTalk.listensToHook).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[ptt]', 'no keyboard hook keycode for the push-to-talk key: Ctrl+F13');
  });

  it.each([
    ['linux', 0, 'keyboard hook unavailable and no push-to-talk fallback on linux'],
    ['win32', 1, null],
  ] as const)(
    'a hook that cannot start on %s: no press starts what no release could stop',
    async (name, shortcuts, warning) => {
      // The rig from setUp belongs to the old platform, so both are disposed before being
      // replaced, controller first.
      rig.controller.dispose();
      platform.dispose();
      platform = createFakePlatform({ platform: name });
      // Replaced before the controller is created and registers its hotkeys, so every attempt to
      // start the hook fails.
      platform.keyboardHook.start = () => {
        throw new Error('accessibility permission missing');
      };
      rig = createControllerRig();
      rig.controller.registerHotkeys();
      rig.controller.setPttMode(true);
      expect(rig.controller.pushToTalk.listensToHook).toBe(false);
      // Linux has no other way to notice the release and registers nothing. Windows can watch the
      // key through PowerShell, so there the shortcut is still worth registering.
      expect(platform.globalShortcuts.registered.size).toBe(shortcuts);
      if (warning) expect(console.warn).toHaveBeenCalledWith('[ptt]', warning);
      else
        expect(console.log).toHaveBeenCalledWith(
          '[ptt]',
          'registered CommandOrControl+Shift+Space for PTT (PowerShell fallback): ok=true, VK=0x20',
        );
    },
  );

  it('a shortcut that another application holds leaves push-to-talk without keys', async () => {
    platform.globalShortcuts.refused.add('CommandOrControl+Shift+Space');
    rig.controller.setPttMode(true);
    expect(console.log).toHaveBeenCalledWith(
      '[ptt]',
      'registered CommandOrControl+Shift+Space for PTT (uiohook): ok=false, keycode=57',
    );
    // With the shortcut refused, the hook still sees the chord, but that must not start a session:
    // the toggle hotkeys stay off while push-to-talk is on.
    await press(DICTATION_CHORD);
    expect(rig.states).toEqual([]);
  });

  it('stops the keyboard hook when no listener is left, and dispose releases everything', () => {
    rig.controller.setPttMode(true);
    expect(platform.keyboardHook.running).toBe(true);
    // The shared afterEach disposes this controller again, so a second dispose has to be harmless.
    rig.controller.dispose();
    // A controller that is gone must not keep a system-wide keyboard listener running or hold on
    // to a shortcut that other applications could use.
    expect(platform.keyboardHook.running).toBe(false);
    expect(platform.globalShortcuts.registered.size).toBe(0);
    expect(rig.stt.disposed).toBe(true);
    expect(rig.recorder.calls).toContain('dispose');
  });
});
