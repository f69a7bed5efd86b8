/*
 * Drives the updater through the bridge handlers, as a page would, against a fake update facility
 * and a local server that hands out the feed token. Each test calls `setUp`, moves a faked clock
 * to the token wait or the periodic tick, and then compares bridge answers, pushed statuses and
 * recorded requests. The clock is faked but the token request really travels to the local server,
 * so steps that depend on its reply are polled with `vi.waitFor`. Facility events are emitted by
 * hand, which lets a test choose their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { releasesArea, releasesRoutes } from '../../test/support/maker/releases';
import { type MakerServer, startMakerServer } from '../../test/support/maker-server';
import { registerUpdaterHandlers } from '../app/handlers/updater-handlers';
import { BridgeRegistry, type BridgeSender } from '../bridge/bridge-registry';
import { Analytics } from './analytics';
import {
  NOT_CONFIGURED,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_TOKEN_DELAY_MS,
  UPDATE_TOKEN_TIMEOUT_MS,
  Updater,
} from './updater';

/**
 * Replaced before each test so handlers can be registered afresh; `call` reads the variable when
 * invoked and therefore reaches the current registry.
 */
let bridge = new BridgeRegistry();

const page: BridgeSender = { windowId: 1, windowName: 'main' };
const call = (name: string) => bridge.dispatchRequest(name, page, []);

let platform: FakePlatform;
let maker: MakerServer;
/**
 * The updater receives a getter over this variable, so reassigning it in a test changes where
 * later statuses are pushed.
 */
let mainWindow: FakeWindow | null;
let warn: ReturnType<typeof vi.spyOn>;
let analytics: Analytics;
let updater: Updater | undefined;

/**
 * Runs after `beforeEach`, because `start()` must set its timers on the faked clock. An unpackaged
 * platform ends in "dev" with no timers; a packaged one waits for its token.
 */
async function setUp(isPackaged: boolean): Promise<void> {
  platform = createFakePlatform({ isPackaged });
  mainWindow = platform.windows.create({ name: 'main', width: 800, height: 600, preload: 'main' });
  const made = new Updater({ track: analytics.track, mainWindow: () => mainWindow });
  updater = made;
  registerUpdaterHandlers(bridge, () => made);
  made.start();
}

/**
 * Reads the window currently held, so after a rebuild the old window's messages no longer count.
 */
const pushed = () => mainWindow?.sentOn('updater.onStatus') ?? [];
const tokenRequests = () => maker.http.requestsTo('GET', '/releases/update-token');
const updateEvents = () => analytics.pending().filter((e) => e.event.startsWith('update:'));

beforeEach(async () => {
  // Just these four functions are faked; the other scheduling of Node keeps running, which the
  // real HTTP exchange needs to progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  maker = await startMakerServer([releasesRoutes]);
  vi.stubEnv('ORVANTA_API_BASE', maker.url);
  bridge = new BridgeRegistry();
  analytics = new Analytics();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Stopped while the clock is still faked, since the updater's timer handles belong to that
  // clock.
  updater?.stop();
  updater = undefined;
  vi.useRealTimers();
  await maker.close();
  platform.dispose();
  vi.unstubAllEnvs();
});

describe('unpackaged build', () => {
  it('stays in "dev": checks and downloads answer dev, install does nothing, no token is asked for', async () => {
    await setUp(false);
    expect(await call('updater.getStatus')).toEqual({ status: 'dev' });
    expect(await call('updater.check')).toEqual({ ok: true, status: 'dev' });
    expect(await call('updater.download')).toEqual({ ok: true, status: 'dev' });
    expect(await call('updater.install')).toEqual({ status: 'dev' });
    // Four hours cover both the 15 s token wait and the first periodic tick, so a timer started by
    // mistake would show up below.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(platform.updater.installed).toBe(false);
    expect(platform.updater.checks).toBe(0);
    expect(tokenRequests()).toEqual([]);
  });
});

