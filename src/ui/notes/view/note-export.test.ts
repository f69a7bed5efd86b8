/*
 * Pins down what leaves the note view, and two small text helpers, by comparing exact strings. The
 * export cases build a note with makeNote, pair it with an active tab and a chosen format, and
 * pass that source to shownText, noteFile or sendChoice. As noteFile and sendChoice both take
 * their text from shownText, the first group fixes the choice the later ones rest on. The
 * remaining cases call downloadBaseName, htmlToMarkdown, formatTime and uploadAnnouncement
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { makeNote } from '../../../../test/support/note-fixture';
import { downloadBaseName, htmlToMarkdown, noteFile, sendChoice, shownText } from './note-export';
import { formatTime } from './note-recording';
import { uploadAnnouncement } from './use-note-ai';

/**
 * Each field holds a different text, so an expected value tells which source was picked. Tests
 * share this object and only read it.
 */
const enhanced = makeNote('n', {
  title: 'Планёрка',
  content: '<p>свои</p>',
  rawNotes: 'сырой текст',
  enhancedNotes: '<p>улучшено</p>',
  enhancedFormats: { protocol: '<p>протокол</p>', tasks: '<ul><li>задача</li></ul>', custom_1: '<p>своё</p>' },
});

describe('the shown text', () => {
  // In the last row "summary" is not among the formats, so the first key that holds text,
  // "protocol", is taken. The notes row passes "tasks" too, which shows that the chosen format
  // counts on the processed tab alone.
  it.each([
    ['the chosen format on the processed tab', 'processed', 'tasks', '<ul><li>задача</li></ul>'],
    ['the transcript on the raw tab', 'raw', 'tasks', 'сырой текст'],
    ['the enhanced notes before the content on the notes tab', 'notes', 'tasks', '<p>улучшено</p>'],
    ['the first format when the chosen one is missing, as the tab shows', 'processed', 'summary', '<p>протокол</p>'],
  ] as const)('is %s', (_label, activeTab, activeFormatTab, expected) => {
    expect(shownText({ note: enhanced, activeTab, activeFormatTab }).text).toBe(expected);
  });
});

describe('downloaded files', () => {
  // Disallowed characters are dropped, not replaced, so "план/итоги" closes up to "планитоги".
  // Each run of spaces becomes one "_". "!!!" loses every character and ends as "note", the same
  // name an empty title gets.
  it.each([
    ['Встреча: план/итоги', 'Встреча_планитоги'],
    ['', 'note'],
    ['!!!', 'note'],
    ['  Q1   report - итог_2 ', 'Q1_report_-_итог_2'],
  ])('name a note titled %j %s', (title, base) => {
    expect(downloadBaseName(title)).toBe(base);
  });

  // The transcript is plain text, so it must be escaped before it goes into the body. Note HTML
  // goes in as it is.
  it('escapes the title in the HTML file and the transcript taken from the raw tab', () => {
    const note = makeNote('n', { title: 'A <b> & "c"', rawNotes: 'x < y & z' });
    expect(noteFile({ note, activeTab: 'raw', activeFormatTab: 'protocol' }, 'html').content).toBe(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>A &lt;b&gt; &amp; &quot;c&quot;</title></head>' +
        '<body>x &lt; y &amp; z</body></html>',
    );
    // The fallback to "note" differs by place: the file name falls back once nothing is left of
    // the title, the title element only when the title itself is empty. So "!!!" stays here.
    expect(
      noteFile({ note: makeNote('n', { title: '!!!' }), activeTab: 'notes', activeFormatTab: 'p' }, 'html').content,
    ).toContain('<title>!!!</title>');
  });

  // The two formats treat references differently: "&amp;" is decoded to "&" in txt and left as
  // written in md. The heading that crosses a line gets no "#", because the dot in the heading
  // pattern does not match a line break; its tags are then stripped and the text remains.
  it.each([
    ['two paragraphs', '<p>a</p><p>b</p>', 'txt', 'a\nb'],
    [
      'a heading and a list',
      '<h2>Важно</h2><ul><li><p>первый пункт</p></li><li><p>второй</p></li></ul>',
      'txt',
      'Важно\nпервый пункт\nвторой',
    ],
    ['a table and a line break', '<table><tr><td>а</td><td>б</td></tr></table><p>в<br>г</p>', 'txt', 'а б\nв\nг'],
    ['character references', '<p>x &lt; y &amp;&nbsp;z &#171;ok&#x00BB;</p>', 'txt', 'x < y & z «ok»'],
    ['a heading and a list', '<h2>Итоги</h2><ul><li>Первое</li></ul>', 'md', '## Итоги\n\n- Первое'],
    [
      'a list item holding a paragraph',
      '<ul><li><p>Пункт</p></li><li><p>Второй</p></li></ul>',
      'md',
      '- Пункт\n- Второй',
    ],
    ['a table', '<h2>План</h2><table><tr><th>Кто</th><th>Что</th></tr></table>', 'md', '## План\n\nКто Что'],
    [
      'marks, a numbered list and a reference',
      '<p><strong>ж</strong> <em>к</em> &amp;</p><ol><li>раз</li></ol>',
      'md',
      '**ж** *к* &amp;\n\n- раз',
    ],
    ['a heading whose text crosses a line', '<h1>один\nдва</h1>', 'md', 'один\nдва'],
    ['three line breaks', '<p>a</p>\n\n\n\n<p>b</p>', 'txt', 'a\nb'],
  ] as const)('turn %s into the expected %s text', (_label, html, format, expected) => {
    const note = makeNote('n', { content: html });
    expect(noteFile({ note, activeTab: 'notes', activeFormatTab: 'p' }, format).content).toBe(expected);
  });

  // The h2 pattern accepts attributes and yields "## А". The strong pattern matches the bare tag
  // only, so a strong with a class falls through to the tag stripping and leaves "Б" without
  // asterisks.
  it('keeps attributes out of headings only', () => {
    expect(htmlToMarkdown('<h2 class="x">А</h2><strong class="y">Б</strong>')).toBe('## А\n\nБ');
  });
});

