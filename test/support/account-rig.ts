// The account under test against the stand-in maker's server: a fake platform over a fresh folder, the
// server with the account routes as both the API and the web site, a fresh account given the test's
// neighbours, and every auth-state-changed notice recorded.
import type { AuthState } from '../../src/bridge/types';
import { type Account, type AccountDeps, createAccount } from '../../src/services/account';
import { flushHistory, resetHistoryStoreForTests } from '../../src/store/history-store';
import { MeetingsStore } from '../../src/store/meetings-store';
import { createFakePlatform, type FakePlatform } from './fake-platform';
import { accountRoutes } from './maker/account';
import { type MakerServer, startMakerServer } from './maker-server';

export interface AccountRig {
  platform: FakePlatform;
  maker: MakerServer;
  account: Account;
  /** The auth-state-changed notices, oldest first. */
  notices: AuthState[];
}

/** An account whose neighbours do nothing (its meetings a store of its own), for tests that only need its requests. */
export function quietAccount(deps: Partial<AccountDeps> = {}): Account {
  return createAccount({
    track: () => {},
    fullSync: async () => {},
    send: () => {},
    meetings: new MeetingsStore(),
    ...deps,
  });
}

export async function startAccountRig(deps: Partial<AccountDeps>): Promise<AccountRig> {
  const platform = createFakePlatform();
  const maker = await startMakerServer([accountRoutes]);
  process.env.ORVANTA_API_BASE = maker.url;
  process.env.ORVANTA_SITE_URL = maker.url;
  resetHistoryStoreForTests();
  const notices: AuthState[] = [];
  const account = quietAccount(deps);
  account.onAuthStateChanged((state) => notices.push(state));
  return { platform, maker, account, notices };
}

/** Stops the account's timers and listener, writes the history and removes the rig. */
export async function stopAccountRig(rig: AccountRig): Promise<void> {
  rig.account.stop();
  await flushHistory();
  resetHistoryStoreForTests();
  await rig.maker.close();
  delete process.env.ORVANTA_API_BASE;
  delete process.env.ORVANTA_SITE_URL;
  rig.platform.dispose();
}
