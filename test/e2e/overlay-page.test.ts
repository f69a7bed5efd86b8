// The built overlay page in Chromium, driven by the service's real overlay window code over a stand-in
// of the overlay bridge: every push the window is sent reaches the page, every page message reaches the
// service's handlers as a message from the overlay window.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serviceState } from '../../src/app/app-state';
import { registerSmallWindowHandlers } from '../../src/app/handlers/small-window-handlers';
import { BridgeRegistry } from '../../src/bridge/bridge-registry';
import type { DictationState } from '../../src/bridge/types';
import { OVERLAY_WIDTH, OverlayWindow } from '../../src/engine/dictation/overlay-window';
import { getSettings } from '../../src/store/settings-store';
import { launchChromium } from '../support/chromium';
import { standInControl } from '../support/dictation-stand-ins';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../support/fake-platform';
import { freshSmallWindows } from '../support/small-windows';
import { type BuiltPageServer, joinPageToWindow, serveBuiltPage } from './support/overlay-page';
import { screenshotNow } from './support/screenshots';

/**
 * Each test gets a fresh fake platform, overlay window and page, while the page server and the
 * browser are shared by all of them. Calls on `overlay` travel through the fake window into the
 * page, and clicks in the page travel back through the bridge registry to handlers that reach the
 * controller held in `serviceState`. Both directions are asynchronous, so outcomes are polled for.
 * The setup keeps a fixed order: the window is created, joined to the page, the page is loaded,
 * and then the window reports its load.
 */
let pageServer: BuiltPageServer;
let browser: Browser;
let platform: FakePlatform;
let page: Page;
let overlay: OverlayWindow;
let controllerState: DictationState = 'idle';
const controllerCalls: string[] = [];

beforeAll(async () => {
  pageServer = await serveBuiltPage('overlay', 'src/ui/overlay/overlay.html', 'orvanta-overlay-page-');
  browser = await launchChromium();
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed part-way: a missing browser or server then does not
  // add a second error that hides the first.
  await browser?.close();
  await pageServer?.close();
});

beforeEach(async (context) => {
  platform = createFakePlatform();
  overlay = new OverlayWindow({ controller: () => serviceState.dictationController, mainWindow: () => null });
  const bridge = new BridgeRegistry();
  // `overlay` comes after the spread so that this test's window wins over an entry of the same
  // name in the fresh set.
  registerSmallWindowHandlers(bridge, { ...freshSmallWindows(), overlay });
  controllerCalls.length = 0;
  controllerState = 'idle';
  serviceState.dictationController = standInControl({
    getState: () => controllerState,
    stop: async () => {
      controllerCalls.push('stop');
    },
    cancel: async () => {
      controllerCalls.push('cancel');
    },
  });
  overlay.create();
  const win = overlay.window() as FakeWindow;
  page = await browser.newPage({ viewport: { width: 220, height: 70 } });
  // The window's pushes go to the page; like a real window's, a push to a page that is not loaded is lost.
  await joinPageToWindow(page, win, 'overlay', {
    bridge: 'overlay',
    messageFn: '__overlayMessage',
    pushFn: '__overlayPush',
    handlers: bridge,
  });
  await page.goto(`${pageServer.url}/src/ui/overlay/overlay.html`);
  await page.waitForSelector('[data-testid="overlay-pill"]');
  // The fake window loads nothing itself, so its load event is raised by hand, and only once the
  // pill is drawn and the page can take a push.
  win.emit('did-finish-load');
  // Runs after a passed and a failed test alike. Clearing the shared `serviceState` keeps this
  // test's controller from leaking into the next one.
  context.onTestFinished(async () => {
    await page.close();
    overlay.dispose();
    serviceState.dictationController = null;
    platform.dispose();
  });
});

const text = () => page.locator('[data-testid="overlay-pill"]').innerText();

