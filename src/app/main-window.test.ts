/*
 * Drives the main window through its life on a fake platform: creation, hiding on close, page
 * crashes, hidden starts and the development loader. The tests emit window events by hand, then
 * read what came of them from the fake window, the tracked events, the relaunch counter and the
 * log files in the brand folder. setup() has to run before a test uses the shared variables. The
 * window under test is reached through serviceState, which outlives a single test and is therefore
 * reset in the teardown.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { pageFilePath } from '../base/page-files';
import { brandDir, readGpuState } from '../services/diagnostics';
import { serviceState } from './app-state';
import {
  DEV_SERVER_URL_ENV,
  devErrorPage,
  isOwnPageUrl,
  MAX_DEV_LOAD_ATTEMPTS,
  type MainWindowDeps,
  MainWindows,
} from './main-window';

let platform: FakePlatform;
let tracked: { event: string; properties?: Record<string, unknown> }[];
let relaunches: number;
let deps: MainWindowDeps;
let windows: MainWindows;

/**
 * Replaces the shared variables together, so counts start from zero. The build is packaged unless
 * a test asks otherwise; a test that needs other dependencies builds its own MainWindows
 * afterwards.
 */
function setup(options: Parameters<typeof createFakePlatform>[0] = { isPackaged: true }): void {
  platform = createFakePlatform(options);
  tracked = [];
  relaunches = 0;
  deps = {
    track: (event, properties) => tracked.push({ event, properties }),
    startupSync: async () => {},
    // Counts the request and lets the process go on, so a crash test can also see whether the
    // window was rebuilt.
    relaunch: () => {
      relaunches += 1;
    },
  };
  windows = new MainWindows(deps);
}

/**
 * Looks the window up at each call: after a rebuild it gives the new window, and after a real
 * close it gives null in spite of the cast. A test that still needs the old window keeps its own
 * reference.
 */
function main(): FakeWindow {
  return serviceState.mainWindow as FakeWindow;
}

/**
 * A log that was never written reads as no lines, so a length check fails plainly instead of
 * throwing.
 */
