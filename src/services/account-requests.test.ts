// The account's requests to the maker's server as a hostile or stalled server meets them: a redirect to
// another host takes no token, code or body there, and a server that never answers holds nothing up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountRig, startAccountRig, stopAccountRig } from '../../test/support/account-rig';
import { LoopbackServer } from '../../test/support/loopback-server';
import { sentCode } from '../../test/support/maker/account';
import type { MakerServer } from '../../test/support/maker-server';
import { realPause } from '../../test/support/real-time';
import { getAuthState } from '../store/auth-store';
import { type Account, API_REQUEST_TIMEOUT_MS } from './account';

/**
 * Drives the account against two servers: the rig's own, told to redirect or stay silent, and a
 * second one that would hand a ready-made session to any client that followed. Between them, the
 * redirect tests check the second server's request list and the stored auth state, so a followed
 * redirect shows in one or the other. The silence tests fake the timers around the call under
 * test, wait in real time until the request has arrived, then jump the clock to the limit.
 */
let rig: AccountRig;
let account: Account;
let maker: MakerServer;
let elsewhere: LoopbackServer;

const stolenSession = { accessToken: 'at_elsewhere', refreshToken: 'rt_elsewhere', userId: 'intruder', email: 'x@y.z' };

beforeEach(async () => {
  rig = await startAccountRig({ send: () => {}, track: () => {}, fullSync: async () => {} });
  maker = rig.maker;
  account = rig.account;
  elsewhere = await new LoopbackServer().start();
  // Both methods are routed so that a client which changed the method while following would still
  // be offered the foreign session.
  for (const path of ['/auth/refresh', '/auth/verify-code', '/me']) {
    elsewhere.route('POST', path, { json: stolenSession });
    elsewhere.route('GET', path, { json: stolenSession });
  }
  maker.http.route('GET', '/me', (req) =>
    maker.sessionOf(req) ? { json: { ok: true } } : { status: 401, json: { message: 'unauthorized' } },
  );
});
// Real timers come back first: `pastTheLimit` leaves `setTimeout` faked, and a shutdown waiting on
// a timer would then never finish.
afterEach(async () => {
  vi.useRealTimers();
  await elsewhere.close();
  await stopAccountRig(rig);
});

async function signIn(email = 'anna@example.com') {
  await account.requestCode(email);
  return account.verifyCode(email, sentCode(maker, email)!);
}

/**
 * Queues one reply only; later requests meet the normal route again. The default 307 makes a
 * following client repeat the method and body, so a redirected refresh or code check would carry
 * its secret along.
 */
function redirectOnce(method: string, path: string, status = 307): void {
  maker.http.queue(method, path, { status, headers: { location: `${elsewhere.url}${path}` } });
}

describe('a redirect to another host', () => {
  it.each([
    [
      'the refresh after a 401',
      async () => {
        const first = await signIn();
        // The revoked token makes `/me` answer 401, which is what sends `authedFetch` on to the
        // redirected refresh.
        maker.revokeAccessToken(first.accessToken);
        redirectOnce('POST', '/auth/refresh');
        expect(await account.authedFetch(`${maker.url}/me`)).toBeNull();
      },
    ],
    [
      'an authorised request',
      async () => {
        await signIn();
        redirectOnce('GET', '/me', 302);
        expect(await account.authedFetch('/me')).toBeNull();
      },
    ],
    [
      'a page call through api.fetch',
      async () => {
        await signIn();
        redirectOnce('GET', '/me', 308);
        expect(await account.apiFetch('/me')).toMatchObject({ ok: false });
      },
    ],
  ])('is refused for %s: the other host receives nothing and the session is unchanged', async (_what, run) => {
    await run();
    // The session of the run, as it stood before the redirect, must be the one still saved.
    const state = getAuthState();
    expect(state.isAuthenticated).toBe(true);
    // `run` returns no tokens to compare with, so this only rules out the foreign ones; the next
    // test compares the exact pair.
    expect(state.token).not.toBe(stolenSession.accessToken);
    expect(state.refreshToken).not.toBe(stolenSession.refreshToken);
    expect(state.userId).toBe('user_1');
    expect(elsewhere.requests).toEqual([]);
  });

  it('keeps the old tokens exactly when the refresh is redirected', async () => {
    const first = await signIn();
    maker.revokeAccessToken(first.accessToken);
    redirectOnce('POST', '/auth/refresh');
    await account.authedFetch('/me');
    expect(getAuthState()).toMatchObject({ token: first.accessToken, refreshToken: first.refreshToken });
  });

  it('is refused for the sign-in code: it never reaches the other host and nobody is signed in', async () => {
    await account.requestCode('anna@example.com');
    redirectOnce('POST', '/auth/verify-code');
    await expect(account.verifyCode('anna@example.com', sentCode(maker, 'anna@example.com')!)).rejects.toThrow();
    expect(elsewhere.requests).toEqual([]);
    expect(getAuthState().isAuthenticated).toBe(false);
  });
});

describe('a server that never answers', () => {
  /** Runs `work` with faked timers and moves the clock to the limit once the request has arrived. */
  async function pastTheLimit<T>(work: () => Promise<T>, arrived: () => boolean): Promise<T> {
    // Faked before `work()` starts, so that the request's limit timer is set on the fake clock; a
    // timer set earlier would not react to the jump.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = work();
    // Moving the clock before arrival could end the request before the server saw it, and the test
    // would say nothing about a silent server.
    while (!arrived()) await realPause();
    await vi.advanceTimersByTimeAsync(API_REQUEST_TIMEOUT_MS);
    return pending;
  }

  it('an authorised request gives nothing once the limit has passed', async () => {
    await signIn();
    maker.http.route('GET', '/slow', () => new Promise(() => {}));
    const reply = await pastTheLimit(
      () => account.authedFetch('/slow'),
      () => maker.http.requestsTo('GET', '/slow').length === 1,
    );
    expect(reply).toBeNull();
    expect(getAuthState().isAuthenticated).toBe(true);
  });

  it('a hung refresh ends at the limit, keeps the session, and the next refresh goes out', async () => {
    const first = await signIn();
    maker.revokeAccessToken(first.accessToken);
    // Only the first refresh hangs. The later one finds the queue empty and gets the normal
    // answer, hence two refresh requests at the end.
    maker.http.queue('POST', '/auth/refresh', () => new Promise(() => {}));
    const reply = await pastTheLimit(
      () => account.authedFetch('/me'),
      () => maker.http.requestsTo('POST', '/auth/refresh').length === 1,
    );
    expect(reply).toBeNull();
    expect(getAuthState()).toMatchObject({ isAuthenticated: true, refreshToken: first.refreshToken });
    vi.useRealTimers();
    // The shared refresh is no longer held by the hung one: a new 401 refreshes and succeeds.
    const again = await account.authedFetch('/me');
    expect(again?.status).toBe(200);
    expect(maker.http.requestsTo('POST', '/auth/refresh')).toHaveLength(2);
  });

  it('a sign-in that gets no answer fails at the limit instead of waiting', async () => {
    maker.http.queue('POST', '/auth/request-code', () => new Promise(() => {}));
    // Both outcomes become strings at once, so the rejection is already handled when it happens
    // during the clock jump, before `pending` is awaited.
    const outcome = pastTheLimit(
      () =>
        account.requestCode('anna@example.com').then(
          () => 'sent',
          () => 'failed',
        ),
      () => maker.http.requestsTo('POST', '/auth/request-code').length === 1,
    );
    expect(await outcome).toBe('failed');
  });
});
