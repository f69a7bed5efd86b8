// What the browser host prints when it cannot show something itself: the sign-in address when the
// system opener fails (and the sign-in still completes from that printed address), and a window
// browser that exits, with the tail of what it wrote.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../support/chromium';
import { accountRoutes } from '../support/maker/account';
import { type MakerServer, startMakerServer } from '../support/maker-server';
import { createStubTools, type StubTools } from '../support/stub-tools';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';
import { MAIN_WINDOW_VIEWPORT } from './support/maker-host';
import { screenshot } from './support/screenshots';

const canRun = hostIsBuilt() && process.platform === 'linux';

describe.skipIf(!canRun || findChromium() === null)('sign-in without a working system browser', () => {
  let maker: MakerServer;
  let stubs: StubTools;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    maker = await startMakerServer([accountRoutes]);
    stubs = createStubTools();
    stubs.add('xdg-open', { stderr: 'xdg-open: no method available for opening the address\n', code: 3 });
    host = await startHost({ env: { ORVANTA_API_BASE: maker.url, ORVANTA_SITE_URL: maker.url, PATH: stubs.path() } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    host?.cleanup();
    await maker?.close();
    stubs?.dispose();
  });

  it('prints the sign-in address and shows it on the page, and signing in from it elsewhere works', async () => {
    const page = await browser.newPage({ viewport: MAIN_WINDOW_VIEWPORT });
    await page.goto(host.mainUrl);
    await page.getByRole('button', { name: 'Войти через сайт' }).click();
    const line = await host.waitForLine(/^\[host\] link /);
    expect(host.output()).toContain('[host] could not open a browser');
    const address = new URL(line.replace(/^\[host\] link /, ''));
    expect(`${address.origin}${address.pathname}`).toBe(`${maker.url}/auth`);
    expect(stubs.calls('xdg-open')).toEqual([[address.href]]);
    // The page says so in Russian and shows the same address, with a button that copies it.
    await page.getByText('Не удалось открыть браузер. Откройте этот адрес в браузере сами:').waitFor();
    expect(await page.getByLabel('Адрес страницы входа').inputValue()).toBe(address.href);
    await page.getByRole('button', { name: 'Копировать' }).waitFor();
    await screenshot(page, 'sign-in-no-browser');

    const site = await browser.newPage();
    await site.goto(address.href);
    await site.fill('#email', 'printed.link@example.com');
    await Promise.all([site.waitForURL(/\/auth-callback/), site.click('#sign-in')]);
    await site.getByText('Вход выполнен').waitFor();
    await page.waitForFunction(async () => (await window.orvanta.auth.getState()).isAuthenticated);
    expect(await page.evaluate(() => window.orvanta.auth.getState())).toMatchObject({
      email: 'printed.link@example.com',
    });
  });
});

describe.skipIf(!canRun)('a window browser that exits', () => {
  let stubs: StubTools;
  let host: RunningHost | null = null;

  beforeAll(() => {
    stubs = createStubTools();
  });

  afterEach(async () => {
    await host?.stop();
    host?.cleanup();
    host = null;
  });

  afterAll(() => stubs.dispose());

  it('is reported with its exit code and the last lines it wrote', async () => {
    const chatter = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
    stubs.add('failing-browser', { stdout: `${chatter}\n`, stderr: 'Missing X server or $DISPLAY\n', code: 1 });
    host = await startHost({ env: { ORVANTA_BROWSER: `${stubs.dir}/failing-browser` }, waitFor: [] });
    await host.waitForLine(/^\[host\] browser of window main exited \(code 1\)$/);
    await host.waitForLine(/^\[host\] {3}Missing X server or \$DISPLAY$/);
    // The window it did not open gets a one-time address to open elsewhere.
    const address = await host.waitForWindow('main');
    expect((await fetch(address, { redirect: 'manual' })).status).toBe(303);
    const output = host.output();
    expect(output).toContain('[host]   line 30');
    // Only the tail: the first lines of a long output are left out.
    expect(output).not.toContain('[host]   line 1\n');
    // The browser was started on a start page of its own, never on that address.
    const app = stubs.calls('failing-browser').map((args) => args[0]);
    expect(app.length).toBeGreaterThan(0);
    for (const arg of app) expect(arg).toMatch(/^--app=file:\/\/\S+\.html$/);
  });

  it("starts every window's browser with the desktop build's autoplay policy, so the cues sound at once", async () => {
    stubs.add('quiet-browser', { code: 0 });
    host = await startHost({ env: { ORVANTA_BROWSER: `${stubs.dir}/quiet-browser` }, waitFor: [] });
    await host.waitForLine(/^\[host\] browser of window main exited/);
    const calls = stubs.calls('quiet-browser');
    expect(calls.length).toBeGreaterThan(0);
    for (const args of calls) expect(args).toContain('--autoplay-policy=no-user-gesture-required');
  });
});
