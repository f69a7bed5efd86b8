// The account module under test against the stand-in maker's server: a fake platform over a fresh
// folder, the server with the account routes as both the API and the web site, the account's hooks
// installed, and every auth-state-changed notice recorded.
import type { AuthState } from '../../src/bridge/types';
import {
  type AccountHooks,
  installAccountHooks,
  onAuthStateChanged,
  resetAccountForTests,
} from '../../src/services/account';
import { flushHistory, resetHistoryStoreForTests } from '../../src/store/history-store';
import { createFakePlatform, type FakePlatform } from './fake-platform';
import { accountRoutes } from './maker/account';
import { type MakerServer, startMakerServer } from './maker-server';

export interface AccountRig {
  platform: FakePlatform;
  maker: MakerServer;
  /** The auth-state-changed notices, oldest first. */
  notices: AuthState[];
}

export async function startAccountRig(hooks: Partial<AccountHooks>): Promise<AccountRig> {
  const platform = createFakePlatform();
  const maker = await startMakerServer([accountRoutes]);
  process.env.ORVANTA_API_BASE = maker.url;
  process.env.ORVANTA_SITE_URL = maker.url;
  resetAccountForTests();
  resetHistoryStoreForTests();
  const notices: AuthState[] = [];
  installAccountHooks(hooks);
  onAuthStateChanged((state) => notices.push(state));
  return { platform, maker, notices };
}

/** Signs the account module out of everything, writes the history and removes the rig. */
export async function stopAccountRig(rig: AccountRig): Promise<void> {
  resetAccountForTests();
  await flushHistory();
  resetHistoryStoreForTests();
  await rig.maker.close();
  delete process.env.ORVANTA_API_BASE;
  delete process.env.ORVANTA_SITE_URL;
  rig.platform.dispose();
}
