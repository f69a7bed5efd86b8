// @vitest-environment happy-dom
import { screen, waitFor } from '@testing-library/react';

/**
 * Runs the real prompt script against a fake `toastAPI`: push plays the service's show message,
 * and actions records what the prompt sends back. The bridge and the root element must exist
 * before the import, because the script subscribes and mounts as it loads.
 */
type ShowCallback = (payload: { appName: string }) => void;

/** The toast bridge as its preload installs it, with a way to push the service's show message. */
function installToastApi() {
  const subscribers = new Set<ShowCallback>();
  const actions: string[] = [];
  (window as unknown as { toastAPI: unknown }).toastAPI = {
    onShow: (callback: ShowCallback) => {
      // The returned function unsubscribes, which is the contract the prompt's client expects of
      // an event.
      subscribers.add(callback);
      return () => subscribers.delete(callback);
    },
    sendAction: (action: string) => actions.push(action),
  };
  const push = (appName: string) => {
    for (const callback of subscribers) callback({ appName });
  };
  return { push, actions };
}

beforeEach(() => {
  // Updates here come from pushes and clicks outside act, so the tests wait for the result
  // instead.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // Without this the second import would return the cached module and neither subscribe nor mount
  // again.
  vi.resetModules();
  document.body.innerHTML = '<div id="meeting-prompt-root"></div>';
});

describe('meeting prompt page', () => {
  it('shows the application named by a show message that came before the prompt was mounted', async () => {
    const bridge = installToastApi();
    await import('./meeting-toast');
    // The service sends the name as soon as the page has loaded, before React has committed anything.
    bridge.push('Zoom');
    await waitFor(() => expect(document.querySelector('h1')?.textContent).toBe('Zoom'));
    expect(document.querySelector('p')?.textContent).toBe('Идёт встреча. Записать?');
  });

  it('a later showing replaces the name; an action empties the prompt and goes to the service', async () => {
    const bridge = installToastApi();
    await import('./meeting-toast');
    bridge.push('Zoom');
    await waitFor(() => expect(document.querySelector('h1')?.textContent).toBe('Zoom'));
    bridge.push('Microsoft Teams');
    await waitFor(() => expect(document.querySelector('h1')?.textContent).toBe('Microsoft Teams'));
    screen.getByRole('button', { name: 'Записать' }).click();
    await waitFor(() => expect(document.querySelector('[role="alertdialog"]')).toBeNull());
    // Exact equality also proves that no dismissal was sent along with the click.
    expect(bridge.actions).toEqual(['record']);
  });
});
