// What the service needs of the desktop toolkit and the operating system. Service code talks to these
// interfaces only; the Electron adapter, the browser host and the test fake implement them.

export type Unsubscribe = () => void;

export type PlatformName = 'win32' | 'darwin' | 'linux';

export type AppPathName = 'userData' | 'appData' | 'temp' | 'home' | 'resources' | 'exe';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface DisplayInfo {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** A gone child process (GPU, utility) as the toolkit reports it. */
export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

/** A gone page process of one window. */
export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error (Chromium's levels). */
  level: number;
  message: string;
  line: number;
  sourceId: string;
}

export interface AppEvents {
  'before-quit': (event: { preventDefault(): void }) => void;
  'will-quit': (event: { preventDefault(): void }) => void;
  quit: () => void;
  activate: () => void;
  'window-all-closed': () => void;
  /** A second launch of the application (argv of that launch). */
  'second-instance': (argv: string[]) => void;
  /** A link of the application's own URL scheme (macOS delivers it this way). */
  'open-url': (url: string) => void;
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: start without showing windows. */
  openAsHidden?: boolean;
  args?: string[];
}

export interface AppLifecycle {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  readonly argv: string[];
  getVersion(): string;
  getName(): string;
  getPath(name: AppPathName): string;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  requestSingleInstanceLock(): boolean;
  /** Registers the URL scheme; from sources, with the executable and its arguments (the app folder). */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  /** Removes the application menu, so no window shows a menu bar. */
  removeApplicationMenu(): void;
  /**
   * Page permissions: media capture is granted (and reported as granted by permission checks) only to
   * pages whose address the policy accepts; every other permission is refused.
   */
  setPermissionPolicy(allowMedia: (pageUrl: string) => boolean): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** macOS: this run was started by the login item (there it stands for "--hidden"). */
  wasOpenedAtLogin(): boolean;
  setAppUserModelId(id: string): void;
  disableHardwareAcceleration(): void;
  /** Chromium command-line switch before ready (for example "disable-gpu-compositing"). */
  appendSwitch(name: string, value?: string): void;
  quit(): void;
  /**
   * Keeps the process alive after the quit until `work` settles (a moment at most), for a last request
   * on its way out. Where the toolkit cannot wait, the work simply gets the time the quit leaves.
   */
  holdExitFor?(work: Promise<unknown>): void;
  exit(code: number): void;
  relaunch(): void;
  focus(): void;
  /** macOS microphone permission; other platforms answer true. */
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
  /** macOS accessibility trust for synthetic key strokes; other platforms answer true. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface WindowOptions {
  /** A name for logs and the browser host's address lines: "main", "overlay", "meeting-prompt", ... */
  name: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  /** False drops the window's shadow (the toasts draw their own rounded card). */
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  focusable?: boolean;
  backgroundColor?: string;
  title?: string;
  /** Path of the window's icon image. */
  icon?: string;
  /** False keeps the page's timers running at full rate while the window is hidden or in the background. */
  backgroundThrottling?: boolean;
  /** Which bridge the page gets: the main page bridge, the overlay bridge or a toast bridge. */
  preload: 'main' | 'overlay' | 'toast' | 'version-toast' | 'none';
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** Closing was asked for; call preventDefault to keep the window (the main window hides instead). */
  close: (event: { preventDefault(): void }) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  moved: () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, description: string, url: string) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  /** The page that was shown went away (reloaded, navigated off or closed); a new one may follow. */
  'page-gone': () => void;
  unresponsive: () => void;
  responsive: () => void;
  'console-message': (message: ConsoleMessage) => void;
}

/** What a window does with a navigation or a new-window request of its page. */
export type NavigationGuard = (url: string) => boolean;

export interface AppWindow {
  readonly id: number;
  readonly name: string;
  loadURL(url: string): Promise<void>;
  loadFile(path: string, query?: Record<string, string>): Promise<void>;
  /** The address the page was loaded from (its origin identifies the page to the bridge). */
  getURL(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  /** Pushes one event to the page (the page bridge delivers it to its subscribers). */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page (used for the start and end tones). */
  executeJavaScript(code: string): Promise<unknown>;
  /** Refuses navigations and new windows for which the guard answers false. */
  setNavigationGuard(guard: NavigationGuard): void;
  reload(): void;
  openDevTools(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowFactory {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromId(id: number): AppWindow | undefined;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  setImage(iconPath: string): void;
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayFactory {
  create(iconPath: string): Tray;
}

export interface Screen {
  getAllDisplays(): DisplayInfo[];
  getPrimaryDisplay(): DisplayInfo;
  getDisplayNearestPoint(point: Point): DisplayInfo;
  getCursorScreenPoint(): Point;
}

/** An image on the clipboard, kept opaque: saved before a paste and put back after it. */
export interface ClipboardImage {
  isEmpty(): boolean;
  toPNG(): Buffer;
}

/** The most a page may put on the clipboard through its bridge, in bytes of UTF-8. */
export const MAX_PAGE_CLIPBOARD_BYTES = 4 * 1024 * 1024;

/**
 * The system clipboard. Asynchronous: on hosts without the toolkit's clipboard each call runs a
 * clipboard program, and the service's event loop must never wait on one.
 */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readHTML(): Promise<string>;
  writeHTML(html: string): Promise<void>;
  readImage(): Promise<ClipboardImage | null>;
  writeImage(image: ClipboardImage): Promise<void>;
  /** Writes several formats at once (text with HTML and image), replacing what the clipboard held. */
  write(data: { text?: string; html?: string; image?: ClipboardImage }): Promise<void>;
  clear(): Promise<void>;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** A key event of the global keyboard hook, with libuiohook keycodes. */
export interface HookKeyEvent {
  keycode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export interface KeyboardHook {
  start(): void;
  stop(): void;
  on(event: 'keydown' | 'keyup', listener: (event: HookKeyEvent) => void): Unsubscribe;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown';

export interface PowerMonitor {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
}

export interface Shell {
  /** Resolves false when no browser could open the address and it was shown to the user another way. */
  openExternal(url: string): Promise<boolean | void>;
  openPath(path: string): Promise<string>;
}

export interface UpdateInfo {
  version: string;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** How an update is installed at once: with the installer shown or not, and the app started again. */
export interface InstallNowOptions {
  silent: boolean;
  forceRunAfter: boolean;
}

/**
 * The platform's automatic-update facility (electron-updater in the packaged app). It verifies what it
 * downloads (on Windows and macOS the installer's code signature, as electron-updater checks it) and
 * reports 'update-downloaded' only for an update that passed; adapters must not turn that check off.
 */
export interface UpdaterFacility {
  readonly supported: boolean;
  /** Points the facility at the private release feed with the token the maker's API issued. */
  configureFeed(feed: { owner: string; repo: string; token: string; private: boolean }): void;
  setAutoDownload(flag: boolean): void;
  setAutoInstallOnAppQuit(flag: boolean): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(options?: InstallNowOptions): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe;
}

export interface Platform {
  /** Which implementation this is, for the few places where behaviour must differ (logs, capture). */
  readonly kind: 'electron' | 'browser' | 'fake';
  readonly app: AppLifecycle;
  readonly windows: WindowFactory;
  readonly tray: TrayFactory;
  readonly screen: Screen;
  readonly clipboard: Clipboard;
  readonly secureStorage: SecureStorage;
  readonly globalShortcuts: GlobalShortcuts;
  /** The global keyboard hook, or null where none can run (no display server). */
  readonly keyboardHook: KeyboardHook | null;
  readonly power: PowerMonitor;
  readonly shell: Shell;
  readonly updater: UpdaterFacility;
}
