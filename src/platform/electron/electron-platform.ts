// The platform over Electron, used by the packaged application: app lifecycle and paths, windows,
// tray, screens, clipboard, secure storage, global shortcuts, the keyboard hook, power events, the
// shell and electron-updater. Only this folder imports electron.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  Tray as ElectronTray,
  globalShortcut,
  Menu,
  nativeImage,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
} from 'electron';
import type {
  AppEvents,
  AppLifecycle,
  AppPathName,
  DisplayInfo,
  KeyboardHook,
  Platform,
  PlatformName,
  PowerEvent,
  SecureStorage,
  Tray,
  TrayMenuItem,
  UpdaterEvents,
  UpdaterFacility,
  WindowFactory,
  WindowOptions,
} from '../types';
import { createUiohookKeyboardHook } from '../uiohook-keyboard-hook';
import { applyXdgAutostart } from '../xdg-autostart';
import { createToolkitClipboard } from './electron-clipboard';
import { browserWindowOptions, ElectronWindow } from './electron-window';

/**
 * Width and height trayImage gives every non-empty icon, for the first image and for later ones
 * set through setImage alike.
 */
export const TRAY_ICON_SIZE = 18;

/** The preloads' folder: "preload" beside the service bundle's folder. */
export function preloadDir(): string {
  // The path starts from this module's own address, so it depends on where the bundle lies and not
  // on the working directory: a bundle at /app/out/service/index.js gives /app/out/preload.
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'preload');
}

/**
 * Any system other than Windows and macOS counts as 'linux', so FreeBSD would take the Linux
 * branch too.
 */
function platformName(): PlatformName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/**
 * Casting to this shape drops the compiler's check of the arguments, so a wrapper that calls such
 * a listener must itself pass what the event's type in AppEvents declares.
 */
type AnyListener = (...args: unknown[]) => void;

/** Electron's listener for one of our app events (Electron passes its event object first). */
function adaptAppListener<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): AnyListener {
  const l = listener as AnyListener;
  switch (event) {
    case 'second-instance':
      // Only the argument list is passed on; the working directory Electron sends after it is
      // dropped. Anything that is not an array becomes an empty list, so the listener can loop
      // over it without a check.
      return (_e, argv) => l(Array.isArray(argv) ? argv : []);
    case 'open-url':
      return (e, url) => {
        // Tells Electron that the application handles the address itself. It runs before the
        // listener, so the event stays claimed even if the listener throws.
        (e as { preventDefault(): void }).preventDefault();
        l(url);
      };
    case 'child-process-gone':
      return (_e, details) => {
        // Copies three fields into a plain object; the other details Electron reports do not reach
        // the listener.
        const d = details as { type: string; reason: string; exitCode: number };
        l({ type: d.type, reason: d.reason, exitCode: d.exitCode });
      };
    case 'before-quit':
    case 'will-quit':
      // The listener gets a small object instead of Electron's event. The inner call keeps the
      // event as its "this". Electron looks at the result once the listeners have returned, so
      // preventDefault has to be called synchronously, not after an await.
      return (e) => l({ preventDefault: () => (e as { preventDefault(): void }).preventDefault() });
    default:
      // The remaining events reach their listener without arguments. An event added to AppEvents
      // with a payload needs its own case above, or its listener is called with nothing.
      return () => l();
  }
}

