// A meeting's summary: the chat-completions model when it is configured, else (and whenever the model
// fails or answers something unreadable) a plain summary built from the transcript's own sentences.
import type { MeetingSummary } from '../../bridge/types';
import { type ChatMessage, getOpenRouterConfig, openRouterChat } from '../ai/chat-completions';

export const SUMMARY_MAX_WORDS = 8000;
const SUMMARY_SENTENCES = 3;
const MAX_ITEMS = 5;
const MIN_SENTENCE_CHARS = 10;
const MIN_KEY_POINT_CHARS = 20;

export const SUMMARY_SYSTEM_PROMPT =
  'Ты — ассистент для составления протоколов встреч. На вход подаётся расшифровка встречи. ' +
  'Верни JSON-объект {"summary": "краткое резюме из 2–3 предложений", "keyPoints": ["ключевые моменты"], ' +
  '"actionItems": ["задачи"]}. Пиши на русском языке. Ответь только JSON, без markdown.';

const ACTION_WORDS = [
  'нужно',
  'надо',
  'сделать',
  'задача',
  'план',
  'решили',
  'договорились',
  'will',
  'should',
  'must',
  'todo',
  'action',
];
/** A whole word: no Latin or Cyrillic letter (any, not only the Russian ones), digit or underscore on either side. */
const WORD_CHAR = String.raw`[A-Za-z\p{Script=Cyrillic}0-9_]`;
const ACTION_PATTERN = new RegExp(`(?<!${WORD_CHAR})(?:${ACTION_WORDS.join('|')})(?!${WORD_CHAR})`, 'iu');

function sentencesOf(text: string): string[] {
  return text
    .split(/[.!?]+/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > MIN_SENTENCE_CHARS);
}

export function isActionSentence(sentence: string): boolean {
  return ACTION_PATTERN.test(sentence);
}

export function summarizeMeetingHeuristic(text: string): MeetingSummary {
  const sentences = sentencesOf(text);
  const lead = sentences.slice(0, SUMMARY_SENTENCES);
  return {
    text: lead.length ? `${lead.join('. ')}.` : '',
    actionItems: sentences.filter(isActionSentence).slice(0, MAX_ITEMS),
    keyPoints: sentences.filter((s) => !isActionSentence(s) && s.length > MIN_KEY_POINT_CHARS).slice(0, MAX_ITEMS),
  };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Never fails: any problem with the model gives the plain summary. */
export async function summarizeMeeting(text: string): Promise<MeetingSummary> {
  const config = getOpenRouterConfig();
  if (!config) return summarizeMeetingHeuristic(text);
  const words = text.split(/\s+/u).filter(Boolean).slice(0, SUMMARY_MAX_WORDS).join(' ');
  const messages: ChatMessage[] = [
    { role: 'system', content: SUMMARY_SYSTEM_PROMPT },
    { role: 'user', content: words },
  ];
  try {
    const reply = await openRouterChat(config, messages, { temperature: 0.3, maxTokens: 1000, jsonMode: true });
    const parsed = JSON.parse(reply) as Record<string, unknown> | null;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return summarizeMeetingHeuristic(text);
    return {
      text: typeof parsed.summary === 'string' ? parsed.summary : '',
      keyPoints: textList(parsed.keyPoints),
      actionItems: textList(parsed.actionItems),
    };
  } catch {
    return summarizeMeetingHeuristic(text);
  }
}
