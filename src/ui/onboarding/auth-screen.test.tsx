// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import { HOTKEY_PROBLEM_TEXT } from '../common/hotkey';
import { HotkeyPicker } from '../settings/hotkey-recorder';
import { AuthScreen, getVisibleSteps, MIC_ADVANCE_MS } from './auth-screen';
import { TryStep } from './try-step';

/**
 * The same list goes to every fake bridge here, including those a test installs with its own
 * handlers, so the screen can subscribe to the same events in either case.
 */
const EVENTS = ['auth.onChanged', 'auth.onWebLoginFailed', 'dictation.onStateChanged', 'dictation.onResult'];

let fake: FakePageBridge;
/**
 * The handlers below read `history` and `dictState` when they are called, not when they are
 * installed. A test can therefore assign a new value halfway through, and the screen's next poll
 * sees it.
 */
let history: unknown[];
let dictState: string;

beforeEach(() => {
  // The clock stands still unless a test advances it, which makes the delays and polls exact.
  // Promises are not held by the fake clock; `flush` gives them their turns.
  vi.useFakeTimers();
  history = [];
  dictState = 'idle';
  fake = installFakeBridge(
    {
      'settings.update': (patch: object) => patch,
      'settings.get': () => ({ translateHotkey: 'CommandOrControl+Shift+E' }),
      'dictation.setMode': () => undefined,
      'dictation.getHotkey': () => 'CommandOrControl+Shift+Space',
      'dictation.getState': () => dictState,
      'dictation.start': () => undefined,
      'dictation.stop': () => undefined,
      'history.getAll': () => history,
      'auth.openWebLogin': () => undefined,
    },
    EVENTS,
  );
});

// Unmounting comes first, so that effect cleanups still find the fake bridge and the fake clock.
// `mediaDevices` can be deleted because `grantMicrophone` defines it as configurable; where a test
// never defined it, the deletion does nothing.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

/**
 * Gives pending promises three microtask turns inside `act`, so bridge answers arrive and React
 * applies the state they set. It moves no timer; a poll needs the clock advanced first and then
 * this.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * Gives undefined when the screen is not mounted, just as `crumbs` gives an empty list when there
 * is no breadcrumb, so a missing screen fails in the comparison and not with a thrown error.
 */
const step = () => screen.queryByTestId('auth-screen')?.getAttribute('data-step');
const crumbs = () =>
  [...(screen.queryByRole('list', { name: 'Шаги' })?.querySelectorAll('[data-reached]') ?? [])].map((el) => [
    el.textContent,
    el.getAttribute('data-reached'),
  ]);
/**
 * `getByText` throws unless exactly one element has the text, so each click also asserts that its
 * button is on screen under that label.
 */
const click = (text: string) => act(() => fireEvent.click(screen.getByText(text)));

/**
 * Must run before the microphone button is pressed. Both tracks share the one returned spy, so two
 * calls mean that the whole stream was released; a refusal is a rejected promise, since the
 * function is async.
 */
function grantMicrophone(grant: boolean) {
  const stop = vi.fn();
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => {
        if (!grant) throw new Error('NotAllowedError');
        return { getTracks: () => [{ stop }, { stop }] };
      }),
    },
  });
  return stop;
}

describe('getVisibleSteps', () => {
  // The second row differs from the first only in `setupReady`, which appends `try`; the third
  // differs from the second only in `localPath`, which puts `local_setup` straight after `email`.
  it.each([
    [false, false, ['email', 'mic', 'hotkey']],
    [false, true, ['email', 'mic', 'hotkey', 'try']],
    [true, true, ['email', 'local_setup', 'mic', 'hotkey', 'try']],
  ])('localPath %s, setupReady %s -> %j', (localPath, setupReady, steps) => {
    expect(getVisibleSteps(localPath, setupReady)).toEqual(steps);
  });
});