describe('packaged build', () => {
  it('fetches the token after 15 s, checks, downloads and ends ready; install quits and installs', async () => {
    await setUp(true);
    const updater = platform.updater;
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    // The found version reaches `check` through the event, not through the return value, so the
    // stub has to emit it.
    updater.onCheck = async () => {
      updater.emit('checking-for-update');
      updater.emit('update-available', { version: '1.5.0' });
    };
    expect(await call('updater.getStatus')).toEqual({ status: 'idle' });
    expect(await call('updater.check')).toEqual({ ok: false, error: NOT_CONFIGURED });

    // Stops at 14,999 ms, where no request may exist yet; the next single millisecond fires the
    // token timer.
    await vi.advanceTimersByTimeAsync(UPDATE_TOKEN_DELAY_MS - 1);
    expect(tokenRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(updater.checks).toBe(1));
    expect(tokenRequests()[0].headers.authorization).toBeUndefined();
    expect(updater.feed).toEqual({ owner: 'orvanta', repo: 'quorvel', token: 'gh_test_feed_token', private: true });

    expect(await call('updater.check')).toEqual({ ok: true, version: '1.5.0' });
    // The progress event carries no version: 1.5.0 is taken over from the previous status, and
    // 33.6 is rounded to 34.
    updater.emit('download-progress', { percent: 33.6 });
    // Nothing verified to install yet: the answer says what the update is doing instead.
    expect(await call('updater.install')).toEqual({ status: 'downloading', version: '1.5.0', progress: 34 });
    expect(updater.installed).toBe(false);
    updater.emit('update-downloaded', { version: '1.5.0' });
    // The checking and available pair appears twice, once for the automatic check after the token
    // and once for the explicit `updater.check`. The early install request adds no entry, as it
    // returns the status without setting one.
    expect(pushed()).toEqual([
      { status: 'checking' },
      { status: 'available', version: '1.5.0' },
      { status: 'checking' },
      { status: 'available', version: '1.5.0' },
      { status: 'downloading', version: '1.5.0', progress: 34 },
      { status: 'ready', version: '1.5.0' },
    ]);
    expect(await call('updater.install')).toEqual({ status: 'ready', version: '1.5.0' });
    expect(updater.installed).toBe(true);
    expect(updater.installOptions).toEqual({ silent: false, forceRunAfter: true });
    // Availability is counted per event, hence twice; progress and the refused install are not
    // counted.
    expect(updateEvents().map((e) => [e.event, e.properties])).toEqual([
      ['update:available', { version: '1.5.0' }],
      ['update:available', { version: '1.5.0' }],
      ['update:downloaded', { version: '1.5.0' }],
      ['update:installed', {}],
    ]);
  });

  it('reports up-to-date, the facility errors, and failed checks and downloads as answers', async () => {
    await setUp(true);
    const updater = platform.updater;
    updater.onCheck = async () => updater.emit('update-not-available', { version: '1.2.3' });
    await vi.advanceTimersByTimeAsync(UPDATE_TOKEN_DELAY_MS);
    await vi.waitFor(() => expect(pushed()).toEqual([{ status: 'up-to-date' }]));
    // The event names 1.2.3, but only an available update sets the found version, so the answer
    // has none.
    expect(await call('updater.check')).toEqual({ ok: true });

    // The event sets the stored status while the throw becomes the answer of `check`; both are
    // needed to test the two paths.
    updater.onCheck = async () => {
      updater.emit('error', new Error('feed unreachable'));
      throw new Error('feed unreachable');
    };
    expect(await call('updater.check')).toEqual({ ok: false, error: 'feed unreachable' });
    expect(await call('updater.getStatus')).toEqual({ status: 'error', error: 'feed unreachable' });
    // Emits no error event, so this failure reaches the caller alone and the stored status keeps
    // the earlier message.
    updater.downloadUpdate = async () => {
      throw new Error('disk full');
    };
    expect(await call('updater.download')).toEqual({ ok: false, error: 'disk full' });
  });

  it('gives up on a token request that gets no answer and keeps updates off', async () => {
    // A promise that never settles leaves the request open until its time limit ends it.
    maker.http.route('GET', '/releases/update-token', () => new Promise(() => {}));
    await setUp(true);
    await vi.advanceTimersByTimeAsync(UPDATE_TOKEN_DELAY_MS);
    // Waits for the request to arrive before the clock moves on, so that the time limit is already
    // running.
    await vi.waitFor(() => expect(tokenRequests()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(UPDATE_TOKEN_TIMEOUT_MS);
    await vi.waitFor(() => expect(warn.mock.calls.flat().join(' ')).toContain('no token available'));
    expect(await call('updater.check')).toEqual({ ok: false, error: NOT_CONFIGURED });
    expect(platform.updater.checks).toBe(0);
  });

  it('without a token at first keeps updates off, and tries the token again at each 4-hour tick', async () => {
    releasesArea(maker).updateToken = null;
    await setUp(true);
    await vi.advanceTimersByTimeAsync(UPDATE_TOKEN_DELAY_MS);
    await vi.waitFor(() => expect(tokenRequests()).toHaveLength(1));
    expect(await call('updater.check')).toEqual({ ok: false, error: NOT_CONFIGURED });
    expect(platform.updater.checks).toBe(0);

    // Each step lands on a 4-hour tick, so the token request it starts is still within its time limit.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - UPDATE_TOKEN_DELAY_MS);
    // 15,000 + 14,385,000 ms make 14,400,000, the first tick. With no feed set, it asks for the
    // token instead of checking.
    await vi.waitFor(() => expect(tokenRequests()).toHaveLength(2));
    expect(platform.updater.checks).toBe(0);

    // The next tick gets this token, sets the feed and checks within the same tick.
    releasesArea(maker).updateToken = 'gh_late';
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(platform.updater.checks).toBe(1));
    expect(platform.updater.feed?.token).toBe('gh_late');
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(platform.updater.checks).toBe(2));
    // Still three: once the feed is set, a tick checks without asking for another token.
    expect(tokenRequests()).toHaveLength(3);
  });

  it('logs a token request that cannot reach the server and never checks', async () => {
    await setUp(true);
    // Closed before the token timer fires, so the fetch itself fails. `afterEach` closes it again,
    // so `close` must tolerate a second call.
    await maker.close();
    await vi.advanceTimersByTimeAsync(UPDATE_TOKEN_DELAY_MS);
    await vi.waitFor(() => expect(warn.mock.calls.flat().join(' ')).toContain('failed to fetch GH token from API'));
    expect(platform.updater.checks).toBe(0);
  });

  it('stores the status without pushing it while the main window is being rebuilt', async () => {
    await setUp(true);
    // The variable still holds the destroyed window here, so the push has to notice that it is
    // dead, not merely that it is null.
    mainWindow?.destroy();
    platform.updater.emit('update-available', { version: '2.0.0' });
    mainWindow = platform.windows.create({ name: 'main', width: 800, height: 600, preload: 'main' });
    // Statuses are not replayed to a new window; its page learns the current one by asking
    // `updater.getStatus`.
    expect(pushed()).toEqual([]);
    expect(await call('updater.getStatus')).toEqual({ status: 'available', version: '2.0.0' });
  });
});
