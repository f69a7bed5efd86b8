// History pulled from the maker's server through the browser host in Chromium: a transcript whose quality
// corrections hold a null and one whose time cannot be read are both listed and open, and the count
// above the list matches the rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { syncDataOf } from '../support/maker/sync';
import { hostIsBuilt } from './support/host';
import { type NotesHostRun, startNotesHostRun } from './support/notes-host';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'pulled.history@example.com';
const AT = '2026-12-20T09:30:00.000Z';

describe.skipIf(!canRun)('pulled history through the browser host (needs npm run build and Chromium)', () => {
  let run: NotesHostRun;
  // Uncaught page errors gather here from before the sign-in, and the test ends by requiring that
  // there were none.
  const errors: string[] = [];

  beforeAll(async () => {
    run = await startNotesHostRun();
    // The server's data is filled before the sign-in, so the first pull already finds both
    // transcripts.
    const server = syncDataOf(run.maker, run.maker.userByEmail(EMAIL).id);
    // The null stands before a good correction: code that stops at the null would lose the second
    // one as well.
    server.transcripts.set('t_broken', {
      id: 't_broken',
      text: 'Созвон в четверг',
      originalTranscript: 'созвон в четверк',
      qualityPassStatus: 'improved',
      qualityCorrections: [null, { before: 'четверк', after: 'четверг', type: 'spelling', reason: 'опечатка' }],
      createdAt: AT,
    });
    // This text cannot be parsed as a date, so the entry has to be grouped without one.
    server.transcripts.set('t_undated', { id: 't_undated', text: 'Запись без даты', createdAt: 'когда-то' });
    run.page.on('pageerror', (error) => errors.push(error.message));
    await run.signIn(EMAIL);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('lists both entries, opens the one with the broken correction and keeps the window drawn', async () => {
    const { page } = run;
    // Sorting the ids keeps the check independent of the order in which the history returns
    // entries.
    await expect
      .poll(() => page.evaluate(() => window.orvanta.history.getAll().then((list) => list.map((e) => e.id).sort())))
      .toEqual(['t_broken', 't_undated']);
    // After the reload the window has to draw both entries from a fresh start, with the odd data
    // already in the history.
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await page.getByRole('button', { name: 'История' }).click();
    await expect
      .poll(() => page.locator('[data-page="history"]').getByRole('heading', { level: 2 }).textContent())
      .toBe('2 диктовки в архиве');
    const list = page.getByTestId('history-list');
    // The undated group comes after the dated one, hence the last label.
    await expect.poll(() => list.getByTestId('day-label').last().textContent()).toBe('Без даты');
    // Two labels are expected: one for the day of the readable time and one for the entry without
    // a date.
    expect(await list.locator('[data-index] [data-testid="day-label"]').count()).toBe(2);
    await list.getByText('Запись без даты').waitFor();
    await list.getByText('Созвон в четверг').click();
    // Of the two corrections, null and "четверк" to "четверг", only the second gives a card.
    await expect.poll(() => page.getByTestId('correction-card').count()).toBe(1);
    expect(await page.getByTestId('correction-card').textContent()).toContain('четверг');
    expect(await page.getByTestId('screen-failed').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
