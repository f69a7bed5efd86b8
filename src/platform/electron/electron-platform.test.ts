/*
 * Runs the desktop platform and the IPC side of the page bridge against a mocked `electron` that
 * records what it is given. Windows, trays, menus, login items and the permission and IPC handlers
 * land in the shared `fake` object; the tests then play the toolkit's part by emitting events on
 * those objects or calling the recorded handlers. The mocks must be registered before the modules
 * under test load, which is why these are imported dynamically further down. Lists and encryption
 * settings are reset before each test, while handlers and the `app` emitter carry over.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../../../test/support/fake-platform';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import { MAX_PAGE_CLIPBOARD_BYTES } from '../types';
import { AUTOSTART_FILE_NAME } from '../xdg-autostart';

/**
 * Shared by the IPC tests, so a request handler registered in one of them is still there in the
 * next.
 */
const bridge = new BridgeRegistry();

/**
 * Created through `vi.hoisted` because the mock factory below is lifted above ordinary
 * declarations and would not find a plain constant. `app` stays null until that factory runs and
 * fills it in.
 */
const fake = vi.hoisted(() => ({
  windows: [] as unknown[],
  trays: [] as unknown[],
  menus: [] as unknown[][],
  permission: {
    request: null as null | ((...args: unknown[]) => void),
    check: null as null | ((...args: unknown[]) => boolean),
  },
  backend: 'gnome_libsecret',
  encryptionAvailable: true,
  ipcHandlers: new Map<string, (...args: unknown[]) => unknown>(),
  ipcListeners: new Map<string, (...args: unknown[]) => unknown>(),
  app: null as unknown as import('node:events').EventEmitter & Record<string, unknown>,
  loginItems: [] as unknown[],
  resized: [] as unknown[],
}));

/** Runs a part of a test as if on another operating system. */
function withProcessPlatform(os: NodeJS.Platform, run: () => void): void {
  const original = Object.getOwnPropertyDescriptor(process, 'platform')!;
  // `process.platform` is read-only to plain assignment, so the property is redefined and its
  // saved descriptor put back afterwards, even when an assertion in `run` throws. `run` has to be
  // synchronous: anything it left pending would already see the real system again.
  Object.defineProperty(process, 'platform', { ...original, value: os });
  try {
    run();
  } finally {
    Object.defineProperty(process, 'platform', original);
  }
}

// Without a hook from this module, making the desktop platform needs no native keyboard library on
// the test machine.
vi.mock('../uiohook-keyboard-hook', () => ({ createUiohookKeyboardHook: () => null }));

