import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountRig, startAccountRig, stopAccountRig } from '../../test/support/account-rig';
import type { FakePlatform } from '../../test/support/fake-platform';
import { holdNextRefresh, sentCode } from '../../test/support/maker/account';
import { type MakerServer, startMakerServer } from '../../test/support/maker-server';
import { until } from '../../test/support/real-time';
import { userDataFile, userDataSubdir } from '../base/paths';
import type { AuthState } from '../bridge/types';
import { AUTH_FILE, getAuthState, LAST_USER_FILE, setAuthenticated } from '../store/auth-store';
import { addCorrection, getAll as getCorrections } from '../store/corrections-store';
import { createFolder, getAllFolders } from '../store/folders-store';
import { addHistoryEntry, getAllHistory } from '../store/history-store';
import { MeetingsStore } from '../store/meetings-store';
import { createNote, getAllNotes } from '../store/notes-store';
import { addManualTerm, getLearnedTerms } from '../store/personalization-store';
import { createLocalProject, getAllProjects } from '../store/projects-store';
import { getDeviceId, getSettings, updateSettings } from '../store/settings-store';
import { addSnippet, clearSnippets, getAllSnippets } from '../store/snippets-store';
import {
  type Account,
  API_FETCH_UNANSWERED,
  API_REQUEST_TIMEOUT_MS,
  LOGOUT_REQUEST_TIMEOUT_MS,
  REFRESH_TIMEOUT_MS,
} from './account';
import { AUTH_LOG } from './auth-log';
import { syncApiGet } from './sync';

let meetings: MeetingsStore;
let rig: AccountRig;
let account: Account;
let platform: FakePlatform;
let maker: MakerServer;
/**
 * Kept in order of arrival, so `.at(-1)` on a filtered channel is the latest state the page was
 * told.
 */
let pushed: { channel: string; args: unknown[] }[];
let tracked: { event: string; properties?: Record<string, unknown> }[];
let notices: AuthState[];
let syncs: number;

/**
 * Gives an empty string when no log exists yet, so a missing entry shows up as a failed text match
 * and not as a file error. The path and the text are read anew on each call, which lets a test
 * look at the log between steps.
 */
