// Screens for looking at: with ORVANTA_SCREENSHOT_DIR set, a test saves its screens there at the main
// window's size, at the 640×480 minimum, and (for a scrolling panel) scrolled to its end. Without it, nothing.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MAIN_WINDOW_VIEWPORT } from './maker-host';

const SCREENSHOT_DIR = process.env.ORVANTA_SCREENSHOT_DIR;
const MINIMUM_VIEWPORT = { width: 640, height: 480 };

export async function screenshot(page: Page, name: string, scroller?: string): Promise<void> {
  if (!SCREENSHOT_DIR) return;
  const scrollTo = async (where: 'top' | 'end') => {
    if (!scroller) return;
    await page.locator(scroller).evaluate((el, to) => {
      el.scrollTop = to === 'top' ? 0 : el.scrollHeight;
    }, where);
  };
  await scrollTo('top');
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
  await page.setViewportSize(MINIMUM_VIEWPORT);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-640.png`), animations: 'disabled' });
  await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
  if (scroller) {
    await scrollTo('end');
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-end.png`), animations: 'disabled' });
    await scrollTo('top');
  }
}

/** Where a test that takes its own screens at a moment of its choosing saves `name`, or null without the setting. */
export function screenshotPath(name: string): string | null {
  return SCREENSHOT_DIR ? join(SCREENSHOT_DIR, `${name}.png`) : null;
}

/** Saves the page's screen as `name` when screens are asked for; does nothing otherwise. */
export async function screenshotNow(page: Page, name: string): Promise<void> {
  const path = screenshotPath(name);
  if (path) await page.screenshot({ path, animations: 'disabled' });
}