vi.mock('electron', async () => {
  // Imported inside the factory, which runs before the file's ordinary imports can be relied on.
  const { EventEmitter } = await import('node:events');
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    getVersion: () => '2.0.0',
    getName: () => 'Orvanta',
    getPath: (name: string) => `/paths/${name}`,
    setPath: vi.fn(),
    whenReady: async () => {},
    requestSingleInstanceLock: () => true,
    setAsDefaultProtocolClient: vi.fn(() => true),
    setLoginItemSettings: (settings: unknown) => fake.loginItems.push(settings),
    setAppUserModelId: vi.fn(),
    disableHardwareAcceleration: vi.fn(),
    commandLine: { appendSwitch: vi.fn() },
    quit: vi.fn(),
    exit: vi.fn(),
    relaunch: vi.fn(),
    focus: vi.fn(),
  });
  // Hands the emitter to the tests, which raise app events such as 'second-instance' on it.
  fake.app = app as never;

  class WebContents extends EventEmitter {
    url = 'file:///app/dist/renderer/src/ui/index.html';
    /**
     * Field initialisers run in order, so `url` is already set here. The frame keeps its own copy:
     * a later change of `url` does not reach it, and the IPC tests therefore set both.
     */
    mainFrame = { url: this.url };
    openHandler: ((details: { url: string }) => unknown) | null = null;
    sent: unknown[][] = [];
    setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
      // Kept so that a test can ask, as the toolkit does when a page opens a window, what the
      // answer would be.
      this.openHandler = handler;
    }
    getURL() {
      return this.url;
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
  }
  // Counts on through the whole file, so no two windows share an id even across tests.
  let nextId = 1;
  class BrowserWindow extends EventEmitter {
    id = nextId++;
    webContents = new WebContents();
    destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Windows are listed in the order of creation, so a test finds the first one it made at
      // index 0.
      fake.windows.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    loadFile = vi.fn(async () => {});
  }
  class Tray extends EventEmitter {
    menu: unknown = null;
    constructor(readonly image: unknown) {
      super();
      fake.trays.push(this);
    }
    setToolTip() {}
    setContextMenu(menu: unknown) {
      this.menu = menu;
    }
  }
  // Only the `empty` flag tells images apart: one loaded from a path counts as filled whether or
  // not the file exists. `resize` notes its options and gives back a marker instead of scaling
  // anything.
  const image = (empty: boolean) => ({
    isEmpty: () => empty,
    resize: (options: unknown) => {
      fake.resized.push(options);
      return { resizedWith: options };
    },
  });
  return {
    app,
    BrowserWindow,
    Tray,
    Menu: {
      setApplicationMenu: vi.fn(),
      buildFromTemplate: (items: unknown[]) => {
        // The template is recorded as passed, click functions included, so a test can both compare
        // the entries and press one.
        fake.menus.push(items);
        return { items };
      },
    },
    nativeImage: { createEmpty: () => image(true), createFromPath: () => image(false) },
    safeStorage: {
      isEncryptionAvailable: () => fake.encryptionAvailable,
      getSelectedStorageBackend: () => fake.backend,
      // A reversible prefix in place of encryption: 'токен' becomes 'enc:токен' and loses the
      // prefix again on the way back, which is enough to show that both calls pass through.
      encryptString: (text: string) => Buffer.from(`enc:${text}`),
      decryptString: (buffer: Buffer) => buffer.toString().replace(/^enc:/, ''),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: (...args: unknown[]) => void) => {
          // The request handler answers through a callback and the check handler by its return
          // value; both are kept so that a test can put the same question to each.
          fake.permission.request = handler;
        },
        setPermissionCheckHandler: (handler: (...args: unknown[]) => boolean) => {
          fake.permission.check = handler;
        },
      },
    },
    screen: {
      getAllDisplays: () => [],
      getPrimaryDisplay: () => ({ id: 1, bounds: {}, workArea: {}, scaleFactor: 1 }),
      getDisplayNearestPoint: () => ({ id: 1, bounds: {}, workArea: {}, scaleFactor: 1 }),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    },
    globalShortcut: { register: vi.fn(() => true), unregister: vi.fn(), unregisterAll: vi.fn(), isRegistered: vi.fn() },
    powerMonitor: new EventEmitter(),
    shell: { openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => '') },
    systemPreferences: {
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: vi.fn(async () => true),
      isTrustedAccessibilityClient: () => true,
    },
    ipcMain: {
      // Being a Map, it lets a later test install the bridge again and replace the handler, where
      // the toolkit's own `handle` throws on a second one for the same channel.
      handle: (channel: string, fn: (...args: unknown[]) => unknown) => fake.ipcHandlers.set(channel, fn),
      on: (channel: string, fn: (...args: unknown[]) => unknown) => fake.ipcListeners.set(channel, fn),
    },
  };
});

/**
 * Loaded only once the mocks are registered, so the platform and the bridge both get the fake
 * toolkit.
 */
const { createElectronPlatform, createSecureStorage, createUpdaterFacility, USER_DATA_FOLDER } = await import(
  './electron-platform'
);
const { installIpcBridge, refusal } = await import('./ipc-bridge');

// biome-ignore lint/suspicious/noExplicitAny: the mocked electron objects are read as the mock builds them
type Any = any;

beforeEach(() => {
  // The arrays are emptied in place, since the mock pushes to these same objects. The permission
  // handlers, the IPC maps and the listeners on `app` are left as the previous test had them.
  fake.windows.length = 0;
  fake.trays.length = 0;
  fake.menus.length = 0;
  fake.loginItems.length = 0;
  fake.resized.length = 0;
  fake.backend = 'gnome_libsecret';
  fake.encryptionAvailable = true;
});