function crashLog(): string[] {
  try {
    return readFileSync(join(brandDir(), 'crash.log'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
}

/**
 * Has to run before the crash is emitted, as the crash decision depends on the stored level. The
 * folder may not exist yet.
 */
function setGpuLevel(level: string): void {
  mkdirSync(brandDir(), { recursive: true });
  writeFileSync(join(brandDir(), 'gpu-state.json'), JSON.stringify({ level, crashCount: 0, lastCrash: '' }));
}

afterEach(() => {
  vi.useRealTimers();
  delete process.env[DEV_SERVER_URL_ENV];
  // destroy() is used because close() merely hides the window while isQuitting is false.
  for (const win of platform.windows.all()) win.destroy();
  serviceState.mainWindow = null;
  serviceState.isQuitting = false;
  windows.dispose();
  // The diagnostics object sits in the shared service state, so a heartbeat left running would
  // carry over into the next test.
  serviceState.diagnostics.stopHeartbeat();
  platform.dispose();
});

describe('main window', () => {
  beforeEach(() => setup());

  it('is frameless, hidden until ready, without a menu, and loads the built page', async () => {
    windows.create();
    expect(platform.app.log.menuRemoved).toBe(true);
    expect(main().options).toMatchObject({
      width: 1100,
      height: 740,
      minWidth: 640,
      minHeight: 480,
      frame: false,
      show: false,
      backgroundColor: '#ffffff',
      backgroundThrottling: false,
      preload: 'main',
      title: 'Quorvel',
    });
    expect(main().calls[0]).toBe(`loadFile ${pageFilePath('main')}`);
    main().emit('ready-to-show');
    expect(main().isVisible()).toBe(true);
  });

  it('tells its page sync.onComplete after the start-up sync, and nothing when it fails', async () => {
    let finish!: () => void;
    // The promise's resolver is captured, so the test decides when the sync ends and can check
    // that nothing was sent before that.
    windows = new MainWindows({ ...deps, startupSync: () => new Promise<void>((r) => (finish = r)) });
    windows.create();
    main().emit('ready-to-show');
    expect(main().sentOn('sync.onComplete')).toHaveLength(0);
    finish();
    await vi.waitFor(() => expect(main().sent.map((m) => m.channel)).toEqual(['sync.onComplete']));

    main().destroy();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    windows = new MainWindows({ ...deps, startupSync: async () => Promise.reject(new Error('offline')) });
    windows.create();
    main().emit('ready-to-show');
    // The warning marks the point where the rejection has been handled; without waiting for it,
    // the empty message list below would prove nothing.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[sync]', 'startup sync failed:', expect.any(Error)));
    expect(main().sent).toHaveLength(0);
  });

  it('hides instead of closing until the service quits', () => {
    windows.create();
    main().emit('ready-to-show');
    main().close();
    expect(main().isDestroyed()).toBe(false);
    expect(main().isVisible()).toBe(false);
    serviceState.isQuitting = true;
    // Keeps the reference, because the real close sets serviceState.mainWindow to null and main()
    // could no longer reach the window.
    const win = main();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(serviceState.mainWindow).toBeNull();
  });

  it('records a console warning or error of the page and ignores info lines', () => {
    windows.create();
    main().emit('console-message', { level: 1, message: 'hello', line: 1, sourceId: 'app.js' });
    main().emit('console-message', { level: 3, message: 'boom', line: 42, sourceId: 'app.js' });
    // Two messages went in and one line came out: level 1 is skipped, level 3 is written, with
    // source and line joined as "app.js:42".
    expect(crashLog()).toHaveLength(1);
    expect(crashLog()[0]).toMatch(/^\[renderer-error\] \S+ \| boom \| app\.js:42$/);
    expect(tracked).toContainEqual({
      event: 'error:renderer_console',
      properties: { message: 'boom', source: 'app.js:42', severity: 'error' },
    });
  });

  it('refuses navigation away from its page and hands allowed links to the system browser', () => {
    windows.create();
    const guard = main().guard!;
    // A route after "#" still counts as the own page, while the other file address below is
    // refused: the file scheme alone is not enough.
    expect(guard(`file://${pageFilePath('main')}#/notes`)).toBe(true);
    expect(guard('https://orvanta.app/help')).toBe(false);
    expect(guard('https://evil.example/')).toBe(false);
    expect(guard('file:///etc/passwd')).toBe(false);
    // The exact list shows that the other two refused addresses were dropped and not passed to the
    // system browser.
    expect(platform.shell.opened).toEqual(['https://orvanta.app/help']);
  });
});

describe('started hidden', () => {
  it('stays hidden at start with --hidden (packaged), and a window re-created after a crash is shown', () => {
    vi.useFakeTimers();
    setup({ isPackaged: true, argv: ['orvanta', '--hidden'] });
    windows.create();
    main().emit('ready-to-show');
    expect(main().isVisible()).toBe(false);
    main().emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    // The replacement window comes one second after the crash; from here main() returns that new
    // window, which needs its own ready-to-show.
    vi.advanceTimersByTime(1000);
    main().emit('ready-to-show');
    expect(main().isVisible()).toBe(true);
  });

  it('a macOS start by the login item stays hidden without --hidden; a plain macOS start shows', () => {
    setup({ isPackaged: true, platform: 'darwin', argv: ['orvanta'] });
    // The arguments hold no --hidden here, so the login flag alone decides between the two halves
    // of this test.
    platform.app.openedAtLogin = true;
    windows.create();
    main().emit('ready-to-show');
    expect(main().isVisible()).toBe(false);
    main().destroy();
    windows = new MainWindows(deps);
    platform.app.openedAtLogin = false;
    windows.create();
    main().emit('ready-to-show');
    expect(main().isVisible()).toBe(true);
  });

  it('ignores --hidden in an unpackaged build', () => {
    setup({ isPackaged: false, argv: ['orvanta', '--hidden'] });
    windows.create();
    main().emit('ready-to-show');
    expect(main().isVisible()).toBe(true);
  });
});

describe('page crash', () => {
  beforeEach(() => {
    // The fake clock is installed before any window exists, so the one-second rebuild timer runs
    // on it.
    vi.useFakeTimers();
    setup();
  });

  // A failed launch raises the GPU level one step, none to compositing to full, and relaunches. At
  // full no step is left, so the window is rebuilt in place, as for the other reasons, which leave
  // the level alone.
  it.each([
    // reason, GPU level before, expected relaunch, level after, window rebuilt after 1 s
    ['launch-failed', 'none', true, 'compositing', false],
    ['launch-failed', 'compositing', true, 'full', false],
    ['launch-failed', 'full', false, 'full', true],
    ['crashed', 'none', false, 'none', true],
    ['oom', 'none', false, 'none', true],
  ])('reason %s at level %s: relaunch %s, level %s, rebuilt %s', (reason, before, relaunch, after, rebuilt) => {
    setGpuLevel(before);
    windows.create();
    const first = main();
    first.emit('render-process-gone', { reason, exitCode: 7 });
    expect(crashLog().at(-1)).toMatch(new RegExp(`^\\[crash\\] \\S+ \\| reason=${reason} \\| exitCode=7$`));
    expect(tracked).toContainEqual({
      event: 'error:renderer_crash',
      properties: { reason, exitCode: 7, severity: 'error' },
    });
    expect(relaunches).toBe(relaunch ? 1 : 0);
    expect(readGpuState().level).toBe(after);
    // Checks both sides of the one-second limit: at 999 ms there is still one window, at 1000 ms a
    // second one where a rebuild is expected. The count includes the first window.
    vi.advanceTimersByTime(999);
    expect(platform.windows.created).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(platform.windows.created).toHaveLength(rebuilt ? 2 : 1);
    if (rebuilt) expect(first.isDestroyed()).toBe(true);
  });

  it('does nothing more while quitting than record the crash', () => {
    windows.create();
    serviceState.isQuitting = true;
    // Outside a quit, this reason at level "none" would relaunch and raise the level, so the
    // unchanged values below come from isQuitting alone.
    main().emit('render-process-gone', { reason: 'launch-failed', exitCode: 1 });
    vi.advanceTimersByTime(5000);
    expect(relaunches).toBe(0);
    expect(readGpuState().level).toBe('none');
    expect(platform.windows.created).toHaveLength(1);
    expect(crashLog()).toHaveLength(1);
  });

  it('records unresponsive and responsive pages and keeps the window', () => {
    windows.create();
    main().emit('unresponsive');
    main().emit('responsive');
    expect(crashLog().at(-1)).toMatch(/^\[renderer-unresponsive\] /);
    expect(tracked.map((t) => t.event)).toEqual(['error:renderer_unresponsive', 'log:renderer_responsive']);
    // Unresponsive is a runtime event with its "[runtime]" line; responsive writes its own line and
    // the state only.
    const runtime = readFileSync(join(brandDir(), 'runtime.log'), 'utf8').trim().split('\n');
    // The pattern cuts the timestamp, from its leading space to the next space, which leaves fixed
    // text to compare.
    expect(runtime.map((line) => line.replace(/ \d{4}-\S+/, ''))).toEqual([
      '[runtime] | event=renderer-unresponsive',
      '[renderer-responsive]',
    ]);
    const state = JSON.parse(readFileSync(join(brandDir(), 'runtime-state.json'), 'utf8'));
    expect(state).toMatchObject({ status: 'running', lastEvent: 'renderer-responsive' });
    expect(main().isDestroyed()).toBe(false);
  });
});

describe('development loader', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setup({ isPackaged: false });
  });

  it('shows the error page with "not set" at once when no development address is set', async () => {
    windows.create();
    // Advancing by zero lets the pending promises settle without moving the clock, which shows
    // that no retry delay comes first.
    await vi.advanceTimersByTimeAsync(0);
    expect(main().calls.filter((c) => c.startsWith('loadURL'))).toHaveLength(1);
    const html = decodeURIComponent(main().url.replace(/^data:text\/html;charset=utf-8,/, ''));
    expect(html).toContain('Dev Renderer Failed to Load');
    expect(html).toContain('URL: not set');
  });

  it('tries 30 times a second apart, then shows the error page with the failure and the address', async () => {
    process.env[DEV_SERVER_URL_ENV] = 'http://127.0.0.1:5175/src/ui/index.html';
    const loads: string[] = [];
    // Bound to its owner, because the method is replaced on the next line and the original is then
    // called on its own.
    const original = platform.windows.create.bind(platform.windows);
    platform.windows.create = (options) => {
      const win = original(options);
      win.loadURL = async (url: string) => {
        loads.push(url);
        win.url = url;
        // Development addresses fail, but data: addresses load, as the error page itself is shown
        // through one.
        if (!url.startsWith('data:')) throw new Error('ERR_CONNECTION_REFUSED');
      };
      return win;
    };
    windows.create();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toHaveLength(1);
    // The first attempt ran at time zero, so 29 further seconds bring the total to 30.
    await vi.advanceTimersByTimeAsync(1000 * (MAX_DEV_LOAD_ATTEMPTS - 1));
    const devLoads = loads.filter((u) => !u.startsWith('data:'));
    expect(devLoads).toHaveLength(MAX_DEV_LOAD_ATTEMPTS);
    expect(loads.at(-1)).toMatch(/^data:text\/html/);
    const html = decodeURIComponent((loads.at(-1) as string).replace(/^data:text\/html;charset=utf-8,/, ''));
    expect(html).toContain('ERR_CONNECTION_REFUSED');
    expect(html).toContain('URL: http://127.0.0.1:5175/src/ui/index.html');
    const failures = tracked.filter((t) => t.event === 'error:renderer_load_failed');
    expect(failures).toHaveLength(30);
    expect(failures[0].properties).toMatchObject({ attempt: 1, maxAttempts: 30, severity: 'warn' });
    // The last failure is raised from "warn" to "error", since no further attempt follows it.
    expect(failures[29].properties).toMatchObject({ attempt: 30, severity: 'error' });
    // Ten more seconds would leave room for ten more attempts if the loader had not stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads.filter((u) => !u.startsWith('data:'))).toHaveLength(30);
  });

  it('resets the attempt count after a successful load', async () => {
    process.env[DEV_SERVER_URL_ENV] = 'http://127.0.0.1:5175/';
    let fail = 2;
    const original = platform.windows.create.bind(platform.windows);
    platform.windows.create = (options) => {
      const win = original(options);
      win.loadURL = async (url: string) => {
        win.url = url;
        // The counter is compared before it drops: 2 and 1 throw, 0 loads. The attempts fall at 0,
        // 1000 and 2000 ms, so the third one succeeds just as the clock stops.
        if (fail-- > 0) throw new Error('not yet');
      };
      return win;
    };
    windows.create();
    await vi.advanceTimersByTimeAsync(2000);
    expect(windows.devLoadAttemptCount()).toBe(0);
    expect(tracked.at(-1)).toEqual({
      event: 'log:renderer_loaded',
      properties: { url: 'http://127.0.0.1:5175/', severity: 'info' },
    });
  });

  it('lets the development origin, and only it, count as the own page', () => {
    expect(isOwnPageUrl('http://127.0.0.1:5175/x', '/p/index.html', 'http://127.0.0.1:5175/')).toBe(true);
    // Port 51755 begins with the digits 5175, so comparing the origin as a bare text prefix would
    // wrongly accept it.
    expect(isOwnPageUrl('http://127.0.0.1:51755/x', '/p/index.html', 'http://127.0.0.1:5175/')).toBe(false);
  });
});

describe('development error page', () => {
  it('escapes the message and the address fully', () => {
    const page = devErrorPage('<script>alert("x")</script> & \'q\'', 'http://h/?a=<b>&c="d"');
    // Decoding undoes the percent-encoding of the data address and leaves the HTML entities as the
    // page holds them.
    const html = decodeURIComponent(page.replace(/^data:text\/html;charset=utf-8,/, ''));
    expect(html).not.toContain('<script>alert');
    // The ampersand has to be escaped before the other characters; otherwise "&lt;" would turn
    // into "&amp;lt;" and this text would not match.
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;');
    expect(html).toContain('URL: http://h/?a=&lt;b&gt;&amp;c=&quot;d&quot;');
    expect(html).toContain('<title>Dev Error</title>');
    expect(html).toContain('Retry');
  });
});
