// What the start-up hands the two update paths: the updater pushes its status to the main window the
// start-up made, and the version check asks the API address in force for the version policy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnv } from '../../test/support/env';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { LoopbackServer } from '../../test/support/loopback-server';
import { resetStartedService } from '../../test/support/service-teardown';
import { BridgeRegistry } from '../bridge/bridge-registry';
import { VERSION_POLICY_DELAY_MS, VERSION_POLICY_PATH } from '../services/version-check';
import { ServiceStartup } from './service-startup';

/** The start under test; each test makes its own. */
let service: ServiceStartup | null = null;
let platform: FakePlatform | undefined;
let api: LoopbackServer | undefined;
let restoreEnv: (() => void) | undefined;

/**
 * Starts the service on a new fake platform and returns that platform once the app-ready sequence
 * has run. The platform is also kept in the outer variable, so `afterEach` can dispose of it even
 * when the start fails.
 */
async function start(options: { isPackaged?: boolean } = {}): Promise<FakePlatform> {
  platform = createFakePlatform(options);
  service = new ServiceStartup({ bridge: new BridgeRegistry(), processErrorHooks: false });
  const started = service.start();
  platform.app.makeReady();
  expect(await started).toBe(true);
  return platform;
}

beforeEach(() => {
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers come back first, as a test that failed midway may have left fake ones, and closing
  // the server below is awaited.
  vi.useRealTimers();
  if (platform) {
    resetStartedService(platform, service);
    service = null;
    platform.dispose();
  }
  platform = undefined;
  restoreEnv?.();
  restoreEnv = undefined;
  await api?.close();
  api = undefined;
});

describe('start-up and the update paths', () => {
  it("the updater's status changes reach the main window the start-up made", async () => {
    const started = await start({ isPackaged: true });
    const main = started.windows.byName('main');
    expect(main).toBeDefined();
    // The progress event carries no version, so the "9.1.0" in the second message is remembered
    // from this first event. The percentage is rounded: 41.6 is sent as 42.
    started.updater.emit('update-available', { version: '9.1.0' });
    started.updater.emit('download-progress', { percent: 41.6 });
    expect(main?.sentOn('updater.onStatus')).toEqual([
      { status: 'available', version: '9.1.0' },
      { status: 'downloading', version: '9.1.0', progress: 42 },
    ]);
  });

  it("the version check asks the API address in force for this platform's policy", async () => {
    api = await new LoopbackServer().start();
    api.route('GET', VERSION_POLICY_PATH, { status: 200, json: { minVersion: '0.0.1' } });
    // The address has to be set before the start, because the version-check step calls `apiBase()`
    // during the sequence. It ends in a slash, yet the request must arrive at exactly
    // `VERSION_POLICY_PATH`.
    restoreEnv = setEnv({ ORVANTA_API_BASE: `${api.url}/` });
    // Faked before the start so that the policy delay is created on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    expect(api.requests).toEqual([]);
    vi.advanceTimersByTime(VERSION_POLICY_DELAY_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(api?.requests.map((r) => r.path)).toContain(VERSION_POLICY_PATH));
    const asked = api.requests.find((r) => r.path === VERSION_POLICY_PATH);
    // No platform was named when the fake was made, so "linux" is its default.
    expect(asked?.query.get('platform')).toBe('linux');
  });
});
