// What the note view derives from a note: its formats and their tab labels, the texts it counts, and the
// sizes of attached files, as plain functions so that the view's parts and its tests share them.
import { decodeHtmlEntities, htmlBreaks, htmlToText } from '../../../bridge/html-text';
import type { Note } from '../../../bridge/types';
import { formatCount } from '../../common/format';
import { WORD_FORMS } from '../../common/plural';

export const FORMAT_LABELS: Partial<Record<string, string>> = {
  protocol: 'Протокол',
  summary: 'Резюме',
  tasks: 'Задачи',
  key_points: 'Ключевые моменты',
};

export type FixedFormat = 'protocol' | 'summary' | 'tasks' | 'key_points';

/** The processing menu's formats, in order. */
export const MENU_FORMATS: readonly { key: FixedFormat; label: string; description: string }[] = [
  { key: 'protocol', label: 'Протокол', description: 'Структурированный протокол встречи' },
  { key: 'summary', label: 'Резюме', description: 'Краткое саммари в 3-5 абзацев' },
  { key: 'tasks', label: 'Задачи', description: 'Action items и поручения' },
  { key: 'key_points', label: 'Ключевые моменты', description: 'Самое важное — bullet-points' },
];

export const CUSTOM_PREFIX = 'custom_';
const WORDS_PER_MINUTE = 180;
const CHARS_PER_TOKEN = 3.5;

/** "Свой N" for own-prompt results (numbered in map order), the fixed label, or the key itself. */
export function formatTabs(formats: Record<string, string>): { key: string; label: string }[] {
  let custom = 0;
  return Object.keys(formats).map((key) => {
    if (key.startsWith(CUSTOM_PREFIX)) {
      custom += 1;
      return { key, label: `Свой ${custom}` };
    }
    return { key, label: FORMAT_LABELS[key] ?? key };
  });
}

/**
 * Whether note HTML holds any text beyond its markup, as `htmlToText` reads it. It reads the runs between tags
 * one by one and stops at the first with text, so a long note costs no more than a short one.
 */
export function hasText(html: string): boolean {
  const tag = /<[^>]*>/g;
  let from = 0;
  for (;;) {
    const match = tag.exec(html);
    const end = match ? match.index : html.length;
    if (end > from && htmlToText(html.slice(from, end)) !== '') return true;
    if (!match) return false;
    from = tag.lastIndex;
  }
}

/** Whether there is anything to process: a transcript, or content with text beyond its markup. */
export function isProcessable(note: Pick<Note, 'rawNotes' | 'content'>): boolean {
  return !!note.rawNotes || hasText(note.content);
}

type Counted = Pick<Note, 'enhancedNotes' | 'content' | 'rawNotes'>;

/** What the view counts: the first non-empty of the processed text, the content and the transcript. */
function countedSource(note: Counted): string {
  return [note.enhancedNotes, note.content, note.rawNotes].find((value) => !!value) ?? '';
}

/** The counted text as one line, words parted by single spaces. */
export function statsText(note: Counted): string {
  return htmlToText(countedSource(note), { oneLine: true });
}

/**
 * The words of the counted text, as many as `statsText` holds, without writing that text out line by line:
 * the header counts a 30,000-word note when it opens.
 */
export function noteWordCount(note: Counted): number {
  const text = decodeHtmlEntities(htmlBreaks(countedSource(note)).replace(/<[^>]*>/g, ''));
  const word = /\S+/g;
  let words = 0;
  while (word.exec(text)) words += 1;
  return words;
}

export function readingMinutes(words: number): number {
  return Math.max(1, Math.round(words / WORDS_PER_MINUTE));
}

/** Words, characters and estimated tokens of a transcript, as the raw tab shows them. */
/** The raw tab's three counts, each with its word in the form its number takes ("21 слово", "2 символа"). */
export function rawCounts(rawNotes: string): { words: string; characters: string; tokens: string } {
  const words = rawNotes
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '').length;
  return {
    words: formatCount(words, WORD_FORMS.words),
    characters: formatCount(rawNotes.length, WORD_FORMS.characters),
    tokens: `~${formatCount(Math.round(rawNotes.length / CHARS_PER_TOKEN), WORD_FORMS.tokens)}`,
  };
}

/** The header's pill: the word count and the reading time ("22 слова · 1 мин"). */
export function wordPill(words: number): string {
  return `${formatCount(words, WORD_FORMS.words)} · ${readingMinutes(words)} мин`;
}

/** The transcript as paragraphs, one per line; an empty line is a paragraph with one line break. */
export function rawNotesHtml(rawNotes: string): string {
  if (!rawNotes) return '';
  return rawNotes
    .split('\n')
    .map((line) => (line === '' ? '<p><br></p>' : `<p>${line}</p>`))
    .join('');
}

const KIB = 1024;
const MIB = KIB * KIB;

/** 512 -> "512 Б", 1536 -> "1.5 КБ", 3 MiB -> "3.0 МБ". */
export function formatFileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} Б`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} КБ`;
  return `${(bytes / MIB).toFixed(1)} МБ`;
}
