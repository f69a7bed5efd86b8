/*
 * Drives the note AI functions against two loopback servers started for each test, one playing the
 * maker's server and the other the chat-completions endpoint. A test picks the path by scripting
 * replies: a failing or malformed server answer moves the work to the chat model when its key is
 * set, and without the key to the result that needs no AI. The checks then look at the returned
 * value, the requests the servers recorded and the statuses collected by the push callback.
 * Servers, analytics and sync live in module variables that are replaced before each test, so the
 * shared helpers must read them at call time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import {
  CHAT_PATH,
  type ChatRequestBody,
  type ChatStandIn,
  startChatStandIn,
} from '../../../test/support/chat-stand-in';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import type { ScriptedReply } from '../../../test/support/loopback-server';
import { aiArea, aiRoutes } from '../../../test/support/maker/ai';
import { type MakerServer, startMakerServer } from '../../../test/support/maker-server';
import { apiBase } from '../../base/build-settings';
import type { Note, NoteStatusChange } from '../../bridge/types';
import { Analytics } from '../../services/analytics';
import { Sync } from '../../services/sync';
import { setAuthenticated } from '../../store/auth-store';
import { createNote, deleteNote, getNoteById, updateNote } from '../../store/notes-store';
import {
  askAboutNote,
  buildBasicNoteHtml,
  enhanceNoteRequest,
  escapeHtml,
  extractHtmlReply,
  generateInlineHtml,
} from './note-ai';
import { createServerAiClient } from './server-ai-client';

/** The authorised request of an account that nothing else uses. */
const account = quietAccount();

let platform: FakePlatform;
let maker: MakerServer;
let chat: ChatStandIn;
/**
 * Every pushed status in order, so a test can check the sequence as well as the last one.
 */
let statuses: NoteStatusChange[];

type ChatBody = ChatRequestBody;
const chatBodies = (): ChatBody[] => chat.bodies();

function answerChat(content: (body: ChatBody) => string) {
  chat.reply = content;
}

function chatFails(reply: ScriptedReply) {
  chat.server.route('POST', CHAT_PATH, reply);
}

const push = (change: NoteStatusChange) => statuses.push(change);
let analytics: Analytics;
let sync: Sync;
/** Note AI as the service gives it: the server AI client on the account's authorised request. */
const deps = {
  server: createServerAiClient({ fetch: account.authedFetch, apiBase }),
  // These arrows look up the variables on each call. The object is built once at load, when
  // analytics and sync are still unassigned, so handing over their methods directly would fail.
  track: (event: string, properties?: Record<string, unknown>) => analytics.track(event, properties),
  schedulePush: () => sync.schedulePush(),
};

/**
 * Gives exactly n words separated by single spaces, so tests can sit right on the chunk limit,
 * which is counted in words.
 */
function words(n: number, word = 'слово'): string {
  return Array.from({ length: n }, () => word).join(' ');
}

/** The chat client exists only with its key in the environment. */
function setChatKey(on: boolean) {
  // Removal needs delete: assigning undefined to an environment variable in Node stores the text
  // "undefined", which would still look like a key.
  if (on) process.env.OPENROUTER_API_KEY = chat.apiKey;
  else delete process.env.OPENROUTER_API_KEY;
}

beforeEach(async () => {
  platform = createFakePlatform();
  maker = await startMakerServer([aiRoutes]);
  chat = await startChatStandIn();
  // Both addresses are known only once the servers are listening, so the environment is filled in
  // after the two starts.
  process.env.OPENROUTER_ENDPOINT = chat.endpoint;
  process.env.ORVANTA_API_BASE = maker.url;
  account.stop();
  analytics = new Analytics();
  sync = new Sync({ track: analytics.track });
  const session = maker.issueSession(maker.userByEmail('anna@example.com'));
  setAuthenticated(session.accessToken, session.refreshToken, session.user.id, session.user.email);
  // Each test starts without the key, so the chat model takes part only where a test switches it
  // on.
  setChatKey(false);
  statuses = [];
  // The default reply tells a merge call by a word that stands in mergePrompt and in none of the
  // format prompts. Other calls get a script element along with the paragraph, so an exact match
  // on the result also proves the sanitising.
  answerChat((body) => {
    const system = body.messages[0].content;
    if (system.includes('объединяет')) return JSON.stringify({ html: '<h2>Итог</h2><p>все части</p>' });
    return JSON.stringify({ html: `<p>обработано</p><script>x()</script>` });
  });
});

