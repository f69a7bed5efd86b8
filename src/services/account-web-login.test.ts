// Browser sign-in: the loopback listener, its one-time state, and a real Chromium page sent from the
// stand-in web site to the callback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountRig, startAccountRig, stopAccountRig } from '../../test/support/account-rig';
import { findChromium, launchChromium } from '../../test/support/chromium';
import type { FakePlatform } from '../../test/support/fake-platform';
import type { MakerServer } from '../../test/support/maker-server';
import { until } from '../../test/support/real-time';
import type { AuthState } from '../bridge/types';
import { getAuthState } from '../store/auth-store';
import { addSnippet, getAllSnippets } from '../store/snippets-store';
import { type Account, CALLBACK_CLOSE_DELAY_MS, SIGN_IN_SITE_CHECK_TIMEOUT_MS } from './account';

/**
 * Runs the browser sign-in over loopback HTTP. `openWebLogin` checks the maker's site, opens a
 * listener and hands the sign-in address to the fake platform's shell, which records it. The
 * helpers take the callback out of the newest recorded address, so a sign-in must have been opened
 * before a callback can be built. Most tests then request that callback with `fetch` in the
 * browser's place, and the last suite lets Chromium do it. Results are read from the auth store,
 * the state notices and the events pushed to the page.
 */
let rig: AccountRig;
let account: Account;
let platform: FakePlatform;
let maker: MakerServer;
let notices: AuthState[];
let pushed: { channel: string; args: unknown[] }[];

beforeEach(async () => {
  pushed = [];
  rig = await startAccountRig({
    send: (channel, ...args) => pushed.push({ channel, args }),
    track: () => {},
    fullSync: async () => {},
  });
  ({ platform, maker, notices } = rig);
  account = rig.account;
});

afterEach(async () => {
  await stopAccountRig(rig);
});

/** The sign-in address the browser was asked to open, and the callback inside it. */
function openedLogin(): { signIn: URL; callback: URL } {
  // The callback is nested, percent-encoded, in the sign-in address; `searchParams.get` decodes
  // it, so its own `state` parameter can be read separately.
  const signIn = new URL(platform.shell.opened.at(-1)!);
  return { signIn, callback: new URL(signIn.searchParams.get('callback')!) };
}

/**
 * The listener binds the IPv4 loopback address only, while "localhost" may resolve to IPv6 first,
 * so the host is replaced. Without `state` the callback keeps the real one from the address. `set`
 * replaces instead of appending, which matters because the listener checks each `state` value it
 * is given.
 */
function callbackWith(values: Record<string, string>, state?: string): string {
  const { callback } = openedLogin();
  const url = new URL(callback.toString().replace('localhost', '127.0.0.1'));
  if (state !== undefined) url.searchParams.set('state', state);
  for (const [key, value] of Object.entries(values)) url.searchParams.set(key, value);
  return url.toString();
}

/** What the app's page was told about browser sign-ins that signed nobody in. */
function failuresTold(): unknown[] {
  return pushed.filter((p) => p.channel === 'auth.onWebLoginFailed').map((p) => p.args[0]);
}

/** The browser got the error page, nobody is signed in, and the app's page was told why. */
async function expectFailedSignIn(response: Response, status: number, reason: string): Promise<void> {
  expect(response.status).toBe(status);
  const page = await response.text();
  expect(page).toContain('Не удалось войти');
  expect(page).not.toContain('Вход выполнен');
  expect(getAuthState().isAuthenticated).toBe(false);
  // The handler sends the page and pushes the event in the same turn, so the notice is there once
  // the page has been read. Comparing the whole list also rules out a second notice.
  expect(failuresTold()).toEqual([{ reason }]);
}

const TOKENS = { accessToken: 'at_1', refreshToken: 'rt_1', userId: 'user_9', email: 'web@example.com' };