function createAppLifecycle(): AppLifecycle {
  const platform = platformName();
  return {
    platform,
    get isPackaged() {
      return app.isPackaged;
    },
    argv: process.argv,
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    // 'resources' is not a name app.getPath knows, so it is answered from process.resourcesPath;
    // the other names go straight through.
    getPath: (name: AppPathName) => (name === 'resources' ? process.resourcesPath : app.getPath(name)),
    whenReady: () => app.whenReady().then(() => undefined),
    on(event, listener) {
      // The wrapper is kept because off() removes a listener by identity: passing the caller's own
      // function would match nothing and leave the subscription in place.
      const adapted = adaptAppListener(event, listener);
      (app as unknown as NodeJS.EventEmitter).on(event, adapted);
      return () => {
        (app as unknown as NodeJS.EventEmitter).off(event, adapted);
      };
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Arguments count only together with a path. Without a path Electron registers the running
    // executable, and args is ignored.
    setAsDefaultProtocolClient: (scheme, path, args) =>
      path ? app.setAsDefaultProtocolClient(scheme, path, args ?? []) : app.setAsDefaultProtocolClient(scheme),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    setPermissionPolicy(allowMedia) {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        // The address of the frame that asks comes first; if it is missing or empty, the address
        // of the whole page stands in.
        const url = (details as { requestingUrl?: string }).requestingUrl || contents.getURL();
        callback(permission === 'media' && allowMedia(url));
      });
      // Checks follow the same rule as requests: media only, and only for an allowed page.
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
        // Other permissions, such as notifications, are turned down here before an address is
        // worked out, so allowMedia is asked about media alone.
        if (permission !== 'media') return false;
        // The sources go from the most exact to the least: the requesting address, the page's
        // address, then the bare origin. Electron may pass null contents for a check, hence the
        // optional call.
        const url = details.requestingUrl || contents?.getURL() || requestingOrigin;
        return allowMedia(url);
      });
    },
    // This Electron has no "open as hidden" login setting: the "--hidden" argument starts it hidden on
    // Windows and Linux, and macOS reports an opening at login instead (wasOpenedAtLogin). Linux has no
    // login items in the toolkit, so an XDG autostart entry starts the executable (or the AppImage).
    setLoginItemSettings: (settings) => {
      if (process.platform === 'linux') {
        // An AppImage runs from a temporary mount that is gone after it exits, so execPath would
        // be a dead path at the next login. APPIMAGE holds the path of the image file itself.
        const program = process.env.APPIMAGE || process.execPath;
        // Packaged with args ['--hidden'] the command is [program, '--hidden']. Unpackaged, the
        // program is the Electron binary, so the application's path goes between the two to tell
        // it what to run.
        applyXdgAutostart(settings.openAtLogin, {
          name: app.getName(),
          command: [program, ...(app.isPackaged ? [] : [app.getAppPath()]), ...(settings.args ?? [])],
        });
        return;
      }
      app.setLoginItemSettings({
        openAtLogin: settings.openAtLogin,
        ...(settings.args ? { args: settings.args } : {}),
      });
    },
    wasOpenedAtLogin: () => process.platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin === true,
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    // An undefined value selects the call with one argument, for a bare switch; an empty string
    // still counts as a value and is passed.
    appendSwitch: (name, value) =>
      value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    focus: () => app.focus({ steal: true }),
    // Outside macOS the answer is true without asking. On macOS a granted status returns at once;
    // otherwise the system is asked, and it shows its prompt only while the user has not decided,
    // so an earlier denial resolves to false without a dialog.
    async askForMediaAccess(kind) {
      if (platform !== 'darwin') return true;
      if (systemPreferences.getMediaAccessStatus(kind) === 'granted') return true;
      return systemPreferences.askForMediaAccess(kind);
    },
    // The accessibility permission exists only on macOS, so other systems report true. With prompt
    // set, macOS may show its own dialog when the permission is missing.
    isTrustedAccessibilityClient: (prompt) =>
      platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
  };
}

/**
 * Narrows the factory's results to ElectronWindow, so that code in this folder can reach the
 * underlying BrowserWindow; the IPC bridge needs it to match a sender to its window.
 */
export interface ElectronWindows extends WindowFactory {
  create(options: WindowOptions): ElectronWindow;
  all(): ElectronWindow[];
  fromId(id: number): ElectronWindow | undefined;
}

function createWindowFactory(): ElectronWindows {
  // The registry behind all() and fromId(): create adds an entry, and the window's 'closed' event
  // removes it.
  const windows = new Map<number, ElectronWindow>();
  return {
    create(options) {
      const win = new ElectronWindow(new BrowserWindow(browserWindowOptions(options, preloadDir())), options);
      windows.set(win.id, win);
      // 'closed' comes after the native window is gone. win.id is the copy ElectronWindow took in
      // its constructor, so it can still be read here.
      win.win.on('closed', () => windows.delete(win.id));
      return win;
    },
    // The result is a new array, so callers may close windows while looping over it. The filter
    // leaves out a window that is destroyed but still in the map.
    all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    fromId: (id) => {
      const win = windows.get(id);
      return win && !win.isDestroyed() ? win : undefined;
    },
  };
}

function trayImage(iconPath: string) {
  if (!iconPath) return nativeImage.createEmpty();
  const image = nativeImage.createFromPath(iconPath);
  // createFromPath gives an empty image instead of throwing when the file is missing or
  // unreadable, so a bad path leads to a blank icon rather than a failed start.
  if (image.isEmpty()) return nativeImage.createEmpty();
  // Both sides are fixed, so the proportions are not kept: a 32 by 64 picture also ends up 18 by
  // 18.
  return image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE, quality: 'best' });
}

function createTray(iconPath: string): Tray {
  // Electron removes the icon when its Tray object is garbage collected. The methods returned
  // below hold it, so the caller has to keep the returned object for as long as the icon should
  // show.
  const tray = new ElectronTray(trayImage(iconPath));
  return {
    setToolTip: (text) => tray.setToolTip(text),
    // Builds a whole new menu from the items, so a changed label or enabled flag shows only after
    // another call. The click handler is looked up on the item at the moment of the click.
    setContextMenu: (items: TrayMenuItem[]) =>
      tray.setContextMenu(
        Menu.buildFromTemplate(
          items.map((item) =>
            item.type === 'separator'
              ? { type: 'separator' as const }
              : { label: item.label ?? '', enabled: item.enabled ?? true, click: () => item.click?.() },
          ),
        ),
      ),
    setImage: (path) => tray.setImage(trayImage(path)),
    on(event, listener) {
      const fn = () => listener();
      tray.on(event as 'click', fn);
      return () => {
        tray.off(event as 'click', fn);
      };
    },
    destroy: () => tray.destroy(),
  };
}