// Environment variables belong to the whole process, so they are removed here, or a later test
// could inherit the address of a closed server. Sync timers are cancelled first, before the
// servers they might call are closed.
afterEach(async () => {
  sync.cancelTimers();
  setChatKey(false);
  delete process.env.OPENROUTER_ENDPOINT;
  account.stop();
  await chat.close();
  await maker.close();
  delete process.env.ORVANTA_API_BASE;
  platform.dispose();
});

describe('note enhancement', () => {
  it('uses the server first, announces the statuses and stores the format', async () => {
    const note = createNote({ title: 'Встреча', content: '<p>Мои <b>заметки</b></p>', rawNotes: 'обсудили план' });
    const result = await enhanceNoteRequest(note.id, 'summary', undefined, push, deps);
    expect(statuses).toEqual([
      { id: note.id, status: 'enhancing' },
      { id: note.id, status: 'completed' },
    ]);
    expect(result).toMatchObject({ status: 'completed', enhancedNotes: '<h2>summary</h2><p>Мои заметки</p>' });
    expect(result?.enhancedFormats).toEqual({ summary: '<h2>summary</h2><p>Мои заметки</p>' });
    // No custom prompt was given, and the body carries no field for it. The notes arrive as words,
    // with the bold tag gone.
    expect(maker.http.requestsTo('POST', '/ai/enhance-note')[0].json).toEqual({
      transcript: 'обсудили план',
      userNotes: 'Мои заметки',
      format: 'summary',
      language: 'ru',
    });
    // Looks for one matching event among the pending ones, so other events recorded on the way do
    // not break the check.
    expect(analytics.pending().map((e) => [e.event, e.properties])).toContainEqual([
      'note:enhance',
      { format: 'summary' },
    ]);
    expect(chatBodies()).toHaveLength(0);
  });

  // Each of these replies must count as no reply. The chat key is off, so the chain runs on to the
  // plain note, and the transcript heading asserted below can only come from there. The oversized
  // reply is 2,000,007 characters long: two million letters plus seven for the paragraph tags.
  it.each([
    ['no html', { text: '<p>x</p>' }],
    ['html that is no text', { html: { p: 'x' } }],
    ['html larger than a note may be', { html: `<p>${'а'.repeat(2_000_000)}</p>` }],
  ])('takes the plain note for a server reply with %s', async (_, json) => {
    maker.http.route('POST', '/ai/enhance-note', { json });
    const note = createNote({ content: '<p>заметка</p>', rawNotes: 'речь' });
    const result = await enhanceNoteRequest(note.id, 'summary', undefined, push, deps);
    expect(result?.enhancedFormats.summary).toContain('<h2>Транскрипт</h2>');
    expect(result?.status).toBe('completed');
  });

  it('hands the AI the note as words, one block per line', async () => {
    // The heading and the two list items become three lines joined by single line breaks. Without
    // the breaks the model would see the items run together.
    const note = createNote({
      content: '<h2>Важно</h2><ul><li><p>первый пункт</p></li><li><p>второй пункт</p></li></ul>',
      rawNotes: 'речь',
    });
    await enhanceNoteRequest(note.id, 'summary', undefined, push, deps);
    expect(maker.http.requestsTo('POST', '/ai/enhance-note')[0].json).toMatchObject({
      userNotes: 'Важно\nпервый пункт\nвторой пункт',
    });
  });

  it('answers nothing and changes nothing for a missing note', async () => {
    // The missing note is noticed before the first status, so the page hears nothing.
    expect(await enhanceNoteRequest('note_missing', 'protocol', undefined, push, deps)).toBeUndefined();
    expect(statuses).toEqual([]);
  });

  it('falls back to one chat call for exactly 20000 words, sanitising the reply', async () => {
    maker.http.route('POST', '/ai/enhance-note', { status: 500 });
    setChatKey(true);
    // Exactly at the limit: the comparison includes 20,000, so one call is made, with no part
    // prefix and no merge.
    const note = createNote({ content: '<p>заметка</p>', rawNotes: words(20_000) });
    const result = await enhanceNoteRequest(note.id, undefined, undefined, push, deps);
    // An undefined format is stored under "protocol", and the script element of the default reply
    // is gone.
    expect(result?.enhancedFormats).toEqual({ protocol: '<p>обработано</p>' });
    const [body] = chatBodies();
    expect(chatBodies()).toHaveLength(1);
    expect(body).toMatchObject({ temperature: 0.3, max_tokens: 32_000, response_format: { type: 'json_object' } });
    // This heading occurs in the protocol prompt alone, which shows that the default format also
    // picks the prompt.
    expect(body.messages[0].content).toContain('Решения и задачи');
    expect(body.messages[1].content.startsWith('Заметки пользователя:\nзаметка\n\nТранскрипт:\nслово')).toBe(true);
  });

  it('splits 20001 words into two parts and a merge call', async () => {
    maker.http.route('POST', '/ai/enhance-note', { status: 500 });
    setChatKey(true);
    // One word over the limit. The line break and two spaces before it show that words are split
    // on any run of whitespace, so the second part is that one word and nothing else.
    const note = createNote({ content: 'заметка', rawNotes: `${words(20_000)}\n  последнее` });
    const result = await enhanceNoteRequest(note.id, 'tasks', undefined, push, deps);
    expect(result?.enhancedNotes).toBe('<h2>Итог</h2><p>все части</p>');
    const bodies = chatBodies();
    // The calls run one after another, so the recorded order is fixed: part 1, part 2, then the
    // merge.
    expect(bodies).toHaveLength(3);
    expect(bodies[0].messages[1].content).toMatch(
      /^Это часть 1 из 2 транскрипта встречи\. Обработай эту часть\.\n\nЗаметки пользователя:\nзаметка\n\nТранскрипт:\n/,
    );
    // Only the first part carries the user's notes; repeating them here would bring them into the
    // merged document twice.
    expect(bodies[1].messages[1].content).toBe(
      'Это часть 2 из 2 транскрипта встречи. Обработай эту часть.\n\nТранскрипт:\nпоследнее',
    );
    expect(bodies[2]).toMatchObject({ temperature: 0.2, max_tokens: 32_000 });
    expect(bodies[2].messages[0].content).toContain('число частей: 2.');
    // The merge call gets the parts as plain words, already freed of tags and of the script.
    expect(bodies[2].messages[1].content).toBe('--- Часть 1 ---\nобработано\n\n--- Часть 2 ---\nобработано');
  });

  it('without the server and without a chat key gives the plain note', async () => {
    maker.http.route('POST', '/ai/enhance-note', { status: 503 });
    // The entities are decoded when the note becomes text and escaped again when the plain note is
    // built, so they come out as they went in. Blank lines and outer spaces disappear on the way.
    const note = createNote({ content: '<p>первая &lt;строка&gt;</p>\n\n<p> вторая </p>', rawNotes: 'a < b\n\nконец' });
    const result = await enhanceNoteRequest(note.id, 'protocol', undefined, push, deps);
    expect(result?.enhancedNotes).toBe(
      [
        '<h2>Заметки</h2>',
        '<p>первая &lt;строка&gt;</p>',
        '<p>вторая</p>',
        '<h2>Транскрипт</h2>',
        '<p>a &lt; b</p>',
        '<p>конец</p>',
      ].join('\n'),
    );
    expect(statuses.at(-1)?.status).toBe('completed');
  });

  it('a failing chat model also falls back to the plain note', async () => {
    maker.http.route('POST', '/ai/enhance-note', { status: 500 });
    // The chat error is caught inside enhanceNote. As the note has no text of its own, only the
    // transcript section appears.
    chatFails({ status: 429, body: 'slow down' });
    setChatKey(true);
    const note = createNote({ rawNotes: 'текст' });
    const result = await enhanceNoteRequest(note.id, 'summary', undefined, push, deps);
    expect(result?.enhancedNotes).toBe('<h2>Транскрипт</h2>\n<p>текст</p>');
  });

  it('keeps both custom results and replaces a repeated format', async () => {
    const note = createNote({ rawNotes: 'текст' });
    await enhanceNoteRequest(note.id, 'custom', 'Сделай таблицу', push, deps);
    await enhanceNoteRequest(note.id, 'custom', 'Сделай список', push, deps);
    await enhanceNoteRequest(note.id, 'protocol', undefined, push, deps);
    await enhanceNoteRequest(note.id, 'protocol', undefined, push, deps);
    const keys = Object.keys(getNoteById(note.id)!.enhancedFormats);
    // Two custom requests may fall into the same millisecond, yet each needs its own key or the
    // second result would replace the first.
    expect(keys.filter((k) => /^custom_\d+$/.test(k))).toHaveLength(2);
    expect(keys.filter((k) => k === 'protocol')).toHaveLength(1);
    expect(keys.at(-1)).toBe('protocol');
  });

  it('two enhancements of one note at once both keep their format', async () => {
    maker.http.route('POST', '/ai/enhance-note', (req) => {
      const format = (req.json as { format: string }).format;
      // "tasks" answers after 20 ms and "summary" after 150 ms, so "summary" starts with no
      // formats stored and finishes when one exists. Writing back the formats it saw at the start
      // would lose "tasks".
      return { json: { html: `<p>${format}</p>` }, delayMs: format === 'summary' ? 150 : 20 };
    });
    const note = createNote({ rawNotes: 'текст' });
    await Promise.all([
      enhanceNoteRequest(note.id, 'summary', undefined, push, deps),
      enhanceNoteRequest(note.id, 'tasks', undefined, push, deps),
    ]);
    expect(getNoteById(note.id)!.enhancedFormats).toEqual({ tasks: '<p>tasks</p>', summary: '<p>summary</p>' });
  });

  it('a note deleted while it is enhanced ends "failed", without throwing', async () => {
    maker.http.route('POST', '/ai/enhance-note', { json: { html: '<p>x</p>' }, delayMs: 80 });
    const note = createNote({ rawNotes: 'текст' });
    const pending = enhanceNoteRequest(note.id, 'summary', undefined, push, deps);
    // By 20 ms the "enhancing" status is out and the 80 ms reply is still pending, so the deletion
    // falls in the middle of the request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    deleteNote(note.id);
    expect(await pending).toBeUndefined();
    expect(statuses.map((s) => s.status)).toEqual(['enhancing', 'failed']);
  });
});

