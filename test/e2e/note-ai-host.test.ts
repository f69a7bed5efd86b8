// Recording, the AI dock and sending through the browser host with the real service and the stand-in
// maker's server: a meeting started from the page records into its note with the fake microphone, its
// live text grows from the streamed results and the note holds the transcript after "Стоп"; a streamed
// answer split across network chunks (a Cyrillic letter cut in two) reads whole; a file with a quote in
// its name uploads and lists; a note sent to Telegram reaches the stand-in's dispatch.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Note } from '../../src/bridge/types';
import { findChromium } from '../support/chromium';
import { aiArea } from '../support/maker/ai';
import { integrationsArea, integrationsRoutes, sseEvents } from '../support/maker/integrations';
import { removeTree } from '../support/remove-tree';
import { StreamingStandIn } from '../support/streaming-stand-in';
import { fakeMicrophoneWav } from './support/capture-page';
import { hostIsBuilt } from './support/host';
import { type NotesHostRun, startNotesHostRun } from './support/notes-host';
import { screenshot } from './support/screenshots';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'ai.user@example.com';

describe.skipIf(!canRun)('note recording, AI dock and sending through the browser host', () => {
  let run: NotesHostRun;
  let work: string;
  let stand: StreamingStandIn;

  const stored = (title: string) => run.storedNotes().find((note) => note.title === title);

  async function createNote(fields: Partial<Note>) {
    await run.page.evaluate((f) => window.orvanta.notes.create(f), fields);
  }

  async function openNote(title: string) {
    await run.openNotesPage();
    await run.page.getByTestId('notes-page').locator('[data-note-id]', { hasText: title }).first().click();
    await run.page.locator('[data-testid="note-view"]').waitFor();
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'orvanta-note-ai-'));
    const fake = await fakeMicrophoneWav(work, 'Добрый день, коллеги. Начинаем планёрку по релизу.');
    run = await startNotesHostRun({ routes: [integrationsRoutes], fakeAudioFile: fake });
    stand = new StreamingStandIn({ tokens: run.maker.accessTokens }).serveOn(run.maker.http);
    await run.signIn(EMAIL);
  }, 120_000);

  afterAll(async () => {
    await run?.close();
    if (work) removeTree(work);
  });

  it('records a meeting started from the page into its note and keeps the transcript after the stop', async () => {
    const { page } = run;
    // As for a meeting recorded from its prompt, the note carries the id of the meeting that records, so the
    // view takes its live text and its "Стоп" ends exactly this meeting.
    const meetingId = await page.evaluate(() => window.orvanta.meeting.start('microphone'));
    expect(meetingId).toBeTruthy();
    await createNote({ title: 'Планёрка по релизу', status: 'recording', content: '<p>Мои пометки</p>', meetingId });
    // The page captures the meeting's audio, so it is not reloaded: the notes page reads its list anew when
    // it is shown again.
    await page
      .getByRole('navigation', { name: 'Навигация' })
      .getByRole('button', { name: 'Главная', exact: true })
      .click();
    // The notes section stays unfolded, and a press on it then only folds it: the second press shows the page.
    const notesToggle = page
      .getByRole('navigation', { name: 'Навигация' })
      .getByRole('button', { name: 'Заметки', exact: true });
    await notesToggle.click();
    if ((await notesToggle.getAttribute('aria-expanded')) === 'false') await notesToggle.click();
    await page.getByTestId('notes-page').locator('[data-note-id]', { hasText: 'Планёрка по релизу' }).click();
    await page.locator('[data-testid="note-view"]').waitFor();
    const transcript = page.locator('[data-testid="transcript"]');
    expect(await transcript.innerText()).toBe('Слушаю...');

    // The stand-in answers the audio that arrives from now on, so every result reaches the open view.
    stand.script = [
      { transcript: 'Добрый день, коллеги.' },
      { transcript: 'Начинаем планёрку', interim: true },
      { transcript: 'по релизу.' },
    ];
    stand.onClose = [{ transcript: 'Отчёт до пятницы.' }];
    await expect.poll(() => transcript.innerText(), { timeout: 20_000 }).toContain('Добрый день, коллеги.');
    await expect.poll(() => transcript.innerText(), { timeout: 20_000 }).toContain('по релизу.');
    await expect.poll(() => page.locator('[role="timer"]').innerText()).not.toBe('0:00');
    await screenshot(page, 'note-recording');

    await page.getByRole('button', { name: 'Стоп' }).click();
    const final = 'Добрый день, коллеги. Начинаем планёрку по релизу. Отчёт до пятницы.';
    await expect.poll(() => stored('Планёрка по релизу')?.rawNotes, { timeout: 20_000 }).toBe(final);
    await expect.poll(() => stored('Планёрка по релизу')?.status, { timeout: 20_000 }).toBe('completed');
    const note = stored('Планёрка по релизу') as Note;
    expect(note.content).toBe('<p>Мои пометки</p>');
    expect(Object.keys(note.enhancedFormats)).toEqual(['protocol']);
    expect(await page.getByRole('button', { name: 'Стоп' }).count()).toBe(0);
    await expect.poll(() => page.getByRole('tab', { name: 'Сырой' }).count()).toBe(1);
  }, 90_000);

  it('reads an answer whose stream splits a letter between two network chunks', async () => {
    const { page } = run;
    await createNote({ title: 'Итоги квартала', content: '<p>Выручка выросла</p>' });
    await openNote('Итоги квартала');
    const body = Buffer.from(
      sseEvents({ token: '<p>Выручка выросла ' }, { token: 'на треть — отличный квартал.</p>' }, { done: true }).join(
        '',
      ),
    );
    // Cut inside the two bytes of "ы" and again inside the second event's JSON.
    const cut = body.indexOf(Buffer.from('ы')) + 1;
    const second = body.indexOf(Buffer.from('треть')) + 3;
    integrationsArea(run.maker).chatStreams.push({
      pieces: [body.subarray(0, cut), body.subarray(cut, second), body.subarray(second)],
    });

    await page.getByRole('textbox', { name: 'Спросить что-нибудь...' }).fill('Как прошёл квартал?');
    await page.keyboard.press('Enter');
    const answer = page.locator('[data-testid="ai-bubble"][data-from="ai"]').last();
    await expect
      .poll(() => answer.innerText(), { timeout: 15_000 })
      .toBe('Выручка выросла на треть — отличный квартал.');
    await expect.poll(() => page.getByRole('textbox', { name: 'Спросить что-нибудь...' }).isEnabled()).toBe(true);
    await page.locator('[data-testid="ai-answer"]').last().hover();
    await screenshot(page, 'note-ai-panel');
  }, 60_000);

  it('uploads a file with a quote in its name and lists it', async () => {
    const { page } = run;
    await createNote({ title: 'Отчёт с файлом', content: '<p>См. файл</p>' });
    await openNote('Отчёт с файлом');
    const name = 'отчёт "Q1".txt';
    await page.locator('[data-testid="ai-file-input"]').setInputFiles({
      name,
      mimeType: 'text/plain',
      buffer: Buffer.from('строка один\nстрока два\n'),
    });
    await expect
      .poll(() => page.locator('[data-testid="attachment-name"]').allInnerTexts(), { timeout: 15_000 })
      .toEqual([name]);
    expect(await page.locator('[data-testid="ai-file-name"]').allInnerTexts()).toEqual([name]);
    const [record] = [...aiArea(run.maker).attachments.values()];
    expect(record).toMatchObject({ filename: name, mimeType: 'text/plain' });
    // A new view of the note lists it from the server.
    await openNote('Отчёт с файлом');
    await expect.poll(() => page.locator('[data-testid="attachment-name"]').allInnerTexts()).toEqual([name]);
  }, 60_000);

  it('sends a note to the Telegram chat connected through the service', async () => {
    const { page } = run;
    // Connected the way the integrations tab does it, so the view lists what the server calls connected.
    await page.evaluate(() => window.orvanta.integrations.connect('telegram', { chatId: '@team_chat' }));
    await createNote({ title: 'Решения', content: '<p>Запускаемся в понедельник</p>' });
    await openNote('Решения');
    await page.getByRole('button', { name: 'Отправить в интеграцию' }).click();
    await expect.poll(() => page.locator('[data-testid="action-result"]').innerText()).toBe('Отправлено');
    const noteId = stored('Решения')?.id;
    expect(integrationsArea(run.maker).dispatched).toEqual([
      {
        provider: 'telegram',
        action: 'send',
        payload: { noteId, title: 'Решения', content: '<p>Запускаемся в понедельник</p>', type: 'note' },
      },
    ]);
  }, 60_000);
});
