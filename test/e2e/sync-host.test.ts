// Sync end to end through two browser hosts with their own user-data folders, signed in as one user on
// the stand-in maker's server: what the first makes through its page bridge reaches the server by the
// push that follows each change, and the second finds it after the sync that follows its sign-in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Folder, Note } from '../../src/bridge/types';
import { findChromium, launchChromium } from '../support/chromium';
import { accountRoutes, sentCode } from '../support/maker/account';
import { syncDataOf, syncRoutes } from '../support/maker/sync';
import { type MakerServer, startMakerServer } from '../support/maker-server';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';

/**
 * Checks that a note and the folder holding it cross from one host to another by way of a shared
 * server. Server and browser start once, while each installation is a fresh host with its own
 * page. The steps depend on their order: the second installation opens after the note has been
 * seen on the server, so its sync has something to fetch.
 */
const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'sync.user@example.com';

describe.skipIf(!canRun)('sync between two installations (needs npm run build and Chromium)', () => {
  let maker: MakerServer;
  let browser: Browser;
  // Each host is added before its page signs in, so one whose sign-in fails is still stopped in
  // `afterAll`.
  const hosts: RunningHost[] = [];

  async function openInstallation(): Promise<Page> {
    const host = await startHost({ env: { ORVANTA_API_BASE: maker.url } });
    hosts.push(host);
    const page = await browser.newPage();
    await page.goto(host.mainUrl);
    await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
    await page.evaluate((email) => window.orvanta.auth.requestCode(email), EMAIL);
    // The server has a code to read once `requestCode` has gone through, so request, read and
    // verify must keep this order.
    const code = sentCode(maker, EMAIL) as string;
    await page.evaluate(([email, c]) => window.orvanta.auth.verifyCode(email, c), [EMAIL, code] as const);
    return page;
  }

  beforeAll(async () => {
    maker = await startMakerServer([accountRoutes, syncRoutes]);
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before setting the variable; `hosts` is
    // then empty.
    await browser?.close();
    for (const host of hosts) {
      await host.stop();
      host.cleanup();
    }
    await maker?.close();
  });

  it('brings a note in its folder from the first installation to the second', async () => {
    const first = await openInstallation();
    const folder = await first.evaluate(() => window.orvanta.folders.create('Проекты'));
    const note = await first.evaluate(
      (folderId) => window.orvanta.notes.create({ title: 'Созвон', content: '<p>план</p>', folderId }),
      (folder as Folder).id,
    );
    const user = syncDataOf(maker, maker.userByEmail(EMAIL).id);
    // The push runs 5 s after the last change.
    await expect
      .poll(() => user.notes.get((note as Note).id)?.title, { timeout: 15_000, interval: 250 })
      .toBe('Созвон');
    // Not polled: the folder has to be on the server by the time its note is seen there.
    expect(user.folders.get((folder as Folder).id)?.name).toBe('Проекты');

    const second = await openInstallation();
    await expect
      .poll(() => second.evaluate(() => window.orvanta.notes.getAll().then((notes) => notes.map((n) => n.title))), {
        timeout: 15_000,
        interval: 250,
      })
      .toEqual(['Созвон']);
    const [pulled] = await second.evaluate(() => window.orvanta.notes.getAll());
    // The same ids on both sides show that the note kept its identity and its link to the folder.
    expect(pulled).toMatchObject({ id: (note as Note).id, content: '<p>план</p>', folderId: (folder as Folder).id });
    expect(await second.evaluate(() => window.orvanta.folders.getAll())).toEqual([
      expect.objectContaining({ id: (folder as Folder).id, name: 'Проекты' }),
    ]);
  });
});
