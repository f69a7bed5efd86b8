// The built update-required page in Chromium, driven by the service's real version check over a
// stand-in of the notice's bridge: the window's pushes reach the page, and the page's actions reach the
// service's handler as messages from the notice window.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSmallWindowHandlers } from '../../src/app/handlers/small-window-handlers';
import { BridgeRegistry } from '../../src/bridge/bridge-registry';
import type { VersionPolicy } from '../../src/bridge/types';
import { VersionCheck } from '../../src/services/version-check';
import { findChromium, launchChromium } from '../support/chromium';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../support/fake-platform';
import { freshSmallWindows } from '../support/small-windows';
import { type BuiltPageServer, joinPageToWindow, repoRoot, serveBuiltPage } from './support/overlay-page';
import { screenshotNow } from './support/screenshots';

/**
 * Runs the built notice page against service code living in the test process, with no host. The
 * page server and browser are shared by the whole file, while the platform, version check and
 * bridge are made anew for each test. A test applies a policy, which opens a fake window, and a
 * real page is then joined to that window. Clicks travel from the page through the bridge to the
 * check, and their effects are read from the fake window and the platform's record of opened
 * addresses.
 */
const chromium = findChromium();
let pageServer: BuiltPageServer;
let browser: Browser;
let platform: FakePlatform;
let page: Page;
let check: VersionCheck;
let bridge: BridgeRegistry;

beforeAll(async () => {
  // This hook sits outside the skipped `describe`, so it has its own check: without Chromium the
  // build would serve nothing.
  if (!chromium) return;
  pageServer = await serveBuiltPage('version-toast', 'src/ui/toasts/version-toast.html', 'orvanta-version-toast-');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
});

beforeEach((context) => {
  if (!chromium) return;
  platform = createFakePlatform({ isPackaged: true });
  // Below both minimum versions used here, 1.5.0 and 2.0.0, so each policy calls for the notice.
  platform.app.version = '1.4.2';
  const overlayDir = join(platform.app.getPath('resources'), 'overlay');
  mkdirSync(overlayDir, { recursive: true });
  writeFileSync(join(overlayDir, 'icon.png'), readFileSync(join(repoRoot, 'resources/overlay/icon.png')));
  check = new VersionCheck();
  bridge = new BridgeRegistry();
  // `versionCheck` comes after the spread, so it wins over one in the fresh set, and the page's
  // actions reach the same check that opened the window.
  registerSmallWindowHandlers(bridge, { ...freshSmallWindows(), versionCheck: check });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The page closes first, so it can send nothing to a check or platform already disposed of.
  context.onTestFinished(async () => {
    await page?.close();
    check.dispose();
    platform.dispose();
  });
});

/** Applies the policy, then loads the page into the notice window the service made. */
async function showNotice(policy: VersionPolicy): Promise<FakeWindow> {
  check.applyPolicy(policy);
  // Looked up straight after `applyPolicy`, so the policy passed in must require a version above
  // the running one; otherwise there is no window to join.
  const win = platform.windows.byName('version-toast') as FakeWindow;
  page = await browser.newPage({ viewport: { width: 300, height: 200 } });
  await joinPageToWindow(page, win, 'version-toast', {
    bridge: 'version-toast',
    messageFn: '__versionToastMessage',
    pushFn: '__versionToastPush',
    handlers: bridge,
  });
  await page.goto(`${pageServer.url}/src/ui/toasts/version-toast.html`);
  // The show sent before the page was there is lost, as with a real window; the load brings it again.
  win.emit('did-finish-load');
  // A push to the page is not awaited by its sender, so the dialog may appear some time after
  // `emit` returns.
  await page.getByRole('alertdialog').waitFor();
  return win;
}

describe.skipIf(!chromium)('update-required page (needs Chromium on PATH)', () => {
  it('shows the versions, the server message as text and the logo; its actions reach the service', async () => {
    const win = await showNotice({
      minVersion: '1.5.0',
      latestVersion: '1.6.1',
      downloadUrl: 'https://orvanta.app/download',
      message: '<img src=x onerror="window.__pwned=1"><b>Срочно</b> обновитесь',
    });
    const text = await page.getByRole('alertdialog').innerText();
    expect(text).toContain('Требуется обновление');
    expect(text).toContain('Версия 1.4.2 больше не поддерживается. Установите версию 1.5.0 или новее.');
    expect(text).toContain('<img src=x onerror="window.__pwned=1"><b>Срочно</b> обновитесь');
    expect(text).toContain('Последняя версия: 1.6.1');
    // The text check above sees the tags as written; these two look for what parsing them would
    // leave behind, a `b` element and the global set by `onerror`.
    expect(await page.getByTestId('version-toast-message').locator('b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.getByRole('alertdialog').locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await screenshotNow(page, 'version-toast');

    await page.getByRole('button', { name: 'Скачать' }).click();
    // The click resolves before its message has crossed to the service, so the effect is polled
    // for.
    await vi.waitFor(() => expect(platform.shell.opened).toEqual(['https://orvanta.app/download']));
    await page.getByRole('button', { name: 'Позже' }).click();
    await vi.waitFor(() => expect(win.isVisible()).toBe(false));
  });

  // The actions are functions because this table is built while tests are collected, before `page`
  // is set.
  it.each([
    ['its close button', () => page.getByRole('button', { name: 'Закрыть' }).click()],
    ['the Escape key', () => page.keyboard.press('Escape')],
  ])('offers no download without an address, and %s dismisses', async (_, dismiss) => {
    const win = await showNotice({ minVersion: '2.0.0' });
    // `count()` does not wait, which works here because `showNotice` returns with the dialog
    // already shown.
    expect(await page.getByRole('button', { name: 'Скачать' }).count()).toBe(0);
    expect(await page.getByText(/^Последняя версия/).count()).toBe(0);
    await dismiss();
    await vi.waitFor(() => expect(win.isVisible()).toBe(false));
    // Checked after the window has hidden, when the dismissal has been handled, so an address
    // opened by it would be on record.
    expect(platform.shell.opened).toEqual([]);
  });
});