describe('sign-in form', () => {
  it('shows the e-mail step with a three-step breadcrumb and opens the web sign-in', async () => {
    render(<AuthScreen onAuthenticated={() => {}} />);
    // There is no "Проверка" crumb before sign-in; the first-run test below, which starts past
    // this step, expects four.
    expect(crumbs()).toEqual([
      ['Вход', 'true'],
      ['Микрофон', 'false'],
      ['Клавиша', 'false'],
    ]);
    click('Войти через сайт');
    expect(fake.fn('auth.openWebLogin')).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Откроется браузер для входа')).toBeTruthy();
  });

  it('says so when the browser sign-in came back without a session, and clears it on a new try', async () => {
    render(<AuthScreen onAuthenticated={() => {}} />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => fake.emit('auth.onWebLoginFailed', { reason: 'not-saved' }));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось войти. Попробуйте ещё раз.');
    expect(step()).toBe('email');
    click('Войти через сайт');
    // Nothing is awaited after the click, so the old failure has to vanish with the press itself
    // and not with the answer to the new attempt.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a second press while the sign-in is being started starts no second one', async () => {
    // Keeps the request open until the test resolves it, so the second press falls while the first
    // is still unanswered. The button keeps its label meanwhile, or the second `click` would find
    // nothing.
    let answer: (start: unknown) => void = () => {};
    // The bridge from `beforeEach` goes before its replacement is installed, and the new one is
    // stored in `fake` so that `afterEach` uninstalls the right one.
    fake.uninstall();
    fake = installFakeBridge({ 'auth.openWebLogin': () => new Promise((resolve) => (answer = resolve)) }, EVENTS);
    render(<AuthScreen onAuthenticated={() => {}} />);
    click('Войти через сайт');
    click('Войти через сайт');
    expect(fake.fn('auth.openWebLogin')).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('Открываем страницу входа…');
    await act(async () => answer({ outcome: 'opened' }));
    expect(screen.getByRole('status').textContent).toBe('Страница входа открыта в браузере. Завершите вход там.');
  });

  // One row is an answer that reports a failure, the other a call that throws. The thrown text is
  // English, and the exact comparison of the alert proves that none of it reaches the user.
  it.each([
    [{ outcome: 'unreachable' }, 'Сервер входа недоступен. Проверьте подключение к интернету и попробуйте ещё раз.'],
    [new Error('Invalid argument 1 of auth.openWebLogin'), 'Не удалось начать вход. Попробуйте ещё раз.'],
  ])('tells in Russian when the sign-in cannot start (%o)', async (answer, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.uninstall();
    fake = installFakeBridge(
      {
        'auth.openWebLogin': () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      EVENTS,
    );
    render(<AuthScreen onAuthenticated={() => {}} />);
    click('Войти через сайт');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('shows the address to open when no browser could be opened, with a button that copies it', async () => {
    const address = 'https://site.example/auth?source=desktop&state=s1';
    fake.uninstall();
    fake = installFakeBridge(
      { 'auth.openWebLogin': () => ({ outcome: 'not-opened', address }), 'clipboard.writeText': () => undefined },
      EVENTS,
    );
    render(<AuthScreen onAuthenticated={() => {}} />);
    click('Войти через сайт');
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Не удалось открыть браузер');
    // The address sits in an input, whose content is its `value` and not its text, hence the cast.
    expect((screen.getByLabelText('Адрес страницы входа') as HTMLInputElement).value).toBe(address);
    expect(screen.queryByText('Откроется браузер для входа')).toBeNull();
    click('Копировать');
    // "Скопировано" is looked for only after the clipboard call has had time to answer.
    await flush();
    expect(fake.fn('clipboard.writeText')).toHaveBeenCalledWith(address);
    expect(screen.getByText('Скопировано')).toBeTruthy();
  });

  it('moves on to the first-run steps when a sign-in is reported', async () => {
    render(<AuthScreen onAuthenticated={() => {}} />);
    act(() => fake.emit('auth.onChanged', { isAuthenticated: true, userId: 'u1' }));
    expect(step()).toBe('mic');
    expect(fake.fn('dictation.setMode')).toHaveBeenCalledWith('cloud');
    // The subscription ends with the sign-in, so a later account event cannot take the user
    // through this handler again while the first-run steps are open.
    expect(fake.listeners('auth.onChanged')).toBe(0);
  });
});

describe('first-run form', () => {
  it('walks mic -> hotkey -> try -> completion, writing the mode and the hotkey on the way', async () => {
    const done = vi.fn();
    render(<AuthScreen onAuthenticated={done} skipAuth />);
    expect(step()).toBe('mic');
    expect(crumbs()).toEqual([
      ['Вход', 'true'],
      ['Микрофон', 'true'],
      ['Клавиша', 'false'],
      ['Проверка', 'false'],
    ]);
    // No button has been pressed yet: arriving at the first-run steps is enough to write the cloud
    // mode, both to the settings and to the dictation service.
    expect(fake.fn('settings.update')).toHaveBeenCalledWith({ processingMode: 'cloud' });
    expect(fake.fn('dictation.setMode')).toHaveBeenCalledWith('cloud');

    click('Пропустить');
    expect(step()).toBe('hotkey');
    // The hotkey step asks the bridge for the current chord, and the value is on show only once
    // that answer has arrived.
    await flush();
    expect(screen.getByTestId('hotkey-value').textContent).toBe('Ctrl + Shift + Space');

    click('Далее');
    // The last call is checked because the mode was written through the same function earlier.
    expect(fake.fn('settings.update')).toHaveBeenLastCalledWith({ hotkey: 'CommandOrControl+Shift+Space' });
    expect(step()).toBe('try');
    expect(document.activeElement).toBe(screen.getByTestId('try-field'));

    // Skipping the trial still completes the wizard: `onAuthenticated` is called here, and exactly
    // once.
    click('Пропустить');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'Нажмите, чтобы начать диктовку, и нажмите ещё раз, чтобы закончить.'],
    [true, 'Нажмите и удерживайте, чтобы диктовать; отпустите, чтобы закончить.'],
  ])('the hotkey step with push-to-talk %s explains the key in that mode', async (pttMode, text) => {
    // Replaces the whole settings answer, so the translation hotkey has to be repeated beside
    // `pttMode`. It is set before rendering, ahead of the step's read.
    fake.fn('settings.get').mockResolvedValue({ translateHotkey: 'CommandOrControl+Shift+E', pttMode });
    render(<AuthScreen onAuthenticated={() => {}} skipAuth />);
    click('Пропустить');
    await flush();
    expect(screen.getByTestId('hotkey-step-text').textContent).toBe(text);
  });

  it('falls back to the default hotkey on an empty answer', async () => {
    // The default chord equals the fake's usual answer, so the empty string is what makes this
    // test exercise the fallback.
    fake.fn('dictation.getHotkey').mockResolvedValue('');
    render(<AuthScreen onAuthenticated={() => {}} skipAuth />);
    click('Пропустить');
    await flush();
    expect(screen.getByTestId('hotkey-value').textContent).toBe('Ctrl + Shift + Space');
  });

  it('checks the microphone, releases it at once and moves on 600 ms later', async () => {
    const stop = grantMicrophone(true);
    render(<AuthScreen onAuthenticated={() => {}} skipAuth />);
    click('Разрешить микрофон');
    await flush();
    // Checked before the clock moves, so the microphone is let go as soon as access is proven and
    // not when the step changes.
    expect(stop).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Готово')).toBeTruthy();
    // Tests both sides of the limit: at 599 ms the step is still `mic`, and one more millisecond
    // moves it on.
    act(() => vi.advanceTimersByTime(MIC_ADVANCE_MS - 1));
    expect(step()).toBe('mic');
    act(() => vi.advanceTimersByTime(1));
    expect(step()).toBe('hotkey');
  });

  it('never moves the user back when the microphone timer fires after they went on', async () => {
    grantMicrophone(true);
    render(<AuthScreen onAuthenticated={() => {}} skipAuth />);
    click('Разрешить микрофон');
    await flush();
    click('Пропустить');
    await flush();
    click('Далее');
    expect(step()).toBe('try');
    // The timer was armed when access was granted, and none of the clicks moved the clock, so it
    // comes due only now, with the user already two steps further. Going to `hotkey` at this point
    // would throw them back.
    act(() => vi.advanceTimersByTime(MIC_ADVANCE_MS));
    expect(step()).toBe('try');
  });

  it('shows the error when the microphone is refused and lets the user try again', async () => {
    grantMicrophone(false);
    render(<AuthScreen onAuthenticated={() => {}} skipAuth />);
    click('Разрешить микрофон');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось получить доступ к микрофону');
    expect(step()).toBe('mic');
  });
});

describe('HotkeyPicker', () => {
  // Returns the change spy with recording already started by the click. `value` stays fixed, so an
  // accepted chord shows up in the spy and not in the displayed text.
  function renderPicker(validate?: (h: string) => string | null) {
    const onChange = vi.fn();
    render(<HotkeyPicker value="CommandOrControl+Shift+Space" onChange={onChange} validate={validate} />);
    act(() => fireEvent.click(screen.getByTestId('hotkey-value')));
    return onChange;
  }
  // Events carry `code` but no `key`, so a chord is named by the physical key, whatever the
  // keyboard layout. They go straight to `window`, where the tests also put their own listeners.
  const press = (init: KeyboardEventInit) =>
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true })));

  // Ctrl and Meta both become `CommandOrControl`, and modifiers come in the order
  // CommandOrControl, Alt, Shift before the key. Names lose their prefix: `KeyQ` gives Q, `Digit5`
  // gives 5. A function key may stand alone, and Escape is recorded when modifiers are held.
  it.each<[KeyboardEventInit, string]>([
    [{ code: 'Space', ctrlKey: true, shiftKey: true }, 'CommandOrControl+Shift+Space'],
    [{ code: 'KeyD', metaKey: true }, 'CommandOrControl+D'],
    [{ code: 'F9' }, 'F9'],
    [{ code: 'Escape', shiftKey: true, ctrlKey: true }, 'CommandOrControl+Shift+Escape'],
    [{ code: 'KeyQ', altKey: true, shiftKey: true }, 'Alt+Shift+Q'],
    [{ code: 'Digit5', ctrlKey: true, altKey: true }, 'CommandOrControl+Alt+5'],
    [{ code: 'Slash', ctrlKey: true }, 'CommandOrControl+/'],
  ])('records %o as %s', (init, chord) => {
    const onChange = renderPicker();
    press(init);
    expect(onChange).toHaveBeenCalledWith(chord);
    expect(screen.queryByTestId('hotkey-recording')).toBeNull();
  });

  it('cancels on Escape alone, keeping the old chord and telling nobody', () => {
    const seen = vi.fn();
    // Added before recording starts, so the picker has to catch the key ahead of a listener that
    // was there first; otherwise Escape would also act on whatever surrounds the picker.
    window.addEventListener('keydown', seen);
    const onChange = renderPicker();
    press({ code: 'Escape' });
    window.removeEventListener('keydown', seen);
    expect(onChange).not.toHaveBeenCalled();
    expect(seen).not.toHaveBeenCalled();
    expect(screen.getByTestId('hotkey-value').textContent).toBe('Ctrl + Shift + Space');
  });

  it.each(['Enter', 'KeyA', 'Digit1', 'Backspace', 'Tab'])(
    'refuses %s alone, which would keep it from typing, and keeps recording',
    (code) => {
      // No `validate` is passed, so this refusal is the picker's own rule, unlike the wizard's
      // rules tested further down.
      const onChange = renderPicker();
      press({ code });
      expect(onChange).not.toHaveBeenCalled();
      expect(screen.getByRole('alert').textContent).toBe(HOTKEY_PROBLEM_TEXT.blocksTyping);
      // The same key with Alt is accepted without another click on the field, which proves that
      // the refusal left recording on.
      press({ code, altKey: true });
      expect(onChange).toHaveBeenCalledTimes(1);
    },
  );

  it('goes on recording through modifiers and unnamed keys, and swallows every key meanwhile', () => {
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    const onChange = renderPicker();
    // Ctrl is held for all of them, so they are passed over for the key itself and not for want of
    // a modifier.
    for (const code of ['ControlLeft', 'ShiftLeft', 'MetaRight', 'Numpad4', 'CapsLock']) press({ code, ctrlKey: true });
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByTestId('hotkey-recording').textContent).toBe('Нажмите комбинацию клавиш...');
    press({ code: 'KeyK', ctrlKey: true });
    expect(onChange).toHaveBeenCalledWith('CommandOrControl+K');
    expect(seen).not.toHaveBeenCalled();
    window.removeEventListener('keydown', seen);
  });

  // Ctrl+Slash is a chord the bare picker records above, so its refusal here comes from the
  // wizard's `validate`. Ctrl+Shift+E clashes with the `translateHotkey` that the fake settings
  // return.
  it.each([
    [{ code: 'Slash', ctrlKey: true }, HOTKEY_PROBLEM_TEXT.unusableKey],
    [{ code: 'KeyE', ctrlKey: true, shiftKey: true }, HOTKEY_PROBLEM_TEXT.sameAsTranslate],
  ])('refuses %o with a message and keeps recording (wizard rules)', async (init, message) => {
    grantMicrophone(true);
    render(<AuthScreen onAuthenticated={() => {}} skipAuth />);
    click('Пропустить');
    await flush();
    act(() => fireEvent.click(screen.getByTestId('hotkey-value')));
    press(init);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.getByTestId('hotkey-recording')).toBeTruthy();
    press({ code: 'F8' });
    expect(screen.getByTestId('hotkey-value').textContent).toBe('F8');
    click('Далее');
    expect(fake.fn('settings.update')).toHaveBeenLastCalledWith({ hotkey: 'F8' });
  });

  it('removes its listener when it leaves the screen while recording', () => {
    const onChange = renderPicker();
    cleanup();
    // Added after the unmount, so a call can only mean that the key was no longer swallowed. A
    // picker still listening would have stopped the plain A, as it does while recording.
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    press({ code: 'KeyA' });
    expect(seen).toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
    window.removeEventListener('keydown', seen);
  });
});

