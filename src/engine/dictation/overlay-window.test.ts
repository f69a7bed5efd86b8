/*
 * Drives the overlay through a fake platform and through the bridge, so a page message travels
 * from its channel name to the registered handlers and on to the overlay object, and the checks
 * read the fake window's bounds, calls and sent messages. A fresh platform, overlay and bridge are
 * built before each test, while the dictation controller sits in module-wide state and has to be
 * reset by hand. The window does not exist until `create()` or a first `update()`, so one of these
 * must run before a test reads the window or speaks as its page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInControl } from '../../../test/support/dictation-stand-ins';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/support/fake-platform';
import { freshSmallWindows } from '../../../test/support/small-windows';
import { serviceState } from '../../app/app-state';
import { registerSmallWindowHandlers } from '../../app/handlers/small-window-handlers';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import type { DictationState } from '../../bridge/types';
import { getSettings, updateSettings } from '../../store/settings-store';
import { getDefaultOverlayPosition, OVERLAY_CHANNELS, OverlayWindow } from './overlay-window';

describe('overlay window', () => {
  let platform: FakePlatform;
  let bridge: BridgeRegistry;
  let subject: OverlayWindow;

  /** The overlay as a start of the service makes it, its page's messages answered through the bridge. */
  function startOverlay(): void {
    subject = new OverlayWindow({ controller: () => serviceState.dictationController, mainWindow: () => null });
    bridge = new BridgeRegistry();
    registerSmallWindowHandlers(bridge, { ...freshSmallWindows(), overlay: subject });
  }

  beforeEach(() => {
    platform = createFakePlatform();
    startOverlay();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Clears the hide and position timers a test may have left pending; the window itself is not
    // closed by this.
    subject.dispose();
    serviceState.dictationController = null;
    platform.dispose();
  });

  // Read anew on each use: null before the window is created, and the new window after a restart
  // inside a test.
  const overlay = () => subject.window() as FakeWindow;
  const fromOverlay = (name: string, ...args: unknown[]) =>
    bridge.dispatchMessage(name, { windowId: overlay().id, windowName: 'overlay' }, args);

  // The 142 px are the height of 70 plus the gap of 72: y = 1040 - 70 - 72 = 898, and x = (1920 -
  // 220) / 2 = 850.
  it('opens centred 142 px above the bottom of the primary work area, hidden, click-through', () => {
    platform.screen.displays[0].workArea = { x: 0, y: 0, width: 1920, height: 1040 };
    subject.create();
    const win = overlay();
    expect(win.options).toMatchObject({ width: 220, height: 70, frame: false, transparent: true, show: false });
    expect(win.getBounds()).toMatchObject({ x: 850, y: 898 });
    expect(getDefaultOverlayPosition()).toEqual({ x: 850, y: 898 });
    expect(win.ignoreMouse).toBe(true);
    expect(win.url).toContain('src/ui/overlay/overlay.html');
    win.emit('ready-to-show');
    expect(win.calls).toContain('showInactive');
  });

  // Starting at x 850 the centre is 960, so width 300 begins at 960 - 150 = 810. From 1690 the
  // centre is 1800 and width 400 would begin at 1600, which is clamped to 1920 - 400 = 1520; the
  // centre thereby shifts to 1720 and the stored corner to 1610.
  it.each([
    ['a long sentence widens it about its centre', { x: 850 }, 300, { x: 810, width: 300 }],
    ['a short one keeps the usual width', { x: 850 }, 150, { x: 850, width: 220 }],
    ['near the right edge it stays on the work area', { x: 1690 }, 400, { x: 1520, width: 400 }],
    ['near the left edge it stays on the work area', { x: 0 }, 400, { x: 0, width: 400 }],
    ['never wider than the work area', { x: 850 }, 5000, { x: 0, width: 1920 }],
  ])('sized to its content: %s, and its stored corner is that of the usual width', (_name, at, content, bounds) => {
    platform.screen.displays[0].workArea = { x: 0, y: 0, width: 1920, height: 1040 };
    subject.create();
    overlay().setBounds({ x: at.x, y: 500 });
    fromOverlay(OVERLAY_CHANNELS.contentWidth, content);
    expect(overlay().getBounds()).toEqual({ ...bounds, y: 500, height: 70 });
    // Fitting to the content stores nothing itself; the "moved" event is what saves the corner.
    overlay().emit('moved');
    const centre = bounds.x + bounds.width / 2;
    expect(getSettings().overlayPosition).toEqual({ x: Math.round(centre - 110), y: 500 });
  });

  // The value goes through `Number()`, so a text becomes NaN and is dropped like NaN itself; zero
  // fails the separate check for a positive width.
  it.each([
    ['a number that is no number', Number.NaN],
    ['a text', 'wide'],
    ['zero', 0],
  ])('ignores a content width that is %s', (_name, content) => {
    subject.create();
    const before = overlay().getBounds();
    fromOverlay(OVERLAY_CHANNELS.contentWidth, content);
    expect(overlay().getBounds()).toEqual(before);
  });

  // On a 1920 by 1040 area the furthest corner accepted is x 1900, y 1020, so 1905 and 1030 both
  // fall back to the default. A point on no display is checked against the nearest one and fails
  // there.
  it.each([
    ['on the work area', { x: 100, y: 200 }, { x: 100, y: 200 }],
    ['within 20 px of the right edge', { x: 1905, y: 200 }, { x: 850, y: 898 }],
    ['within 20 px of the bottom edge', { x: 100, y: 1030 }, { x: 850, y: 898 }],
    ['on a display that is gone', { x: -3000, y: 200 }, { x: 850, y: 898 }],
  ])('a saved position %s', (_name, saved, expected) => {
    updateSettings({ overlayPosition: saved });
    subject.create();
    expect(overlay().getBounds()).toMatchObject(expected);
  });

  it('each finished page load is sent the last state', () => {
    subject.update('recording', 'Ctrl+Space', undefined, true, 'translate');
    const win = overlay();
    win.emit('did-finish-load');
    const updates = win.sentOn(OVERLAY_CHANNELS.update);
    expect(updates.at(-1)).toEqual({
      state: 'recording',
      hotkey: 'Ctrl+Space',
      isAuthenticated: true,
      mode: 'translate',
    });
    // One push comes from `update()` itself, the other from the finished load.
    expect(updates).toHaveLength(2);
  });

  it('a page that says it listens ("ready") is sent the last state again, and nothing else changes', () => {
    subject.update('idle', 'K', undefined, false);
    const win = overlay();
    const shownCalls = win.calls.length;
    fromOverlay(OVERLAY_CHANNELS.action, 'ready');
    expect(win.sentOn(OVERLAY_CHANNELS.update).at(-1)).toEqual({ state: 'idle', hotkey: 'K', isAuthenticated: false });
    expect(win.sentOn(OVERLAY_CHANNELS.update)).toHaveLength(2);
    expect(win.calls.length).toBe(shownCalls);
  });

  // With the setting off, an idle update creates the window but neither shows it nor sends
  // anything. The delayed hide then hides the window directly instead of sending the page a hide
  // message.
  it('overlayVisible off: shown while recording, hidden when back to idle', async () => {
    vi.useFakeTimers();
    updateSettings({ overlayVisible: false });
    subject.update('idle', 'K');
    const win = overlay();
    expect(win.isVisible()).toBe(false);
    expect(win.sentOn(OVERLAY_CHANNELS.update)).toEqual([]);
    subject.update('recording', 'K');
    expect(win.isVisible()).toBe(true);
    subject.hideSoon(800, 'K');
    await vi.advanceTimersByTimeAsync(800);
    expect(win.isVisible()).toBe(false);
    expect(win.sentOn(OVERLAY_CHANNELS.hide)).toEqual([]);
  });

  it('overlayVisible on: the overlay stays and is told to return to its idle look; a new state cancels it', async () => {
    vi.useFakeTimers();
    subject.update('processing', 'K');
    subject.hideSoon(800, 'K');
    await vi.advanceTimersByTimeAsync(500);
    // Arrives 500 ms into the 800 ms delay and clears the timer, so the further 1000 ms pass
    // without a hide message.
    subject.update('recording', 'K');
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlay().sentOn(OVERLAY_CHANNELS.hide)).toEqual([]);
    subject.hideSoon(0, 'K');
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay().sentOn(OVERLAY_CHANNELS.hide)).toEqual([{ hotkey: 'K' }]);
    expect(overlay().isVisible()).toBe(true);
  });

  // "stop" depends on the controller's state: it stops a recording, cancels processing and does
  // nothing when idle. An unknown action reaches no controller method.
  it.each([
    ['stop', 'recording', 'stop'],
    ['stop', 'processing', 'cancel'],
    ['stop', 'idle', null],
    ['cancel', 'recording', 'cancel'],
    ['jump', 'recording', null],
  ] as const)('action %s while %s calls %s', (action, state, expected) => {
    const calls: string[] = [];
    serviceState.dictationController = standInControl({
      getState: (): DictationState => state,
      stop: async () => {
        calls.push('stop');
      },
      cancel: async () => {
        calls.push('cancel');
      },
    });
    subject.create();
    fromOverlay(OVERLAY_CHANNELS.action, action);
    expect(calls).toEqual(expected ? [expected] : []);
  });

  it('login shows and focuses the main window; messages from other windows are ignored', () => {
    const main = platform.windows.create({ name: 'main', width: 1000, height: 700, preload: 'main', show: false });
    subject.create();
    // The same channel and action as below, but with the main window's id: the sender decides
    // whether it counts.
    bridge.dispatchMessage(OVERLAY_CHANNELS.action, { windowId: main.id, windowName: 'main' }, ['login']);
    expect(main.calls).not.toContain('show');
    fromOverlay(OVERLAY_CHANNELS.action, 'login');
    expect(main.calls).toEqual(expect.arrayContaining(['show', 'focus']));
  });

  it('the pointer entering makes it clickable, leaving makes it click-through again', () => {
    subject.create();
    fromOverlay(OVERLAY_CHANNELS.mouseEnter);
    expect(overlay().ignoreMouse).toBe(false);
    fromOverlay(OVERLAY_CHANNELS.mouseLeave);
    expect(overlay().ignoreMouse).toBe(true);
  });

  it('a drag moves the window from where it started and the corner is stored', async () => {
    vi.useFakeTimers();
    subject.create();
    // No drag has started, so there is no origin and the move is dropped.
    fromOverlay(OVERLAY_CHANNELS.dragMove, 5, 5);
    expect(overlay().getBounds()).toMatchObject({ x: 850, y: 898 });
    fromOverlay(OVERLAY_CHANNELS.dragStart);
    fromOverlay(OVERLAY_CHANNELS.dragMove, -30, -40);
    // Offsets count from the drag's start, not from the previous move: 850 - 100 = 750 and 898 -
    // 200 = 698. Adding up both moves would give 720 and 658.
    fromOverlay(OVERLAY_CHANNELS.dragMove, -100, -200);
    expect(overlay().getBounds()).toMatchObject({ x: 750, y: 698 });
    // The first move starts a 250 ms timer that later moves do not restart; the save reads the
    // position when it fires, so it stores the last one.
    await vi.advanceTimersByTimeAsync(300);
    expect(getSettings().overlayPosition).toEqual({ x: 750, y: 698 });
    // The next start opens it where it was left.
    overlay().destroy();
    subject.dispose();
    startOverlay();
    subject.create();
    expect(overlay().getBounds()).toMatchObject({ x: 750, y: 698 });
  });

  // The first level is dropped because no window exists yet, 7 is clamped to 1, and "x" is not a
  // number and is dropped.
  it('relays the level only while the overlay exists, clamped to 0..1', () => {
    subject.showAudioLevel(0.5);
    subject.create();
    subject.showAudioLevel(0.25);
    subject.showAudioLevel(7);
    subject.showAudioLevel('x');
    expect(overlay().sentOn(OVERLAY_CHANNELS.audioLevel)).toEqual([0.25, 1]);
  });
});