function toDisplay(display: Electron.Display): DisplayInfo {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

/**
 * The operating system's secure storage. On Linux, Electron's "basic_text" backend only obscures the
 * text with a fixed key, so it counts as not available (the stores then keep owner-only files).
 */
export function createSecureStorage(): SecureStorage {
  // Worked out afresh for each call and not cached, because Electron's answer can turn from false
  // to true once the application is ready.
  const available = () => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
    return true;
  };
  return {
    isEncryptionAvailable: available,
    encryptString: (plain) => {
      if (!available()) throw new Error('secure storage is not available');
      return safeStorage.encryptString(plain);
    },
    decryptString: (encrypted) => {
      // The same test guards reading, so text that was encrypted under "basic_text" is refused
      // here too.
      if (!available()) throw new Error('secure storage is not available');
      return safeStorage.decryptString(encrypted);
    },
  };
}

interface ElectronUpdaterModule {
  autoUpdater: {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    setFeedURL(options: Record<string, unknown>): void;
    checkForUpdates(): Promise<unknown>;
    downloadUpdate(): Promise<unknown>;
    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
    on(event: string, listener: AnyListener): unknown;
    off(event: string, listener: AnyListener): unknown;
  };
}

/** electron-updater, loaded on first use (it reads the packaged app's files when it loads). */
export function createUpdaterFacility(load: () => ElectronUpdaterModule = defaultUpdaterLoader): UpdaterFacility {
  let loaded: ElectronUpdaterModule['autoUpdater'] | null = null;
  const updater = () => {
    // The module is loaded once and then reused. If load() throws, the variable stays null and the
    // next call tries again.
    if (!loaded) loaded = load().autoUpdater;
    return loaded;
  };
  return {
    get supported() {
      // Answers without loading the updater, so it can be asked in an unpackaged run.
      return app.isPackaged;
    },
    configureFeed(feed) {
      updater().setFeedURL({
        provider: 'github',
        owner: feed.owner,
        repo: feed.repo,
        private: feed.private,
        token: feed.token,
      });
    },
    setAutoDownload(flag) {
      updater().autoDownload = flag;
    },
    setAutoInstallOnAppQuit(flag) {
      updater().autoInstallOnAppQuit = flag;
    },
    async checkForUpdates() {
      await updater().checkForUpdates();
    },
    async downloadUpdate() {
      // electron-updater downloads what the last check found, so checkForUpdates has to come
      // first; otherwise the promise rejects.
      await updater().downloadUpdate();
    },
    quitAndInstall() {
      // The arguments ask for a visible installer (isSilent false) and for the application to
      // start again afterwards.
      updater().quitAndInstall(false, true);
    },
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
      const fn = listener as AnyListener;
      // Subscribing already loads the module. The listener goes in unwrapped, since
      // electron-updater passes the payload first, with no event object before it.
      updater().on(event, fn);
      return () => {
        updater().off(event, fn);
      };
    },
  };
}

function defaultUpdaterLoader(): ElectronUpdaterModule {
  // An ES module has no require of its own; this one resolves from this module's location and
  // loads synchronously, which the accessor above depends on.
  const require = createRequire(import.meta.url);
  return require('electron-updater') as ElectronUpdaterModule;
}

/**
 * The user-data folder's name. Electron would name it after the product name that the installer shows,
 * so a change of that name would leave every store behind; the folder keeps this name instead.
 */
export const USER_DATA_FOLDER = 'Orvanta';

export function createElectronPlatform(
  options: { keyboardHook?: KeyboardHook | null } = {},
): Platform & { windows: ElectronWindows } {
  // Runs before the parts below are built, so that whatever later asks for 'userData' gets this
  // folder: an appData of /home/me/.config gives a subfolder there named by USER_DATA_FOLDER.
  app.setPath('userData', join(app.getPath('appData'), USER_DATA_FOLDER));
  let hook: KeyboardHook | null | undefined = options.keyboardHook;
  return {
    kind: 'electron',
    app: createAppLifecycle(),
    windows: createWindowFactory(),
    tray: { create: createTray },
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    },
    clipboard: createToolkitClipboard(),
    secureStorage: createSecureStorage(),
    globalShortcuts: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    get keyboardHook() {
      // Undefined means not created yet, while null is a settled answer meaning no hook. The
      // strict comparison keeps a null from the caller and does not try again; the hook is made on
      // first access only.
      if (hook === undefined) hook = createUiohookKeyboardHook();
      return hook;
    },
    power: {
      on(event: PowerEvent, listener: () => void) {
        // A new wrapper for each subscription drops Electron's arguments and lets the same
        // listener be subscribed twice and removed separately. The 'suspend' cast only satisfies
        // the types; the real event name is used.
        const fn = () => listener();
        powerMonitor.on(event as 'suspend', fn);
        return () => {
          powerMonitor.off(event as 'suspend', fn);
        };
      },
    },
    shell: {
      openExternal: async (url) => {
        // A failure rejects the promise, so callers have to catch it; they do not get false.
        await shell.openExternal(url);
        return true;
      },
      // Resolves to an error text, which is empty when the path was opened.
      openPath: (path) => shell.openPath(path),
    },
    updater: createUpdaterFacility(),
  };
}
