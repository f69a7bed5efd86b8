/*
 * Pins down which recogniser answers count as made up. The cases follow the order of the checks:
 * empty after trimming, one unit repeated, then a stock phrase, which counts only in a short
 * answer. Rows expecting false matter as much as the others, since a wrong true would discard real
 * dictation.
 */
import { isHallucination } from './hallucination-filter';

describe('isHallucination', () => {
  it.each([
    ['a subtitle credit', 'Субтитры создавались сообществом Amara.org'],
    ['a sign-off', 'Спасибо за просмотр!'],
    ['a cliff-hanger', 'Продолжение следует...'],
    ['an editor credit', 'Редактор субтитров А.Семкин Корректор А.Егорова'],
    ['a channel plea', 'Подписывайтесь на канал'],
    ['an English sign-off', 'Thank you for watching.'],
    ['an address', 'www.youtube.com'],
  ])('empties %s that a recogniser makes up on silence', (_what, text) => {
    expect(isHallucination(text)).toBe(true);
  });

  it.each([
    ['Cyrillic upper case', 'ПРОДОЛЖЕНИЕ СЛЕДУЕТ...'],
    ['Cyrillic mixed case', 'Спасибо За Просмотр!'],
    ['Latin upper case', 'THANKS FOR WATCHING'],
    ['HTTP in any case', 'HtTpS://example.com'],
    ['subtitle credit', 'Субтитры сделал DimaTorzok'],
    ['domain in capitals', 'Subtitles by the AMARA.ORG community'],
    ['empty', ''],
    ['only spaces', '   \n '],
  ])('%s is a hallucination', (_what, text) => {
    expect(isHallucination(text)).toBe(true);
  });

  // The pattern needs a unit plus three copies, so "ааа" falls one short. Sixteen distinct letters
  // exceed the 15-character unit, and no shorter unit fits. Trimming "ага ага ага ага " would
  // leave the fourth "ага" without its space, so the copies differ.
  it.each([
    ['one letter repeated', 'ааааа', true],
    ['a Latin syllable repeated', 'hahahaha', true],
    ['mixed case repeats', 'HaHAhaha', true],
    ['a unit of 15 characters four times', 'абвгдеёжзийклмн'.repeat(4), true],
    ['a unit of 16 characters four times', 'абвгдеёжзийклмно'.repeat(4), false],
    ['three repeats only', 'ааа', false],
    ['words with spaces lose the last space when trimmed', 'ага ага ага ага', false],
    ['repeats across a line break', 'ага\nага\nага\nага\n', false],
    ['surrounding spaces are trimmed first', '  хахахаха  ', true],
  ])('a repeated unit: %s', (_what, text, expected) => {
    expect(isHallucination(text)).toBe(expected);
  });

  it.each([
    'Привет, как дела?',
    'Отправь отчёт до пятницы',
    // Long dictations keep their text even when a stock phrase occurs in them.
    'Главный редактор журнала попросил прислать статью к понедельнику, потому что номер уходит в печать',
    'Мы обсудили план на квартал, согласовали бюджет и сказали друг другу до свидания в конце встречи',
    'Откройте сайт www.example.com и посмотрите раздел с документацией по нашему новому интерфейсу, пожалуйста',
  ])('keeps real speech: %s', (text) => {
    expect(isHallucination(text)).toBe(false);
  });

  it('the phrase list applies up to 12 words and not beyond', () => {
    // The length check guards the sample itself: if edited to another word count, it would no
    // longer test the boundary.
    const twelve = 'до свидания раз два три четыре пять шесть семь восемь девять десять';
    expect(twelve.split(' ')).toHaveLength(12);
    expect(isHallucination(twelve)).toBe(true);
    expect(isHallucination(`${twelve} одиннадцать`)).toBe(false);
  });
});
