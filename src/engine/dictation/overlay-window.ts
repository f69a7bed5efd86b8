// The small always-on-top overlay that shows the dictation state wherever the user works. This module
// owns the window (position, click-through, drag, the stored position) and what its page is sent;
// the page in src/ui/overlay/ only draws it and talks back through `overlayAPI`.

import { createLogger } from '../../base/log';
import { pageFilePath } from '../../base/page-files';
import type { BridgeSender } from '../../bridge/bridge-registry';
import { handleMessage } from '../../bridge/bridge-registry';
import type { DictationMode, OverlayPosition, OverlayVisualState } from '../../bridge/types';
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

/** What the overlay page is told (the shared record, with mode optional as the flows give it). */
export interface OverlayUpdate {
  state: OverlayVisualState;
  hotkey: string;
  message?: string;
  isAuthenticated: boolean;
  mode?: DictationMode;
}

/** What the overlay's actions need of the dictation controller. */
type ControllerActions = Pick<DictationControl, 'getState' | 'stop' | 'cancel'>;

/** What the overlay reaches of the rest of the service; the dictation wiring hands these over. */
export interface OverlayNeighbours {
  /** The dictation controller, once it exists. */
  controller(): ControllerActions | null;
  /** The main window, when the platform's window list does not name one. */
  mainWindow(): AppWindow | null;
}

const neighbours: OverlayNeighbours = { controller: () => null, mainWindow: () => null };

export function installOverlayNeighbours(partial: Partial<OverlayNeighbours>): void {
  Object.assign(neighbours, partial);
}

const overlayWindow = new WindowSlot();
let lastState: OverlayUpdate = { state: 'idle', hotkey: '', isAuthenticated: true };
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let dragOrigin: { x: number; y: number } | null = null;
let positionTimer: ReturnType<typeof setTimeout> | null = null;
let handlersInstalled = false;

function live(): AppWindow | null {
  return overlayWindow.live();
}

export function getOverlayWindow(): AppWindow | null {
  return live();
}

export function getLastOverlayState(): OverlayUpdate {
  return { ...lastState };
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

function fromOverlay(sender: BridgeSender): boolean {
  return overlayWindow.isSender(sender);
}

function setClickThrough(ignore: boolean): void {
  const win = live();
  if (!win) return;
  if (ignore) win.setIgnoreMouseEvents(true, { forward: true });
  else win.setIgnoreMouseEvents(false);
}

function savePosition(): void {
  const win = live();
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

function savePositionSoon(): void {
  if (positionTimer) return;
  positionTimer = setTimeout(() => {
    positionTimer = null;
    savePosition();
  }, POSITION_SAVE_DELAY_MS);
}

/**
 * Sizes the window to what the pill needs (never below the usual width, never wider than the work
 * area), growing or shrinking about its centre and staying inside the work area.
 */
export function fitOverlayToContent(contentWidth: unknown): void {
  const win = live();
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

function controller(): ControllerActions | null {
  return neighbours.controller();
}

/** The response to the page's `sendAction` ("ready" is the page saying that it listens now). */
export function handleOverlayAction(action: unknown): void {
  const c = controller();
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
          .find((w) => !w.isDestroyed() && w.name === 'main') ?? neighbours.mainWindow();
      if (main && !main.isDestroyed()) {
        main.show();
        main.focus();
      }
      return;
    }
    case 'ready':
      // The page listens now: a state pushed while it was still loading may have been lost.
      send(OVERLAY_CHANNELS.update, lastState);
      return;
    default:
      log.debug('unknown overlay action ignored');
  }
}

/** Registers the overlay page's messages once; each is taken only from the overlay window itself. */
export function registerOverlayHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  handleMessage(OVERLAY_CHANNELS.action, (sender, action) => {
    if (fromOverlay(sender)) handleOverlayAction(action);
  });
  handleMessage(OVERLAY_CHANNELS.mouseEnter, (sender) => {
    if (fromOverlay(sender)) setClickThrough(false);
  });
  handleMessage(OVERLAY_CHANNELS.mouseLeave, (sender) => {
    if (fromOverlay(sender)) setClickThrough(true);
  });
  handleMessage(OVERLAY_CHANNELS.contentWidth, (sender, width) => {
    if (fromOverlay(sender)) fitOverlayToContent(width);
  });
  handleMessage(OVERLAY_CHANNELS.dragStart, (sender) => {
    const win = live();
    if (!win || !fromOverlay(sender)) return;
    const [x, y] = win.getPosition();
    dragOrigin = { x, y };
  });
  handleMessage(OVERLAY_CHANNELS.dragMove, (sender, dx, dy) => {
    const win = live();
    if (!win || !fromOverlay(sender) || !dragOrigin) return;
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    win.setPosition(Math.round(dragOrigin.x + Number(dx)), Math.round(dragOrigin.y + Number(dy)));
    // Not every system reports a moved window; the drag itself keeps the stored corner current.
    savePositionSoon();
  });
}

