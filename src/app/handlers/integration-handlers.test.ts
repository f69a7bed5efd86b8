/*
 * Drives the integration, feedback and shell requests through a real bridge registry, with a
 * loopback HTTP server in place of the backend and a fake platform in place of the system shell.
 * The server runs for the whole file, while the platform, services and registry are set up anew
 * around each test. Tests queue a reply, dispatch a request by name, then compare the result with
 * what the server received and which analytics events are pending. Replacing the authorised fetch
 * with one that resolves to null plays the case where no reply comes back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { type LoopbackServer, startLoopbackServer } from '../../../test/support/loopback-server';
import { useFreshServices } from '../../../test/support/services';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import { saveAuthSession } from '../../store/auth-store';
import { serviceState } from '../app-state';
import { registerIntegrationHandlers } from './integration-handlers';

/**
 * Replaced after each test, so beforeEach registers the handlers on a registry that holds none
 * from the test before.
 */
let bridge = new BridgeRegistry();

let server: LoopbackServer;
let platform: FakePlatform;
const sender = { windowId: 1, windowName: 'main' };
/**
 * Reads the bridge variable when called, so it follows the registry of the running test.
 */
const call = (name: string, ...args: unknown[]) => bridge.dispatchRequest(name, sender, args);
/**
 * Reduces the pending analytics to name and properties, so exact comparisons do not depend on
 * other fields of an event.
 */
const events = () => serviceState.analytics.pending().map((e) => [e.event, e.properties]);

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  platform = createFakePlatform();
  useFreshServices();
  registerIntegrationHandlers(bridge);
  // Real fetch against the loopback server gives the handlers true Response objects, so status
  // checks and JSON parsing run as they would over a network.
  serviceState.authedFetchFn = (path, init) => fetch(`${server.url}${path}`, init);
});

afterEach(() => {
  serviceState.authedFetchFn = null;
  bridge = new BridgeRegistry();
  platform.dispose();
});

function signIn(): void {
  saveAuthSession({ isAuthenticated: true, token: 'at', refreshToken: 'rt', userId: 'u1', email: 'a@b.c' });
}

