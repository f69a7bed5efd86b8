// A service window over Electron's BrowserWindow: isolated, sandboxed pages without Node, each with
// the preload of its bridge, and navigation and new windows decided by the service's guard.
import { join } from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import type { AppWindow, ConsoleMessage, NavigationGuard, Rectangle, WindowEvents, WindowOptions } from '../types';

/** The built preload of each bridge, in the "preload" folder beside the service's folder. */
export const PRELOAD_FILES: Readonly<Record<Exclude<WindowOptions['preload'], 'none'>, string>> = {
  main: 'preload.cjs',
  overlay: 'overlay-preload.cjs',
  toast: 'toast-preload.cjs',
  'version-toast': 'version-toast-preload.cjs',
};

/**
 * Turns Electron's level names into the numbers ConsoleMessage carries; a name not listed here is
 * reported as 1, the same as info.
 */
const CONSOLE_LEVELS: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/**
 * Position and minimum size are tested against undefined, so x: 0 is kept, while an omitted x
 * leaves the placement to Electron. Colour, title and icon are tested for truth, so an empty
 * string counts as not given. Of the web preferences, a caller can influence only the preload and
 * background throttling; a new preload name needs an entry in PRELOAD_FILES.
 */
export function browserWindowOptions(options: WindowOptions, preloadDir: string): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    ...(options.x !== undefined ? { x: options.x } : {}),
    ...(options.y !== undefined ? { y: options.y } : {}),
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    show: options.show ?? true,
    frame: options.frame ?? true,
    transparent: options.transparent ?? false,
    alwaysOnTop: options.alwaysOnTop ?? false,
    skipTaskbar: options.skipTaskbar ?? false,
    resizable: options.resizable ?? true,
    focusable: options.focusable ?? true,
    ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
    ...(options.title ? { title: options.title } : {}),
    ...(options.icon ? { icon: options.icon } : {}),
    autoHideMenuBar: true,
    webPreferences: {
      ...(options.preload !== 'none' ? { preload: join(preloadDir, PRELOAD_FILES[options.preload]) } : {}),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      backgroundThrottling: options.backgroundThrottling ?? true,
    },
  };
}

/**
 * Wraps one BrowserWindow and forwards most calls unchanged. What it adds is the navigation guard,
 * wired in the constructor, and on(), which turns Electron's event arguments into those
 * WindowEvents declares.
 */
