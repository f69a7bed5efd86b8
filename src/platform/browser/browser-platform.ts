// The platform of the browser host: the service runs in plain Node and shows its pages in browser
// tabs. What a browser cannot give is a small stand-in: the tray's menu is logged, secure storage is
// unavailable (stores keep owner-only plain files), the clipboard goes through xclip or pbcopy, and
// global keys go through the uiohook keyboard hook where a display is present.
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createLogger } from '../../base/log';
import { runProcess } from '../../base/process-runner';
import { TypedEmitter } from '../../base/typed-emitter';
import { matchesUiohookEvent, parseHotkey } from '../hotkeys';
import { createOsClipboard } from '../os-clipboard';
import type {
  AppEvents,
  AppLifecycle,
  AppPathName,
  DisplayInfo,
  GlobalShortcuts,
  KeyboardHook,
  LoginItemSettings,
  Platform,
  PlatformName,
  PowerMonitor,
  Rectangle,
  Screen,
  SecureStorage,
  Shell,
  Tray,
  TrayMenuItem,
  UpdaterFacility,
  WindowFactory,
  WindowOptions,
} from '../types';
import { AUTOSTART_FILE_NAME, applyXdgAutostart, autostartDir } from '../xdg-autostart';
import { HostWindow, type HostWindowContext } from './host-window';

const log = createLogger('host');

/** The longest a quit waits for held work before the process exits. */
const EXIT_HOLD_MS = 2000;

export interface BrowserPlatformOptions {
  userDataDir: string;
  appName: string;
  version: string;
  /** The project root: resources and build files are found under it. */
  rootDir: string;
  rendererDir: string;
  argv: string[];
  /** The host's origin once its server listens. */
  origin: () => string;
  /**
   * Opens a window's one-time start address in the configured browser at the window's place; false
   * when none is configured or it could not be started.
   */
  openInBrowser: (address: string, bounds: Rectangle, name: string, windowId: number) => boolean;
  /** Whether a browser is configured to open the windows (else their addresses are printed). */
  browserConfigured?: boolean;
  /** The window lines ("[host] window <name> <address>") and the tray's logged menu go here. */
  print: (line: string) => void;
  keyboardHook: KeyboardHook | null;
  /** Resolves when the host server listens. */
  ready: Promise<void>;
  /** Ends the process after the quit sequence. */
  exit: (code: number) => void;
  /** Serves a script of executeJavaScript once (the host server); gives its address. */
  serveScript: (code: string, id: number) => string;
  /** The program and arguments that start this host again (the login item on Linux); none: not set. */
  autostartCommand?: string[];
}

/** The line that tells where a window's page is. */
export function windowLine(name: string, address: string): string {
  return `[host] window ${name} ${address}`;
}

/** The per-user folder where Orvanta keeps its data when ORVANTA_USER_DATA is not set. */
export function defaultUserDataDir(appName: string, platform: NodeJS.Platform = process.platform): string {
  return join(appDataDir(platform), appName);
}

export function appDataDir(platform: NodeJS.Platform = process.platform): string {
  const home = homedir();
  if (platform === 'win32') return process.env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(home, '.config');
}

function platformName(): PlatformName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

class HostApp implements AppLifecycle {
  readonly platform = platformName();
  readonly isPackaged = true;
  private readonly events = new TypedEmitter<AppEvents>((event, error) =>
    log.error(`${event} listener failed:`, error),
  );
  private quitting = false;
  /** Work the quit waits for before the process exits (the last analytics batch). */
  private readonly exitHolds: Promise<unknown>[] = [];

  constructor(
    private readonly options: BrowserPlatformOptions,
    readonly argv: string[],
    private readonly closeAllWindows: () => void,
  ) {}

