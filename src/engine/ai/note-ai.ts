// Note AI: a note's text and meeting transcript turned into formatted HTML (server first, then the chat
// model, then a plain note without AI), questions about a note, and HTML written into a note on request.
// Every HTML that reaches a page passes the note sanitiser. The stores, sync and analytics are the
// service's; the chat-completions client is used only when its key is configured.

import { createLogger } from '../../base/log';
import { htmlToText } from '../../bridge/html-text';
import type { Note, NoteFormat, NoteStatus } from '../../bridge/types';
import { getNoteById, updateNote } from '../../store/notes-store';
import {
  type ChatMessage,
  type ChatOptions,
  getOpenRouterConfig,
  type OpenRouterConfig,
  openRouterChat,
} from './chat-completions';
import { sanitizeNoteHtml } from './sanitize';
import type { ServerAiClient } from './server-ai-client';

/**
 * Failures of a whole request go to this logger. Failed status writes go to the second one, and
 * chunking and model fallbacks to the third.
 */
const noteEnhanceLog = createLogger('note:enhance');

const log = createLogger('note-ai');
const enhanceLog = createLogger('note-enhance');

/**
 * Counted in words, with the limit itself still fitting one call. A transcript of 45,000 words
 * becomes parts of 20,000, 20,000 and 5000 and takes four chat calls, the last one merging.
 */
export const enhanceChunkWords = 20_000;
/**
 * Applies to the note's own text after its tags are removed and before attachments are added.
 */
export const ASK_CONTEXT_CHARS = 4000;
/**
 * Bounds note and attachments together. The note takes at most 4000 of these characters, so at
 * least 4000 remain for attachment texts.
 */
export const ASK_FULL_CONTEXT_CHARS = 8000;
/**
 * Matters only on the chat path; the server is sent the note's id and no context.
 */
export const INLINE_CONTEXT_CHARS = 4000;
export const NOTE_NOT_FOUND = 'Заметка не найдена';
/**
 * generateInlineHtml puts this text into a paragraph without escaping, so it must stay free of
 * markup characters.
 */
export const AI_NOT_CONFIGURED = 'AI не настроен';

// ---------------------------------------------------------------------------------------------------
// What note AI is given: the maker's server, analytics counts the actions, the sync pushes the changed notes.

/** What note AI asks of the server AI client. */
export type NoteAiServer = Pick<ServerAiClient, 'enhanceNote' | 'askNote' | 'getAttachments' | 'noteInline'>;

/**
 * Each entry point asks for just what it uses: inline generation needs the server, questions also
 * need tracking, and only enhancement changes a note and therefore schedules a push.
 */
export interface NoteAiDeps {
  server: NoteAiServer;
  track(event: string, properties?: Record<string, unknown>): void;
  schedulePush(): void;
}

// ---------------------------------------------------------------------------------------------------
// The chat-completions client: present only when its key is configured.

interface NoteAiChatClient {
  getOpenRouterConfig(): OpenRouterConfig | null | undefined;
  openRouterChat(config: OpenRouterConfig, messages: ChatMessage[], options: ChatOptions): Promise<string>;
}

const chatClient: NoteAiChatClient = { getOpenRouterConfig, openRouterChat };

/**
 * Folds a missing configuration and a throwing lookup into null, so callers have one case to test.
 * It is called for each request and keeps nothing, so a changed key is picked up by the next one.
 */
