// @vitest-environment happy-dom
// The small window pages when what they are given cannot be drawn: the window says so in Russian
// instead of staying an empty transparent rectangle, and a notice can still be closed.
import { waitFor } from '@testing-library/react';

type Push = (payload: unknown) => void;

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  vi.resetModules();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/** A page bridge whose one subscription the test pushes to, recording the actions sent. */
function bridgeWith(global: string, subscription: string) {
  let push: Push = () => {};
  const actions: string[] = [];
  (window as unknown as Record<string, unknown>)[global] = {
    [subscription]: (callback: Push) => {
      push = callback;
      return () => {};
    },
    sendAction: (action: string) => actions.push(action),
  };
  return { push: (payload: unknown) => push(payload), actions };
}

describe('a small window page that cannot draw what it was given', () => {
  it('the overlay shows a Russian line in its pill', async () => {
    document.body.innerHTML = '<div id="overlay-root"></div>';
    const bridge = bridgeWith('overlayAPI', 'onUpdate');
    await import('../overlay/overlay');
    await waitFor(() => expect(bridge.actions).toContain('ready'));
    // An error whose message is not text (a service of another version).
    bridge.push({ state: 'error', hotkey: '', isAuthenticated: true, mode: 'default', message: { code: 1 } });
    await waitFor(() =>
      expect(document.querySelector('[role="alert"]')?.textContent).toBe('Не удалось показать индикатор'),
    );
  });

  it('the update notice says so and its close button still dismisses it', async () => {
    document.body.innerHTML = '<div id="version-toast-root"></div>';
    const bridge = bridgeWith('versionToastAPI', 'onShow');
    await import('../toasts/version-toast');
    await waitFor(() => expect(bridge.actions).toContain('ready'));
    bridge.push({ currentVersion: '1.0.0', minVersion: '2.0.0', message: { text: 'Обновитесь' } });
    await waitFor(() =>
      expect(document.querySelector('[role="alert"] p')?.textContent).toBe('Не удалось показать уведомление'),
    );
    (document.querySelector('[role="alert"] button') as HTMLButtonElement).click();
    expect(bridge.actions).toEqual(['ready', 'dismiss']);
  });
});
