// A window of the browser host: a page served on the host's loopback origin and shown in a browser
// tab in app mode (or not at all). Its pushes travel over the page's bridge sockets. Its secret never
// appears in an address: a one-time start token, given to the browser through a private start page
// (start-page.ts) or printed in a start address when no browser is opened, is exchanged once for the
// secret in a cookie (host-server.ts).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { relative, sep } from 'node:path';
import type { WebSocket } from 'ws';
import { monotonicNow } from '../../base/clock';
import { createLogger } from '../../base/log';
import { TypedEmitter } from '../../base/typed-emitter';
import { encodeFrame, START_PARAM, WINDOW_PARAM } from '../../bridge/wire';
import type { AppWindow, NavigationGuard, Rectangle, WindowEvents, WindowOptions } from '../types';
import { type PackedFrame, packFrame } from './frame-packing';

const log = createLogger('host');

/** How long a page may be gone (a reload) before its window counts as closed by the user. */
export const RECONNECT_GRACE_MS = 2000;
export const EXEC_TIMEOUT_MS = 10_000;
/**
 * Pushes sent after a page address was loaded and before that page's bridge connected wait for it (a
 * desktop window's page is there by the time it is ready to show; a browser tab connects later). At
 * most this many, none older than the age below.
 */
export const PRE_CONNECT_PUSH_LIMIT = 200;
export const PRE_CONNECT_PUSH_MAX_AGE_MS = 30_000;

export interface HostWindowContext {
  /** The host's origin, for example "http://127.0.0.1:41234". */
  origin(): string;
  rendererDir: string;
  /** Prints the window's address line (a one-time start address). */
  announce(win: HostWindow, address: string): void;
  /** Opens the window's start address in the browser (app mode); false when no browser is configured. */
  openInBrowser(win: HostWindow, address: string): boolean;
  /**
   * Whether a browser is there to open windows. Then a start address is made only when a window is
   * opened, and printed only when its browser could not be started.
   */
  browserConfigured?(): boolean;
  remove(win: HostWindow): void;
  /** Serves a script once under a one-time address; gives the address (its result reports to `id`). */
  serveScript(code: string, id: number): string;
  /** Told each time the service asks to show the window (the browser host logs it). */
  shown?(win: HostWindow): void;
  /** Told when a shown window is hidden (the browser host logs it). */
  hidden?(win: HostWindow): void;
}

/** How many used start tokens a window remembers. */
const SPENT_START_LIMIT = 16;

