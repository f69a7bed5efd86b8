import { describe, expect, it } from 'vitest';
import { notePreview, toNoteSummary } from './types';

/** The preview as the whole note gives it: the rule the lists have always followed. */
function wholePreview(note: { enhancedNotes: string | null; content: string; rawNotes: string }): string {
  const source = [note.enhancedNotes, note.content, note.rawNotes].find((value) => !!value) ?? '';
  return source
    .replace(/<[^>]*>/g, '')
    .trim()
    .slice(0, 80);
}

const note = (content: string, enhancedNotes: string | null = null, rawNotes = '') => ({
  enhancedNotes,
  content,
  rawNotes,
});

describe('the preview of a note row', () => {
  it.each([
    ['the processed text first', note('<p>текст</p>', '<h2>Итоги</h2>', 'расшифровка'), 'Итоги'],
    ['the transcript when nothing else', note('', null, '  Расшифровка разговора  '), 'Расшифровка разговора'],
    ['chosen before tags go: empty paragraphs hide the transcript', note('<p></p><p> </p>', null, 'речь'), ''],
    ['cut to 80 code units', note(`<p>${'ё'.repeat(100)}</p>`), 'ё'.repeat(80)],
  ])('%s', (_what, source, preview) => {
    expect(notePreview(source)).toBe(preview);
  });

  // A long note is read only as far as its preview needs; whatever the markup, the preview must be the
  // one the whole note gives, even where a tag or the text runs across the part looked at first.
  const long = (head: string) => `${head}<p>${'слово '.repeat(20_000)}</p>`;
  it.each([
    ['plain text', long('<p>Начало заметки</p>')],
    ['a tag open across the first part', `<p>${'а'.repeat(4090)}<span class="x">${'б'.repeat(200)}</span></p>`],
    ['a tag open across, little text before it', `<p>${' '.repeat(4060)}ab<a href="${'x'.repeat(100)}">ссылка</a></p>`],
    ['only markup for a long way', `${'<br>'.repeat(2000)}текст${'<i>'.repeat(10)}${'в'.repeat(90)}`],
    ['blanks, then text', `${' '.repeat(5000)}${'г'.repeat(100)}`],
    ['a "<" that never closes', `<p>a < b ${'д'.repeat(5000)}`],
  ])('of a long note (%s) is the one the whole note gives', (_what, content) => {
    expect(notePreview(note(content))).toBe(wholePreview(note(content)));
  });

  it('is part of the row, which carries no bodies', () => {
    const row = toNoteSummary({
      id: 'note_1',
      title: 'Встреча',
      content: '<p>Текст</p>',
      rawNotes: 'речь',
      enhancedNotes: null,
      enhancedFormats: { protocol: '<h2>x</h2>' },
      projectId: null,
      folderId: 'folder_1',
      status: 'failed',
      templateId: null,
      meetingId: 'meeting_1',
      createdAt: '2026-01-01T10:00:00.000Z',
      updatedAt: '2026-01-02T10:00:00.000Z',
    });
    expect(row).toEqual({
      id: 'note_1',
      title: 'Встреча',
      projectId: null,
      folderId: 'folder_1',
      status: 'failed',
      createdAt: '2026-01-01T10:00:00.000Z',
      updatedAt: '2026-01-02T10:00:00.000Z',
      preview: 'Текст',
    });
  });
});
