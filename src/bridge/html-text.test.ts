/*
 * Checks the conversion of note HTML to plain text by exact string comparison: first the default
 * form with one line per block, then the one-line form, then the reference decoder by itself. The
 * cases share only a constant sample string, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeHtmlEntities, htmlToText } from './html-text';

describe('text made from note HTML', () => {
  const IMPORTANT = '<h2>Важно</h2><ul><li><p>первый пункт</p></li><li><p>второй пункт</p></li></ul>';

  it.each([
    ['headings and list items, one per line', IMPORTANT, 'Важно\nпервый пункт\nвторой пункт'],
    ['paragraphs and line breaks', '<p>раз</p><p>два<br>три<br/>четыре</p>', 'раз\nдва\nтри\nчетыре'],
    [
      'table cells parted by a space, rows by a line',
      '<table><tr><td>а</td><td>б</td></tr><tr><th>в</th></tr></table>',
      'а б\nв',
    ],
    ['inline marks kept inside a word', '<p>при<strong>вет</strong> <em>мир</em></p>', 'привет мир'],
    [
      'task items',
      '<ul data-type="taskList"><li data-checked="false"><label><input type="checkbox"></label><div><p>купить</p></div></li></ul>',
      'купить',
    ],
    ['white space inside a line collapsed, empty blocks left out', '<p>  а \n  б </p><p></p><p>&nbsp;</p>', 'а б'],
    [
      'references read back after the tags go',
      '<p>&lt;script&gt; &amp; &quot;ок&quot; &#1046; &#x416;</p>',
      '<script> & "ок" Ж Ж',
    ],
    ['nothing', '', ''],
  ])('%s', (_what, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('gives one line where one is wanted', () => {
    // Same input as the first table row; only the joiner differs, a space in place of the line
    // end.
    expect(htmlToText(IMPORTANT, { oneLine: true })).toBe('Важно первый пункт второй пункт');
    expect(htmlToText(null)).toBe('');
  });

  // `&copy2;` fails the pattern because of its digit, and `&#99999999;` because it has eight
  // digits where seven are the limit. The others match but are handed back whole: an unlisted
  // name, zero, and a surrogate.
  it('leaves references it does not know, and numbers that are no character, as written', () => {
    expect(decodeHtmlEntities('&copy2; &unknown; &#0; &#xD800; &#99999999;')).toBe(
      '&copy2; &unknown; &#0; &#xD800; &#99999999;',
    );
  });
});
