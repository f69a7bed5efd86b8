/*
 * Runs whole starts and ends of the service on a fake platform and checks what they leave behind:
 * windows, tray, log files, the runtime state and the shared `serviceState`. Most tests call the
 * local `start`, which takes the service through the lock, the load steps and the app-ready
 * sequence, and then emit platform events as the operating system would. Whatever must act during
 * loading, such as persisted files, a replaced platform or a wrapped method, has to be in place
 * before that call. `afterEach` writes out pending store changes before it takes the service and
 * the platform down.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { resetStartedService } from '../../test/support/service-teardown';
import { BridgeRegistry } from '../bridge/bridge-registry';
import { brandDir } from '../services/diagnostics';
import { addHistoryEntry, flushHistory, HISTORY_FILE, resetHistoryStoreForTests } from '../store/history-store';
import { MEETINGS_FILE } from '../store/meetings-store';
import { serviceState } from './app-state';
import { isMediaAllowedPage, ServiceStartup } from './service-startup';

/** Whether the service was marked as quitting at each close of its dictation socket. */
const socket = { quittingAtClose: [] as boolean[] };

/** The start under test; each test makes its own. */
let service: ServiceStartup | null = null;
let platform: FakePlatform;

/**
 * A missing log reads as an empty list, while `runtimeState` below throws when its file is
 * missing.
 */
function runtimeLog(): string[] {
  const path = join(brandDir(), 'runtime.log');
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n') : [];
}

function runtimeState(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(brandDir(), 'runtime-state.json'), 'utf8'));
}

/**
 * `service.start()` runs synchronously up to its wait for readiness, so its listeners are attached
 * before `makeReady` is called. Without the instance lock it never reaches that wait and resolves
 * to false. The error hooks stay off because they would attach to the test runner's own process.
 */
async function start(): Promise<boolean> {
  service = new ServiceStartup({ bridge: new BridgeRegistry(), processErrorHooks: false });
  const started = service.start();
  platform.app.makeReady();
  return started;
}

beforeEach(() => {
  platform = createFakePlatform();
  socket.quittingAtClose.length = 0;
});

afterEach(async () => {
  // Real timers return before the awaits below, as a test may have failed while fake ones were
  // installed.
  vi.useRealTimers();
  // Both stores finish their writes while the fake platform and its user-data folder still exist.
  // Only then are the store, the service and the platform reset, in that order.
  await flushHistory();
  await serviceState.meetings.flush();
  resetHistoryStoreForTests();
  resetStartedService(platform, service);
  service = null;
  platform.dispose();
});