describe('questions about a note', () => {
  it('answers "Заметка не найдена" without asking the server', async () => {
    expect(await askAboutNote('nope', 'Что?', deps)).toEqual({ answer: 'Заметка не найдена' });
    // Not even the attachments are requested, because the note is looked up first.
    expect(maker.requests).toHaveLength(0);
  });

  it('cuts the note to 4000 characters, adds attachment texts, and cuts the whole to 8000', async () => {
    const note = createNote({ content: `<p>${'к'.repeat(5000)}</p>`, enhancedNotes: '' } as Partial<Note>);
    aiArea(maker).attachments.set('att_1', {
      id: 'att_1',
      noteId: note.id,
      filename: 'план.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 1,
    });
    // The full context would be 4000 characters of note, 19 of file heading with its line breaks
    // and 6000 of file text, 10,019 in all. The cut at 8000 leaves 3981 characters of the file.
    maker.http.queue('GET', '/notes/:noteId/attachments', {
      json: [
        { id: 'att_1', filename: 'план.pdf', extractedText: 'т'.repeat(6000) },
        { id: 'att_2', filename: 'пусто.txt', extractedText: '' },
      ],
    });
    const result = await askAboutNote(note.id, 'О чём?', deps);
    expect(result.answer).toBe('Ответ на вопрос: О чём?');
    const context = (maker.http.requestsTo('POST', '/ai/ask')[0].json as { context: string }).context;
    expect(context).toHaveLength(8000);
    expect(context.startsWith(`${'к'.repeat(4000)}\n\n[Файл: план.pdf]\nттт`)).toBe(true);
    expect(context).not.toContain('пусто.txt');
  });

  // The expected answer is a string for an exact match or a pattern where only the start is fixed,
  // since the error text goes on with the reply body.
  it.each([
    ['no chat key', false, null, 'AI не настроен'],
    ['a failing chat model', true, 500, /^Ошибка: OpenRouter error 500/],
    ['a working chat model', true, 200, 'ответ модели'],
  ])('server silent, %s', async (_name, enabled, status, answer) => {
    maker.http.route('POST', '/ai/ask', { status: 502 });
    setChatKey(enabled);
    if (status === 500) chatFails({ status: 500, body: 'down' });
    else answerChat(() => 'ответ модели');
    const note = createNote({ rawNotes: 'расшифровка' });
    const result = await askAboutNote(note.id, 'Итог?', deps);
    if (typeof answer === 'string') expect(result.answer).toBe(answer);
    else expect(result.answer).toMatch(answer);
    if (status === 200) {
      expect(chatBodies()[0]).toMatchObject({ temperature: 0.3, max_tokens: 500 });
      // Answers are plain text, so JSON mode must stay off; the request then has no response
      // format at all.
      expect(chatBodies()[0].response_format).toBeUndefined();
      expect(chatBodies()[0].messages[1].content).toBe('Контекст заметки:\nрасшифровка\n\nВопрос: Итог?');
    }
  });
});