describe('what a send carries', () => {
  // "tasks" is sent as type "actions", while an own-prompt result goes as "note". Its label counts
  // only the custom_ keys: custom_1 is the third format of the note but the first custom one,
  // hence "Свой 1". Off the processed tab the title gets no label.
  it.each([
    ['tasks', 'processed', { title: 'Планёрка — Задачи', content: '<ul><li>задача</li></ul>', type: 'actions' }],
    ['custom_1', 'processed', { title: 'Планёрка — Свой 1', content: '<p>своё</p>', type: 'note' }],
    ['tasks', 'notes', { title: 'Планёрка', content: '<p>улучшено</p>', type: 'note' }],
    ['tasks', 'raw', { title: 'Планёрка', content: 'сырой текст', type: 'note' }],
  ] as const)('from format %s on the %s tab', (activeFormatTab, activeTab, expected) => {
    expect(sendChoice({ note: enhanced, activeTab, activeFormatTab })).toEqual(expected);
  });

  it('takes the tasks the processed tab shows for a note whose only format is "tasks", in all three actions', () => {
    const tasksOnly = makeNote('t', {
      title: 'Планёрка',
      content: '<p>свои</p>',
      enhancedNotes: '<ul><li><p>задача</p></li></ul>',
      enhancedFormats: { tasks: '<ul><li><p>задача</p></li></ul>' },
    });
    // The view starts on "protocol"; the tab falls back to the one format the note holds.
    const source = { note: tasksOnly, activeTab: 'processed', activeFormatTab: 'protocol' } as const;
    // The label and type must follow the key that was found, "tasks", and not the "protocol" in
    // the source, or the title would name a format the note does not hold.
    expect(sendChoice(source)).toEqual({
      title: 'Планёрка — Задачи',
      content: '<ul><li><p>задача</p></li></ul>',
      type: 'actions',
    });
    expect(noteFile(source, 'txt').content).toBe('задача');
    expect(noteFile(source, 'md').content).toBe('- задача');
  });

  // This fallback belongs to sends; a downloaded file of an untitled note is named "note" instead.
  it('names an untitled note "Без названия"', () => {
    expect(
      sendChoice({ note: makeNote('n', { title: '', content: 'x' }), activeTab: 'notes', activeFormatTab: 'p' }).title,
    ).toBe('Без названия');
  });
});

describe('recording clock and upload announcement', () => {
  // Part seconds are dropped, so 999 ms still reads 0:00. Minutes do not roll over into hours:
  // 4,503,000 ms is 75 minutes and 3 seconds.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [60_000, '1:00'],
    [(75 * 60 + 3) * 1000, '75:03'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });

  // The counts 1, 3 and 5 take the three Russian word forms. Lines that are empty or hold only
  // spaces do not count: the first text has four pieces between line breaks and one of them has
  // text.
  it.each([
    ['\n  \nодна строка\n', 'Файл загружен. 1 строка, 1.0 КБ.'],
    ['а\nб\n\nв', 'Файл загружен. 3 строки, 1.0 КБ.'],
    ['а\nб\nв\nг\nд', 'Файл загружен. 5 строк, 1.0 КБ.'],
  ])('counts the non-blank lines of %j with the word their number takes', (text, first) => {
    // Only the first line is compared, so the rest of the announcement can change without touching
    // these cases.
    expect(uploadAnnouncement(text, '1.0 КБ').split('\n')[0]).toBe(first);
  });
});
