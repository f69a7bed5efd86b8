// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { AuthState, Settings } from '../../bridge/types';
import { App } from './app';

/** How often the frame's sidebar has been drawn: it stands for the frame and the pages it keeps. */
const frameDraws = vi.hoisted(() => ({ sidebar: 0 }));
vi.mock('./sidebar', async (importOriginal) => {
  const real = await importOriginal<typeof import('./sidebar')>();
  return {
    ...real,
    Sidebar: (props: Parameters<typeof real.Sidebar>[0]) => {
      frameDraws.sidebar += 1;
      return createElement(real.Sidebar, props);
    },
  };
});

const SIGNED_IN: AuthState = {
  isAuthenticated: true,
  token: 'tok',
  refreshToken: 'ref',
  userId: 'user-1',
  email: 'anna.petrova@example.com',
};
const SIGNED_OUT: AuthState = { isAuthenticated: false, token: null, refreshToken: null, userId: null, email: null };

/** A signed-in user whose onboarding is done: the shell. */
const ONBOARDED = { 'auth.getState': () => SIGNED_IN, 'settings.get': () => ({ onboardingCompleted: true }) };

const EVENTS = ['auth.onChanged', 'personalization.onTermLearned', 'dictation.onStateChanged'];

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Screen = 'loading' | 'sign-in' | 'first-run' | 'shell';

function shown(): Screen {
  if (screen.queryByText('Загрузка данных...')) return 'loading';
  const wizard = document.querySelector('[data-testid="auth-screen"]');
  if (wizard) return wizard.getAttribute('data-step') === 'email' ? 'sign-in' : 'first-run';
  if (document.querySelector('[data-testid="shell"]')) return 'shell';
  throw new Error('nothing recognisable is shown');
}

async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/** Renders the app over a fake bridge with these requests and events, and lets its first requests answer. */
/** What Home asks for as the shell opens, answered with an empty history so that only the gate is looked at. */
const SHELL_REQUESTS = { 'history.getAll': () => [] };

async function renderApp(requests: Parameters<typeof installFakeBridge>[0], events = EVENTS) {
  const fake = installFakeBridge({ ...SHELL_REQUESTS, ...requests }, events);
  render(<App />);
  await flush();
  return fake;
}

/** Skips the microphone step, goes on from the hotkey step and presses the try step's finish button. */
async function walkFirstRunToFinish() {
  act(() => screen.getByText('Пропустить').click());
  await flush();
  act(() => screen.getByText('Далее').click());
  await flush();
  act(() => screen.getByTestId('try-finish').click());
  await flush();
}

afterEach(() => {
  cleanup();
  delete (window as unknown as { orvanta?: unknown }).orvanta;
  vi.useRealTimers();
});

describe('gate order of precedence', () => {
  it.each<[string, AuthState | 'fails', Partial<Settings> | 'fails', Screen]>([
    ['signed out', SIGNED_OUT, {}, 'sign-in'],
    ['state request failing', 'fails', {}, 'sign-in'],
    ['signed in, never onboarded', SIGNED_IN, { onboardingCompleted: false, onboardedUserId: '' }, 'first-run'],
    ['signed in, onboarding completed', SIGNED_IN, { onboardingCompleted: true, onboardedUserId: '' }, 'shell'],
    ['onboarded by the "done" marker', SIGNED_IN, { onboardingCompleted: false, onboardedUserId: 'done' }, 'shell'],
    [
      'another user onboarded this machine',
      SIGNED_IN,
      { onboardingCompleted: false, onboardedUserId: 'other' },
      'shell',
    ],
    ['settings request failing', SIGNED_IN, 'fails', 'shell'],
  ])('%s -> %s', async (_label, authAnswer, settingsAnswer, expected) => {
    installFakeBridge(
      {
        'auth.getState': () => {
          if (authAnswer === 'fails') throw new Error('down');
          return authAnswer;
        },
        'settings.get': () => {
          if (settingsAnswer === 'fails') throw new Error('down');
          return settingsAnswer;
        },
      },
      EVENTS,
    );
    render(<App />);
    expect(shown()).toBe('loading');
    await flush();
    expect(shown()).toBe(expected);
  });

  it('stays on the loading screen while the settings are read, then shows the shell', async () => {
    const settings = deferred<Partial<Settings>>();
    await renderApp({ 'auth.getState': () => SIGNED_IN, 'settings.get': () => settings.promise });
    expect(shown()).toBe('loading');
    settings.resolve({ onboardingCompleted: true });
    await flush();
    expect(shown()).toBe('shell');
  });

  it('without any bridge treats the unread sign-in state as signed out instead of hanging on loading', async () => {
    render(<App />);
    await flush();
    expect(shown()).toBe('sign-in');
  });

  it('moves from sign-in through loading to the shell when a sign-in is reported, and back on sign-out', async () => {
    const settings = deferred<Partial<Settings>>();
    const fake = await renderApp({ 'auth.getState': () => SIGNED_OUT, 'settings.get': () => settings.promise });
    expect(shown()).toBe('sign-in');

    act(() => fake.emit('auth.onChanged', SIGNED_IN));
    expect(shown()).toBe('loading');
    settings.resolve({ onboardingCompleted: true, onboardedUserId: 'user-1' });
    await flush();
    expect(shown()).toBe('shell');
    expect(screen.getByText('anna.petrova@example.com')).toBeTruthy();

    act(() => fake.emit('auth.onChanged', SIGNED_OUT));
    expect(shown()).toBe('sign-in');
  });

  it('a sign-out reported while a dialog is open removes the shell with the dialog', async () => {
    const fake = await renderApp(ONBOARDED);
    act(() => screen.getByRole('button', { name: 'Настройки' }).click());
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => fake.emit('auth.onChanged', SIGNED_OUT));
    expect(shown()).toBe('sign-in');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Войти через сайт' })).toBeTruthy();
  });

  it('overlays a change event field by field, keeping the fields it does not carry', async () => {
    const fake = await renderApp(ONBOARDED);
    act(() => fake.emit('auth.onChanged', { token: 'fresh' }));
    expect(screen.getByText('anna.petrova@example.com')).toBeTruthy();
    expect(shown()).toBe('shell');
  });
});

