// The notes page through the browser host with the real service, signed in on the stand-in maker's server
// that knows the user's team (with a note template) and an invitation into another team: notes made on
// the page land in the notes file and outlive a restart of the host, a template note carries the
// template, an accepted invitation reaches the server, and a note deleted on the page leaves the server
// with the next push.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { syncDataOf } from '../support/maker/sync';
import { seedInvite, seedTeam, teamsArea } from '../support/maker/teams';
import { hostIsBuilt } from './support/host';
import { type NotesHostRun, startNotesHostRun } from './support/notes-host';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'notes.user@example.com';
const TEMPLATE = { name: 'Планёрка', content: '<h2>Повестка</h2><ul><li><p>Итоги недели</p></li></ul>' };

describe.skipIf(!canRun)('notes page through the browser host (needs npm run build and Chromium)', () => {
  let run: NotesHostRun;
  let inviteToken: string;

  async function newNoteFromMenu(entry: string) {
    const { page } = run;
    await page
      .getByTestId('notes-page')
      .getByRole('button', { name: /^Новая\s*Ctrl\+N$/ })
      .click();
    await page.getByRole('menu').getByRole('menuitem', { name: entry, exact: true }).click();
    await page.locator('[data-testid="note-view"]').waitFor();
    const id = await page.locator('[data-testid="note-view"]').getAttribute('data-note-id');
    await page.getByRole('button', { name: 'Назад' }).click();
    return id as string;
  }

  beforeAll(async () => {
    run = await startNotesHostRun();
    const { maker } = run;
    seedTeam(maker, maker.userByEmail(EMAIL), { name: 'Редакция', role: 'owner', templates: [TEMPLATE] });
    const other = seedTeam(maker, maker.userByEmail('lead@example.com'), { name: 'Продажи', role: 'owner' });
    inviteToken = seedInvite(maker, other, EMAIL).token;
    await run.signIn(EMAIL);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('makes a note from the team template with the template as its content', async () => {
    const id = await newNoteFromMenu(TEMPLATE.name);
    await expect.poll(() => run.storedNotes().find((note) => note.id === id)?.content).toBe(TEMPLATE.content);
    expect(run.storedNotes().find((note) => note.id === id)).toMatchObject({ title: TEMPLATE.name, status: 'draft' });
  });

  it('accepts an invitation: the server records it and the row goes', async () => {
    const row = run.page.getByTestId('team-invite');
    await expect.poll(() => row.textContent()).toContain('Приглашение в команду Продажи');
    await row.getByRole('button', { name: 'Принять' }).click();
    await expect
      .poll(() => teamsArea(run.maker).invites.find((invite) => invite.token === inviteToken)?.answer)
      .toBe('accept');
    await expect.poll(() => row.count()).toBe(0);
  });

  it('keeps a blank note made with Ctrl+N in the notes file across a restart of the host', async () => {
    const { page } = run;
    await page.keyboard.press('Control+KeyN');
    await page.locator('[data-testid="note-view"]').waitFor();
    const id = (await page.locator('[data-testid="note-view"]').getAttribute('data-note-id')) as string;
    await expect.poll(() => run.storedNotes().some((note) => note.id === id)).toBe(true);
    await page.getByRole('button', { name: 'Назад' }).click();

    await run.restartHost();
    expect(run.storedNotes().some((note) => note.id === id)).toBe(true);
    await expect.poll(() => run.page.getByTestId('notes-page').locator(`[data-note-id="${id}"]`).count()).toBe(1);
  });

  it('deletes a note from its row menu, and the next push deletes it on the server', async () => {
    const { page, maker } = run;
    const id = await newNoteFromMenu('Пустая заметка');
    const synced = syncDataOf(maker, maker.userByEmail(EMAIL).id);
    // The push runs 5 s after the last change.
    await expect.poll(() => synced.notes.has(id), { timeout: 20_000, interval: 250 }).toBe(true);
    await page.getByTestId('notes-page').locator(`[data-note-id="${id}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Удалить' }).click();
    await expect.poll(() => page.getByTestId('notes-page').locator(`[data-note-id="${id}"]`).count()).toBe(0);
    // The page drops the row first and asks the service to delete afterwards.
    await expect.poll(() => run.storedNotes().some((note) => note.id === id)).toBe(false);
    await expect.poll(() => synced.notes.has(id), { timeout: 20_000, interval: 250 }).toBe(false);
  });
});
