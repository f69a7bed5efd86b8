// The note view's recording layout, AI dock and download menu in Chromium, over an in-page stand-in of
// the page bridge and, where time matters, the page's controlled clock: the live transcript is typed in
// three characters per display frame, the clock counts from 0:00, the stop waits for the finished
// meeting while the engine is at work on it, AI answers, processed formats and the raw transcript are
// sanitised by the page itself, a failed answer shows its error as text, a question still streaming is
// cancelled when the view goes, and the downloads hold the expected text.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Note } from '../../src/bridge/types';
import { findChromium, launchChromium } from '../support/chromium';
import { makeNote } from '../support/note-fixture';
import { type BuiltPageServer, serveBuiltPage } from './support/overlay-page';

/**
 * Read once while the file loads, because describe.skipIf needs the answer before any hook runs.
 * With no Chromium found (null) the whole suite is skipped instead of failing in beforeAll.
 */
const canRun = findChromium() !== null;
/**
 * Moving the controlled clock by this many milliseconds gives one typing step. A multiple gives
 * that many steps, so the tests can name exact prefixes of the text.
 */
const FRAME_MS = 16;

describe.skipIf(!canRun)('note view recording, AI dock and downloads in Chromium', () => {
  let server: BuiltPageServer;
  let browser: Browser;
  let page: Page;
  let address: string;

  // Reads the harness's call log inside the page and returns the argument lists of one bridge
  // method, in call order. The name travels as an argument because a function run in the page
  // cannot see the test's variables.
  const callsOf = (name: string) =>
    page.evaluate(
      (wanted) => window.viewHarness.calls.filter((call) => call.name === wanted).map((call) => call.args),
      name,
    );
  // This and clock are functions rather than stored values, so that expect.poll can read the page
  // anew on each try.
  const transcript = () => page.locator('[data-testid="transcript"]').innerText();
  const clock = () => page.locator('[role="timer"]').innerText();

  // Brings a note on screen in a fixed order: clock, page, replies, view. Each step relies on the
  // one before, and the function returns only when the view's root element is visible, so a test
  // can act on it straight away.
  async function open(note: Note, answers: Record<string, unknown> = {}, clockControlled = false) {
    // The clock goes in before navigation so that the page's scripts find the controlled Date and
    // timers from their first line. It then runs on by itself until pauseAt, which can only aim
    // forward: the five seconds between the two times are the room the page has to load.
    if (clockControlled) await page.clock.install({ time: new Date('2026-03-02T10:00:00Z') });
    await page.goto(address);
    // The harness object is set by the page's own script, so the evaluate calls below would fail
    // on an undefined object without this wait.
    await page.waitForFunction(() => typeof window.viewHarness === 'object');
    // From here the page's time moves only when the test moves it.
    if (clockControlled) await page.clock.pauseAt(new Date('2026-03-02T10:00:05Z'));
    await page.evaluate(
      ([n, a]) => {
        // The test's own entries are spread last and so win over these defaults. Calls with no
        // entry here or in the test, such as notesChat.askStream, get their reply later through
        // settle, which lets a test look at the view while the call is pending.
        window.viewHarness.answers = {
          'notes.getAttachments': [],
          'integrations.getConnections': [],
          'notes.update': {},
          'notes.enhance': {},
          'meeting.stop': undefined,
          'meeting.getById': undefined,
          'notesChat.cancelStream': { ok: true },
          ...a,
        };
        // Started only after the replies are in place, because the view already calls the bridge
        // while it opens, for example to ask for the current meeting.
        window.viewHarness.start(n);
      },
      [note, answers] as const,
    );
    await page.locator('[data-testid="note-view"]').waitFor();
  }

  // The server and the browser are started once and shared by all tests here; what a test changes
  // lives in the page, which is new for each one.
  beforeAll(async () => {
    server = await serveBuiltPage('note-view', 'test/e2e/support/note-view-harness.html', 'orvanta-note-view-');
    address = `${server.url}/test/e2e/support/note-view-harness.html`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: afterAll still runs, and a variable
    // that was not yet set must not hide the first error with a second one.
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    // A page made straight from the browser has its own context, so an installed clock, the call
    // log and the replies do not reach the next test. Vitest runs the returned function as cleanup
    // after the test.
    page = await browser.newPage({ viewport: { width: 1100, height: 740 }, acceptDownloads: true });
    return () => page.close();
  });

  // The fields come last, so a test can replace even the meeting id, as the focus mode test does
  // with null.
  const recordingNote = (fields: Partial<Note> = {}) =>
    makeNote('rec', { title: 'Планёрка', status: 'recording', meetingId: 'm1', ...fields });

  describe('recording', () => {
    it('types the live transcript three characters a frame and runs the clock from 0:00', async () => {
      await open(recordingNote(), { 'meeting.getCurrentId': 'm1' }, true);
      // Before the first transcript event a placeholder stands in the transcript's place; the
      // typing below starts from zero characters, not after this text.
      await expect.poll(transcript).toBe('Слушаю...');
      expect(await clock()).toBe('0:00');

      const first = 'Спикер 1: Добрый день, коллеги.';
      await page.evaluate(
        (t) => window.viewHarness.emitTranscript({ text: t, fullText: t, startMs: 0, endMs: 0 }),
        first,
      );
      await page.clock.runFor(FRAME_MS);
      await expect.poll(transcript).toBe(first.slice(0, 3));
      // The text has 31 characters and 3 are shown, so the other 28 need ten frames. Twelve leave
      // a margin and also show that typing stops at the end.
      await page.clock.runFor(FRAME_MS * 12);
      await expect.poll(transcript).toBe(first);

      // A longer text that begins like the shown one is typed on from where the typing stands.
      const longer = `${first} Начинаем.`;
      await page.evaluate((t) => window.viewHarness.emitTranscript({ text: 'Начинаем.', fullText: t }), longer);
      await page.clock.runFor(FRAME_MS);
      // One frame after the event the text has 31 + 3 = 34 characters. Had typing started over,
      // only three would be visible here.
      await expect.poll(transcript).toBe(longer.slice(0, first.length + 3));

      // A text that begins otherwise is shown whole at once; blank lines give no empty paragraph.
      const other = '\nСпикер 2: Другая тема.\n\n  \nСпикер 1: Хорошо.';
      // No time is moved between this event and the check. With the clock paused no frame can run,
      // so the text can only be there if it was set whole.
      await page.evaluate((t) => window.viewHarness.emitTranscript({ text: '', fullText: t }), other);
      await expect
        .poll(() => page.locator('[data-testid="transcript"] p').allInnerTexts())
        .toEqual(['Спикер 2: Другая тема.', 'Спикер 1: Хорошо.']);

      // The typing used 1 + 12 + 1 = 14 frames, or 224 ms, so the first second is not yet full.
      expect(await clock()).toBe('0:00');
      await page.clock.runFor(1000);
      await expect.poll(clock).toBe('0:01');
      await page.clock.runFor(59_000);
      await expect.poll(clock).toBe('1:00');
      // fastForward fires a due timer at most once, however many ticks were skipped, so a clock
      // that counted its ticks would fall behind here. Elapsed time is 60.224 s + 4443 s =
      // 4503.224 s, shown as 75:03: minutes run past 59 without an hours field.
      await page.clock.fastForward((74 * 60 + 3) * 1000);
      await expect.poll(clock).toBe('75:03');
    });

    it('waits while the engine still finishes its meeting, ignores another, then stores the stored text', async () => {
      await open(recordingNote({ content: '<p>мои заметки</p>' }), { 'meeting.getCurrentId': 'm1' }, true);
      await page.evaluate(() => window.viewHarness.emitTranscript({ text: 'Привет всем', fullText: 'Привет всем' }));
      await page.getByRole('button', { name: 'Стоп' }).click();
      // The button stays on screen while the view waits for the meeting, so a second click is
      // possible. It must not stop the meeting twice.
      await page.getByRole('button', { name: 'Стоп' }).click();
      await expect.poll(() => callsOf('meeting.stop')).toHaveLength(1);
      // The user's own notes are written at the stop, before the transcript is known, and in a
      // call of their own. That makes this the only update until the meeting's text arrives.
      expect(await callsOf('notes.update')).toEqual([['rec', { content: '<p>мои заметки</p>' }]]);

      await page.evaluate(() => window.viewHarness.emitCompleted({ id: 'm2', fullTranscript: 'чужая встреча' }));
      // The engine is still at work on m1 (its summary may take minutes): 10 s do not end the wait.
      await page.clock.runFor(10_000);
      // Asked when the view opened, at the stop, and now after 10 s.
      await expect.poll(() => callsOf('meeting.getCurrentId')).toHaveLength(3);
      // Still only the write of the user's notes: neither the event for m2 nor the check after ten
      // seconds has stored a transcript.
      expect(await callsOf('notes.update')).toHaveLength(1);
      // Once the engine is done with it, the next check takes what the meetings store holds.
      await page.evaluate(() => {
        // Both replies change in one step, so the next check cannot see the engine free while the
        // store still has no meeting.
        window.viewHarness.answers['meeting.getCurrentId'] = null;
        window.viewHarness.answers['meeting.getById'] = { id: 'm1', fullTranscript: 'Привет всем, начинаем.' };
      });
      await page.clock.runFor(10_000);
      // toContainEqual is used because the earlier content write stays in the log. The stored text
      // is the one from meeting.getById, which is longer than the live text sent by the event.
      await expect
        .poll(() => callsOf('notes.update'))
        .toContainEqual(['rec', { rawNotes: 'Привет всем, начинаем.', status: 'enhancing' }]);
      await expect.poll(() => callsOf('notes.enhance')).toEqual([['rec']]);
      // The view leaves the recording layout and shows the transcript's tab.
      await expect.poll(() => page.getByRole('tab', { name: 'Сырой' }).count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Стоп' }).count()).toBe(0);
    });

    // The columns are the engine's current meeting id, the stored meeting, whether meeting.stop is
    // expected, and the text to be saved. The note's own id is m1: an equal id means stop and wait
    // for the event, another id means no stop and an empty text, and null means the stored meeting
    // is read without a stop.
    it.each([
      ['its own finished meeting', 'm1', undefined, true, 'Итоговый текст встречи'],
      ['no meeting of its own: the engine records another', 'm9', undefined, false, ''],
      [
        'its meeting cut off by a quit',
        null,
        { id: 'm1', fullTranscript: 'Всё, что успели сказать до выхода.' },
        false,
        'Всё, что успели сказать до выхода.',
      ],
    ])('on stop with %s stores the final text at once', async (_label, current, meeting, stops, stored) => {
      await open(recordingNote(), { 'meeting.getCurrentId': current, 'meeting.getById': meeting });
      // This live text appears in no expected result, so each row also shows that the view does
      // not save the live text in place of the final one.
      await page.evaluate(() => window.viewHarness.emitTranscript({ text: 'живой текст', fullText: 'живой текст' }));
      await page.getByRole('button', { name: 'Стоп' }).click();
      if (stops) {
        // The finished meeting is announced only after the stop call is in the log, which keeps
        // the events in the order of a real stop.
        await expect.poll(() => callsOf('meeting.stop')).toHaveLength(1);
        await page.evaluate(() =>
          window.viewHarness.emitCompleted({ id: 'm1', fullTranscript: 'Итоговый текст встречи' }),
        );
      }
      await expect
        .poll(() => callsOf('notes.update'))
        .toContainEqual(['rec', { rawNotes: stored, status: 'enhancing' }]);
      // Checked after the save, when the stop has run its course. An earlier look could find zero
      // calls merely because none had been made yet.
      expect(await callsOf('meeting.stop')).toHaveLength(stops ? 1 : 0);
    });
    it('stores an edit typed just before "Стоп" and hides the pill in focus mode', async () => {
      // Without a meeting id the view has nothing to compare with the engine's meeting: further
      // down, meeting.getCurrentId is not called at all, yet meeting.stop still is.
      await open(recordingNote({ meetingId: null }));
      await page.locator('[data-testid="note-recording"] [data-testid="note-editor-area"]').click();
      await page.keyboard.type('Срочно: бюджет');
      await page.getByRole('button', { name: 'Фокус' }).click();
      expect(await page.getByRole('button', { name: 'Стоп' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Выключить фокус' }).click();
      await page.getByRole('button', { name: 'Стоп' }).click();
      // Looks at the first update only: the typed edit must be written ahead of whatever the stop
      // saves later. Until a call exists the value is undefined and the poll goes on.
      await expect
        .poll(async () => (await callsOf('notes.update'))[0])
        .toEqual(['rec', { content: '<p>Срочно: бюджет</p>' }]);
      expect(await callsOf('meeting.getCurrentId')).toEqual([]);
      await expect.poll(() => callsOf('meeting.stop')).toHaveLength(1);
    });
  });

  describe('AI dock', () => {
    // Sends a question and waits until the view has called the bridge, since the stream id needed
    // to address chunks exists only from then on. It expects exactly one askStream call in the
    // log, so it can be used once per test.
    async function ask(question: string) {
      await page.getByRole('textbox', { name: 'Спросить что-нибудь...' }).fill(question);
      await page.keyboard.press('Enter');
      await expect.poll(() => callsOf('notesChat.askStream')).toHaveLength(1);
      const [[streamId, body]] = (await callsOf('notesChat.askStream')) as [string, unknown][];
      return { streamId, body };
    }
    // Sends the whole list in one page call, so the chunks arrive in the given order with no trip
    // back to the test between them.
    const emitChunks = (streamId: string, chunks: unknown[]) =>
      page.evaluate(
        ([id, list]) => {
          for (const chunk of list as unknown[]) window.viewHarness.emitChunk(id as string, chunk);
        },
        [streamId, chunks] as const,
      );
    const answerBubble = () => page.locator('[data-testid="ai-bubble"][data-from="ai"]').last();

    it('shows an answer with a fence, a script and an onclick as clean HTML', async () => {
      await open(makeNote('n1', { content: '<p>текст</p>' }));
      const { streamId, body } = await ask('Что решили?');
      expect(streamId).toMatch(/^\d{13}-[0-9a-z]{6}$/);
      expect(body).toEqual({ pinnedNoteIds: ['n1'], messages: [{ role: 'user', content: 'Что решили?' }] });
      // The fence opens in the first chunk and closes in the third, and the paragraph runs across
      // the first two. The expected result is therefore reached only by treating the joined text,
      // not each chunk by itself.
      await emitChunks(streamId, [
        { token: '```html\n<h2>Итоги</h2><p onclick="steal()">Решили ' },
        { token: 'выпустить<script>alert(1)</script></p>' },
        { token: '<a href="javascript:alert(2)">ссылка</a>\n```' },
        { done: true },
      ]);
      await page.evaluate(() => window.viewHarness.settle('notesChat.askStream', { ok: true }));
      // The fence is gone and the heading is reduced to its text. The paragraph loses its onclick,
      // the script goes together with its content, and the link stays as an element without its
      // href.
      await expect.poll(() => answerBubble().innerHTML()).toBe('Итоги<p>Решили выпустить</p><a>ссылка</a>');
      expect(await page.getByRole('button', { name: 'В заметку' }).count()).toBe(1);
    });

    // The first row's message is shown word for word, markup included. The others are replaced by
    // a Russian sentence, and of the HTTP reply only the code 502 is kept, not its body.
    it.each([
      [
        'a Russian text with markup',
        'Сбой: <img src=x onerror="alert(1)"><b>плохо</b>',
        'Сбой: <img src=x onerror="alert(1)"><b>плохо</b>',
      ],
      [
        'the signed-out relay',
        'Not authenticated',
        'не удалось связаться с сервером. Войдите в аккаунт или проверьте сеть.',
      ],
      ['a refusing server', 'HTTP 502: <html><b>Bad Gateway</b></html>', 'сервер не смог ответить (код 502).'],
      ['a broken connection', 'terminated', 'связь с сервером прервалась.'],
    ])('shows the failed stream of %s in Russian words, as text and never as HTML', async (_label, error, shown) => {
      await open(makeNote('n1', { content: '<p>текст</p>' }));
      const { streamId } = await ask('Вопрос');
      await emitChunks(streamId, [{ error }]);
      await page.evaluate(() => window.viewHarness.settle('notesChat.askStream', { ok: false }));
      // An exact match on innerText proves that the markup is text: had it been parsed, the tags
      // would be missing from what is read here.
      await expect.poll(() => answerBubble().innerText()).toBe(`Ошибка: ${shown}`);
      expect(await answerBubble().locator('img, b').count()).toBe(0);
      // An error is not an answer, so it offers no button to put it into the note.
      expect(await page.getByRole('button', { name: 'В заметку' }).count()).toBe(0);
    });

    it('cancels the question still streaming when the view goes', async () => {
      await open(makeNote('n1', { content: '<p>текст</p>' }));
      const { streamId } = await ask('Долгий вопрос');
      // Neither a done chunk nor a settle follows, so the question is still open when the view is
      // closed.
      await emitChunks(streamId, [{ token: 'Начало' }]);
      await expect.poll(() => answerBubble().innerText()).toBe('Начало');
      await page.evaluate(() => window.viewHarness.close());
      await expect.poll(() => callsOf('notesChat.cancelStream')).toEqual([[streamId]]);
    });
  });

  describe('AI dock actions', () => {
    it('generates into the note at the cursor and leaves the prompt only in its message', async () => {
      await open(makeNote('n1', { content: '<p>Начало</p>' }));
      const field = page.getByRole('textbox', { name: 'Спросить что-нибудь...' });
      await page.getByRole('button', { name: 'Сгенерировать с AI' }).click();
      // A prompt of spaces is tried both ways, with Enter for a question and with the button for
      // generating. Neither may reach the bridge.
      await field.fill('   ');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Сгенерировать с AI' }).click();
      expect(await callsOf('notes.generateInline')).toEqual([]);
      expect(await callsOf('notesChat.askStream')).toEqual([]);

      // Puts the cursor at the end of the first paragraph before the focus moves to the prompt
      // field. The generated paragraph is expected right after it.
      await page.locator('[data-testid="note-editor-area"] p').first().click();
      await page.keyboard.press('End');
      await field.fill('Добавь план');
      await page.getByRole('button', { name: 'Сгенерировать с AI' }).click();
      // The field is emptied at the click, while the call is still unanswered: settle comes only
      // further down.
      expect(await field.inputValue()).toBe('');
      await expect.poll(() => callsOf('notes.generateInline')).toEqual([['n1', 'Добавь план']]);
      await page.evaluate(() => window.viewHarness.settle('notes.generateInline', { html: '<p>План работ</p>' }));
      await expect.poll(() => page.locator('[data-testid="note-editor-area"]').innerText()).toContain('План работ');
      expect(await page.locator('[data-testid="ai-bubble"]').allInnerTexts()).toEqual([
        '✨ Добавь план',
        'Контент вставлен в заметку ✓',
      ]);
      // The exact list shows two things: the result stands after the paragraph with the cursor,
      // and the prompt was not written into the note.
      expect(await page.locator('[data-testid="note-editor-area"] p').allInnerTexts()).toEqual([
        'Начало',
        'План работ',
      ]);
    });

    it('hands the conversation without errors and file cards to a chat session and raises chat:open', async () => {
      await open(makeNote('n1', { content: '<p>текст</p>' }), {
        'notes.uploadAttachment': {
          id: 'a1',
          filename: 'фото.png',
          mimeType: 'image/png',
          sizeBytes: 2048,
          extractedText: '',
        },
        'api.fetch': { ok: true, status: 200, data: { id: 'chat_7' } },
      });
      const file = { name: 'фото.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) };
      const input = page.locator('[data-testid="ai-file-input"]');
      await input.setInputFiles(file);
      // Choosing the same file again is a second upload with its own card; nothing is merged by
      // name or content. The four bytes reach the bridge as base64, iVBORw==.
      await input.setInputFiles(file);
      await expect.poll(() => page.locator('[data-testid="ai-file"]').count()).toBe(2);
      expect(await callsOf('notes.uploadAttachment')).toEqual([
        ['n1', 'iVBORw==', 'фото.png', 'image/png'],
        ['n1', 'iVBORw==', 'фото.png', 'image/png'],
      ]);
      expect(await page.locator('[data-testid="attachment-name"]').allInnerTexts()).toEqual(['фото.png', 'фото.png']);

      await page.getByRole('textbox', { name: 'Спросить что-нибудь...' }).fill('Вопрос');
      await page.keyboard.press('Enter');
      await expect.poll(() => callsOf('notesChat.askStream')).toHaveLength(1);
      const [[streamId]] = (await callsOf('notesChat.askStream')) as [string][];
      // The error chunk goes out before the call is settled, and the test then waits for the error
      // bubble, so the conversation already holds a failed answer when it is handed over.
      await page.evaluate((id) => {
        window.viewHarness.emitChunk(id, { error: 'Not authenticated' });
        window.viewHarness.settle('notesChat.askStream', { ok: false });
      }, streamId);
      await expect
        .poll(() => page.locator('[data-testid="ai-bubble"][data-from="ai"]').last().innerText())
        .toBe('Ошибка: не удалось связаться с сервером. Войдите в аккаунт или проверьте сеть.');

      await page.getByRole('button', { name: 'Полный чат' }).click();
      await expect.poll(() => page.evaluate(() => window.viewHarness.events)).toEqual([{ sessionId: 'chat_7' }]);
      const [[path, init]] = (await callsOf('api.fetch')) as [string, { method: string; body: string }][];
      expect(path).toBe('/ai/notes-chat/sessions/import');
      expect(init.method).toBe('POST');
      const image = 'Файл загружен. Это изображение — могу описать, если загрузишь текстовый файл.';
      // The two file cards and the failed answer are missing, while the reply to each upload stays
      // as an assistant message. The order is that of the conversation: both uploads came before
      // the question.
      expect(JSON.parse(init.body)).toEqual({
        pinnedNoteIds: ['n1'],
        messages: [
          { role: 'assistant', content: image },
          { role: 'assistant', content: image },
          { role: 'user', content: 'Вопрос' },
        ],
      });
    });
  });

  describe('sending', () => {
    // The second connection has an empty display name, to reach the fallback to the provider's
    // name.
    const connections = [
      { provider: 'telegram', status: 'active', displayName: '@team' },
      { provider: 'slack', status: 'active', displayName: '' },
    ];

    // With fails set, the reply column is the text the call fails with. An error text is shown as
    // it is; a reply with neither ok nor error falls back to a general word.
    it.each([
      ['an ok reply', { ok: true }, false, 'Отправлено'],
      ['a reply without ok and error', { ok: false }, false, 'Ошибка'],
      ['a reply with an error', { ok: false, error: 'Чат не найден' }, false, 'Чат не найден'],
      ['a failed call', 'Сессия истекла', true, 'Сессия истекла'],
    ])('picks a connection from the menu and shows the result of %s', async (_label, reply, fails, shown) => {
      await open(makeNote('n1', { title: 'Решения', content: '<p>Итог</p>' }), {
        'integrations.getConnections': connections,
      });
      await page.getByRole('button', { name: 'Отправить в интеграцию' }).click();
      const items = page.getByRole('menuitem');
      // The first entry has a picture, so its text is the name alone. The second reads as a letter
      // on its own line followed by the provider's name.
      expect(await items.allInnerTexts()).toEqual(['@team', 'S\nslack']);
      expect(await items.first().locator('img').count()).toBe(1);
      await items.first().click();
      expect(await page.getByRole('menu').count()).toBe(0);
      await expect
        .poll(() => callsOf('integrations.dispatch'))
        .toEqual([['telegram', 'send', { noteId: 'n1', title: 'Решения', content: '<p>Итог</p>', type: 'note' }]]);
      // The call is still pending here, so the button must be blocked against a second send; it is
      // free again once the result is shown, also after a failure.
      expect(await page.getByRole('button', { name: 'Отправить в интеграцию' }).isDisabled()).toBe(true);
      await page.evaluate(([r, f]) => window.viewHarness.settle('integrations.dispatch', r, f as boolean), [
        reply,
        fails,
      ] as const);
      await expect.poll(() => page.locator('[data-testid="action-result"]').innerText()).toBe(shown);
      expect(await page.getByRole('button', { name: 'Отправить в интеграцию' }).isEnabled()).toBe(true);
    });
  });

  describe('processed formats', () => {
    // Straight from the page's bridge, not through the service's own cleaning: the page cleans it itself.
    // The editor would drop the script and the handler on its own, but it keeps link schemes that the
    // shared allow-list refuses (ftp:, xmpp:): those show whether the page's own sanitiser ran.
    const hostile =
      '<h2>Итоги</h2><p>Решили <img src="x" onerror="window.__pwned = 1">запустить</p>' +
      '<script>window.__pwned = 2</script><p><a href="javascript:window.__pwned=3">ссылка</a> ' +
      '<a href="ftp://files.example/plan">архив</a> <a href="xmpp:bot@example.com">бот</a> ' +
      '<a href="https://example.com/plan">план</a></p>';

    // The two rows take the same markup through different fields of the note, each shown on its
    // own tab, so both ways into the reader are checked.
    it.each([
      ['a processed format', { enhancedFormats: { summary: hostile } }, 'Обработанный'],
      ['the raw transcript', { rawNotes: hostile }, 'Сырой'],
    ])('cleans %s itself: only allowed links, no script or event handler', async (_what, fields, tab) => {
      await open(makeNote('n1', { content: '<p>свои</p>', ...fields }));
      await page.getByRole('tab', { name: tab }).click();
      const view = page.locator('[data-testid="note-view"]');
      // Waits for a word from the cleaned text first. The counts of zero below would also hold for
      // a reader that is still empty.
      await expect.poll(() => view.locator('[data-testid="note-reader"]').innerText()).toContain('запустить');
      expect(await view.locator('script, img, [onerror]').count()).toBe(0);
      const links = view.locator('[data-testid="note-reader"] a');
      // Four links go in and one comes out. A refused link that merely lost its address would show
      // up as null in this list, so the other three are no longer link elements at all.
      expect(await links.evaluateAll((all) => all.map((a) => a.getAttribute('href')))).toEqual([
        'https://example.com/plan',
      ]);
      // The image's handler would have set 1 and the script 2; undefined means that neither ran
      // while the text was being put on the page.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    });
  });

  describe('generating without the notes editor', () => {
    it('keeps the result in the conversation on the raw tab instead of claiming an insertion', async () => {
      // The reply is given up front, so no settle is needed. On the raw tab there is no editor to
      // insert into, and the second bubble therefore holds the result's text in place of the
      // message about an insertion.
      await open(makeNote('n1', { content: '<p>свои</p>', rawNotes: 'сырой текст' }), {
        'notes.generateInline': { html: '<p>Сводка</p>' },
      });
      await page.getByRole('tab', { name: 'Сырой' }).click();
      await page.getByRole('textbox', { name: 'Спросить что-нибудь...' }).fill('Сделай сводку');
      await page.getByRole('button', { name: 'Сгенерировать с AI' }).click();
      await expect
        .poll(() => page.locator('[data-testid="ai-bubble"]').allInnerTexts())
        .toEqual(['✨ Сделай сводку', 'Сводка']);
    });
  });

  describe('downloads', () => {
    const content =
      '<h2>Итоги</h2><ul><li>Первое</li><li>Второе</li></ul>' +
      '<table><tbody><tr><th>Кто</th><th>Что</th></tr><tr><td>Аня</td><td>Отчёт</td></tr></tbody></table>';

    // For the file name the space in the title becomes an underscore and the colon and slash are
    // dropped, while the title inside the HTML file keeps them. In text and Markdown a table row
    // is a line of cells joined by a space, so the table's structure survives only in HTML.
    it.each([
      ['Текст', 'Встреча_планитоги.txt', 'Итоги\nПервое\nВторое\nКто Что\nАня Отчёт'],
      ['Markdown', 'Встреча_планитоги.md', '## Итоги\n\n- Первое\n- Второе\n\nКто Что\n\nАня Отчёт'],
      [
        'HTML',
        'Встреча_планитоги.html',
        `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Встреча: план/итоги</title></head><body>${content}</body></html>`,
      ],
    ])('saves a note with a heading, a list and a table as %s', async (label, name, expected) => {
      await open(makeNote('n1', { title: 'Встреча: план/итоги', content }));
      await page.getByRole('button', { name: 'Скачать' }).click();
      // The wait is set up before the click, because a download that began first would be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: label }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(name);
      // path() resolves when the download has finished, so the file is complete when read. The
      // match is exact, which also rules out a trailing line break.
      expect(readFileSync(await download.path(), 'utf8')).toBe(expected);
      expect(await page.getByRole('menu').count()).toBe(0);
    });

    it('is used from the keyboard: the first entry takes the focus, arrows move, Escape hands it back', async () => {
      await open(makeNote('n1', { title: 'Итоги', content }));
      const button = page.getByRole('button', { name: 'Скачать' });
      await button.focus();
      await page.keyboard.press('Enter');
      // textContent joins an entry's extension and label without a gap, hence values such as
      // .txtТекст.
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      await expect.poll(focused).toBe('.txtТекст');
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).toBe('.mdMarkdown');
      // The first step goes from .md back to .txt, the second wraps round from the first entry to
      // the last.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect.poll(focused).toBe('.htmlHTML');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      // Escape closed only the menu: the note is still open and the button that opened it has the focus.
      expect(await page.locator('[data-testid="note-view"]').count()).toBe(1);
      // Compared as the same element inside the page, not by its text. The next Enter relies on
      // this focus to open the menu again without a click.
      expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);

      await page.keyboard.press('Enter');
      await expect.poll(focused).toBe('.txtТекст');
      const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
      expect(download.suggestedFilename()).toBe('Итоги.txt');
      // Choosing an entry hands the focus back to the button just as Escape does, so keyboard
      // users keep their place after a download.
      expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    });
  });
});