describe('a dictation as it runs', () => {
  it('redraws Home alone: the frame and every page it keeps stay as drawn, so nothing holds up the capture', async () => {
    const fake = await renderApp(ONBOARDED);
    const drawn = frameDraws.sidebar;
    act(() => fake.emit('dictation.onStateChanged', 'recording'));
    act(() => fake.emit('dictation.onStateChanged', 'processing'));
    expect(screen.getByText('Текст появится через мгновение.')).toBeTruthy();
    act(() => fake.emit('dictation.onStateChanged', 'idle'));
    expect(screen.queryByText('Текст появится через мгновение.')).toBeNull();
    expect(frameDraws.sidebar).toBe(drawn);
  });
});

describe('onboarding completion', () => {
  it.each([
    ['the user id', SIGNED_IN, 'user-1'],
    ['"done" without a user id', { ...SIGNED_IN, userId: null }, 'done'],
  ])('records %s and shows the shell only after the update answered', async (_label, auth, recorded) => {
    const update = deferred<Settings>();
    const fake = await renderApp({
      'auth.getState': () => auth,
      'settings.get': () => ({ onboardingCompleted: false, onboardedUserId: '' }),
      'settings.update': (patch: Partial<Settings>) =>
        'onboardingCompleted' in patch ? update.promise : ({} as Settings),
      'dictation.setMode': () => undefined,
    });
    expect(shown()).toBe('first-run');
    await walkFirstRunToFinish();
    expect(fake.fn('settings.update')).toHaveBeenCalledWith({ onboardingCompleted: true, onboardedUserId: recorded });
    expect(shown()).toBe('first-run');
    update.resolve({} as Settings);
    await flush();
    expect(shown()).toBe('shell');
  });

  it('keeps the wizard on its try step when the update fails, and a second press repeats it', async () => {
    let fail = true;
    const fake = await renderApp({
      'auth.getState': () => SIGNED_IN,
      'settings.get': () => ({}),
      'settings.update': (patch: Partial<Settings>) => {
        if ('onboardingCompleted' in patch && fail) throw new Error('disk full');
        return {} as Settings;
      },
    });
    await walkFirstRunToFinish();
    expect(document.querySelector('[data-testid="auth-screen"]')?.getAttribute('data-step')).toBe('try');
    fail = false;
    act(() => screen.getByTestId('try-finish').click());
    await flush();
    expect(shown()).toBe('shell');
    const completions = fake.fn('settings.update').mock.calls.filter(([patch]) => 'onboardingCompleted' in patch);
    expect(completions).toHaveLength(2);
  });
});

