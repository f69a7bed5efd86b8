// A platform for tests: a temporary user-data folder, windows that record what they were asked to do
// and what was sent to them, an in-memory clipboard, and a reversible secure storage. TEST-ONLY: the
// "encryption" here is a fixed byte mask, never to be used outside tests.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, resetPlatformForTests } from '../../src/platform';
import type {
  AppEvents,
  AppLifecycle,
  AppPathName,
  AppWindow,
  Clipboard,
  ClipboardImage,
  DisplayInfo,
  GlobalShortcuts,
  HookKeyEvent,
  KeyboardHook,
  NavigationGuard,
  Platform,
  PlatformName,
  PowerEvent,
  PowerMonitor,
  Rectangle,
  Screen,
  SecureStorage,
  Shell,
  Tray,
  TrayFactory,
  TrayMenuItem,
  UpdaterEvents,
  UpdaterFacility,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../../src/platform/types';
import { setEnv } from './env';
import { removeTree } from './remove-tree';

// biome-ignore lint/suspicious/noExplicitAny: listeners of every event shape go through one emitter
type AnyListener = (...args: any[]) => void;

/**
 * Builds a window's typed subscribe method: T maps event names to listener signatures, and the
 * function returned for an emitter adds a listener and hands back its unsubscriber. Node's off()
 * drops one registration per call, so a listener added twice stays attached once after one
 * unsubscribe.
 */
function on<T extends { [K in keyof T]: AnyListener }>(emitter: EventEmitter) {
  return <E extends keyof T & string>(event: E, listener: T[E]) => {
    emitter.on(event, listener);
    return () => {
      emitter.off(event, listener);
    };
  };
}

/**
 * One send() call. The arguments are kept by reference, so an object changed after sending also
 * looks changed here.
 */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * A window that is plain state plus three journals: calls for operations in order, sent for
 * messages, scripts for code handed to executeJavaScript. Setters such as setBounds and
 * setAlwaysOnTop change state without a journal entry, so tests check them through the fields.
 */
export class FakeWindow implements AppWindow {
  /**
   * Shared by the windows of every FakeWindows in the process and not reset between tests, so a
   * test reads win.id rather than expecting 1.
   */
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly name: string;
  readonly emitter = new EventEmitter();
  readonly sent: SentMessage[] = [];
  readonly scripts: string[] = [];
  readonly calls: string[] = [];
  url = '';
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  alwaysOnTop: boolean;
  ignoreMouse = false;
  bounds: Rectangle;
  guard: NavigationGuard | null = null;
  /** What executeJavaScript answers (tests may replace it). */
  scriptResult: (code: string) => unknown = () => undefined;

  /**
   * The registry is the factory that made the window; destroy() uses it to take the window off the
   * live list.
   */
  constructor(
    readonly options: WindowOptions,
    private readonly registry: FakeWindows,
  ) {
    this.name = options.name;
    // A window made without show: false starts visible, with no 'show' event and no entry in
    // calls.
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /**
   * Field initialisers run in order, so this must stay below emitter. The on being called is the
   * module's helper, not this field.
   */
  on = on<WindowEvents>(this.emitter);

  /**
   * Listeners run synchronously, so their effects can be checked as soon as emit() returns, and an
   * error thrown in one reaches the test.
   */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.emitter.emit(event, ...args);
  }

  async loadURL(url: string): Promise<void> {
    this.calls.push(`loadURL ${url}`);
    this.url = url;
  }
  async loadFile(path: string, query?: Record<string, string>): Promise<void> {
    const search = query ? `?${new URLSearchParams(query)}` : '';
    this.url = `file://${path}${search}`;
    this.calls.push(`loadFile ${path}${search}`);
  }
  getURL(): string {
    return this.url;
  }
  /**
   * The state changes before the event, so a 'show' listener already sees isVisible() as true.
   * hide() keeps the same order.
   */
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.emit('show');
  }
  /**
   * Differs from show() in that no event is emitted; focused is left as it was.
   */
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  /**
   * Emits 'close' with an event whose preventDefault() keeps the window alive. Listeners run
   * synchronously, so prevented is settled when it is read; a preventDefault() made after an await
   * comes too late. An accepted close journals "close" then "destroy", a prevented one just
   * "close".
   */
  close(): void {
    this.calls.push('close');
    let prevented = false;
    this.emit('close', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    // Makes a second destroy harmless: 'closed' goes out once and the journal gets one entry, even
    // when a 'close' listener has already destroyed the window.
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.destroyed = true;
    this.visible = false;
    // Leaves the live list before 'closed' is emitted, so a listener that looks at the remaining
    // windows no longer finds this one.
    this.registry.remove(this);
    this.emit('closed');
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  /**
   * A copy, so a caller that edits the result does not move the window.
   */
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /**
   * Merges over the current bounds: { x: 5 } on 0, 0, 800 by 600 gives 5, 0, 800 by 600. A key
   * given explicitly as undefined overwrites the old value. No move or resize event follows; a
   * test emits one if it needs it.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  setVisibleOnAllWorkspaces(): void {}
  send(channel: string, ...args: unknown[]): void {
    // Makes a send to a closed window fail the test, so callers have to check isDestroyed() first.
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push({ channel, args });
  }
  /**
   * Records the code without running it. Being async, it turns an error thrown by scriptResult
   * into a rejection, and a promise from scriptResult is waited for.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptResult(code);
  }
  /**
   * The guard is kept but not consulted by loadURL() or loadFile(); a test calls guard itself to
   * see what it decides.
   */
  setNavigationGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }
  reload(): void {
    this.calls.push('reload');
  }
  openDevTools(): void {
    this.calls.push('openDevTools');
  }
  /** The messages sent on one channel, as their first argument. */
  sentOn(channel: string): unknown[] {
    // Keeps sending order. Later arguments are dropped, and a message sent without any gives
    // undefined, so the length still counts the messages.
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }
}

/**
 * Keeps two lists: windows holds those still alive, created also keeps the destroyed ones, so a
 * test can inspect a window after it closed.
 */
export class FakeWindows implements WindowFactory {
  readonly windows: FakeWindow[] = [];
  readonly created: FakeWindow[] = [];
  create(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, this);
    this.windows.push(win);
    this.created.push(win);
    return win;
  }
  /**
   * A copy, because destroying a window splices the live list; a loop over that list that closes
   * windows would skip some.
   */
  all(): FakeWindow[] {
    return [...this.windows];
  }
  fromId(id: number): FakeWindow | undefined {
    return this.windows.find((w) => w.id === id);
  }
  remove(win: FakeWindow): void {
    const i = this.windows.indexOf(win);
    // Without the check, an index of -1 would make splice remove the last window instead of none.
    if (i >= 0) this.windows.splice(i, 1);
  }
  /**
   * Searches live windows in creation order, so of two with the same name the older one is
   * returned.
   */
  byName(name: string): FakeWindow | undefined {
    return this.windows.find((w) => w.name === name);
  }
}

