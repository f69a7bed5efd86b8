// The shell at the minimum window size with a long e-mail address, through the browser host: the
// address is cut with an ellipsis on its one line and leaves the window buttons and the drag room
// alone, and the hotkey chip of the home bar stays on one line.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { hostIsBuilt } from './support/host';
import { type MakerHostRun, signInByCode, startMakerHostRun } from './support/maker-host';
import { screenshotNow } from './support/screenshots';

const canRun = hostIsBuilt() && findChromium() !== null;
const LONG_EMAIL = 'konstantin.konstantinopolsky.otdel-prodazh@ochen-dlinnoe-nazvanie-kompanii.example.com';

type PageWindow = Window & { orvanta: import('../../src/bridge/contract').OrvantaBridge };

describe.skipIf(!canRun)('title bar and home bar at 640×480 with a long e-mail', () => {
  let run: MakerHostRun;
  let page: Page;

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-title-bar-', 'Привет.');
    page = run.page;
    await page.setViewportSize({ width: 640, height: 480 });
    await page.goto(run.host.mainUrl);
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).orvanta === 'object');
    await page.evaluate(() =>
      (window as unknown as PageWindow).orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }),
    );
    await signInByCode(page, run.maker, LONG_EMAIL);
    await page.getByTestId('shell').waitFor();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('cuts the address with an ellipsis on one line, clear of the window buttons', async () => {
    const email = page.getByTestId('title-bar-email');
    await expect.poll(() => email.textContent()).toBe(LONG_EMAIL);
    const shape = await email.evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
      lines: el.getClientRects().length,
      title: el.getAttribute('title'),
    }));
    expect(shape).toEqual({ cut: true, ellipsis: 'ellipsis', lines: 1, title: LONG_EMAIL });
    const emailBox = (await email.boundingBox())!;
    const minimize = (await page.getByRole('button', { name: 'Minimize' }).boundingBox())!;
    const bar = (await page.getByTestId('title-bar').boundingBox())!;
    expect(emailBox.x + emailBox.width).toBeLessThanOrEqual(minimize.x);
    expect(emailBox.height).toBeLessThanOrEqual(bar.height);
    // Room to drag the window stays to the left of the address.
    expect(emailBox.x).toBeGreaterThan(bar.width / 3);
  });

  it('keeps the hotkey chip on one line and the page without a sideways scroll', async () => {
    const chip = page.locator('.hotkey-chip').first();
    await chip.waitFor();
    expect(await chip.evaluate((el) => el.getClientRects().length)).toBe(1);
    expect(await chip.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('nowrap');
    const box = (await chip.boundingBox())!;
    expect(box.height).toBeLessThan(30);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await screenshotNow(page, 'home-640-long-email');
  });
});