describe('learned-term toast', () => {
  it('shows over the shell for 3000 ms, and a newer term gets its own full 3000 ms', async () => {
    vi.useFakeTimers();
    const fake = await renderApp(ONBOARDED);
    act(() => fake.emit('personalization.onTermLearned', { term: 'Кубернетес' }));
    expect(screen.getByRole('status').textContent).toBe('Выучено: Кубернетес');
    act(() => vi.advanceTimersByTime(2000));
    act(() => fake.emit('personalization.onTermLearned', { term: 'Графана' }));
    // The first term's timer must not cut the second term short.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.getByRole('status').textContent).toBe('Выучено: Графана');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Графана')).toBeNull();
  });

  it('is not drawn over the first-run wizard, but shows if the shell appears within its time', async () => {
    vi.useFakeTimers();
    const fake = await renderApp({
      'auth.getState': () => SIGNED_IN,
      'settings.get': () => ({}),
      'settings.update': () => ({}),
    });
    act(() => fake.emit('personalization.onTermLearned', { term: 'Кубернетес' }));
    expect(screen.queryByText('Кубернетес')).toBeNull();
    await walkFirstRunToFinish();
    expect(shown()).toBe('shell');
    expect(screen.getByText('Кубернетес')).toBeTruthy();
  });
});

describe('meeting error notice', () => {
  const WITH_MEETING_ERRORS = [...EVENTS, 'meeting.onError'];
  // The service sends a failed start in Russian; the engine's own errors (a failed summary) come in English.
  const NO_STT = 'Распознавание речи недоступно: войдите в аккаунт или укажите ключ Deepgram.';

  function notice() {
    return screen.queryByRole('alert');
  }

  it.each<[string, AuthState, Partial<Settings>, Screen]>([
    ['the shell', SIGNED_IN, { onboardingCompleted: true }, 'shell'],
    ['the sign-in wizard', SIGNED_OUT, {}, 'sign-in'],
    ['the first-run wizard', SIGNED_IN, {}, 'first-run'],
  ])('shows the error text over %s until the user closes it', async (_label, auth, settings, expected) => {
    vi.useFakeTimers();
    const fake = await renderApp({ 'auth.getState': () => auth, 'settings.get': () => settings }, WITH_MEETING_ERRORS);
    expect(shown()).toBe(expected);
    expect(notice()).toBeNull();

    act(() => fake.emit('meeting.onError', NO_STT));
    expect(notice()?.textContent).toBe(`Ошибка записи встречи${NO_STT}`);
    // An error the user may not have looked at yet does not time out.
    act(() => vi.advanceTimersByTime(10 * 60_000));
    expect(notice()).toBeTruthy();
    expect(shown()).toBe(expected);

    act(() => screen.getByRole('button', { name: 'Закрыть' }).click());
    expect(notice()).toBeNull();
    expect(shown()).toBe(expected);
  });

  it('shows one notice with the newest error, and a blank error with its title alone', async () => {
    const fake = await renderApp(ONBOARDED, WITH_MEETING_ERRORS);
    act(() => fake.emit('meeting.onError', NO_STT));
    act(() => fake.emit('meeting.onError', 'Встреча уже записывается.'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(notice()?.textContent).toBe('Ошибка записи встречиВстреча уже записывается.');

    act(() => screen.getByRole('button', { name: 'Закрыть' }).click());
    act(() => fake.emit('meeting.onError', '   '));
    expect(notice()?.textContent).toBe('Ошибка записи встречи');
  });

  it.each([
    ['Summary failed: HTTP 502', 'Не удалось составить итоги встречи. Запись и расшифровка сохранены.'],
    ['socket hang up', 'Во время записи встречи что-то пошло не так. Попробуйте ещё раз.'],
  ])('shows an English engine error %j in Russian words', async (message, text) => {
    const fake = await renderApp(ONBOARDED, WITH_MEETING_ERRORS);
    act(() => fake.emit('meeting.onError', message));
    expect(notice()?.textContent).toBe(`Ошибка записи встречи${text}`);
  });

  it('keeps the notice while the gate moves from sign-in to the shell, with one subscription for the page', async () => {
    const fake = installFakeBridge(
      { ...SHELL_REQUESTS, 'auth.getState': () => SIGNED_OUT, 'settings.get': () => ({ onboardingCompleted: true }) },
      WITH_MEETING_ERRORS,
    );
    const { unmount } = render(<App />);
    await flush();
    expect(fake.listeners('meeting.onError')).toBe(1);
    act(() => fake.emit('meeting.onError', NO_STT));
    act(() => fake.emit('auth.onChanged', SIGNED_IN));
    await flush();
    expect(shown()).toBe('shell');
    expect(notice()?.textContent).toContain(NO_STT);
    expect(fake.listeners('meeting.onError')).toBe(1);

    unmount();
    expect(fake.listeners('meeting.onError')).toBe(0);
  });
});