describe('secure storage', () => {
  // The choice of a password store exists only on Linux. There 'basic_text' means that no system
  // keyring is in use, so it counts as no encryption even when the toolkit reports encryption as
  // available.
  it.skipIf(process.platform !== 'linux').each([
    [true, 'gnome_libsecret', true],
    [true, 'kwallet5', true],
    [true, 'basic_text', false],
    [false, 'gnome_libsecret', false],
  ])('encryption available %s with backend %s counts as %s', (available, backend, expected) => {
    fake.encryptionAvailable = available as boolean;
    fake.backend = backend as string;
    const storage = createSecureStorage();
    expect(storage.isEncryptionAvailable()).toBe(expected);
    // Where encryption counts as unavailable, the call must throw; handing back readable text
    // would let a caller store it believing it to be encrypted.
    if (expected) expect(storage.decryptString(storage.encryptString('токен'))).toBe('токен');
    else expect(() => storage.encryptString('токен')).toThrow(/not available/);
  });
});

describe('windows', () => {
  it('isolate pages without Node, with the preload of their bridge', () => {
    const platform = createElectronPlatform();
    platform.windows.create({ name: 'main', width: 10, height: 10, preload: 'main', backgroundThrottling: false });
    platform.windows.create({ name: 'plain', width: 10, height: 10, preload: 'none' });
    const [main, plain] = fake.windows as Any[];
    expect(main.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    });
    // Accepts either path separator, so the check holds on Windows too.
    expect(main.options.webPreferences.preload).toMatch(/preload[/\\]preload\.cjs$/);
    // The 'none' window must get no preload path at all, so its page has no bridge to the service.
    expect(plain.options.webPreferences.preload).toBeUndefined();
  });

  it('let the guard refuse navigations and never open new windows', () => {
    const platform = createElectronPlatform();
    const win = platform.windows.create({ name: 'main', width: 10, height: 10, preload: 'main' });
    const seen: string[] = [];
    // The guard notes each address it is asked about and lets only `file:` ones pass, so the test
    // can check both its answers and that it was consulted.
    win.setNavigationGuard((url) => {
      seen.push(url);
      return url.startsWith('file:');
    });
    const contents = (fake.windows[0] as Any).webContents;
    const refused = { preventDefault: vi.fn() };
    // The guard says false for this address, which has to turn into `preventDefault`, the
    // toolkit's way of stopping a navigation.
    contents.emit('will-navigate', refused, 'https://evil.example/');
    expect(refused.preventDefault).toHaveBeenCalled();
    const allowed = { preventDefault: vi.fn() };
    contents.emit('will-navigate', allowed, 'file:///app/index.html#x');
    expect(allowed.preventDefault).not.toHaveBeenCalled();
    // The request for a new window is denied, yet the guard is still asked about its address: that
    // is the third entry expected in `seen`.
    expect(contents.openHandler({ url: 'https://orvanta.app/' })).toEqual({ action: 'deny' });
    expect(seen).toEqual(['https://evil.example/', 'file:///app/index.html#x', 'https://orvanta.app/']);
  });

  it('deliver page crash details and console messages in the service shape', () => {
    const platform = createElectronPlatform();
    const win = platform.windows.create({ name: 'main', width: 10, height: 10, preload: 'main' });
    const gone = vi.fn();
    const consoleLines = vi.fn();
    win.on('render-process-gone', gone);
    win.on('console-message', consoleLines);
    const contents = (fake.windows[0] as Any).webContents;
    // The toolkit passes an event object first; the service's listeners must get the details
    // alone.
    contents.emit('render-process-gone', {}, { reason: 'launch-failed', exitCode: 5 });
    // Here everything comes in one object. The level's name becomes a number, 'warning' giving 2,
    // and `lineNumber` is renamed to `line`.
    contents.emit('console-message', { level: 'warning', message: 'careful', lineNumber: 8, sourceId: 'a.js' });
    expect(gone).toHaveBeenCalledWith({ reason: 'launch-failed', exitCode: 5 });
    expect(consoleLines).toHaveBeenCalledWith({ level: 2, message: 'careful', line: 8, sourceId: 'a.js' });
  });
});

