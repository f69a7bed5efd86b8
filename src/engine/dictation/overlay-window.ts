// The small always-on-top overlay that shows the dictation state wherever the user works. The overlay
// object owns the window (position, click-through, drag, the stored position) and what its page is
// sent; the page in src/ui/overlay/ only draws it and talks back through `overlayAPI`, whose messages
// the overlay handler family hands to this object.

import { createLogger } from '../../base/log';
import { pageFilePath } from '../../base/page-files';
import type { BridgeSender } from '../../bridge/bridge-registry';
import type { DictationMode, OverlayPosition, OverlayState, OverlayVisualState } from '../../bridge/types';
import { getPlatform, hasPlatform } from '../../platform';
import type { AppWindow, Rectangle } from '../../platform/types';
import { FLOATING_WINDOW_OPTIONS, WindowSlot } from '../../platform/window-slot';
import { getSettings, updateSettings } from '../../store/settings-store';
import type { DictationControl } from './dictation-controller';

const log = createLogger('overlay');

export const OVERLAY_WIDTH = 220;
export const OVERLAY_HEIGHT = 70;
/** Gap between the overlay and the bottom of the work area, on top of its own height. */
export const OVERLAY_BOTTOM_GAP = 72;
/** A saved corner must leave at least this much of the overlay inside the work area. */
export const OVERLAY_EDGE_MARGIN = 20;
/** The stored position follows a drag at most this often. */
export const POSITION_SAVE_DELAY_MS = 250;

export const OVERLAY_CHANNELS = {
  update: 'overlay.onUpdate',
  hide: 'overlay.onHide',
  audioLevel: 'overlay.onAudioLevel',
  action: 'overlay.sendAction',
  mouseEnter: 'overlay.sendMouseEnter',
  mouseLeave: 'overlay.sendMouseLeave',
  dragStart: 'overlay.sendDragStart',
  dragMove: 'overlay.sendDragMove',
  contentWidth: 'overlay.sendContentWidth',
} as const;
/** How long the overlay stays after a dictation before it hides, unless told otherwise. */
export const OVERLAY_HIDE_DELAY_MS = 800;

/** What the overlay page is told. */
export type OverlayUpdate = OverlayState;

/** What the overlay's actions need of the dictation controller. */
type ControllerActions = Pick<DictationControl, 'getState' | 'stop' | 'cancel'>;

/** What the overlay is given: the dictation controller and the main window, once they exist. */
export interface OverlayDeps {
  /** The dictation controller, once it exists. */
  controller(): ControllerActions | null;
  /** The main window, when the platform's window list does not name one. */
  mainWindow(): AppWindow | null;
}

export function getDefaultOverlayPosition(): OverlayPosition {
  const area = getPlatform().screen.getPrimaryDisplay().workArea;
  return {
    x: Math.round(area.x + (area.width - OVERLAY_WIDTH) / 2),
    y: area.y + area.height - OVERLAY_HEIGHT - OVERLAY_BOTTOM_GAP,
  };
}

function onScreen(point: OverlayPosition, area: Rectangle): boolean {
  return (
    point.x >= area.x &&
    point.x <= area.x + area.width - OVERLAY_EDGE_MARGIN &&
    point.y >= area.y &&
    point.y <= area.y + area.height - OVERLAY_EDGE_MARGIN
  );
}

function isPoint(value: unknown): value is OverlayPosition {
  const p = value as OverlayPosition | null;
  return !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
}

/** The saved corner when it still lies on a display's work area, else the default position. */
export function initialOverlayPosition(saved: unknown): OverlayPosition {
  if (!isPoint(saved)) return getDefaultOverlayPosition();
  const area = getPlatform().screen.getDisplayNearestPoint(saved).workArea;
  return onScreen(saved, area) ? { x: Math.round(saved.x), y: Math.round(saved.y) } : getDefaultOverlayPosition();
}

