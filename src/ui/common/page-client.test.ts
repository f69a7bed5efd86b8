// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overlayClient } from '../overlay/overlay-client';
import { toastClient, versionToastClient } from '../toasts/toast-clients';

const globals = ['overlayAPI', 'toastAPI', 'versionToastAPI'] as const;

afterEach(() => {
  // The clients are created once at import and shared by the cases, so a bridge left on window by
  // one case would be found by the next.
  for (const name of globals) delete (window as unknown as Record<string, unknown>)[name];
  vi.restoreAllMocks();
});

/**
 * Each row gives the page name for the title, the window global to fake, a getter for the
 * subscribing function and a sender of one action.
 */
const clients = [
  ['overlay', 'overlayAPI', () => overlayClient.onUpdate, (action: string) => overlayClient.sendAction(action)],
  ['meeting prompt', 'toastAPI', () => toastClient.onShow, (action: string) => toastClient.sendAction(action)],
  [
    'update notice',
    'versionToastAPI',
    () => versionToastClient.onShow,
    (action: string) => versionToastClient.sendAction(action),
  ],
] as const;

describe('the small windows’ clients', () => {
  it.each(clients)('%s: reach the bridge its preload installed, read at call time', (_page, global, onShow, act) => {
    const sent: string[] = [];
    const off = vi.fn();
    const listen = vi.fn(() => off);
    // The bridge appears only after the clients were imported, so a client that looked its
    // functions up at creation would fail here. The same listen stands under both names because
    // the overlay subscribes through onUpdate and the two notices through onShow.
    (window as unknown as Record<string, unknown>)[global] = {
      onUpdate: listen,
      onShow: listen,
      sendAction: (action: string) => sent.push(action),
    };
    const callback = () => {};
    const unsubscribe = onShow()(callback as never);
    act('ready');
    expect(listen).toHaveBeenCalledWith(callback);
    unsubscribe();
    expect(off).toHaveBeenCalled();
    expect(sent).toEqual(['ready']);
  });

  it.each(clients)('%s: a bridge without the member is logged as the fault it is', (_page, global, onShow, act) => {
    (window as unknown as Record<string, unknown>)[global] = {};
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unsubscribe = onShow()((() => {}) as never);
    act('dismiss');
    expect(() => unsubscribe()).not.toThrow();
    // The subscription's message goes on after the member name, so its pattern has no end anchor,
    // while the sendAction message ends with the name.
    expect(logged).toHaveBeenCalledWith(
      '[bridge]',
      expect.stringMatching(/has no \w+\.onShow|has no overlay\.onUpdate/),
    );
    expect(logged).toHaveBeenCalledWith('[bridge]', expect.stringMatching(/has no \w+\.sendAction$/));
  });
});