describe('inline generation', () => {
  it('sanitises what the server writes', async () => {
    // Three kinds of unwanted markup: an event attribute is dropped, a script goes together with
    // its content, and a link loses its address but keeps its text.
    maker.http.queue('POST', '/ai/note-inline', {
      json: { html: '<p onclick="x()">список</p><script>steal()</script><a href="javascript:x">l</a>' },
    });
    const note = createNote({ content: '<p>контекст</p>' });
    expect(await generateInlineHtml(note.id, 'список', deps)).toEqual({ html: '<p>список</p><a>l</a>' });
    expect(maker.http.requestsTo('POST', '/ai/note-inline')[0].json).toEqual({
      noteId: note.id,
      prompt: 'список',
      language: 'ru',
    });
  });

  it('falls back to the chat model with the note as context, and sanitises its reply', async () => {
    maker.http.route('POST', '/ai/note-inline', { status: 500 });
    setChatKey(true);
    answerChat(() => '<h2>Таблица</h2><iframe src="https://x"></iframe>');
    // Empty content makes the raw notes the context, and their tags are stripped as well.
    const note = createNote({ content: '', rawNotes: '<b>сырой</b> текст' });
    expect(await generateInlineHtml(note.id, 'таблица', deps)).toEqual({ html: '<h2>Таблица</h2>' });
    expect(chatBodies()[0]).toMatchObject({ temperature: 0.4, max_tokens: 4096 });
    expect(chatBodies()[0].messages[1].content).toBe('Контекст заметки:\nсырой текст\n\nЗадание: таблица');
  });

  it('says "AI не настроен" without a chat key, and escapes an error message put into HTML', async () => {
    maker.http.route('POST', '/ai/note-inline', { status: 500 });
    const note = createNote({ content: 'x' });
    expect(await generateInlineHtml(note.id, 'p', deps)).toEqual({ html: '<p>AI не настроен</p>' });
    // The key is read on each request, so switching it on halfway through the test takes effect at
    // once.
    setChatKey(true);
    // The error message quotes the reply body, so markup sent by the endpoint would become a live
    // element if it were inserted unescaped.
    chatFails({ status: 400, body: '<img src=x onerror=alert(1)>' });
    const { html } = await generateInlineHtml(note.id, 'p', deps);
    expect(html).toBe('<p>Ошибка: OpenRouter error 400: &lt;img src=x onerror=alert(1)&gt;</p>');
  });
});

