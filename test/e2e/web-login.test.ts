// Browser sign-in end to end: the main page in Chromium starts the sign-in through `orvanta`, the host
// asks the system to open the web site (a stand-in opener on PATH records the address), the browser
// goes through the stand-in site to the loopback callback, and the service stores the session. The
// same callback used again is refused; the sign-in follow-ups (full sync, dictation socket) run
// against the stand-in, and signing out wipes what the sync brought in.
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../support/chromium';
import { accountRoutes } from '../support/maker/account';
import { aiRoutes } from '../support/maker/ai';
import { syncDataOf, syncRoutes } from '../support/maker/sync';
import { type MakerServer, startMakerServer } from '../support/maker-server';
import { removeTree } from '../support/remove-tree';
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
    maker = await startMakerServer([accountRoutes, aiRoutes, syncRoutes]);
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
    if (binDir) removeTree(binDir);
  });

  it('stores the session the web site sends back, refuses the same callback again, and syncs', async () => {
    // What the user's other device already put on the server, and what this one made before signing in.
    const user = maker.userByEmail('e2e.user@example.com');
    syncDataOf(maker, user.id).snippets.push({ keyword: 'адрес', expansion: 'Москва, Тверская 1' });
    // This device was last signed in as the same user (a forced sign-out keeps that marker), so what
    // is on it is theirs and goes up; local data of nobody known would be wiped before the sync.
    writeFileSync(join(host.userDataDir, 'orvanta-last-user.json'), JSON.stringify({ userId: user.id }));
    await page.evaluate(() => window.orvanta.snippets.add('подпись', 'С уважением'));
    await page.evaluate(() => {
      const seen: unknown[] = [];
      const syncs: unknown[] = [];
      (window as unknown as { authSeen: unknown[] }).authSeen = seen;
      (window as unknown as { syncsSeen: unknown[] }).syncsSeen = syncs;
      window.orvanta.auth.onChanged((state) => seen.push(state));
      window.orvanta.sync.onComplete(() => syncs.push(true));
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

    // The full sync after sign-in: everything pushed with the new session's bearer token alone, then
    // one pull; the local snippet reaches the server and the server's one reaches this device.
    const pull = await until(() => maker.http.requestsTo('GET', '/sync/pull')[0], 'the pull after sign-in');
    const syncRequests = maker.requests.filter((r) => r.path.startsWith('/sync/'));
    const pullAt = syncRequests.indexOf(pull);
    expect(syncRequests.slice(0, pullAt).map((r) => r.path)).toEqual(
      expect.arrayContaining(['/sync/snippets', '/sync/corrections', '/sync/personalization', '/sync/settings']),
    );
    expect(syncRequests.slice(0, pullAt).every((r) => r.method === 'POST')).toBe(true);
    for (const req of syncRequests) {
      expect(req.headers.authorization, req.path).toBe(`Bearer ${state.token}`);
      expect(req.headers['x-device-id'], req.path).toBeUndefined();
    }
    expect(
      syncDataOf(maker, user.id)
        .snippets.map((s) => s.keyword)
        .sort(),
    ).toEqual(['адрес', 'подпись']);
    await page.waitForFunction(async () => (await window.orvanta.snippets.getAll()).length === 2);
    const snippets = await page.evaluate(() => window.orvanta.snippets.getAll());
    expect(snippets.map((s) => s.keyword).sort()).toEqual(['адрес', 'подпись']);

    // Signed in, the service keeps its dictation socket open; signing out closes it and wipes the data.
    await until(() => maker.http.sockets.size === 1, 'the dictation socket');
    const syncsSeen = () => page.evaluate(() => (window as unknown as { syncsSeen: unknown[] }).syncsSeen.length);
    const syncsBefore = await syncsSeen();
    expect(await page.evaluate(() => window.orvanta.auth.logout())).toMatchObject({ isAuthenticated: false });
    await until(() => maker.http.sockets.size === 0, 'the socket to close on sign-out');
    expect(existsSync(authFile)).toBe(false);
    expect(await page.evaluate(() => window.orvanta.snippets.getAll())).toEqual([]);
    // Pages reload their lists on the sync notice that follows the wipe.
    await page.waitForFunction(
      (before) => (window as unknown as { syncsSeen: unknown[] }).syncsSeen.length > before,
      syncsBefore,
    );
  });
});