function chatConfig(): OpenRouterConfig | null {
  try {
    return chatClient.getOpenRouterConfig() ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Prompts

const JSON_RULE = 'Верни ТОЛЬКО JSON вида {"html": "..."} без пояснений и без блоков кода.';

/**
 * System prompts by format. The record type makes the compiler demand an entry for every format.
 * Each full prompt ends with the JSON rule, which matches the JSON mode of the call and the html
 * field that extractHtmlReply looks for.
 */
export const enhancePrompts: Record<NoteFormat, string> = {
  protocol: `Ты — ассистент, который структурирует заметки со встреч.
На входе: транскрипт встречи и заметки пользователя (заметок может не быть).
Задача: составь структурированный протокол встречи.

Пример ответа:
{"html": "<h2>Резюме</h2><p>Краткое изложение встречи.</p><h2>Ключевые темы</h2><ul><li>Тема</li></ul><h2>Решения и задачи</h2><ul><li>Решение или задача</li></ul>"}

Правила:
- Разделы оформляй заголовками <h2>, перечни — списками <ul>/<li>, текст — абзацами <p>.
- Сохраняй факты из транскрипта, ничего не выдумывай.
- Если есть заметки пользователя, вплетай их в протокол.
- Пиши по-русски, кратко и по делу.
- ${JSON_RULE}`,
  summary: `Ты — ассистент, который делает краткие резюме встреч.
На входе: транскрипт встречи и заметки пользователя (заметок может не быть).
Задача: напиши краткое резюме из 3–5 абзацев с самыми важными моментами.

Пример ответа:
{"html": "<h2>Резюме встречи</h2><p>Первый абзац с <strong>главным</strong>.</p><p>Второй абзац.</p>"}

Правила:
- Используй абзацы <p>, важное выделяй <strong>.
- Сохраняй факты из транскрипта, ничего не выдумывай.
- Пиши по-русски, кратко.
- ${JSON_RULE}`,
  tasks: `Ты — ассистент, который извлекает задачи из встреч.
На входе: транскрипт встречи и заметки пользователя (заметок может не быть).
Задача: найди все задачи, поручения и действия; укажи ответственного и срок, если они названы.

Пример ответа:
{"html": "<h2>Задачи</h2><ul><li><strong>Ответственный:</strong> задача — срок</li></ul><h2>Решения</h2><ul><li>Решение</li></ul>"}

Правила:
- Если ответственный или срок не названы, не указывай их.
- Сохраняй факты из транскрипта, ничего не выдумывай.
- Пиши по-русски.
- ${JSON_RULE}`,
  key_points: `Ты — ассистент, который выделяет главное во встречах.
На входе: транскрипт встречи и заметки пользователя (заметок может не быть).
Задача: перечисли только самые важные моменты списком.

Пример ответа:
{"html": "<h2>Ключевые моменты</h2><ul><li>Один конкретный момент одним предложением.</li></ul>"}

Правила:
- Одно предложение на пункт, как можно конкретнее.
- Сохраняй факты из транскрипта, ничего не выдумывай.
- Пиши по-русски.
- ${JSON_RULE}`,
  custom: '',
};

/**
 * The task goes in as given; the caller trims it and comes here only when something is left.
 */
export function customPromptTemplate(task: string): string {
  return `Ты — ассистент, который обрабатывает заметки со встреч.
На входе: транскрипт встречи и заметки пользователя (заметок может не быть).

Задание от пользователя: ${task}

Правила:
- Ответ — JSON с полем "html".
- Используй заголовки <h2>, абзацы <p>, маркированные списки <ul>/<li> и выделение <strong>.
- Сохраняй факты, ничего не выдумывай.
- Пиши по-русски.
- ${JSON_RULE}`;
}

/**
 * The count should agree with the numbered part headings in the user message, so both are taken
 * from the same list of chunks.
 */
export function mergePrompt(parts: number): string {
  return `Ты — ассистент, который объединяет обработанные части одного транскрипта встречи.
Части обработаны по отдельности; число частей: ${parts}.
Задача: собери из них один связный документ без повторяющихся заголовков; списки объединяй.

Правила:
- Сохраняй все факты, ничего не выдумывай.
- Пиши по-русски.
- ${JSON_RULE}`;
}

const ASK_SYSTEM = 'Ты — помощник, который кратко отвечает на вопросы по контексту заметки на русском языке.';
/**
 * The element list is a request to the model and guarantees nothing, so the reply is still
 * sanitised.
 */
const INLINE_SYSTEM =
  'Ты — помощник для заметок. Сгенерируй HTML, используя только элементы h2, p, ul, ol, li, table, tr, td, th, strong и em. Пиши по-русски.';

// ---------------------------------------------------------------------------------------------------
// Text helpers

export function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;", and the reader would see the entity. Single quotes stay, so the result suits
  // element text and double-quoted attributes only.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The `html` of a JSON reply, else the reply without a surrounding ```html fence. */
export function extractHtmlReply(reply: string): string {
  try {
    const parsed: unknown = JSON.parse(reply);
    if (parsed && typeof parsed === 'object') {
      const html = (parsed as { html?: unknown }).html;
      // An empty or non-text html is not accepted. Control then leaves the try block and the whole
      // reply is treated as if it were HTML.
      if (typeof html === 'string' && html !== '') return html;
    }
  } catch {
    // not JSON: the reply is the HTML itself
  }
  return reply
    .replace(/^```html?\n?/i, '')
    .replace(/\n?```$/, '')
    .trim();
}

/**
 * Works on plain text, in which entities are already decoded, so each line is escaped on its way
 * back into HTML: "a < b" gives "<p>a &lt; b</p>". Blank lines produce no paragraph.
 */
function paragraphs(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`);
}

/** A plain note without AI: the user's notes and the transcript, one paragraph per line. */
export function buildBasicNoteHtml(userNotes: string, transcript: string): string {
  const lines: string[] = [];
  // Each heading depends on its own text, so a note without a transcript shows no empty section.
  if (userNotes.trim()) lines.push('<h2>Заметки</h2>', ...paragraphs(userNotes));
  if (transcript.trim()) lines.push('<h2>Транскрипт</h2>', ...paragraphs(transcript));
  return sanitizeNoteHtml(lines.join('\n'));
}

/**
 * JavaScript can throw any value, so whatever is not an Error is turned into a string.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------------
// Enhancement

export async function enhanceChunkWithModel(
  config: OpenRouterConfig,
  userNotes: string,
  transcript: string,
  language: string,
  format: string,
  customPrompt: string | undefined,
  prefix?: string,
): Promise<string> {
  void language;
  // The template applies only to a custom format with a non-blank prompt. Anything else is looked
  // up in the table, and a format the table does not know falls through to the default instead of
  // failing.
  const system =
    format === 'custom' && customPrompt?.trim()
      ? customPromptTemplate(customPrompt.trim())
      : (enhancePrompts[format as NoteFormat] ?? '');
  // The notes heading is left out when there are no notes, which is also the case for every part
  // after the first.
  let user = userNotes
    ? `Заметки пользователя:\n${userNotes}\n\nТранскрипт:\n${transcript}`
    : `Транскрипт:\n${transcript}`;
  if (prefix) user = `${prefix}\n\n${user}`;
  const reply = await chatClient.openRouterChat(
    config,
    [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    { temperature: 0.3, maxTokens: 32_000, jsonMode: true },
  );
  // Parts are sanitised here, before the merge sees them, and the merged document is sanitised
  // once more by the caller.
  return sanitizeNoteHtml(extractHtmlReply(reply));
}

/** Server, then the chat model (in parts for long transcripts), then the plain note. Never fails. */
export async function enhanceNote(
  server: Pick<NoteAiServer, 'enhanceNote'>,
  userNotes: string,
  transcript: string,
  language: string,
  format: string,
  customPrompt?: string,
): Promise<string> {
  try {
    const reply = await server.enhanceNote({ transcript, userNotes, format, customPrompt, language });
    // An empty html counts as no reply, just like a thrown error, and the chain moves on.
    if (reply?.html) return sanitizeNoteHtml(reply.html);
  } catch {
    // counts as no reply
  }
  const config = chatConfig();
  if (!config) return buildBasicNoteHtml(userNotes, transcript);
  try {
    // Splitting text with leading spaces yields an empty first entry; the filter drops it so that
    // it neither counts as a word nor shifts the parts. An empty transcript has zero words.
    const words = transcript.split(/\s+/).filter(Boolean);
    if (words.length <= enhanceChunkWords) {
      // The await is needed: returning the bare promise would let a rejection escape this try
      // block, and the plain note would never be built.
      return await enhanceChunkWithModel(config, userNotes, transcript, language, format, customPrompt);
    }
    enhanceLog.info(`transcript too long (${words.length} words), splitting into chunks of ${enhanceChunkWords}`);
    const chunks: string[] = [];
    // With 20,001 words the loop runs at 0 and at 20,000, and the second slice stops at the end of
    // the list with one word. Joining with spaces gives up the transcript's line breaks on this
    // path.
    for (let i = 0; i < words.length; i += enhanceChunkWords) {
      chunks.push(words.slice(i, i + enhanceChunkWords).join(' '));
    }
    const results: string[] = [];
    // Parts are sent one at a time and their results stay in transcript order. If one fails, the
    // finished parts are dropped and the whole text goes into the plain note.
    for (const [i, chunk] of chunks.entries()) {
      const prefix = `Это часть ${i + 1} из ${chunks.length} транскрипта встречи. Обработай эту часть.`;
      results.push(
        await enhanceChunkWithModel(config, i === 0 ? userNotes : '', chunk, language, format, customPrompt, prefix),
      );
    }
    // The parts are merged as words without tags, so the structure of the final document comes
    // from this call.
    const merged = await chatClient.openRouterChat(
      config,
      [
        { role: 'system', content: mergePrompt(chunks.length) },
        {
          role: 'user',
          content: results.map((html, i) => `--- Часть ${i + 1} ---\n${htmlToText(html)}`).join('\n\n'),
        },
      ],
      { temperature: 0.2, maxTokens: 32_000, jsonMode: true },
    );
    return sanitizeNoteHtml(extractHtmlReply(merged));
  } catch (error) {
    // The caller is not told about this failure: it gets valid HTML and marks the note completed.
    enhanceLog.warn('LLM failed, falling back to basic:', messageOf(error));
    return buildBasicNoteHtml(userNotes, transcript);
  }
}

/**
 * Kept in memory only. After a restart the clock alone keeps new keys apart from the stored ones.
 */
let lastCustomStamp = 0;

/** "custom_" and the request's epoch milliseconds, never the same twice in one process. */
function customKey(): string {
  // Takes the clock unless that would repeat or go back: with 1000 as the last stamp, a clock at
  // 1000 or 990 gives 1001, and one at 1500 gives 1500.
  lastCustomStamp = Math.max(Date.now(), lastCustomStamp + 1);
  return `custom_${lastCustomStamp}`;
}

export type NoteStatusPush = (change: { id: string; status: NoteStatus }) => void;

/** `notes.enhance`: statuses "enhancing" then "completed" or "failed", each pushed to the page. */
export async function enhanceNoteRequest(
  id: string,
  format: NoteFormat | undefined,
  customPrompt: string | undefined,
  push: NoteStatusPush,
  deps: NoteAiDeps,
): Promise<Note | undefined> {
  const note = getNoteById(id);
  if (!note) return undefined;
  // Transcript and notes are taken once, before any waiting, so edits made during the request do
  // not reach the AI.
  const transcript = note.rawNotes ?? '';
  const userNotes = htmlToText(note.content);
  try {
    // The status is stored before it is pushed, so a page that reads the note on hearing the
    // change finds it already there.
    updateNote(id, { status: 'enhancing' });
    push({ id, status: 'enhancing' });
    const chosen = format || 'protocol';
    // The key is fixed before the wait, so custom results are numbered by when they were asked for
    // and not by when they finished.
    const key = chosen === 'custom' ? customKey() : chosen;
    const html = await enhanceNote(deps.server, userNotes, transcript, 'ru', chosen, customPrompt);
    // Merged into the formats as stored now, so an enhancement that finished meanwhile keeps its result.
    const current = getNoteById(id);
    // The note can be deleted during the wait. Throwing leads to the shared failure path, which
    // ends the status sequence with "failed".
    if (!current) throw new Error(`note ${id} no longer exists`);
    // Nothing is awaited between the read above and this write, so no other enhancement can slip
    // in between. The format map gathers all results, while enhancedNotes holds the one that
    // finished last.
    const updated = updateNote(id, {
      enhancedNotes: html,
      enhancedFormats: { ...(current.enhancedFormats ?? {}), [key]: html },
      status: 'completed',
    });
    if (!updated) throw new Error(`note ${id} no longer exists`);
    push({ id, status: 'completed' });
    deps.track('note:enhance', { format: chosen });
    deps.schedulePush();
    return updated;
  } catch (error) {
    noteEnhanceLog.error('failed:', error);
    // Marking the note has its own try block, because a store that has just failed may fail again
    // and the page must still receive "failed" below.
    try {
      updateNote(id, { status: 'failed' });
    } catch (writeError) {
      log.error('could not mark the note failed:', messageOf(writeError));
    }
    push({ id, status: 'failed' });
    deps.schedulePush();
    // Read again so the caller sees the failed status, or undefined if the note is gone.
    return getNoteById(id);
  }
}

// ---------------------------------------------------------------------------------------------------
// Questions and inline generation

export async function askAboutNote(
  id: string,
  question: string,
  deps: Pick<NoteAiDeps, 'server' | 'track'>,
): Promise<{ answer: string }> {
  const note = getNoteById(id);
  if (!note) return { answer: NOTE_NOT_FOUND };
  // The first non-empty text wins, enhanced before written before raw. Emptiness is judged on the
  // stored string, before tags are removed.
  const source = [note.enhancedNotes, note.content, note.rawNotes].find((text) => text) ?? '';
  // Cutting after the conversion means that tags do not use up the limit.
  let context = htmlToText(source).slice(0, ASK_CONTEXT_CHARS);
  try {
    const attachments = await deps.server.getAttachments(id);
    if (Array.isArray(attachments)) {
      for (const item of attachments) {
        // The reply is treated as unknown data: a null entry becomes an empty object, and entries
        // without text are skipped together with their file heading.
        const { filename, extractedText } = (item ?? {}) as { filename?: unknown; extractedText?: unknown };
        if (typeof extractedText === 'string' && extractedText) {
          context += `\n\n[Файл: ${String(filename ?? '')}]\n${extractedText}`;
        }
      }
    }
  } catch {
    // attachments add nothing on failure
  }
  // The loop adds texts without counting, and this one cut enforces the limit, so later
  // attachments are the first to be lost.
  const fullContext = context.slice(0, ASK_FULL_CONTEXT_CHARS);
  try {
    const answer = await deps.server.askNote({ context: fullContext, question });
    // An empty answer is treated like a failed request and passes the question to the chat model.
    if (answer) {
      deps.track('note:ask');
      return { answer };
    }
  } catch {
    // counts as no answer
  }
  const config = chatConfig();
  if (!config) return { answer: AI_NOT_CONFIGURED };
  try {
    const answer = await chatClient.openRouterChat(
      config,
      [
        { role: 'system', content: ASK_SYSTEM },
        { role: 'user', content: `Контекст заметки:\n${fullContext}\n\nВопрос: ${question}` },
      ],
      { temperature: 0.3, maxTokens: 500, jsonMode: false },
    );
    return { answer };
  } catch (error) {
    // There is no answer without AI to fall back on, so the error becomes the answer and the
    // caller gets text instead of a rejection.
    return { answer: `Ошибка: ${messageOf(error)}` };
  }
}

/** `notes.generateInline`: HTML for the editor to insert, always sanitised. */
export async function generateInlineHtml(
  id: string,
  prompt: string,
  deps: Pick<NoteAiDeps, 'server'>,
): Promise<{ html: string }> {
  // The server is asked before the note is looked up here, so an id missing from the local store
  // does not stop the request.
  try {
    const html = await deps.server.noteInline({ noteId: id, prompt, language: 'ru' });
    if (html) return { html: sanitizeNoteHtml(html) };
  } catch {
    // counts as no reply
  }
  const note = getNoteById(id);
  // A missing note gives an empty context, and the prompt is still carried out. Empty content
  // falls back to the raw notes.
  const context = htmlToText(note?.content || note?.rawNotes || '').slice(0, INLINE_CONTEXT_CHARS);
  const config = chatConfig();
  if (!config) return { html: `<p>${AI_NOT_CONFIGURED}</p>` };
  try {
    const reply = await chatClient.openRouterChat(
      config,
      [
        { role: 'system', content: INLINE_SYSTEM },
        { role: 'user', content: `Контекст заметки:\n${context}\n\nЗадание: ${prompt}` },
      ],
      { temperature: 0.4, maxTokens: 4096, jsonMode: false },
    );
    return { html: sanitizeNoteHtml(reply) };
  } catch (error) {
    // The message can quote the endpoint's reply, so it is escaped before it becomes part of the
    // HTML for the editor.
    return { html: `<p>Ошибка: ${escapeHtml(messageOf(error))}</p>` };
  }
}