describe('browser sign-in listener', () => {
  it('opens the web site with a loopback callback on a free port', async () => {
    await account.openWebLogin();
    const { signIn, callback } = openedLogin();
    expect(`${signIn.origin}${signIn.pathname}`).toBe(`${maker.url}/auth`);
    expect(signIn.searchParams.get('source')).toBe('desktop');
    expect(callback.protocol).toBe('http:');
    expect(callback.hostname).toBe('localhost');
    expect(Number(callback.port)).toBe(account.webLoginPort());
    expect(callback.pathname).toBe('/auth-callback');
    // The state is 24 random bytes in base64url: 192 bits at 6 bits a character give exactly 32
    // characters, without padding.
    expect(callback.searchParams.get('state')).toMatch(/^[\w-]{32}$/);
  });

  it('accepts the callback with its state once, stores the session and shows the window', async () => {
    // Created hidden and before the sign-in, because the accepted callback shows the first window
    // that is not destroyed and does nothing when there is none.
    const win = platform.windows.create({ name: 'main', width: 800, height: 600, preload: 'main', show: false });
    await account.openWebLogin();
    const { callback } = openedLogin();
    const good = callbackWith(TOKENS);
    const response = await fetch(good);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await response.text();
    expect(page).toContain('Вход выполнен');
    expect(page).toContain('Окно закроется автоматически');
    expect(getAuthState()).toMatchObject({ isAuthenticated: true, userId: 'user_9', token: 'at_1' });
    expect(notices.at(-1)?.isAuthenticated).toBe(true);
    expect(win.calls).toContain('show');
    expect(win.calls).toContain('focus');
    const again = await fetch(good);
    // The first callback marked the entry as used, yet the listener stays up for
    // `CALLBACK_CLOSE_DELAY_MS`. A prompt repeat therefore gets the 403 page and not a refused
    // connection.
    expect(again.status).toBe(403);
    expect(callback.searchParams.get('state')).toBeTruthy();
  });

  it.each([
    ['a wrong state', 'not-the-state'],
    ['no state', undefined],
  ])('refuses a callback with %s and stays open for the real one', async (_name, state) => {
    await account.openWebLogin();
    const bad = new URL(callbackWith(TOKENS));
    // `callbackWith` leaves the real state in place, so it is removed here. With no state at all
    // the listener sees an empty list, on which `every` alone would be true; its length check is
    // what refuses this case.
    bad.searchParams.delete('state');
    if (state) bad.searchParams.set('state', state);
    expect((await fetch(bad)).status).toBe(403);
    expect(getAuthState().isAuthenticated).toBe(false);
    // A refusal returns before the entry is marked as used, so the genuine callback is still
    // accepted afterwards.
    expect((await fetch(callbackWith(TOKENS))).status).toBe(200);
    expect(getAuthState().isAuthenticated).toBe(true);
  });

  it('answers another path with 404 without closing; a callback without the e-mail signs nobody in', async () => {
    await account.openWebLogin();
    const { callback } = openedLogin();
    const other = await fetch(`http://127.0.0.1:${callback.port}/favicon.ico`);
    expect(other.status).toBe(404);
    expect(await other.text()).toBe('');
    const { email: _dropped, ...partial } = TOKENS;
    // The state is right, so this callback uses up the sign-in even though it fails: the handler
    // marks the entry and starts the close timer before it looks at the values. A wrong path, as
    // above, does neither.
    await expectFailedSignIn(await fetch(callbackWith(partial)), 400, 'incomplete');
    await vi.waitFor(() => expect(account.webLoginPort()).toBeNull(), { timeout: CALLBACK_CLOSE_DELAY_MS * 5 });
    await expect(fetch(callbackWith(TOKENS))).rejects.toThrow();
  });

  it('shows the browser an error and tells the app when the session cannot be stored', async () => {
    platform.secureStorage.encryptString = () => {
      throw new Error('keychain locked');
    };
    await account.openWebLogin();
    await expectFailedSignIn(await fetch(callbackWith(TOKENS)), 500, 'not-saved');
    // The state is announced only after `setAuthenticated` has returned, so a failed store must
    // leave no signed-in notice behind.
    expect(notices.some((state) => state.isAuthenticated)).toBe(false);
  });

  it.each([
    [
      'the opener fails',
      async () => {
        throw new Error('no browser');
      },
    ],
    ['the host printed the address instead', async () => false],
  ])(
    'when no browser can open the page (%s) it gives the address, and its callback still signs in',
    async (_w, open) => {
      // A rejection and a plain `false` must both end as "not-opened". These openers record
      // nothing, so the address is taken from the outcome and not through `openedLogin`.
      platform.shell.openExternal = open;
      const started = await account.openWebLogin();
      expect(started.outcome).toBe('not-opened');
      const address = new URL((started as { address: string }).address);
      expect(`${address.origin}${address.pathname}`).toBe(`${maker.url}/auth`);
      const callback = new URL(address.searchParams.get('callback')!.replace('localhost', '127.0.0.1'));
      for (const [key, value] of Object.entries(TOKENS)) callback.searchParams.set(key, value);
      expect((await fetch(callback)).status).toBe(200);
      expect(getAuthState().isAuthenticated).toBe(true);
    },
  );

  it('an unreachable sign-in site is said at once, and no browser is sent to it', async () => {
    await maker.close();
    // The site check comes before the listener is created, so giving up here leaves neither a port
    // nor an opened address.
    expect(await account.openWebLogin()).toEqual({ outcome: 'unreachable' });
    expect(platform.shell.opened).toEqual([]);
    expect(account.webLoginPort()).toBeNull();
  });

  it('a sign-in site that does not answer is given up at the check limit', async () => {
    maker.http.route('GET', '/auth', () => new Promise(() => {}));
    // Faked before the sign-in starts, so the check's limit runs on the fake clock. The `finally`
    // restores real timers because this file's `afterEach` only stops the rig.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const started = account.openWebLogin();
      await until(() => maker.http.requestsTo('GET', '/auth').length === 1, 'the site check');
      await vi.advanceTimersByTimeAsync(SIGN_IN_SITE_CHECK_TIMEOUT_MS);
      expect(await started).toEqual({ outcome: 'unreachable' });
    } finally {
      vi.useRealTimers();
    }
    expect(platform.shell.opened).toEqual([]);
  });

  it('closes the first listener when sign-in is started again', async () => {
    await account.openWebLogin();
    const first = openedLogin().callback;
    await account.openWebLogin();
    // Any HTTP answer, even a 403, would resolve the `fetch`; only a closed port makes it reject.
    await expect(fetch(`http://127.0.0.1:${first.port}/auth-callback`)).rejects.toThrow();
    expect(account.webLoginPort()).not.toBe(Number(first.port));
  });

  it('two sign-ins started at once leave one listener open', async () => {
    // Both calls find no listener at their start and wait for the site check, so each binds a port
    // of its own. The one that finishes binding later closes the other through the second check in
    // `openWebLogin`.
    await Promise.all([account.openWebLogin(), account.openWebLogin()]);
    const ports = platform.shell.opened.map((address) => new URL(new URL(address).searchParams.get('callback')!).port);
    expect(ports).toHaveLength(2);
    const open = await Promise.all(
      ports.map((port) =>
        fetch(`http://127.0.0.1:${port}/other`).then(
          () => true,
          () => false,
        ),
      ),
    );
    expect(open.filter(Boolean)).toHaveLength(1);
    // Matched by index, since either of the two may be the survivor.
    expect(ports[open.indexOf(true)]).toBe(String(account.webLoginPort()));
  });

  it('wipes the previous user’s data when another user signs in through the browser', async () => {
    await account.openWebLogin();
    await fetch(callbackWith({ ...TOKENS, userId: 'user_9' }));
    addSnippet('подпись', 'С уважением');
    await account.openWebLogin();
    await fetch(callbackWith({ ...TOKENS, userId: 'user_9' }));
    // The same id signs in again, so `otherUsersData` gives null and the snippet stays. Below,
    // "user_10" differs from the stored "user_9", so the wipe removes both snippets. It is awaited
    // before the success page is sent, so the store can be read straight after the `fetch`.
    expect(getAllSnippets()).toHaveLength(1);
    addSnippet('привет', 'Здравствуйте');
    await account.openWebLogin();
    await fetch(callbackWith({ ...TOKENS, userId: 'user_10' }));
    expect(getAllSnippets()).toEqual([]);
  });
});

describe.skipIf(!findChromium())('browser sign-in in Chromium', () => {
  it('the stand-in site sends the browser to the callback and the session is stored', async () => {
    const browser = await launchChromium();
    try {
      await account.openWebLogin();
      const page = await browser.newPage();
      await page.goto(platform.shell.opened.at(-1)!);
      await page.fill('#email', 'chromium.user@example.com');
      // The wait is set up together with the click, so a quick navigation cannot be missed.
      await Promise.all([page.waitForURL(/\/auth-callback/), page.click('#sign-in')]);
      await page.getByText('Вход выполнен').waitFor();
      expect(getAuthState()).toMatchObject({ isAuthenticated: true, email: 'chromium.user@example.com' });
      // Looks the stored token up at the maker, which shows that it was issued for this address
      // and passed through the site, unlike the fixed `TOKENS` used above.
      const session = maker.accessTokens.get(getAuthState().token!);
      expect(session?.user.email).toBe('chromium.user@example.com');
      // The same callback address used again (a reload, or a copied link) is refused.
      const reused = await page.reload();
      expect(reused?.status()).toBe(403);
      await page.getByText('Ссылка для входа недействительна').waitFor();
    } finally {
      await browser.close();
    }
  });
});