  getVersion(): string {
    return this.options.version;
  }
  getName(): string {
    return this.options.appName;
  }
  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.options.userDataDir;
      case 'appData':
        return dirname(this.options.userDataDir);
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'resources':
        return this.options.rootDir;
      case 'exe':
        return process.execPath;
    }
  }
  whenReady(): Promise<void> {
    return this.options.ready;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): () => void {
    return this.events.on(event, listener);
  }
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  // The host takes its lock before the platform exists (instance-lock.ts).
  requestSingleInstanceLock(): boolean {
    return true;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.options.print(`[host] URL scheme "${scheme}" is not registered by the browser host`);
    return false;
  }
  removeApplicationMenu(): void {}
  // The browser decides page permissions itself; the pages are served from the host's own origin.
  setPermissionPolicy(): void {}
  // On Linux the host writes the same XDG autostart entry as the desktop app, starting itself again
  // with the same user-data folder; elsewhere it has no login item to set.
  setLoginItemSettings(settings: LoginItemSettings): void {
    const state = settings.openAtLogin ? 'on' : 'off';
    if (this.platform !== 'linux' || !this.options.autostartCommand) {
      this.options.print(`[host] start at login ${state} (not applied by the browser host)`);
      return;
    }
    try {
      applyXdgAutostart(settings.openAtLogin, {
        name: this.options.appName,
        command: [...this.options.autostartCommand, ...(settings.args ?? [])],
        env: { ORVANTA_USER_DATA: this.options.userDataDir },
      });
      this.options.print(`[host] start at login ${state} (${join(autostartDir(), AUTOSTART_FILE_NAME)})`);
    } catch (error) {
      this.options.print(`[host] start at login ${state} could not be applied: ${(error as Error).message}`);
    }
  }
  wasOpenedAtLogin(): boolean {
    return false;
  }
  setAppUserModelId(): void {}
  disableHardwareAcceleration(): void {}
  appendSwitch(): void {}
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.emit('before-quit', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    this.quitting = true;
    this.closeAllWindows();
    this.emit('will-quit', { preventDefault: () => {} });
    this.emit('quit');
    const held = this.exitHolds.splice(0);
    if (held.length === 0) {
      this.options.exit(0);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, EXIT_HOLD_MS);
    });
    void Promise.race([Promise.allSettled(held), bound]).then(() => {
      clearTimeout(timer);
      this.options.exit(0);
    });
  }
  holdExitFor(work: Promise<unknown>): void {
    this.exitHolds.push(work);
  }
  exit(code: number): void {
    this.options.exit(code);
  }
  relaunch(): void {
    this.options.print('[host] relaunch requested: start the host again');
  }
  focus(): void {}
  async askForMediaAccess(): Promise<boolean> {
    return true;
  }
  isTrustedAccessibilityClient(): boolean {
    return true;
  }
}

class HostWindows implements WindowFactory {
  private readonly windows: HostWindow[] = [];
  constructor(private readonly context: HostWindowContext) {}
  create(options: WindowOptions): HostWindow {
    const win = new HostWindow(options, this.context);
    this.windows.push(win);
    return win;
  }
  all(): HostWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  fromId(id: number): HostWindow | undefined {
    return this.windows.find((w) => w.id === id && !w.isDestroyed());
  }
  forget(win: HostWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
  }
}

/** No tray in a browser: the menu is printed whenever it changes. */
class LoggedTray implements Tray {
  private last = '';
  constructor(private readonly print: (line: string) => void) {}
  setToolTip(): void {}
  setContextMenu(items: TrayMenuItem[]): void {
    const text = items
      .map((item) => (item.type === 'separator' ? '|' : `${item.label ?? ''}${item.enabled === false ? ' (off)' : ''}`))
      .join(' ');
    if (text === this.last) return;
    this.last = text;
    this.print(`[host] tray menu: ${text}`);
  }
  setImage(): void {}
  on(): () => void {
    return () => {};
  }
  destroy(): void {}
}

const DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

const hostScreen: Screen = {
  getAllDisplays: () => [DISPLAY],
  getPrimaryDisplay: () => DISPLAY,
  getDisplayNearestPoint: () => DISPLAY,
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
};

const noSecureStorage: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('secure storage is not available in the browser host');
  },
  decryptString: () => {
    throw new Error('secure storage is not available in the browser host');
  },
};

/** Accelerators matched on the keyboard hook's key-downs (no hook: nothing registers). */
class HookShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();
  private off: (() => void) | null = null;
  constructor(
    private readonly hook: KeyboardHook | null,
    private readonly platform: PlatformName,
  ) {}
  register(accelerator: string, callback: () => void): boolean {
    if (!this.hook) return false;
    if (!parseHotkey(accelerator, { platform: this.platform, hasHook: true })) return false;
    this.registered.set(accelerator, callback);
    if (!this.off) {
      this.off = this.hook.on('keydown', (event) => {
        for (const [acc, cb] of this.registered) {
          const parsed = parseHotkey(acc, { platform: this.platform, hasHook: true });
          if (parsed && matchesUiohookEvent(event, parsed)) cb();
        }
      });
      this.hook.start();
    }
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
}

