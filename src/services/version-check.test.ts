/*
 * Drives a VersionCheck against a fake platform and reads the outcome from the fake toast window:
 * its visibility, its position and the messages pushed to it. Page actions go through a
 * BridgeRegistry, so the small-window handlers take part too. A policy arrives by a direct
 * applyPolicy call, by a fetch from a local maker server, or through a reply header the account
 * passes on. beforeEach makes the check before any platform exists, so a test must create the
 * platform, usually with setUp, before it applies or fetches a policy.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietAccount } from '../../test/support/account-rig';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { releasesArea, releasesRoutes } from '../../test/support/maker/releases';
import { type MakerServer, startMakerServer } from '../../test/support/maker-server';
import { freshSmallWindows } from '../../test/support/small-windows';
import { registerSmallWindowHandlers } from '../app/handlers/small-window-handlers';
import { BridgeRegistry } from '../bridge/bridge-registry';
import type { VersionToastInfo } from '../bridge/types';
import { setAuthenticated } from '../store/auth-store';
import type { Account } from './account';
import { compareVersions, VERSION_POLICY_DELAY_MS, VersionCheck } from './version-check';

/**
 * Made inside the tests because packaging, version and system differ between them; it stays
 * undefined for the compareVersions cases, which need no platform.
 */
let platform: FakePlatform | undefined;
/**
 * These bytes only have to come back unchanged: logoDataUrl encodes the file without checking that
 * it is an image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Packaged is the default because applyPolicy shows nothing otherwise. The icon goes into the
 * first of the two folders logoDataUrl tries.
 */
function setUp(options: { isPackaged?: boolean; version?: string; platform?: 'win32' | 'darwin' | 'linux' } = {}) {
  platform = createFakePlatform({ isPackaged: options.isPackaged ?? true, platform: options.platform });
  platform!.app.version = options.version ?? '1.4.2';
  const overlayDir = join(platform!.app.getPath('resources'), 'overlay');
  mkdirSync(overlayDir, { recursive: true });
  writeFileSync(join(overlayDir, 'icon.png'), PNG);
}

/**
 * Looked up afresh on each call, since the window does not exist until the first notice is shown.
 */
const toast = () => platform!.windows.byName('version-toast') as FakeWindow | undefined;
/**
 * Payloads in the order they were pushed, or an empty list while there is no window, so a test can
 * count pushes before and after a step.
 */
const shows = () => (toast()?.sentOn('versionToast.onShow') ?? []) as VersionToastInfo[];
/**
 * The default id is worked out at each call, so it follows the current toast. Passing another id
 * poses as a different window, which the check must ignore.
 */
const act = (action: unknown, windowId = toast()?.id ?? -1) =>
  bridge.dispatchMessage('versionToast.sendAction', { windowId, windowName: 'version-toast' }, [action]);

let account: Account;
let bridge: BridgeRegistry;
let check: VersionCheck;

beforeEach(() => {
  account = quietAccount();
  check = new VersionCheck();
  bridge = new BridgeRegistry();
  registerSmallWindowHandlers(bridge, { ...freshSmallWindows(), versionCheck: check });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  // Goes before the platform's own disposal, so the toast window is destroyed while the platform
  // that made it is still there. A test may already have disposed the check; a second call finds
  // nothing left to stop.
  check.dispose();
  platform?.dispose();
  platform = undefined;
});