function send(channel: string, payload: unknown): void {
  const win = live();
  if (!win) return;
  try {
    win.send(channel, payload);
  } catch (error) {
    log.debug(`could not send ${channel}:`, (error as Error).message);
  }
}

export function createOverlayWindow(): void {
  if (live() || !hasPlatform()) return;
  registerOverlayHandlers();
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
  overlayWindow.hold(win);
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setIgnoreMouseEvents(true, { forward: true });
  win.on('moved', () => savePosition());
  win.on('ready-to-show', () => {
    if (visibleAtCreation && live() === win && !win.isVisible()) win.showInactive();
  });
  win.on('did-finish-load', () => send(OVERLAY_CHANNELS.update, lastState));
  win.on('closed', () => {
    dragOrigin = null;
  });
  win.loadFile(pageFilePath('overlay')).catch((error) => log.error('could not load the overlay page:', error));
}

function cancelHide(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
}

export function updateOverlay(
  state: OverlayVisualState,
  hotkey: string,
  message?: string,
  isAuthenticated = true,
  mode?: DictationMode,
): void {
  if (!live()) createOverlayWindow();
  const win = live();
  if (!win) return;
  lastState = { state, hotkey: hotkey ?? '', isAuthenticated };
  if (message !== undefined) lastState.message = message;
  if (mode !== undefined) lastState.mode = mode;
  cancelHide();
  if (getSettings().overlayVisible !== false || state !== 'idle') {
    if (!win.isVisible()) win.showInactive();
    send(OVERLAY_CHANNELS.update, lastState);
  } else if (win.isVisible()) {
    win.hide();
  }
}

export function hideOverlaySoon(delay = 800, hotkey = ''): void {
  const win = live();
  if (!win) return;
  lastState = { state: 'idle', hotkey, isAuthenticated: lastState.isAuthenticated };
  cancelHide();
  hideTimer = setTimeout(() => {
    hideTimer = null;
    const current = live();
    if (!current) return;
    if (getSettings().overlayVisible !== false) send(OVERLAY_CHANNELS.hide, { hotkey });
    else if (current.isVisible()) current.hide();
  }, delay);
}

/** The microphone level from the main page, relayed while the overlay exists (dropped otherwise). */
export function sendOverlayAudioLevel(level: unknown): void {
  const value = Number(level);
  if (!Number.isFinite(value)) return;
  send(OVERLAY_CHANNELS.audioLevel, Math.min(1, Math.max(0, value)));
}

/** Test-only: forget the window and timers. */
export function resetOverlayForTests(): void {
  cancelHide();
  if (positionTimer) clearTimeout(positionTimer);
  positionTimer = null;
  overlayWindow.clear();
  dragOrigin = null;
  handlersInstalled = false;
  lastState = { state: 'idle', hotkey: '', isAuthenticated: true };
}