const noPower: PowerMonitor = {
  on: () => () => {},
};

/**
 * Opens addresses with the system's opener. Where none can (no browser on the machine, the opener
 * failing), the address is printed as window addresses are, so the user can open it elsewhere; the
 * request then counts as done, and a sign-in started this way still waits for its callback.
 */
function createHostShell(print: (line: string) => void): Shell {
  const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  return {
    async openExternal(url) {
      const parsed = new URL(url);
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol))
        throw new Error(`refusing to open ${parsed.protocol} address`);
      try {
        await runProcess(opener, [parsed.href], { timeoutMs: 10_000 });
        return true;
      } catch (error) {
        print(
          `[host] could not open a browser (${(error as Error).message.split('\n')[0]}); open this address yourself:`,
        );
        print(`[host] link ${parsed.href}`);
        return false;
      }
    },
    async openPath(path) {
      try {
        await runProcess(opener, [path], { timeoutMs: 10_000 });
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    },
  };
}

const noUpdater: UpdaterFacility = {
  supported: false,
  configureFeed: () => {},
  setAutoDownload: () => {},
  setAutoInstallOnAppQuit: () => {},
  checkForUpdates: async () => {},
  downloadUpdate: async () => {},
  quitAndInstall: () => {},
  on: () => () => {},
};

export interface BrowserPlatform extends Platform {
  readonly kind: 'browser';
  readonly windows: HostWindows;
  /**
   * Forwards a second start (another launch with the same user-data folder) to the service, which
   * brings its main window forward. With no browser to open the windows, each window gets a fresh
   * one-time address; the lines for the second start to print are given.
   */
  secondInstance(): string[];
  addWindowListener(listener: { added(win: HostWindow): void; removed(win: HostWindow): void }): void;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const windowListeners: { added(win: HostWindow): void; removed(win: HostWindow): void }[] = [];
  // Assigned once the factory exists (the context refers to it).
  let windows: HostWindows;
  /** While a second start is answered: the window lines printed meanwhile, which it prints too. */
  let secondStartLines: string[] | null = null;
  /** While a second start is answered: the windows whose fresh address was printed meanwhile. */
  const announcedForSecondStart = new Set<HostWindow>();
  const context: HostWindowContext = {
    origin: options.origin,
    rendererDir: options.rendererDir,
    announce: (win, address) => {
      const line = windowLine(win.name, address);
      options.print(line);
      if (secondStartLines) {
        secondStartLines.push(line);
        announcedForSecondStart.add(win);
      }
    },
    openInBrowser: (win, address) => options.openInBrowser(address, win.getBounds(), win.name, win.id),
    browserConfigured: () => options.browserConfigured === true,
    shown: (win) => options.print(`[host] show ${win.name}`),
    hidden: (win) => options.print(`[host] hide ${win.name}`),
    serveScript: (code, id) => options.serveScript(code, id),
    remove: (win) => {
      windows.forget(win);
      for (const listener of windowListeners) listener.removed(win);
    },
  };
  windows = new HostWindows(context);
  const originalCreate = windows.create.bind(windows);
  windows.create = (windowOptions: WindowOptions) => {
    const win = originalCreate(windowOptions);
    for (const listener of windowListeners) listener.added(win);
    return win;
  };
  const app = new HostApp(options, options.argv, () => {
    for (const win of windows.all()) win.destroy();
  });
  const platform = platformName();
  return {
    kind: 'browser',
    app,
    windows,
    tray: { create: () => new LoggedTray(options.print) },
    screen: hostScreen,
    clipboard: createOsClipboard((message) => options.print(`[host] ${message}`)),
    secureStorage: noSecureStorage,
    globalShortcuts: new HookShortcuts(options.keyboardHook, platform),
    keyboardHook: options.keyboardHook,
    power: noPower,
    shell: createHostShell(options.print),
    updater: noUpdater,
    secondInstance: () => {
      const lines: string[] = [];
      secondStartLines = lines;
      try {
        // Showing the main window prints its address itself when its browser cannot be started.
        app.emit('second-instance', []);
        // A window that printed a fresh address while being shown keeps it: another one now would
        // spend the line just printed.
        if (!options.browserConfigured) {
          for (const win of windows.all()) if (!announcedForSecondStart.has(win)) win.reissueStartAddress();
        }
      } finally {
        secondStartLines = null;
        announcedForSecondStart.clear();
      }
      return lines;
    },
    addWindowListener: (listener) => windowListeners.push(listener),
  };
}
