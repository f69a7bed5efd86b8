// The reaction to sign-in changes: the dictation socket follows the session and the idle overlay shows
// the new sign-in look, through the account's real notice and the stand-in server's socket.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { accountRoutes, sentCode } from '../../../test/support/maker/account';
import { aiRoutes } from '../../../test/support/maker/ai';
import { type MakerServer, startMakerServer } from '../../../test/support/maker-server';
import { DictateSocket } from '../../engine/ai/dictation-socket';
import type { Account } from '../../services/account';
import { flushHistory, resetHistoryStoreForTests } from '../../store/history-store';
import { onAuthStateDidChange } from './app-handlers';

let platform: FakePlatform;
let maker: MakerServer;
let overlayCalls: string[];
let account: Account;
let dictateSocket: DictateSocket;
/**
 * Reads the variable on each call, so it reports on the socket the current test's set-up made.
 */
const isDictateWsConnected = () => dictateSocket.isDictateWsConnected();

/**
 * Polls every 5 ms and throws after 5 seconds, naming what it waited for. The condition is tested
 * before the first pause, so one that already holds returns at once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(async () => {
  platform = createFakePlatform();
  maker = await startMakerServer([accountRoutes, aiRoutes]);
  process.env.ORVANTA_API_BASE = maker.url;
  account = quietAccount();
  overlayCalls = [];
  const overlay = { showIdle: (hotkey: string) => overlayCalls.push(hotkey) };
  dictateSocket = new DictateSocket({ requestRefresh: () => account.requestRefreshFromSocket() });
  account.onAuthStateChanged((state) => onAuthStateDidChange(state, { overlay, dictateSocket }));
});

afterEach(async () => {
  // The client side closes first, while the server is still up; the history is flushed before its
  // store is reset and the platform disposed.
  dictateSocket.disconnect();
  account.stop();
  await flushHistory();
  resetHistoryStoreForTests();
  await maker.close();
  delete process.env.ORVANTA_API_BASE;
  platform.dispose();
});

describe('reaction to sign-in changes', () => {
  it('opens the dictation socket on sign-in, moves it to a refreshed token, and closes it on sign-out', async () => {
    await account.requestCode('anna@example.com');
    const reply = await account.verifyCode('anna@example.com', sentCode(maker, 'anna@example.com')!);
    await until(isDictateWsConnected, 'the socket to open');
    // No dictation controller exists here, so the reaction counts as idle and draws the default
    // hotkey.
    expect(overlayCalls).toEqual(['CommandOrControl+Shift+Space']);
    expect(maker.http.sockets.size).toBe(1);

    // Kept to compare by identity: a count of 1 alone would also hold while the old connection is
    // still open.
    const [first] = maker.http.sockets;
    await account.proactiveRefreshNow();
    expect(maker.accessTokens.has(reply.accessToken)).toBe(false);
    await until(
      () => isDictateWsConnected() && maker.http.sockets.size === 1 && !maker.http.sockets.has(first),
      'a new socket on the refreshed token',
    );

    await account.logout();
    expect(isDictateWsConnected()).toBe(false);
    await until(() => maker.http.sockets.size === 0, 'the server to see the close');
    // One idle redraw for each of the three notices: sign-in, refresh, sign-out.
    expect(overlayCalls).toHaveLength(3);
  });
});