describe('compareVersions', () => {
  // Anything after "-" or "+" is cut off, so a beta equals its release. A part that is not all
  // digits counts as 0 ("1.x.3" reads as 1.0.3), missing parts are 0 and a fourth part is dropped.
  it.each([
    ['v1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta', '2.0.0', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.4.2', '1.5.0', -1],
    ['1.5', 'v1.5.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['', '0.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s', (a, b, sign) => {
    // compareVersions returns the difference of the first unequal parts, so only the sign is
    // fixed. "1.10.0" against "1.9.9" gives 10 - 9 = 1, where comparing as text would order them
    // the other way.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the update-required toast', () => {
  it('shows once per minimum version in the top-right corner with the remembered texts', () => {
    setUp();
    check.applyPolicy({
      minVersion: '1.5.0',
      latestVersion: '1.6.1',
      downloadUrl: 'https://orvanta.app/download',
      message: 'Важное обновление',
    });
    const win = toast()!;
    expect(win.options).toMatchObject({
      width: 300,
      height: 200,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: true,
      resizable: false,
      show: false,
      preload: 'version-toast',
    });
    // Right edge of the work area minus width and margin: 1920 - 300 - 16 = 1604, with the top
    // margin of 16 below a work area that starts at 0.
    expect(win.getPosition()).toEqual([1920 - 300 - 16, 16]);
    // The notice must not take the keyboard from the application the user is typing in.
    expect(win.calls).toContain('showInactive');
    expect(win.calls).not.toContain('focus');
    expect(win.url).toMatch(/src\/ui\/toasts\/version-toast\.html$/);
    expect(shows()).toEqual([
      {
        currentVersion: '1.4.2',
        minVersion: '1.5.0',
        latestVersion: '1.6.1',
        downloadUrl: 'https://orvanta.app/download',
        message: 'Важное обновление',
        logoDataUrl: `data:image/png;base64,${PNG.toString('base64')}`,
      },
    ]);

    // The same minimum on later replies shows nothing more; a header-only policy keeps the texts.
    check.applyPolicy({ minVersion: '1.5.0' });
    expect(shows()).toHaveLength(1);
    check.applyPolicy({ minVersion: '1.6.0' });
    expect(shows()[1]).toMatchObject({ minVersion: '1.6.0', message: 'Важное обновление', latestVersion: '1.6.1' });
    expect(platform!.windows.created.filter((w) => w.name === 'version-toast')).toHaveLength(1);
  });

  it('tells a page that loaded or started listening after the show what to show', () => {
    setUp();
    check.applyPolicy({ minVersion: '2.0.0' });
    toast()!.emit('did-finish-load');
    act('ready');
    // Three pushes of the same notice: the show itself, the finished load and the page's "ready".
    expect(shows()).toHaveLength(3);
    expect(shows()[2]).toEqual(shows()[0]);
    act('dismiss');
    // A hidden toast answers "ready" with nothing; otherwise a late page would receive a notice
    // already dismissed.
    act('ready');
    expect(shows()).toHaveLength(3);
  });

  it('opens only an https download address, hides on dismiss, and ignores other actions and other windows', () => {
    setUp();
    check.applyPolicy({ minVersion: '1.5.0', downloadUrl: 'https://orvanta.app/download' });
    act('download', 999);
    act('install');
    expect(platform!.shell.opened).toEqual([]);
    expect(toast()!.isVisible()).toBe(true);
    act('download');
    expect(platform!.shell.opened).toEqual(['https://orvanta.app/download']);
    act('dismiss');
    expect(toast()!.isVisible()).toBe(false);
    // A dismissed notice stays away for the same minimum version.
    check.applyPolicy({ minVersion: '1.5.0' });
    expect(toast()!.isVisible()).toBe(false);

    // The minimum rises at each step because a repeated one returns before showToast, which would
    // leave the earlier https address in place and let "download" open it again.
    check.applyPolicy({ minVersion: '1.7.0', downloadUrl: 'javascript:alert(1)' });
    act('download');
    check.applyPolicy({ minVersion: '1.8.0', downloadUrl: 'http://orvanta.app/download' });
    act('download');
    check.applyPolicy({ minVersion: '1.9.0', downloadUrl: '' });
    act('download');
    expect(platform!.shell.opened).toEqual(['https://orvanta.app/download']);
  });

  it('shows nothing for a running version that is new enough, and hides a toast shown earlier', () => {
    setUp({ version: '1.5.0' });
    // "v1.5" reads as 1.5.0, equal to the running version, and equal is new enough, so no window
    // is even created.
    check.applyPolicy({ minVersion: 'v1.5' });
    expect(toast()).toBeUndefined();
    platform!.app.version = '1.4.0';
    check.applyPolicy({ minVersion: '1.4.5' });
    expect(toast()!.isVisible()).toBe(true);
    platform!.app.version = '1.5.0';
    // The minimum has to differ from 1.4.5: a repeat of the last shown one returns before the
    // versions are compared, and the toast would stay visible.
    check.applyPolicy({ minVersion: '1.5.0' });
    expect(toast()!.isVisible()).toBe(false);
  });

  it('never shows in an unpackaged build', () => {
    setUp({ isPackaged: false });
    check.applyPolicy({ minVersion: '99.0.0' });
    expect(toast()).toBeUndefined();
  });

  it('leaves logoDataUrl out when the icon cannot be read', () => {
    // Skips setUp so that no icon is written and both folders fail to read. The key must then be
    // absent, not merely undefined.
    platform = createFakePlatform({ isPackaged: true });
    platform!.app.version = '1.0.0';
    check.applyPolicy({ minVersion: '1.1.0' });
    expect(shows()[0]).not.toHaveProperty('logoDataUrl');
  });
});

describe('fetched policy and the reply header', () => {
  let maker: MakerServer;

  beforeEach(async () => {
    maker = await startMakerServer([releasesRoutes]);
    // start is given the address directly; the variable serves code that looks it up itself, such
    // as the session store in the header test.
    vi.stubEnv('ORVANTA_API_BASE', maker.url);
  });

  afterEach(async () => {
    await maker.close();
    vi.unstubAllEnvs();
  });

  it.each([
    ['win32', 'win'],
    ['darwin', 'mac'],
    ['linux', 'linux'],
  ] as const)('asks for the %s policy 3 s after start, without a token', async (name, query) => {
    // Only these two timers are faked, so the request to the local server still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp({ platform: name });
    releasesArea(maker).policies[query] = { minVersion: '1.5.0', message: 'Обновитесь' };
    check.start(maker.url, account.onMinVersionHeader);
    await vi.advanceTimersByTimeAsync(VERSION_POLICY_DELAY_MS - 1);
    expect(maker.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the request; its reply arrives later over a real connection,
    // hence the polling.
    await vi.waitFor(() => expect(shows()).toHaveLength(1));
    const [request] = maker.http.requestsTo('GET', '/releases/version-policy');
    expect(request.query.get('platform')).toBe(query);
    expect(request.headers.authorization).toBeUndefined();
    expect(shows()[0]).toMatchObject({ minVersion: '1.5.0', message: 'Обновитесь' });
  });

  it('ignores a failing or unreadable policy', async () => {
    setUp();
    // Supplies the base address. Without it fetchPolicy returns at once and no failure would be
    // exercised.
    check.start(maker.url, account.onMinVersionHeader);
    // One error status and one body that is not JSON, used up by the next two fetches; the third
    // meets a closed server. A rejection from fetchPolicy would fail the test.
    maker.http.queue('GET', '/releases/version-policy', { status: 500 }, { body: 'not json' });
    await check.fetchPolicy();
    await check.fetchPolicy();
    await maker.close();
    await check.fetchPolicy();
    expect(toast()).toBeUndefined();
  });

  it('opens no notice for a policy that comes in after the check has ended (the service quits)', async () => {
    setUp();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    maker.http.route('GET', '/releases/version-policy', async () => {
      await held;
      return { status: 200, json: { minVersion: '9.0.0' } };
    });
    check.start(maker.url, account.onMinVersionHeader);
    const fetching = check.fetchPolicy();
    // Waits until the server holds the request, so that dispose interrupts one already under way.
    await vi.waitFor(() => expect(maker.http.requestsTo('GET', '/releases/version-policy')).toHaveLength(1));
    check.dispose();
    answer();
    await fetching;
    expect(toast()).toBeUndefined();
  });

  it('takes the minimum version from an authorised reply header after a fetched policy', async () => {
    setUp();
    // Carries no minimum, so nothing is shown yet, but its texts are remembered for the header
    // that follows.
    releasesArea(maker).policies.linux = { downloadUrl: 'https://orvanta.app/d', message: 'Новая версия' };
    check.start(maker.url, account.onMinVersionHeader);
    await check.fetchPolicy();
    expect(toast()).toBeUndefined();
    const session = maker.issueSession(maker.userByEmail('anna@example.com'));
    setAuthenticated(session.accessToken, session.refreshToken, session.user.id, 'anna@example.com');
    // The 404 is deliberate: the header counts on a failed reply too.
    maker.http.route('GET', '/anything', { status: 404, headers: { 'X-Min-Version': '1.6.0' }, json: {} });
    await account.authedFetch(`${maker.url}/anything`);
    expect(shows()).toEqual([
      expect.objectContaining({
        currentVersion: '1.4.2',
        minVersion: '1.6.0',
        downloadUrl: 'https://orvanta.app/d',
        message: 'Новая версия',
      }),
    ]);
  });
});