describe('helpers', () => {
  // The cases cover a JSON reply, a fence with line breaks, a short upper-case fence without them,
  // JSON whose html is empty and so comes back whole, and bare HTML that only needs trimming.
  it.each([
    ['{"html": "<p>a</p>"}', '<p>a</p>'],
    ['```html\n<p>b</p>\n```', '<p>b</p>'],
    ['```HTM<p>c</p>```', '<p>c</p>'],
    ['{"html": ""}', '{"html": ""}'],
    ['  <p>d</p>  ', '<p>d</p>'],
  ])('extractHtmlReply(%j) -> %j', (reply, html) => {
    expect(extractHtmlReply(reply)).toBe(html);
  });

  it('escapes &, <, > and " but not the single quote', () => {
    expect(escapeHtml(`a & <b> "c" 'd'`)).toBe(`a &amp; &lt;b&gt; &quot;c&quot; 'd'`);
  });

  it('the plain note of nothing is the empty text', () => {
    // Spaces alone count as nothing, so neither section gets its heading.
    expect(buildBasicNoteHtml('', '  ')).toBe('');
  });

  it('updateNote keeps a note’s other formats while a status changes', () => {
    const note = createNote({ enhancedFormats: { summary: '<p>s</p>' } } as Partial<Note>);
    // A status change passes only the status, so fields absent from the patch must survive it.
    updateNote(note.id, { status: 'enhancing' });
    expect(getNoteById(note.id)?.enhancedFormats).toEqual({ summary: '<p>s</p>' });
  });
});