export class OverlayWindow {
  private readonly slot = new WindowSlot();
  private last: OverlayUpdate = { state: 'idle', hotkey: '', isAuthenticated: true };
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private dragOrigin: { x: number; y: number } | null = null;
  private positionTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: OverlayDeps) {}

  /** The overlay's window, while it exists. */
  window(): AppWindow | null {
    return this.slot.live();
  }

  /** What the page was last told to show. */
  lastState(): OverlayUpdate {
    return { ...this.last };
  }

  /** Whether a page message came from the overlay's own window. */
  isSender(sender: BridgeSender): boolean {
    return this.slot.isSender(sender);
  }

  create(): void {
    if (this.slot.live() || !hasPlatform()) return;
    const settings = getSettings();
    const visibleAtCreation = settings.overlayVisible !== false;
    const position = initialOverlayPosition(settings.overlayPosition);
    let win: AppWindow;
    try {
      win = getPlatform().windows.create({
        name: 'overlay',
        width: OVERLAY_WIDTH,
        height: OVERLAY_HEIGHT,
        x: position.x,
        y: position.y,
        ...FLOATING_WINDOW_OPTIONS,
        backgroundColor: '#00000000',
        preload: 'overlay',
      });
    } catch (error) {
      log.error('could not create the overlay window:', error);
      return;
    }
    this.slot.hold(win);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setIgnoreMouseEvents(true, { forward: true });
    win.on('moved', () => this.savePosition());
    win.on('ready-to-show', () => {
      if (visibleAtCreation && this.slot.live() === win && !win.isVisible()) win.showInactive();
    });
    win.on('did-finish-load', () => this.slot.push(OVERLAY_CHANNELS.update, this.last));
    win.on('closed', () => {
      this.dragOrigin = null;
    });
    win.loadFile(pageFilePath('overlay')).catch((error) => log.error('could not load the overlay page:', error));
  }

  update(
    state: OverlayVisualState,
    hotkey: string,
    message?: string,
    isAuthenticated = true,
    mode?: DictationMode,
  ): void {
    if (!this.slot.live()) this.create();
    const win = this.slot.live();
    if (!win) return;
    this.last = { state, hotkey: hotkey ?? '', isAuthenticated };
    if (message !== undefined) this.last.message = message;
    if (mode !== undefined) this.last.mode = mode;
    this.cancelHide();
    if (getSettings().overlayVisible !== false || state !== 'idle') {
      if (!win.isVisible()) win.showInactive();
      this.slot.push(OVERLAY_CHANNELS.update, this.last);
    } else if (win.isVisible()) {
      win.hide();
    }
  }

  hideSoon(delay = OVERLAY_HIDE_DELAY_MS, hotkey = ''): void {
    if (!this.slot.live()) return;
    this.last = { state: 'idle', hotkey, isAuthenticated: this.last.isAuthenticated };
    this.cancelHide();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      const current = this.slot.live();
      if (!current) return;
      if (getSettings().overlayVisible !== false) this.slot.push(OVERLAY_CHANNELS.hide, { hotkey });
      else if (current.isVisible()) current.hide();
    }, delay);
  }

  /** The microphone level from the main page, relayed while the overlay exists (dropped otherwise). */
  showAudioLevel(level: unknown): void {
    const value = Number(level);
    if (!Number.isFinite(value)) return;
    this.slot.push(OVERLAY_CHANNELS.audioLevel, Math.min(1, Math.max(0, value)));
  }

  /** The response to the page's `sendAction` ("ready" is the page saying that it listens now). */
  act(action: unknown): void {
    const c = this.deps.controller();
    switch (action) {
      case 'stop': {
        const state = c?.getState();
        if (state === 'recording') void c!.stop().catch((error) => log.error('stop failed:', error));
        else if (state === 'processing') void c!.cancel().catch((error) => log.error('cancel failed:', error));
        return;
      }
      case 'cancel':
        void c?.cancel().catch((error) => log.error('cancel failed:', error));
        return;
      case 'login': {
        const main =
          getPlatform()
            .windows.all()
            .find((w) => !w.isDestroyed() && w.name === 'main') ?? this.deps.mainWindow();
        if (main && !main.isDestroyed()) {
          main.show();
          main.focus();
        }
        return;
      }
      case 'ready':
        // The page listens now: a state pushed while it was still loading may have been lost.
        this.slot.push(OVERLAY_CHANNELS.update, this.last);
        return;
      default:
        log.debug('unknown overlay action ignored');
    }
  }

  /** Over the pill the overlay takes the mouse; elsewhere clicks go through to what lies below. */
  setClickThrough(ignore: boolean): void {
    const win = this.slot.live();
    if (!win) return;
    if (ignore) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  }

  /**
   * Sizes the window to what the pill needs (never below the usual width, never wider than the work
   * area), growing or shrinking about its centre and staying inside the work area.
   */
  fitToContent(contentWidth: unknown): void {
    const win = this.slot.live();
    const wanted = Number(contentWidth);
    if (!win || !Number.isFinite(wanted) || wanted <= 0) return;
    const bounds = win.getBounds();
    const centre = bounds.x + bounds.width / 2;
    const area = getPlatform().screen.getDisplayNearestPoint({ x: Math.round(centre), y: bounds.y }).workArea;
    const width = Math.min(area.width, Math.max(OVERLAY_WIDTH, Math.ceil(wanted)));
    if (width === bounds.width) return;
    const x = Math.round(Math.min(Math.max(centre - width / 2, area.x), area.x + area.width - width));
    win.setBounds({ x, y: bounds.y, width, height: bounds.height });
  }

  dragStart(): void {
    const win = this.slot.live();
    if (!win) return;
    const [x, y] = win.getPosition();
    this.dragOrigin = { x, y };
  }

  dragMove(dx: number, dy: number): void {
    const win = this.slot.live();
    if (!win || !this.dragOrigin) return;
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    win.setPosition(Math.round(this.dragOrigin.x + Number(dx)), Math.round(this.dragOrigin.y + Number(dy)));
    // Not every system reports a moved window; the drag itself keeps the stored corner current.
    this.savePositionSoon();
  }

  /** Its timers stopped; the window is left to the platform. */
  dispose(): void {
    this.cancelHide();
    if (this.positionTimer) clearTimeout(this.positionTimer);
    this.positionTimer = null;
    this.dragOrigin = null;
  }

  private cancelHide(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private savePosition(): void {
    const win = this.slot.live();
    if (!win) return;
    // Stored as the corner of a window of the usual width with the same centre, so that a window
    // widened for a long sentence comes back to the same place instead of creeping left each start.
    const bounds = win.getBounds();
    const x = Math.round(bounds.x + (bounds.width - OVERLAY_WIDTH) / 2);
    const y = bounds.y;
    try {
      updateSettings({ overlayPosition: { x, y } });
    } catch (error) {
      log.warn('could not save the overlay position:', (error as Error).message);
    }
  }

  private savePositionSoon(): void {
    if (this.positionTimer) return;
    this.positionTimer = setTimeout(() => {
      this.positionTimer = null;
      this.savePosition();
    }, POSITION_SAVE_DELAY_MS);
  }
}
