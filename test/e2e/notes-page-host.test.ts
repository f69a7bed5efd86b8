// The notes page through the browser host with the real service, signed in on the stand-in maker's server
// that knows the user's team (with a note template) and an invitation into another team: notes made on
// the page land in the notes file and outlive a restart of the host, a template note carries the
// template, an accepted invitation reaches the server, and a note deleted on the page leaves the server
// with the next push.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Note } from '../../src/bridge/types';
import { findChromium, launchChromium } from '../support/chromium';
import { type MakerServer, startMakerServer } from '../support/maker-server';
import { accountRoutes, sentCode } from '../support/maker/account';
import { notesChatRoutes } from '../support/maker/notes-chat';
import { syncDataOf, syncRoutes } from '../support/maker/sync';
import { seedInvite, seedTeam, teamsArea, teamsRoutes } from '../support/maker/teams';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';
import { MAIN_WINDOW_VIEWPORT } from './support/maker-host';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'notes.user@example.com';
const TEMPLATE = { name: 'Планёрка', content: '<h2>Повестка</h2><ul><li><p>Итоги недели</p></li></ul>' };

describe.skipIf(!canRun)('notes page through the browser host (needs npm run build and Chromium)', () => {
  let maker: MakerServer;
  let browser: Browser;
  let host: RunningHost;
  let page: Page;
  let env: Record<string, string>;
  let inviteToken: string;

  const storedNotes = (): Note[] => {
    try {
      return JSON.parse(readFileSync(join(host.userDataDir, 'orvanta-notes.json'), 'utf8')) as Note[];
    } catch {
      return [];
    }
  };

  async function openNotesPage() {
    await page.goto(host.mainUrl);
    await page.locator('.shell').waitFor();
    await page.locator('.notes-section__toggle').click();
    await page.locator('.notes-page__tools').waitFor();
    await page.locator('.notes-page__loading').waitFor({ state: 'detached' });
  }

  async function newNoteFromMenu(entry: string) {
    await page.locator('.notes-new__button').click();
    await page.locator('.notes-new__menu').getByRole('menuitem', { name: entry, exact: true }).click();
    await page.locator('.note-view').waitFor();
    const id = await page.locator('.note-view').getAttribute('data-note-id');
    await page.getByRole('button', { name: 'Назад' }).click();
    return id as string;
  }

  beforeAll(async () => {
    maker = await startMakerServer([accountRoutes, syncRoutes, teamsRoutes, notesChatRoutes]);
    const user = maker.userByEmail(EMAIL);
    seedTeam(maker, user, { name: 'Редакция', role: 'owner', templates: [TEMPLATE] });
    const other = seedTeam(maker, maker.userByEmail('lead@example.com'), { name: 'Продажи', role: 'owner' });
    inviteToken = seedInvite(maker, other, EMAIL).token;
    env = { ORVANTA_API_BASE: maker.url, ORVANTA_SITE_URL: maker.url };
    host = await startHost({ env });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: MAIN_WINDOW_VIEWPORT });
    await page.goto(host.mainUrl);
    await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
    await page.evaluate(() => window.orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }));
    await page.evaluate((email) => window.orvanta.auth.requestCode(email), EMAIL);
    const code = sentCode(maker, EMAIL) as string;
    await page.evaluate(([email, c]) => window.orvanta.auth.verifyCode(email, c), [EMAIL, code] as const);
    await openNotesPage();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    host?.cleanup();
    await maker?.close();
  });

  it('makes a note from the team template with the template as its content', async () => {
    const id = await newNoteFromMenu(TEMPLATE.name);
    await expect.poll(() => storedNotes().find((note) => note.id === id)?.content).toBe(TEMPLATE.content);
    expect(storedNotes().find((note) => note.id === id)).toMatchObject({ title: TEMPLATE.name, status: 'draft' });
  });

  it('accepts an invitation: the server records it and the row goes', async () => {
    const row = page.locator('.notes-invite');
    await expect.poll(() => row.textContent()).toContain('Приглашение в команду Продажи');
    await row.getByRole('button', { name: 'Принять' }).click();
    await expect
      .poll(() => teamsArea(maker).invites.find((invite) => invite.token === inviteToken)?.answer)
      .toBe('accept');
    await expect.poll(() => row.count()).toBe(0);
  });

  it('keeps a blank note made with Ctrl+N in the notes file across a restart of the host', async () => {
    await page.keyboard.press('Control+KeyN');
    await page.locator('.note-view').waitFor();
    const id = (await page.locator('.note-view').getAttribute('data-note-id')) as string;
    await expect.poll(() => storedNotes().some((note) => note.id === id)).toBe(true);
    await page.getByRole('button', { name: 'Назад' }).click();

    const { userDataDir, configDir } = host;
    await host.stop();
    host = await startHost({ userDataDir, configDir, env });
    await openNotesPage();
    expect(storedNotes().some((note) => note.id === id)).toBe(true);
    await expect.poll(() => page.locator(`.note-row[data-note-id="${id}"]`).count()).toBe(1);
  });

  it('deletes a note from its row menu, and the next push deletes it on the server', async () => {
    const id = await newNoteFromMenu('Пустая заметка');
    const synced = syncDataOf(maker, maker.userByEmail(EMAIL).id);
    // The push runs 5 s after the last change.
    await expect.poll(() => synced.notes.has(id), { timeout: 20_000, interval: 250 }).toBe(true);
    await page.locator(`.note-row[data-note-id="${id}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Удалить' }).click();
    await expect.poll(() => page.locator(`.note-row[data-note-id="${id}"]`).count()).toBe(0);
    // The page drops the row first and asks the service to delete afterwards.
    await expect.poll(() => storedNotes().some((note) => note.id === id)).toBe(false);
    await expect.poll(() => synced.notes.has(id), { timeout: 20_000, interval: 250 }).toBe(false);
  });
});
