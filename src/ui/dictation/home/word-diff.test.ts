/*
 * Pins down which word runs `computeWordDiff` reports for an edit, as a table of before, after and
 * expected pairs. Kept words separate the pairs, an empty side marks an insertion or a deletion,
 * and lone punctuation or changed white space gives nothing.
 */
import { describe, expect, it } from 'vitest';
import { computeWordDiff } from './word-diff';

describe('computeWordDiff', () => {
  // A swap is not one replacement: on a tie the walk back drops the old word first, so "красный"
  // is kept and "большой" appears once as inserted and once as deleted. A comma glued to a word
  // does count, because then both sides have text.
  it.each<[string, string, string, { from: string; to: string }[]]>([
    ['a corrected letter', 'Я пошел домой', 'Я пошёл домой', [{ from: 'пошел', to: 'пошёл' }]],
    ['a change of letter case', 'звонил иван вчера', 'звонил Иван вчера', [{ from: 'иван', to: 'Иван' }]],
    ['a comma after a word', 'да конечно приду', 'да, конечно приду', [{ from: 'да', to: 'да,' }]],
    [
      'two words for three',
      'встреча в четверг утром',
      'встреча в пятницу после обеда',
      [{ from: 'четверг утром', to: 'пятницу после обеда' }],
    ],
    ['a deleted word (one empty side)', 'очень очень важно', 'очень важно', [{ from: 'очень', to: '' }]],
    ['an inserted word', 'важно', 'очень важно', [{ from: '', to: 'очень' }]],
    [
      'swapped neighbours',
      'красный большой дом',
      'большой красный дом',
      [
        { from: '', to: 'большой' },
        { from: 'большой', to: '' },
      ],
    ],
    ['a lone inserted dash', 'да нет', 'да — нет', []],
    ['a lone deleted quote mark', 'он сказал « привет »', 'он сказал привет »', []],
    [
      'two separate replacements in order',
      'кот сел на стул и ел',
      'кошка сел на диван и ел',
      [
        { from: 'кот', to: 'кошка' },
        { from: 'стул', to: 'диван' },
      ],
    ],
    ['line breaks and spaces only', 'один  два\nтри', 'один два три', []],
    ['nothing before', '', 'новый текст', [{ from: '', to: 'новый текст' }]],
  ])('%s', (_name, before, after, pairs) => {
    expect(computeWordDiff(before, after)).toEqual(pairs);
  });
});
