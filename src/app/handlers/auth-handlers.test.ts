/*
 * Drives the sign-in and API requests of the page bridge end to end, against a local HTTP server
 * that plays the account service. Each test gets its own platform, server, registry and account,
 * and whatever the account sends to the page is collected in `pushed`. A test registers the
 * handlers itself, then dispatches requests by name as the main window and checks the replies, the
 * pushes and the browser pages opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { accountRoutes, sentCode } from '../../../test/support/maker/account';
import { type MakerServer, startMakerServer } from '../../../test/support/maker-server';
import { BridgeRegistry, type BridgeSender } from '../../bridge/bridge-registry';
import type { Account } from '../../services/account';
import { flushHistory, resetHistoryStoreForTests } from '../../store/history-store';
import { registerAuthHandlers } from './auth-handlers';

let bridge = new BridgeRegistry();

const page: BridgeSender = { windowId: 1, windowName: 'main' };
let platform: FakePlatform;
let maker: MakerServer;
let pushed: { channel: string; args: unknown[] }[];
let account: Account;

const call = (name: string, ...args: unknown[]) => bridge.dispatchRequest(name, page, args);

beforeEach(async () => {
  platform = createFakePlatform();
  maker = await startMakerServer([accountRoutes]);
  // Both addresses lead to the local server, whose url exists only once it has started. They live
  // in the process environment, so the teardown deletes them again.
  process.env.ORVANTA_API_BASE = maker.url;
  process.env.ORVANTA_SITE_URL = maker.url;
  bridge = new BridgeRegistry();
  pushed = [];
  account = quietAccount({ send: (channel, ...args) => pushed.push({ channel, args }) });
});

afterEach(async () => {
  // Registering the handlers started a refresh timer on this account, so it is stopped before its
  // server and platform go away.
  account.stop();
  await flushHistory();
  resetHistoryStoreForTests();
  bridge = new BridgeRegistry();
  await maker.close();
  delete process.env.ORVANTA_API_BASE;
  delete process.env.ORVANTA_SITE_URL;
  platform.dispose();
});

describe('auth and api bridge families', () => {
  it('signs in by code, calls the API for the page and signs out, pushing to the given window function', async () => {
    registerAuthHandlers(bridge, account);
    // Answers 200 only to a request that carries a session this server knows, so the successful
    // fetch below also proves that the token was attached.
    maker.http.route('GET', '/teams', (req) =>
      maker.sessionOf(req) ? { json: [{ id: 't1' }] } : { status: 401, json: {} },
    );
    expect(await call('auth.getState')).toMatchObject({ isAuthenticated: false });
    // The spaces are deliberate: the handler trims them, and the code is then looked up under the
    // bare address.
    await call('auth.requestCode', ' anna@example.com ');
    const reply = (await call('auth.verifyCode', 'anna@example.com', sentCode(maker, 'anna@example.com'))) as {
      userId: string;
    };
    expect(reply.userId).toBe('user_1');
    expect(pushed.find((p) => p.channel === 'auth.onChanged')?.args[0]).toMatchObject({ isAuthenticated: true });
    expect(await call('api.fetch', '/teams')).toEqual({ ok: true, status: 200, data: [{ id: 't1' }] });
    expect(await call('api.getStreamCredentials')).toEqual({
      token: expect.stringMatching(/^at_/),
      apiBase: maker.url,
    });
    expect((await account.authedFetch(`${maker.url}/teams`))?.status).toBe(200);
    expect(await call('auth.logout')).toMatchObject({ isAuthenticated: false });
    // Signing out clears the token but leaves the API address in the reply.
    expect(await call('api.getStreamCredentials')).toEqual({ token: null, apiBase: maker.url });
  });

  it('opens the browser sign-in and says the browser was asked', async () => {
    registerAuthHandlers(bridge, account);
    expect(await call('auth.openWebLogin')).toEqual({ outcome: 'opened' });
    expect(platform.shell.opened).toHaveLength(1);
  });
});