let nextId = 1;

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class HostWindow implements AppWindow {
  readonly id = nextId++;
  readonly name: string;
  /** The per-launch secret that the page's cookie carries and its bridge socket must present. */
  readonly secret = randomBytes(32).toString('base64url');
  /** The one start address not used yet (printed, or given to the browser), or null. */
  private pendingStart: { token: string; address: string; announced: boolean } | null = null;
  /** The latest start tokens used: a browser that holds the cookie may load them again. */
  private readonly spentStarts: string[] = [];
  readonly preload: WindowOptions['preload'];
  private readonly events: TypedEmitter<WindowEvents>;
  private readonly sockets = new Set<WebSocket>();
  private readonly pendingExec = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextExecId = 1;
  private url = '';
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private shownInBrowser = false;
  private readyShown = false;
  private goneTimer: ReturnType<typeof setTimeout> | null = null;
  /** Pushes waiting for the page of the last loaded address; null once it has connected. */
  private preConnect: { at: number; text: PackedFrame }[] | null = null;
  private bounds: Rectangle;
  guard: NavigationGuard | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly context: HostWindowContext,
  ) {
    this.name = options.name;
    this.preload = options.preload;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.events = new TypedEmitter<WindowEvents>((event, error) =>
      log.error(`window ${this.name} ${event} listener failed:`, error),
    );
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** The page address naming this window (only addresses on the host's own origin). */
  private withWindowParam(url: string): string {
    const parsed = new URL(url);
    if (parsed.origin !== this.context.origin()) return url;
    parsed.searchParams.delete(START_PARAM);
    parsed.searchParams.set(WINDOW_PARAM, String(this.id));
    return parsed.href;
  }

  private ownPageLoaded(): boolean {
    return !!this.url && !this.url.startsWith('data:') && new URL(this.url).origin === this.context.origin();
  }

  /** A new one-time start address of the current page; any earlier unused one is spent. */
  private freshStartAddress(announced = false): string {
    const parsed = new URL(this.url);
    parsed.searchParams.delete(WINDOW_PARAM);
    const token = randomBytes(32).toString('base64url');
    parsed.searchParams.set(START_PARAM, token);
    this.pendingStart = { token, address: parsed.href, announced };
    return parsed.href;
  }

  /**
   * The address a browser opens this window at: the unused start address when there is one, else a
   * new one. Other pages' addresses (a data: error page) are given as they are.
   */
  startAddress(): string {
    if (!this.ownPageLoaded()) return this.url;
    return this.pendingStart?.address ?? this.freshStartAddress();
  }

  /**
   * Prints a new one-time start address of the window's page (any earlier unused one is spent) and
   * gives it; null for a window that shows no page of the host.
   */
  reissueStartAddress(): string | null {
    if (this.destroyed || !this.ownPageLoaded()) return null;
    const address = this.freshStartAddress(true);
    this.context.announce(this, address);
    return address;
  }

  /** Spends the start token when it is this window's unused one; true then, once. */
  takeStartToken(token: string): boolean {
    const pending = this.pendingStart;
    if (this.destroyed || !pending || !sameSecret(token, pending.token)) return false;
    this.pendingStart = null;
    this.spentStarts.push(pending.token);
    if (this.spentStarts.length > SPENT_START_LIMIT) this.spentStarts.shift();
    return true;
  }

  /** Whether the token is one of this window's start tokens that were used already. */
  spentStartToken(token: string): boolean {
    return !this.destroyed && this.spentStarts.some((spent) => sameSecret(token, spent));
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    this.url = url.startsWith('data:') ? url : this.withWindowParam(url);
    this.preConnect = url.startsWith('data:') ? null : [];
    this.pendingStart = null;
    if (!this.context.browserConfigured?.()) {
      this.context.announce(this, this.ownPageLoaded() ? this.freshStartAddress(true) : this.url);
    }
    if (this.visible && this.shownInBrowser) this.sendFrameToPages({ t: 'cmd', cmd: 'navigate', url: this.url });
    if (!this.readyShown) {
      this.readyShown = true;
      setImmediate(() => {
        if (!this.destroyed) this.emit('ready-to-show');
      });
    }
  }

  async loadFile(path: string, query?: Record<string, string>): Promise<void> {
    const rel = relative(this.context.rendererDir, path);
    if (!rel || rel.startsWith('..') || rel.includes(`..${sep}`)) {
      throw new Error(`page outside the built pages: ${path}`);
    }
    const url = new URL(`/${rel.split(sep).map(encodeURIComponent).join('/')}`, this.context.origin());
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    await this.loadURL(url.href);
  }

  getURL(): string {
    return this.url;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!this.shownInBrowser && this.url) {
      const address = this.startAddress();
      this.shownInBrowser = this.context.openInBrowser(this, address);
      // A tab opened now loads the page afresh: what is pushed meanwhile waits for it.
      if (this.shownInBrowser && this.sockets.size === 0 && !this.url.startsWith('data:')) this.preConnect ??= [];
      // No browser opened it and no page shows it: its address is printed, unless it was already.
      const pending = this.pendingStart;
      if (!this.shownInBrowser && this.sockets.size === 0 && pending && !pending.announced) {
        pending.announced = true;
        this.context.announce(this, address);
      }
    }
    this.context.shown?.(this);
    if (!wasVisible) this.emit('show');
  }

  showInactive(): void {
    this.show();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    if (this.shownInBrowser) {
      // A browser tab opened in app mode with one history entry may close itself.
      this.sendFrameToPages({ t: 'cmd', cmd: 'close' });
      this.shownInBrowser = false;
    }
    this.context.hidden?.(this);
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.sendFrameToPages({ t: 'cmd', cmd: 'focus' });
    this.emit('focus');
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.goneTimer) clearTimeout(this.goneTimer);
    for (const socket of this.sockets) socket.close(1000, 'window destroyed');
    this.sockets.clear();
    this.preConnect = null;
    this.pendingStart = null;
    for (const pending of this.pendingExec.values()) pending.reject(new Error('window destroyed'));
    this.pendingExec.clear();
    this.context.remove(this);
    this.emit('closed');
  }

  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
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
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    // The browser window was opened at the first size; a new one (the overlay sized to its sentence)
    // reaches it through its page.
    const { width, height } = this.bounds;
    if (width !== before.width || height !== before.height) {
      this.sendFrameToPages({ t: 'cmd', cmd: 'resize', width: Math.round(width), height: Math.round(height) });
    }
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  // A browser tab cannot stay on top, let clicks through or follow every workspace.
  setAlwaysOnTop(): void {}
  setIgnoreMouseEvents(): void {}
  setVisibleOnAllWorkspaces(): void {}

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('window destroyed');
    const text = packFrame(encodeFrame({ t: 'evt', channel, args }));
    if (this.preConnect) {
      this.preConnect.push({ at: monotonicNow(), text });
      if (this.preConnect.length > PRE_CONNECT_PUSH_LIMIT) this.preConnect.shift();
      return;
    }
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    const socket = [...this.sockets].find((s) => s.readyState === s.OPEN);
    if (!socket) return Promise.reject(new Error(`window ${this.name} has no page loaded`));
    const id = this.nextExecId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingExec.delete(id);
        reject(new Error('script timed out'));
      }, EXEC_TIMEOUT_MS);
      timer.unref?.();
      this.pendingExec.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      socket.send(encodeFrame({ t: 'exec', id, src: this.context.serveScript(code, id) }));
    });
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }

  reload(): void {
    this.sendFrameToPages({ t: 'cmd', cmd: 'reload' });
  }

  openDevTools(): void {}

  // ---- bridge sockets (called by the host server)

  private sendFrameToPages(frame: Parameters<typeof encodeFrame>[0]): void {
    const text = packFrame(encodeFrame(frame));
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  attachSocket(socket: WebSocket): void {
    if (this.goneTimer) {
      clearTimeout(this.goneTimer);
      this.goneTimer = null;
    }
    this.sockets.add(socket);
    const waiting = this.preConnect;
    this.preConnect = null;
    const oldest = monotonicNow() - PRE_CONNECT_PUSH_MAX_AGE_MS;
    for (const push of waiting ?? []) if (push.at >= oldest) socket.send(push.text);
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (this.sockets.size > 0 || this.destroyed) return;
      this.emit('page-gone');
      // The page went away: a reload comes back within the grace; otherwise the user closed the tab.
      this.goneTimer = setTimeout(() => {
        this.goneTimer = null;
        if (this.sockets.size > 0 || this.destroyed) return;
        const wasShown = this.shownInBrowser;
        this.shownInBrowser = false;
        // The main window refuses to close and hides instead; other windows go away.
        if (wasShown && this.visible) this.close();
      }, RECONNECT_GRACE_MS);
      this.goneTimer.unref?.();
    });
    this.emit('did-finish-load');
  }

  settleExec(id: number, ok: boolean, value: unknown, error?: string): void {
    const pending = this.pendingExec.get(id);
    if (!pending) return;
    this.pendingExec.delete(id);
    if (ok) pending.resolve(value);
    else pending.reject(new Error(error || 'script failed'));
  }

  /** Pages of this window that are connected now. */
  connectedPages(): number {
    return this.sockets.size;
  }
}