export class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly name: string;
  readonly preload: WindowOptions['preload'];
  /**
   * Read at the moment of each event, so a guard set or replaced later takes effect without
   * registering again. While it is null the two navigation listeners cancel nothing.
   */
  private guard: NavigationGuard | null = null;

  constructor(
    readonly win: BrowserWindow,
    options: WindowOptions,
  ) {
    // Copied so that the id can still be read after the native window is destroyed; the window
    // factory relies on this to drop its entry.
    this.id = win.id;
    this.name = options.name;
    this.preload = options.preload;
    const contents = win.webContents;
    // Fires for navigation started by the page, such as a clicked link, and not for loadURL or
    // loadFile called from the service.
    contents.on('will-navigate', (event, url) => {
      if (this.guard && !this.guard(url)) event.preventDefault();
    });
    // An allowed address can still answer with a redirect elsewhere, so the target is put to the
    // guard as well.
    contents.on('will-redirect', (event, url) => {
      if (this.guard && !this.guard(url)) event.preventDefault();
    });
    // New windows are never opened; the guard may hand an allowed link to the system browser.
    contents.setWindowOpenHandler(({ url }) => {
      // The guard's answer is ignored here; it is called for what it does with the address, and
      // the window is denied either way.
      this.guard?.(url);
      return { action: 'deny' };
    });
  }

  loadURL(url: string): Promise<void> {
    return this.win.loadURL(url);
  }
  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    return this.win.loadFile(path, query ? { query } : undefined);
  }
  getURL(): string {
    return this.win.webContents.getURL();
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  /**
   * Raises the 'close' event, which a listener may cancel through preventDefault; destroy() skips
   * that event but still leads to 'closed'.
   */
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  restore(): void {
    this.win.restore();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  getBounds(): Rectangle {
    return this.win.getBounds();
  }
  /**
   * Fields left out keep their present values, so { width: 400 } changes the width alone.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.win.setBounds(bounds);
  }
  setPosition(x: number, y: number): void {
    // Electron accepts only whole numbers here, and computed positions may have fractions: 10.5
    // becomes 11.
    this.win.setPosition(Math.round(x), Math.round(y));
  }
  getPosition(): [number, number] {
    // Electron types the result as a plain number array; taking it apart gives the pair the
    // interface asks for.
    const [x, y] = this.win.getPosition();
    return [x, y];
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.win.setAlwaysOnTop(flag, level as Parameters<BrowserWindow['setAlwaysOnTop']>[1]);
  }
  /**
   * With forward set, mouse moves still reach the page while clicks pass through to what lies
   * below, so the page can notice the pointer and ask for clicks again.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.win.setIgnoreMouseEvents(ignore, options);
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.win.setVisibleOnAllWorkspaces(flag);
  }
  /**
   * The arguments are copied by structured clone, so a function among them makes the call throw.
   */
  send(channel: string, ...args: unknown[]): void {
    this.win.webContents.send(channel, ...args);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.win.webContents.executeJavaScript(code);
  }
  /**
   * There is one guard for the window; a second call replaces the first.
   */
  setNavigationGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }
  reload(): void {
    this.win.webContents.reload();
  }
  openDevTools(): void {
    this.win.webContents.openDevTools({ mode: 'detach' });
  }

  /**
   * Each case registers its own wrapper and sets off to remove exactly that one. The returned
   * function is how the caller unsubscribes.
   */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const win = this.win;
    const contents = win.webContents;
    const l = listener as (...args: unknown[]) => void;
    let off: () => void;
    switch (event) {
      case 'did-finish-load':
      case 'unresponsive':
      case 'responsive': {
        // The page load is reported by the web contents, the two responsiveness events by the
        // window, so the emitter depends on the name.
        const target = event === 'did-finish-load' ? contents : win;
        const fn = () => l();
        (target as NodeJS.EventEmitter).on(event, fn);
        off = () => (target as NodeJS.EventEmitter).off(event, fn);
        break;
      }
      case 'did-fail-load': {
        const fn = (_e: unknown, code: number, description: string, url: string) => l(code, description, url);
        contents.on('did-fail-load', fn);
        off = () => contents.off('did-fail-load', fn);
        break;
      }
      case 'render-process-gone': {
        const fn = (_e: unknown, details: { reason: string; exitCode: number }) =>
          l({ reason: details.reason, exitCode: details.exitCode });
        contents.on('render-process-gone', fn);
        off = () => contents.off('render-process-gone', fn);
        break;
      }
      case 'page-gone': {
        // A reload or a navigation of the main frame ends the page as surely as a crash does.
        const navigated = (details: { isMainFrame?: boolean; isSameDocument?: boolean }) => {
          // A same-document navigation, such as a change from #a to #b or a pushState, keeps the
          // page and its scripts alive, so it is not reported; neither is a navigation inside a
          // subframe.
          if (details.isMainFrame && !details.isSameDocument) l();
        };
        const crashed = () => l();
        contents.on('did-start-navigation', navigated);
        contents.on('render-process-gone', crashed);
        // This event has two sources, so both listeners have to be removed together.
        off = () => {
          contents.off('did-start-navigation', navigated);
          contents.off('render-process-gone', crashed);
        };
        break;
      }
      case 'console-message': {
        const fn = (details: { level: string; message: string; lineNumber: number; sourceId: string }) => {
          const message: ConsoleMessage = {
            level: CONSOLE_LEVELS[details.level] ?? 1,
            message: details.message,
            line: details.lineNumber,
            sourceId: details.sourceId,
          };
          l(message);
        };
        contents.on('console-message', fn as never);
        off = () => contents.off('console-message', fn as never);
        break;
      }
      case 'close': {
        // The listener has to call preventDefault before it returns, since the window goes on
        // closing once the listeners are done.
        const fn = (e: { preventDefault(): void }) => l({ preventDefault: () => e.preventDefault() });
        win.on('close', fn);
        off = () => win.off('close', fn);
        break;
      }
      // Covers the window events whose listeners take no arguments; one with a payload needs its
      // own case, or the payload is lost.
      default: {
        const fn = () => l();
        (win as unknown as NodeJS.EventEmitter).on(event, fn);
        off = () => (win as unknown as NodeJS.EventEmitter).off(event, fn);
      }
    }
    return () => {
      // A destroyed window emits nothing more, and calls on it can throw, so there is nothing left
      // to remove. Callers may therefore unsubscribe after the window has closed.
      if (!win.isDestroyed()) off();
    };
  }
}
