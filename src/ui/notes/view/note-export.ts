// What leaves the application from the note view: the text the view shows (the chosen format, the
// transcript or the note itself), as clipboard text, as a .txt, .md or .html file, or as a messenger send.
import { htmlBreaks, htmlToText } from '../../../bridge/html-text';
import type { Note } from '../../../bridge/types';
import { formatTabs } from './note-formats';

export type NoteTabName = 'notes' | 'raw' | 'processed';
export type DownloadFormat = 'txt' | 'md' | 'html';

export interface ShownSource {
  note: Pick<Note, 'enhancedFormats' | 'enhancedNotes' | 'content' | 'rawNotes'>;
  activeTab: NoteTabName;
  activeFormatTab: string;
}

export type ShownKind = 'format' | 'transcript' | 'note';

/**
 * The format the processed tab shows: the chosen one while the note holds it, else the note's first
 * format (a note whose only format is "tasks" shows its tasks whatever was chosen before); none without.
 */
export function shownFormatKey(formats: Record<string, string> | undefined, activeFormatTab: string): string | null {
  if (formats?.[activeFormatTab]) return activeFormatTab;
  return Object.keys(formats ?? {}).find((key) => !!formats?.[key]) ?? null;
}

/** The text the view shows and where it came from: a chosen format and the note are HTML, the transcript is plain. */
export function shownText({ note, activeTab, activeFormatTab }: ShownSource): {
  text: string;
  kind: ShownKind;
  formatKey?: string;
} {
  const formatKey = activeTab === 'processed' ? shownFormatKey(note.enhancedFormats, activeFormatTab) : null;
  if (formatKey) return { text: note.enhancedFormats[formatKey], kind: 'format', formatKey };
  if (activeTab === 'raw' && note.rawNotes) return { text: note.rawNotes, kind: 'transcript' };
  return { text: [note.enhancedNotes, note.content, note.rawNotes].find((value) => !!value) ?? '', kind: 'note' };
}

/** The shown text as plain text: the note and a format are HTML made text, the transcript is plain already. */
export function shownPlainText(source: ShownSource): string {
  const { text, kind } = shownText(source);
  return kind === 'transcript' ? text.trim() : htmlToText(text);
}

/** The file name without its extension: kept letters (Latin, Cyrillic), digits, "_", "-", spaces as "_". */
export function downloadBaseName(title: string): string {
  const kept = (title || 'note')
    .replace(/[^A-Za-z0-9_\s\u0400-\u04FF-]/g, '')
    .trim()
    .replace(/\s+/g, '_');
  return kept || 'note';
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A light HTML-to-Markdown pass: headings, bold, italics and list items; other blocks become line ends, other tags go. */
export function htmlToMarkdown(html: string): string {
  const element = (tag: string, withAttributes: boolean) =>
    new RegExp(`<${tag}${withAttributes ? '(?:\\s[^>]*)?' : ''}>(.*?)</${tag}>`, 'gi');
  const markdown = html
    .replace(element('h1', true), '# $1\n\n')
    .replace(element('h2', true), '## $1\n\n')
    .replace(element('h3', true), '### $1\n\n')
    .replace(element('strong', false), '**$1**')
    .replace(element('em', false), '*$1*')
    // The editor writes every list item's text in a paragraph of its own.
    .replace(element('li', true), (_item, inner: string) => `- ${inner.replace(/<\/?p(?:\s[^>]*)?>/gi, '')}\n`)
    .replace(/<\/?(?:ul|ol|p|div)(?:\s[^>]*)?>/gi, '\n');
  // Character references stay: Markdown reads them as the characters they stand for.
  return htmlBreaks(markdown)
    .replace(/<[^>]*>/g, '')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export interface NoteFile {
  name: string;
  type: string;
  content: string;
}

/** The downloaded file of the shown text in one format. */
export function noteFile(source: ShownSource & { note: Pick<Note, 'title'> }, format: DownloadFormat): NoteFile {
  const { text, kind } = shownText(source);
  const base = downloadBaseName(source.note.title);
  if (format === 'html') {
    const title = escapeHtml(source.note.title || 'note');
    const body = kind === 'transcript' ? escapeHtml(text) : text;
    return {
      name: `${base}.html`,
      type: 'text/html',
      content: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
    };
  }
  if (format === 'md') return { name: `${base}.md`, type: 'text/markdown', content: htmlToMarkdown(text) };
  return {
    name: `${base}.txt`,
    type: 'text/plain',
    content: shownPlainText(source),
  };
}

/** Saves a generated file through the page's download mechanism, as UTF-8. */
export function saveFile(file: NoteFile): void {
  const blob = new Blob([file.content], { type: `${file.type};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export interface SendChoice {
  title: string;
  content: string;
  type: 'actions' | 'summary' | 'note';
}

/** What a send carries: the chosen format with its tab label in the title, the transcript, or the note. */
export function sendChoice(source: ShownSource & { note: Pick<Note, 'title'> }): SendChoice {
  const title = source.note.title || 'Без названия';
  const { text, kind, formatKey } = shownText(source);
  if (kind !== 'format' || !formatKey) return { title, content: text, type: 'note' };
  const key = formatKey;
  const label = formatTabs(source.note.enhancedFormats ?? {}).find((tab) => tab.key === key)?.label ?? key;
  const type = key === 'tasks' ? 'actions' : key === 'summary' ? 'summary' : 'note';
  return { title: `${title} — ${label}`, content: text, type };
}