describe('app lifecycle', () => {
  it('keeps the user data in the "Orvanta" folder whatever product name the installer shows', () => {
    createElectronPlatform();
    // The mocked `getPath` answers '/paths/appData', so the expected folder is that path with the
    // fixed name appended, whatever `getName` returns.
    expect(fake.app.setPath).toHaveBeenCalledWith('userData', join('/paths/appData', USER_DATA_FOLDER));
    expect(USER_DATA_FOLDER).toBe('Orvanta');
  });

  it('passes second-instance argv, swallows open-url links and maps gone child processes', () => {
    const { app } = createElectronPlatform();
    const second = vi.fn();
    const link = vi.fn();
    const gone = vi.fn();
    app.on('second-instance', second);
    app.on('open-url', link);
    app.on('child-process-gone', gone);
    // Of the toolkit's arguments only the command line goes on; the event and the working
    // directory are dropped.
    fake.app.emit('second-instance', {}, ['orvanta', '--hidden'], '/cwd');
    const linkEvent = { preventDefault: vi.fn() };
    // Calling `preventDefault` tells macOS that the app has taken the link itself, and the
    // listener then gets just the address.
    fake.app.emit('open-url', linkEvent, 'quorvel://x');
    // The extra `name` must not be passed on: the comparison below is by the whole object, so a
    // leftover field would fail it.
    fake.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: 3, name: 'gpu' });
    expect(second).toHaveBeenCalledWith(['orvanta', '--hidden']);
    expect(linkEvent.preventDefault).toHaveBeenCalled();
    expect(link).toHaveBeenCalledWith('quorvel://x');
    expect(gone).toHaveBeenCalledWith({ type: 'GPU', reason: 'crashed', exitCode: 3 });
  });

  it('grants media only to allowed pages, and answers permission checks by the same rule', () => {
    const { app } = createElectronPlatform();
    app.setPermissionPolicy((url) => url.startsWith('file:'));
    const contents = { getURL: () => 'file:///app/index.html' };
    const answers: boolean[] = [];
    // Three requests from one allowed page: media is granted, another permission is refused
    // despite the page, and media asked for from a foreign address is refused. The last shows that
    // `requestingUrl` outweighs the address of the page around it.
    fake.permission.request?.(contents, 'media', (ok: boolean) => answers.push(ok), {
      requestingUrl: 'file:///app/index.html',
    });
    fake.permission.request?.(contents, 'geolocation', (ok: boolean) => answers.push(ok), {});
    fake.permission.request?.(contents, 'media', (ok: boolean) => answers.push(ok), {
      requestingUrl: 'https://evil.example/',
    });
    expect(answers).toEqual([true, false, false]);
    // The check handler must agree with the request handler; otherwise a page could be told that
    // it has the microphone and then be refused it, or the reverse.
    expect(fake.permission.check?.(contents, 'media', 'file://', { requestingUrl: 'file:///app/index.html' })).toBe(
      true,
    );
    expect(
      fake.permission.check?.(contents, 'media', 'https://evil.example', { requestingUrl: 'https://evil.example/' }),
    ).toBe(false);
    expect(fake.permission.check?.(contents, 'notifications', 'file://', {})).toBe(false);
  });

  it.each(['win32', 'darwin'] as const)('sets the toolkit’s login item with its launch arguments on %s', (os) => {
    withProcessPlatform(os, () => {
      const { app } = createElectronPlatform();
      app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
      app.setLoginItemSettings({ openAtLogin: false, openAsHidden: true });
    });
    // `openAsHidden` is left out of what reaches the toolkit, so a hidden start rests on the
    // `--hidden` argument. Switching the login item off sends no arguments.
    expect(fake.loginItems).toEqual([{ openAtLogin: true, args: ['--hidden'] }, { openAtLogin: false }]);
  });

  it('on Linux writes an autostart entry that starts the executable with --hidden, and removes it', () => {
    const home = mkdtempSync(join(tmpdir(), 'orvanta-home-'));
    // Points the configuration folder into a temporary one, so the test neither reads nor removes
    // an autostart entry of the person running it.
    vi.stubEnv('XDG_CONFIG_HOME', join(home, 'config'));
    // An AppImage runs from a temporary mount, so the entry has to name the image file given in
    // this variable; the path of the running executable would be gone at the next login.
    vi.stubEnv('APPIMAGE', '/opt/Orvanta.AppImage');
    try {
      const entry = join(home, 'config', 'autostart', AUTOSTART_FILE_NAME);
      withProcessPlatform('linux', () => {
        const { app } = createElectronPlatform();
        app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
        // Read straight after the call, so the entry has to be written synchronously. The trailing
        // line break makes sure that nothing follows `--hidden`.
        expect(readFileSync(entry, 'utf8')).toContain('Exec=/opt/Orvanta.AppImage --hidden\n');
        app.setLoginItemSettings({ openAtLogin: false, openAsHidden: true });
      });
      expect(existsSync(entry)).toBe(false);
      // On Linux the autostart file is the whole mechanism, and the toolkit's login item must stay
      // untouched.
      expect(fake.loginItems).toEqual([]);
    } finally {
      // In `finally`, so that a failed assertion leaves neither the changed variables nor the
      // temporary folder to later tests.
      vi.unstubAllEnvs();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('tray', () => {
  it('scales the icon to 18 by 18 and turns the menu items into a native menu', () => {
    const platform = createElectronPlatform();
    const tray = platform.tray.create('/icons/icon.png');
    const clicked = vi.fn();
    tray.setContextMenu([
      { label: 'Показать', click: clicked },
      { type: 'separator' },
      { label: 'Диктовка', enabled: false },
    ]);
    // A single resize is expected, made on an image that the mock reports as not empty.
    expect(fake.resized).toEqual([{ width: 18, height: 18, quality: 'best' }]);
    const items = fake.menus[0] as Any[];
    expect(items[1]).toEqual({ type: 'separator' });
    expect(items[2]).toMatchObject({ label: 'Диктовка', enabled: false });
    // Presses the entry in the native template, which must lead to the function given with the
    // service's own menu item.
    items[0].click();
    expect(clicked).toHaveBeenCalled();
  });
});

describe('updater facility', () => {
  it('points electron-updater at the private feed with its token', () => {
    const updater = { setFeedURL: vi.fn(), on: vi.fn(), off: vi.fn(), autoDownload: true } as Any;
    // The facility takes a function that loads the updater module, so the test passes its own
    // object and electron-updater itself is not started.
    const facility = createUpdaterFacility(() => ({ autoUpdater: updater }));
    facility.configureFeed({ owner: 'o', repo: 'r', token: 't', private: true });
    facility.setAutoDownload(false);
    // The provider is added by the facility; the caller names only the owner, the repository, the
    // token and whether the feed is private.
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: 'github',
      owner: 'o',
      repo: 'r',
      private: true,
      token: 't',
    });
    expect(updater.autoDownload).toBe(false);
  });
});

describe('IPC side of the bridge', () => {
  // With no development server address, only files under the renderer folder can count as service
  // pages.
  const origins = { rendererDir: '/app/dist/renderer', devServerUrl: null };
  const mainPage = 'file:///app/dist/renderer/src/ui/index.html';
  const overlayPage = 'file:///app/dist/renderer/src/ui/overlay/overlay.html';

  // Each row gives a label, the name called, how it was called, the bridge of the sending window,
  // the frame's address, whether it is the main frame, and a part of the expected reason, null
  // meaning accepted. The subframe row, for instance, repeats the first one with only the main
  // frame flag turned to false, and that alone must bring the refusal.
  it.each([
    ['main window asking its own request', 'settings.get', 'request', 'main', mainPage, true, null],
    ['overlay sending its own message', 'overlay.sendAction', 'message', 'overlay', overlayPage, true, null],
    ['overlay asking a main-page request', 'settings.get', 'request', 'overlay', overlayPage, true, 'not a member'],
    ['main page sending an overlay message', 'overlay.sendAction', 'message', 'main', mainPage, true, 'not a member'],
    ['a subframe', 'settings.get', 'request', 'main', mainPage, false, 'not the main frame'],
    ['a page from elsewhere', 'settings.get', 'request', 'main', 'https://evil.example/', true, 'not a service page'],
    [
      'a file outside the built pages',
      'settings.get',
      'request',
      'main',
      'file:///tmp/x.html',
      true,
      'not a service page',
    ],
    ['no service window', 'settings.get', 'request', null, mainPage, true, 'not a service window'],
    ['a message sent as a request', 'audio.sendChunk', 'request', 'main', mainPage, true, 'is not a request'],
  ])('%s', (_label, name, kind, bridge, url, isMainFrame, reason) => {
    const why = refusal(
      name,
      kind as 'request' | 'message',
      { windowBridge: bridge, frameUrl: url, isMainFrame },
      origins,
    );
    if (reason === null) expect(why).toBeNull();
    else expect(why).toContain(reason);
  });

  it('answers a checked request with its value or the handler message, and refuses others', async () => {
    const platform = createElectronPlatform();
    platform.windows.create({ name: 'main', width: 10, height: 10, preload: 'main' });
    installIpcBridge({
      bridge,
      windows: platform.windows,
      // Given as functions, the origins and the clipboard can be looked up at the time of a call
      // instead of being fixed at installation.
      origins: () => origins,
      clipboard: () => platform.clipboard,
    });
    // Registered after the bridge was installed, so the handler has to be found when the request
    // arrives.
    bridge.handleRequest('getPlatform', () => 'linux' as const);
    bridge.handleRequest('history.retranscribe', () => {
      throw new Error('Аудиозапись не найдена');
    });
    const contents = (fake.windows[0] as Any).webContents;
    contents.url = mainPage;
    contents.mainFrame = { url: mainPage };
    // For a call from the main frame `senderFrame` is the very object held in `mainFrame`, so the
    // event is built from that reference and not from a copy with the same address.
    const event = { sender: contents, senderFrame: contents.mainFrame };
    const handler = fake.ipcHandlers.get('orvanta:request')!;
    await expect(handler(event, 'getPlatform', [])).resolves.toEqual({ ok: true, value: 'linux' });
    // A handler that throws still gives a resolved answer: the page receives the message in
    // `error`, not a rejected call.
    await expect(handler(event, 'history.retranscribe', ['x'])).resolves.toEqual({
      ok: false,
      error: 'Аудиозапись не найдена',
    });
    // The address is that of the real main page, but the sender belongs to no window the platform
    // created. A right address alone must not be enough.
    const stranger = { sender: { mainFrame: {} }, senderFrame: { url: mainPage } };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(handler(stranger, 'getPlatform', [])).resolves.toMatchObject({ ok: false });
    expect(warn).toHaveBeenCalled();
  });

  it("puts only the main page's text within the limit on the clipboard", () => {
    const platform = createElectronPlatform();
    platform.windows.create({ name: 'main', width: 10, height: 10, preload: 'main' });
    const clipboard = new FakeClipboard();
    installIpcBridge({ bridge, windows: platform.windows, origins: () => origins, clipboard: () => clipboard });
    const contents = (fake.windows.at(-1) as Any).webContents;
    contents.url = mainPage;
    contents.mainFrame = { url: mainPage };
    // A one-way message gives the page no answer, so what was accepted shows only in the fake
    // clipboard's list of writes.
    const write = fake.ipcListeners.get('orvanta:clipboard-write')!;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const event = { sender: contents, senderFrame: contents.mainFrame };
    // Two bytes of UTF-8 each: one character more than the limit takes.
    write(event, 'я'.repeat(MAX_PAGE_CLIPBOARD_BYTES / 2 + 1));
    // Has a `toString` but is not a string: it must be dropped, not converted and written.
    write(event, { toString: () => 'не текст' });
    // Exactly at the limit: half as many characters as the limit has bytes, at two bytes each,
    // which must still be taken.
    write(event, 'я'.repeat(MAX_PAGE_CLIPBOARD_BYTES / 2));
    write(event, 'привет');
    // Lengths are in characters, so the text at the limit shows as half the byte limit and
    // 'привет' as 6. The two refused writes before them must leave no entry.
    expect(clipboard.writes.map((text) => text.length)).toEqual([MAX_PAGE_CLIPBOARD_BYTES / 2, 6]);
  });
});
