// The built meeting prompt page in Chromium, driven by the service's real prompt window code over a
// stand-in of the toast bridge: the window's pushes reach the page, the page's actions reach the
// service's handler as messages from the prompt window.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerSmallWindowHandlers } from '../../src/app/handlers/small-window-handlers';
import { BridgeRegistry } from '../../src/bridge/bridge-registry';
import { MeetingPrompt } from '../../src/engine/meeting/meeting-prompt';
import { launchChromium } from '../support/chromium';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../support/fake-platform';
import { freshSmallWindows } from '../support/small-windows';
import { type BuiltPageServer, joinPageToWindow, serveBuiltPage } from './support/overlay-page';
import { screenshotNow } from './support/screenshots';

let pageServer: BuiltPageServer;
let browser: Browser;
let platform: FakePlatform;
let page: Page;
/**
 * Filled by the prompt's two callbacks and replaced with a new array before each test, as are the
 * platform, the prompt and the page. Only the page server and the browser last for the whole file.
 */
let actions: string[];
let prompt: MeetingPrompt;

declare global {
  interface Window {
    /**
     * The page-side function named as pushFn when the page is joined to its window. The timer test
     * calls it directly to imitate a push from the service.
     */
    __toastPush: (channel: string, payload: unknown) => void;
  }
}

beforeAll(async () => {
  pageServer = await serveBuiltPage('prompt', 'src/ui/toasts/meeting-toast.html', 'orvanta-meeting-prompt-');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
});

beforeEach(async (context) => {
  platform = createFakePlatform();
  prompt = new MeetingPrompt();
  const bridge = new BridgeRegistry();
  // The prompt under test replaces the one in the fresh set, because it comes after the spread.
  // The handlers therefore act on the same instance whose callbacks fill the actions list.
  registerSmallWindowHandlers(bridge, { ...freshSmallWindows(), meetingPrompt: prompt });
  actions = [];
  page = await browser.newPage({ viewport: { width: 420, height: 64 } });
  // Installed before the navigation, so that the timers the page sets while loading already run on
  // the controlled clock. Otherwise runFor could not move the dismissal countdown.
  await page.clock.install();
  // The service shows the prompt (and sends its show message) before the page has loaded.
  prompt.show('Яндекс Телемост', {
    onRecord: () => actions.push('record'),
    onDismiss: () => actions.push('dismiss'),
  });
  const win = prompt.window() as FakeWindow;
  // The join comes before the navigation, while the window already has the show message sent
  // above. The same registry that got the handlers is passed here, which lets a click in the page
  // end in the prompt's callbacks.
  await joinPageToWindow(page, win, 'meeting-prompt', {
    bridge: 'toast',
    messageFn: '__toastMessage',
    pushFn: '__toastPush',
    handlers: bridge,
  });
  await page.goto(`${pageServer.url}/src/ui/toasts/meeting-toast.html`);
  await page.waitForFunction(() => 'toastAPI' in window && document.readyState === 'complete');
  // The fake window does not load the page itself, so its load event is raised by hand once the
  // page in Chromium is ready. The dialog appearing afterwards shows that the early show message
  // was not lost.
  win.emit('did-finish-load');
  await page.getByRole('alertdialog').waitFor();
  // Registered per test through its context, so the page, prompt and platform made here are
  // released whether the test passes or fails.
  context.onTestFinished(async () => {
    await page.close();
    prompt.destroy();
    platform.dispose();
  });
});

describe('meeting prompt page', () => {
  it('shows the application that loaded late, the question and both actions', async () => {
    expect(await page.locator('h1').innerText()).toBe('Яндекс Телемост');
    expect(await page.locator('p').innerText()).toBe('Идёт встреча. Записать?');
    expect(await page.locator('button').allInnerTexts()).toEqual(['Записать', 'Не сейчас']);
    await screenshotNow(page, 'meeting-prompt');
  });

  it.each([
    ['Записать', 'record'],
    ['Не сейчас', 'dismiss'],
  ])('"%s" sends %s, hides the prompt and leaves the page empty', async (label, action) => {
    await page.getByRole('button', { name: label }).click();
    // The click travels from the page to the service's handler, hence the poll. The exact list
    // also rules out a second action, such as a dismissal following a recording.
    await expect.poll(() => actions).toEqual([action]);
    expect((prompt.window() as FakeWindow).visible).toBe(false);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  // The first showing gets 10 s, then a second show message arrives. Another 14 s makes 24 s since
  // the first showing but only 14 s since the second, so nothing may have happened yet. The last
  // 1.1 s brings the second count to 15.1 s, and the dismissal comes.
  it('closes itself after 15 s as a dismissal, counting again from a new showing', async () => {
    await page.clock.runFor(10_000);
    await page.evaluate(() => window.__toastPush('toast.onShow', { appName: 'Zoom' }));
    // The new name must be on the page before the clock moves on, or the 14 s could be counted
    // against the old showing.
    await expect.poll(() => page.locator('h1').innerText()).toBe('Zoom');
    await page.clock.runFor(14_000);
    expect(actions).toEqual([]);
    await page.clock.runFor(1_100);
    await expect.poll(() => actions).toEqual(['dismiss']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});