function authLog(): string {
  const path = userDataFile(AUTH_LOG);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

async function signIn(email = 'anna@example.com') {
  await account.requestCode(email);
  return account.verifyCode(email, sentCode(maker, email)!);
}

/**
 * Keeps only the first argument of each push. A push made without arguments therefore appears as
 * `undefined`, which is why one bare `sync.onComplete` reads as `[undefined]` while no push at all
 * reads as `[]`.
 */
function pushedOn(channel: string): unknown[] {
  return pushed.filter((p) => p.channel === channel).map((p) => p.args[0]);
}

/** A protected route of the stand-in: 200 with the caller's user id, 401 for an unknown token. */
function protectedRoute(path = '/me', extra: Record<string, string> = {}) {
  // The session is looked up when a request arrives, not when the route is set up. A test can thus
  // register the route, sign in, revoke the access token and get a 401 on the next call.
  maker.http.route('GET', path, (req) => {
    const session = maker.sessionOf(req);
    if (!session) return { status: 401, json: { message: 'unauthorized' } };
    return { json: { userId: session.user.id }, headers: extra };
  });
}

// The recorders are emptied before the rig starts, so whatever the rig reports during start-up
// lands in the new arrays. The callbacks read the variables at call time, so each test sees only
// its own entries.
beforeEach(async () => {
  pushed = [];
  tracked = [];
  syncs = 0;
  meetings = new MeetingsStore();
  rig = await startAccountRig({
    meetings,
    send: (channel, ...args) => pushed.push({ channel, args }),
    track: (event, properties) => tracked.push({ event, properties }),
    fullSync: async () => {
      syncs += 1;
    },
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ platform, maker, notices } = rig);
  account = rig.account;
});

afterEach(async () => {
  await stopAccountRig(rig);
});

describe('e-mail code sign-in', () => {
  it('stores the session and runs the sign-in follow-ups', async () => {
    const reply = await signIn();
    expect(reply.userId).toBe('user_1');
    const state = getAuthState();
    expect(state).toMatchObject({ isAuthenticated: true, userId: 'user_1', email: 'anna@example.com' });
    expect(state.token).toBe(reply.accessToken);
    expect(pushedOn('auth.onChanged').at(-1)).toMatchObject({ isAuthenticated: true, userId: 'user_1' });
    expect(notices.at(-1)?.isAuthenticated).toBe(true);
    // The sign-in must start exactly one full sync; the rig's replacement only counts the calls.
    expect(syncs).toBe(1);
    expect(tracked).toContainEqual({ event: 'auth:login', properties: { method: 'email_code' } });
    const verify = maker.http.requestsTo('POST', '/auth/verify-code')[0];
    // Here the device id travels in the JSON body. The account requests do not carry it as a
    // header, as a later test checks.
    expect(verify.json).toEqual({ email: 'anna@example.com', code: expect.any(String), deviceId: getDeviceId() });
  });

  it('never writes a token, a code or a whole address to the auth log', async () => {
    const reply = await signIn();
    // The code is taken from the request the server recorded, so the check below searches the log
    // for the very value that was sent.
    const code = (maker.http.requestsTo('POST', '/auth/verify-code')[0].json as { code: string }).code;
    const text = authLog();
    expect(text).toContain('event=verify-code | email=an***@example.com | codeLength=6');
    expect(text).toContain('event=session-saved | userId=user_1 | email=an***@example.com');
    expect(text).not.toContain(reply.accessToken);
    expect(text).not.toContain(reply.refreshToken);
    expect(text).not.toContain(code);
    expect(text).not.toContain('anna@');
  });

  it('fails with the server’s message and changes nothing locally on a wrong code', async () => {
    await account.requestCode('anna@example.com');
    // Seven characters can never equal the six-character code that was sent, so this attempt is
    // sure to be refused.
    await expect(account.verifyCode('anna@example.com', '000000x')).rejects.toThrow('Неверный код');
    expect(getAuthState().isAuthenticated).toBe(false);
    // No push at all may happen, not even one repeating the signed-out state.
    expect(pushed).toEqual([]);
    expect(authLog()).toContain('event=verify-code-failed | email=an***@example.com | status=400');
  });

  // Each row pairs a server reply with the error text the caller must see. A JSON `message` is
  // passed on, JSON without one falls back to a text specific to this request, and a body that
  // cannot be parsed gives a general text. In the last row ten million letters must come back as
  // the prefix, roughly 300 letters and an ellipsis, so a huge reply cannot flood the page or the
  // log.
  it.each([
    ['a JSON message', { status: 429, json: { message: 'Слишком часто' } }, 'Слишком часто'],
    ['JSON without a message', { status: 500, json: { error: 'x' } }, 'Failed to request code'],
    ['a body that is not JSON', { status: 502, body: '<html>' }, 'Request failed'],
    [
      'a message of 10 MB',
      { status: 400, json: { message: `Ошибка ${'я'.repeat(10_000_000)}` } },
      /^Ошибка я{290,310}…/,
    ],
  ])('a refused code request with %s fails with its text', async (_name, reply, message) => {
    // The queued reply answers the next request to this path in place of the normal route.
    maker.http.queue('POST', '/auth/request-code', reply);
    await expect(account.requestCode('anna@example.com')).rejects.toThrow(message);
  });

  it('sends none of the four account requests with a token or a device id', async () => {
    await signIn();
    // The order matters: the refresh needs a live session, and the sign-out ends it, so it comes
    // last.
    await account.proactiveRefreshNow();
    await account.logout();
    for (const path of ['/auth/request-code', '/auth/verify-code', '/auth/refresh', '/auth/logout']) {
      const requests = maker.http.requestsTo('POST', path);
      // Without this check the loop below would pass for a path that was never requested. The
      // second argument names the path in a failure.
      expect(requests.length, path).toBeGreaterThan(0);
      for (const req of requests) {
        expect(req.headers.authorization, path).toBeUndefined();
        expect(req.headers['x-device-id'], path).toBeUndefined();
      }
    }
  });
});

describe('authedFetch', () => {
  it('adds the bearer token and the device id, overriding same-named headers', async () => {
    protectedRoute();
    const { accessToken } = await signIn();
    // The caller's stale values must lose to the real ones, while an unrelated header passes
    // through. Header names are case-insensitive in HTTP, and Node lower-cases them on arrival,
    // hence the lower-case lookups below.
    const response = await account.authedFetch(`${maker.url}/me`, {
      headers: { Authorization: 'Bearer stale', 'x-device-id': 'other', 'X-Extra': '1' },
    });
    expect(response?.status).toBe(200);
    const req = maker.http.requestsTo('GET', '/me')[0];
    expect(req.headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(req.headers['x-device-id']).toBe(getDeviceId());
    expect(req.headers['x-extra']).toBe('1');
  });

  it('carries both headers, while a sync request carries the bearer token alone', async () => {
    protectedRoute();
    const { accessToken } = await signIn();
    await account.authedFetch(`${maker.url}/me`);
    await syncApiGet('/me');
    // The two calls were awaited one after the other, so the recorded order is the call order.
    const [authed, synced] = maker.http.requestsTo('GET', '/me');
    expect(authed.headers['x-device-id']).toBe(getDeviceId());
    expect(synced.headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(synced.headers['x-device-id']).toBeUndefined();
  });

  it('makes no request while signed out', async () => {
    protectedRoute();
    expect(await account.authedFetch(`${maker.url}/me`)).toBeNull();
    // This 401 is made up locally, since no request goes out: `apiFetch` turns the missing session
    // into a result object, where `authedFetch` gives null.
    expect(await account.apiFetch('/me')).toEqual({ ok: false, status: 401, data: null });
    expect(maker.http.requestsTo('GET', '/me')).toHaveLength(0);
  });

  it('refreshes once on 401 and retries with the new token', async () => {
    protectedRoute();
    const first = await signIn();
    // Only the access token is revoked. The refresh token still works, so the next call goes
    // through 401, refresh and retry.
    maker.revokeAccessToken(first.accessToken);
    const response = await account.authedFetch(`${maker.url}/me`);
    expect(response?.status).toBe(200);
    expect(await response?.json()).toEqual({ userId: 'user_1' });
    expect(maker.http.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    const calls = maker.http.requestsTo('GET', '/me');
    // The first call was refused with the old token and the second is the retry with the new one.
    expect(calls).toHaveLength(2);
    expect(calls[1].headers.authorization).not.toBe(`Bearer ${first.accessToken}`);
    expect(getAuthState().token).not.toBe(first.accessToken);
    // The refresh token is replaced along with the access token, so the old one must not be used
    // again after a refresh.
    expect(getAuthState().refreshToken).not.toBe(first.refreshToken);
    expect(notices.at(-1)?.isAuthenticated).toBe(true);
  });

  it('joins two 401s at once into one refresh, so rotating tokens never sign the user out', async () => {
    protectedRoute();
    const first = await signIn();
    maker.revokeAccessToken(first.accessToken);
    // Both requests start before either is answered, so both come back with a 401. If each
    // refreshed by itself, the second would present a refresh token already used up by the first,
    // and a refused refresh ends the session.
    const [a, b] = await Promise.all([account.authedFetch(`${maker.url}/me`), account.authedFetch(`${maker.url}/me`)]);
    expect(a?.status).toBe(200);
    expect(b?.status).toBe(200);
    expect(maker.http.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(getAuthState().isAuthenticated).toBe(true);
  });

  it('forces the sign-out on a refused refresh and keeps the local data', async () => {
    protectedRoute();
    const first = await signIn();
    addSnippet('подпись', 'С уважением');
    addCorrection('орванта', 'Orvanta');
    createNote({ title: 'Заметка' });
    maker.revokeAccessToken(first.accessToken);
    // A 401 from the refresh route is a verdict on the refresh token itself, so the session is
    // over; compare the 503 in the next test, which says nothing about the token.
    maker.http.queue('POST', '/auth/refresh', { status: 401, json: { message: 'expired' } });
    expect(await account.authedFetch(`${maker.url}/me`)).toBeNull();
    expect(getAuthState().isAuthenticated).toBe(false);
    // The session file has to go as well, or the next start could bring the ended session back.
    expect(existsSync(userDataFile(AUTH_FILE))).toBe(false);
    expect(pushedOn('auth.onChanged').at(-1)).toEqual({
      isAuthenticated: false,
      token: null,
      refreshToken: null,
      userId: null,
      email: null,
    });
    // A forced sign-out leaves the user's data in place. The wipe waits until it is known who
    // signs in next.
    expect(getAllSnippets()).toHaveLength(1);
    expect(getCorrections()).toHaveLength(1);
    expect(getAllNotes()).toHaveLength(1);
    expect(authLog()).toContain('event=force-logout | reason=refresh-token-invalid | hadSession=true');
    expect(tracked).toContainEqual({
      event: 'error:auth_force_logout',
      properties: { reason: 'refresh-token-invalid' },
    });
  });

  it('keeps the session when the refresh cannot reach a working server', async () => {
    protectedRoute();
    const first = await signIn();
    maker.revokeAccessToken(first.accessToken);
    maker.http.queue('POST', '/auth/refresh', { status: 503 });
    // The caller still gets null, although the session lives on, so null from `authedFetch` does
    // not mean signed out.
    expect(await account.authedFetch(`${maker.url}/me`)).toBeNull();
    expect(getAuthState().isAuthenticated).toBe(true);
    expect(authLog()).toContain('event=keep-session-after-refresh-failure');
    expect(tracked).toContainEqual({
      event: 'error:auth_refresh',
      properties: { status: 503, reason: 'server_unavailable' },
    });
  });

  it('signs out when the retried request is refused again', async () => {
    // This route refuses whatever token it gets, so the refresh succeeds and the retry still
    // fails.
    maker.http.route('GET', '/me', { status: 401 });
    await signIn();
    expect(await account.authedFetch(`${maker.url}/me`)).toBeNull();
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(authLog()).toContain('reason=access-token-rejected-after-refresh');
    // One call plus one retry is the limit; a second refusal ends the session and does not start
    // another refresh round.
    expect(maker.http.requestsTo('GET', '/me')).toHaveLength(2);
  });

  it('without a refresh token, a 401 signs out as refresh-token-invalid', async () => {
    protectedRoute();
    // The session is written straight to the store, with a token the server does not know and no
    // refresh token. The request gets its 401, but there is nothing to refresh with.
    setAuthenticated('unknown-token', null, 'user_1', 'anna@example.com');
    expect(await account.authedFetch(`${maker.url}/me`)).toBeNull();
    expect(authLog()).toContain('event=refresh-skipped | reason=no-refresh-token');
    expect(authLog()).toContain('reason=refresh-token-invalid');
    expect(maker.http.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('gives a 500 back as it is, without a refresh', async () => {
    maker.http.route('GET', '/boom', { status: 500, json: { error: 'x' } });
    await signIn();
    // Only a 401 sets off the refresh; other error statuses reach the caller untouched.
    expect((await account.authedFetch(`${maker.url}/boom`))?.status).toBe(500);
    expect(maker.http.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('hands "x-min-version" to the minimum-version check, even on a 404', async () => {
    const seen: string[] = [];
    account.onMinVersionHeader(({ minVersion }) => seen.push(minVersion));
    // The header is read whatever the status is, so a route that does not exist can still announce
    // the minimum version.
    maker.http.route('GET', '/missing', { status: 404, headers: { 'X-Min-Version': '2.5.0' } });
    await signIn();
    expect((await account.authedFetch(`${maker.url}/missing`))?.status).toBe(404);
    expect(seen).toEqual(['2.5.0']);
  });

  it('gives nothing for an unreachable server', async () => {
    await signIn();
    // A connection failure ends as null and a log line, not as a rejected promise.
    expect(await account.authedFetch('http://127.0.0.1:1/nothing')).toBeNull();
    expect(authLog()).toContain('event=fetch-network-error | url=http://127.0.0.1:1/nothing');
  });
});

describe('api.fetch', () => {
  it('sends a JSON body with its type and parses the reply', async () => {
    // The route echoes the parsed body, so the result shows that the JSON made the trip in both
    // directions.
    maker.http.route('POST', '/projects', (req) => ({ status: 201, json: { got: req.json } }));
    await signIn();
    const result = await account.apiFetch('/projects', { method: 'POST', body: JSON.stringify({ name: 'Q1' }) });
    expect(result).toEqual({ ok: true, status: 201, data: { got: { name: 'Q1' } } });
    const req = maker.http.requestsTo('POST', '/projects')[0];
    // The caller set no headers here, so the content type was added by the service.
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('gives data null for a reply that is not JSON', async () => {
    maker.http.route('GET', '/plain', { status: 200, body: 'hello' });
    await signIn();
    // `ok` follows the HTTP status alone. An unparsable body only empties `data`.
    expect(await account.apiFetch('/plain')).toEqual({ ok: true, status: 200, data: null });
  });

  // Each path could lead to another host if it were simply joined to or resolved against the API
  // address. URL parsing treats a backslash like a slash for http, so `/\` acts as `//`, and text
  // before an at sign becomes user info, which makes what follows the host.
  it.each([
    ['an absolute address', 'https://evil.example/steal'],
    ['a scheme-relative address', '//evil.example/steal'],
    ['a path without a leading slash', 'evil.example/steal'],
    ['a backslash trick', '/\\evil.example/steal'],
    ['an at sign in the authority', '@evil.example/steal'],
  ])('refuses %s, so the token never leaves the API server', async (_name, path) => {
    // A second server plays the foreign host. Its real port is put into the path, so a plain HTTP
    // request that strayed there would be recorded.
    const evil = await startMakerServer([]);
    try {
      await signIn();
      // Counted after the sign-in, whose own requests would otherwise spoil the comparison.
      const before = maker.requests.length;
      const result = await account.apiFetch(path.replace('evil.example', `127.0.0.1:${evil.http.port}`));
      expect(result.ok).toBe(false);
      expect(evil.requests).toHaveLength(0);
      expect(maker.requests.length).toBe(before);
    } finally {
      await evil.close();
    }
  });
});

describe('api.fetch of a request that got no answer', () => {
  // Checks the history as well as the present state: a short sign-out followed by a recovery would
  // leave the state correct but still show among the notices.
  const stillSignedIn = () => {
    expect(getAuthState().isAuthenticated).toBe(true);
    expect(notices.filter((state) => !state.isAuthenticated)).toEqual([]);
  };

  it('a redirect to another origin gives no status and a Russian error, not a 401, and keeps the session', async () => {
    const evil = await startMakerServer([]);
    try {
      maker.http.route('GET', '/team/my', { status: 302, headers: { location: `${evil.url}/team/my` } });
      await signIn();
      const result = await account.apiFetch('/team/my');
      // Status 0 means that no usable answer came. A 401 here would look to the page like a lost
      // session.
      expect(result).toEqual({ ok: false, status: 0, data: null, error: API_FETCH_UNANSWERED.redirect });
      expect(evil.requests).toHaveLength(0);
      stillSignedIn();
    } finally {
      await evil.close();
    }
  });

  it('a server that never answers gives the time-out error at the limit and keeps the session', async () => {
    // The handler's promise never settles, so the connection stays open with no reply.
    maker.http.route('GET', '/team/my', () => new Promise(() => {}));
    await signIn();
    // Timers are faked before the call so that its time limit is set on the fake clock. Only these
    // two functions are replaced, which leaves network traffic running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = account.apiFetch('/team/my');
      // The clock moves only after the request has reached the server, so the time-out hits a
      // request that is truly waiting.
      await until(() => maker.http.requestsTo('GET', '/team/my').length === 1, 'the request');
      await vi.advanceTimersByTimeAsync(API_REQUEST_TIMEOUT_MS);
      expect(await pending).toEqual({ ok: false, status: 0, data: null, error: API_FETCH_UNANSWERED.timeout });
    } finally {
      vi.useRealTimers();
    }
    stillSignedIn();
  });

  it('an unreachable server gives the network error', async () => {
    await signIn();
    // The server drops the connection in place of a reply, which must read as a network failure
    // and not as a time-out.
    maker.http.route('GET', '/team/my', { destroy: true });
    expect(await account.apiFetch('/team/my')).toMatchObject({ status: 0, error: API_FETCH_UNANSWERED.network });
    stillSignedIn();
  });
});

describe('api.fetch of a request that could never be sent', () => {
  // These calls reject, unlike unanswered ones, which resolve with status 0, because the mistake
  // lies in the arguments. Fetch itself refuses TRACE, CONNECT and a body on GET or HEAD. The `as
  // never` casts let through values the types forbid, and `head` is reported as HEAD, so the
  // method is upper-cased before it is judged.
  it.each([
    ['TRACE', { method: 'TRACE' }, 'метод «TRACE» не поддерживается'],
    ['CONNECT', { method: 'CONNECT' }, 'метод «CONNECT» не поддерживается'],
    ['a malformed method', { method: 'GE T' }, 'метод «GE T» не поддерживается'],
    ['a method that is no text', { method: 42 as never }, 'метод «42» не поддерживается'],
    ['GET with a body', { method: 'GET', body: '{}' }, 'у запроса GET не бывает тела'],
    ['HEAD with a body', { method: 'head', body: '{}' }, 'у запроса HEAD не бывает тела'],
    [
      'a body that is no text',
      { method: 'POST', body: { name: 'Q1' } as never },
      'тело запроса должно быть текстом JSON',
    ],
  ])('fails with an error of its own for %s, sends nothing and keeps the session', async (_what, init, message) => {
    await signIn();
    const before = maker.requests.length;
    await expect(account.apiFetch('/projects', init)).rejects.toThrow(message);
    expect(maker.requests.length).toBe(before);
    expect(getAuthState().isAuthenticated).toBe(true);
  });

  it('sends the methods that can go out, in any letter case', async () => {
    maker.http.route('PATCH', '/projects/p1', { status: 200, json: { id: 'p1' } });
    await signIn();
    // Lower-case `patch` is the telling case: fetch upper-cases methods such as `post` by itself
    // but leaves `patch` as written.
    expect(await account.apiFetch('/projects/p1', { method: 'patch', body: '{"name":"Q2"}' })).toEqual({
      ok: true,
      status: 200,
      data: { id: 'p1' },
    });
  });
});

describe('sign-out and the data wipe', () => {
  // Puts one entry into each of five stores, so an empty list after a sign-out proves a wipe and a
  // length of 1 proves that the data was kept.
  function seedData() {
    addSnippet('подпись', 'С уважением');
    addCorrection('орванта', 'Orvanta');
    createNote({ title: 'Заметка' });
    addManualTerm('Кубернетес');
    createLocalProject('Квартальный отчёт');
  }

  it('wipes the listed stores, keeps settings, and tells the page', async () => {
    const order: string[] = [];
    account.registerSignOutWipe('meetings', () => {
      // Notes how much history remains when the meetings wipe runs. The expected 0 fixes the
      // order: history is cleared before the meetings.
      order.push(`meetings (history left: ${getAllHistory().length})`);
    });
    account.registerSignOutWipe('snippets', () => {
      order.push('snippets');
      clearSnippets();
    });
    const session = await signIn();
    seedData();
    const audioPath = join(userDataSubdir('dictation-audio'), 'd_1.wav');
    // A real file is needed because the wipe must delete the recording that the history entry
    // points to, not just the entry.
    writeFileSync(audioPath, 'RIFF');
    addHistoryEntry({
      id: 'd_1',
      text: 'привет',
      language: 'ru',
      mode: 'cloud',
      provider: 'server',
      durationMs: 1000,
      createdAt: new Date().toISOString(),
      audioPath,
    });
    updateSettings({ language: 'ru', muteOnRecord: true });
    createFolder('Работа');
    const modelsFile = userDataFile('orvanta-local-models.json');
    writeFileSync(modelsFile, '{"activeModelId":"whisper-base"}');
    const state = await account.logout();
    // Folders, the local models file and the settings survive the sign-out; the stores checked
    // below are emptied.
    expect(getAllFolders().map((f) => f.name)).toEqual(['Работа']);
    expect(readFileSync(modelsFile, 'utf8')).toBe('{"activeModelId":"whisper-base"}');
    expect(state.isAuthenticated).toBe(false);
    expect(getAllSnippets()).toEqual([]);
    expect(getCorrections()).toEqual([]);
    expect(getAllNotes()).toEqual([]);
    expect(getAllProjects()).toEqual([]);
    expect(getLearnedTerms()).toEqual([]);
    expect(order).toEqual(['meetings (history left: 0)', 'snippets']);
    expect(getAllHistory()).toEqual([]);
    expect(existsSync(audioPath)).toBe(false);
    expect(getSettings().muteOnRecord).toBe(true);
    // Exactly one push without an argument, which tells the page to reload its lists after the
    // wipe.
    expect(pushedOn('sync.onComplete')).toEqual([undefined]);
    expect(pushedOn('auth.onChanged').at(-1)).toMatchObject({ isAuthenticated: false });
    // The server is given the refresh token in the body, so it must be read before the local
    // session is cleared.
    expect(maker.http.requestsTo('POST', '/auth/logout')[0].json).toEqual({ refreshToken: session.refreshToken });
    expect(tracked.map((t) => t.event)).toContain('auth:logout');
  });

  it('takes the meetings with the rest, though no meeting engine was ever set up', async () => {
    await signIn();
    // The meeting goes directly into the store and no wipe function is registered in this test, so
    // the sign-out has to empty the store by itself.
    meetings.add({
      id: 'm_1',
      title: 'Встреча',
      status: 'completed',
      mode: 'cloud',
      provider: 'server',
      source: 'microphone',
      transcript: [],
      fullTranscript: 'текст встречи',
      summary: null,
      durationMs: 1000,
      createdAt: new Date().toISOString(),
      startedAt: new Date().toISOString(),
      endedAt: null,
    });
    await account.logout();
    expect(meetings.all()).toEqual([]);
  });

  it('wipes even without a stored session, and survives a dead server', async () => {
    seedData();
    // There was no sign-in and the server is gone, yet the sign-out must resolve and clear the
    // seeded data.
    await maker.close();
    await account.logout();
    expect(getAllSnippets()).toEqual([]);
    expect(pushedOn('sync.onComplete')).toEqual([undefined]);
  });

  it('a server that never answers the sign-out holds it for 10 s at most', async () => {
    await signIn();
    seedData();
    maker.http.route('POST', '/auth/logout', () => new Promise(() => {}));
    // Saved before the timers are faked; afterwards the global function would wait for the fake
    // clock and the polling below would hang.
    const realSetTimeout = globalThis.setTimeout.bind(globalThis);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const signedOut = account.logout().then((state) => {
        done = true;
        return state;
      });
      // Real-time polling: vi.waitFor would move the faked clock.
      while (maker.http.requestsTo('POST', '/auth/logout').length === 0) {
        await new Promise((resolve) => realSetTimeout(resolve, 5));
      }
      // Stops one millisecond short of the limit, so the single step further down is what ends the
      // wait.
      await vi.advanceTimersByTimeAsync(LOGOUT_REQUEST_TIMEOUT_MS - 1);
      // A real pause gives a sign-out that finished too early the time to set `done`, so that
      // false means still waiting.
      await new Promise((resolve) => realSetTimeout(resolve, 20));
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await signedOut).isAuthenticated).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(getAllSnippets()).toEqual([]);
  });

  it('signing in as the same user keeps the data; another user gets the wipe first', async () => {
    await signIn('anna@example.com');
    seedData();
    // The same user id comes back, so the data stays. Boris gets `user_2`, which differs from the
    // remembered `user_1` and sets off the wipe.
    await signIn('anna@example.com');
    expect(getAllSnippets()).toHaveLength(1);
    await signIn('boris@example.com');
    expect(getAllSnippets()).toEqual([]);
    expect(authLog()).toContain('event=user-switched | from=user_1 | to=user_2');
  });

  it('still wipes for a different user after a forced sign-out', async () => {
    await signIn('anna@example.com');
    seedData();
    // The session is gone but the data remains. Who owned it is still remembered, so Boris's
    // sign-in can tell that it is not his.
    account.forceLogout('refresh-token-invalid');
    expect(getAllSnippets()).toHaveLength(1);
    expect(getLearnedTerms()).toHaveLength(1);
    expect(getAllProjects()).toHaveLength(1);
    await signIn('boris@example.com');
    expect(getAllSnippets()).toEqual([]);
    expect(getAllNotes()).toEqual([]);
    expect(getLearnedTerms()).toEqual([]);
    expect(getAllProjects()).toEqual([]);
  });
});

describe('a slow refresh that outlives its session', () => {
  /** Anna's request meets a 401 and her refresh is held open; she signs out and Boris signs in. */
  async function annaRefreshHeldWhileBorisSignsIn() {
    protectedRoute();
    const anna = await signIn('anna@example.com');
    maker.revokeAccessToken(anna.accessToken);
    const held = holdNextRefresh(maker);
    // Both requests are left running; they share the one held refresh and cannot settle until a
    // test releases or refuses it.
    const annaRequests = [account.authedFetch(`${maker.url}/me`), account.authedFetch(`${maker.url}/me`)];
    // The sign-out must begin only once the refresh is at the server, or it would not be a late
    // answer that is tested.
    await held.arrived;
    await account.logout();
    const boris = await signIn('boris@example.com');
    // The promises are returned inside an object on purpose: an async function would wait for a
    // promise returned directly, and these two are still blocked.
    return { held, annaRequests, boris };
  }

  it('a late answer is not stored: the second user’s requests carry the second user’s token', async () => {
    const { held, annaRequests, boris } = await annaRefreshHeldWhileBorisSignsIn();
    held.release();
    // Both of Anna's requests shared the abandoned refresh: neither retries with Boris's token.
    expect(await Promise.all(annaRequests)).toEqual([null, null]);
    expect(getAuthState()).toMatchObject({
      isAuthenticated: true,
      userId: boris.userId,
      token: boris.accessToken,
      refreshToken: boris.refreshToken,
    });
    const response = await account.authedFetch(`${maker.url}/me`);
    expect(await response?.json()).toEqual({ userId: boris.userId });
    // The first two entries are Anna's refused calls. Exactly one may follow, Boris's own, which
    // proves that neither of hers was retried.
    const afterAnna = maker.http.requestsTo('GET', '/me').slice(2);
    expect(afterAnna.map((r) => r.headers.authorization)).toEqual([`Bearer ${boris.accessToken}`]);
  });

  it('a late refusal leaves the second user signed in', async () => {
    const { held, annaRequests, boris } = await annaRefreshHeldWhileBorisSignsIn();
    // The refusal concerns Anna's old refresh token. Acting on it now would sign Boris out, so it
    // must be dropped.
    held.refuse();
    expect(await Promise.all(annaRequests)).toEqual([null, null]);
    expect(getAuthState()).toMatchObject({ isAuthenticated: true, userId: boris.userId, token: boris.accessToken });
    expect(authLog()).not.toContain('event=force-logout');
    expect(notices.at(-1)).toMatchObject({ isAuthenticated: true, userId: boris.userId });
  });

  it('a refresh that never answers gives up after its time limit and keeps the session', async () => {
    protectedRoute();
    const anna = await signIn();
    maker.revokeAccessToken(anna.accessToken);
    maker.http.route('POST', '/auth/refresh', () => new Promise(() => {}));
    const realSetTimeout = globalThis.setTimeout.bind(globalThis);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      // The flag shows whether the request has settled without awaiting it, which would block the
      // test until the limit.
      const request = account.authedFetch(`${maker.url}/me`).finally(() => {
        settled = true;
      });
      // The 401 and the refresh that follows travel in real time, so the test waits for the
      // refresh to arrive before it moves the fake clock.
      while (maker.http.requestsTo('POST', '/auth/refresh').length === 0) {
        await new Promise((resolve) => realSetTimeout(resolve, 5));
      }
      await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await request).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    // Running out of time is treated like an unreachable server: the request gives null, but the
    // session stays.
    expect(getAuthState()).toMatchObject({ isAuthenticated: true, userId: anna.userId });
    expect(authLog()).toContain('event=refresh-error');
    expect(authLog()).toContain('event=keep-session-after-refresh-failure');
  });
});

describe('the last-user marker', () => {
  // The first row leaves JSON without its closing brace, the second removes the file. In both
  // cases the owner of the local data can no longer be told.
  it.each([
    ['unreadable', () => writeFileSync(userDataFile(LAST_USER_FILE), '{"userId": "user_1"')],
    ['missing', () => rmSync(userDataFile(LAST_USER_FILE), { force: true })],
  ])(
    'when it is %s after a forced sign-out, the next user’s sign-in wipes the local data first',
    async (_name, spoil) => {
      await signIn('anna@example.com');
      addSnippet('подпись', 'С уважением');
      createNote({ title: 'Заметка Анны' });
      account.forceLogout('refresh-token-invalid');
      // The marker is damaged after the sign-out and before the next sign-in, the moment when it
      // is the only record of who was here.
      spoil();
      await signIn('boris@example.com');
      expect(getAllSnippets()).toEqual([]);
      expect(getAllNotes()).toEqual([]);
      // An unknown owner counts as a different user: the data is wiped rather than shown to
      // someone it may not belong to.
      expect(authLog()).toContain('event=user-switched | from=unknown | to=user_2');
    },
  );

  it('a readable marker of the same user keeps the data through a forced sign-out', async () => {
    await signIn('anna@example.com');
    addSnippet('подпись', 'С уважением');
    account.forceLogout('refresh-token-invalid');
    await signIn('anna@example.com');
    expect(getAllSnippets()).toHaveLength(1);
  });
});

describe('refresh triggers', () => {
  // Each row prepares a storage state and names the label the log must carry. In the second row
  // the session is saved first and decryption fails only afterwards, so the file exists but cannot
  // be read.
  it.each([
    ['session-file-missing', () => {}],
    [
      'session-file-present-but-unreadable',
      () => {
        setAuthenticated('t', 'r', 'user_1', 'anna@example.com');
        platform.secureStorage.failDecrypt = true;
      },
    ],
    ['authenticated', () => setAuthenticated('t', 'r', 'user_1', 'anna@example.com')],
  ])('logs the first state request once, as %s', (storage, prepare) => {
    prepare();
    account.getStateForPage();
    account.getStateForPage();
    const lines = authLog()
      .split('\n')
      .filter((l) => l.includes('event=get-state'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`| storage=${storage} |`);
  });

  it('joins refresh requests of the dictation socket into one', async () => {
    await signIn();
    account.requestRefreshFromSocket();
    account.requestRefreshFromSocket();
    // The sign-in gives the first notice and the finished refresh the next, so two mean that the
    // refresh is through.
    await vi.waitFor(() => expect(notices.length).toBeGreaterThanOrEqual(2));
    // Leaves time for a second refresh to show up, since a count taken at once could miss one that
    // is merely late.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(maker.http.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
  });

  it('refreshes every 10 minutes while signed in', async () => {
    await signIn();
    // Only `setInterval` is faked, and before the timer starts, so the ten minutes can be skipped
    // while the request keeps its real timing.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      account.startProactiveRefreshTimer();
      // Ten minutes are 600,000 ms: nothing may happen at 599,999, and the next millisecond fires
      // the timer.
      await vi.advanceTimersByTimeAsync(599_999);
      expect(maker.http.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    // The tick only starts the refresh, so its arrival is awaited in real time.
    await vi.waitFor(() => expect(maker.http.requestsTo('POST', '/auth/refresh')).toHaveLength(1));
  });

  it('a proactive refresh that is refused signs out', async () => {
    await signIn();
    // A 403 counts as a refusal just as a 401 does. The logged reason has its own prefix, which
    // tells a background refresh from one caused by a request.
    maker.http.queue('POST', '/auth/refresh', { status: 403 });
    await account.proactiveRefreshNow();
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(authLog()).toContain('reason=proactive-refresh-token-invalid');
  });

  it('a refresh that cannot connect keeps the session', async () => {
    await signIn();
    await maker.close();
    await account.proactiveRefreshNow();
    expect(getAuthState().isAuthenticated).toBe(true);
    // A failed connection is tracked as `network_error`, apart from the `server_unavailable` of a
    // 503; neither ends the session.
    expect(tracked.find((t) => t.event === 'error:auth_refresh')?.properties).toMatchObject({
      reason: 'network_error',
    });
    expect(join(authLog())).toContain('event=refresh-error');
  });
});
