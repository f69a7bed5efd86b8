// The browser host end to end: the main page in Chromium reaches the service through `orvanta`, its
// settings change lands on disk, pushes reach subscribers, and nothing without the window's secret
// (or from another origin) gets onto the bridge. A second start with the same folder only brings the
// first instance's window forward.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../support/chromium';
import { tryUpgrade } from '../support/ws-upgrade';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';

const canRun = hostIsBuilt() && findChromium() !== null;

describe.skipIf(!canRun)('browser host and page bridge', () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  // Failed answers to the main page only, as status and path; the pages opened by later tests have
  // listeners of their own context and do not add to it.
  const missing: string[] = [];

  beforeAll(async () => {
    host = await startHost();
    browser = await launchChromium();
    page = await browser.newPage();
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await page.goto(host.mainUrl);
    // The bridge is waited for here, so the tests can call window.orvanta at once.
    await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
  });

  afterAll(async () => {
    // Each part is guarded separately, since the host may have started while the browser did not.
    // The browser goes first so that no page is left talking to a stopping host.
    await browser?.close();
    await host?.stop();
    host?.cleanup();
  });

  it('answers getAppInfo and getPlatform from the service', async () => {
    const info = await page.evaluate(() => window.orvanta.getAppInfo());
    const pkg = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8'));
    expect(info).toEqual({ version: pkg.version, platform: process.platform, isDev: false });
    expect(await page.evaluate(() => window.orvanta.getPlatform())).toBe(process.platform);
  });

  it("sends the main page's content policy as a header too", async () => {
    const [cookie] = await page.context().cookies(host.origin);
    // This request comes from the test process, which has no cookie store, so the window's cookie
    // is copied from the browser by hand.
    const reply = await fetch(page.url(), { headers: { Cookie: `${cookie.name}=${cookie.value}` } });
    expect(reply.status).toBe(200);
    const meta = await page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(meta).toContain("script-src 'self'");
    // The header is the meta tag's policy with each run of white space made one space, plus
    // frame-ancestors, which browsers ignore in a meta tag and which therefore needs the header.
    expect(reply.headers.get('content-security-policy')).toBe(
      `${meta.replace(/\s+/g, ' ').trim()}; frame-ancestors 'none'`,
    );
  });

  it('shows the application icon for its page and asks for no file the host lacks', async () => {
    // Fetched inside the page, so the request goes out with the page's own cookie and under its
    // content policy.
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (!link) return null;
      const reply = await fetch(link.href);
      return { status: reply.status, type: reply.headers.get('content-type') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/png' });
    // Pages without an icon link of their own (the overlay and toasts) are answered the same icon.
    const fallback = await fetch(`${host.origin}/favicon.ico`);
    expect(fallback.status).toBe(200);
    // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(
      Buffer.from(await fallback.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    // Late requests have to finish before the list is judged, or a missing file could go
    // unnoticed.
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
  });

  it('saves a settings change to the settings file and answers the merged settings', async () => {
    const merged = await page.evaluate(() =>
      window.orvanta.settings.update({ cleanupLevel: 'high', muteOnRecord: true }),
    );
    // Only two settings were sent, but the answer also holds the hotkey: the service returns the
    // full settings after merging.
    expect(merged).toMatchObject({ cleanupLevel: 'high', muteOnRecord: true, hotkey: 'CommandOrControl+Shift+Space' });
    const onDisk = JSON.parse(readFileSync(join(host.userDataDir, 'orvanta-settings.json'), 'utf8'));
    expect(onDisk).toMatchObject({ cleanupLevel: 'high', muteOnRecord: true });
    expect(await page.evaluate(() => window.orvanta.settings.get())).toMatchObject({ cleanupLevel: 'high' });
  });

  it('fails a request with the handler message, and refuses members of other bridges', async () => {
    // The cast gets the wrong value past the compiler so that the service's own check is reached.
    // The rejection is turned into its message, while an accepted value would come back as
    // "resolved".
    const bad = await page.evaluate(() =>
      window.orvanta.settings.update({ cleanupLevel: 'loud' } as never).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(bad).toBe('Invalid argument 1 of settings.update: Invalid value for setting cleanupLevel');
    // The value stored by the previous test is still there, so the refused change did not reach
    // the file.
    const onDisk = JSON.parse(readFileSync(join(host.userDataDir, 'orvanta-settings.json'), 'utf8'));
    expect(onDisk.cleanupLevel).toBe('high');
  });

  it('delivers pushes to every subscription until it is ended', async () => {
    // Everything happens inside one page call, because the subscriptions and their callbacks live
    // in the page.
    const seen = await page.evaluate(async () => {
      const got: string[] = [];
      const offA = window.orvanta.auth.onChanged(() => got.push('a'));
      const offB = window.orvanta.auth.onChanged(() => got.push('b'));
      await window.orvanta.auth.logout();
      // Pushes arrive separately from the answer to logout(), so the first round gets time to come
      // in before the first subscription is ended.
      await new Promise((r) => setTimeout(r, 200));
      offA();
      await window.orvanta.auth.logout();
      await new Promise((r) => setTimeout(r, 200));
      offB();
      return got;
    });
    // With one push per logout the list would be a, b, b: one for a and two for b. The checks
    // compare the counts and do not fix how many pushes a logout makes.
    expect(seen.filter((x) => x === 'a').length).toBeGreaterThan(0);
    const firstRoundA = seen.filter((x) => x === 'a').length;
    const b = seen.filter((x) => x === 'b').length;
    // b heard both rounds, a only the first
    expect(b).toBeGreaterThan(firstRoundA);
  });

  it("refuses bridge connections without the window's cookie or from another origin", async () => {
    const windowId = new URL(page.url()).searchParams.get('orvantaWindow') as string;
    const [cookie] = await page.context().cookies(host.origin);
    // httpOnly keeps the cookie from the page's scripts, and SameSite=Strict keeps the browser
    // from sending it with requests started by other sites.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    const own = `${cookie.name}=${cookie.value}`;
    const socket = `${host.origin.replace('http:', 'ws:')}/__orvanta/bridge?orvantaWindow=${windowId}`;
    // Four refusals follow: no cookie, a cookie one character too long, a foreign origin, and no
    // origin at all.
    expect(await tryUpgrade(socket, { Origin: host.origin })).toBe(403);
    expect(await tryUpgrade(socket, { Origin: host.origin, Cookie: `${own}x` })).toBe(403);
    expect(await tryUpgrade(socket, { Origin: 'http://evil.example', Cookie: own })).toBe(403);
    expect(await tryUpgrade(socket, { Cookie: own })).toBe(403);
    // With the right cookie and origin the same address is upgraded (101), which shows that the
    // refusals above came from those two headers and not from a wrong address.
    expect(await tryUpgrade(socket, { Origin: host.origin, Cookie: own })).toBe(101);
  });

  it('gives a page opened without the cookie no bridge, and tells in Russian how to get the window back', async () => {
    // A page made directly from the browser has its own context, so it knows the window's full
    // address but not its cookie.
    const other = await browser.newPage();
    try {
      const reply = await other.goto(page.url());
      expect(reply?.status()).toBe(403);
      expect(await other.evaluate(() => typeof (window as unknown as { orvanta?: unknown }).orvanta)).toBe('undefined');
      const text = (await other.textContent('body')) ?? '';
      expect(text).toContain('запустите Quorvel ещё раз');
      expect(text).toContain('напечатает новый адрес для каждого окна');
      // The loading text of the application's page must be absent: the answer is a page of its own
      // and not the application without a bridge.
      expect(text).not.toContain('Загрузка данных');
    } finally {
      await other.close();
    }
  });

  it('refuses the printed window address the second time, from another client, with no bridge', async () => {
    const other = await browser.newPage();
    try {
      // beforeAll already opened this address once, which used it up.
      const reply = await other.goto(host.mainUrl);
      expect(reply?.status()).toBe(403);
      expect(await other.textContent('body')).toContain('уже использован');
      expect(await other.evaluate(() => typeof (window as unknown as { orvanta?: unknown }).orvanta)).toBe('undefined');
      // A refused visit must not hand out a cookie, or the next request from that client would be
      // let in.
      expect(await other.context().cookies(host.origin)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('a second start with the same folder exits at once, writes nothing, and shows the first window', async () => {
    const files = ['runtime.log', 'crash.log', 'orvanta-settings.json'].map((name) => join(host.userDataDir, name));
    const brandFiles = ['runtime.log', 'runtime-state.json'].map((name) => join(host.configDir, 'Quorvel', name));
    // Size and modification time together stand for a file's state. A file that does not exist is
    // "missing", so one created by the second start would show up too.
    const stamp = (path: string) => {
      try {
        const s = statSync(path);
        return `${s.size}:${s.mtimeMs}`;
      } catch {
        return 'missing';
      }
    };
    const before = [...files, ...brandFiles].map(stamp);
    // The line may have been printed before, so its number is noted and a later rise is what
    // counts.
    const shownBefore = host
      .output()
      .split('\n')
      .filter((line) => line === '[host] show main').length;

    // The expected failure is kept as a value, because its message carries the second process's
    // output, which is read below.
    const second = await startHost({ userDataDir: host.userDataDir, configDir: host.configDir, waitFor: [] }).catch(
      (error: Error) => error,
    );
    // The second start never serves: startHost fails when the process exits before its lines.
    expect(second).toBeInstanceOf(Error);
    expect(String(second)).toMatch(/host exited \(0\)/);
    // With no browser to open, it printed a fresh one-time address for each window of the first host,
    // and the main one opens the main window with its bridge in a browser that had no cookie.
    const printed = new Map(
      [...String(second).matchAll(/^\[host\] window (\S+) (\S+)$/gm)].map((match) => [match[1], match[2]]),
    );
    // The map goes from window name to address, taken from the lines the second process printed.
    expect([...printed.keys()]).toEqual(expect.arrayContaining(['main', 'overlay']));
    const fresh = printed.get('main') as string;
    expect(fresh).not.toBe(host.mainUrl);
    // A new context has no cookies, so only the fresh address can let this tab in.
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      await tab.goto(fresh);
      await tab.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
      expect(await tab.evaluate(() => window.orvanta.getPlatform())).toBe(process.platform);
      // One-time: another client is refused it afterwards.
      expect((await fetch(fresh, { redirect: 'manual' })).status).toBe(403);
    } finally {
      await context.close();
    }

    await host.waitForLine(/^\[host\] show main$/);
    await expect
      .poll(
        () =>
          host
            .output()
            .split('\n')
            .filter((line) => line === '[host] show main').length,
      )
      .toBeGreaterThan(shownBefore);
    // Compared after the first host has shown its window, so neither the second start nor the
    // first one's answer to it may have touched these files.
    expect([...files, ...brandFiles].map(stamp)).toEqual(before);
  });
});

/**
 * The file has imports and so is a module, which is why the addition to Window must be declared
 * global. It lets page callbacks use window.orvanta without a cast.
 */
declare global {
  interface Window {
    orvanta: import('../../src/bridge/contract').OrvantaBridge;
  }
}
