// What the browser-host benchmarks share: a signed-in, onboarded installation with a given amount of data,
// and the wait for the page's next paint.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../test/e2e/support/host';
import { signInOnboarded } from '../test/e2e/support/maker-host';
import type { MakerServer } from '../test/support/maker-server';
import { type DataSize, writeUserData } from './fixtures';

export const BENCH_EMAIL = 'bench.user@example.com';

export interface Setup {
  maker: MakerServer;
  browser: Browser;
  env: Record<string, string>;
  root: string;
}

/** Two frames on: what the last change drew is on screen. */
export const nextPaint = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** A signed-in, onboarded installation with the given data, the host stopped. */
export async function installation(
  setup: Setup,
  name: string,
  size: DataSize,
): Promise<{ userDataDir: string; configDir: string }> {
  const userDataDir = join(setup.root, name, 'userData');
  const configDir = join(setup.root, name, 'config');
  mkdirSync(userDataDir, { recursive: true });
  mkdirSync(configDir, { recursive: true });
  const host = await startHost({ userDataDir, configDir, env: setup.env });
  const page = await setup.browser.newPage({ viewport: { width: 1100, height: 740 } });
  try {
    await page.goto(host.mainUrl);
    await signInOnboarded(page, setup.maker, BENCH_EMAIL);
  } finally {
    await page.close();
    await host.stop();
  }
  writeUserData(userDataDir, size);
  return { userDataDir, configDir };
}