describe('start-up', () => {
  it('runs the app-ready sequence: main window, tray, login item, heartbeat, analytics', async () => {
    expect(await start()).toBe(true);
    const main = platform.windows.byName('main');
    expect(main).toBeDefined();
    expect(serviceState.mainWindow).toBe(main);
    expect(platform.tray.trays).toHaveLength(1);
    expect(platform.tray.trays[0].tooltip).toBe('Quorvel');
    // No settings were saved, and the start-up treats anything but an explicit false as on, so the
    // login item is registered.
    expect(platform.app.log.loginItem).toEqual({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
    expect(runtimeState()).toMatchObject({ status: 'running', lastEvent: 'heartbeat:start' });
    expect(runtimeLog().some((line) => /^\[runtime\] .* \| event=app-ready$/.test(line))).toBe(true);
    expect(serviceState.analytics.pending().map((e) => e.event)).toContain('app:opened');
    // Loading sets this field to null, so a function here was put there by this start.
    expect(serviceState.authedFetchFn).toBeTypeOf('function');
    expect(platform.app.permissionPolicy).toBeTypeOf('function');
  });

  it('has the tray up before dictation takes its keys, so the tray shows the dictation from the start', async () => {
    const trayWhenKeysTaken: number[] = [];
    // The original method is bound before it is replaced, so the wrapper can note the tray count
    // and still register the listener. The wrapper must be in place before the start, when the
    // dictation step subscribes to the hook.
    const hook = platform.keyboardHook;
    const on = hook.on.bind(hook);
    hook.on = (event, listener) => {
      trayWhenKeysTaken.push(platform.tray.trays.length);
      return on(event, listener);
    };
    expect(await start()).toBe(true);
    // `every` is true for an empty list, so this check makes sure that at least one listener was
    // registered.
    expect(trayWhenKeysTaken.length).toBeGreaterThan(0);
    expect(trayWhenKeysTaken.every((trays) => trays === 1)).toBe(true);
    const labels = platform.tray.trays[0].menu.map((item) => item.label);
    expect(labels).toContain('Диктовка: Готов');
    expect(labels).toContain('Начать диктовку');
  });

  it('sets the Windows application id before the first window', async () => {
    // The platform from `beforeEach` is swapped for a Windows one before the start, since the
    // application id is set only on "win32".
    platform.dispose();
    platform = createFakePlatform({ platform: 'win32' });
    const create = platform.windows.create.bind(platform.windows);
    const idAtFirstWindow: (string | null | undefined)[] = [];
    // Notes the id in force at each window creation. Entry 0 is therefore the value that the first
    // window saw, which a check after the start could not tell.
    platform.windows.create = (options) => {
      idAtFirstWindow.push(platform.app.log.appUserModelId);
      return create(options);
    };
    await start();
    expect(idAtFirstWindow[0]).toBe('com.quorvel.desktop');
  });

  it('logs one unclean-exit line when the previous run did not end cleanly, none after a clean exit', async () => {
    // Nothing has run yet, so the folder has to be made before the state file of the earlier
    // session can be written. Its status "running" is what marks that session as not ended
    // cleanly.
    mkdirSync(brandDir(), { recursive: true });
    writeFileSync(
      join(brandDir(), 'runtime-state.json'),
      JSON.stringify({
        sessionId: 'prev',
        status: 'running',
        startedAt: 'a',
        lastHeartbeatAt: 'b',
        lastEvent: 'heartbeat',
      }),
    );
    await start();
    const crash = readFileSync(join(brandDir(), 'crash.log'), 'utf8').trim().split('\n');
    expect(crash).toHaveLength(1);
    expect(crash[0]).toMatch(/^\[unclean-exit\] .* \| previousSession=prev \| status=running \|/);
  });

  it.each([
    ['full', true, [], '[gpu] applying persisted full hardware acceleration disable'],
    ['compositing', false, ['disable-gpu-compositing'], '[gpu] applying persisted disable-gpu-compositing'],
    ['none', false, [], null],
  ])('applies a persisted "%s" GPU fallback before the first window', async (level, off, switches, line) => {
    mkdirSync(brandDir(), { recursive: true });
    // Only `level` decides which fallback is applied. The file has to exist before the start,
    // because the GPU step reads it while loading.
    writeFileSync(join(brandDir(), 'gpu-state.json'), JSON.stringify({ level, crashCount: 2, lastCrash: 'x' }));
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    await start();
    // The two fallbacks exclude each other: "full" turns hardware acceleration off and adds no
    // switch, "compositing" adds one switch and leaves acceleration on, and "none" does neither.
    expect(platform.app.log.hardwareAccelerationDisabled).toBe(off);
    expect(platform.app.log.switches).toEqual(switches);
    // Other parts log to the console too, so only the GPU lines are compared. A null `line` in the
    // table means that none is expected.
    const gpuLines = info.mock.calls.map((args) => args.join(' ')).filter((text) => text.includes('[gpu]'));
    expect(gpuLines).toEqual(line ? [line] : []);
  });

  it('registers the URL scheme from sources with the executable and the resolved app folder', async () => {
    platform.dispose();
    // An unpackaged build with at least two arguments registers the executable plus the app
    // folder. The relative "app" is resolved against the working directory, so the registration
    // holds an absolute path.
    platform = createFakePlatform({ argv: ['/opt/electron', 'app'] });
    await start();
    expect(platform.app.log.protocolRegistrations).toEqual([
      { scheme: 'quorvel', path: platform.app.getPath('exe'), args: [join(process.cwd(), 'app')] },
    ]);
  });

  it('a second launch quits at once and writes no diagnostics file', async () => {
    // The lock is refused, so the start returns before the load steps, and the diagnostics among
    // them never get to write a file.
    platform.app.singleInstance = false;
    expect(await start()).toBe(false);
    expect(platform.app.log.quitCalls).toBe(1);
    expect(existsSync(join(brandDir(), 'runtime.log'))).toBe(false);
    expect(existsSync(join(brandDir(), 'runtime-state.json'))).toBe(false);
    expect(existsSync(join(brandDir(), 'crash.log'))).toBe(false);
    expect(platform.windows.all()).toHaveLength(0);
  });

  it('shows and focuses the main window on a second instance or a link of the own scheme', async () => {
    await start();
    const main = platform.windows.byName('main')!;
    main.hide();
    // Clears the calls recorded so far, `hide` included, so that only the reaction to the event is
    // compared.
    main.calls.length = 0;
    platform.app.emit('second-instance', ['orvanta']);
    expect(main.calls).toEqual(['show', 'focus']);
    main.calls.length = 0;
    platform.app.emit('open-url', 'quorvel://anything');
    expect(main.calls).toEqual(['show', 'focus']);
  });

  it('re-creates the main window on activation only when no window exists', async () => {
    await start();
    platform.app.emit('activate');
    // `created` also keeps windows that were destroyed, so the count goes from 1 to 2 only when a
    // new main window is really made.
    expect(platform.windows.created.filter((w) => w.name === 'main')).toHaveLength(1);
    // Hidden windows (the overlay among them) count as existing.
    platform.windows.byName('main')!.destroy();
    platform.app.emit('activate');
    expect(platform.windows.created.filter((w) => w.name === 'main')).toHaveLength(1);
    for (const win of platform.windows.all()) win.destroy();
    platform.app.emit('activate');
    expect(platform.windows.created.filter((w) => w.name === 'main')).toHaveLength(2);
  });

  it('records power events and refreshes the token 2 s after resume', async () => {
    // The fake clock has to be installed before the resume event, whose handler creates the
    // refresh timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await start();
      const refresh = vi.fn(async () => {});
      // Set after the start, because loading resets this field to null. The handler reads it when
      // the timer fires, not when the event arrives.
      serviceState.proactiveRefreshFn = refresh;
      platform.power.emit('resume');
      expect(runtimeLog().at(-1)).toMatch(/event=power-resume$/);
      // 1999 ms is one short of `RESUME_REFRESH_DELAY_MS`, and the next step of 1 ms reaches 2000
      // and fires the timer once.
      vi.advanceTimersByTime(1999);
      expect(refresh).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(refresh).toHaveBeenCalledTimes(1);
      // A power shutdown records "quitting" by itself, without a before-quit event from the
      // platform.
      platform.power.emit('shutdown');
      expect(runtimeState()).toMatchObject({ status: 'quitting', lastEvent: 'power-shutdown' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('refreshes the token 1 s after an unlock, and only logs a failed refresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await start();
      const refresh = vi.fn(async () => {
        // Thrown inside an async function, this becomes a rejected promise, which the handler
        // catches and logs as a warning.
        throw new Error('offline');
      });
      serviceState.proactiveRefreshFn = refresh;
      // Locking only records an event; the refresh timer comes from the unlock that follows, and
      // 999 + 1 ms reaches its delay of 1000.
      platform.power.emit('lock-screen');
      platform.power.emit('unlock-screen');
      expect(
        runtimeLog()
          .slice(-2)
          .map((line) => line.replace(/^\S+ \S+ /, '')),
      ).toEqual(['| event=lock-screen', '| event=unlock-screen']);
      vi.advanceTimersByTime(999);
      expect(refresh).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(refresh).toHaveBeenCalledTimes(1);
      await vi.waitFor(() =>
        expect(
          warn.mock.calls.some((args) => args[0] === '[auth]' && args[1] === 'proactive refresh on unlock failed:'),
        ).toBe(true),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['file:///opt/orvanta/resources/renderer/src/ui/index.html', true],
    ['https://evil.example/page', false],
    ['http://127.0.0.1:5175/src/ui/index.html', false],
    ['not a url', false],
  ])('media permission for %s in a packaged build: %s', (url, allowed) => {
    // The explicit null stands for no development server. It also keeps the default argument from
    // looking one up, since a default replaces only undefined. That leaves local page files as the
    // one accepted kind.
    expect(isMediaAllowedPage(url, null)).toBe(allowed);
  });

  it('compares the development origin as an origin, not as a prefix', () => {
    const dev = 'http://127.0.0.1:5175/src/ui/index.html';
    // Another path on the same origin is accepted, as only scheme, host and port are compared.
    expect(isMediaAllowedPage('http://127.0.0.1:5175/other', dev)).toBe(true);
    // Port 51750 begins with the same digits as 5175, so a prefix comparison of the two origins
    // would wrongly accept it.
    expect(isMediaAllowedPage('http://127.0.0.1:51750/src/ui/index.html', dev)).toBe(false);
    // The text after the colon is not a valid port, so this address does not parse and is refused
    // before any origin is compared.
    expect(isMediaAllowedPage('http://127.0.0.1:5175.evil.example/src/ui/index.html', dev)).toBe(false);
  });
});

describe('before-quit and quit', () => {
  it('end in "clean-exit" after the quitting flag, the socket close, and both log lines', async () => {
    // The interval functions are faked here as well, so that five minutes of heartbeats can pass
    // at once further down.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await start();
    // A socket closed while the service is not marked as quitting would reconnect at once.
    const dictateSocket = serviceState.engine!.dictateSocket;
    // Bound before the method is replaced, so the wrapper can record the quitting flag first and
    // then really close the socket.
    const close = dictateSocket.disconnect.bind(dictateSocket);
    dictateSocket.disconnect = () => {
      socket.quittingAtClose.push(serviceState.isQuitting);
      close();
    };
    platform.app.emit('before-quit', { preventDefault: () => {} });
    expect(serviceState.isQuitting).toBe(true);
    // One entry that is true shows both that the socket was closed once and that the flag was
    // already set by then.
    expect(socket.quittingAtClose).toEqual([true]);
    expect(runtimeState()).toMatchObject({ status: 'quitting', lastEvent: 'before-quit' });
    // The heartbeat stopped with it: no later beat writes "running" over "quitting".
    vi.advanceTimersByTime(5 * 60_000);
    vi.useRealTimers();
    expect(runtimeState()).toMatchObject({ status: 'quitting', lastEvent: 'before-quit' });
    platform.app.emit('quit');
    const lines = runtimeLog();
    expect(lines[0]).toMatch(/^\[startup\] /);
    // The quit steps add a single line of their own, so the before-quit line is the last but one.
    expect(lines.at(-2)).toMatch(/^\[before-quit\] \d{4}-/);
    expect(lines.at(-1)).toMatch(/^\[quit\] \d{4}-/);
    expect(runtimeState()).toMatchObject({ status: 'clean-exit', lastEvent: 'quit' });
    expect(serviceState.analytics.pending().map((e) => e.event)).toContain('app:closed');
  });

  it('writes the history and meetings changed just before quitting when the platform quits', async () => {
    await start();
    addHistoryEntry({
      id: 'd_1700000000000_last',
      text: 'последние слова',
      language: 'ru',
      mode: 'cloud',
      provider: 'server',
      durationMs: 1000,
      recordingMs: 1000,
      createdAt: new Date(1700000000000).toISOString(),
      transcriptionStatus: 'completed',
      audioStatus: 'ready',
    });
    serviceState.meetings.add({
      id: 'm_last',
      title: 'Встреча',
      status: 'completed',
      mode: 'cloud',
      provider: 'server',
      source: 'microphone',
      transcript: [],
      fullTranscript: 'итоги',
      summary: null,
      durationMs: 1000,
      createdAt: new Date(1700000000000).toISOString(),
      startedAt: new Date(1700000000000).toISOString(),
      endedAt: new Date(1700000001000).toISOString(),
    });
    // Quit in the same turn: neither background write has run yet.
    platform.app.emit('will-quit', { preventDefault: () => {} });
    // Reads the files directly with no await before it, so only a write made synchronously by the
    // will-quit listeners can be seen.
    const onDisk = (file: string) => JSON.parse(readFileSync(join(platform.app.getPath('userData'), file), 'utf8'));
    expect(onDisk(HISTORY_FILE)[0]).toMatchObject({ id: 'd_1700000000000_last', text: 'последние слова' });
    expect(onDisk(MEETINGS_FILE)).toEqual([expect.objectContaining({ id: 'm_last', fullTranscript: 'итоги' })]);
  });

  it('lets the main window close only once quitting', async () => {
    await start();
    const main = platform.windows.byName('main')!;
    // Before quitting, a close only hides the window. Once the before-quit steps have set
    // `serviceState.isQuitting`, the same call destroys it and the shared reference is cleared.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    platform.app.emit('before-quit', { preventDefault: () => {} });
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(serviceState.mainWindow).toBeNull();
  });
});