describe('try step', () => {
  // The last `flush` lets the step's first reads settle, so the history at that moment is its
  // starting point. A test that needs older dictations assigns `history` before calling this.
  async function openTryStep(done = vi.fn()) {
    render(<AuthScreen onAuthenticated={done} skipAuth />);
    click('Пропустить');
    await flush();
    click('Далее');
    await flush();
    return done;
  }

  it.each([
    ['cloud', 'Проверим облачную диктовку.'],
    ['local', 'Проверим локальную диктовку.'],
  ] as const)('names the %s dictation it tries in the accusative', (mode, phrase) => {
    // Rendered without the wizard, which would start in cloud mode here and never show the local
    // wording.
    render(<TryStep mode={mode} onDone={() => {}} />);
    expect(screen.getByRole('heading', { level: 1 }).nextElementSibling?.textContent).toContain(phrase);
  });

  it('starts a dictation 50 ms after the press with the field focused, and stops it while recording', async () => {
    await openTryStep();
    const button = screen.getByTestId('try-toggle');
    // The button acts on the press, not on a completed click. Starting waits 50 ms, while the stop
    // below is expected with no movement of the clock.
    act(() => fireEvent.mouseDown(button));
    expect(fake.fn('dictation.start')).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(50));
    expect(fake.fn('dictation.start')).toHaveBeenCalledTimes(1);
    act(() => fake.emit('dictation.onStateChanged', 'recording'));
    expect(button.textContent).toBe('Остановить');
    act(() => fireEvent.mouseDown(button));
    expect(fake.fn('dictation.stop')).toHaveBeenCalledTimes(1);
    act(() => fake.emit('dictation.onStateChanged', 'processing'));
    expect(button.textContent).toBe('Распознаю...');
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it('follows the polled state when an event was missed', async () => {
    await openTryStep();
    // Changed without emitting an event, so only the poll can bring the new state to the button.
    dictState = 'recording';
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    await flush();
    expect(screen.getByTestId('try-toggle').textContent).toBe('Остановить');
  });

  it('counts a longer history as recognised, and a paste into the field as inserted', async () => {
    history = [{ id: 'd_1' }];
    const done = await openTryStep();
    expect(screen.queryByTestId('try-status')).toBeNull();
    // The step started with one entry; a poll that finds two counts as a new dictation.
    history = [{ id: 'd_2' }, { id: 'd_1' }];
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    await flush();
    expect(screen.getByTestId('try-status').textContent).toContain('Речь распознана. Ожидаем вставку в поле...');
    expect(screen.getByTestId('try-field').getAttribute('data-state')).toBe('recognized');

    const field = screen.getByTestId('try-field') as HTMLTextAreaElement;
    // A dispatched paste event inserts nothing by itself, so the text is put in by hand first. The
    // step is given 50 ms after the event before its status is read.
    field.value = 'Привет, это проверка.';
    act(() => fireEvent.paste(field));
    act(() => vi.advanceTimersByTime(50));
    expect(screen.getByTestId('try-status').textContent).toBe('Речь распознана и текст вставлен');
    click('Всё работает — начать');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('does not take a history that failed to load at first for a new dictation', async () => {
    // The first read fails, so the step has no starting length. The two entries it gets later must
    // become that starting point and not look like growth from zero; only the third entry, added
    // after the loop, is a new dictation.
    let failing = true;
    fake.fn('history.getAll').mockImplementation(async () => {
      if (failing) throw new Error('store busy');
      return history;
    });
    history = [{ id: 'd_1' }, { id: 'd_0' }];
    await openTryStep();
    failing = false;
    // Each round fires the poll and then lets its promise settle, so several successful reads of
    // an unchanged history have passed before the status is checked.
    for (let i = 0; i < 3; i += 1) {
      await act(async () => {
        vi.advanceTimersByTime(500);
      });
      await flush();
    }
    expect(screen.queryByTestId('try-status')).toBeNull();
    history = [{ id: 'd_2' }, ...history];
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    await flush();
    expect(screen.getByTestId('try-status').textContent).toContain('Речь распознана.');
  });

  it('takes a result event as recognised even when the history does not grow', async () => {
    await openTryStep();
    act(() => fake.emit('dictation.onResult', { text: 'x' }));
    expect(screen.getByTestId('try-status').textContent).toContain('Речь распознана.');
  });

  it('does not count text typed by hand as inserted', async () => {
    await openTryStep();
    const field = screen.getByTestId('try-field') as HTMLTextAreaElement;
    // An input event without a paste is what typing produces. The wait is twice the 50 ms that
    // suffice after a paste, so the missing status is not a matter of looking too early.
    act(() => fireEvent.input(field, { target: { value: 'набрано руками' } }));
    act(() => vi.advanceTimersByTime(100));
    expect(screen.queryByTestId('try-status')).toBeNull();
    expect(screen.getByTestId('try-finish').textContent).toBe('Пропустить');
  });

  it('stops its polls and subscriptions when it goes away', async () => {
    await openTryStep();
    expect(fake.listeners('dictation.onResult')).toBe(1);
    cleanup();
    expect(fake.listeners('dictation.onResult')).toBe(0);
    expect(fake.listeners('dictation.onStateChanged')).toBe(0);
    // Counted after the unmount; two further seconds would cover several polls if one were still
    // running.
    const polls = fake.fn('history.getAll').mock.calls.length;
    act(() => vi.advanceTimersByTime(2000));
    expect(fake.fn('history.getAll').mock.calls.length).toBe(polls);
  });
});
