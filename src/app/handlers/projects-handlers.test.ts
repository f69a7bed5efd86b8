/*
 * Sends project requests through a real bridge registry to a local test server and checks the path
 * that server receives. Before each case the API base, the registry and the signed-in session are
 * set up anew, with the session issued by that same server. The assertion reads the server's own
 * record of requests, not a mocked call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { type MakerServer, startMakerServer } from '../../../test/support/maker-server';
import { BridgeRegistry, type BridgeSender } from '../../bridge/bridge-registry';
import { setAuthenticated } from '../../store/auth-store';
import { registerProjectsHandlers } from './projects-handlers';

let bridge = new BridgeRegistry();

const page: BridgeSender = { windowId: 1, windowName: 'main' };
const call = (name: string, ...args: unknown[]) => bridge.dispatchRequest(name, page, args);

let platform: FakePlatform;
let maker: MakerServer;
/**
 * Read while the module loads, before the first beforeEach overwrites the variable, so the
 * teardown can restore it.
 */
const savedApiBase = process.env.ORVANTA_API_BASE;

beforeEach(async () => {
  platform = createFakePlatform();
  maker = await startMakerServer([]);
  process.env.ORVANTA_API_BASE = maker.url;
  bridge = new BridgeRegistry();
  registerProjectsHandlers(bridge, quietAccount().apiFetch);
  const session = maker.issueSession(maker.userByEmail('anna@example.com'));
  setAuthenticated(session.accessToken, session.refreshToken, session.user.id, 'anna@example.com');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  bridge = new BridgeRegistry();
  await maker.close();
  platform.dispose();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (savedApiBase === undefined) delete process.env.ORVANTA_API_BASE;
  else process.env.ORVANTA_API_BASE = savedApiBase;
});

describe('project ids from the page', () => {
  it.each([
    ['projects.rename', 'PATCH', ['a/b?c#d', 'Новое']],
    ['projects.delete', 'DELETE', ['a/b?c#d']],
  ])('%s puts the id into the path percent-encoded, so it cannot reach another address', async (name, method, args) => {
    maker.http.route(method as 'PATCH' | 'DELETE', '/projects/:id', { json: { ok: true } });
    await call(name, ...args);
    // Unencoded, the slash would add a path segment, "?" would start a query and "#" a fragment.
    // The exact one-element list also shows that a single request with this method was sent.
    expect(maker.requests.filter((r) => r.method === method).map((r) => r.path)).toEqual(['/projects/a%2Fb%3Fc%23d']);
  });
});