describe('shell.openExternal', () => {
  // Read while the suite is being collected, before the hook below overwrites the variable.
  const site = process.env.ORVANTA_SITE_URL;
  beforeEach(() => {
    process.env.ORVANTA_SITE_URL = 'https://orvanta.app';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted instead.
    if (site === undefined) delete process.env.ORVANTA_SITE_URL;
    else process.env.ORVANTA_SITE_URL = site;
  });

  it.each([
    'https://orvanta.app/pricing',
    'https://www.orvanta.app/help?x=1',
    'http://localhost:3011/auth',
    'http://127.0.0.1:3011/',
  ])('opens %s', async (url) => {
    await call('shell.openExternal', url);
    expect(platform.shell.opened).toEqual([url]);
  });

  // Most rows change one part of an allowed address: the scheme, the port, a longer host that
  // merely starts or ends with the right name, or a doubled "www". The second column is the origin
  // quoted in the error; javascript and file addresses have an opaque origin, which URL serialises
  // as "null".
  it.each([
    ['http://orvanta.app/', 'http://orvanta.app'],
    ['https://orvanta.app:8443/', 'https://orvanta.app:8443'],
    ['http://localhost:3012/', 'http://localhost:3012'],
    ['https://localhost:3011/', 'https://localhost:3011'],
    ['https://orvanta.app.evil.example/', 'https://orvanta.app.evil.example'],
    ['https://evilorvanta.app/', 'https://evilorvanta.app'],
    ['https://www.www.orvanta.app/', 'https://www.www.orvanta.app'],
    ['javascript:alert(1)', 'null'],
    ['file:///etc/passwd', 'null'],
  ])('refuses %s', async (url, origin) => {
    await expect(call('shell.openExternal', url)).rejects.toThrow(`Blocked navigation to untrusted origin: ${origin}`);
    // An empty list shows that the refusal came before the shell was asked to open the address.
    expect(platform.shell.opened).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('opens the help on the site in force (a browser there: %s)', async (browserAvailable, opened) => {
    // The trailing slash matters: the expected address has a single slash before "docs".
    process.env.ORVANTA_SITE_URL = 'http://127.0.0.1:4101/';
    platform.shell.browserAvailable = browserAvailable;
    expect(await call('shell.openHelp')).toEqual({ url: 'http://127.0.0.1:4101/docs', opened });
    // The fake shell notes the address in both cases, so the attempt is made even when no browser
    // takes it.
    expect(platform.shell.opened).toEqual(['http://127.0.0.1:4101/docs']);
  });

  it('fails on an address that cannot be parsed', async () => {
    await expect(call('shell.openExternal', 'not a url')).rejects.toThrow();
    expect(platform.shell.opened).toEqual([]);
  });
});

describe('integrations', () => {
  it('lists providers, and an empty list when the server fails or no request goes out', async () => {
    server.queue('GET', '/integrations/providers', { json: [{ provider: 'telegram', name: 'Telegram' }] });
    expect(await call('integrations.getProviders')).toEqual([{ provider: 'telegram', name: 'Telegram' }]);
    server.queue('GET', '/integrations/providers', { status: 500, json: { error: 'x' } });
    expect(await call('integrations.getProviders')).toEqual([]);
    // Resolves to null instead of throwing, which the handler must treat like a failed reply.
    serviceState.authedFetchFn = async () => null;
    expect(await call('integrations.getConnections')).toEqual([]);
  });

  it('connect: refused while signed out, before any request', async () => {
    await expect(call('integrations.connect', 'telegram', {})).rejects.toThrow(
      'Войдите в аккаунт для подключения интеграции',
    );
    expect(server.requestsTo('POST', '/integrations/connect')).toHaveLength(0);
  });

  // The rows cover the order of choice: message wins over error, error is used when there is no
  // message, and a body that is not JSON leaves the fallback text.
  it.each([
    [{ status: 400, json: { message: 'Неверный токен', error: 'bad' } }, 'Неверный токен'],
    [{ status: 400, json: { error: 'bad_token' } }, 'bad_token'],
    [{ status: 500, body: 'oops' }, 'Ошибка подключения'],
  ])('connect: a failed reply %j fails with %s and records nothing', async (reply, message) => {
    signIn();
    server.queue('POST', '/integrations/connect', reply);
    await expect(call('integrations.connect', 'telegram', { botToken: 't' })).rejects.toThrow(message);
    expect(events()).toEqual([]);
  });

  it('connect: a server message of 10 MB is quoted only by its start', async () => {
    signIn();
    server.queue('POST', '/integrations/connect', { status: 400, json: { message: `Нет ${'я'.repeat(10_000_000)}` } });
    // Turns the rejection into a value, so both the wording and the length of its message can be
    // checked.
    const error = (await call('integrations.connect', 'telegram', { botToken: 't' }).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^Нет я+… \(\d+ characters\)$/);
    // With 300 characters kept, the ellipsis and the count add just over twenty, so 400 leaves
    // some slack while still catching an uncut message.
    expect(error.message.length).toBeLessThan(400);
  });

  it('connect: sends provider and config and records the event', async () => {
    signIn();
    server.queue('POST', '/integrations/connect', { json: { ok: true, displayName: 'Бот' } });
    expect(await call('integrations.connect', 'telegram', { botToken: 't', chatId: '1' })).toEqual({
      ok: true,
      displayName: 'Бот',
    });
    expect(server.requestsTo('POST', '/integrations/connect').at(-1)?.json).toEqual({
      provider: 'telegram',
      config: { botToken: 't', chatId: '1' },
    });
    // The exact match also proves that the bot token and chat id from the config stay out of
    // analytics.
    expect(events()).toEqual([['integration:connect', { provider: 'telegram' }]]);
  });

  it('disconnect: percent-encodes the provider and records the event only after an OK reply', async () => {
    server.route('DELETE', '/integrations/connections/:provider', { json: { ok: true } });
    await call('integrations.disconnect', 'a/b?c');
    // Unencoded, the slash would start a new path segment and the question mark a query; the event
    // below keeps the raw name.
    expect(server.requestsTo('DELETE').at(-1)?.path).toBe('/integrations/connections/a%2Fb%3Fc');
    expect(events()).toEqual([['integration:disconnect', { provider: 'a/b?c' }]]);
  });

  it('disconnect: fails with "Сессия истекла" without a reply and records nothing', async () => {
    serviceState.authedFetchFn = async () => null;
    await expect(call('integrations.disconnect', 'telegram')).rejects.toThrow('Сессия истекла');
    expect(events()).toEqual([]);
  });

  it('disconnect: a failed reply fails with its message', async () => {
    // An empty object has neither message nor error, so the fallback text is expected.
    server.queue('DELETE', '/integrations/connections/:provider', { status: 404, json: {} });
    server.route('DELETE', '/integrations/connections/:provider', { status: 404, json: {} });
    await expect(call('integrations.disconnect', 'pachca')).rejects.toThrow('Ошибка отключения');
    expect(events()).toEqual([]);
  });

  it('dispatch: relays the reply and records provider and action', async () => {
    server.queue('POST', '/integrations/dispatch', { json: { sent: true } });
    const payload = { noteId: 'n1', title: 'Заметка', content: '<p>x</p>', type: 'note' };
    expect(await call('integrations.dispatch', 'telegram', 'send_note', payload)).toEqual({ sent: true });
    expect(server.requestsTo('POST', '/integrations/dispatch').at(-1)?.json).toEqual({
      provider: 'telegram',
      action: 'send_note',
      payload,
    });
    expect(events()).toEqual([['integration:dispatch', { provider: 'telegram', action: 'send_note' }]]);
    // The same call now gets no reply, after the successful one has been checked.
    serviceState.authedFetchFn = async () => null;
    await expect(call('integrations.dispatch', 'telegram', 'send_note', payload)).rejects.toThrow('Сессия истекла');
  });
});

describe('feedback.send', () => {
  // Nobody is signed in here: feedback does not ask for an account. Its errors carry the status
  // and not the server's text.
  it('posts the message and fails with the status or "no response"', async () => {
    const message = { message: 'Не работает', source: 'settings', appVersion: '1.2.3', os: 'linux' };
    server.queue('POST', '/feedback', { json: { id: 'f1' } });
    expect(await call('feedback.send', message)).toEqual({ id: 'f1' });
    expect(server.requestsTo('POST', '/feedback').at(-1)?.json).toEqual(message);
    server.queue('POST', '/feedback', { status: 503, json: {} });
    await expect(call('feedback.send', message)).rejects.toThrow('Feedback send failed: 503');
    serviceState.authedFetchFn = async () => null;
    await expect(call('feedback.send', message)).rejects.toThrow('Feedback send failed: no response');
  });
});
