// Browser sign-in end to end: the main page in Chromium starts the sign-in through `orvanta`, the host
// asks the system to open the web site (a stand-in opener on PATH records the address), the browser
// goes through the stand-in site to the loopback callback, and the service stores the session. The
// same callback used again is refused.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../support/chromium';
import { accountRoutes } from '../support/maker/account';
import { aiRoutes } from '../support/maker/ai';
import { type MakerServer, startMakerServer } from '../support/maker-server';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';

const canRun = hostIsBuilt() && findChromium() !== null && process.platform === 'linux';

async function until<T>(probe: () => T | undefined | null | false, what: string, limitMs = 15_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!canRun)('browser sign-in through the host', () => {
  let maker: MakerServer;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let binDir: string;
  const openedFile = () => join(binDir, 'opened.txt');

  beforeAll(async () => {
    maker = await startMakerServer([accountRoutes, aiRoutes]);
    binDir = mkdtempSync(join(tmpdir(), 'orvanta-opener-'));
    // The system opener the host runs for external links: it only records the address.
    const opener = join(binDir, 'xdg-open');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile()}"\n`);
    chmodSync(opener, 0o755);
    host = await startHost({
      env: {
        ORVANTA_API_BASE: maker.url,
        ORVANTA_SITE_URL: maker.url,
        PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}`,
      },
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(host.mainUrl);
    await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    host?.cleanup();
    await maker?.close();
    if (binDir) rmSync(binDir, { recursive: true, force: true });
  });

  it('stores the session the web site sends back, and refuses the same callback again', async () => {
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { authSeen: unknown[] }).authSeen = seen;
      window.orvanta.auth.onChanged((state) => seen.push(state));
    });
    expect(await page.evaluate(() => window.orvanta.auth.getState())).toMatchObject({ isAuthenticated: false });
    await page.evaluate(() => window.orvanta.auth.openWebLogin());
    const address = await until(
      () => existsSync(openedFile()) && readFileSync(openedFile(), 'utf8').trim().split('\n')[0],
      'the sign-in address',
    );
    const signIn = new URL(address);
    expect(`${signIn.origin}${signIn.pathname}`).toBe(`${maker.url}/auth`);
    expect(signIn.searchParams.get('source')).toBe('desktop');

    const site = await browser.newPage();
    await site.goto(address);
    await site.fill('#email', 'e2e.user@example.com');
    await Promise.all([site.waitForURL(/localhost:\d+\/auth-callback/), site.click('#sign-in')]);
    await site.getByText('Вход выполнен').waitFor();

    await page.waitForFunction(() =>
      (window as unknown as { authSeen: { isAuthenticated: boolean }[] }).authSeen.some((s) => s.isAuthenticated),
    );
    const state = await page.evaluate(() => window.orvanta.auth.getState());
    expect(state).toMatchObject({ isAuthenticated: true, email: 'e2e.user@example.com' });
    expect(maker.accessTokens.get(state.token ?? '')?.user.email).toBe('e2e.user@example.com');
    const authFile = join(host.userDataDir, 'orvanta-auth.json');
    expect(statSync(authFile).mode & 0o777).toBe(0o600);

    const again = await site.reload();
    expect(again?.status()).toBe(403);
    await site.close();

    // Signed in, the service keeps its dictation socket open; signing out closes it.
    await until(() => maker.http.sockets.size === 1, 'the dictation socket');
    expect(await page.evaluate(() => window.orvanta.auth.logout())).toMatchObject({ isAuthenticated: false });
    await until(() => maker.http.sockets.size === 0, 'the socket to close on sign-out');
    expect(existsSync(authFile)).toBe(false);
  });
});