/**
 * Holds the latest tooltip, menu and image. destroy() just sets a flag: the listeners stay, and
 * the tray remains in the list of the FakeTrays that made it.
 */
export class FakeTray implements Tray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  readonly emitter = new EventEmitter();
  constructor(public image: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  setImage(path: string): void {
    this.image = path;
  }
  on(event: 'click' | 'double-click', listener: () => void) {
    this.emitter.on(event, listener);
    return () => {
      this.emitter.off(event, listener);
    };
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Clicks the menu item with this label. */
  click(label: string): void {
    // Looks through the top level of the menu last set and takes the first match, so an entry
    // nested in a submenu is not found.
    const item = this.menu.find((m) => m.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    // An item without a handler is accepted and does nothing, while an unknown label throws.
    item.click?.();
  }
}

export class FakeTrays implements TrayFactory {
  readonly trays: FakeTray[] = [];
  create(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
}

export class FakeClipboardImage implements ClipboardImage {
  constructor(readonly png: Buffer) {}
  /**
   * Empty means zero bytes; the content is not checked to be a real PNG, so any non-empty buffer
   * passes as an image.
   */
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  toPNG(): Buffer {
    return this.png;
  }
}

/**
 * Text, HTML and image sit side by side. writeText() and write() replace the whole content,
 * whereas writeHTML() and writeImage() touch their own slot and leave the others.
 */
export class FakeClipboard implements Clipboard {
  text = '';
  html = '';
  image: ClipboardImage | null = null;
  /**
   * Texts given to writeText() in order; write() adds nothing here, so a test of it checks the
   * slots instead.
   */
  readonly writes: string[] = [];
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
    this.html = '';
    this.image = null;
  }
  async readHTML(): Promise<string> {
    return this.html;
  }
  async writeHTML(html: string): Promise<void> {
    this.html = html;
  }
  async readImage(): Promise<ClipboardImage | null> {
    return this.image;
  }
  async writeImage(image: ClipboardImage): Promise<void> {
    this.image = image;
  }
  /**
   * A form left out is cleared, not kept: write({ html }) after writeText('a') leaves no text.
   */
  async write(data: { text?: string; html?: string; image?: ClipboardImage }): Promise<void> {
    this.text = data.text ?? '';
    this.html = data.html ?? '';
    this.image = data.image ?? null;
  }
  async clear(): Promise<void> {
    this.text = '';
    this.html = '';
    this.image = null;
  }
}

/** TEST-ONLY reversible "encryption": a prefix and a byte mask. */
export class FakeSecureStorage implements SecureStorage {
  /**
   * When false, both directions throw, as on a machine with no key store.
   */
  available = true;
  /**
   * Makes decryption alone fail, for a stored value that can no longer be read while new ones can
   * still be written.
   */
  failDecrypt = false;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  /**
   * Each UTF-8 byte is XORed with the mask and put after the prefix: "A" is 0x41 and becomes 0x1b.
   * The prefix lets decryptString() tell its own output from other bytes.
   */
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('encryption unavailable');
    const bytes = Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([Buffer.from('FAKE1:'), bytes]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available || this.failDecrypt) throw new Error('decryption unavailable');
    const prefix = Buffer.from('FAKE1:');
    // A buffer shorter than the prefix fails here too. Without this check, plain bytes would be
    // unmasked into garbage rather than refused.
    if (!encrypted.subarray(0, prefix.length).equals(prefix)) throw new Error('not encrypted by this storage');
    // The same XOR undoes the mask, 0x1b back to 0x41. map() builds a new buffer, so the caller's
    // encrypted bytes stay as they were.
    return Buffer.from(encrypted.subarray(prefix.length).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

export class FakeGlobalShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators that refuse registration (taken by another application). */
  readonly refused = new Set<string>();
  /**
   * A refused accelerator returns false and stores nothing. Registering one that is already held
   * replaces its callback and still returns true. Accelerators are compared as exact strings, so a
   * different spelling is a different shortcut.
   */
  register(accelerator: string, callback: () => void): boolean {
    if (this.refused.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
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
  /**
   * Runs the callback synchronously and throws when nothing is registered, so a test cannot pass
   * by pressing a dead shortcut.
   */
  press(accelerator: string): void {
    const cb = this.registered.get(accelerator);
    if (!cb) throw new Error(`no shortcut ${accelerator}`);
    cb();
  }
}

export class FakeKeyboardHook implements KeyboardHook {
  /**
   * Tells whether start() was the last call. emit() does not look at it, so a test of stopping
   * checks this flag rather than the lack of events.
   */
  running = false;
  readonly emitter = new EventEmitter();
  start(): void {
    this.running = true;
  }
  stop(): void {
    this.running = false;
  }
  on(event: 'keydown' | 'keyup', listener: (event: HookKeyEvent) => void) {
    this.emitter.on(event, listener);
    return () => {
      this.emitter.off(event, listener);
    };
  }
  /**
   * Modifiers default to up and the given key is spread last, so { keycode: 57, ctrlKey: true }
   * arrives with ctrlKey true and the other three false.
   */
  emit(event: 'keydown' | 'keyup', key: Partial<HookKeyEvent> & { keycode: number }): void {
    this.emitter.emit(event, { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...key });
  }
}

export class FakePower implements PowerMonitor {
  readonly emitter = new EventEmitter();
  on(event: PowerEvent, listener: () => void) {
    this.emitter.on(event, listener);
    return () => {
      this.emitter.off(event, listener);
    };
  }
  emit(event: PowerEvent): void {
    this.emitter.emit(event);
  }
}

export class FakeShell implements Shell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  /** False stands for a machine where no browser can be opened. */
  browserAvailable = true;
  /**
   * The address is recorded even when the answer is false, so a test can check both the attempt
   * and how its failure was handled.
   */
  async openExternal(url: string): Promise<boolean | void> {
    this.opened.push(url);
    return this.browserAvailable;
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }
}

/**
 * Records settings and requests and does nothing on its own: events come from the test through
 * emit(), either directly or from inside onCheck.
 */
export class FakeUpdater implements UpdaterFacility {
  supported = true;
  feed: { owner: string; repo: string; token: string; private: boolean } | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  downloads = 0;
  installed = false;
  readonly emitter = new EventEmitter();
  /** What a check does; tests script the facility's answer through emit(). */
  onCheck: () => Promise<void> = async () => {};
  configureFeed(feed: { owner: string; repo: string; token: string; private: boolean }): void {
    this.feed = feed;
  }
  setAutoDownload(flag: boolean): void {
    this.autoDownload = flag;
  }
  setAutoInstallOnAppQuit(flag: boolean): void {
    this.autoInstallOnAppQuit = flag;
  }
  async checkForUpdates(): Promise<void> {
    // Counted before onCheck runs, so a check that fails is counted too; its rejection goes on to
    // the caller.
    this.checks += 1;
    await this.onCheck();
  }
  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
  }
  /** The options of the install-now request, once made. */
  installOptions: { silent: boolean; forceRunAfter: boolean } | undefined;
  /**
   * Returns like any other call, and the test process keeps running, so code after it still
   * executes.
   */
  quitAndInstall(options?: { silent: boolean; forceRunAfter: boolean }): void {
    this.installed = true;
    this.installOptions = options;
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return () => {
      this.emitter.off(event, listener as (...args: unknown[]) => void);
    };
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.emitter.emit(event, ...args);
  }
}

export class FakeScreen implements Screen {
  /**
   * One display at the origin whose work area is 40 pixels shorter than its bounds (1080 against
   * 1040), so code that confuses the two gives a different result. Tests may assign another list.
   */
  displays: DisplayInfo[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];
  cursor = { x: 100, y: 100 };
  getAllDisplays(): DisplayInfo[] {
    return this.displays;
  }
  getPrimaryDisplay(): DisplayInfo {
    return this.displays[0];
  }
  /**
   * Answers the first display whatever point is asked about, so a test with several displays puts
   * the expected one first.
   */
  getDisplayNearestPoint(): DisplayInfo {
    return this.displays[0];
  }
  getCursorScreenPoint() {
    return this.cursor;
  }
}

/**
 * What the app was asked to do. Counters and arrays build up over calls, while loginItem and
 * appUserModelId keep the last value given.
 */
export interface FakeAppLog {
  quitCalls: number;
  exitCodes: number[];
  relaunches: number;
  switches: string[];
  hardwareAccelerationDisabled: boolean;
  protocols: string[];
  loginItem: { openAtLogin: boolean; openAsHidden?: boolean; args?: string[] } | null;
  appUserModelId: string | null;
  /** Registrations of the URL scheme with their executable and arguments, when given. */
  protocolRegistrations: { scheme: string; path?: string; args?: string[] }[];
  menuRemoved: boolean;
}

/**
 * Lifecycle requests are logged, not carried out: quit(), exit() and relaunch() return to the
 * caller, emit nothing and close no window. The plain fields are answers a test sets beforehand.
 */
export class FakeApp implements AppLifecycle {
  readonly emitter = new EventEmitter();
  readonly log: FakeAppLog = {
    quitCalls: 0,
    exitCodes: [],
    relaunches: 0,
    switches: [],
    hardwareAccelerationDisabled: false,
    protocols: [],
    loginItem: null,
    appUserModelId: null,
    protocolRegistrations: [],
    menuRemoved: false,
  };
  /** The page-permission policy the service installed, if any. */
  permissionPolicy: ((pageUrl: string) => boolean) | null = null;
  singleInstance = true;
  mediaAccess = true;
  accessibilityTrusted = true;
  version = '1.2.3';
  /**
   * Must stay above ready. The promise's executor runs at once and fills this field; declared
   * below, the field could be reset to undefined under standard class-field semantics.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });

  constructor(
    readonly paths: Record<AppPathName, string>,
    readonly platform: PlatformName = 'linux',
    readonly isPackaged = false,
    readonly argv: string[] = ['orvanta'],
  ) {}

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return 'Orvanta';
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  /**
   * Stays pending until makeReady(), so start-up code awaiting it does not go on before the test
   * lets it. Further makeReady() calls have no effect.
   */
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Makes whenReady() resolve. */
  makeReady(): void {
    this.readyResolve();
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return () => {
      this.emitter.off(event, listener as (...args: unknown[]) => void);
    };
  }
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.emitter.emit(event, ...args);
  }
  requestSingleInstanceLock(): boolean {
    return this.singleInstance;
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    this.log.protocols.push(scheme);
    // path and args are left out when not given, so a call with just a scheme is logged as {
    // scheme } and a strict comparison sees no undefined keys. An empty args array is still kept.
    this.log.protocolRegistrations.push({ scheme, ...(path ? { path } : {}), ...(args ? { args } : {}) });
    return true;
  }
  removeApplicationMenu(): void {
    this.log.menuRemoved = true;
  }
  /**
   * Kept for the test to call with page URLs; nothing in this class applies it.
   */
  setPermissionPolicy(allowMedia: (pageUrl: string) => boolean): void {
    this.permissionPolicy = allowMedia;
  }
  setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden?: boolean; args?: string[] }): void {
    this.log.loginItem = settings;
  }
  /** Set by a test of a macOS start through the login item. */
  openedAtLogin = false;
  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }
  setAppUserModelId(id: string): void {
    this.log.appUserModelId = id;
  }
  disableHardwareAcceleration(): void {
    this.log.hardwareAccelerationDisabled = true;
  }
  appendSwitch(name: string): void {
    this.log.switches.push(name);
  }
  quit(): void {
    this.log.quitCalls += 1;
  }
  exit(code: number): void {
    this.log.exitCodes.push(code);
  }
  relaunch(): void {
    this.log.relaunches += 1;
  }
  focus(): void {}
  async askForMediaAccess(): Promise<boolean> {
    return this.mediaAccess;
  }
  isTrustedAccessibilityClient(): boolean {
    return this.accessibilityTrusted;
  }
}

