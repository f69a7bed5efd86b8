/*
 * Checks how a note becomes its list row: which of the three texts feeds the preview, how the
 * markup is flattened and cut, and which fields the row keeps.
 */
import { describe, expect, it } from 'vitest';
import { notePreview, toNoteSummary } from './types';

const note = (content: string, enhancedNotes: string | null = null, rawNotes = '') => ({
  enhancedNotes,
  content,
  rawNotes,
});

describe('the preview of a note row', () => {
  // Order counts: processed text, content, transcript. The third case yields an empty preview
  // because '<p></p><p> </p>' is itself a non-empty string, so the search stops there. In the
  // last, 6 + 20 × 6 = 126 characters of expected text are cut to 80.
  it.each([
    ['the processed text first', note('<p>текст</p>', '<h2>Итоги</h2><p>решили</p>', 'расшифровка'), 'Итоги решили'],
    ['the transcript when nothing else', note('', null, '  Расшифровка разговора  '), 'Расшифровка разговора'],
    ['chosen before markup is read: empty paragraphs hide the transcript', note('<p></p><p> </p>', null, 'речь'), ''],
    ['cut to 80 code units', note(`<p>${'ё'.repeat(100)}</p>`), 'ё'.repeat(80)],
    [
      'of a 30,000-word note, its start',
      note(`<p>Начало</p>${'<p>слово слово</p>'.repeat(15_000)}`),
      `Начало${' слово'.repeat(20)}`.slice(0, 80),
    ],
  ])('%s', (_what, source, preview) => {
    expect(notePreview(source)).toBe(preview);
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
    // toEqual fails on an extra key with a value, so a leaked body breaks this. The input has no
    // boolean `pinned`, so the row has none either.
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