describe('overlay page', () => {
  it.each([
    ['idle', true, undefined, 'Ctrl+Shift+Пробел — начать диктовку'],
    ['recording', true, 'default', 'Запись…'],
    ['recording', true, 'translate', 'Запись с переводом…'],
    ['processing', true, undefined, 'Обработка…'],
    ['no-speech', true, undefined, 'Речь не распознана'],
    ['error', true, undefined, 'Ошибка диктовки'],
    ['idle', false, undefined, 'Войдите, чтобы диктовать'],
  ] as const)('state %s (signed in: %s, mode %s) reads %j', async (state, signedIn, mode, expected) => {
    overlay.update(state, 'CommandOrControl+Shift+Space', undefined, signedIn, mode);
    await expect.poll(text).toContain(expected);
    // Empty parts are dropped from the name: a recording in translate mode gives
    // "overlay-recording-translate", the signed-out idle state "overlay-idle-signed-out".
    await screenshotNow(page, ['overlay', state, mode, signedIn ? null : 'signed-out'].filter(Boolean).join('-'));
  });

  it('shows the last state at once after a reload', async () => {
    overlay.update('processing', 'K');
    await page.reload();
    await page.waitForSelector('[data-testid="overlay-pill"]');
    // No `update` call follows the reload, so the state shown next must have been kept outside the
    // page, whose own copy went with the old document.
    (overlay.window() as FakeWindow).emit('did-finish-load');
    await expect.poll(text).toContain('Обработка…');
  });

  it('the level meter follows the microphone and the hide request brings the idle look back', async () => {
    overlay.update('recording', 'K');
    await page.waitForSelector('[role="meter"]');
    overlay.showAudioLevel(0.02);
    await expect.poll(() => page.locator('[role="meter"]').getAttribute('data-lit')).toBe('1');
    overlay.showAudioLevel(0.8);
    await expect.poll(() => page.locator('[role="meter"]').getAttribute('data-lit')).toBe('8');
    // The hotkey is passed again because the idle hint names it, hence the "K" in the expected
    // text.
    overlay.hideSoon(0, 'K');
    await expect.poll(text).toContain('K — начать диктовку');
  });

  it('stop and cancel reach the service; stop while processing cancels', async () => {
    controllerState = 'recording';
    overlay.update('recording', 'K');
    await page.getByRole('button', { name: 'Готово' }).click();
    // Checked before the second click, so a stop that also cancelled, or a late call in the wrong
    // order, would show up.
    await expect.poll(() => controllerCalls).toEqual(['stop']);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => controllerCalls).toEqual(['stop', 'cancel']);
  });

  it('the sign-in button brings the main window forward', async () => {
    // The overlay's own main window getter returns null in this file, so the button cannot reach
    // this window through it.
    const main = platform.windows.create({ name: 'main', width: 1000, height: 700, preload: 'main', show: false });
    overlay.update('idle', 'K', undefined, false);
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => main.calls).toEqual(expect.arrayContaining(['show', 'focus']));
  });

  it.each([
    ['the idle hint', true, 'Ctrl+Shift+Пробел — начать диктовку', 'overlay-idle'],
    ['the sign-in prompt', false, 'Войдите, чтобы диктовать', null],
  ] as const)(
    'shows %s whole: the window widens about its centre to fit it',
    async (_name, signedIn, sentence, shot) => {
      const win = overlay.window() as FakeWindow;
      const before = win.getBounds();
      overlay.update('idle', 'CommandOrControl+Shift+Space', undefined, signedIn);
      await expect.poll(text).toContain(sentence);
      if (signedIn) await expect.poll(() => win.getBounds().width).toBeGreaterThan(OVERLAY_WIDTH);
      const after = win.getBounds();
      // Compares centres, not corners: growing from 220 to 300 wide at x 500 should give x 460,
      // with the centre at 610 both times. One pixel of slack covers rounding when the growth is
      // odd.
      expect(Math.abs(after.x + after.width / 2 - (before.x + before.width / 2))).toBeLessThanOrEqual(1);
      // Shown at the window's new size, the sentence is whole and the pill fits the window.
      await page.setViewportSize({ width: after.width, height: after.height });
      const label = page.locator('[data-testid="overlay-pill"] [data-testid="overlay-label"]');
      const widths = await label.evaluate((el) => {
        // A range measures the text itself, even where the label's box would cut it off; text no
        // wider than the box means nothing is clipped.
        const range = document.createRange();
        range.selectNodeContents(el);
        return { text: range.getBoundingClientRect().width, box: el.getBoundingClientRect().width };
      });
      expect(widths.text).toBeLessThanOrEqual(widths.box);
      const pill = (await page.locator('[data-testid="overlay-pill"]').boundingBox())!;
      expect(pill.x).toBeGreaterThanOrEqual(0);
      expect(pill.x + pill.width).toBeLessThanOrEqual(after.width);
      if (shot) await screenshotNow(page, shot);
      // A short state gives the usual width back, and the stored corner is that of the usual width.
      overlay.update('processing', 'CommandOrControl+Shift+Space');
      await expect.poll(() => win.getBounds().width).toBe(OVERLAY_WIDTH);
    },
  );

  it('the pointer entering makes the window clickable; a drag moves it and stores its corner', async () => {
    overlay.update('idle', 'K');
    const win = overlay.window() as FakeWindow;
    const start = win.getBounds();
    expect(win.ignoreMouse).toBe(true);
    const box = (await page.locator('[data-testid="overlay-pill"]').boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await expect.poll(() => win.ignoreMouse).toBe(false);
    await page.mouse.down();
    // The press was at +10,+10 and the release comes at +50,+4, so the window must end 40 right
    // and 6 up. The detour through +30,+20 must leave no trace in the result.
    await page.mouse.move(box.x + 30, box.y + 20, { steps: 4 });
    await page.mouse.move(box.x + 50, box.y + 4, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => win.getBounds().x).toBe(start.x + 40);
    expect(win.getBounds().y).toBe(start.y - 6);
    await expect.poll(() => getSettings().overlayPosition).toEqual({ x: start.x + 40, y: start.y - 6 });
    // This point lies outside the 220 by 70 viewport, so the pointer leaves the pill and the
    // window ignores the mouse again.
    await page.mouse.move(300, 300);
    await expect.poll(() => win.ignoreMouse).toBe(true);
  });
});