/**
 * Narrows the members of Platform to the fake classes, so a test reaches extras such as emit(),
 * press() or log without casts.
 */
export interface FakePlatform extends Platform {
  readonly kind: 'fake';
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly tray: FakeTrays;
  readonly screen: FakeScreen;
  readonly clipboard: FakeClipboard;
  readonly secureStorage: FakeSecureStorage;
  readonly globalShortcuts: FakeGlobalShortcuts;
  readonly keyboardHook: FakeKeyboardHook;
  readonly power: FakePower;
  readonly shell: FakeShell;
  readonly updater: FakeUpdater;
  /** The temporary folder that holds userData, appData and temp; removed by dispose(). */
  readonly root: string;
  dispose(): void;
}

export interface FakePlatformOptions {
  platform?: PlatformName;
  isPackaged?: boolean;
  argv?: string[];
  /** Install it as the process's platform (default true). */
  install?: boolean;
}

/**
 * Makes a fake platform over a fresh temporary folder and installs it. The brand diagnostics folder
 * lives under the home folder, so tests also point XDG_CONFIG_HOME/APPDATA into the temporary folder.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // A new, uniquely named folder per call, so tests running side by side do not see each other's
  // files.
  const root = mkdtempSync(join(tmpdir(), 'orvanta-test-'));
  const paths: Record<AppPathName, string> = {
    userData: join(root, 'userData'),
    appData: join(root, 'appData'),
    temp: join(root, 'temp'),
    home: join(root, 'home'),
    resources: join(root, 'resources'),
    exe: join(root, 'orvanta'),
  };
  // resources and exe are not created; a test that reads from them has to make them first.
  for (const dir of [paths.userData, paths.appData, paths.temp, paths.home]) mkdirSync(dir, { recursive: true });
  // Changes the environment of the whole process, so it lasts beyond the test unless dispose() is
  // called.
  const restoreEnv = setEnv({ XDG_CONFIG_HOME: paths.appData, APPDATA: paths.appData });
  const platform: FakePlatform = {
    kind: 'fake',
    app: new FakeApp(paths, options.platform ?? 'linux', options.isPackaged ?? false, options.argv),
    windows: new FakeWindows(),
    tray: new FakeTrays(),
    screen: new FakeScreen(),
    clipboard: new FakeClipboard(),
    secureStorage: new FakeSecureStorage(),
    globalShortcuts: new FakeGlobalShortcuts(),
    keyboardHook: new FakeKeyboardHook(),
    power: new FakePower(),
    shell: new FakeShell(),
    updater: new FakeUpdater(),
    root,
    // Resets the installed platform even when this one was made with install: false. The folder
    // goes last, once neither the platform nor the environment should lead into it.
    dispose() {
      resetPlatformForTests();
      restoreEnv();
      removeTree(root);
    },
  };
  // Leaving install out installs; just an explicit false skips it, for a test that passes the
  // platform along itself.
  if (options.install !== false) installPlatform(platform);
  return platform;
}
